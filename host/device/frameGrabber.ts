import { execFile } from 'node:child_process';
import { FRAME_GRABBER_CHANNEL } from '../../src/wire/channels';
import { argMap, argString, ChannelError, NotImplementedError } from '../channels';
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
    '-ss',
    (r.timeMs / 1000).toFixed(3),
    // Only the file itself is read, even when its content is a playlist pointing elsewhere.
    '-protocol_whitelist',
    'file',
    '-i',
    file,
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

/** The JPEG bytes, or null when ffmpeg could not decode a frame. */
export function runGrab(ffmpeg: string, file: string, r: GrabRequest): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    execFile(
      ffmpeg,
      grabArguments(file, r),
      { encoding: 'buffer', timeout: 20_000, maxBuffer: 8 * 1024 * 1024 },
      (error, stdout) => {
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') {
          return reject(new FfmpegMissingError(String(error)));
        }
        if (stdout.length > 0 && !error) return resolve(stdout);
        // A clip shorter than the asked time: take its first frame instead.
        if (r.timeMs > 0) return resolve(runGrab(ffmpeg, file, { ...r, timeMs: 0 }));
        resolve(null);
      },
    );
  });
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
    const real = volumes.resolveExisting(video);
    if (!real) throw new ChannelError('not_found', `No such file: ${video}`);
    const request: GrabRequest = {
      timeMs: intArg(args, 'timeMs', 0),
      maxWidth: intArg(args, 'maxWidth', 0),
      maxHeight: intArg(args, 'maxHeight', 0),
      quality: intArg(args, 'quality', 75),
    };
    try {
      const bytes = await runGrab(ffmpeg, real, request);
      return bytes ? { $bytes: bytes.toString('base64') } : null;
    } catch (e) {
      if (e instanceof FfmpegMissingError) {
        missing = true;
        throw new NotImplementedError(FRAME_GRABBER_CHANNEL, method);
      }
      throw e;
    }
  };
}
