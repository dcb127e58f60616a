import {
  type ExistsKind,
  FILE_METHODS,
  FILES_CHANNEL,
  isWireStatus,
  MAX_BATCH_PATHS,
  readWireListing,
  type StatusKind,
} from '../wire/files';
import { type CodecMap, MethodChannel } from './channels';
import { yieldToEventLoop } from './slices';

// The device's file system, on device paths (answered by the host).

const channel = new MethodChannel(FILES_CHANNEL);

export type EntryKind = StatusKind;

export interface FileStatus {
  readonly type: EntryKind;
  readonly size: number;
  readonly modified: Date;
}

export interface DirectoryEntry {
  readonly path: string;
  readonly name: string;
  /** Null when the entry's status could not be read. */
  readonly status: FileStatus | null;
}

function readStatus(value: unknown): FileStatus {
  if (!isWireStatus(value)) throw new Error('malformed file status');
  return { type: value.type, size: value.size, modified: new Date(value.modified) };
}

/** Runs a batch method over slices of at most MAX_BATCH_PATHS paths, all sent at once. */
async function batched<T>(
  method: string,
  paths: readonly string[],
  extra: CodecMap,
  read: (value: unknown) => T,
): Promise<T[]> {
  const slices: string[][] = [];
  for (let i = 0; i < paths.length; i += MAX_BATCH_PATHS) slices.push(paths.slice(i, i + MAX_BATCH_PATHS));
  // The host reads each slice on its worker threads: the slices overlap instead of queueing. Each
  // request of a large batch is encoded and sent on a turn of its own, not in the task that asked:
  // thousands of paths are a noticeable piece of work each.
  const sent: Array<Promise<unknown>> = [];
  for (const slice of slices) {
    if (slices.length > 1) await yieldToEventLoop();
    const answer = channel.invoke(method, { ...extra, paths: slice });
    answer.catch(() => {});
    sent.push(answer);
  }
  const results = await Promise.all(sent);
  const out: T[] = [];
  results.forEach((result, k) => {
    if (!Array.isArray(result) || result.length !== slices[k].length)
      throw new Error(`malformed ${method} answer`);
    for (const v of result) out.push(read(v));
  });
  return out;
}

export const files = {
  async status(path: string): Promise<FileStatus> {
    return readStatus(await channel.invoke(FILE_METHODS.status, { path }));
  },
  /** The status of every path, in order, in a few calls. */
  statusMany(paths: readonly string[]): Promise<FileStatus[]> {
    return batched(FILE_METHODS.statusMany, paths, {}, readStatus);
  },
  async fileExists(path: string): Promise<boolean> {
    return (await channel.invoke<boolean>(FILE_METHODS.exists, { path, kind: 'file' })) === true;
  },
  /** Whether each path exists as the kind asked, in order, in a few calls. */
  existsMany(paths: readonly string[], kind: ExistsKind): Promise<boolean[]> {
    return batched(FILE_METHODS.existsMany, paths, { kind }, (v) => v === true);
  },
  async directoryExists(path: string): Promise<boolean> {
    return (await channel.invoke<boolean>(FILE_METHODS.exists, { path, kind: 'directory' })) === true;
  },
  /** One level of a directory; every entry carries its status. */
  async list(path: string): Promise<DirectoryEntry[]> {
    const entries = readWireListing(await channel.invoke(FILE_METHODS.list, { path }));
    if (!entries) throw new Error('malformed directory listing');
    return entries.map((e) => ({
      path: e.path,
      name: e.name,
      status: e.status && { type: e.status.type, size: e.status.size, modified: new Date(e.status.modified) },
    }));
  },
  async readBytes(path: string): Promise<Uint8Array> {
    const result = await channel.invoke(FILE_METHODS.readBytes, { path });
    if (!(result instanceof Uint8Array)) throw new Error('malformed file content');
    return result;
  },
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await channel.invoke(FILE_METHODS.writeBytes, { path, bytes });
  },
  async createDirectory(path: string, recursive = false): Promise<void> {
    await channel.invoke(FILE_METHODS.createDirectory, { path, recursive });
  },
  async delete(path: string, recursive = false): Promise<void> {
    await channel.invoke(FILE_METHODS.delete, { path, recursive });
  },
};
