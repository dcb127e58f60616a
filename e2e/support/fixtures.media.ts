import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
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

// Browser-decodable video, for the fixtures whose container or audio sends them to the back end.
const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-pix_fmt', 'yuv420p', '-g', '25'];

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
    codecArgs: [...H264, '-c:a', 'ac3', '-b:a', '128k'],
  },
  {
    name: 'h264.mkv',
    expected: 'remux',
    codecArgs: [...H264, '-c:a', 'aac', '-b:a', '64k'],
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

/** A long clip of a still picture: small on disk, yet its transcode runs far longer than a test. */
export const LONG_FIXTURE = 'long.avi';

addFixtureMaker({
  marker: `${MEDIA_DIR}/${LONG_FIXTURE}`,
  make(dir) {
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'color=c=0x3050a0:size=640x360:rate=10:duration=1200',
      '-f',
      'lavfi',
      '-i',
      'anullsrc=r=22050:cl=mono',
      '-t',
      '1200',
      '-c:v',
      'libxvid',
      '-q:v',
      '31',
      '-g',
      '300',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '8k',
      path.join(dir, MEDIA_DIR, LONG_FIXTURE),
    );
  },
});

/** An H.264/AAC FLV file, served by a test as if it were an HTTP-FLV stream. */
export const FLV_FIXTURE = 'stream.flv';

addFixtureMaker({
  marker: `${MEDIA_DIR}/${FLV_FIXTURE}`,
  make(dir) {
    ffmpeg(
      '-i',
      path.join(dir, 'storage/Movies/landscape.mp4'),
      '-c',
      'copy',
      '-f',
      'flv',
      path.join(dir, MEDIA_DIR, FLV_FIXTURE),
    );
  },
});

/** A free TCP port on loopback. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A live RTMP source: ffmpeg listening on loopback (`-listen 1`) and publishing a test picture with a
 * tone to whoever connects. ffmpeg's own listener serves one player per run, which is all a relay needs,
 * and keeps the test free of a separate RTMP server.
 */
export class RtmpPublisher {
  private child: ChildProcess | null = null;

  constructor(readonly port: number) {}

  get url(): string {
    return `rtmp://127.0.0.1:${this.port}/live/test`;
  }

  start(): void {
    this.child = spawn(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-re',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=640x360:rate=25',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-tune',
        'zerolatency',
        '-pix_fmt',
        'yuv420p',
        '-g',
        '25',
        '-c:a',
        'aac',
        '-f',
        'flv',
        '-listen',
        '1',
        this.url,
      ],
      { stdio: 'ignore' },
    );
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}

/** Command lines of the running ffmpeg processes that mention `text`. */
export function ffmpegProcessesWith(text: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let cmd: string;
    try {
      cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    } catch {
      continue;
    }
    if (/(^|\/)ffmpeg\s/.test(cmd) && cmd.includes(text)) found.push(`${pid}: ${cmd}`);
  }
  return found;
}
