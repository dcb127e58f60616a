import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './fixtures.media';

// Real streaming servers for the tests, on loopback only: Debian's nginx with its RTMP module (RTMP in,
// RTMP and live HLS out, plus static files with byte ranges) and ffmpeg publishing as a phone encoder
// would, either to nginx or as its own single-client HTTP server.

const RTMP_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so';

/** Seconds the bar of the test picture takes to cross it: the picture shows its own media time. */
export const CLOCK_PERIOD_S = 20;
const WIDTH = 320;
const HEIGHT = 180;

function stopChild(child: ChildProcess | null, signal: NodeJS.Signals): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

export class Nginx {
  private child: ChildProcess | null = null;
  readonly prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-nginx-'));
  rtmpPort = 0;
  httpPort = 0;

  constructor(private readonly staticRoot: string | null) {}

  get hlsDir(): string {
    return path.join(this.prefix, 'hls');
  }

  rtmpUrl(stream: string): string {
    return `rtmp://127.0.0.1:${this.rtmpPort}/live/${stream}`;
  }

  httpUrl(p: string): string {
    return `http://127.0.0.1:${this.httpPort}${p}`;
  }

  async start(): Promise<void> {
    this.rtmpPort = await freePort();
    this.httpPort = await freePort();
    fs.mkdirSync(this.hlsDir, { recursive: true });
    const files = this.staticRoot
      ? `location /files/ { alias ${this.staticRoot}/; types { video/mp4 mp4 m4v; video/x-matroska mkv; video/3gpp 3gp; } }`
      : '';
    const conf = `
load_module ${RTMP_MODULE};
daemon off;
master_process off;
pid ${this.prefix}/nginx.pid;
error_log ${this.prefix}/error.log warn;
events { worker_connections 256; }
rtmp {
  server {
    listen 127.0.0.1:${this.rtmpPort};
    chunk_size 4096;
    application live {
      live on;
      record off;
      hls on;
      hls_path ${this.hlsDir};
      hls_fragment 1s;
      hls_playlist_length 6s;
    }
  }
}
http {
  access_log ${this.prefix}/access.log;
  client_body_temp_path ${this.prefix}/body;
  proxy_temp_path ${this.prefix}/proxy;
  fastcgi_temp_path ${this.prefix}/fastcgi;
  uwsgi_temp_path ${this.prefix}/uwsgi;
  scgi_temp_path ${this.prefix}/scgi;
  server {
    listen 127.0.0.1:${this.httpPort};
    location /hls/ {
      alias ${this.hlsDir}/;
      types { application/vnd.apple.mpegurl m3u8; video/mp2t ts; }
      add_header Cache-Control no-cache;
      add_header Access-Control-Allow-Origin *;
    }
    ${files}
  }
}
`;
    const confFile = path.join(this.prefix, 'nginx.conf');
    fs.writeFileSync(confFile, conf);
    const child = spawn('nginx', ['-p', this.prefix, '-c', confFile], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.child = child;
    let stderr = '';
    child.stderr?.on('data', (d) => {
      stderr += String(d);
    });
    // Ready once both ports take connections.
    const deadline = Date.now() + 10_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`nginx exited: ${stderr.slice(0, 500)}`);
      if ((await accepts(this.rtmpPort)) && (await accepts(this.httpPort))) return;
      if (Date.now() > deadline) throw new Error(`nginx did not start: ${stderr.slice(0, 500)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  accessLog(): string {
    try {
      return fs.readFileSync(path.join(this.prefix, 'access.log'), 'utf8');
    } catch {
      return '';
    }
  }

  async stop(): Promise<void> {
    await stopChild(this.child, 'SIGTERM');
    this.child = null;
    fs.rmSync(this.prefix, { recursive: true, force: true });
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/**
 * ffmpeg publishing a live test picture with a tone, paced in real time. The picture is black with
 * a white bar whose position is the media time (one crossing per CLOCK_PERIOD_S), so a page can read
 * the time of the frame it shows; `mediaTime()` is how far the publisher has sent.
 */
export class Publisher {
  private child: ChildProcess | null = null;
  private outUs = 0;

  /** `output` is ffmpeg's output arguments: format and address (and -listen for its own server). */
  constructor(private readonly output: readonly string[]) {}

  start(): void {
    this.outUs = 0;
    const child = spawn(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-progress',
        'pipe:1',
        '-stats_period',
        '0.2',
        '-re',
        '-f',
        'lavfi',
        '-i',
        `color=c=black:s=${WIDTH}x${HEIGHT}:r=25`,
        '-f',
        'lavfi',
        '-i',
        `color=c=white:s=4x${HEIGHT}:r=25`,
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440',
        '-filter_complex',
        `[0][1]overlay=x='mod(t,${CLOCK_PERIOD_S})*${WIDTH / CLOCK_PERIOD_S}':y=0:shortest=1[v]`,
        '-map',
        '[v]',
        '-map',
        '2:a',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-tune',
        'zerolatency',
        '-profile:v',
        'main',
        '-pix_fmt',
        'yuv420p',
        '-g',
        '25',
        '-c:a',
        'aac',
        '-b:a',
        '64k',
        ...this.output,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    child.stdout?.on('data', (d) => {
      const m = /out_time_us=(\d+)/g;
      for (const hit of String(d).matchAll(m)) this.outUs = Number(hit[1]);
    });
    this.child = child;
  }

  /** Seconds of media sent so far. */
  mediaTime(): number {
    return this.outUs / 1e6;
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    await stopChild(child, 'SIGKILL');
  }
}

/** Where the bar of the clock picture stands in the frame the page shows, in seconds (null: no picture). */
export const READ_CLOCK = `(() => {
  const video = document.querySelector('video');
  if (!video || video.videoWidth === 0 || video.readyState < 2) return null;
  const c = document.createElement('canvas');
  c.width = ${WIDTH};
  c.height = 8;
  const g = c.getContext('2d');
  g.drawImage(video, 0, ${HEIGHT / 2 - 4}, ${WIDTH}, 8, 0, 0, ${WIDTH}, 8);
  const px = g.getImageData(0, 4, ${WIDTH}, 1).data;
  let best = -1, at = -1;
  for (let x = 0; x < ${WIDTH}; x++) {
    const v = px[x * 4];
    if (v > best) { best = v; at = x; }
  }
  return best > 128 ? (at + 2) / ${WIDTH / CLOCK_PERIOD_S} : null;
})()`;
