import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { accessPageHtml } from '../src/wire/accessPage';
import {
  hasValidSignature,
  SIGNATURE_PARAM,
  signParams,
  TOKEN_FRAGMENT_PREFIX,
  TOKEN_HEADER,
  TOKEN_PATTERN,
} from '../src/wire/signedAddress';

// Who may use the host. Every request needs the access token unless its route says otherwise, and the
// decision is made on the route the router chose, never on the raw text of the URL.
//   public  the application's own files (and the token URL)
//   signed  the token in the header, or a signed address of this very request (media elements)
//   token   the token in the header (the default)

export type Access = 'public' | 'signed' | 'token';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
}

/** The application's own pages: strict, with the player's needs (MSE blobs, wasm, streams). */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: http: https:",
  "connect-src 'self' http: https: ws: wss:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Everything else the host answers (JSON, device files, proxied bytes) is never a page. */
export const DATA_CSP = "default-src 'none'; sandbox; frame-ancestors 'none'";
const ACCESS_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'";

/** The installation's access token, kept in the data directory so the address survives a restart. */
export function loadToken(dataDir: string): string {
  const file = path.join(dataDir, 'access-token');
  try {
    const t = fs.readFileSync(file, 'utf8').trim();
    if (TOKEN_PATTERN.test(t)) {
      fs.chmodSync(file, 0o600);
      return t;
    }
  } catch {
    // first start
  }
  const token = crypto.randomBytes(24).toString('base64url');
  const tmp = `${file}.${crypto.randomBytes(8).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, token, { mode: 0o600, flag: 'wx' });
  fs.renameSync(tmp, file);
  return token;
}

export function sameToken(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

// Only origin-form targets the router would see unchanged: no percent-encoding, dot segments, empty
// segments or backslashes in the path.
const PLAIN_PATH = /^\/(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]+\/?)*$/;

/** Whether a request target is an origin-form path that needs no normalisation. */
export function isNormalTarget(rawUrl: string): boolean {
  const q = rawUrl.indexOf('?');
  const p = q < 0 ? rawUrl : rawUrl.slice(0, q);
  if (!PLAIN_PATH.test(p)) return false;
  return !p.split('/').some((s) => s === '.' || s === '..');
}

function splitTarget(rawUrl: string): { pathname: string; params: URLSearchParams } {
  const q = rawUrl.indexOf('?');
  return {
    pathname: q < 0 ? rawUrl : rawUrl.slice(0, q),
    params: new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1)),
  };
}

/** The router's parsed query agrees with what was signed: one value per name, the same values. */
function queryMatches(req: FastifyRequest, params: URLSearchParams): boolean {
  const parsed = (req.query ?? {}) as Record<string, unknown>;
  const names = new Set(params.keys());
  if (Object.keys(parsed).length !== names.size) return false;
  for (const name of names) {
    const all = params.getAll(name);
    if (all.length !== 1 || parsed[name] !== all[0]) return false;
  }
  return true;
}

export interface AccessControl {
  readonly token: string;
  /** A signed host address for the page or for ffmpeg (`path` with its query parameters). */
  sign(pathname: string, query: Record<string, string>): string;
  /** The onRequest hook: target form, Host header, token URL, then the route's access. */
  check(req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
}

export function accessControl(
  token: string,
  allowedHosts: ReadonlySet<string>,
  legacyCookieName: () => string,
): AccessControl {
  const nowS = () => Date.now() / 1000;
  return {
    token,
    sign(pathname, query) {
      const params = new URLSearchParams(query);
      signParams(token, pathname, params, nowS());
      return `${pathname}?${params}`;
    },
    async check(req, reply) {
      const raw = req.raw.url ?? '';
      if (!isNormalTarget(raw)) return reply.code(400).send({ message: 'bad request target' });
      // DNS rebinding: only our own address may be named in the Host header, and only once.
      const headers = req.raw.rawHeaders;
      let hosts = 0;
      for (let i = 0; i < headers.length; i += 2) if (headers[i].toLowerCase() === 'host') hosts++;
      if (hosts !== 1 || !allowedHosts.has(req.headers.host ?? '')) {
        return reply.code(403).send({ message: 'forbidden host' });
      }
      const { pathname, params } = splitTarget(raw);
      const access: Access = req.is404
        ? pathname === '/api' || pathname.startsWith('/api/')
          ? 'token'
          : 'public'
        : (req.routeOptions.config?.access ?? 'token');

      if (access === 'public') {
        if (!params.has('token')) return;
        // The printed address: the token moves into the fragment and out of the query.
        if (req.method !== 'GET' || !sameToken(params.get('token'), token)) {
          return reply
            .code(401)
            .header('content-type', 'text/html; charset=utf-8')
            .header('content-security-policy', ACCESS_PAGE_CSP)
            .header('cache-control', 'no-store')
            .send(accessPageHtml());
        }
        params.delete('token');
        const search = params.size > 0 ? `?${params}` : '';
        // Browsers that used the earlier cookie send it to every port of this machine: drop it.
        reply.header('set-cookie', `${legacyCookieName()}=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict`);
        reply.header('cache-control', 'no-store');
        // `pathname` passed the target check: one leading "/", so the redirect stays on this host.
        return reply.redirect(`${pathname}${search}${TOKEN_FRAGMENT_PREFIX}${token}`, 302);
      }
      if (sameToken(req.headers[TOKEN_HEADER], token)) return;
      if (
        access === 'signed' &&
        params.has(SIGNATURE_PARAM) &&
        hasValidSignature(token, pathname, params, nowS()) &&
        queryMatches(req, params)
      ) {
        return;
      }
      return reply.code(401).send({ message: 'missing or wrong access token' });
    },
  };
}
