import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { NotImplementedError } from '../channels';
import type { Volumes } from './volumes';

// The media index behind "media_store_scanner": every video file on the mapped volumes, as a phone's
// index reports them. Durations come from ffprobe and are kept in the data directory keyed by path,
// size and modification time, so a repeated scan of an unchanged library probes nothing.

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

/** Duration in milliseconds of a real file, or null when it has none. Throws ENOENT without a prober. */
export type Prober = (realPath: string) => Promise<number | null>;

export function ffprobeProber(ffprobe: string): Prober {
  return (file) =>
    new Promise((resolve, reject) => {
      execFile(
        ffprobe,
        ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', '--', file],
        { timeout: 20_000, maxBuffer: 64 * 1024 },
        (error, stdout) => {
          if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') return reject(error);
          const seconds = Number.parseFloat(String(stdout).trim());
          resolve(error || !Number.isFinite(seconds) ? null : Math.round(seconds * 1000));
        },
      );
    });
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
}

export class MediaIndex {
  private records = new Map<string, IndexRecord>();
  private loaded = false;
  private running: Promise<ScanEntry[]> | null = null;
  private readonly queue: Array<() => void> = [];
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
    // Queued probes finish at once without probing; running ones are left to end on their own.
    for (const start of this.queue.splice(0)) start();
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
      const run = async () => {
        this.active++;
        try {
          let duration: number | null = null;
          if (!this.proberMissing && !this.closed) {
            try {
              duration = await this.o.prober(real);
            } catch (e) {
              this.proberMissing = true;
              this.o.log(`ffprobe not available, durations unknown: ${String(e)}`);
            }
          }
          if (!this.proberMissing && !this.closed) {
            this.records.set(device, { size, mtime, duration });
            this.scheduleSave();
          }
        } finally {
          this.active--;
          this.probing.delete(device);
          resolve();
          this.queue.shift()?.();
        }
      };
      if (this.active < (this.o.probeConcurrency ?? 4)) void run();
      else this.queue.push(() => void run());
    });
    this.probing.set(device, job);
    return job;
  }
}

export function mediaStoreChannel(index: MediaIndex) {
  return async (method: string): Promise<unknown> => {
    if (method === 'scanAllVideos') return index.scanAllVideos();
    throw new NotImplementedError(MEDIA_STORE_CHANNEL, method);
  };
}
