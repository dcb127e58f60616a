/*
 * Supplies the servers and request helpers the probes run on. probeHost() builds a temporary tree,
 * lets the caller add files and options, then starts a host on it and returns the address, token
 * and directories together with the cleanup. rawRequest() and channel() talk to such a host, the
 * first in raw text and the second as JSON. snapshot() and differences() work as a pair to show
 * whether a directory changed between two moments.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseHostOptions } from '../../host/options';
import { type RunningHost, startHost } from '../../host/server';

// Hosts in this process on free loopback ports, each with its own data directory and volumes, and a
// directory beside them that plays "the rest of the machine".

export interface ProbeHost {
  readonly host: RunningHost;
  readonly token: string;
  readonly port: number;
  /**
   * Parent of storage, outside and the data directory; close() deletes it whole.
   */
  readonly root: string;
  readonly storage: string;
  readonly outside: string;
  close(): Promise<void>;
}

/**
 * Written into the files under outside, so its appearance in an answer shows that something beyond
 * the volume was read.
 */
export const SENTINEL = 'outside-sentinel-7f3a';

type Dirs = { storage: string; outside: string; root: string };

export async function probeHost(
  setup?: (dirs: Dirs) => void,
  extra: (dirs: Dirs) => string[] = () => [],
): Promise<ProbeHost> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-sec-'));
  const storage = path.join(root, 'storage');
  const outside = path.join(root, 'outside');
  fs.mkdirSync(path.join(storage, 'Movies'), { recursive: true });
  fs.mkdirSync(path.join(outside, 'dir'), { recursive: true });
  fs.writeFileSync(path.join(outside, 'secret.txt'), SENTINEL);
  fs.writeFileSync(path.join(outside, 'dir', 'inner.txt'), SENTINEL);
  fs.writeFileSync(path.join(storage, 'Movies', 'clip.bin'), Buffer.alloc(4096, 7));
  // Runs before the host starts, so files planted here are in place from its first request.
  // extra() comes after it and can refer to what setup made.
  setup?.({ storage, outside, root });
  const more = extra({ storage, outside, root });
  // A caller that passes its own --storage replaces the default. The returned storage field still
  // names the default directory in that case.
  const storageArg = more.includes('--storage') ? [] : ['--storage', storage];
  const host = await startHost(
    parseHostOptions(['--port', '0', '--data', path.join(root, 'data'), ...storageArg, ...more]),
  );
  // Port 0 lets the system choose, so the real port is known only from the running host's origin;
  // the token is likewise taken from its start address.
  return {
    host,
    token: new URL(host.url).searchParams.get('token') ?? '',
    port: Number(new URL(host.origin).port),
    root,
    storage,
    outside,
    async close() {
      // The host stops first, so that it is not still using the tree being deleted.
      await host.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Names and bytes of everything under a directory, for comparing before and after. */
export function snapshot(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) {
        out.set(full, 'dir');
        // Links are not followed: an entry that is neither directory nor plain file is stored as
        // 'other'. The markers cannot be mistaken for contents, since padded base64 has a length
        // divisible by four.
        walk(full);
      } else out.set(full, e.isFile() ? fs.readFileSync(full, 'base64') : 'other');
    }
  };
  walk(dir);
  return out;
}

export function differences(a: Map<string, string>, b: Map<string, string>): number {
  // Changed and removed paths are counted in the first loop, added ones in the second. With a =
  // {x:1, y:2} and b = {x:1, y:3, z:4} the result is 2.
  let n = 0;
  for (const [k, v] of a) if (b.get(k) !== v) n++;
  for (const k of b.keys()) if (!a.has(k)) n++;
  return n;
}

export interface RawAnswer {
  /**
   * 0 when the connection closed without a readable status line.
   */
  readonly status: number;
  readonly head: string;
  /**
   * Bytes after the blank line as received, one character per byte; chunked framing is not
   * removed.
   */
  readonly body: string;
}

/** A request written byte for byte (fetch would normalise the very targets under test). */
export function rawRequest(port: number, text: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const parts: Buffer[] = [];
    socket.on('data', (d) => parts.push(d));
    // A host that answers early and closes (413) makes the rest of our write fail: the answer counts.
    socket.on('error', (e) => {
      // A refused connection rejects, whereas a reset before any answer falls through to close and
      // yields status 0.
      if (
        parts.length === 0 &&
        (e as NodeJS.ErrnoException).code !== 'EPIPE' &&
        (e as NodeJS.ErrnoException).code !== 'ECONNRESET'
      )
        reject(e);
    });
    socket.on('close', () => {
      // In latin1 each byte is one character, so no byte is lost. For "HTTP/1.1 200 OK\r\n\r\nhi"
      // the split is at 15 and the body starts at 19.
      const all = Buffer.concat(parts).toString('latin1');
      const split = all.indexOf('\r\n\r\n');
      const head = split < 0 ? all : all.slice(0, split);
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, head, body: split < 0 ? '' : all.slice(split + 4) });
    });
    socket.end(text);
  });
}

/** A small loopback HTTP server for upstreams and foreign pages. */
export async function loopbackServer(
  handler: http.RequestListener,
): Promise<{ server: http.Server; origin: string; port: number; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((r) => {
        // server.close() waits for open connections, and a kept-alive one could hold it up, so
        // they are dropped first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Calls a host channel as the page does. */
export async function channel(
  h: ProbeHost,
  name: string,
  method: string,
  args: unknown,
): Promise<{ status: number; result?: unknown; error?: { code: string; message: string } }> {
  const res = await fetch(`${h.host.origin}/api/channel/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-vx-token': h.token },
    body: JSON.stringify({ method, args }),
  });
  const text = await res.text();
  // Stays empty if the answer is not JSON, leaving the caller with the status alone.
  let parsed: { result?: unknown; error?: { code: string; message: string } } = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, ...parsed };
}
