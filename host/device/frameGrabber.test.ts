/*
 * Runs the frame grabber channel with a real ffmpeg against a temporary storage folder. The setup
 * hook fills that folder with a generated two-second 640x360 clip and a text file named like a
 * video, then builds the `Volumes` that every test shares. Tests pass device paths under
 * /storage/emulated/0, which resolve into the folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelError, NotImplementedError } from '../channels';
import { frameGrabberChannel } from './frameGrabber';
import { Volumes } from './volumes';

let root: string;
let volumes: Volumes;
const request = { timeMs: 1000, maxWidth: 300, maxHeight: 0, quality: 75, imageFormat: 'JPEG' };

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): [number, number] {
  // Skips the two-byte start marker. After it, each segment is 0xFF, a marker byte and a length
  // that counts its own two bytes, hence the step of 2 + length.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    // The frame header holds one precision byte at i + 4, then height, then width. Stopping at
    // 0xC3 matters because 0xC4 is a Huffman table.
    if (marker >= 0xc0 && marker <= 0xc3) return [bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)];
    i += 2 + length;
  }
  throw new Error('no frame header');
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-grab-'));
  const storage = path.join(root, 'storage');
  fs.mkdirSync(storage);
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=10:duration=2',
    '-pix_fmt',
    'yuv420p',
    path.join(storage, 'clip.mp4'),
  ]);
  fs.writeFileSync(path.join(storage, 'broken.mp4'), 'not a video');
  volumes = new Volumes(storage, [], path.join(root, 'data'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('frame grabber', () => {
  it('answers a JPEG 300 pixels wide keeping the aspect ratio', async () => {
    const grab = frameGrabberChannel(volumes, 'ffmpeg');
    const answer = (await grab('thumbnailData', { video: '/storage/emulated/0/clip.mp4', ...request })) as {
      $bytes: string;
    };
    const bytes = Buffer.from(answer.$bytes, 'base64');
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // 300 * 360 / 640 is 168.75. A maxHeight of 0 becomes -2 in the scale filter, which keeps the
    // height even, so 168.
    expect(jpegSize(bytes)).toEqual([300, 168]);
  });

  it('answers nothing for a file it cannot decode and an error for a missing one', async () => {
    const grab = frameGrabberChannel(volumes, 'ffmpeg');
    expect(await grab('thumbnailData', { video: '/storage/emulated/0/broken.mp4', ...request })).toBeNull();
    await expect(
      grab('thumbnailData', { video: '/storage/emulated/0/none.mp4', ...request }),
    ).rejects.toBeInstanceOf(ChannelError);
  });

  it('is a missing platform side without ffmpeg', async () => {
    // The clip must exist here: the channel opens the video before it spawns ffmpeg, so a missing
    // file would give a ChannelError instead.
    const grab = frameGrabberChannel(volumes, path.join(root, 'no-ffmpeg'));
    await expect(
      grab('thumbnailData', { video: '/storage/emulated/0/clip.mp4', ...request }),
    ).rejects.toBeInstanceOf(NotImplementedError);
  });
});
