import os from 'node:os';
import { Worker } from 'node:worker_threads';

// File status for many files at once, read by a few worker threads: the host's event loop stays
// free during a large scan, and the system calls of the workers overlap.

export type StatKind = 'notFound' | 'file' | 'directory' | 'other' | 'link';

export interface FileStat {
  /** 0 when the path is gone. */
  readonly size: number;
  readonly mtime: number;
  /** "link" only when links are not followed. */
  readonly kind: StatKind;
}

const KINDS: readonly StatKind[] = ['notFound', 'file', 'directory', 'other', 'link'];

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, paths, links }) => {
  const out = new Float64Array(paths.length * 3);
  for (let i = 0; i < paths.length; i++) {
    let st;
    try {
      st = links ? fs.lstatSync(paths[i], { throwIfNoEntry: false }) : fs.statSync(paths[i], { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    const kind = !st ? 0 : st.isFile() ? 1 : st.isDirectory() ? 2 : st.isSymbolicLink() ? 4 : 3;
    out[3 * i] = kind;
    out[3 * i + 1] = st ? st.size : 0;
    out[3 * i + 2] = st ? Math.floor(st.mtimeMs) : 0;
  }
  parentPort.postMessage({ id, out }, [out.buffer]);
});
`;

const CHUNK = 1024;

export class StatPool {
  private workers: Worker[] | null = null;
  private next = 0;
  private nextId = 1;
  private readonly pending = new Map<number, (out: Float64Array) => void>();

  constructor(private readonly size = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {}

  private start(): Worker[] {
    if (this.workers) return this.workers;
    this.workers = Array.from({ length: this.size }, () => {
      const w = new Worker(WORKER_SOURCE, { eval: true });
      w.unref();
      w.on('message', ({ id, out }: { id: number; out: Float64Array }) => {
        this.pending.get(id)?.(out);
        this.pending.delete(id);
      });
      return w;
    });
    return this.workers;
  }

  private run(paths: readonly string[], links: boolean): Promise<Float64Array> {
    const workers = this.start();
    const id = this.nextId++;
    const worker = workers[this.next++ % workers.length];
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      worker.postMessage({ id, paths, links });
    });
  }

  /** Status of each path, links followed (or, with `links`, reported as "link"). */
  async stat(paths: readonly string[], links = false): Promise<FileStat[]> {
    const chunks: Promise<Float64Array>[] = [];
    for (let i = 0; i < paths.length; i += CHUNK) chunks.push(this.run(paths.slice(i, i + CHUNK), links));
    const out: FileStat[] = new Array(paths.length);
    let k = 0;
    for (const data of await Promise.all(chunks)) {
      for (let i = 0; i < data.length; i += 3) {
        out[k++] = { kind: KINDS[data[i]], size: data[i + 1], mtime: data[i + 2] };
      }
    }
    return out;
  }

  async close(): Promise<void> {
    const workers = this.workers ?? [];
    this.workers = null;
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
