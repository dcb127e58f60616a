import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { NotImplementedError } from '../channels';
import type { Volumes } from './volumes';

// The media index behind "media_store_scanner": every video file on the mapped volumes, as a phone's
// index reports them. Durations come from ffmpeg's reading of the headers and are kept in the data
// directory keyed by path, size and modification time, so a repeated scan of an unchanged library
// probes nothing.

export const MEDIA_STORE_CHANNEL = 'media_store_scanner';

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

export interface ScanEntry {
  path: string;
  name: string;
  size: number;
  dateModified: number;
  duration: number | null;
}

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
      for (const f of files) args.push('-protocol_whitelist', 'file', '-i', f);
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

export class MediaIndex {
  private records = new Map<string, IndexRecord>();
  private loaded = false;
  private running: Promise<ScanEntry[]> | null = null;
  private readonly waiting: WaitingFile[] = [];
  private readonly probing = new Map<string, Promise<void>>();
  private active = 0;
  private proberMissing = false;
  private saveTimer: NodeJS.Timeout | null = null;
  private dirty = false;
  private closed = false;

  constructor(private readonly o: MediaIndexOptions) {}

  /** Overlapping scans share one walk. */
  scanAllVideos(): Promise<ScanEntry[]> {
    this.running ??= this.scan().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Resolves when every queued probe has finished (tests, benchmarks, shutdown). */
  async idle(): Promise<void> {
    while (this.probing.size > 0) await Promise.all([...this.probing.values()]);
  }

  async close(): Promise<void> {
    this.closed = true;
    // Waiting files finish at once without probing; running batches are left to end on their own.
    for (const f of this.waiting.splice(0)) {
      this.probing.delete(f.device);
      f.done();
    }
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.save();
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const data = JSON.parse(fs.readFileSync(this.o.indexFile, 'utf8')) as Record<string, unknown>;
      for (const [key, value] of Object.entries(data)) {
        const r = value as Partial<IndexRecord> | null;
        if (
          r &&
          typeof r.size === 'number' &&
          typeof r.mtime === 'number' &&
          (r.duration === null || typeof r.duration === 'number')
        ) {
          this.records.set(key, { size: r.size, mtime: r.mtime, duration: r.duration });
        }
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        this.o.log(`media index unreadable, rebuilding: ${String(e)}`);
    }
  }

  private save(): void {
    if (!this.dirty) return;
    this.dirty = false;
    const tmp = `${this.o.indexFile}.tmp`;
    try {
      fs.writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.records)));
      fs.renameSync(tmp, this.o.indexFile);
    } catch (e) {
      this.o.log(`media index not saved: ${String(e)}`);
    }
  }

  private scheduleSave(): void {
    this.dirty = true;
    if (this.saveTimer || this.closed) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.save();
    }, 500);
  }

  private async scan(): Promise<ScanEntry[]> {
    this.load();
    const found: Array<{ device: string; real: string; name: string; size: number; mtime: number }> = [];
    const slicer = new Slicer(8);
    for (const volume of this.o.volumes.volumes) {
      await this.walk(volume.realPath, volume.devicePath, found, slicer);
    }
    const seen = new Set<string>();
    const waits: Promise<void>[] = [];
    for (const f of found) {
      seen.add(f.device);
      const r = this.records.get(f.device);
      if (r && r.size === f.size && r.mtime === f.mtime) continue;
      waits.push(this.probe(f.device, f.real, f.size, f.mtime));
    }
    // Files that are gone leave the index.
    for (const key of this.records.keys()) {
      if (!seen.has(key)) {
        this.records.delete(key);
        this.dirty = true;
      }
    }
    if (waits.length > 0) {
      // A large new library answers before every duration is known; later scans fill them in.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(waits),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, this.o.probeWaitMs ?? 3000);
        }),
      ]);
      clearTimeout(timer);
    }
    if (this.dirty) this.scheduleSave();
    const out: ScanEntry[] = new Array(found.length);
    for (let i = 0; i < found.length; i++) {
      const f = found[i];
      const r = this.records.get(f.device);
      out[i] = {
        path: f.device,
        name: f.name,
        size: f.size,
        dateModified: f.mtime,
        duration: r && r.size === f.size && r.mtime === f.mtime ? r.duration : null,
      };
    }
    return out;
  }

  private async walk(
    realDir: string,
    deviceDir: string,
    found: Array<{ device: string; real: string; name: string; size: number; mtime: number }>,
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
      for (const e of entries) {
        const childReal = path.join(real, e.name);
        const childDevice = `${device}/${e.name}`;
        if (e.isDirectory()) {
          if (!e.name.startsWith('.')) subdirs.push([childReal, childDevice]);
          continue;
        }
        if (!isVideoName(e.name)) continue;
        let target = childReal;
        if (e.isSymbolicLink()) {
          // A linked file counts only when it stays inside its volume; linked folders are not followed.
          const resolved = this.o.volumes.resolveExisting(childDevice);
          if (!resolved) continue;
          target = resolved;
        } else if (!e.isFile()) continue;
        try {
          const st = fs.statSync(target);
          if (!st.isFile()) continue;
          found.push({
            device: childDevice,
            real: target,
            name: e.name,
            size: st.size,
            mtime: Math.floor(st.mtimeMs),
          });
        } catch {
          // vanished while walking
        }
        await slicer.maybeYield();
      }
      for (let i = subdirs.length - 1; i >= 0; i--) stack.push(subdirs[i]);
      await slicer.maybeYield();
    }
  }

  private probe(device: string, real: string, size: number, mtime: number): Promise<void> {
    const pending = this.probing.get(device);
    if (pending) return pending;
    const job = new Promise<void>((resolve) => {
      this.waiting.push({ device, real, size, mtime, done: resolve });
    });
    this.probing.set(device, job);
    this.pump();
    return job;
  }

  /** Starts batches while there are files waiting and room for another run. */
  private pump(): void {
    while (this.waiting.length > 0 && this.active < (this.o.probeConcurrency ?? 4)) {
      const batch = this.waiting.splice(0, this.o.probeBatch ?? PROBE_BATCH);
      this.active++;
      void this.runBatch(batch).finally(() => {
        this.active--;
        for (const f of batch) {
          this.probing.delete(f.device);
          f.done();
        }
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
      this.records.set(f.device, { size: f.size, mtime: f.mtime, duration: durations[i] ?? null });
    });
    this.scheduleSave();
  }
}

interface WaitingFile {
  readonly device: string;
  readonly real: string;
  readonly size: number;
  readonly mtime: number;
  readonly done: () => void;
}

export function mediaStoreChannel(index: MediaIndex) {
  return async (method: string): Promise<unknown> => {
    if (method === 'scanAllVideos') return index.scanAllVideos();
    throw new NotImplementedError(MEDIA_STORE_CHANNEL, method);
  };
}
