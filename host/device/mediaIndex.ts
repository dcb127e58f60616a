import { execFile } from 'node:child_process';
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
import { StatPool } from './statPool';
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
}

/** One folder's video files, as found by a walk. */
interface FolderScan {
  readonly device: string;
  readonly names: string[];
  readonly reals: string[];
  sizes: number[];
  mtimes: number[];
}

type FolderRecords = Map<string, IndexRecord>;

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

export class MediaIndex {
  // Kept per folder, then per name: lookups hash short names instead of whole paths.
  private records = new Map<string, FolderRecords>();
  private loaded = false;
  private running: Promise<FolderAnswer[]> | null = null;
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
  private readonly stats = new StatPool();

  constructor(private readonly o: MediaIndexOptions) {}

  /** Overlapping scans share one walk. */
  scanFolders(): Promise<FolderAnswer[]> {
    this.running ??= this.scan().finally(() => {
      this.running = null;
    });
    return this.running;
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

  private async scan(): Promise<FolderAnswer[]> {
    this.load();
    const folders: FolderScan[] = [];
    const slicer = new Slicer(8);
    for (const volume of this.o.volumes.volumes) {
      await this.walk(volume.realPath, volume.devicePath, folders, slicer);
    }
    await this.readStatus(folders);
    const kept = new Map<string, FolderRecords>();
    const stale: Array<[FolderScan, number]> = [];
    for (const f of folders) {
      const old = this.records.get(f.device);
      const next: FolderRecords = new Map();
      for (let i = 0; i < f.names.length; i++) {
        if (f.sizes[i] < 0) continue;
        const r = old?.get(f.names[i]);
        if (r) next.set(f.names[i], r);
        if (!r || r.size !== f.sizes[i] || r.mtime !== f.mtimes[i]) stale.push([f, i]);
      }
      if (next.size !== (old?.size ?? 0)) this.dirty = true;
      if (next.size > 0) kept.set(f.device, next);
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
    }
    if (this.dirty) this.scheduleSave();
    const out: FolderAnswer[] = [];
    for (const f of folders) {
      const known = this.records.get(f.device);
      const names: string[] = [];
      const sizes: number[] = [];
      const mtimes: number[] = [];
      const durations: Array<number | null> = [];
      for (let i = 0; i < f.names.length; i++) {
        if (f.sizes[i] < 0) continue;
        const r = known?.get(f.names[i]);
        names.push(f.names[i]);
        sizes.push(f.sizes[i]);
        mtimes.push(f.mtimes[i]);
        durations.push(r && r.size === f.sizes[i] && r.mtime === f.mtimes[i] ? r.duration : null);
      }
      if (names.length > 0) out.push({ device: f.device, names, sizes, mtimes, durations });
      await slicer.maybeYield();
    }
    return out;
  }

  /** The folders below a volume root that hold video files, in name order. */
  private async walk(
    realDir: string,
    deviceDir: string,
    folders: FolderScan[],
    slicer: Slicer,
  ): Promise<void> {
    const stack: Array<[string, string]> = [[realDir, deviceDir]];
    while (stack.length > 0) {
      const [real, device] = stack.pop()!;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(real, { withFileTypes: true });
      } catch {
        continue;
      }
      // Like a phone's media scanner: hidden folders and folders holding ".nomedia" are not indexed.
      if (entries.some((e) => e.name === '.nomedia')) continue;
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      const subdirs: Array<[string, string]> = [];
      const folder: FolderScan = { device, names: [], reals: [], sizes: [], mtimes: [] };
      for (const e of entries) {
        const name = e.name;
        if (e.isDirectory()) {
          if (!name.startsWith('.')) subdirs.push([`${real}${path.sep}${name}`, `${device}/${name}`]);
          continue;
        }
        if (!isVideoName(name)) continue;
        if (e.isSymbolicLink()) {
          // A linked file counts only when it stays inside its volume; linked folders are not followed.
          const resolved = this.o.volumes.resolveExisting(`${device}/${name}`);
          if (!resolved) continue;
          folder.names.push(name);
          folder.reals.push(resolved);
        } else if (e.isFile()) {
          folder.names.push(name);
          folder.reals.push(`${real}${path.sep}${name}`);
        }
      }
      if (folder.names.length > 0) folders.push(folder);
      for (let i = subdirs.length - 1; i >= 0; i--) stack.push(subdirs[i]);
      await slicer.maybeYield();
    }
  }

  private async readStatus(folders: FolderScan[]): Promise<void> {
    const reals: string[] = [];
    for (const f of folders) for (const r of f.reals) reals.push(r);
    const stats = await this.stats.stat(reals);
    let k = 0;
    for (const f of folders) {
      f.sizes = new Array(f.names.length);
      f.mtimes = new Array(f.names.length);
      for (let i = 0; i < f.names.length; i++, k++) {
        // A path that is no longer a regular file is left out of the answer.
        f.sizes[i] = stats[k].kind === 'file' ? stats[k].size : -1;
        f.mtimes[i] = stats[k].mtime;
      }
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
        real: f.reals[i],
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
