// The media index channel: a phone's index answers one map per video file.

export const MEDIA_STORE_CHANNEL = 'media_store_scanner';

export const MEDIA_STORE_METHODS = { scanAllVideos: 'scanAllVideos' } as const;

export interface ScanEntry {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly dateModified: number;
  /** Milliseconds; null when unknown. */
  readonly duration: number | null;
}

/**
 * The scan answer streamed as lines of JSON, so the page reads it piece by piece: slices of
 * consecutive folders, column by column, then one closing line with the total.
 */
export const SCAN_STREAM_ROUTE = '/api/media-store/scan';

export interface ScanSlice {
  /** Device path of each folder of the slice. */
  readonly folders: readonly string[];
  /** How many of the files below belong to each folder, in order. */
  readonly counts: readonly number[];
  readonly names: readonly string[];
  readonly sizes: readonly number[];
  readonly modified: readonly number[];
  readonly durations: ReadonlyArray<number | null>;
}

export interface ScanEnd {
  readonly total: number;
  /** Names this answer; a page that holds it asks again with it as `since`. */
  readonly revision: string;
}

/**
 * The whole answer when the index still holds what the page has: asked with `since` equal to the
 * revision the index has now, the host sends only this line.
 */
export interface ScanUnchanged {
  readonly unchanged: true;
  readonly revision: string;
  readonly total: number;
}

/** The query parameter naming the revision of the answer the page holds. */
export const SCAN_SINCE_PARAM = 'since';

const REVISION = /^[0-9a-z]{1,16}-[0-9]{1,15}$/;

/** A revision from an untrusted value, or null. */
export function readScanRevision(value: unknown): string | null {
  return typeof value === 'string' && REVISION.test(value) ? value : null;
}

/** The closing line or the unchanged answer from an untrusted value, or null for anything else. */
export function readScanClose(value: unknown): ScanEnd | ScanUnchanged | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const revision = readScanRevision(v.revision);
  if (revision === null || typeof v.total !== 'number' || !Number.isSafeInteger(v.total) || v.total < 0) {
    return null;
  }
  if (v.unchanged === true) return { unchanged: true, revision, total: v.total };
  return v.unchanged === undefined ? { total: v.total, revision } : null;
}

/** Files per streamed slice: small enough to read in a few milliseconds. */
export const SCAN_SLICE_FILES = 2000;

const numbers = (v: unknown, n: number): v is number[] =>
  Array.isArray(v) && v.length === n && v.every((x) => typeof x === 'number');

/** A slice line from an untrusted value, or null. */
export function readScanSlice(value: unknown): ScanSlice | null {
  if (typeof value !== 'object' || value === null) return null;
  const s = value as Record<string, unknown>;
  if (!Array.isArray(s.folders) || !s.folders.every((f) => typeof f === 'string')) return null;
  if (!numbers(s.counts, s.folders.length) || !Array.isArray(s.names)) return null;
  const n = s.names.length;
  if (s.counts.reduce((a, b) => a + b, 0) !== n || !s.names.every((x) => typeof x === 'string')) return null;
  if (!numbers(s.sizes, n) || !numbers(s.modified, n) || !Array.isArray(s.durations)) return null;
  if (s.durations.length !== n || !s.durations.every((d) => d === null || typeof d === 'number')) return null;
  return s as unknown as ScanSlice;
}
