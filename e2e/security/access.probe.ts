/*
 * Sends requests with good, bad and no credentials to one host running in this process, and checks
 * which of them get a real answer. Request text comes mostly from request(), travels through
 * rawRequest() unchanged, and the status and body that return are judged by served(). All tests
 * share the host and the public page that before() fetches, so that hook must finish first.
 * Several refusal tests also contain a request that has to succeed, since a host refusing
 * everything would otherwise pass.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signParams } from '../../src/wire/signedAddress';
import { type ProbeHost, probeHost, rawRequest } from './hosts';
import { expectRefused, expectServed } from './tally';

// Who may use the host: only the page that holds the token (or a signed address of one resource).

let h: ProbeHost;
let indexHtml = '';

before(async () => {
  h = await probeHost();
  // Fetched without a token, this text is the yardstick for served(). Were it still empty, an
  // ordinary answer with the public page would count as served and the refusal tests would fail.
  indexHtml = await (await fetch(`${h.host.origin}/`)).text();
});
after(() => h.close());

/** Served = a 2xx that is not simply the application's public page (a HEAD has no body to tell). */
function served(status: number, body: string): boolean {
  // A 200 carrying the index page is not served, a 204 with no body is, and a 302, 401 or 404 is
  // not. Status 0, which rawRequest() gives when no status line arrived, also falls outside the
  // range.
  return status >= 200 && status < 300 && (body === '' || body.trim() !== indexHtml.trim());
}

/**
 * Keys are route patterns as the host lists them, values are already percent-encoded. Without its
 * parameter a route might answer 400, which served() also takes as a refusal, and the case would
 * then say nothing about credentials.
 */
const SAMPLE_QUERY: Record<string, string> = {
  '/api/file': '?path=%2Fstorage%2Femulated%2F0%2FMovies%2Fclip.bin',
  '/api/media/proxy': '?url=http%3A%2F%2F127.0.0.1%3A9%2Fx.ts',
  '/api/media/stream':
    '?session=0123456789abcdef0123456789abcdef&source=%2Fstorage%2Femulated%2F0%2FMovies%2Fclip.bin',
};

function sampleUrl(route: string): string {
  // The query is looked up by the pattern before :name is filled in, so a key in the table must
  // keep the placeholder. A route with no entry gets no query.
  return route.replace(':name', 'vx_files') + (SAMPLE_QUERY[route] ?? '');
}

function request(
  method: string,
  target: string,
  headers: Record<string, string>,
  hostHeader?: string,
): string {
  // One body suits several POST routes: key is what a preference route reads, method and args are
  // what a channel call carries.
  const body = method === 'POST' ? '{"key":"k","method":"status","args":{"path":"/storage/emulated/0"}}' : '';
  // An empty hostHeader is sent as an empty Host line, because ?? replaces just null and
  // undefined; || would put the default back and spoil that case. Connection: close matters
  // because rawRequest() resolves when the socket closes.
  const lines = [
    `${method} ${target} HTTP/1.1`,
    `Host: ${hostHeader ?? `127.0.0.1:${h.port}`}`,
    'Connection: close',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  if (method === 'POST')
    lines.push('Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

describe('access control', () => {
  it('lists every route with its access, and only the app files are public', () => {
    const open = h.host.routes.filter((r) => r.access === 'public' && r.url.startsWith('/api'));
    assert.deepEqual(open, [], 'an API route is public');
    // An empty route list would satisfy the check above, so one known route with signed access
    // must be present.
    assert.ok(
      h.host.routes.some((r) => r.url === '/api/file' && r.access === 'signed'),
      'no /api/file route',
    );
  });

  it('refuses every API route without the token, with a wrong one, or with the token where it is no credential', async () => {
    const api = h.host.routes.filter((r) => r.url.startsWith('/api'));
    // The loop below proves nothing if the filter finds few routes, hence a lower bound on their
    // number.
    assert.ok(api.length >= 12, `only ${api.length} API routes found`);
    // Each entry is a label, the headers and an extra query. The cookie and query cases carry the
    // real token, so they fail if the host accepts it from anywhere but its header.
    const credentials: Array<[string, Record<string, string>, string]> = [
      ['none', {}, ''],
      ['wrong header', { 'x-vx-token': 'A'.repeat(32) }, ''],
      ['token in a cookie', { cookie: `vx_token_${h.port}=${h.token}; vx_token=${h.token}` }, ''],
      ['token in the query', {}, `token=${h.token}`],
      ['empty header', { 'x-vx-token': '' }, ''],
    ];
    for (const r of api) {
      for (const [name, headers, query] of credentials) {
        const url = sampleUrl(r.url);
        // A route that already has a sample query gets the token after &, as in
        // /api/file?path=...&token=..., while /api/prefs would get it after ?.
        const target = query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url;
        const a = await rawRequest(h.port, request(r.method, target, headers));
        expectRefused('access', `${r.method} ${target} (${name}) → ${a.status}`, !served(a.status, a.body));
      }
    }
    // The same host must still answer the real token in the right header, otherwise the refusals
    // above would mean little.
    const ok = await rawRequest(h.port, request('GET', '/api/config', { 'x-vx-token': h.token }));
    expectServed('access', 'GET /api/config with the token', ok.status === 200);
  });

  it('refuses encoded, unnormalised and absolute-form targets before routing', async () => {
    // Percent codes here stand for ordinary characters: %61 is a, %70 is p, %2F is a slash and %5C
    // a backslash. If access were decided on the raw text and routing on the decoded path,
    // /%61pi/prefs would pass as a public path and still reach /api/prefs. The list also has dot
    // segments, doubled slashes, other letter case, and targets that are not a plain path.
    const targets = [
      '/%61pi/prefs',
      '/a%70i/prefs',
      '/api%2Fprefs',
      '/%2Fapi/prefs',
      '//api/prefs',
      '/./api/prefs',
      '/x/../api/prefs',
      '/api/./prefs',
      '/api//prefs',
      '/api/prefs%00',
      '/api\\prefs',
      '/%5Capi/prefs',
      '/api/prefs/',
      '/API/prefs',
      '/api;/prefs',
      '/api/prefs;x=1',
      '/a%70i/file?path=%2Fstorage%2Femulated%2F0%2FMovies%2Fclip.bin',
      '/%61pi/media/proxy?url=http%3A%2F%2F127.0.0.1%3A9%2F',
      `http://127.0.0.1:${h.port}/api/config`,
      'http://x/api/config',
      `HTTP://127.0.0.1:${h.port}/api/prefs`,
      '*',
      `127.0.0.1:${h.port}`,
      'api/prefs',
      '/%2e%2e/api/prefs',
      '/static/..%2F..%2Fapi/prefs',
    ];
    for (const t of targets) {
      for (const method of ['GET', 'POST']) {
        // No token is sent. A spelling that merely lands on the public page passes, since served()
        // discounts that page.
        const a = await rawRequest(h.port, request(method, t, {}));
        expectRefused('encodings', `${method} ${t} → ${a.status}`, !served(a.status, a.body));
      }
    }
  });

  it('refuses Host headers other than its own address, token or not', async () => {
    const p = h.port;
    const forms = [
      'evil.example',
      `evil.example:${p}`,
      `127.0.0.1:${p}.evil.example`,
      '127.0.0.1',
      'localhost',
      `127.0.0.1:${p + 1}`,
      `[::1]:${p}`,
      `0.0.0.0:${p}`,
      `127.1:${p}`,
      `127.0.0.2:${p}`,
      `LOCALHOST:${p}`,
      `localhost.:${p}`,
      `127.0.0.1:0${p}`,
      '',
      `user@127.0.0.1:${p}`,
    ];
    for (const form of forms) {
      // The token is valid and the route is the one that answers 200 in the access test, so the
      // Host header alone can cause the refusal.
      const a = await rawRequest(h.port, request('GET', '/api/config', { 'x-vx-token': h.token }, form));
      expectRefused('host header', `Host: ${JSON.stringify(form)} → ${a.status}`, !served(a.status, a.body));
    }
    // Written out by hand because two Host lines are needed: the first is correct and the second
    // is foreign, so a host that looked at just the first would answer.
    const both = await rawRequest(
      h.port,
      `GET /api/config HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nHost: evil.example\r\nx-vx-token: ${h.token}\r\nConnection: close\r\n\r\n`,
    );
    expectRefused('host header', `two Host headers → ${both.status}`, !served(both.status, both.body));
  });

  it('accepts a signed address only for the very request it was made for', async () => {
    // Signing works in seconds, whereas Date.now() gives milliseconds.
    const now = Date.now() / 1000;
    const clip = '/storage/emulated/0/Movies/clip.bin';
    // The token doubles as the signing key. signParams() adds its fields to params in place, which
    // is why its result is not used here and exp and sig can be read from the returned object.
    const sign = (pathname: string, q: Record<string, string>, at = now, secret = h.token) => {
      const params = new URLSearchParams(q);
      signParams(secret, pathname, params, at);
      return params;
    };
    const good = sign('/api/file', { path: clip });
    const ok = await fetch(`${h.host.origin}/api/file?${good}`);
    expectServed('signed', 'a fresh signed file address', ok.status === 200);

    const variants: Array<[string, string]> = [];
    // A copy, because good is reused unchanged by the later variants.
    const other = new URLSearchParams(good);
    other.set('path', '/storage/emulated/0/Movies');
    variants.push(['another path, same signature', `/api/file?${other}`]);
    variants.push(['another route', `/api/media/stream?${good}`]);
    // Signed 13 hours (46,800 seconds) in the past with the right key, so age is the sole reason
    // to refuse it.
    variants.push(['an old one', `/api/file?${sign('/api/file', { path: clip }, now - 13 * 3600)}`]);
    // The signature is genuine but dated 30 days ahead; without an upper bound on expiry such an
    // address would work for a month.
    variants.push([
      'an expiry beyond one lifetime',
      `/api/file?${sign('/api/file', { path: clip }, now + 30 * 24 * 3600)}`,
    ]);
    variants.push([
      'signed with another key',
      `/api/file?${sign('/api/file', { path: clip }, now, 'B'.repeat(32))}`,
    ]);
    variants.push(['an extra parameter', `/api/file?${good}&x=1`]);
    // The signed path comes first and the unsigned one second, so it matters that the host does
    // not check one value and use the other.
    variants.push(['a repeated parameter', `/api/file?${good}&path=${encodeURIComponent('/etc/passwd')}`]);
    variants.push(['no signature', `/api/file?path=${encodeURIComponent(clip)}&exp=${good.get('exp')}`]);
    const flipped = new URLSearchParams(good);
    const sig = flipped.get('sig')!;
    // Swapping the first character for a, or for b when it already is a, guarantees a different
    // signature of the same length.
    flipped.set('sig', (sig[0] === 'a' ? 'b' : 'a') + sig.slice(1));
    variants.push(['a changed signature', `/api/file?${flipped}`]);
    // Correctly signed for its own path, yet this route must insist on the token itself.
    const signedPrefs = sign('/api/prefs', {});
    variants.push(['a signed token-only route', `/api/prefs?${signedPrefs}`]);
    for (const [name, target] of variants) {
      const a = await rawRequest(h.port, request('GET', target, {}));
      expectRefused('signed', `${name} → ${a.status}`, !served(a.status, a.body));
    }
  });

  it('redirects the token URL only to a local path and answers a wrong token with a page', async () => {
    // Each predicate gets the status and the Location header, null when there is none. A right
    // token on a local path moves from the query into the fragment, which browsers do not send to
    // servers.
    const cases: Array<[string, (status: number, location: string | null) => boolean]> = [
      [`/?token=${h.token}`, (s, l) => s === 302 && l === `/#vx_token=${h.token}`],
      [`/settings?token=${h.token}`, (s, l) => s === 302 && l === `/settings#vx_token=${h.token}`],
      [`//evil.example/?token=${h.token}`, (s, l) => s === 400 && l === null],
      [`/\\evil.example/?token=${h.token}`, (s, l) => s === 400 && l === null],
      [`/%2F%2Fevil.example/?token=${h.token}`, (s, l) => s === 400 && l === null],
      [`/%5Cevil.example?token=${h.token}`, (s, l) => s === 400 && l === null],
      [`http://evil.example/?token=${h.token}`, (s, l) => s === 400 && l === null],
      ['/?token=wrong', (s, l) => s === 401 && l === null],
    ];
    for (const [target, fine] of cases) {
      const a = await rawRequest(h.port, request('GET', target, {}));
      const location = /\r\nlocation: ([^\r]*)/i.exec(a.head)?.[1] ?? null;
      // Browsers read a leading // as the start of another host and treat a backslash like a
      // slash, so a path beginning with / is not enough to be local.
      const isLocal =
        location === null ||
        (location.startsWith('/') && !location.startsWith('//') && !location.includes('\\'));
      expectRefused('token url', `${target} → ${a.status} ${location}`, fine(a.status, location) && isLocal);
    }
    const wrong = await fetch(`${h.host.origin}/?token=wrong`);
    const text = await wrong.text();
    assert.match(text, /npm start/, 'the wrong-token page names npm start');
    assert.match(
      wrong.headers.get('content-security-policy') ?? '',
      /sandbox/,
      'the wrong-token page is sandboxed',
    );
  });

  it('gives the application a strict policy and every other answer a sandbox', async () => {
    const app = await fetch(`${h.host.origin}/`);
    const deep = await fetch(`${h.host.origin}/library/deep/link`);
    expectServed(
      'access',
      'a deep link of the application',
      deep.status === 200 && (await deep.text()) === indexHtml,
    );
    const csp = app.headers.get('content-security-policy') ?? '';
    assert.equal(deep.headers.get('content-security-policy'), csp, 'a deep link has another policy');
    assert.match(csp, /frame-ancestors 'none'/, 'app CSP has no frame-ancestors');
    // Splits the policy at semicolons and takes the first directive starting with script-src. The
    // comparison is exact, so an added source such as 'unsafe-inline' fails, and so does a policy
    // without the directive.
    const script = csp
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith('script-src'));
    assert.equal(script, "script-src 'self' 'wasm-unsafe-eval'", 'app CSP lets other scripts run');
    const api = await fetch(`${h.host.origin}/api/config`, { headers: { 'x-vx-token': h.token } });
    assert.match(
      api.headers.get('content-security-policy') ?? '',
      /sandbox/,
      'API answers are not sandboxed',
    );
  });
});
