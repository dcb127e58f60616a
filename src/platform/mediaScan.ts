import type { ScanSlice } from '../wire/mediaStore';

// The media index's answer column by column, where the platform offers it: a hundred thousand files
// arrive as a few dozen slices of arrays, and no map per file is ever built.

/** Reads the scan; `slice` is awaited between pieces of the work. */
export type ScanColumnsSource = (slice?: () => Promise<void>) => Promise<readonly ScanSlice[]>;

let source: ScanColumnsSource | undefined;

export function setScanColumnsSource(next: ScanColumnsSource | undefined): void {
  source = next;
}

/** The scan in slices, or null where only the channel's one map per file is offered. */
export function scanInColumns(slice?: () => Promise<void>): Promise<readonly ScanSlice[]> | null {
  return source ? source(slice) : null;
}
