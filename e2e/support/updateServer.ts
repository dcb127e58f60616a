/*
 * Serves an update configuration document and package bodies over HTTPS on loopback, and builds
 * the matching host arguments and configuration values. A test calls start() first, because the
 * port and therefore the origin are known only then, and afterwards registers packages and sets
 * the configuration. Each request is recorded before it is answered from that shared state, so a
 * test can change the answers between requests. Package bodies go through send(), which can pace
 * them or wait at a gate until release() or stop() opens it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { FIXTURES } from './fixtures';

// A local HTTPS update server for one test: the configuration document and a few packages.

export const CERT_FILE = path.join(FIXTURES, 'updates', 'server.pem');
const KEY_FILE = path.join(FIXTURES, 'updates', 'server.key');
/**
 * Compared with the request's pathname exactly; a query string plays no part in the match.
 */
export const CONFIG_PATH = '/android/config/vezorudu-update-config.json';

export interface ServedRequest {
  readonly path: string;
  readonly userAgent: string | undefined;
}

export interface PackageOptions {
  /** Chunks the body is sent in, with a pause between them (to watch progress). */
  readonly chunks?: number;
  /**
   * The pause follows each chunk, the last one included, so the response ends one pause after its
   * final write. Zero or absent means no pause.
   */
  readonly pauseMs?: number;
  /**
   * A gzip body goes out in one piece without a content-length, so chunks, pauseMs and hold have
   * no effect on it.
   */
  readonly gzip?: boolean;
  /** Holds the last chunk back until `release(name)`, so a test decides when the download ends. */
  readonly hold?: boolean;
}

export class UpdateServer {
  readonly requests: ServedRequest[] = [];
  /** When the last byte of each package path was written (ms since the epoch). */
  readonly lastByteAt = new Map<string, number>();
  /**
   * Empty until start() has bound a port.
   */
  origin = '';
  /**
   * Serialized anew for each request; while it is null the configuration path answers 503, which
   * lets a test play an unavailable server.
   */
  config: unknown = null;
  private readonly packages = new Map<string, { body: Buffer; options: PackageOptions }>();
  /**
   * Keyed by the full request path, like packages, so a request finds both its body and its gate
   * by pathname.
   */
  private readonly gates = new Map<string, { promise: Promise<void>; open: () => void }>();
  private server: https.Server | null = null;

  /**
   * The returned address is built from origin at this moment, so it is complete only after
   * start(). Adding the same name again replaces the body and options.
   */
  addPackage(name: string, body: Buffer, options: PackageOptions = {}): string {
    this.packages.set(`/pkg/${name}`, { body, options });
    if (options.hold) {
      // The promise executor runs synchronously, so open already holds the real resolver when the
      // gate is stored below.
      let open = () => {};
      const promise = new Promise<void>((resolve) => {
        open = resolve;
      });
      this.gates.set(`/pkg/${name}`, { promise, open });
    }
    return `${this.origin}/pkg/${name}`;
  }

  release(name: string): void {
    // An unknown name or one without a gate is ignored. A gate opened before the download begins
    // stays open, so the order of release and request doesn't matter.
    this.gates.get(`/pkg/${name}`)?.open();
  }

  configRequests(): number {
    // Counts requests answered with 503 as well, since recording comes before the answer.
    return this.requests.filter((r) => r.path === CONFIG_PATH).length;
  }

  async start(): Promise<void> {
    this.server = https.createServer(
      { cert: fs.readFileSync(CERT_FILE), key: fs.readFileSync(KEY_FILE) },
      (req, res) => {
        const url = new URL(req.url ?? '/', 'https://127.0.0.1');
        this.requests.push({ path: url.pathname, userAgent: req.headers['user-agent'] });
        if (url.pathname === CONFIG_PATH) {
          if (this.config === null) {
            res.writeHead(503).end('unavailable');
            return;
          }
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(this.config));
          return;
        }
        const pkg = this.packages.get(url.pathname);
        if (!pkg) {
          res.writeHead(404).end();
          return;
        }
        // Not awaited: a held or paced download runs on while the server answers other requests.
        void this.send(url.pathname, res, pkg.body, pkg.options, this.gates.get(url.pathname)?.promise);
      },
    );
    // Port 0 lets the system pick a free one, so servers of parallel tests don't collide.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async send(
    name: string,
    res: import('node:http').ServerResponse,
    body: Buffer,
    options: PackageOptions,
    gate?: Promise<void>,
  ) {
    if (options.gzip) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-encoding': 'gzip' });
      res.end(zlib.gzipSync(body), () => this.lastByteAt.set(name, Date.now()));
      return;
    }
    // The declared length gives the client a total to measure progress against.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    const n = Math.max(1, options.chunks ?? 1);
    // Rounded up so that at most n chunks cover the body: 10 bytes in 3 chunks gives size 4, sent
    // as 4, 4 and 2.
    const size = Math.ceil(body.length / n);
    for (let i = 0; i < body.length; i += size) {
      if (res.destroyed) return;
      // True for the final chunk alone: with 10 bytes and size 4, i = 8 gives 12 >= 10. The
      // earlier chunks are already out while the gate holds.
      if (gate && i + size >= body.length) await gate;
      // Checked again because the client may have gone during the wait at the gate.
      if (res.destroyed) return;
      res.write(body.subarray(i, i + size));
      if (options.pauseMs) await new Promise((r) => setTimeout(r, options.pauseMs));
    }
    res.end(() => this.lastByteAt.set(name, Date.now()));
  }

  async stop(): Promise<void> {
    // Opened first so that no send() stays waiting for a release that will never come. Connections
    // are then dropped, because close() reports back only once they have ended.
    for (const gate of this.gates.values()) gate.open();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** Host arguments for an update server on loopback and an installer run as `node script ...args`. */
export function updateHostArgs(origin: string, buildNumber: string, installer: readonly string[]): string[] {
  // Each installer argument gets its own flag: ['a.js', 'x'] becomes --installer-arg a.js
  // --installer-arg x, in that order.
  return [
    ...['--update-server', origin, '--extra-ca', CERT_FILE, '--build-number', buildNumber],
    ...['--installer', process.execPath],
    ...installer.flatMap((arg) => ['--installer-arg', arg]),
  ];
}

export function sha256Hex(body: Buffer): string {
  return crypto.createHash('sha256').update(body).digest('hex');
}

/** A configuration document offering version code 12; `patch` replaces members of its parts. */
export function updateConfig(
  downloadUrl: string,
  patch: {
    latestVersion?: Record<string, unknown>;
    updatePolicy?: Record<string, unknown>;
    updateInfo?: Record<string, unknown>;
    checkInterval?: Record<string, unknown>;
  } = {},
) {
  // Each patch part is spread last and so wins over the defaults, one level deep: a patched
  // skipVersions replaces the whole array.
  return {
    latestVersion: {
      versionName: '1.2.0',
      versionCode: 12,
      releaseDate: '2026-12-01',
      downloadUrl,
      fileSize: '1.5MB',
      sha256: '',
      ...patch.latestVersion,
    },
    updatePolicy: { forceUpdate: false, minSupportedVersionCode: 1, skipVersions: [], ...patch.updatePolicy },
    updateInfo: {
      title: '发现新版本',
      description: '新增画中画播放\n修复了若干问题',
      forceTitle: '重要更新',
      forceDescription: '此版本修复了严重问题，必须更新后才能继续使用',
      ...patch.updateInfo,
    },
    checkInterval: { hours: 24, onAppStart: false, ...patch.checkInterval },
  };
}
