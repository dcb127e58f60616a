/*
 * Drives `HttpClient` over real TLS against a local server whose certificate is made by openssl at
 * the start of the run. The server hands each request to whatever `handler` currently holds, so a
 * test sets its answer first and then calls the client. Request headers collect in `seen`, which
 * is emptied before each test. Because these variables and the temporary folder are shared, the
 * tests depend on running one after another.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { announcedTotal, HttpClient } from './httpClient';

let dir: string;
let cert: string;
let server: https.Server;
let origin: string;
/**
 * Looked up again on every request, so a test can replace it halfway through and the next request
 * gets the new answer.
 */
let handler: (req: IncomingMessage, res: ServerResponse) => void;
const seen: Array<Record<string, string | string[] | undefined>> = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-http-'));
  // The address has to be in subjectAltName, since Node checks an IP host against those entries
  // and not against the CN. `-nodes` leaves the key unencrypted so the server can load it without
  // a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=test',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  cert = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8');
  server = https.createServer({ cert, key: fs.readFileSync(path.join(dir, 'key.pem')) }, (req, res) => {
    // Recorded before the handler runs, so even a request that is never answered leaves a trace.
    seen.push(req.headers);
    handler(req, res);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // `origin` has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and the tests with silent handlers can leave some
  // behind, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  seen.length = 0;
});

/**
 * Call this only inside a test: `cert` is empty until the setup hook has run.
 */
const client = (opts: { receiveTimeoutMs?: number } = {}) => new HttpClient({ extraCa: cert, ...opts });

async function download(c: HttpClient, name: string) {
  const target = path.join(dir, name);
  const events: Array<{ received: number; total: number | null }> = [];
  const result = await c.download(`${origin}/pkg`, target, (e) => events.push(e));
  return { target, events, result };
}

/**
 * Random content, so a file that is cut short, out of order or still compressed cannot compare
 * equal.
 */
const body = crypto.randomBytes(200_000);

describe('HttpClient', () => {
  it('sends its User-Agent and decodes a JSON body', async () => {
    handler = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":[1,2]}');
    const c = client();
    expect(await c.getJson(`${origin}/config`)).toEqual({ status: 200, body: { a: [1, 2] } });
    expect(seen[0]['user-agent']).toBe('VEZorudu-Trelm/1.0');
    c.close();
  });

  it('gives the text of a body that is not JSON', async () => {
    handler = (_req, res) => res.writeHead(200).end('Service Unavailable');
    const c = client();
    expect(await c.getJson(`${origin}/config`)).toEqual({ status: 200, body: 'Service Unavailable' });
    c.close();
  });

  it.each([
    ['an error status', (res: ServerResponse) => res.writeHead(500).end('x'), 'bad_status'],
    [
      'a redirect to plain http',
      (res: ServerResponse) => res.writeHead(302, { location: 'http://127.0.0.1:1/' }).end(),
      'bad_url',
    ],
  ])('rejects %s', async (_n, answer, kind) => {
    handler = (_req, res) => answer(res);
    const c = client();
    await expect(c.getJson(`${origin}/config`)).rejects.toMatchObject({ kind });
    c.close();
  });

  it.each([
    ['plain http', 'http://127.0.0.1:1/x', 'bad_url'],
    ['not an address', 'nonsense', 'bad_url'],
  ])('refuses %s without connecting', async (_n, url, kind) => {
    const c = client();
    await expect(c.getJson(url)).rejects.toMatchObject({ kind });
    c.close();
  });

  // The table is built while tests are being collected, before the setup hook runs. `origin` and
  // `dir` are therefore read inside the arrow functions; used directly in the table they would
  // still be undefined.
  it.each([
    ['getJson', (c: HttpClient) => c.getJson(`${origin}/config`)],
    ['download', (c: HttpClient) => c.download(`${origin}/pkg`, path.join(dir, 'never.apk'), () => {})],
  ])('%s gives up on a server that accepts the request but never answers', async (_n, call) => {
    handler = () => {};
    const c = client({ receiveTimeoutMs: 300 });
    await expect(call(c)).rejects.toMatchObject({ kind: 'receive_timeout' });
    // Says something only for the download case; getJson is given no target.
    expect(fs.existsSync(path.join(dir, 'never.apk'))).toBe(false);
    c.close();
  });

  it('refuses a server whose certificate it does not trust', async () => {
    handler = (_req, res) => res.writeHead(200).end('{}');
    // Made without `extraCa`, so the self-signed certificate fails verification. The empty `seen`
    // below shows that the handshake failed before any request reached the handler.
    const c = new HttpClient();
    await expect(c.getJson(`${origin}/config`)).rejects.toMatchObject({ kind: 'connection' });
    expect(seen).toEqual([]);
    c.close();
  });

  it('downloads with per-chunk progress against the announced total', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': body.length });
      res.write(body.subarray(0, 100_000));
      // The pause keeps the two halves from arriving as one chunk, which the check for more than
      // one progress event relies on.
      setTimeout(() => res.end(body.subarray(100_000)), 20);
    };
    const c = client();
    const { target, events, result } = await download(c, 'plain.apk');
    expect(fs.readFileSync(target).equals(body)).toBe(true);
    expect(result).toEqual({
      status: 200,
      received: body.length,
      total: body.length,
      sha256: crypto.createHash('sha256').update(body).digest('hex'),
    });
    expect(events.length).toBeGreaterThan(1);
    expect(events.every((e) => e.total === body.length)).toBe(true);
    expect(events.at(-1)?.received).toBe(body.length);
    c.close();
  });

  // Neither case announces a length: `writeHead` fixes the headers before the body is known, so
  // Node sends it chunked. A gzip response that does carry a Content-Length is covered by the
  // `announcedTotal` table.
  it.each([
    ['gzip', { 'content-encoding': 'gzip' }, zlib.gzipSync(body)],
    ['no Content-Length', {}, body],
  ])('a %s response has no total but lands complete', async (_n, headers, payload) => {
    handler = (_req, res) => {
      res.writeHead(200, headers);
      res.end(payload);
    };
    const c = client();
    const { target, events, result } = await download(c, 'unknown.apk');
    expect(fs.readFileSync(target).equals(body)).toBe(true);
    // The digest is of what lands in the file, not of the compressed transfer.
    expect(result.sha256).toBe(crypto.createHash('sha256').update(body).digest('hex'));
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.total === null)).toBe(true);
    c.close();
  });

  // Both cases stop after 50,000 of the 200,000 announced bytes. The first destroys the socket;
  // the second does nothing, so the download can end only through the 300 ms receive timeout.
  it.each([
    ['the connection breaks', (res: ServerResponse) => res.socket?.destroy()],
    ['the server goes silent', () => {}],
  ])('leaves no file under the target name when %s midway', async (_n, interrupt) => {
    const target = path.join(dir, 'broken.apk');
    fs.writeFileSync(target, 'old');
    fs.rmSync(target);
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': body.length });
      res.write(body.subarray(0, 50_000));
      setTimeout(() => interrupt(res), 30);
    };
    const c = client({ receiveTimeoutMs: 300 });
    await expect(c.download(`${origin}/pkg`, target, () => {})).rejects.toBeTruthy();
    expect(fs.existsSync(target)).toBe(false);
    // Matches on part of the name, so a partial file named after the target would be caught as
    // well as the target itself.
    expect(fs.readdirSync(dir).filter((f) => f.includes('broken'))).toEqual([]);
    c.close();
  });
});

describe('HttpClient limits and leftovers', () => {
  // One byte over 1 MiB, so `subarray(1)` further down is exactly the cap. The spaces are not
  // valid JSON, so the accepted body comes back as text whose length can be compared.
  const big = Buffer.alloc(1024 * 1024 + 1, 0x20);
  it.each([
    [
      'an announced length above the cap',
      (res: ServerResponse) => res.writeHead(200, { 'content-length': big.length }).end(big),
    ],
    [
      'a body without length that grows past the cap',
      (res: ServerResponse) => {
        res.writeHead(200);
        // The pieces are 600,000 and 448,577 bytes. Each fits under the cap and only their sum
        // exceeds it, so a check of single chunks would miss it.
        res.write(big.subarray(0, 600_000));
        res.end(big.subarray(600_000));
      },
    ],
    [
      'a small gzip body that expands past the cap',
      (res: ServerResponse) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync(big)),
    ],
  ])('getJson refuses %s', async (_n, answer) => {
    handler = (_req, res) => answer(res);
    const c = client();
    await expect(c.getJson(`${origin}/config`)).rejects.toMatchObject({ kind: 'too_large' });
    // exactly the cap is still read
    handler = (_req, res) => res.writeHead(200).end(big.subarray(1));
    expect((await c.getJson(`${origin}/config`)).body).toHaveLength(big.length - 1);
    c.close();
  });

  it('a download removes partial files that earlier runs left beside its target, and nothing else', async () => {
    const folder = fs.mkdtempSync(path.join(dir, 'dl-'));
    // Both leftovers belong to targets other than the one downloaded below. They start with a dot
    // and end in two numbers and `.part`; each kept name lacks at least one of these marks.
    const leftovers = ['.vezorudu_update_1.0.1.apk.4242.1700000000000.part', '.other.apk.1.2.part'];
    const kept = ['notes.part', '.vezorudu_update_1.0.1.apk', 'a.apk'];
    for (const name of [...leftovers, ...kept]) fs.writeFileSync(path.join(folder, name), 'x');
    handler = (_req, res) => res.writeHead(200, { 'content-length': body.length }).end(body);
    const c = client();
    await c.download(`${origin}/pkg`, path.join(folder, 'vezorudu_update_1.0.2.apk'), () => {});
    expect(fs.readdirSync(folder).sort()).toEqual([...kept, 'vezorudu_update_1.0.2.apk'].sort());
    c.close();
  });

  it('a second download into the same folder leaves the running one alone', async () => {
    const folder = fs.mkdtempSync(path.join(dir, 'dl-'));
    let release: () => void = () => {};
    // The executor runs at once, so the handler is in place before the first request. The promise
    // resolves when the server has sent the first 1,000 bytes of /slow, and the rest waits for
    // `release`.
    const firstStarted = new Promise<void>((started) => {
      handler = (req, res) => {
        res.writeHead(200, { 'content-length': body.length });
        if (req.url === '/slow') {
          res.write(body.subarray(0, 1000));
          started();
          release = () => res.end(body.subarray(1000));
        } else res.end(body);
      };
    });
    const c = client();
    // The host reaches a folder through a descriptor opened for each request.
    const [one, two] = [await fs.promises.open(folder, 'r'), await fs.promises.open(folder, 'r')];
    // The two targets name the same folder through different descriptor numbers, so comparing path
    // text would not show that they share it.
    const slow = c.download(`${origin}/slow`, `/proc/self/fd/${one.fd}/a.apk`, () => {});
    await firstStarted;
    // The server having sent bytes does not mean the client has created its partial file yet, so
    // wait until it is visible. Otherwise the second download might find nothing it could wrongly
    // remove.
    await expect.poll(() => fs.readdirSync(folder).some((f) => f.endsWith('.part'))).toBe(true);
    await c.download(`${origin}/fast`, `/proc/self/fd/${two.fd}/b.apk`, () => {});
    release();
    await slow;
    expect(fs.readFileSync(path.join(folder, 'a.apk')).equals(body)).toBe(true);
    // The targets go through these descriptors, so they stay open until both downloads have
    // finished.
    await one.close();
    await two.close();
    c.close();
  });
});

// Progress counts decoded bytes, so a length is usable as the total only when the body is not
// compressed: 10 with gzip gives null, 10 with identity gives 10. A length of 0 also counts as
// unknown.
describe('announcedTotal', () => {
  it.each([
    [{ 'content-length': '10' }, 10],
    [{ 'content-length': '0' }, null],
    [{}, null],
    [{ 'content-length': '10', 'content-encoding': 'gzip' }, null],
    [{ 'content-length': '10', 'content-encoding': 'deflate' }, null],
    [{ 'content-length': '10', 'content-encoding': 'compress' }, null],
    [{ 'content-length': '10', 'content-encoding': 'identity' }, 10],
  ])('%j → %s', (headers, total) => {
    expect(announcedTotal(headers)).toBe(total);
  });
});
