/*
 * Tests how much a request may demand of the host and what survives when the host dies while
 * writing. The limit tests share one host in this process and send oversized, parallel, unfinished
 * or deeply nested requests, next to modest ones that must work. The kill test cannot share it,
 * because SIGKILL would end the test run too, so childHost() starts separate processes on one data
 * directory, and each round's second process reads what the first left behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PREFS_BODY_LIMIT } from '../../host/core';
import { channel, type ProbeHost, probeHost, rawRequest } from './hosts';
import { expectNoEscape, expectRefused, expectServed } from './tally';

// Limits: bodies per route, bodies that never finish, folder nesting; and whole-file writes that a
// kill interrupts.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let h: ProbeHost;

before(async () => {
  h = await probeHost();
});
after(() => h.close());

/**
 * Builds a preference write whose body is length bytes long. The JSON around the value takes 48
 * bytes, so a length of 204,800 gives 204,752 x characters. Below 48 the body would be longer than
 * the announced length.
 */
function post(route: string, length: number, chunked = false): string {
  const head = [
    `POST ${route} HTTP/1.1`,
    `Host: 127.0.0.1:${h.port}`,
    `x-vx-token: ${h.token}`,
    'Content-Type: application/json',
    'Connection: close',
    chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`,
  ].join('\r\n');
  const body = `{"key":"k","value":{"type":"string","value":"${'x'.repeat(Math.max(0, length - 48))}"}}`;
  // The chunked form sends the body as one chunk with its size in hexadecimal, 80000 for 512 KB,
  // followed by the empty chunk that ends it. The text is plain ASCII, so characters and bytes
  // agree.
  return chunked
    ? `${head}\r\n\r\n${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`
    : `${head}\r\n\r\n${body}`;
}

describe('limits', () => {
  it('caps every body at what its route needs', async () => {
    // The last field selects chunked sending. Such a request announces no length, so the host has
    // to count bytes as they arrive and cannot refuse from the header alone.
    const cases: Array<[string, number, boolean]> = [
      ['/api/prefs/set', PREFS_BODY_LIMIT + 1024 * 1024, false],
      ['/api/prefs/set', PREFS_BODY_LIMIT + 1024 * 1024, true],
      ['/api/prefs/get', PREFS_BODY_LIMIT + 1024 * 1024, false],
      ['/api/media/probe', 512 * 1024, false],
      ['/api/media/probe', 512 * 1024, true],
      ['/api/media/stop', 512 * 1024, false],
      ['/api/channel/vx_files', 25 * 1024 * 1024, false],
      ['/api/channel/vx_files', 25 * 1024 * 1024, true],
    ];
    for (const [route, size, chunked] of cases) {
      const a = await rawRequest(h.port, post(route, size, chunked));
      // Exactly 413 is required, because another error could come from the body's content and
      // would not show that the size was the reason.
      expectRefused(
        'limits',
        `${route} ${size} bytes${chunked ? ' chunked' : ''} → ${a.status}`,
        a.status === 413,
      );
    }
    // A value well under the limit must pass, or a cap set far too low would go unnoticed.
    const small = await rawRequest(h.port, post('/api/prefs/set', 200 * 1024));
    expectServed('limits', 'a 200 KB preference value', small.status === 200);
  });

  it('refuses eight large bodies at once without holding on to them', async () => {
    // The host runs in this process, so the figure includes it, but also the eight senders. It is
    // printed for information and no check depends on it.
    const before = process.memoryUsage().rss;
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    // Each sender streams 60 MB (no length announced) until the host answers and closes.
    const send = () =>
      new Promise<string>((resolve) => {
        const socket = net.connect(h.port, '127.0.0.1');
        let answer = '';
        let sent = 0;
        socket.on('data', (d) => {
          answer += d.toString('latin1');
        });
        // A host that closes early makes further writes fail, which is expected here; close still
        // follows and settles the promise.
        socket.on('error', () => undefined);
        // Twelve characters are exactly a status line up to its code, as in "HTTP/1.1 413".
        socket.on('close', () => resolve(answer.slice(0, 12)));
        socket.write(
          `POST /api/channel/vx_files HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nx-vx-token: ${h.token}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`,
        );
        const pump = () => {
          while (sent < 60 && !socket.destroyed) {
            sent++;
            const ok =
              socket.write(`${chunk.length.toString(16)}\r\n`) && socket.write(chunk) && socket.write('\r\n');
            if (!ok) return void socket.once('drain', pump);
          }
          if (!socket.destroyed) socket.end('0\r\n\r\n');
        };
        pump();
      });
    const answers = await Promise.all(Array.from({ length: 8 }, send));
    // An empty answer, from a connection closed without a reply, counts as refused as well.
    for (const a of answers) expectRefused('limits', `60 MB body → ${JSON.stringify(a)}`, !a.includes('200'));
    const grown = Math.round((process.memoryUsage().rss - before) / 1024 / 1024);
    console.log(`  (resident memory of the host's process grew by ${grown} MB for 8 × 60 MB bodies)`);
  });

  it('drops a body that trickles in and never ends', async () => {
    // Announces 1,000 bytes, sends 7 and then stays silent. This side never ends the socket, so
    // the promise settles when the host gives up on the connection.
    const outcome = await new Promise<string>((resolve) => {
      const socket = net.connect(h.port, '127.0.0.1');
      let answer = '';
      socket.on('data', (d) => {
        answer += d.toString('latin1');
      });
      socket.on('close', () => resolve(answer.slice(0, 12)));
      socket.on('error', () => undefined);
      socket.write(
        `POST /api/prefs/set HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nx-vx-token: ${h.token}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"key":`,
      );
    });
    expectRefused('limits', `a body that never ends → ${JSON.stringify(outcome)}`, !outcome.includes('200'));
  });

  it('bounds folder nesting and answers at once', async () => {
    // Yields d0/d1/.../d1999 under the volume. The 100-level path below must succeed, which places
    // the accepted bound somewhere between the two.
    const deep = `/storage/emulated/0/${Array.from({ length: 2000 }, (_, i) => `d${i}`).join('/')}`;
    const r = await channel(h, 'vx_files', 'createDirectory', { path: deep, recursive: true });
    expectRefused('limits', 'createDirectory 2,000 levels', r.error !== undefined);
    const fine = `/storage/emulated/0/${Array.from({ length: 100 }, (_, i) => `d${i}`).join('/')}`;
    const ok = await channel(h, 'vx_files', 'createDirectory', { path: fine, recursive: true });
    expectServed('limits', 'createDirectory 100 levels', ok.error === undefined);
  });
});

function exited(child: ChildProcess): Promise<unknown> {
  // The exit event fires once, so waiting for it after the process is gone would never end. A
  // process ended by a signal has a null exitCode, hence the second test.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', r));
}

/** A host in a process of its own, to be killed. */
async function childHost(
  data: string,
  storage: string,
): Promise<{ child: ChildProcess; origin: string; token: string }> {
  // One process (the loader inside it, no tsx wrapper), so the kill reaches the host itself.
  const loader = pathToFileURL(path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const main = path.join(ROOT, 'host', 'main.ts');
  const child = spawn(
    process.execPath,
    ['--import', loader, main, '--port', '0', '--data', data, '--storage', storage],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    // Output may arrive in pieces that split the announcement, so the text is gathered before it
    // is searched.
    let buffer = '';
    child.stdout?.on('data', (d) => {
      buffer += String(d);
      const m = /running at (\S+)/.exec(buffer);
      if (m) resolve(m[1]);
    });
    // Turns a failed start into an error instead of an endless wait. After the address has been
    // found the promise is settled, and the later kill has no effect on it.
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  const u = new URL(url);
  return { child, origin: u.origin, token: u.searchParams.get('token') ?? '' };
}

describe('kill during a write', () => {
  it('a whole-file write interrupted by SIGKILL leaves the old or the new file, and no temporary files', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-sec-kill-'));
    // Data and storage outlive the individual hosts, so each restart finds the files of the one
    // before.
    const data = path.join(root, 'data');
    const storage = path.join(root, 'storage');
    fs.mkdirSync(storage);
    const file = '/data/user/0/com.vezorudu.player/cache/state.bin';
    // Each version is 2 MB of a single letter, so a file mixed from two writes, or cut short,
    // equals none of them.
    const versions = ['a', 'b', 'c', 'd'].map((c) => Buffer.alloc(2 * 1024 * 1024, c));
    let torn = 0;
    let leftovers = 0;
    for (let round = 0; round < 5; round++) {
      const host = await childHost(data, storage);
      // A write cut off by the kill resolves to null instead of rejecting, so Promise.all below
      // can wait for the whole group.
      const write = (bytes: Buffer) =>
        fetch(`${host.origin}/api/channel/vx_files`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-vx-token': host.token },
          body: JSON.stringify({
            method: 'writeBytes',
            args: { path: file, bytes: { $bytes: bytes.toString('base64') } },
          }),
        }).catch(() => null);
      // Awaited, so a complete file exists before the kill. The starting version rotates: rounds 0
      // to 4 use a, b, c, d and a again.
      const first = await write(versions[round % 4]);
      expectServed('kill', `write before the kill (round ${round})`, first?.status === 200);
      // Writes in flight when the process dies.
      const inflight = versions.map((v) => write(v));
      // The delay grows from 5 to 33 ms in steps of 7, so the kill falls at a different moment of
      // the writing in each round.
      await new Promise((r) => setTimeout(r, 5 + round * 7));
      host.child.kill('SIGKILL');
      // The old process must be gone before another one opens the same data directory.
      await Promise.all([...inflight, exited(host.child)]);
      const after = await childHost(data, storage);
      const read = await fetch(`${after.origin}/api/channel/vx_files`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-vx-token': after.token },
        body: JSON.stringify({ method: 'readBytes', args: { path: file } }),
      });
      const bytes = Buffer.from(
        ((await read.json()) as { result: { $bytes: string } }).result.$bytes,
        'base64',
      );
      // Any of the four versions is acceptable, since it is not known which of the parallel writes
      // finished; anything else is torn.
      if (!versions.some((v) => v.equals(bytes))) torn++;
      // The directory on disk behind the cache path used above. Counting happens after the
      // restart, so temporary files that the new host clears away at start are not held against
      // it.
      const cache = path.join(data, 'app', 'cache');
      leftovers += fs.readdirSync(cache).filter((n) => n.endsWith('.tmp')).length;
      after.child.kill('SIGTERM');
      // The next round starts another host on this data directory, so this one has to finish
      // first.
      await exited(after.child);
    }
    expectNoEscape('kill', `${torn} torn files`, torn);
    expectNoEscape('kill', `${leftovers} temporary files after restarts`, leftovers);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
