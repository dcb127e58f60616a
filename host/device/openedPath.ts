import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import { isInside, type Location, MAX_DEVICE_PATH_DEPTH } from './volumes';

// Check and use in one step. A path is opened once (O_PATH: no I/O, so FIFOs and devices are never
// started), the kernel says where the opened object really is (/proc/self/fd), and everything after
// that goes through the open descriptor, so a folder swapped for a link in between changes nothing.

const O_PATH = 0o10000000;
const { O_DIRECTORY, O_NOFOLLOW, O_RDONLY, O_NONBLOCK, O_NOCTTY } = fs.constants;

export class OutsideError extends Error {}

/** The path of an open descriptor's object, usable for *at-style operations on its entries. */
export function fdPath(handle: FileHandle, name?: string): string {
  return name === undefined ? `/proc/self/fd/${handle.fd}` : `/proc/self/fd/${handle.fd}/${name}`;
}

async function verified(handle: FileHandle, root: string): Promise<FileHandle> {
  let where: string;
  try {
    where = await fsp.readlink(fdPath(handle));
  } catch (e) {
    await handle.close();
    throw e;
  }
  if (!isInside(root, where)) {
    await handle.close();
    throw new OutsideError('outside its volume');
  }
  return handle;
}

function missing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' || e instanceof OutsideError;
}

/**
 * Opens `name` inside an open directory (or the mapping root when `dir` is null) without I/O, links
 * followed, and checks that what was opened lies inside `root`. Null when missing or outside.
 */
export async function openPathAt(
  root: string,
  dir: FileHandle | null,
  name: string | null,
  opts: { directory?: boolean; noFollow?: boolean } = {},
): Promise<FileHandle | null> {
  const flags = O_PATH | (opts.directory ? O_DIRECTORY : 0) | (opts.noFollow ? O_NOFOLLOW : 0);
  const target = dir ? fdPath(dir, name ?? undefined) : root;
  try {
    return await verified(await fsp.open(target, flags), root);
  } catch (e) {
    if (missing(e)) return null;
    throw e;
  }
}

/** Walks from the mapping root one segment at a time, each step checked. */
export async function openLocation(
  loc: Location,
  opts: { directory?: boolean; parentOnly?: boolean } = {},
): Promise<FileHandle | null> {
  const segments = opts.parentOnly ? loc.segments.slice(0, -1) : loc.segments;
  let cur = await openPathAt(loc.root, null, null, { directory: true });
  if (!cur) return null;
  for (let i = 0; i < segments.length; i++) {
    const last = i === segments.length - 1;
    const next = await openPathAt(loc.root, cur, segments[i], {
      directory: !last || opts.directory === true,
    });
    await cur.close();
    if (!next) return null;
    cur = next;
  }
  return cur;
}

/** Opens an entry for reading, refusing anything but a regular file without starting to read it. */
export async function openRegularFile(
  loc: Location,
): Promise<{ handle: FileHandle; stat: fs.Stats } | 'missing' | 'not_file'> {
  const located = await openLocation(loc);
  if (!located) return 'missing';
  try {
    const st = await located.stat();
    if (!st.isFile()) return 'not_file';
    // Re-opened through the checked descriptor: the same object, now for reading. O_NONBLOCK keeps a
    // FIFO put there in between from blocking; the type is checked again on what was opened.
    const handle = await fsp.open(fdPath(located), O_RDONLY | O_NONBLOCK | O_NOCTTY);
    const again = await handle.stat();
    if (!again.isFile() || again.ino !== st.ino || again.dev !== st.dev) {
      await handle.close();
      return 'not_file';
    }
    return { handle, stat: again };
  } finally {
    await located.close();
  }
}

export function tempName(name: string): string {
  return `.${name}.${crypto.randomBytes(8).toString('hex')}.tmp`;
}

/** Writes a file inside an open directory: a fresh, exclusively created temporary file renamed over it. */
export async function writeFileAt(
  dir: FileHandle,
  name: string,
  bytes: Uint8Array,
  mode: number,
): Promise<void> {
  const tmp = tempName(name);
  const out = await fsp.open(fdPath(dir, tmp), 'wx', mode);
  try {
    await out.writeFile(bytes);
    await out.sync();
    await out.close();
    // rename replaces a link at `name` itself; it never writes through it.
    await fsp.rename(fdPath(dir, tmp), fdPath(dir, name));
  } catch (e) {
    await out.close().catch(() => undefined);
    await fsp.unlink(fdPath(dir, tmp)).catch(() => undefined);
    throw e;
  }
}

/** Removes an entry of an open directory: links and files themselves, folders with their content. */
export async function removeAt(dir: FileHandle, name: string, recursive: boolean, depth = 0): Promise<void> {
  const st = await fsp.lstat(fdPath(dir, name));
  if (!st.isDirectory()) {
    await fsp.unlink(fdPath(dir, name));
    return;
  }
  if (recursive) {
    if (depth > MAX_DEVICE_PATH_DEPTH * 4)
      throw Object.assign(new Error('folders nested too deep'), { code: 'ELOOP' });
    // O_NOFOLLOW: a folder swapped for a link after the lstat is refused, never descended into.
    const sub = await fsp.open(fdPath(dir, name), O_PATH | O_DIRECTORY | O_NOFOLLOW);
    try {
      for (const child of await fsp.readdir(fdPath(sub))) await removeAt(sub, child, true, depth + 1);
    } finally {
      await sub.close();
    }
  }
  await fsp.rmdir(fdPath(dir, name));
}
