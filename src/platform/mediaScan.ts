import type { ScanSlice } from '../wire/mediaStore';

// The media index's answer column by column, where the platform offers it: a hundred thousand files
// arrive as a few dozen slices of arrays, and no map per file is ever built.

export type ScanColumnsSource = () => Promise<readonly ScanSlice[]>;

let source: ScanColumnsSource | undefined;

export function setScanColumnsSource(next: ScanColumnsSource | undefined): void {
  source = next;
}

/** The scan in slices, or null where only the channel's one map per file is offered. */
export function scanInColumns(): Promise<readonly ScanSlice[]> | null {
  return source ? source() : null;
}
