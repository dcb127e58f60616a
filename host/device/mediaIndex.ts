import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  MEDIA_STORE_CHANNEL,
  MEDIA_STORE_METHODS,
  SCAN_SLICE_FILES,
  type ScanEntry,
  type ScanSlice,
} from '../../src/wire/mediaStore';
import { NotImplementedError } from '../channels';
import { deviceFileInputOptions } from '../media/sources';
import { LINK, SAME, StatPool, type WalkResult } from './statPool';
import type { Volumes } from './volumes';

// The media index behind "media_store_scanner": every video file on the mapped volumes, as a phone's
// index reports them. Durations come from ffmpeg's reading of the headers and are kept in the data
// directory keyed by path, size and modification time, so a repeated scan of an unchanged library
// probes nothing.

export { MEDIA_STORE_CHANNEL, type ScanEntry };

const VIDEO_EXTENSIONS = new Set([
  'mp4',
  'avi',
  'mkv',
  'flv',
  'mov',
  'wmv',
  '3gp',
  'webm',
  'ts',
  'm4v',
  'rmvb',
  'rm',
  'asf',
  'vob',
  'mpg',
  'mpeg',
  'm2v',
  'm4p',
  'divx',
  'xvid',
]);

interface IndexRecord {
  size: number;
  mtime: number;
  /** Milliseconds, or null when the file could not be probed. */
  duration: number | null;
}

/**
 * Durations in milliseconds of real files, in order; null where a file has none or cannot be read.
 * Rejects with ENOENT when the prober itself is missing.
 */
export type Prober = (realPaths: readonly string[]) => Promise<Array<number | null>>;

/** Files per ffmpeg run: one process reads many headers, which is far cheaper than one per file. */
export const PROBE_BATCH = 64;

/** ffmpeg runs at once: one per core but one, and never more than a machine's share of them. */
export const PROBE_CONCURRENCY = Math.max(1, Math.min(8, os.availableParallelism() - 1));

/** How long a scan begun ahead of time answers for the next scan asked for. */
export const PREPARED_FRESH_MS = 5000;

/**
 * Beyond the coarsest clock of the file systems a volume may be on (FAT keeps times in 2 s steps), so
 * a folder changed again within the step of its last change is read again.
 */
export const LISTING_SETTLED_MS = 3000;

/** While durations come in, the index is written at most this often (each save copies all of it). */
const SAVE_INTERVAL_MS = 5000;

const INPUT_LINE = /^Input #(\d+), /;
const DURATION_LINE = /^\s+Duration: (?:N\/A|(\d+):(\d{2}):(\d{2}(?:\.\d+)?))/;

/** Reads "Input #k" blocks of ffmpeg's report: the duration of each input it could open, in order. */
export function parseInputDurations(report: string): Array<number | null> {
  const out: Array<number | null> = [];
  let current = -1;
  for (const line of report.split('\n')) {
    const input = INPUT_LINE.exec(line);
    if (input) {
      current = Number(input[1]);
      if (current === out.length) out.push(null);
      continue;
    }
    const d = DURATION_LINE.exec(line);
    if (d && current >= 0 && current < out.length && out[current] === null && d[1] !== undefined) {
      out[current] = Math.round(((Number(d[1]) * 60 + Number(d[2])) * 60 + Number(d[3])) * 1000);
    }
  }
  return out;
}

/**
 * ffmpeg opens its inputs in order and stops at the first it cannot read; the inputs after that
 * one are probed again in a run of their own. Only the file protocol is allowed, so a file that
 * is really a playlist cannot make the prober fetch anything.
 */
export function ffmpegProber(ffmpeg: string): Prober {
  const run = (files: readonly string[]): Promise<Array<number | null>> =>
    new Promise((resolve, reject) => {
      const args = ['-hide_banner', '-nostdin'];
      for (const f of files) args.push(...deviceFileInputOptions(), '-i', `file:${f}`);
      execFile(ffmpeg, args, { timeout: 60_000, maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') return reject(error);
        resolve(parseInputDurations(String(stderr)));
      });
    });
  const probe = async (files: readonly string[]): Promise<Array<number | null>> => {
    const found = (await run(files)).slice(0, files.length);
    if (found.length >= files.length) return found;
    // found.length is the input ffmpeg stopped at: it has no duration.
    const rest = files.slice(found.length + 1);
    return [...found, null, ...(rest.length > 0 ? await probe(rest) : [])];
  };
  return probe;
}

export function isVideoName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && VIDEO_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** Runs a slice of synchronous work, then lets the event loop breathe before the next. */
class Slicer {
  private started = performance.now();
  constructor(private readonly budgetMs: number) {}
  async maybeYield(): Promise<void> {
    if (performance.now() - this.started < this.budgetMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }
}

export interface MediaIndexOptions {
  readonly volumes: Volumes;
  readonly indexFile: string;
  readonly prober: Prober;
  readonly log: (line: string) => void;
  /** How long a scan waits for durations still being probed before it answers without them. */
  readonly probeWaitMs?: number;
  readonly probeConcurrency?: number;
  readonly probeBatch?: number;
  /** How old a folder must be before a walk trusts its remembered listing while its status stays the same. */
  readonly listingSettledMs?: number;
}

/** One folder's video files, as found by a walk; a size below 0 marks a file to leave out. */
interface FolderScan {
  readonly device: string;
  readonly realDir: string;
  readonly names: string[];
  readonly sizes: number[];
  readonly mtimes: number[];
  /** Where linked files lead, by position. */
  links: Map<number, string> | null;
}

const realPathOf = (f: FolderScan, i: number) => f.links?.get(i) ?? `${f.realDir}${path.sep}${f.names[i]}`;

/**
 * Walk workers: the host's own thread waits while they walk, so even a two-core machine walks on both
 * cores; never more than four, on a machine shared with others.
 */
const WALK_WORKERS = Math.max(2, Math.min(4, os.availableParallelism()));

/** Subtrees per worker before the walk stops reading folders one by one. */
const WALK_SUBTREES_PER_WORKER = 4;
/** Levels read folder by folder at most; below them every subtree is walked whole. */
const WALK_SPLIT_DEPTH = 3;

type FolderRecords = Map<string, IndexRecord>;

/** A folder as the last scan walked it, with its records and durations then. */
interface Previous {
  readonly folder: FolderScan;
  readonly records: FolderRecords | undefined;
  readonly durations: Array<number | null>;
  /** Every file had its duration's record. */
  readonly complete: boolean;
  answer: FolderAnswer | null;
}

/** One folder of a scan's answer. */
export interface FolderAnswer {
  readonly device: string;
  readonly names: readonly string[];
  readonly sizes: readonly number[];
  readonly mtimes: readonly number[];
  readonly durations: ReadonlyArray<number | null>;
}

/** The answer as streamed slices of about SCAN_SLICE_FILES files each. */
export function* scanSlices(folders: readonly FolderAnswer[]): Generator<ScanSlice> {
  let slice = emptySlice();
  for (const f of folders) {
    slice.folders.push(f.device);
    slice.counts.push(f.names.length);
    slice.names.push(...f.names);
    slice.sizes.push(...f.sizes);
    slice.modified.push(...f.mtimes);
    slice.durations.push(...f.durations);
    if (slice.names.length >= SCAN_SLICE_FILES) {
      yield slice;
      slice = emptySlice();
    }
  }
  if (slice.names.length > 0) yield slice;
}

function emptySlice() {
  return {
    folders: [] as string[],
    counts: [] as number[],
    names: [] as string[],
    sizes: [] as number[],
    modified: [] as number[],
    durations: [] as Array<number | null>,
  };
}

/** A scan's answer and the revision naming it: the same revision, the same answer. */
export interface RevisedAnswer {
  readonly folders: FolderAnswer[];
  readonly revision: string;
  readonly total: number;
}

const sameValues = <T>(a: readonly T[], b: readonly T[]) => {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

const sameFolder = (a: FolderAnswer, b: FolderAnswer) =>
  a === b ||
  (a.device === b.device &&
    sameValues(a.names, b.names) &&
    sameValues(a.sizes, b.sizes) &&
    sameValues(a.mtimes, b.mtimes) &&
    sameValues(a.durations, b.durations));

export class MediaIndex {
  // Kept per folder, then per name: lookups hash short names instead of whole paths.
  private records = new Map<string, FolderRecords>();
  private loaded = false;
  private running: Promise<RevisedAnswer> | null = null;
  // Revisions of another run of the host never match this one's.
  private readonly instance = randomBytes(6).toString('hex');
  private revisions = 0;
  private answered: RevisedAnswer | null = null;
  private readonly waiting: WaitingFile[] = [];
  /** Index of the first waiting file not yet handed to a batch. */
  private next = 0;
  /** Names being probed, per folder. */
  private readonly probing = new Map<string, Set<string>>();
  private readonly groups = new Set<Promise<void>>();
  private active = 0;
  private proberMissing = false;
  private saveTimer: NodeJS.Timeout | null = null;
  private dirty = false;
  private closed = false;
  private readonly stats = new StatPool(WALK_WORKERS);

  constructor(private readonly o: MediaIndexOptions) {}

  /** A scan begun before anyone asked for one, for the first scan asked for soon after. */
  private prepared: { readonly started: number; readonly answer: Promise<RevisedAnswer> } | null = null;

  /**
   * Starts reading the volumes ahead of the scan the application is about to ask for (when it opens),
   * as a phone's index is kept up to date before any app asks.
   */
  prepare(): Promise<void> {
    if (this.closed || this.running || this.prepared) return Promise.resolve();
    const answer = this.scanRevised();
    this.prepared = { started: Date.now(), answer };
    return answer.then(
      () => {},
      () => {},
    );
  }

  /** Overlapping scans share one walk; the first scan after `prepare` takes its answer while fresh. */
  scanRevised(): Promise<RevisedAnswer> {
    const prepared = this.prepared;
    this.prepared = null;
    if (prepared && !this.running && Date.now() - prepared.started <= PREPARED_FRESH_MS) {
      return prepared.answer;
    }
    this.running ??= this.scan()
      .then((folders) => this.revise(folders))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  async scanFolders(): Promise<FolderAnswer[]> {
    return (await this.scanRevised()).folders;
  }

  /** A new revision when the answer differs from the last one in any file, else the last one's. */
  private revise(folders: FolderAnswer[]): RevisedAnswer {
    const last = this.answered;
    if (
      last &&
      last.folders.length === folders.length &&
      folders.every((f, k) => sameFolder(f, last.folders[k]))
    ) {
      return last;
    }
    let total = 0;
    for (const f of folders) total += f.names.length;
    this.answered = { folders, revision: `${this.instance}-${++this.revisions}`, total };
    return this.answered;
  }

  async scanAllVideos(): Promise<ScanEntry[]> {
    const out: ScanEntry[] = [];
    for (const f of await this.scanFolders()) {
      for (let i = 0; i < f.names.length; i++) {
        out.push({
          path: `${f.device}/${f.names[i]}`,
          name: f.names[i],
          size: f.sizes[i],
          dateModified: f.mtimes[i],
          duration: f.durations[i],
        });
      }
    }
    return out;
  }

  /** Resolves when every queued probe has finished (tests, benchmarks, shutdown). */
  async idle(): Promise<void> {
    while (this.groups.size > 0) await Promise.all([...this.groups]);
  }

  async close(): Promise<void> {
    this.closed = true;
    // Waiting files finish at once without probing; running batches are left to end on their own.
    const rest = this.waiting.slice(this.next);
    this.waiting.length = 0;
    this.next = 0;
    for (const f of rest) this.settle(f);
    if (this.saveTimer) clearTimeout(this.saveTimer);
    await this.saving;
    this.save();
    await this.stats.close();
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const data = JSON.parse(fs.readFileSync(this.o.indexFile, 'utf8')) as Record<
        string,
        Record<string, unknown>
      >;
      for (const [folder, files] of Object.entries(data)) {
        const map: FolderRecords = new Map();
        for (const [name, value] of Object.entries(files ?? {})) {
          const r = value as Partial<IndexRecord> | null;
          if (
            r &&
            typeof r.size === 'number' &&
            typeof r.mtime === 'number' &&
            (r.duration === null || typeof r.duration === 'number')
          ) {
            map.set(name, { size: r.size, mtime: r.mtime, duration: r.duration });
          }
        }
        this.records.set(folder, map);
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.o.log(`media index unreadable, rebuilding: ${String(e)}`);
      }
    }
  }

  private serialize(): string {
    const data: Record<string, Record<string, IndexRecord>> = {};
    for (const [folder, files] of this.records) data[folder] = Object.fromEntries(files);
    return JSON.stringify(data);
  }

  /** The last save, at shutdown: written before the host exits. */
  private save(): void {
    if (!this.dirty) return;
    this.dirty = false;
    const tmp = `${this.o.indexFile}.tmp`;
    try {
      fs.writeFileSync(tmp, this.serialize(), { mode: 0o600 });
      fs.renameSync(tmp, this.o.indexFile);
    } catch (e) {
      this.o.log(`media index not saved: ${String(e)}`);
    }
  }

  private saving: Promise<void> = Promise.resolve();

  /** Saves while the host runs write without holding up the event loop; one at a time. */
  private saveInBackground(): void {
    if (!this.dirty) return;
    this.dirty = false;
    const text = this.serialize();
    const tmp = `${this.o.indexFile}.tmp`;
    this.saving = this.saving
      .then(async () => {
        await fs.promises.writeFile(tmp, text, { mode: 0o600 });
        await fs.promises.rename(tmp, this.o.indexFile);
      })
      .catch((e) => this.o.log(`media index not saved: ${String(e)}`));
  }

  private lastSave = 0;

  private scheduleSave(): void {
    this.dirty = true;
    if (this.saveTimer || this.closed) return;
    const wait = Math.max(500, this.lastSave + SAVE_INTERVAL_MS - Date.now());
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.lastSave = Date.now();
      this.saveInBackground();
    }, wait);
  }

  /** Walks so far, so the stat workers know which remembered folders a walk no longer reached. */
  private scans = 0;
  /** The last scan's walk, by device folder, and what that scan answered for each. */
  private last: { readonly scan: number; readonly folders: Map<string, Previous> } | null = null;
  /** Folders whose records probes changed since the last scan. */
  private readonly touched = new Set<string>();

  private async scan(): Promise<FolderAnswer[]> {
    this.load();
    this.scans++;
    const slicer = new Slicer(8);
    const previous = this.last?.scan === this.scans - 1 ? this.last.folders : null;
    this.last = null;
    let folders = await this.walkVolumes(previous);
    // A worker named a folder this thread does not hold: walk again with every file sent.
    if (folders === null) folders = (await this.walkVolumes(null)) as FolderScan[];
    const touched = new Set(this.touched);
    this.touched.clear();
    const answered = new Map<string, Previous>();
    const kept = new Map<string, FolderRecords>();
    const stale: Array<[FolderScan, number]> = [];
    // Each folder's known durations; an unchanged folder keeps its records as they are.
    const durations: Array<Array<number | null>> = new Array(folders.length);
    for (let k = 0; k < folders.length; k++) {
      const f = folders[k];
      const old = this.records.get(f.device);
      const before = previous?.get(f.device);
      if (
        before?.folder === f &&
        before.complete &&
        before.records === old &&
        old &&
        !touched.has(f.device)
      ) {
        // Files and records as on the last scan: so is the answer.
        durations[k] = before.durations;
        kept.set(f.device, old);
        answered.set(f.device, before);
        continue;
      }
      const found: Array<number | null> = new Array(f.names.length);
      let complete = true;
      let present = 0;
      let listed = 0;
      for (let i = 0; i < f.names.length; i++) {
        if (f.sizes[i] < 0) continue;
        listed++;
        const r = old?.get(f.names[i]);
        if (r) present++;
        if (r && r.size === f.sizes[i] && r.mtime === f.mtimes[i]) found[i] = r.duration;
        else {
          found[i] = null;
          complete = false;
          stale.push([f, i]);
        }
      }
      durations[k] = found;
      let records: FolderRecords | undefined = old;
      if (!(old && present === listed && old.size === present)) {
        const next: FolderRecords = new Map();
        for (let i = 0; i < f.names.length; i++) {
          const r = f.sizes[i] < 0 ? undefined : old?.get(f.names[i]);
          if (r) next.set(f.names[i], r);
        }
        if (next.size !== (old?.size ?? 0)) this.dirty = true;
        records = next.size > 0 ? next : undefined;
      }
      if (records) kept.set(f.device, records);
      answered.set(f.device, { folder: f, records, durations: found, complete, answer: null });
      await slicer.maybeYield();
    }
    // Folders that are gone leave the index with their files.
    if (kept.size !== this.records.size) this.dirty = true;
    this.records = kept;
    const probed = stale.length > 0 ? this.enqueue(stale) : null;
    if (probed) {
      // A large new library answers before every duration is known; later scans fill them in.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        probed,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, this.o.probeWaitMs ?? 3000);
        }),
      ]);
      clearTimeout(timer);
      const at = new Map(folders.map((f, k) => [f, k]));
      for (const [f, i] of stale) {
        const r = this.records.get(f.device)?.get(f.names[i]);
        if (r && r.size === f.sizes[i] && r.mtime === f.mtimes[i]) durations[at.get(f)!][i] = r.duration;
      }
    }
    if (this.dirty) this.scheduleSave();
    const out: FolderAnswer[] = [];
    for (let k = 0; k < folders.length; k++) {
      const f = folders[k];
      const kept = answered.get(f.device);
      if (kept?.answer && kept.folder === f && kept.durations === durations[k]) {
        out.push(kept.answer);
        continue;
      }
      if (!f.sizes.some((size) => size < 0)) {
        const answer = {
          device: f.device,
          names: f.names,
          sizes: f.sizes,
          mtimes: f.mtimes,
          durations: durations[k],
        };
        if (kept?.folder === f && kept.durations === durations[k]) kept.answer = answer;
        out.push(answer);
        continue;
      }
      const keep = (_: unknown, i: number) => f.sizes[i] >= 0;
      const names = f.names.filter(keep);
      if (names.length === 0) continue;
      out.push({
        device: f.device,
        names,
        sizes: f.sizes.filter(keep),
        mtimes: f.mtimes.filter(keep),
        durations: durations[k].filter(keep),
      });
      await slicer.maybeYield();
    }
    this.last = { scan: this.scans, folders: answered };
    return out;
  }

  /** The folders of every volume, or null when a walk named a folder of `previous` it does not hold. */
  private async walkVolumes(previous: ReadonlyMap<string, Previous> | null): Promise<FolderScan[] | null> {
    const folders: FolderScan[] = [];
    for (const volume of this.o.volumes.volumes) {
      const found = await this.walk(volume.realPath, volume.devicePath, previous);
      if (found === null) return null;
      for (const f of found) folders.push(f);
    }
    return folders;
  }

  /**
   * The folders below a volume root that hold video files, in the order of a depth-first walk by
   * name. The top levels are read folder by folder until there are enough subtrees for every
   * worker, which then walk whole subtrees side by side.
   */
  private async walk(
    realRoot: string,
    deviceRoot: string,
    previous: ReadonlyMap<string, Previous> | null,
  ): Promise<FolderScan[] | null> {
    interface Node {
      readonly rel: string;
      own: FolderScan[];
      children: Node[];
    }
    const extensions = [...VIDEO_EXTENSIONS];
    const realOf = (rel: string) =>
      rel === '' ? realRoot : `${realRoot}${path.sep === '/' ? rel : rel.split('/').join(path.sep)}`;
    const take = (base: string, walked: WalkResult): FolderScan[] | null => {
      const out: FolderScan[] = new Array(walked.rels.length);
      const names = walked.names === '' ? [] : walked.names.split('/');
      const numbers = walked.numbers;
      const total = names.length;
      let at = 0;
      for (let k = 0; k < walked.rels.length; k++) {
        const count = walked.counts[k];
        if (count === SAME) {
          const before = previous?.get(`${deviceRoot}${base}${walked.rels[k]}`)?.folder;
          if (!before) return null;
          out[k] = before;
          continue;
        }
        const sizes: number[] = new Array(count);
        const mtimes: number[] = new Array(count);
        for (let i = 0; i < count; i++) {
          sizes[i] = numbers[at + i];
          mtimes[i] = numbers[total + at + i];
        }
        const rel = `${base}${walked.rels[k]}`;
        out[k] = {
          device: `${deviceRoot}${rel}`,
          realDir: realOf(rel),
          names: names.slice(at, at + count),
          sizes,
          mtimes,
          links: null,
        };
        at += count;
      }
      return out;
    };
    const root: Node = { rel: '', own: [], children: [] };
    let frontier = [root];
    const enough = WALK_SUBTREES_PER_WORKER * this.stats.parallelism;
    for (let depth = 0; frontier.length > 0; depth++) {
      const whole = frontier.length >= enough || depth >= WALK_SPLIT_DEPTH;
      const results = await Promise.all(
        frontier.map((n, slot) =>
          this.stats.walk(realOf(n.rel), extensions, whole, {
            scan: this.scans,
            slot,
            settledMs: this.o.listingSettledMs ?? LISTING_SETTLED_MS,
            trusted: previous !== null,
          }),
        ),
      );
      const next: Node[] = [];
      for (let i = 0; i < frontier.length; i++) {
        const n = frontier[i];
        const own = take(n.rel, results[i]);
        if (own === null) return null;
        n.own = own;
        n.children = results[i].subdirs.map((name) => ({ rel: `${n.rel}/${name}`, own: [], children: [] }));
        next.push(...n.children);
      }
      if (whole) break;
      frontier = next;
    }
    const out: FolderScan[] = [];
    const flatten = (n: Node) => {
      for (const f of n.own) out.push(f);
      for (const c of n.children) flatten(c);
    };
    flatten(root);
    await this.resolveLinks(out);
    return out;
  }

  /** Linked files count only when they stay inside their volume and lead to a regular file. */
  private async resolveLinks(folders: FolderScan[]): Promise<void> {
    const linked: Array<[FolderScan, number, string | null]> = [];
    for (const f of folders) {
      for (let i = 0; i < f.names.length; i++) {
        if (f.sizes[i] !== LINK) continue;
        linked.push([f, i, this.o.volumes.resolveExisting(`${f.device}/${f.names[i]}`)]);
      }
    }
    if (linked.length === 0) return;
    const reals = linked.filter(([, , r]) => r !== null).map(([, , r]) => r as string);
    const stats = await this.stats.stat(reals);
    let k = 0;
    for (const [f, i, real] of linked) {
      const st = real === null ? null : stats[k++];
      if (real === null || st?.kind !== 'file') {
        f.sizes[i] = -1;
        continue;
      }
      f.sizes[i] = st.size;
      f.mtimes[i] = st.mtime;
      f.links ??= new Map();
      f.links.set(i, real);
    }
  }

  /**
   * Queues files for probing; resolves when all of them are done. Files already queued by an
   * earlier scan are not queued twice. No promise or whole-path key per file: a first scan
   * queues tens of thousands at once.
   */
  private enqueue(files: ReadonlyArray<readonly [FolderScan, number]>): Promise<void> {
    const group: ProbeGroup = { remaining: 0, done: () => {} };
    const finished = new Promise<void>((resolve) => {
      group.done = resolve;
    });
    for (const [f, i] of files) {
      let names = this.probing.get(f.device);
      if (!names) {
        names = new Set();
        this.probing.set(f.device, names);
      }
      if (names.has(f.names[i])) continue;
      names.add(f.names[i]);
      group.remaining++;
      this.waiting.push({
        folder: f.device,
        name: f.names[i],
        real: realPathOf(f, i),
        size: f.sizes[i],
        mtime: f.mtimes[i],
        group,
      });
    }
    if (group.remaining === 0) group.done();
    else this.groups.add(finished);
    void finished.then(() => this.groups.delete(finished));
    this.pump();
    return finished;
  }

  private settle(f: WaitingFile): void {
    const names = this.probing.get(f.folder);
    names?.delete(f.name);
    if (names?.size === 0) this.probing.delete(f.folder);
    if (--f.group.remaining === 0) f.group.done();
  }

  /** Starts batches while there are files waiting and room for another run. */
  private pump(): void {
    while (this.next < this.waiting.length && this.active < (this.o.probeConcurrency ?? PROBE_CONCURRENCY)) {
      const batch = this.waiting.slice(this.next, this.next + (this.o.probeBatch ?? PROBE_BATCH));
      this.next += batch.length;
      if (this.next === this.waiting.length) {
        this.waiting.length = 0;
        this.next = 0;
      }
      this.active++;
      void this.runBatch(batch).finally(() => {
        this.active--;
        for (const f of batch) this.settle(f);
        this.pump();
      });
    }
  }

  private async runBatch(batch: readonly WaitingFile[]): Promise<void> {
    if (this.proberMissing || this.closed) return;
    let durations: Array<number | null>;
    try {
      durations = await this.o.prober(batch.map((f) => f.real));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        this.proberMissing = true;
        this.o.log(`ffmpeg not available, durations unknown: ${String(e)}`);
      } else {
        this.o.log(`probing durations failed: ${String(e)}`);
      }
      return;
    }
    if (this.closed) return;
    batch.forEach((f, i) => {
      let folder = this.records.get(f.folder);
      if (!folder) {
        folder = new Map();
        this.records.set(f.folder, folder);
      }
      folder.set(f.name, { size: f.size, mtime: f.mtime, duration: durations[i] ?? null });
      this.touched.add(f.folder);
    });
    this.scheduleSave();
  }
}

interface ProbeGroup {
  remaining: number;
  done: () => void;
}

interface WaitingFile {
  readonly folder: string;
  readonly name: string;
  readonly real: string;
  readonly size: number;
  readonly mtime: number;
  readonly group: ProbeGroup;
}

export function mediaStoreChannel(index: MediaIndex) {
  return async (method: string): Promise<unknown> => {
    if (method === MEDIA_STORE_METHODS.scanAllVideos) return index.scanAllVideos();
    throw new NotImplementedError(MEDIA_STORE_CHANNEL, method);
  };
}
