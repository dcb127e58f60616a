// The device file system's channel, as both the page and the host speak it.

export const FILES_CHANNEL = 'vx_files';

export const FILE_METHODS = {
  status: 'status',
  exists: 'exists',
  list: 'list',
  /** The status of many paths in one call, in the order asked. */
  statusMany: 'statusMany',
  /** Whether each of many paths exists (as the kind asked), in the order asked. */
  existsMany: 'existsMany',
  readBytes: 'readBytes',
  writeBytes: 'writeBytes',
  createDirectory: 'createDirectory',
  delete: 'delete',
} as const;

export type EntryKind = 'file' | 'directory' | 'other';
export type StatusKind = EntryKind | 'notFound';
export type ExistsKind = EntryKind | 'any';

/** Status as it travels: times in milliseconds since the epoch. */
export interface WireStatus {
  readonly type: StatusKind;
  readonly size: number;
  readonly modified: number;
}

/** One entry of a listing; the listing carries every entry's status. */
export interface WireEntry {
  readonly path: string;
  readonly name: string;
  /** Null when the entry's status could not be read. */
  readonly status: WireStatus | null;
}

/**
 * A listing as it travels, in columns: a folder of ten thousand entries is a few arrays and one
 * string instead of twenty thousand objects to parse, copy and collect.
 */
export interface WireListing {
  /** The listed folder's device path as the host resolved it ("" for "/"); each entry's path is dir + "/" + name. */
  readonly dir: string;
  /** The names joined by "/", which no name holds. */
  readonly names: string;
  /** Per entry, its kind's index in LISTING_KINDS, or -1 when its status could not be read. */
  readonly kinds: readonly number[];
  readonly sizes: readonly number[];
  readonly modified: readonly number[];
}

const LISTING_KINDS: readonly StatusKind[] = ['file', 'directory', 'other', 'notFound'];

export function toWireListing(dir: string, entries: readonly WireEntry[]): WireListing {
  const n = entries.length;
  const kinds: number[] = new Array(n);
  const sizes: number[] = new Array(n);
  const modified: number[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const s = entries[i].status;
    kinds[i] = s ? LISTING_KINDS.indexOf(s.type) : -1;
    sizes[i] = s ? s.size : 0;
    modified[i] = s ? s.modified : 0;
  }
  return { dir, names: entries.map((e) => e.name).join('/'), kinds, sizes, modified };
}

const isNumbers = (v: unknown, n: number): v is number[] =>
  Array.isArray(v) && v.length === n && v.every((x) => typeof x === 'number');

/** The entries of a listing from an untrusted value, or null when it is not one. */
export function readWireListing(value: unknown): WireEntry[] | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.dir !== 'string' || typeof m.names !== 'string' || !Array.isArray(m.kinds)) return null;
  const n = m.kinds.length;
  const names = n === 0 ? [] : m.names.split('/');
  if (names.length !== n || !isNumbers(m.kinds, n) || !isNumbers(m.sizes, n) || !isNumbers(m.modified, n))
    return null;
  const { kinds, sizes, modified } = m as { kinds: number[]; sizes: number[]; modified: number[] };
  const out: WireEntry[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const type = kinds[i] === -1 ? null : LISTING_KINDS[kinds[i]];
    if (type === undefined || names[i] === '') return null;
    out[i] = {
      path: `${m.dir}/${names[i]}`,
      name: names[i],
      status: type === null ? null : { type, size: sizes[i], modified: modified[i] },
    };
  }
  return out;
}

/** Paths one batch call accepts; callers split longer lists. */
export const MAX_BATCH_PATHS = 5000;

const KINDS: ReadonlySet<string> = new Set(['file', 'directory', 'other', 'notFound']);

export function isWireStatus(value: unknown): value is WireStatus {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.type === 'string' &&
    KINDS.has(m.type) &&
    typeof m.size === 'number' &&
    typeof m.modified === 'number'
  );
}

export function existsAs(status: WireStatus, kind: ExistsKind): boolean {
  return kind === 'any' ? status.type !== 'notFound' : status.type === kind;
}

/** A list of paths from an untrusted value, or null when it is not one or is too long. */
export function readPathList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > MAX_BATCH_PATHS) return null;
  return value.every((p) => typeof p === 'string') ? (value as string[]) : null;
}

export function readExistsKind(value: unknown): ExistsKind {
  return value === 'file' || value === 'directory' || value === 'other' ? value : 'any';
}
