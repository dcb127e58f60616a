import fs from 'node:fs/promises';
import path from 'node:path';
import { argMap, argString, ChannelError, NotImplementedError } from '../channels';
import { normalizeDevicePath, type Volumes } from './volumes';

// The device's file system, on device paths only. A path outside every mapping, or one whose links
// lead out of it, does not exist.

export const FILES_CHANNEL = 'vx_files';

export type EntryKind = 'file' | 'directory' | 'other';

export interface EntryStatus {
  readonly type: EntryKind | 'notFound';
  readonly size: number;
  readonly modified: number;
}

const NOT_FOUND: EntryStatus = { type: 'notFound', size: 0, modified: 0 };

function kindOf(stat: { isFile(): boolean; isDirectory(): boolean }): EntryKind {
  return stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other';
}

export class DeviceFileSystem {
  constructor(private readonly volumes: Volumes) {}

  /** Status with links followed; a missing or unreachable path is "notFound". */
  async status(devicePath: string): Promise<EntryStatus> {
    const real = this.volumes.resolveExisting(devicePath);
    if (!real) return NOT_FOUND;
    try {
      const st = await fs.stat(real);
      return { type: kindOf(st), size: st.size, modified: Math.floor(st.mtimeMs) };
    } catch {
      return NOT_FOUND;
    }
  }

  /** One level of a directory, links followed; an entry whose status cannot be read has none. */
  async list(devicePath: string): Promise<Array<{ path: string; name: string; status: EntryStatus | null }>> {
    const real = this.requireExisting(devicePath);
    const st = await fs.stat(real);
    if (!st.isDirectory()) throw new ChannelError('not_directory', `Not a directory: ${devicePath}`);
    const base = devicePath.replace(/\/+$/, '');
    const names = await fs.readdir(real);
    return Promise.all(
      names.map(async (name) => {
        const child = `${base}/${name}`;
        const status = await this.status(child);
        // A link that leads nowhere (or out of the volume) is "other", as an unknown entry kind.
        return {
          path: child,
          name,
          status: status.type === 'notFound' ? { ...status, type: 'other' as const } : status,
        };
      }),
    );
  }

  async readBytes(devicePath: string): Promise<Uint8Array> {
    return fs.readFile(this.requireExisting(devicePath));
  }

  async writeBytes(devicePath: string, bytes: Uint8Array): Promise<void> {
    const real = this.requireWritable(devicePath);
    const tmp = `${real}.${process.pid}.tmp`;
    await fs.writeFile(tmp, bytes);
    await fs.rename(tmp, real);
  }

  async createDirectory(devicePath: string, recursive: boolean): Promise<void> {
    const normal = normalizeDevicePath(devicePath);
    if (!normal || !this.volumes.resolve(normal)) {
      throw new ChannelError('not_found', `No such directory: ${devicePath}`);
    }
    if (recursive) {
      await this.makeDirectories(normal, devicePath);
    } else {
      await fs.mkdir(this.requireWritable(normal));
    }
    if (!this.volumes.resolveExisting(normal)) {
      throw new ChannelError('not_found', `No such directory: ${devicePath}`);
    }
  }

  /**
   * One level at a time, each inside its parent's real path, so a link on the way that leads out of
   * the mapping is never followed to create anything.
   */
  private async makeDirectories(normal: string, asked: string): Promise<void> {
    const existing = this.volumes.resolveExisting(normal);
    if (existing) {
      // Fails as mkdir does when a file stands in the way.
      await fs.mkdir(existing, { recursive: true });
      return;
    }
    const slash = normal.lastIndexOf('/');
    const parent = slash > 0 ? normal.slice(0, slash) : '/';
    if (!this.volumes.resolve(parent)) throw new ChannelError('not_found', `No such directory: ${asked}`);
    await this.makeDirectories(parent, asked);
    const realParent = this.volumes.resolveExisting(parent);
    if (!realParent) throw new ChannelError('not_found', `No such directory: ${asked}`);
    try {
      await fs.mkdir(path.join(realParent, normal.slice(slash + 1)));
    } catch (e) {
      // Something already there: a link out of the mapping is refused by the caller's check.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }

  async delete(devicePath: string, recursive: boolean): Promise<void> {
    const real = this.requireExisting(devicePath);
    if (this.volumes.volumes.some((v) => path.resolve(v.realPath) === real)) {
      throw new ChannelError('permission_denied', `Cannot delete a volume: ${devicePath}`);
    }
    await fs.rm(real, { recursive });
  }

  private requireExisting(devicePath: string): string {
    const real = this.volumes.resolveExisting(devicePath);
    if (!real) throw new ChannelError('not_found', `No such file or directory: ${devicePath}`);
    return real;
  }

  /** A file to write: its parent must exist inside the mapping. */
  private requireWritable(devicePath: string): string {
    const real = this.volumes.resolve(devicePath);
    const slash = devicePath.lastIndexOf('/');
    const parent = slash > 0 ? devicePath.slice(0, slash) : '/';
    const realParent = this.volumes.resolveExisting(parent);
    if (!real || !realParent) throw new ChannelError('not_found', `No such directory: ${parent}`);
    return path.join(realParent, path.basename(real));
  }
}

function bytesArg(args: Record<string, unknown>, key: string): Uint8Array {
  const v = args[key];
  if (typeof v === 'object' && v !== null && typeof (v as { $bytes?: unknown }).$bytes === 'string') {
    return Buffer.from((v as { $bytes: string }).$bytes, 'base64');
  }
  throw new ChannelError('bad_args', `argument "${key}" must be bytes`);
}

function wrap(e: unknown): never {
  if (e instanceof ChannelError) throw e;
  const err = e as NodeJS.ErrnoException;
  throw new ChannelError(err.code ?? 'io_error', err.message ?? String(e));
}

export function filesChannel(files: DeviceFileSystem) {
  return async (method: string, rawArgs: unknown): Promise<unknown> => {
    const args = argMap(rawArgs);
    try {
      switch (method) {
        case 'status':
          return await files.status(argString(args, 'path'));
        case 'exists': {
          const status = await files.status(argString(args, 'path'));
          const kind = typeof args.kind === 'string' ? args.kind : 'any';
          return kind === 'any' ? status.type !== 'notFound' : status.type === kind;
        }
        case 'list':
          return await files.list(argString(args, 'path'));
        case 'readBytes':
          return { $bytes: Buffer.from(await files.readBytes(argString(args, 'path'))).toString('base64') };
        case 'writeBytes':
          await files.writeBytes(argString(args, 'path'), bytesArg(args, 'bytes'));
          return null;
        case 'createDirectory':
          await files.createDirectory(argString(args, 'path'), args.recursive === true);
          return null;
        case 'delete':
          await files.delete(argString(args, 'path'), args.recursive === true);
          return null;
        default:
          throw new NotImplementedError(FILES_CHANNEL, method);
      }
    } catch (e) {
      if (e instanceof NotImplementedError) throw e;
      wrap(e);
    }
  };
}
