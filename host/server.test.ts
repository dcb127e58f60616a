/*
 * Runs a real host on a temporary data and storage directory and checks its access rules, token
 * handling and file serving over HTTP. One host, started before the tests, is shared by them, and
 * `port 0` lets the system pick a free port. The origin and token come from that running host, so
 * requests need the setup to have finished. Its storage holds one 1000-byte clip, whose size the
 * range figures depend on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseHostOptions } from './options';
import { APP_BUILD_DIR, type RunningHost, startHost } from './server';

let host: RunningHost;
let token: string;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-host-'));
  const storage = path.join(root, 'storage');
  fs.mkdirSync(path.join(storage, 'Movies'), { recursive: true });
  fs.writeFileSync(path.join(storage, 'Movies', 'clip.mp4'), Buffer.alloc(1000, 7));
  // Sits beside the storage directory, so a single `..` from the storage root would reach it.
  fs.writeFileSync(path.join(root, 'outside.txt'), 'secret');
  const options = parseHostOptions(['--port', '0', '--data', path.join(root, 'data'), '--storage', storage]);
  host = await startHost(options);
  token = new URL(host.url).searchParams.get('token')!;
});

afterAll(async () => {
  await host.close();
});

/**
 * Redirects stay unfollowed, so a test can read the 302 and its Location itself.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  fetch(`${host.origin}${url}`, { headers, redirect: 'manual' });

describe('host security', () => {
  it('refuses a Host header that is not its own address', async () => {
    const port = new URL(host.origin).port;
    // Port and token are both right here, which leaves the foreign host name as the cause of the
    // 403.
    const r = await host.app.inject({
      method: 'GET',
      url: '/api/config',
      headers: { host: `evil.example:${port}`, 'x-vx-token': token },
    });
    expect(r.statusCode).toBe(403);
  });

  it('needs the token header on API routes; a cookie is never a credential', async () => {
    const port = new URL(host.origin).port;
    expect((await get('/api/config')).status).toBe(401);
    expect((await get('/api/config', { 'x-vx-token': 'wrong' })).status).toBe(401);
    expect((await get('/api/config', { 'x-vx-token': token })).status).toBe(200);
    expect((await get('/api/config', { cookie: `vx_token_${port}=${token}` })).status).toBe(401);
  });

  it('serves the application for a deep link without the token, and nothing under /api', async () => {
    const page = await get('/library/deep/link');
    const api = await get('/api/nothing-here');
    // The page's status depends on whether a build exists, but the API path answers 401 either
    // way.
    expect([page.status, api.status]).toEqual(
      fs.existsSync(path.join(APP_BUILD_DIR, 'index.html')) ? [200, 401] : [404, 401],
    );
  });

  it('hands the token to the page in the fragment and drops the old cookie', async () => {
    const first = await get(`/?token=${token}&x=1`);
    expect(first.status).toBe(302);
    // The token moves from the query to the fragment, which browsers don't send to servers, while
    // `x=1` stays in the query.
    expect(first.headers.get('location')).toBe(`/?x=1#vx_token=${token}`);
    expect(first.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    const wrong = await get('/?token=wrong');
    expect([wrong.status, wrong.headers.get('content-type')]).toEqual([401, 'text/html; charset=utf-8']);
  });

  it('keeps the token across restarts of the same installation', async () => {
    const again = await startHost(
      parseHostOptions([
        '--port',
        '0',
        '--data',
        path.join(root, 'data'),
        '--storage',
        path.join(root, 'storage'),
      ]),
    );
    // The second host shares the data directory with the first, still running, and is closed even
    // if the expectation fails.
    try {
      expect(new URL(again.url).searchParams.get('token')).toBe(token);
    } finally {
      await again.close();
    }
  });

  it.each([
    '/storage/emulated/0/../outside.txt',
    '/storage/emulated/0/%2e%2e/outside.txt',
    '/storage/emulated/0/Movies/clip.mp4%00.txt',
    '/etc/passwd',
  ])('serves no file for %j', async (devicePath) => {
    // Decoding first turns `%2e%2e` into `..` and `%00` into a NUL, so the query carries them
    // under exactly one layer of encoding.
    const r = await get(`/api/file?path=${encodeURIComponent(decodeURIComponent(devicePath))}`, {
      'x-vx-token': token,
    });
    expect(r.status).toBe(404);
  });

  // The last byte is 999, so `-5` starts at 995 and an end of 5000 is cut to 999, giving 100
  // bytes. Several ranges at once get the whole file with 200 and no Content-Range.
  it.each([
    ['bytes=0-0', 206, 'bytes 0-0/1000', 1],
    ['bytes=990-', 206, 'bytes 990-999/1000', 10],
    ['bytes=-5', 206, 'bytes 995-999/1000', 5],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', 100],
    ['bytes=1000-', 416, 'bytes */1000', 0],
    ['bytes=5-1', 416, 'bytes */1000', 0],
    ['bytes=-0', 416, 'bytes */1000', 0],
    ['items=0-1', 416, 'bytes */1000', 0],
    ['bytes=0-1,5-6', 200, null, 1000],
  ])('answers Range %j with %i', async (range, status, contentRange, length) => {
    const r = await get(`/api/file?path=${encodeURIComponent('/storage/emulated/0/Movies/clip.mp4')}`, {
      'x-vx-token': token,
      range,
    });
    const body = new Uint8Array(await r.arrayBuffer());
    expect([r.status, r.headers.get('content-range'), body.length]).toEqual([status, contentRange, length]);
  });

  it('serves device files with Range', async () => {
    const r = await get(`/api/file?path=${encodeURIComponent('/storage/emulated/0/Movies/clip.mp4')}`, {
      'x-vx-token': token,
      range: 'bytes=10-19',
    });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(new Uint8Array(10).fill(7));
  });
});
