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
