import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MEDIA_ROUTES } from '../../src/wire/backend';
import { proxyFailureStatusText } from '../../src/wire/mediaFailure';
import { DATA_CSP } from '../access';
import type { HostContext } from '../context';
import { AddressRefused, checkAddressForm, checkedLookup, refusedAddress } from './addressPolicy';
import { classifyFailure } from './failure';
import { pointsAtHost } from './sources';

// Pass-through proxy for network streams whose servers send no CORS headers: the page's hls.js and
// mpegts.js fetch the same bytes from the host instead. http/https only; Range passes through; HLS
// playlists come back with every URI turned into a proxied absolute address. The user's own LAN and
// machine are fair targets (home servers, cameras); the host itself and link-local addresses
// (cloud metadata services among them) are not.

const MAX_REDIRECTS = 5;
const HEADERS_TIMEOUT_MS = 15_000;
const IDLE_TIMEOUT_MS = 30_000;
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;

/** Request headers the page may pass on; never its cookies or the host's token. */
const FORWARDED_REQUEST_HEADERS = ['range', 'if-range', 'accept', 'accept-language', 'user-agent'];
const FORWARDED_RESPONSE_HEADERS = [
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

export class ProxyRefused extends Error {}

export { refusedAddress };

function portOf(url: URL): number {
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

/** Checks an address before it is fetched (the first one and every redirect). */
export function checkProxyTarget(address: string, hostOrigin: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ProxyRefused('not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ProxyRefused('only http and https');
  if (pointsAtHost(url, hostOrigin)) throw new ProxyRefused('the host itself');
  try {
    checkAddressForm(url, Number(new URL(hostOrigin).port), portOf(url));
  } catch (e) {
    throw new ProxyRefused((e as Error).message);
  }
  return url;
}

// The proxy serves media and playlists only. Anything else (HTML above all) goes out as an opaque
// download, so an upstream page can never run as one of the host's own.
const MEDIA_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
  'application/mp4',
  'application/octet-stream',
  'binary/octet-stream',
  'text/vtt',
]);

/** The content type the proxy may pass on, or null when the bytes must go out as a download. */
export function allowedMediaType(contentType: string | undefined): string | null {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (/^(video|audio)\/[a-z0-9][a-z0-9.+-]*$/.test(type)) return type;
  return MEDIA_TYPES.has(type) ? type : null;
}

function setMediaType(reply: FastifyReply, contentType: string | undefined): void {
  const type = allowedMediaType(contentType);
  if (type) {
    reply.header('content-type', type);
  } else {
    reply.header('content-type', 'application/octet-stream');
    reply.header('content-disposition', 'attachment');
  }
}

/** HLS playlist: every URI (segment lines and URI="…" attributes) through the proxy. */
export function rewritePlaylist(text: string, base: URL, proxied: (absolute: string) => string): string {
  const rewrite = (uri: string): string => {
    let abs: URL;
    try {
      abs = new URL(uri, base);
    } catch {
      return uri;
    }
    // data:, skd: and the like are the page's to handle; the proxy fetches nothing but http(s).
    return abs.protocol === 'http:' || abs.protocol === 'https:' ? proxied(abs.href) : uri;
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#'))
        return line.replace(/URI="([^"]*)"/g, (_m, uri: string) => `URI="${rewrite(uri)}"`);
      return rewrite(trimmed);
    })
    .join('\n');
}

function isPlaylist(url: URL, contentType: string | undefined): boolean {
  const type = (contentType ?? '').toLowerCase();
  return /mpegurl/.test(type) || url.pathname.toLowerCase().endsWith('.m3u8');
}

interface Upstream {
  readonly response: IncomingMessage;
  readonly url: URL;
}

function request(
  url: URL,
  headers: Record<string, string>,
  hostPort: number,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const port = portOf(url);
    // The name is resolved here and the checked address is the one connected to.
    const lookup = checkedLookup(port, hostPort);
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, { method: 'GET', headers, lookup, signal });
    const timer = setTimeout(
      () => req.destroy(new Error('upstream did not answer in time')),
      HEADERS_TIMEOUT_MS,
    );
    req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new Error('upstream idle')));
    req.once('response', (res) => {
      clearTimeout(timer);
      resolve(res);
    });
    req.once('error', (e) => {
      clearTimeout(timer);
      reject(e instanceof AddressRefused ? new ProxyRefused(e.message) : e);
    });
    req.end();
  });
}

async function fetchFollowing(
  start: URL,
  headers: Record<string, string>,
  ctx: HostContext,
  signal: AbortSignal,
): Promise<Upstream> {
  let url = start;
  const hostPort = Number(new URL(ctx.origin()).port);
  for (let hop = 0; ; hop++) {
    const response = await request(url, headers, hostPort, signal);
    const location = response.headers.location;
    if (response.statusCode && response.statusCode >= 300 && response.statusCode < 400 && location) {
      response.resume();
      if (hop >= MAX_REDIRECTS) throw new ProxyRefused('too many redirects');
      url = checkProxyTarget(new URL(location, url).href, ctx.origin());
      continue;
    }
    return { response, url };
  }
}

async function readLimited(res: IncomingMessage, limit: number): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      res.destroy();
      return null;
    }
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

export const PROXY_PATH = MEDIA_ROUTES.proxy;

/** A signed proxy address of `address`, absolute on `origin`. */
export function proxyUrlFor(ctx: HostContext, origin: string, address: string): string {
  return `${origin}${ctx.signedPath(PROXY_PATH, { url: address })}`;
}

/** The origin the client used (the host checked its name already), so it stays on one origin. */
function requestOrigin(req: FastifyRequest, ctx: HostContext): string {
  return req.headers.host ? `http://${req.headers.host}` : ctx.origin();
}

export function registerProxy(app: FastifyInstance, ctx: HostContext): void {
  // Loaded by hls.js, mpegts.js, <video> and ffmpeg: a signed address will do.
  app.get(PROXY_PATH, { config: { access: 'signed' } }, async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('content-security-policy', DATA_CSP);
    const { url: address } = req.query as { url?: unknown };
    if (typeof address !== 'string') return reply.code(400).send({ message: 'expected ?url=' });
    let target: URL;
    try {
      target = checkProxyTarget(address, ctx.origin());
    } catch (e) {
      return reply.code(403).send({ message: (e as Error).message });
    }
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    const abort = new AbortController();
    req.raw.once('close', () => abort.abort());
    let upstream: Upstream;
    try {
      upstream = await fetchFollowing(target, headers, ctx, abort.signal);
    } catch (e) {
      if (e instanceof ProxyRefused) return reply.code(403).send({ message: e.message });
      const err = e as NodeJS.ErrnoException;
      // The page shows the reason, never this answer's own status as if the server had sent it.
      reply.raw.statusMessage = proxyFailureStatusText(
        classifyFailure(`${err.code ?? ''} ${err.message}`, 'address'),
      );
      return reply.code(502).send({ message: `upstream failed: ${err.message}` });
    }
    const { response, url } = upstream;
    const status = response.statusCode ?? 502;
    if (status === 200 && isPlaylist(url, response.headers['content-type'])) {
      const body = await readLimited(response, MAX_PLAYLIST_BYTES);
      if (!body) return reply.code(502).send({ message: 'playlist too large' });
      const text = body.toString('utf8');
      if (
        text
          .replace(/^\uFEFF/, '')
          .trimStart()
          .startsWith('#EXTM3U')
      ) {
        return reply
          .code(200)
          .header('content-type', 'application/vnd.apple.mpegurl')
          .header('cache-control', 'no-store')
          .send(rewritePlaylist(text, url, (abs) => proxyUrlFor(ctx, requestOrigin(req, ctx), abs)));
      }
      setMediaType(reply, response.headers['content-type']);
      return reply.code(200).send(body);
    }
    reply.code(status);
    setMediaType(reply, response.headers['content-type']);
    for (const name of FORWARDED_RESPONSE_HEADERS) {
      const v = response.headers[name];
      if (typeof v === 'string') reply.header(name, v);
    }
    reply.header('cache-control', 'no-store');
    response.once('error', () => response.destroy());
    return reply.send(response);
  });
}
