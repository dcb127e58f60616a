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

/**
 * What a walk found, folder by folder in the order of a depth-first walk by name, in flat columns
 * (one structured clone of a few arrays instead of an object per folder).
 */
export interface WalkResult {
  /** Path of each folder holding matching files below the walked directory, "" for the directory itself, "/"-separated with a leading "/". */
  readonly rels: string[];
  /** How many of the files belong to each folder, in order; SAME where the folder is as reported by the walk of the scan before. */
  readonly counts: number[];
  /** Names in code-unit order within each folder, joined by "/" (which no name holds). */
  readonly names: string;
  /** Sizes of the files, then their modification times; a size of LINK marks a symbolic link (left to the caller to resolve). */
  readonly numbers: Float64Array;
  /** Names of the subfolders to walk next, when only the directory itself was read. */
  readonly subdirs: string[];
  /** Folders read from the disk by this walk, not taken as remembered. */
  readonly read: number;
}

export const LINK = -2;

/** A folder's count when its files are as the walk of the scan before reported them (never for a folder with links). */
export const SAME = -1;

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
// What a folder held when it was last read, by real path: a repeated walk reads a folder again only
// when its status says its entries changed. Files are statted every time, as a change inside a file
// leaves its folder as it was.
const listings = new Map();
let scan = 0;
let read = 0;
function forget(next) {
  if (next === scan) return;
  // Folders the last walk did not reach are gone or left out now.
  for (const [dir, l] of listings) if (l.scan !== scan) listings.delete(dir);
  scan = next;
}
// Like a phone's media scanner: hidden folders and folders holding ".nomedia" are left out, links
// to folders are not followed.
function listing(real, exts, settledMs) {
  let st;
  try {
    st = fs.statSync(real, { throwIfNoEntry: false });
  } catch {
    st = undefined;
  }
  if (!st || !st.isDirectory()) {
    listings.delete(real);
    return null;
  }
  const known = listings.get(real);
  if (known && known.ino === st.ino && known.ctime === st.ctimeMs && known.mtime === st.mtimeMs) {
    known.scan = scan;
    return known;
  }
  let entries;
  read++;
  try {
    entries = fs.readdirSync(real, { withFileTypes: true });
  } catch {
    listings.delete(real);
    return null;
  }
  const l = { ino: st.ino, ctime: st.ctimeMs, mtime: st.mtimeMs, scan, nomedia: false, names: [], linked: null, below: [] };
  entries.sort(byName);
  for (const e of entries) {
    const name = e.name;
    if (name === '.nomedia') l.nomedia = true;
    if (e.isDirectory()) {
      if (!name.startsWith('.')) l.below.push(name);
      continue;
    }
    const dot = name.lastIndexOf('.');
    if (dot < 0 || !exts.has(name.slice(dot + 1).toLowerCase())) continue;
    if (e.isSymbolicLink()) {
      // Positions of links among the names; most folders hold none.
      (l.linked ??= new Set()).add(l.names.length);
      l.names.push(name);
    } else if (e.isFile()) {
      l.names.push(name);
    }
  }
  // A change within the same tick of the file system's clock as this read would leave the folder's
  // times as they are now: only a listing read well after its folder last changed is kept.
  if (Date.now() - Math.max(st.ctimeMs, st.mtimeMs) > settledMs) listings.set(real, l);
  else listings.delete(real);
  return l;
}
// Folders holding matching files, flat: their paths, how many files each, the names, and sizes
// and modification times side by side in one buffer. When the caller kept the previous walk's
// answer (trusted), a folder whose files are all as that walk reported them is named with a count
// of -1 and nothing else.
function walk(dir, extensions, whole, settledMs, trusted) {
  const exts = new Set(extensions);
  const rels = [];
  const counts = [];
  const names = [];
  const sizes = [];
  const mtimes = [];
  let subdirs = [];
  read = 0;
  const stack = [''];
  while (stack.length > 0) {
    const rel = stack.pop();
    const real = rel === '' ? dir : dir + rel.split('/').join(path.sep);
    const l = listing(real, exts, settledMs);
    if (!l || l.nomedia) continue;
    const before = names.length;
    const prefix = real + path.sep;
    // Also by where this walk began (the folder's path is dir + rel): a folder reached from two
    // volumes is two folders to the caller.
    const key = dir.length;
    const shown = l.shown && l.shown.key === key ? l.shown : { scan: -1, key, values: new Float64Array(2 * l.names.length) };
    const values = shown.values;
    let changed = shown.scan !== scan - 1;
    for (let i = 0; i < l.names.length; i++) {
      const name = l.names[i];
      let size = -1;
      let mtime = -1;
      if (l.linked?.has(i)) {
        size = ${LINK};
        mtime = 0;
      } else {
        let st;
        try {
          st = fs.statSync(prefix + name, { throwIfNoEntry: false });
        } catch {
          st = undefined;
        }
        if (st && st.isFile()) {
          size = st.size;
          mtime = Math.floor(st.mtimeMs);
        }
      }
      if (values[2 * i] !== size || values[2 * i + 1] !== mtime) {
        changed = true;
        values[2 * i] = size;
        values[2 * i + 1] = mtime;
      }
      if (size === -1) continue;
      names.push(name);
      sizes.push(size);
      mtimes.push(mtime);
    }
    const count = names.length - before;
    // Reached twice in one scan (two volumes on one folder): which of the two answers the caller
    // kept is not known here, so the next walk sends it whole.
    shown.scan = shown.scan === scan ? -1 : scan;
    l.shown = shown;
    if (trusted && !changed && count > 0 && !l.linked) {
      // As reported on the walk before: the folder is named, its files are not sent again.
      names.length = before;
      sizes.length = before;
      mtimes.length = before;
      rels.push(rel);
      counts.push(${SAME});
    } else if (count > 0) {
      rels.push(rel);
      counts.push(count);
    }
    if (!whole) {
      subdirs = l.below;
      break;
    }
    for (let i = l.below.length - 1; i >= 0; i--) stack.push(rel + '/' + l.below[i]);
  }
  const numbers = new Float64Array(names.length * 2);
  numbers.set(sizes);
  numbers.set(mtimes, names.length);
  // Names cannot hold the separator: one string crosses to the host's thread faster than many.
  return { rels, counts, names: names.join('/'), numbers, subdirs, read };
}
parentPort.on('message', (m) => {
  if (m.op === 'walk') {
    forget(m.scan);
    const walked = walk(m.dir, m.extensions, m.whole, m.settledMs, m.trusted);
    parentPort.postMessage({ id: m.id, walked }, [walked.numbers.buffer]);
    return;
  }
  const out = stat(m.paths, m.links);
  parentPort.postMessage({ id: m.id, out }, [out.buffer]);
});
`;

/** Paths per message: enough to outweigh the message, few enough that every worker gets a share. */
const MIN_CHUNK = 64;
const MAX_CHUNK = 1024;

type Answer = { out?: Float64Array; walked?: WalkResult };

export class StatPool {
  private workers: Array<Worker | null> | null = null;
  /** Requests each worker has not answered yet: the next goes to the least busy. */
  private busy: number[] = [];
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { readonly worker: number; resolve(answer: Answer): void; reject(e: Error): void }
  >();

  constructor(private readonly size = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {}

  /** How many walks or stat runs go on at once. */
  get parallelism(): number {
    return this.size;
  }

  /** A worker that stops fails what it was asked and is started again on the next request. */
  private spawn(n: number): Worker {
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.unref();
    w.on('message', (answer: Answer & { id: number }) => {
      this.busy[n]--;
      this.pending.get(answer.id)?.resolve(answer);
      this.pending.delete(answer.id);
    });
    let failure: Error | null = null;
    w.on('error', (e) => {
      failure = e;
    });
    w.on('exit', (code) => {
      if (this.workers?.[n] === w) this.workers[n] = null;
      this.busy[n] = 0;
      const e = failure ?? new Error(`stat worker stopped with ${code}`);
      for (const [id, p] of this.pending) {
        if (p.worker !== n) continue;
        this.pending.delete(id);
        p.reject(e);
      }
    });
    return w;
  }

  /** Sends to the least busy worker, or to the one named by `slot`. */
  private send(message: Record<string, unknown>, slot?: number): Promise<Answer> {
    if (!this.workers) {
      this.busy = new Array(this.size).fill(0);
      // All start at the first request, which is usually small: the large one after it (a folder of
      // thousands of files) then finds every worker ready instead of waiting for threads to boot.
      this.workers = Array.from({ length: this.size }, (_, n) => this.spawn(n));
    }
    const workers = this.workers;
    const id = this.nextId++;
    let n = 0;
    if (slot !== undefined) n = slot % workers.length;
    else for (let i = 1; i < workers.length; i++) if (this.busy[i] < this.busy[n]) n = i;
    const w = workers[n] ?? this.spawn(n);
    workers[n] = w;
    this.busy[n]++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { worker: n, resolve, reject });
      w.postMessage({ ...message, id });
    });
  }

  /** Status of each path, links followed (or, with `links`, reported as "link"). */
  async stat(paths: readonly string[], links = false): Promise<FileStat[]> {
    const chunks: Promise<Answer>[] = [];
    const chunk = Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, Math.ceil(paths.length / this.size)));
    for (let i = 0; i < paths.length; i += chunk)
      chunks.push(this.send({ op: 'stat', paths: paths.slice(i, i + chunk), links }));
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
   * Each worker remembers the folders it read during the walks of the scan numbered `scan` and the
   * one before, and reads one again only when its status changed; a listing is remembered once its
   * folder is older than `settledMs`. The same `slot` on every scan sends a subtree to the worker
   * that read it last time. With `trusted` (the caller kept the previous scan's walk), folders whose
   * files are as they were then come back as SAME.
   */
  async walk(
    dir: string,
    extensions: readonly string[],
    whole: boolean,
    o: {
      readonly scan: number;
      readonly slot: number;
      readonly settledMs: number;
      readonly trusted: boolean;
    },
  ): Promise<WalkResult> {
    const { walked } = await this.send(
      { op: 'walk', dir, extensions, whole, scan: o.scan, settledMs: o.settledMs, trusted: o.trusted },
      o.slot,
    );
    return walked ?? { rels: [], counts: [], names: '', numbers: new Float64Array(0), subdirs: [], read: 0 };
  }

  async close(): Promise<void> {
    const workers = this.workers ?? [];
    this.workers = null;
    await Promise.all(workers.map((w) => w?.terminate()));
  }
}
