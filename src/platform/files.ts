import { type CodecMap, MethodChannel } from './channels';

// The device's file system, on device paths (answered by the host).

const channel = new MethodChannel('vx_files');

export type EntryKind = 'file' | 'directory' | 'other' | 'notFound';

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
  const m = value as CodecMap;
  if (typeof m?.type !== 'string' || typeof m.size !== 'number' || typeof m.modified !== 'number') {
    throw new Error('malformed file status');
  }
  return { type: m.type as EntryKind, size: m.size, modified: new Date(m.modified) };
}

export const files = {
  async status(path: string): Promise<FileStatus> {
    return readStatus(await channel.invoke('status', { path }));
  },
  async fileExists(path: string): Promise<boolean> {
    return (await channel.invoke<boolean>('exists', { path, kind: 'file' })) === true;
  },
  async directoryExists(path: string): Promise<boolean> {
    return (await channel.invoke<boolean>('exists', { path, kind: 'directory' })) === true;
  },
  async list(path: string): Promise<DirectoryEntry[]> {
    const result = await channel.invoke('list', { path });
    if (!Array.isArray(result)) throw new Error('malformed directory listing');
    return result.map((e) => {
      const m = e as CodecMap;
      return {
        path: String(m.path),
        name: String(m.name),
        status: m.status === null || m.status === undefined ? null : readStatus(m.status),
      };
    });
  },
  async readBytes(path: string): Promise<Uint8Array> {
    const result = await channel.invoke('readBytes', { path });
    if (!(result instanceof Uint8Array)) throw new Error('malformed file content');
    return result;
  },
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await channel.invoke('writeBytes', { path, bytes });
  },
  async createDirectory(path: string, recursive = false): Promise<void> {
    await channel.invoke('createDirectory', { path, recursive });
  },
  async delete(path: string, recursive = false): Promise<void> {
    await channel.invoke('delete', { path, recursive });
  },
};
