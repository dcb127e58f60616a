/*
 * Runs the proxy route against a real HTTP server on loopback, then checks the address rules and
 * the playlist rewriting as plain functions. Route tests enter through Fastify's inject, so the
 * app never listens, while the proxy's own requests do open sockets to the upstream. beforeAll has
 * to fill base and app before a test can build an address. The upstream keeps the headers of its
 * latest request in lastHeaders, which the cookie test reads once its own request is done.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxyFailureReason, proxyFailureStatusText } from '../../src/wire/mediaFailure';
import type { HostContext } from '../context';
import { refusedAddress, registerProxy, rewritePlaylist } from './proxy';

/**
 * The port is what the checks compare: loopback on 8417 is refused as the host itself, while
 * loopback on the upstream's own port is allowed, and that lets these tests fetch anything.
 */
const HOST_ORIGIN = 'http://127.0.0.1:8417';
let upstream: http.Server;
let base: string;
let app: FastifyInstance;
/**
 * Overwritten by every upstream request, redirect hops included, so read it straight after the
 * request it belongs to.
 */
let lastHeaders: http.IncomingHttpHeaders = {};

/**
 * Each digit equals its own offset, so a body shows which range was served.
 */
const BYTES = Buffer.from('0123456789');

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    lastHeaders = req.headers;
    if (req.url === '/live/index.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end('#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\nseg1.ts\n#EXTINF:2,\n/abs/seg2.ts\n');
    } else if (req.url === '/bytes') {
      const m = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
      if (m) {
        res.writeHead(206, { 'content-range': `bytes ${m[1]}-${m[2]}/10`, 'content-type': 'video/mp2t' });
        // A Range end is inclusive and subarray's end is not: bytes=2-5 becomes subarray(2, 6),
        // the four bytes 2345.
        res.end(BYTES.subarray(Number(m[1]), Number(m[2]) + 1));
      } else res.writeHead(200, { 'content-type': 'video/mp2t' }).end(BYTES);
    } else if (req.url === '/to-file') {
      res.writeHead(302, { location: 'file:///etc/passwd' }).end();
    } else if (req.url === '/to-bytes') {
      // A relative location, so the proxy has to resolve it against the address of the hop that
      // sent it.
      res.writeHead(301, { location: '/bytes' }).end();
    } else if (req.url === '/to-metadata') {
      // The first address passes the checks here, so only the check made on the redirect can
      // refuse this one.
      res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' }).end();
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base
  // cannot be built earlier.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  app = Fastify();
  // Signing is the access layer's; here a rewritten address shows which address it stands for.
  const signedPath = (p: string, q: Record<string, string>) => `${p}?${new URLSearchParams(q)}`;
  // No access hook is registered on this app, so the route's 'signed' setting is not enforced and
  // the unsigned test requests get through.
  registerProxy(app, { origin: () => HOST_ORIGIN, signedPath, log: () => {} } as unknown as HostContext);
  await app.ready();
});

afterAll(async () => {
  await app.close();
  upstream.close();
});

/**
 * The address is encoded whole, so a query of its own would stay inside the url parameter. The
 * host header matters too: rewritten playlist addresses are built on it, and it matches
 * HOST_ORIGIN.
 */
const proxied = (address: string, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'GET',
    url: `/api/media/proxy?url=${encodeURIComponent(address)}`,
    headers: { host: '127.0.0.1:8417', ...headers },
  });

describe('proxy route', () => {
  it('rewrites a playlist so every URI comes back through the proxy, absolute', async () => {
    const res = await proxied(`${base}/live/index.m3u8`);
    expect(res.statusCode).toBe(200);
    const via = (u: string) => `${HOST_ORIGIN}/api/media/proxy?url=${encodeURIComponent(u)}`;
    // init.mp4 and seg1.ts resolve under /live/, while /abs/seg2.ts replaces the whole path. The
    // empty last element is the trailing newline, as blank lines are kept.
    expect(res.body.split('\n')).toEqual([
      '#EXTM3U',
      `#EXT-X-MAP:URI="${via(`${base}/live/init.mp4`)}"`,
      '#EXTINF:2,',
      via(`${base}/live/seg1.ts`),
      '#EXTINF:2,',
      via(`${base}/abs/seg2.ts`),
      '',
    ]);
  });

  it('passes a Range request through and answers with the partial content', async () => {
    const res = await proxied(`${base}/bytes`, { range: 'bytes=2-5' });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 2-5/10');
    expect(res.body).toBe('2345');
  });

  // The proxy copies headers from a fixed list of names, so anything not listed stays behind.
  it("never passes the page's cookie or token on", async () => {
    await proxied(`${base}/bytes`, { cookie: 'vx_token_8417=secret', 'x-vx-token': 'secret' });
    expect(lastHeaders.cookie).toBeUndefined();
    expect(lastHeaders['x-vx-token']).toBeUndefined();
  });

  // Node calls the lookup function for names only, so this case goes through checkedLookup, which
  // a literal address would bypass.
  it('resolves a name itself and connects to the address it checked', async () => {
    const res = await proxied(`${base.replace('127.0.0.1', 'localhost')}/bytes`);
    expect([res.statusCode, res.body]).toEqual([200, '0123456789']);
  });

  // One hop is used here. Five redirects are followed at most; a sixth ends in a 403.
  it('follows a redirect within http', async () => {
    const res = await proxied(`${base}/to-bytes`);
    expect([res.statusCode, res.body]).toEqual([200, '0123456789']);
  });

  it("names its own failure in the status line, so the page never reports it as the server's", async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Waiting for the close leaves a port on which nothing listens, so the connection is refused
    // at once instead of timing out.
    await new Promise<void>((r) => closed.close(() => r()));
    const res = await proxied(`http://127.0.0.1:${port}/live.flv`);
    expect([res.statusCode, res.statusMessage]).toEqual([502, proxyFailureStatusText('refused')]);
    // The reason has to survive the trip through the status text, so the two wire functions must
    // change together.
    expect(proxyFailureReason(res.statusMessage)).toBe('refused');
    // A server's own answer passes as it is.
    expect((await proxied(`${base}/nothing`)).statusMessage).toBe('Not Found');
  });

  it.each([
    ['a redirect to a local file', () => `${base}/to-file`],
    ['a redirect to a link-local metadata service', () => `${base}/to-metadata`],
    ['the host itself', () => `${HOST_ORIGIN}/api/prefs`],
    ['the host by name', () => 'http://localhost:8417/api/prefs'],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['an IPv6 link-local address', () => 'http://[fe80::1]/'],
    ['another scheme', () => 'ftp://example.com/a.ts'],
  ])('refuses %s', async (_name, address) => {
    // The table is built before beforeAll has set base, which is why its addresses are functions
    // called only here.
    const res = await proxied(address());
    // A failed connection would give 502, so 403 shows that the policy refused the address and not
    // the network.
    expect(res.statusCode).toBe(403);
  });
});

// The port matters only for the host itself: loopback gives a reason on 8417 and null on 8080.
// IPv6 forms that carry an IPv4 address are judged by that address; in a9fe:a9fe, a9 is 169 and fe
// is 254, which makes it link-local.
describe('refusedAddress', () => {
  it.each([
    ['127.0.0.1', 8417, 'the host itself'],
    ['::ffff:127.0.0.1', 8417, 'the host itself'],
    ['127.0.0.1', 8080, null],
    ['192.168.1.20', 80, null],
    ['10.0.0.5', 8417, null],
    ['169.254.169.254', 80, 'link-local address'],
    ['::ffff:169.254.169.254', 80, 'link-local address'],
    ['0.0.0.0', 80, 'unspecified address'],
    ['fe80::1', 80, 'link-local address'],
    ['224.0.0.1', 80, 'multicast address'],
    ['240.0.0.1', 80, 'reserved address'],
    ['255.255.255.255', 80, 'reserved address'],
    ['2001:db8::1', 443, null],
    ['::ffff:a9fe:a9fe', 80, 'link-local address'],
    ['::ffff:7f00:1', 8417, 'the host itself'],
    ['::ffff:7f00:1', 8080, null],
    ['::a9fe:a9fe', 80, 'link-local address'],
    ['64:ff9b::a9fe:a9fe', 80, 'link-local address'],
    ['2002:a9fe:a9fe::1', 80, 'link-local address'],
    ['::', 80, 'unspecified address'],
    ['::', 8417, 'the host itself'],
    ['0.0.0.0', 8417, 'the host itself'],
    ['::1', 8417, 'the host itself'],
    ['::1', 8080, null],
    ['ff02::1', 80, 'multicast address'],
    ['febf::1', 80, 'link-local address'],
    ['fd00::5', 80, null],
  ])('%s port %i → %s', (ip, port, why) => {
    expect(refusedAddress(ip, port, 8417)).toBe(why);
  });
});

describe('rewritePlaylist', () => {
  it('leaves URIs that are not http(s) alone and rewrites key and media URIs', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example/k1",IV=0x1',
      '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://key"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio/index.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1000',
      'video/index.m3u8',
      'data:text/plain,hi',
    ].join('\r\n');
    const out = rewritePlaylist(text, new URL('http://cdn.example/show/master.m3u8'), (u) => `P(${u})`);
    // Splitting on a bare newline also proves that the CRLF endings are gone, since a leftover
    // carriage return would break the comparison. The data: line counts as a URI because it has no
    // leading #, but its scheme keeps it unchanged.
    expect(out.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="P(https://keys.example/k1)",IV=0x1',
      '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://key"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="P(http://cdn.example/show/audio/index.m3u8)"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1000',
      'P(http://cdn.example/show/video/index.m3u8)',
      'data:text/plain,hi',
    ]);
  });
});
