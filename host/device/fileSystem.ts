import fs from 'node:fs/promises';
import path from 'node:path';
import {
  type EntryKind,
  existsAs,
  FILE_METHODS,
  FILES_CHANNEL,
  readExistsKind,
  readPathList,
  type WireEntry,
  type WireStatus,
} from '../../src/wire/files';
import { argMap, argString, ChannelError, NotImplementedError } from '../channels';
import { type FileStat, StatPool } from './statPool';
import { normalizeDevicePath, type Volumes } from './volumes';

// The device's file system, on device paths only. A path outside every mapping, or one whose links
// lead out of it, does not exist.

export { FILES_CHANNEL };
export type EntryStatus = WireStatus;

const NOT_FOUND: EntryStatus = { type: 'notFound', size: 0, modified: 0 };

function kindOf(stat: { isFile(): boolean; isDirectory(): boolean }): EntryKind {
  return stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other';
}

function statusOf(st: {
  isFile(): boolean;
  isDirectory(): boolean;
  size: number;
  mtimeMs: number;
}): EntryStatus {
  return { type: kindOf(st), size: st.size, modified: Math.floor(st.mtimeMs) };
}

function fromPool(st: FileStat): EntryStatus {
  if (st.kind === 'notFound' || st.kind === 'link') return NOT_FOUND;
  return { type: st.kind, size: st.size, modified: st.mtime };
}

export class DeviceFileSystem {
  // Large folders and selections are read by worker threads: one system call each, overlapping.
  private readonly pool = new StatPool();

  constructor(private readonly volumes: Volumes) {}

  close(): Promise<void> {
    return this.pool.close();
  }

  /** Status with links followed; a missing or unreachable path is "notFound". */
  async status(devicePath: string): Promise<EntryStatus> {
    const real = this.volumes.resolveExisting(devicePath);
    if (!real) return NOT_FOUND;
    try {
      return statusOf(await fs.stat(real));
    } catch {
      return NOT_FOUND;
    }
  }

  /**
   * One level of a directory, links followed; an entry whose status cannot be read has none.
   * A plain entry of a checked directory lies inside it, so only links are resolved one by one.
   */
  async list(devicePath: string): Promise<WireEntry[]> {
    const real = this.requireExisting(devicePath);
    const st = await fs.stat(real);
    if (!st.isDirectory()) throw new ChannelError('not_directory', `Not a directory: ${devicePath}`);
    const base = devicePath.replace(/\/+$/, '');
    const entries = await fs.readdir(real, { withFileTypes: true });
    const plain = entries.filter((e) => !e.isSymbolicLink());
    const stats = await this.pool.stat(plain.map((e) => path.join(real, e.name)));
    const byName = new Map(plain.map((e, i) => [e.name, fromPool(stats[i])]));
    return Promise.all(
      entries.map(async (entry) => {
        const child = `${base}/${entry.name}`;
        const status = byName.get(entry.name) ?? (await this.status(child));
        // A link that leads nowhere (or out of the volume) is "other", as an unknown entry kind.
        return {
          path: child,
          name: entry.name,
          status: status.type === 'notFound' ? { ...status, type: 'other' as const } : status,
        };
      }),
    );
  }

  /**
   * The status of many paths. Each parent folder is checked once; a plain entry inside a checked
   * folder needs no resolving of its own, a link is resolved as by `status`.
   */
  async statusMany(devicePaths: readonly string[]): Promise<EntryStatus[]> {
    const parents = new Map<string, string | null>();
    const checkedParent = (parent: string): string | null => {
      let real = parents.get(parent);
      if (real === undefined) {
        real = this.volumes.resolveExisting(parent);
        parents.set(parent, real);
      }
      return real;
    };
    // Plain entries of checked folders go to the pool in one batch; the rest take the full check.
    const out: Array<EntryStatus | Promise<EntryStatus>> = new Array(devicePaths.length);
    const fast: number[] = [];
    const reals: string[] = [];
    devicePaths.forEach((devicePath, i) => {
      const normal = normalizeDevicePath(devicePath);
      if (!normal) {
        out[i] = NOT_FOUND;
        return;
      }
      const slash = normal.lastIndexOf('/');
      const parent = slash > 0 ? normal.slice(0, slash) : '/';
      const lexical = this.volumes.resolve(normal);
      // A mapping root, or a mapping nested in its parent's volume, takes the full check.
      if (!lexical || path.dirname(lexical) !== this.volumes.resolve(parent)) {
        out[i] = this.status(devicePath);
        return;
      }
      const realParent = checkedParent(parent);
      if (!realParent) {
        out[i] = NOT_FOUND;
        return;
      }
      fast.push(i);
      reals.push(path.join(realParent, normal.slice(slash + 1)));
    });
    const stats = await this.pool.stat(reals, true);
    fast.forEach((i, k) => {
      out[i] = stats[k].kind === 'link' ? this.status(devicePaths[i]) : fromPool(stats[k]);
    });
    return Promise.all(out);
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

function pathsArg(args: Record<string, unknown>): string[] {
  const list = readPathList(args.paths);
  if (!list) throw new ChannelError('bad_args', 'argument "paths" must be a list of paths, not too long');
  return list;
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
        case FILE_METHODS.status:
          return await files.status(argString(args, 'path'));
        case FILE_METHODS.exists:
          return existsAs(await files.status(argString(args, 'path')), readExistsKind(args.kind));
        case FILE_METHODS.statusMany:
          return await files.statusMany(pathsArg(args));
        case FILE_METHODS.existsMany: {
          const kind = readExistsKind(args.kind);
          return (await files.statusMany(pathsArg(args))).map((s) => existsAs(s, kind));
        }
        case FILE_METHODS.list:
          return await files.list(argString(args, 'path'));
        case FILE_METHODS.readBytes:
          return { $bytes: Buffer.from(await files.readBytes(argString(args, 'path'))).toString('base64') };
        case FILE_METHODS.writeBytes:
          await files.writeBytes(argString(args, 'path'), bytesArg(args, 'bytes'));
          return null;
        case FILE_METHODS.createDirectory:
          await files.createDirectory(argString(args, 'path'), args.recursive === true);
          return null;
        case FILE_METHODS.delete:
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
