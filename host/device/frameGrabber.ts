import { spawn } from 'node:child_process';
import type { FileHandle } from 'node:fs/promises';
import { FRAME_GRABBER_CHANNEL } from '../../src/wire/channels';
import { argMap, argString, ChannelError, NotImplementedError } from '../channels';
import { deviceFileInputOptions } from '../media/sources';
import { openRegularFile } from './openedPath';
import type { Volumes } from './volumes';

// The video frame grabber: one JPEG frame of a local video, made by ffmpeg.

export { FRAME_GRABBER_CHANNEL };

export interface GrabRequest {
  readonly timeMs: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly quality: number;
}

/** ffmpeg's JPEG scale runs from 2 (best) to 31; a quality of 0..100 maps onto it linearly. */
export function jpegQScale(quality: number): number {
  const q = Math.min(100, Math.max(0, quality));
  return Math.round(31 - (q / 100) * 29);
}

export function grabArguments(file: string, r: GrabRequest): string[] {
  const w = r.maxWidth > 0 ? r.maxWidth : -2;
  const h = r.maxHeight > 0 ? r.maxHeight : -2;
  const scale = w === -2 && h === -2 ? 'scale=iw:ih' : `scale=${w}:${h}`;
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    // Key frames only: a seek into an MPEG-TS lands between them, and the frames decoded from
    // there without their references are grey smears.
    '-skip_frame',
    'nokey',
    '-ss',
    (r.timeMs / 1000).toFixed(3),
    // Only the file itself is read, as a media container: a playlist or concat list inside it is not.
    ...deviceFileInputOptions(),
    '-i',
    `file:${file}`,
    '-frames:v',
    '1',
    '-vf',
    scale,
    '-q:v',
    String(jpegQScale(r.quality)),
    '-f',
    'image2pipe',
    '-c:v',
    'mjpeg',
    'pipe:1',
  ];
}

export class FfmpegMissingError extends Error {}

const GRAB_TIMEOUT_MS = 20_000;
const MAX_JPEG_BYTES = 8 * 1024 * 1024;
/** The opened video as the child sees it: its descriptor 3, so ffmpeg never opens the path itself. */
const CHILD_INPUT = '/proc/self/fd/3';

function grabOnce(ffmpeg: string, input: FileHandle, r: GrabRequest): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, grabArguments(CHILD_INPUT, r), {
      stdio: ['ignore', 'pipe', 'ignore', input.fd],
    });
    const parts: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), GRAB_TIMEOUT_MS);
    child.stdout?.on('data', (d: Buffer) => {
      size += d.length;
      if (size > MAX_JPEG_BYTES) child.kill('SIGKILL');
      else parts.push(d);
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') reject(new FfmpegMissingError(String(e)));
      else resolve(null);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 && size > 0 && size <= MAX_JPEG_BYTES ? Buffer.concat(parts) : null);
    });
  });
}

/** The JPEG bytes, or null when ffmpeg could not decode a frame. */
export async function runGrab(ffmpeg: string, input: FileHandle, r: GrabRequest): Promise<Buffer | null> {
  const bytes = await grabOnce(ffmpeg, input, r);
  // A clip shorter than the asked time: take its first frame instead.
  if (!bytes && r.timeMs > 0) return grabOnce(ffmpeg, input, { ...r, timeMs: 0 });
  return bytes;
}

function intArg(args: Record<string, unknown>, key: string, fallback: number): number {
  const v = args[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function frameGrabberChannel(volumes: Volumes, ffmpeg: string) {
  let missing = false;
  return async (method: string, rawArgs: unknown): Promise<unknown> => {
    if (method !== 'thumbnailData' || missing) throw new NotImplementedError(FRAME_GRABBER_CHANNEL, method);
    const args = argMap(rawArgs);
    const video = argString(args, 'video');
    const loc = volumes.locate(video);
    const opened = loc ? await openRegularFile(loc).catch(() => 'missing' as const) : 'missing';
    if (opened === 'missing') throw new ChannelError('not_found', `No such file: ${video}`);
    if (opened === 'not_file') throw new ChannelError('not_file', `Not a regular file: ${video}`);
    const request: GrabRequest = {
      timeMs: intArg(args, 'timeMs', 0),
      maxWidth: intArg(args, 'maxWidth', 0),
      maxHeight: intArg(args, 'maxHeight', 0),
      quality: intArg(args, 'quality', 75),
    };
    try {
      const bytes = await runGrab(ffmpeg, opened.handle, request);
      return bytes ? { $bytes: bytes.toString('base64') } : null;
    } catch (e) {
      if (e instanceof FfmpegMissingError) {
        missing = true;
        throw new NotImplementedError(FRAME_GRABBER_CHANNEL, method);
      }
      throw e;
    } finally {
      await opened.handle.close();
    }
  };
}
