// The ASS renderer's worker and WebAssembly, built into the application's own files (no CDN).

import wasmUrl from 'jassub/dist/wasm/jassub-worker.wasm?url';
import modernWasmUrl from 'jassub/dist/wasm/jassub-worker-modern.wasm?url';
import workerUrl from 'jassub/dist/worker/worker.js?worker&url';

export { modernWasmUrl, wasmUrl, workerUrl };
