import type { ScanSlice } from '../wire/mediaStore';

// The media index's answer column by column, where the platform offers it: a hundred thousand files
// arrive as a few dozen slices of arrays, and no map per file is ever built.

/** The answer: its slices and the revision naming them, or word that the held revision still holds. */
export type ScanColumns =
  | { readonly slices: readonly ScanSlice[]; readonly revision: string | null }
  | { readonly unchanged: string };

/**
 * Reads the scan; `slice` is awaited between pieces of the work. With `since`, the revision of an
 * answer the caller holds, the platform may answer that it is unchanged instead.
 */
export type ScanColumnsSource = (slice?: () => Promise<void>, since?: string) => Promise<ScanColumns>;

let source: ScanColumnsSource | undefined;

export function setScanColumnsSource(next: ScanColumnsSource | undefined): void {
  source = next;
}

/** The scan in slices, or null where only the channel's one map per file is offered. */
export function scanInColumns(slice?: () => Promise<void>, since?: string): Promise<ScanColumns> | null {
  return source ? source(slice, since) : null;
}
