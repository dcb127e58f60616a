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
