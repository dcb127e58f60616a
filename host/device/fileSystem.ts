import fsp from 'node:fs/promises';
import { argMap, argString, ChannelError, NotImplementedError } from '../channels';
import { fdPath, openLocation, openPathAt, openRegularFile, removeAt, writeFileAt } from './openedPath';
import { isInside, type Location, type Volumes } from './volumes';

// The device's file system, on device paths only. A path outside every mapping, or one whose links
// lead out of it, does not exist. Every operation opens what it works on once and checks where that
// really is before using it (see openedPath.ts).

export const FILES_CHANNEL = 'vx_files';

/** Whole-file reads and writes cross the channel as one JSON body. */
export const MAX_WHOLE_FILE_BYTES = 16 * 1024 * 1024;

export type EntryKind = 'file' | 'directory' | 'other';

export interface EntryStatus {
  readonly type: EntryKind | 'notFound';
  readonly size: number;
  readonly modified: number;
}

const NOT_FOUND: EntryStatus = { type: 'notFound', size: 0, modified: 0 };
/** Entries whose status is read at once while listing (each holds a descriptor). */
const LIST_CONCURRENCY = 64;

function kindOf(stat: { isFile(): boolean; isDirectory(): boolean }): EntryKind {
  return stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other';
}

export class DeviceFileSystem {
  constructor(private readonly volumes: Volumes) {}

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

  /** One level of a directory, links followed; an entry whose status cannot be read has none. */
  async list(devicePath: string): Promise<Array<{ path: string; name: string; status: EntryStatus | null }>> {
    const loc = this.requireLocation(devicePath);
    const dir = await openLocation(loc);
    if (!dir) throw notFound(devicePath);
    try {
      if (!(await dir.stat()).isDirectory()) {
        throw new ChannelError('not_directory', `Not a directory: ${devicePath}`);
      }
      const base = loc.devicePath === '/' ? '' : loc.devicePath;
      const names = await fsp.readdir(fdPath(dir));
      const out: Array<{ path: string; name: string; status: EntryStatus | null }> = new Array(names.length);
      let next = 0;
      const worker = async () => {
        while (next < names.length) {
          const i = next++;
          const name = names[i];
          const status = await this.childStatus(loc.root, dir, name);
          // A link that leads nowhere (or out of the volume) is "other", as an unknown entry kind.
          out[i] = { path: `${base}/${name}`, name, status };
        }
      };
      await Promise.all(Array.from({ length: Math.min(LIST_CONCURRENCY, names.length) }, worker));
      return out;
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
      wrap(e, args.path);
    }
  };
}
