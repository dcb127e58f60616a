/*
 * Plays an HLS playlist and an HTTP-FLV file from a local server that answers without CORS
 * headers, and inspects which headers reached that server. Each test owns an array that the server
 * fills with one record per request, so after playback the test can tell host requests from page
 * requests. Playback is confirmed first, because the records mean little until media has been
 * fetched. The server is closed in a finally block, so a failed expectation does not leave it
 * listening.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { openHarness, play } from './harness/harness';
import { FIXTURES } from './support/fixtures';
import { FLV_FIXTURE, MEDIA_DIR } from './support/fixtures.media';
import { expect, test } from './support/host';

// A stream server that sends no CORS headers, as many real ones: the page cannot fetch from it, so the
// engine goes through the host's pass-through proxy, and the playlist's segments follow through it.

const HLS_DIR = path.join(FIXTURES, 'playback', 'hls');
const FLV_FILE = path.join(FIXTURES, MEDIA_DIR, FLV_FIXTURE);
/**
 * Content type by file extension; an extension not listed here is sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.flv': 'video/x-flv',
};

/**
 * One request as the server received it. A header that was not sent is undefined, which is the
 * value the tests compare against.
 */
interface Seen {
  readonly path: string;
  readonly origin: string | undefined;
  readonly cookie: string | undefined;
}

async function startServer(seen: Seen[]): Promise<{ origin: string; close(): void }> {
  const server = http.createServer((req, res) => {
    // A request line carries only a path, so a base is needed to parse it; the host part is never
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ path: url.pathname, origin: req.headers.origin, cookie: req.headers.cookie });
    // Only the last path part selects the fixture, so /hls/a/seg.ts and /hls/seg.ts read the same
    // file.
    const file = url.pathname === '/live.flv' ? FLV_FILE : path.join(HLS_DIR, path.basename(url.pathname));
    if (!(url.pathname.startsWith('/hls/') || url.pathname === '/live.flv') || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so the origin is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

test('an HLS stream without CORS headers plays through the host proxy, segments included', async ({
  host,
  page,
}) => {
  const seen: Seen[] = [];
  const server = await startServer(seen);
  try {
    await openHarness(page, host);
    await play(page, [`${server.origin}/hls/index.m3u8`], 0, ['无跨域头的流']);
    const panel = page.getByTestId('player-panel');
    await expect
      .poll(async () => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), {
        timeout: 30_000,
      })
      .toBeGreaterThan(2);
    await expect(panel.getByTestId('player-error')).toHaveCount(0);
    await page.screenshot({ path: '/tmp/shots-media/hls-through-proxy.png' });
    const segments = seen.filter((s) => s.path.endsWith('.ts'));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(segments.length).toBeGreaterThan(0);
    // Fetched by the host, not the page: no Origin, and never the page's cookie.
    for (const s of segments) expect([s.origin, s.cookie]).toEqual([undefined, undefined]);
  } finally {
    server.close();
  }
});

test('an HTTP-FLV stream without CORS headers plays through the host proxy', async ({ host, page }) => {
  const seen: Seen[] = [];
  const server = await startServer(seen);
  try {
    await openHarness(page, host);
    await play(page, [`${server.origin}/live.flv`], 0, ['无跨域头的FLV']);
    await expect
      .poll(async () => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), {
        timeout: 30_000,
      })
      .toBeGreaterThan(2);
    await expect(page.getByTestId('player-panel').getByTestId('player-error')).toHaveCount(0);
    // One request without an Origin header is enough here; the page may also have tried the
    // address itself.
    expect(seen.some((s) => s.path === '/live.flv' && s.origin === undefined)).toBe(true);
  } finally {
    server.close();
  }
});
