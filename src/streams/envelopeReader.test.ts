/*
 * Checks that a stored text opened through `openStored` gives the same answer as a direct
 * `openEnvelope` call, whether the worker answers, fails or meets a damaged text. `sealed` builds
 * the text and `installWorker` replaces the global `Worker`. The tests then import
 * `envelopeReader` dynamically, because that module starts its worker on first use and keeps it in
 * a variable, so the stub must be in place before `openStored` runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeBase64 } from './base64';
import { type OpenRequest, openEnvelope, scramblerKey, xorWithKey } from './envelope';

const KEY = scramblerKey('test-prefix-0123456', 'network_streams');
const NOW = Date.UTC(2025, 0, 1);

/** A stored primary text for `content`, sealed as a save seals it. */
async function sealed(content: Record<string, unknown>): Promise<string> {
  const json = JSON.stringify(content);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(json)));
  const checksum = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
  const security = { timestamp: NOW - 1000, checksum, version: '1.0', salt: 'AAAAAAAAAAAAAAAAAAAAAA==' };
  // The closing brace is cut off so that `_security` becomes the last member: `{"a":1}` turns into
  // `{"a":1,"_security":…}`, while `{}` must get no comma. The checksum covers the JSON as it was
  // before this.
  const text = `${json.slice(0, -1)}${json === '{}' ? '' : ','}"_security":${JSON.stringify(security)}}`;
  return encodeBase64(xorWithKey(new TextEncoder().encode(text), KEY));
}

/** A worker that runs the real worker code in this thread, with its messages cloned as a real one's are. */
function installWorker(behaviour: 'works' | 'fails') {
  const posted: unknown[] = [];
  class FakeWorker {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    onmessageerror: (() => void) | null = null;
    postMessage(data: { id: number; request: OpenRequest }) {
      const { id, request } = structuredClone(data);
      setTimeout(async () => {
        // No answer is posted in this case. `onerror` makes the reader reject its open requests,
        // and `openStored` then decodes in the page.
        if (behaviour === 'fails') return this.onerror?.();
        const { sendOpened } = await import('./envelopeReader');
        sendOpened(id, await openEnvelope(request, () => Promise.resolve()), (m) => {
          posted.push(m);
          this.onmessage?.({ data: structuredClone(m) });
        });
      });
    }
    terminate() {}
  }
  vi.stubGlobal('Worker', FakeWorker);
  return posted;
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The reader keeps its worker in a module variable. Without this reset, the fake worker of one
  // test would also serve the next.
  vi.resetModules();
});

describe('decoding stored texts in a worker', () => {
  // 10,000 entries bring the sealed text above 256 * 1024 characters, so `openStored` chooses the
  // worker. The list also exceeds 4096 elements and travels as parts of 4096, 4096 and 1808.
  const long = Array.from({ length: 10_000 }, (_, i) => ({ id: String(i), name: `频道${i}` }));
  // The computed name makes `__proto__` an own member; written plainly it would set the prototype
  // instead.
  const content = { streams: long, count: 10_000, ['__proto__']: 'own', short: [1, 2] };
  const value = JSON.parse(JSON.stringify(content)) as Record<string, unknown>;

  it.each([
    ['in the worker, its long list in parts', 'works' as const],
    ['in the page when the worker fails', 'fails' as const],
  ])('gives the same object as decoding in the page: %s', async (_how, behaviour) => {
    const posted = installWorker(behaviour);
    const { openStored } = await import('./envelopeReader');
    const text = await sealed(value);
    const request = { text, key: KEY, validate: true, now: NOW };
    const opened = await openStored(request);
    expect(opened).toEqual(await openEnvelope(request));
    if (opened.kind !== 'ok') throw new Error(`not decoded: ${opened.kind}`);
    expect(Object.keys(opened.value)).toEqual(Object.keys(value));
    expect(Object.hasOwn(opened.value, '__proto__')).toBe(true);
    expect(JSON.stringify(opened.value)).toBe(JSON.stringify(value));
    // Three parts and the closing `done` message make four.
    if (behaviour === 'works') expect(posted.length).toBeGreaterThan(2);
  });

  it.each([
    [
      'a changed byte',
      (t: string) => `${t.slice(0, 100)}${t[100] === 'A' ? 'B' : 'A'}${t.slice(101)}`,
      'invalid',
    ],
    ['a text that is not Base64', (t: string) => `${t.slice(0, -4)}!!!!`, 'undecodable'],
  ])('answers what is wrong with %s, as the page would', async (_what, damage, kind) => {
    installWorker('works');
    const { openStored } = await import('./envelopeReader');
    const request = { text: damage(await sealed(value)), key: KEY, validate: true, now: NOW };
    const opened = await openStored(request);
    expect(opened.kind).toBe(kind);
    expect(opened).toEqual(await openEnvelope(request));
  });
});
