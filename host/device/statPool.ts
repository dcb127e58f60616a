import os from 'node:os';
import { Worker } from 'node:worker_threads';

// File status for many files at once, and walks of folder trees, done by a few worker threads: the
// host's event loop stays free during a large scan, and the system calls of the workers overlap.

export type StatKind = 'notFound' | 'file' | 'directory' | 'other' | 'link';

export interface FileStat {
  /** 0 when the path is gone. */
  readonly size: number;
  readonly mtime: number;
  /** "link" only when links are not followed. */
  readonly kind: StatKind;
}

const KINDS: readonly StatKind[] = ['notFound', 'file', 'directory', 'other', 'link'];

/** A folder holding matching files, as a walk found it. */
export interface WalkedFolder {
  /** Path below the walked directory, "" for the directory itself, "/"-separated with a leading "/". */
  readonly rel: string;
  /** Names in code-unit order. */
  readonly names: string[];
  /** Size of each file; LINK where the entry is a symbolic link (left to the caller to resolve). */
  readonly sizes: number[];
  readonly mtimes: number[];
}

/** What a walk found: folders in the order of a depth-first walk by name; unwalked subfolders. */
export interface WalkResult {
  readonly folders: WalkedFolder[];
  /** Names of the subfolders to walk next, when only the directory itself was read. */
  readonly subdirs: string[];
}

export const LINK = -2;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
function stat(paths, links) {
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
  return out;
}
const byName = (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
// Like a phone's media scanner: hidden folders and folders holding ".nomedia" are left out, links
// to folders are not followed, a file must be a regular file when its status is read.
function walk(dir, extensions, whole) {
  const exts = new Set(extensions);
  const folders = [];
  let subdirs = [];
  const stack = [''];
  while (stack.length > 0) {
    const rel = stack.pop();
    const real = rel === '' ? dir : dir + rel.split('/').join(path.sep);
    let entries;
    try {
      entries = fs.readdirSync(real, { withFileTypes: true });
    } catch {
      continue;
    }
    if (entries.some((e) => e.name === '.nomedia')) continue;
    entries.sort(byName);
    const below = [];
    const folder = { rel, names: [], sizes: [], mtimes: [] };
    for (const e of entries) {
      const name = e.name;
      if (e.isDirectory()) {
        if (!name.startsWith('.')) below.push(name);
        continue;
      }
      const dot = name.lastIndexOf('.');
      if (dot < 0 || !exts.has(name.slice(dot + 1).toLowerCase())) continue;
      if (e.isSymbolicLink()) {
        folder.names.push(name);
        folder.sizes.push(${LINK});
        folder.mtimes.push(0);
      } else if (e.isFile()) {
        let st;
        try {
          st = fs.statSync(real + path.sep + name, { throwIfNoEntry: false });
        } catch {
          st = undefined;
        }
        if (!st || !st.isFile()) continue;
        folder.names.push(name);
        folder.sizes.push(st.size);
        folder.mtimes.push(Math.floor(st.mtimeMs));
      }
    }
    if (folder.names.length > 0) folders.push(folder);
    if (!whole) {
      subdirs = below;
      break;
    }
    for (let i = below.length - 1; i >= 0; i--) stack.push(rel + '/' + below[i]);
  }
  return { folders, subdirs };
}
parentPort.on('message', (m) => {
  if (m.op === 'walk') {
    parentPort.postMessage({ id: m.id, walked: walk(m.dir, m.extensions, m.whole) });
    return;
  }
  const out = stat(m.paths, m.links);
  parentPort.postMessage({ id: m.id, out }, [out.buffer]);
});
`;

const CHUNK = 1024;

type Answer = { out?: Float64Array; walked?: WalkResult };

export class StatPool {
  private workers: Worker[] | null = null;
  /** Requests each worker has not answered yet: the next goes to the least busy. */
  private busy: number[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, (answer: Answer) => void>();

  constructor(private readonly size = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {}

  /** How many walks or stat runs go on at once. */
  get parallelism(): number {
    return this.size;
  }

  private start(): Worker[] {
    if (this.workers) return this.workers;
    this.busy = new Array(this.size).fill(0);
    this.workers = Array.from({ length: this.size }, (_, n) => {
      const w = new Worker(WORKER_SOURCE, { eval: true });
      w.unref();
      w.on('message', (answer: Answer & { id: number }) => {
        this.busy[n]--;
        this.pending.get(answer.id)?.(answer);
        this.pending.delete(answer.id);
      });
      return w;
    });
    return this.workers;
  }

  private send(message: Record<string, unknown>): Promise<Answer> {
    const workers = this.start();
    const id = this.nextId++;
    let n = 0;
    for (let i = 1; i < workers.length; i++) if (this.busy[i] < this.busy[n]) n = i;
    this.busy[n]++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      workers[n].postMessage({ ...message, id });
    });
  }

  /** Status of each path, links followed (or, with `links`, reported as "link"). */
  async stat(paths: readonly string[], links = false): Promise<FileStat[]> {
    const chunks: Promise<Answer>[] = [];
    for (let i = 0; i < paths.length; i += CHUNK)
      chunks.push(this.send({ op: 'stat', paths: paths.slice(i, i + CHUNK), links }));
    const out: FileStat[] = new Array(paths.length);
    let k = 0;
    for (const { out: data } of await Promise.all(chunks)) {
      if (!data) continue;
      for (let i = 0; i < data.length; i += 3) {
        out[k++] = { kind: KINDS[data[i]], size: data[i + 1], mtime: data[i + 2] };
      }
    }
    return out;
  }

  /**
   * The folders below `dir` (a real directory) holding files with one of `extensions` (lower case),
   * with their status; with `whole` false only `dir` itself is read and its subfolders are named.
   */
  async walk(dir: string, extensions: readonly string[], whole: boolean): Promise<WalkResult> {
    const { walked } = await this.send({ op: 'walk', dir, extensions, whole });
    return walked ?? { folders: [], subdirs: [] };
  }

  async close(): Promise<void> {
    const workers = this.workers ?? [];
    this.workers = null;
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
