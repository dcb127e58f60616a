import fs from 'node:fs';
import path from 'node:path';
import type { Prober } from './mediaIndex';

// Durations of MP4-family files from their movie header ("mvhd"): a few small reads per file
// instead of an ffmpeg run. It is the length ffmpeg reports for such files (it takes the same
// header); anything this reader cannot answer goes to ffmpeg.

const ISO_MEDIA = new Set(['.mp4', '.m4v', '.m4p', '.mov', '.3gp']);

/** Boxes looked at before giving up: a normal file has a handful at the top level. */
const MAX_BOXES = 64;

function readAt(fd: number, position: number, length: number): Buffer | null {
  const buffer = Buffer.alloc(length);
  return fs.readSync(fd, buffer, 0, length, position) === length ? buffer : null;
}

interface Box {
  readonly type: string;
  /** Where the box's content starts and ends. */
  readonly start: number;
  readonly end: number;
}

function boxAt(fd: number, at: number, limit: number): Box | null {
  const head = readAt(fd, at, 16) ?? readAt(fd, at, 8);
  if (!head) return null;
  let size = head.readUInt32BE(0);
  const type = head.toString('latin1', 4, 8);
  let start = at + 8;
  if (size === 1) {
    if (head.length < 16) return null;
    size = Number(head.readBigUInt64BE(8));
    start = at + 16;
  } else if (size === 0) {
    size = limit - at;
  }
  if (size < start - at || at + size > limit) return null;
  return { type, start, end: at + size };
}

function findChild(fd: number, from: number, to: number, type: string): Box | null {
  let at = from;
  for (let i = 0; i < MAX_BOXES && at + 8 <= to; i++) {
    const box = boxAt(fd, at, to);
    if (!box) return null;
    if (box.type === type) return box;
    at = box.end;
  }
  return null;
}

/**
 * Milliseconds from the movie header, or undefined when the file has none this reader trusts.
 * Synchronous: a handful of small reads of a local file cost microseconds, far less than the
 * bookkeeping of as many asynchronous calls.
 */
export function mp4Duration(realPath: string): number | undefined {
  if (!ISO_MEDIA.has(path.extname(realPath).toLowerCase())) return undefined;
  let fd: number | undefined;
  try {
    fd = fs.openSync(realPath, 'r');
    const { size } = fs.fstatSync(fd);
    const moov = findChild(fd, 0, size, 'moov');
    if (!moov) return undefined;
    // Fragmented files say their length elsewhere; ffmpeg reads those.
    if (findChild(fd, moov.start, moov.end, 'mvex')) return undefined;
    const mvhd = findChild(fd, moov.start, moov.end, 'mvhd');
    if (!mvhd) return undefined;
    const body = readAt(fd, mvhd.start, 32);
    if (!body) return undefined;
    const v1 = body[0] === 1;
    const timescale = body.readUInt32BE(v1 ? 20 : 12);
    const duration = v1 ? Number(body.readBigUInt64BE(24)) : body.readUInt32BE(16);
    const unknown = v1 ? duration >= 2 ** 53 : duration === 0xffffffff;
    if (timescale === 0 || duration === 0 || unknown) return undefined;
    // ffmpeg prints hundredths of a second; the same rounding keeps both readers in step.
    return Math.round((duration / timescale) * 100) * 10;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Reads MP4-family headers itself and hands the rest to `fallback` in one batch. */
export function headerFirstProber(fallback: Prober): Prober {
  return async (realPaths) => {
    const found = realPaths.map((p) => mp4Duration(p));
    const rest = realPaths.filter((_, i) => found[i] === undefined);
    const probed = rest.length > 0 ? await fallback(rest) : [];
    let k = 0;
    return found.map((d) => (d === undefined ? (probed[k++] ?? null) : d));
  };
}
