import fsp from 'node:fs/promises';
import {
  type EntryKind,
  existsAs,
  FILE_METHODS,
  FILES_CHANNEL,
  readExistsKind,
  readPathList,
  toWireListing,
  type WireEntry,
  type WireStatus,
} from '../../src/wire/files';
import { argMap, argString, ChannelError, NotImplementedError } from '../channels';
import { fdPath, openLocation, openPathAt, openRegularFile, removeAt, writeFileAt } from './openedPath';
import { type FileStat, StatPool } from './statPool';
import { isInside, type Location, type Volumes } from './volumes';

// The device's file system, on device paths only. A path outside every mapping, or one whose links
// lead out of it, does not exist. Every operation opens what it works on once and checks where that
// really is before using it (see openedPath.ts).

export { FILES_CHANNEL };

/** Whole-file reads and writes cross the channel as one JSON body. */
export const MAX_WHOLE_FILE_BYTES = 16 * 1024 * 1024;

export type EntryStatus = WireStatus;

const NOT_FOUND: EntryStatus = { type: 'notFound', size: 0, modified: 0 };
/** Entries whose status is read at once while listing (each holds a descriptor). */
const LIST_CONCURRENCY = 64;

function kindOf(stat: { isFile(): boolean; isDirectory(): boolean }): EntryKind {
  return stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other';
}

/** A status read without following links; null for a link (or a vanished entry), which takes the full check. */
function plainStatus(st: FileStat): EntryStatus | null {
  if (st.kind === 'notFound' || st.kind === 'link') return null;
  return { type: st.kind, size: st.size, modified: st.mtime };
}

export class DeviceFileSystem {
  // Entries of large folders and selections are read by worker threads, one system call each
  // through the folder's checked descriptor, without following links.
  private readonly pool = new StatPool();

  constructor(private readonly volumes: Volumes) {}

  close(): Promise<void> {
    return this.pool.close();
  }

  /** Status with links followed; a missing or unreachable path is "notFound". */
  async status(devicePath: string): Promise<EntryStatus> {
    const loc = this.volumes.locate(devicePath);
    if (!loc) return NOT_FOUND;
    const h = await openLocation(loc).catch(() => null);
    if (!h) return NOT_FOUND;
    try {
      const st = await h.stat();
      return { type: kindOf(st), size: st.size, modified: Math.floor(st.mtimeMs) };
    } catch {
      return NOT_FOUND;
    } finally {
      await h.close();
    }
  }

  /**
   * One level of a directory, links followed; an entry whose status cannot be read has none. `dir`
   * is the folder's normalised device path ("" for "/"), the start of every entry's path.
   */
  async list(devicePath: string): Promise<{ dir: string; entries: WireEntry[] }> {
    const loc = this.requireLocation(devicePath);
    const dir = await openLocation(loc);
    if (!dir) throw notFound(devicePath);
    try {
      if (!(await dir.stat()).isDirectory()) {
        throw new ChannelError('not_directory', `Not a directory: ${devicePath}`);
      }
      const base = loc.devicePath === '/' ? '' : loc.devicePath;
      const names = await fsp.readdir(fdPath(dir));
      const plain = (
        await this.pool.stat(
          names.map((n) => fdPath(dir, n)),
          true,
        )
      ).map(plainStatus);
      const out: WireEntry[] = new Array(names.length);
      const links: number[] = [];
      names.forEach((name, i) => {
        const status = plain[i];
        if (status) out[i] = { path: `${base}/${name}`, name, status };
        else links.push(i);
      });
      // Links (and entries that changed meanwhile) are opened one by one and checked.
      let next = 0;
      const worker = async () => {
        while (next < links.length) {
          const i = links[next++];
          const name = names[i];
          const status = await this.childStatus(loc.root, dir, name);
          // A link that leads nowhere (or out of the volume) is "other", as an unknown entry kind.
          out[i] = { path: `${base}/${name}`, name, status };
        }
      };
      await Promise.all(Array.from({ length: Math.min(LIST_CONCURRENCY, links.length) }, worker));
      return { dir: base, entries: out };
    } finally {
      await dir.close();
    }
  }

  private async childStatus(root: string, dir: import('node:fs/promises').FileHandle, name: string) {
    const h = await openPathAt(root, dir, name).catch(() => null);
    if (!h) return { type: 'other' as const, size: 0, modified: 0 };
    try {
      const st = await h.stat();
      return { type: kindOf(st), size: st.size, modified: Math.floor(st.mtimeMs) };
    } catch {
      return { type: 'other' as const, size: 0, modified: 0 };
    } finally {
      await h.close();
    }
  }

  /**
   * The status of many paths, as `status` answers each. Each parent folder is opened and checked
   * once; its plain entries are read through that descriptor, links take the full check.
   */
  async statusMany(devicePaths: readonly string[]): Promise<EntryStatus[]> {
    const out: Array<EntryStatus | Promise<EntryStatus>> = new Array(devicePaths.length);
    const byParent = new Map<string, { loc: Location; names: string[]; at: number[] }>();
    const roots = new Map<string, string | null>();
    devicePaths.forEach((devicePath, i) => {
      const loc = this.volumes.locate(devicePath, roots);
      const name = loc?.segments[loc.segments.length - 1];
      if (!loc || name === undefined) {
        out[i] = this.status(devicePath);
        return;
      }
      const parentPath = loc.devicePath.slice(0, loc.devicePath.length - name.length - 1) || '/';
      let group = byParent.get(parentPath);
      if (!group) {
        const parent = this.volumes.locate(parentPath, roots);
        // A mapping nested in its parent's volume takes the full check.
        if (!parent || parent.mappingDevicePath !== loc.mappingDevicePath) {
          out[i] = this.status(devicePath);
          return;
        }
        group = { loc: parent, names: [], at: [] };
        byParent.set(parentPath, group);
      }
      group.names.push(name);
      group.at.push(i);
    });
    await Promise.all(
      [...byParent.values()].map(async ({ loc, names, at }) => {
        const dir = await openLocation(loc).catch(() => null);
        if (!dir) {
          for (const i of at) out[i] = NOT_FOUND;
          return;
        }
        try {
          if (!(await dir.stat()).isDirectory()) {
            for (const i of at) out[i] = NOT_FOUND;
            return;
          }
          const stats = await this.pool.stat(
            names.map((n) => fdPath(dir, n)),
            true,
          );
          at.forEach((i, k) => {
            out[i] =
              stats[k].kind === 'notFound'
                ? NOT_FOUND
                : (plainStatus(stats[k]) ?? this.status(devicePaths[i]));
          });
        } finally {
          await dir.close();
        }
      }),
    );
    return Promise.all(out);
  }

  async readBytes(devicePath: string): Promise<Uint8Array> {
    const opened = await openRegularFile(this.requireLocation(devicePath));
    if (opened === 'missing') throw notFound(devicePath);
    if (opened === 'not_file') throw new ChannelError('not_file', `Not a regular file: ${devicePath}`);
    try {
      if (opened.stat.size > MAX_WHOLE_FILE_BYTES) {
        throw new ChannelError('too_large', `File too large to read whole: ${devicePath}`);
      }
      return await opened.handle.readFile();
    } finally {
      await opened.handle.close();
    }
  }

  async writeBytes(devicePath: string, bytes: Uint8Array): Promise<void> {
    const loc = this.requireLocation(devicePath);
    const name = loc.segments[loc.segments.length - 1];
    if (name === undefined) throw new ChannelError('is_directory', `Is a directory: ${devicePath}`);
    const dir = await openLocation(loc, { parentOnly: true });
    if (!dir) throw new ChannelError('not_found', `No such directory: ${parentOf(devicePath)}`);
    try {
      await writeFileAt(dir, name, bytes, loc.appPrivate ? 0o600 : 0o666);
    } finally {
      await dir.close();
    }
  }

  async createDirectory(devicePath: string, recursive: boolean): Promise<void> {
    const loc = this.volumes.locate(devicePath);
    if (!loc) throw new ChannelError('not_found', `No such directory: ${devicePath}`);
    const mode = loc.appPrivate ? 0o700 : 0o777;
    // One level at a time, each opened and checked inside the volume before the next is made in it.
    let cur = await openPathAt(loc.root, null, null, { directory: true });
    if (!cur) throw new ChannelError('not_found', `No such directory: ${devicePath}`);
    try {
      for (let i = 0; i < loc.segments.length; i++) {
        const name = loc.segments[i];
        const last = i === loc.segments.length - 1;
        if (last || recursive) {
          try {
            await fsp.mkdir(fdPath(cur, name), { mode });
          } catch (e) {
            const code = (e as NodeJS.ErrnoException).code;
            if (code !== 'EEXIST' || (last && !recursive)) throw e;
          }
        }
        const next = await openPathAt(loc.root, cur, name, { directory: true });
        await cur.close();
        cur = next;
        if (!cur) throw new ChannelError('not_found', `No such directory: ${devicePath}`);
      }
    } finally {
      await cur?.close();
    }
  }

  async delete(devicePath: string, recursive: boolean): Promise<void> {
    const loc = this.requireLocation(devicePath);
    const name = loc.segments[loc.segments.length - 1];
    if (name === undefined)
      throw new ChannelError('permission_denied', `Cannot delete a volume: ${devicePath}`);
    const dir = await openLocation(loc, { parentOnly: true });
    if (!dir) throw notFound(devicePath);
    try {
      const entry = await openPathAt(loc.root, dir, name, { noFollow: true });
      if (!entry) throw notFound(devicePath);
      let where: string;
      try {
        where = await fsp.readlink(fdPath(entry));
      } finally {
        await entry.close();
      }
      // A volume (or the folder holding one) is never deleted, however it is named.
      if (this.volumes.realRoots().some((r) => isInside(where, r))) {
        throw new ChannelError('permission_denied', `Cannot delete a volume: ${devicePath}`);
      }
      await removeAt(dir, name, recursive);
    } finally {
      await dir.close();
    }
  }

  private requireLocation(devicePath: string): Location {
    const loc = this.volumes.locate(devicePath);
    if (!loc) throw notFound(devicePath);
    return loc;
  }
}

function notFound(devicePath: string): ChannelError {
  return new ChannelError('not_found', `No such file or directory: ${devicePath}`);
}

function parentOf(devicePath: string): string {
  const slash = devicePath.lastIndexOf('/');
  return slash > 0 ? devicePath.slice(0, slash) : '/';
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

const ERRNO_TEXT: Record<string, string> = {
  EEXIST: 'File exists',
  ENOTEMPTY: 'Directory not empty',
  EISDIR: 'Is a directory',
  ENOTDIR: 'Not a directory',
  EACCES: 'Permission denied',
  EPERM: 'Operation not permitted',
  ENOSPC: 'No space left on device',
  ELOOP: 'Too many levels of links',
};

/** System errors name the device path only, never the host's real directories. */
function wrap(e: unknown, devicePath: unknown): never {
  if (e instanceof ChannelError) throw e;
  const code = (e as NodeJS.ErrnoException).code ?? 'io_error';
  const where = typeof devicePath === 'string' ? devicePath : '';
  throw new ChannelError(code, `${ERRNO_TEXT[code] ?? 'I/O error'}: ${where}`);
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
        case FILE_METHODS.list: {
          const listed = await files.list(argString(args, 'path'));
          return toWireListing(listed.dir, listed.entries);
        }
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
      wrap(e, args.path);
    }
  };
}
