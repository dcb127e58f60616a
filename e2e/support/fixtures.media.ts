import fs from 'node:fs';
import path from 'node:path';
import { addFixtureMaker, ffmpeg } from './fixtures';

// Clips in containers and codecs the browser cannot play itself, all of the same picture as the
// H.264/AAC landscape.mp4, so the back end and the browser's own pipeline can be compared.

export const MEDIA_SECONDS = 20;

export interface MediaFixture {
  /** File name under media/. */
  readonly name: string;
  /** Which back-end decision the file calls for. */
  readonly expected: 'remux' | 'transcode';
  readonly codecArgs: readonly string[];
}

export const MEDIA_FIXTURES: readonly MediaFixture[] = [
  {
    name: 'divx.avi',
    expected: 'transcode',
    codecArgs: ['-c:v', 'mpeg4', '-q:v', '6', '-g', '25', '-c:a', 'libmp3lame', '-b:a', '96k'],
  },
  {
    name: 'windows.wmv',
    expected: 'transcode',
    codecArgs: ['-c:v', 'wmv2', '-b:v', '600k', '-g', '25', '-c:a', 'wmav2', '-b:a', '96k'],
  },
  {
    name: 'hevc.mkv',
    expected: 'transcode',
    codecArgs: [
      '-c:v',
      'libx265',
      '-preset',
      'ultrafast',
      '-x265-params',
      'log-level=error:keyint=25',
      '-crf',
      '32',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
    ],
  },
  {
    name: 'ac3.mp4',
    expected: 'transcode',
    codecArgs: [
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '30',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '25',
      '-c:a',
      'ac3',
      '-b:a',
      '128k',
    ],
  },
  {
    name: 'h264.mkv',
    expected: 'remux',
    codecArgs: [
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '30',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '25',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
    ],
  },
];

// Outside the shared storage fixture, so other areas' file lists stay as they are; tests map it as a volume.
export const MEDIA_DIR = 'media';

addFixtureMaker({
  marker: `${MEDIA_DIR}/${MEDIA_FIXTURES[MEDIA_FIXTURES.length - 1].name}`,
  make(dir) {
    const out = path.join(dir, MEDIA_DIR);
    fs.mkdirSync(out, { recursive: true });
    for (const f of MEDIA_FIXTURES) {
      ffmpeg(
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=640x360:rate=25:duration=${MEDIA_SECONDS}`,
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=440:duration=${MEDIA_SECONDS}`,
        ...f.codecArgs,
        path.join(out, f.name),
      );
    }
  },
});
