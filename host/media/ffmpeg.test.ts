/*
 * Runs the real ffprobe against inputs generated in a temporary directory and served from loopback
 * HTTP and HTTPS servers. One short transport stream, made once before the tests, is shared as
 * plain file, HLS segment and TLS response. Sources pass through parseSource with a small fake
 * environment and then probeWithFfprobe, and count as readable when a video stream is reported.
 * The machine needs ffmpeg with libx264, ffprobe and openssl on its PATH.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateTools, probeWithFfprobe, ToolMissingError } from './ffmpeg';
import { parseSource } from './sources';
import { tlsInputArgs } from './tls';

// Real ffprobe against crafted inputs: what the allow-lists keep out must stay out.

const tools = locateTools({ ffmpegPath: null, ffprobePath: null });
let dir: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-media-'));
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=160x120:rate=25:duration=1',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-f',
    'mpegts',
    path.join(dir, 'seg.ts'),
  ]);
  // A device file that is really an ffconcat list pointing at another file.
  fs.writeFileSync(path.join(dir, 'list.mkv'), 'ffconcat version 1.0\nfile seg.ts\n');
  const playlist = (segment: string) =>
    `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\n${segment}\n#EXT-X-ENDLIST\n`;
  server = http.createServer((req, res) => {
    // The relative name resolves against the playlist's URL, so the segment is fetched from
    // /seg.ts on this same server.
    if (req.url === '/ok.m3u8') res.end(playlist('seg.ts'));
    else if (req.url === '/file.m3u8') res.end(playlist(`file://${path.join(dir, 'seg.ts')}`));
    else if (req.url === '/nested.m3u8') res.end(playlist(`crypto+file://${path.join(dir, 'seg.ts')}`));
    else if (req.url === '/seg.ts') fs.createReadStream(path.join(dir, 'seg.ts')).pipe(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so base can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Device paths map to the temporary directory by base name: /storage/emulated/0/seg.ts becomes
 * seg.ts inside dir. The function reads dir when called, because beforeAll assigns it after this
 * object is created.
 */
const env = {
  resolveExisting: (p: string) => path.join(dir, path.basename(p)),
  hostOrigin: () => 'http://127.0.0.1:1',
};

/**
 * Every rejection counts as unreadable, a timeout or a missing tool included, so the readable rows
 * in each table are what show that the setup itself works.
 */
async function probes(source: string): Promise<boolean> {
  try {
    const info = await probeWithFfprobe(tools, parseSource(source, env), 15_000);
    return info.video !== null;
  } catch {
    return false;
  }
}

describe('ffprobe behind the allow-lists', () => {
  it.each([
    ['an HLS playlist with http segments', '/ok.m3u8', true],
    ['an HLS playlist whose segment is a local file', '/file.m3u8', false],
    ['an HLS playlist whose segment wraps a local file', '/nested.m3u8', false],
  ])('%s: readable %s', async (_name, route, readable) => {
    expect(await probes(`${base}${route}`)).toBe(readable);
  });

  it.each([
    ['a media file', '/storage/emulated/0/seg.ts', true],
    ['an ffconcat list disguised as a video', '/storage/emulated/0/list.mkv', false],
  ])('%s: readable %s', async (_name, devicePath, readable) => {
    expect(await probes(devicePath)).toBe(readable);
  });

  it('reports a missing ffprobe as such', async () => {
    // Nothing creates this path, so spawn fails with ENOENT, which runFfprobe turns into
    // ToolMissingError.
    const missing = locateTools({ ffmpegPath: null, ffprobePath: path.join(dir, 'no-ffprobe') });
    await expect(
      probeWithFfprobe(missing, parseSource('/storage/emulated/0/seg.ts', env), 5000),
    ).rejects.toBeInstanceOf(ToolMissingError);
  });
});

describe('ffprobe over TLS', () => {
  let tlsServer: https.Server;
  let tlsBase: string;
  let certFile: string;

  // The outer beforeAll runs first, so dir and seg.ts already exist here.
  beforeAll(async () => {
    certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    // The certificate is self-signed and can therefore act as its own CA. Its subjectAltName holds
    // the address ffprobe connects to, which leaves trust as the only difference between the two
    // cases.
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'],
        ...['-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile],
      ],
      { stdio: 'ignore' },
    );
    tlsServer = https.createServer(
      { key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) },
      (_req, res) => {
        fs.createReadStream(path.join(dir, 'seg.ts')).pipe(res);
      },
    );
    await new Promise<void>((r) => tlsServer.listen(0, '127.0.0.1', r));
    tlsBase = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}`;
  });

  afterAll(() => tlsServer.close());

  it.each([
    ['refuses a certificate no authority vouches for', false, false],
    ['accepts it when the host is told to trust its CA', true, true],
  ])('%s', async (_name, trustIt, readable) => {
    // The options travel in the tools object, from which probeWithFfprobe hands them to inputArgs.
    const tls = tlsInputArgs(trustIt ? certFile : null, path.join(dir, 'data'));
    const withTls = locateTools({ ffmpegPath: null, ffprobePath: null }, tls);
    // A rejected probe becomes null, so the refused case compares null with null below instead of
    // throwing.
    const info = await probeWithFfprobe(withTls, parseSource(`${tlsBase}/seg.ts`, env), 15_000).catch(
      () => null,
    );
    expect(info?.video?.codec ?? null).toBe(readable ? 'h264' : null);
  });
});
