/*
 * Builds tiny clips with the `ffmpeg` command in a temporary folder and uses ffmpeg's own duration
 * as the expected answer. The first group checks that the header reader agrees with it; the second
 * checks which files the reader declines and how `headerFirstProber` merges both sources. `ffmpeg`
 * must be on the PATH, since a failed run throws and fails the test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegProber } from './mediaIndex';
import { headerFirstProber, mp4Duration } from './mp4Duration';

let dir: string;

function make(name: string, args: string[]): string {
  const file = path.join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, file]);
  return file;
}

const VIDEO = [
  '-f',
  'lavfi',
  '-i',
  'testsrc2=size=64x36:rate=25:duration=2.37',
  '-c:v',
  'libx264',
  '-pix_fmt',
  'yuv420p',
];
/**
 * The picture lasts 2.37 s and the sound 3.11 s, so reading only the video track's length would
 * give a different answer.
 */
const WITH_SOUND = [
  ...['-f', 'lavfi', '-i', 'testsrc2=size=64x36:rate=25:duration=2.37'],
  ...['-f', 'lavfi', '-i', 'sine=duration=3.11'],
  ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-mp4-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('MP4 header durations', () => {
  it.each([
    ['an MP4 with its header at the end', 'end.mp4', VIDEO],
    ['an MP4 with its header first', 'start.mp4', [...VIDEO, '-movflags', '+faststart']],
    ['a MOV whose sound outlasts its picture', 'longer-sound.mov', WITH_SOUND],
    [
      'a 3GP',
      'clip.3gp',
      ['-f', 'lavfi', '-i', 'testsrc2=size=176x144:rate=15:duration=1.5', '-c:v', 'mpeg4'],
    ],
  ])('reads %s as ffmpeg does', async (_what, name, args) => {
    const file = make(name, args);
    const header = mp4Duration(file);
    expect(header).toBeTypeOf('number');
    expect([header]).toEqual(await ffmpegProber('ffmpeg')([file]));
  });

  it('leaves fragmented, damaged and other files to ffmpeg, in order', async () => {
    const fragmented = make('frag.mp4', [...VIDEO, '-movflags', 'frag_keyframe+empty_moov']);
    const mkv = make('clip.mkv', VIDEO);
    const junk = path.join(dir, 'junk.mp4');
    // The `moov` box declares 8 bytes, just its own header, so its content runs from 8 to 8. The
    // search inside it ends at once, and the `mvhd` text behind it is outside the box.
    fs.writeFileSync(junk, Buffer.from('\0\0\0\x08moov\xff\xff\xff\xffmvhd', 'latin1'));
    const plain = make('plain.mp4', VIDEO);
    for (const f of [fragmented, mkv, junk]) expect(mp4Duration(f)).toBeUndefined();
    const asked: string[][] = [];
    const prober = headerFirstProber(async (files) => {
      asked.push([...files]);
      return ffmpegProber('ffmpeg')(files);
    });
    const expected = await ffmpegProber('ffmpeg')([fragmented, plain, mkv, junk]);
    expect(await prober([fragmented, plain, mkv, junk])).toEqual(expected);
    // One call holding three paths: `plain` was answered from its header, and the rest kept their
    // relative order.
    expect(asked).toEqual([[fragmented, mkv, junk]]);
  });
});
