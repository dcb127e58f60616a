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
