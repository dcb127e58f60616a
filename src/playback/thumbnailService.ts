import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { MissingPluginError } from '../platform/channels';
import { clock } from '../platform/clock';
import { files } from '../platform/files';
import { frameGrabber } from '../platform/frameGrabber';
import { errorText, log } from '../platform/log';
import { paths } from '../platform/paths';

// Small JPEG pictures of local videos, kept in a 50-entry memory cache and a disk cache under the
// temporary directory, so a frame is grabbed at most once per path while its disk file exists.

export const MEMORY_CACHE_LIMIT = 50;
export const GRAB_TIMEOUT_MS = 10_000;
/** Grabs in flight at once; more would also crowd the page's few connections to the host. */
export const MAX_GRABS_IN_FLIGHT = 3;

export function thumbnailCacheKey(path: string): string {
  return bytesToHex(md5(utf8ToBytes(path)));
}

/** Everything but FLV and F4V; a path without "." takes its whole text as the extension. */
export function isThumbnailSupported(path: string): boolean {
  const lower = path.toLowerCase();
  const ext = lower.slice(lower.lastIndexOf('.') + 1);
  return ext !== 'flv' && ext !== 'f4v';
}

/** A small counting semaphore; a waiter whose signal aborts leaves the queue. */
class Slots {
  private used = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly size: number) {}

  async acquire(signal?: AbortSignal): Promise<boolean> {
    if (signal?.aborted) return false;
    if (this.used < this.size) {
      this.used++;
      return true;
    }
    return new Promise<boolean>((resolve) => {
      const go = () => {
        signal?.removeEventListener('abort', leave);
        this.used++;
        resolve(true);
      };
      const leave = () => {
        const i = this.waiting.indexOf(go);
        if (i >= 0) this.waiting.splice(i, 1);
        resolve(false);
      };
      this.waiting.push(go);
      signal?.addEventListener('abort', leave, { once: true });
    });
  }

  release(): void {
    this.used--;
    this.waiting.shift()?.();
  }
}

/**
 * Existence checks asked for in the same turn go to the host together: a screen of tiles asks for
 * dozens at once, and a request each would fill one task with their sending.
 */
class ExistsBatch {
  private pending: Array<{ path: string; resolve: (v: boolean) => void; reject: (e: unknown) => void }> = [];

  check(path: string): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      if (this.pending.length === 0) queueMicrotask(() => this.send());
      this.pending.push({ path, resolve, reject });
    });
  }

  private send(): void {
    const batch = this.pending;
    this.pending = [];
    files
      .existsMany(
        batch.map((b) => b.path),
        'file',
      )
      .then(
        (answers) => {
          for (const [i, b] of batch.entries()) b.resolve(answers[i] === true);
        },
        (e) => {
          for (const b of batch) b.reject(e);
        },
      );
  }
}

/** Disk cache reads in flight at once: the rest wait their turn instead of all starting in one task. */
export const MAX_READS_IN_FLIGHT = 4;

const TIMED_OUT = Symbol('timeout');

export class ThumbnailService {
  private static single: ThumbnailService | undefined;

  static instance(): ThumbnailService {
    ThumbnailService.single ??= new ThumbnailService();
    return ThumbnailService.single;
  }

  static resetForTest(): void {
    ThumbnailService.single = undefined;
  }

  private cacheDirectory: string | null = null;
  private readonly memory = new Map<string, Uint8Array>();
  private readonly slots = new Slots(MAX_GRABS_IN_FLIGHT);
  private readonly reads = new Slots(MAX_READS_IN_FLIGHT);
  private readonly exists = new ExistsBatch();

  private async readDisk(file: string): Promise<Uint8Array> {
    await this.reads.acquire();
    try {
      return await files.readBytes(file);
    } finally {
      this.reads.release();
    }
  }

  async initCacheDirectory(): Promise<void> {
    try {
      const temp = await paths.getTemporaryDirectory();
      if (temp === null) throw new Error('no temporary directory');
      this.cacheDirectory = `${temp}/video_thumbnails`;
      if (!(await files.directoryExists(this.cacheDirectory))) {
        await files.createDirectory(this.cacheDirectory, true);
      }
    } catch (e) {
      log(`Failed to initialize thumbnail cache directory: ${errorText(e)}`);
    }
  }

  private diskFile(key: string): string | null {
    return this.cacheDirectory === null ? null : `${this.cacheDirectory}/${key}.jpg`;
  }

  private remember(key: string, bytes: Uint8Array): void {
    if (!this.memory.has(key) && this.memory.size >= MEMORY_CACHE_LIMIT) {
      const oldest = this.memory.keys().next().value;
      if (oldest !== undefined) this.memory.delete(oldest);
    }
    this.memory.set(key, bytes);
  }

  /** The thumbnail made earlier (memory or disk cache), without grabbing a frame; null if none. */
  async getCachedThumbnail(path: string): Promise<Uint8Array | null> {
    try {
      const key = thumbnailCacheKey(path);
      const cached = this.memory.get(key);
      if (cached) return cached;
      const file = this.diskFile(key);
      if (file === null || !(await this.exists.check(file))) return null;
      return await this.readDisk(file);
    } catch {
      return null;
    }
  }

  /**
   * The JPEG bytes of a video's thumbnail, or null; never throws. `signal` lets a cell that has
   * gone away give up its place in the queue of grabs.
   */
  async getThumbnail(path: string, signal?: AbortSignal): Promise<Uint8Array | null> {
    try {
      if (this.cacheDirectory === null) await this.initCacheDirectory();
      const key = thumbnailCacheKey(path);
      const cached = this.memory.get(key);
      if (cached) return cached;
      const file = this.diskFile(key);
      if (file !== null) {
        try {
          if (await this.exists.check(file)) {
            const bytes = await this.readDisk(file);
            this.remember(key, bytes);
            return bytes;
          }
        } catch (e) {
          log(`Failed to read thumbnail from disk cache: ${errorText(e)}`);
        }
      }
      if (!isThumbnailSupported(path)) {
        log(`Skipping thumbnail generation for unsupported format: ${path}`);
        return null;
      }
      const bytes = await this.grab(path, signal);
      if (bytes === null) return null;
      this.remember(key, bytes);
      if (file !== null) {
        try {
          await files.writeBytes(file, bytes);
        } catch (e) {
          log(`Failed to save thumbnail to disk cache: ${errorText(e)}`);
        }
      }
      return bytes;
    } catch (e) {
      log(`Error getting thumbnail for ${path}: ${errorText(e)}`);
      return null;
    }
  }

  private async grab(path: string, signal?: AbortSignal): Promise<Uint8Array | null> {
    if (!isThumbnailSupported(path)) {
      log(`Unsupported video format for thumbnail: ${path}`);
      return null;
    }
    try {
      if (!(await this.exists.check(path))) {
        log(`Video file does not exist: ${path}`);
        return null;
      }
      if (!(await this.slots.acquire(signal))) return null;
      let timer: ReturnType<typeof clock.setTimeout> | undefined;
      const request = frameGrabber.thumbnailData({
        video: path,
        headers: null,
        imageFormat: 'JPEG',
        maxHeight: 0,
        maxWidth: 300,
        timeMs: 1000,
        quality: 75,
      });
      // The slot is held until the request itself ends, also after a time-out: each grab holds one
      // of the browser's few connections to the host, and grabs must never take the ones that
      // playback needs.
      void request.then(
        () => this.slots.release(),
        () => this.slots.release(),
      );
      try {
        const answer = await Promise.race([
          request,
          new Promise<typeof TIMED_OUT>((resolve) => {
            timer = clock.setTimeout(() => resolve(TIMED_OUT), GRAB_TIMEOUT_MS);
          }),
        ]);
        if (answer === TIMED_OUT) {
          log(`Thumbnail generation timeout for: ${path}`);
          return null;
        }
        return answer;
      } finally {
        clock.clearTimeout(timer);
      }
    } catch (e) {
      if (e instanceof Error && e.name === 'TimeoutError') {
        log(`Thumbnail generation timeout for ${path}: ${errorText(e)}`);
      } else if (e instanceof MissingPluginError) {
        log(`Video thumbnail plugin not available: ${errorText(e)}`);
      } else {
        log(`Failed to generate thumbnail for ${path}: ${errorText(e)}`);
      }
      return null;
    }
  }
}

/** Prepares the thumbnail cache directory. */
export async function initThumbnailCacheDirectory(): Promise<void> {
  await ThumbnailService.instance().initCacheDirectory();
}
