import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { FIXTURES } from '../support/fixtures';

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
};

/**
 * A streaming server on loopback: HLS files under /hls/, an endless live HTTP-FLV stream at
 * /live.flv (ffmpeg looping a clip in real time), and 404 for anything else.
 */
export class MediaServer {
  private server: http.Server | null = null;
  private readonly encoders = new Set<ChildProcess>();
  origin = '';
  /** While true, /live.flv refuses connections (a dropped source). */
  liveDown = false;
  /** Paths asked for, in order. */
  readonly requests: string[] = [];

  async start(): Promise<void> {
    const server = http.createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://x');
    // /nocors/… serves the same files without CORS headers, as many real streaming servers do.
    if (url.pathname.startsWith('/nocors/')) url.pathname = url.pathname.slice('/nocors'.length);
    else res.setHeader('access-control-allow-origin', '*');
    this.requests.push(url.pathname);
    if (url.pathname === '/live.flv') {
      if (this.liveDown) {
        res.writeHead(503).end();
        return;
      }
      this.live(req, res);
      return;
    }
    const dir = path.join(FIXTURES, 'playback');
    const file = path.normalize(path.join(dir, url.pathname));
    if (url.pathname.startsWith('/hls/') && file.startsWith(dir) && fs.existsSync(file)) {
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      fs.createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }

  private live(req: http.IncomingMessage, res: http.ServerResponse): void {
    const encoder = spawn(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-re',
        '-stream_loop',
        '-1',
        '-i',
        path.join(FIXTURES, 'playback', 'stream-source.mp4'),
        '-c',
        'copy',
        '-f',
        'flv',
        'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    this.encoders.add(encoder);
    res.writeHead(200, { 'content-type': 'video/x-flv', 'cache-control': 'no-store' });
    encoder.stdout?.pipe(res);
    const end = () => {
      encoder.kill('SIGKILL');
      this.encoders.delete(encoder);
    };
    req.on('close', end);
    encoder.on('exit', () => res.end());
  }

  /** Freezes every live encoder: connections stay open but no data flows. */
  stallLiveConnections(): void {
    for (const e of this.encoders) e.kill('SIGSTOP');
  }

  /** Lets frozen live encoders go on; reading at the source's rate, they first catch up in a burst. */
  resumeLiveConnections(): void {
    for (const e of this.encoders) e.kill('SIGCONT');
  }

  /** Cuts every live connection now. */
  dropLiveConnections(): void {
    for (const e of this.encoders) e.kill('SIGKILL');
  }

  async stop(): Promise<void> {
    this.dropLiveConnections();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }
}
