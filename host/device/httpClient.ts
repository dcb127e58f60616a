import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import tls from 'node:tls';
import zlib from 'node:zlib';
import { MAX_UPDATE_CONFIG_BYTES } from '../../src/wire/limits';

// The platform's HTTP client: HTTPS only, certificates verified, one User-Agent, a connection
// time-out and a receive time-out (the longest silence between two chunks).

export const USER_AGENT = 'VEZorudu-Trelm/1.0';
const MAX_REDIRECTS = 5;
/** Bodies read whole (the update configuration) stop here, counted after decompression. */
export const MAX_JSON_BYTES = MAX_UPDATE_CONFIG_BYTES;

/** Temporary names of downloads: "." + target name + "." + pid + "." + time + ".part". */
const PART_FILE = /^\..+\.\d+\.\d+\.part$/;

export class HttpClientError extends Error {
  constructor(
    readonly kind:
      | 'bad_url'
      | 'connection_timeout'
      | 'receive_timeout'
      | 'bad_status'
      | 'connection'
      | 'too_large',
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

export interface HttpClientOptions {
  /** Extra trusted CA certificates (PEM), added to the system's roots. */
  readonly extraCa?: string | null;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly maxJsonBytes?: number;
}

export interface JsonResponse {
  readonly status: number;
  /** The decoded JSON body, or the raw text when it is not JSON. */
  readonly body: unknown;
}

export interface DownloadProgressEvent {
  readonly received: number;
  /** Null when the size is unknown (no Content-Length, or a compressed transfer). */
  readonly total: number | null;
}

export interface DownloadResult {
  readonly status: number;
  readonly received: number;
  readonly total: number | null;
  /** SHA-256 (lower-case hex) of the bytes written, taken as they arrived. */
  readonly sha256: string;
}

/** The total announced by a response, or null when it does not say what lands in the file. */
export function announcedTotal(headers: IncomingMessage['headers']): number | null {
  const encoding = String(headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (['gzip', 'deflate', 'compress', 'x-gzip'].includes(encoding)) return null;
  const length = headers['content-length'];
  if (length === undefined || !/^\d+$/.test(String(length))) return null;
  const n = Number(length);
  return n > 0 ? n : null;
}

function decoderFor(headers: IncomingMessage['headers']): Transform | null {
  const encoding = String(headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  return null;
}

function parseHttpsUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpClientError('bad_url', `not an address: ${address}`);
  }
  if (url.protocol !== 'https:')
    throw new HttpClientError('bad_url', `only https addresses are fetched: ${address}`);
  return url;
}

export class HttpClient {
  private readonly agent: https.Agent;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly maxJsonBytes: number;
  /**
   * Names of the temporary files of downloads running now; every other one is a leftover. Names,
   * not paths: one folder may be reached through different descriptors. They hold pid and time.
   */
  private readonly activeParts = new Set<string>();

  constructor(options: HttpClientOptions = {}) {
    const ca = options.extraCa ? [...tls.rootCertificates, options.extraCa] : undefined;
    this.agent = new https.Agent({ keepAlive: false, ca });
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
    this.maxJsonBytes = options.maxJsonBytes ?? MAX_JSON_BYTES;
  }

  /**
   * Removes the temporary files that downloads killed midway (host stopped, machine off) left in
   * a folder. Returns the names removed.
   */
  removeLeftoverParts(folder: string): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return [];
    }
    const removed: string[] = [];
    for (const name of names) {
      const file = path.join(folder, name);
      if (!PART_FILE.test(name) || this.activeParts.has(name)) continue;
      try {
        if (!fs.lstatSync(file).isFile()) continue;
        fs.rmSync(file);
        removed.push(name);
      } catch {
        // gone meanwhile, or not ours to remove
      }
    }
    return removed;
  }

  /** Sends a GET and follows redirects (to https addresses only); the body is not read yet. */
  private async open(address: string, redirects = 0): Promise<IncomingMessage> {
    const url = parseHttpsUrl(address);
    return new Promise<IncomingMessage>((resolve, reject) => {
      const req = https.get(url, {
        agent: this.agent,
        headers: { 'user-agent': USER_AGENT, accept: '*/*', 'accept-encoding': 'gzip, deflate' },
      });
      const connectTimer = setTimeout(() => {
        req.destroy(
          new HttpClientError(
            'connection_timeout',
            `connection took longer than ${this.connectTimeoutMs} ms`,
          ),
        );
      }, this.connectTimeoutMs);
      // A server that accepts the connection but never answers is a receive time-out too.
      let answerTimer: NodeJS.Timeout | undefined;
      req.on('socket', (socket) => {
        socket.once('secureConnect', () => {
          clearTimeout(connectTimer);
          answerTimer = setTimeout(() => {
            req.destroy(
              new HttpClientError('receive_timeout', `no answer within ${this.receiveTimeoutMs} ms`),
            );
          }, this.receiveTimeoutMs);
        });
      });
      req.on('error', (e) => {
        clearTimeout(connectTimer);
        clearTimeout(answerTimer);
        reject(e instanceof HttpClientError ? e : new HttpClientError('connection', e.message));
      });
      req.on('response', (res) => {
        clearTimeout(connectTimer);
        clearTimeout(answerTimer);
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          if (redirects >= MAX_REDIRECTS) {
            reject(new HttpClientError('bad_status', 'too many redirects', status));
            return;
          }
          const next = new URL(res.headers.location, url).toString();
          this.open(next, redirects + 1).then(resolve, reject);
          return;
        }
        if (status < 200 || status >= 300) {
          res.resume();
          reject(new HttpClientError('bad_status', `the server answered with status ${status}`, status));
          return;
        }
        resolve(res);
      });
    });
  }

  /** Ends a response that stays silent for longer than the receive time-out. */
  private watchSilence(res: IncomingMessage): void {
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        res.destroy(
          new HttpClientError('receive_timeout', `no data received for ${this.receiveTimeoutMs} ms`),
        );
      }, this.receiveTimeoutMs);
    };
    arm();
    res.on('data', arm);
    res.on('close', () => clearTimeout(timer));
  }

  async getJson(address: string): Promise<JsonResponse> {
    const res = await this.open(address);
    const tooLarge = () =>
      new HttpClientError('too_large', `the answer is larger than ${this.maxJsonBytes} bytes`);
    const announced = announcedTotal(res.headers);
    if (announced !== null && announced > this.maxJsonBytes) {
      res.destroy();
      throw tooLarge();
    }
    const decoder = decoderFor(res.headers);
    const chunks: Buffer[] = [];
    let size = 0;
    const source = decoder ?? res;
    this.watchSilence(res);
    // Read through 'data' events, as the silence watch does: mixing them with an async iterator loses chunks.
    await new Promise<void>((resolve, reject) => {
      source.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > this.maxJsonBytes) {
          // counted after decompression, so a small compressed bomb stops here too
          decoder?.destroy();
          res.destroy();
          reject(tooLarge());
          return;
        }
        chunks.push(chunk);
      });
      source.once('end', () => resolve());
      source.once('error', reject);
      res.once('error', reject);
      if (decoder) res.pipe(decoder);
    });
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: the caller sees the text
    }
    return { status: res.statusCode ?? 0, body };
  }

  /**
   * Downloads into `target`, writing to a temporary name beside it and renaming at the end, so an
   * interrupted download never leaves a partial file under the target name.
   */
  async download(
    address: string,
    target: string,
    onProgress: (event: DownloadProgressEvent) => void,
  ): Promise<DownloadResult> {
    this.removeLeftoverParts(path.dirname(target));
    const res = await this.open(address);
    const total = announcedTotal(res.headers);
    const decoder = decoderFor(res.headers);
    const temp = path.join(
      path.dirname(target),
      `.${path.basename(target)}.${process.pid}.${Date.now()}.part`,
    );
    this.activeParts.add(path.basename(temp));
    let received = 0;
    this.watchSilence(res);
    const counted = decoder ?? res;
    // Hashed on the way to the file, so verifying a large package never reads it again.
    const digest = crypto.createHash('sha256');
    counted.on('data', (chunk: Buffer) => {
      received += chunk.length;
      digest.update(chunk);
      onProgress({ received, total });
    });
    try {
      const out = fs.createWriteStream(temp, { flags: 'wx' });
      if (decoder) await pipeline(res, decoder, out);
      else await pipeline(res, out);
      await fs.promises.rename(temp, target);
    } catch (e) {
      await fs.promises.rm(temp, { force: true });
      if (e instanceof HttpClientError) throw e;
      throw new HttpClientError('connection', (e as Error).message);
    } finally {
      this.activeParts.delete(path.basename(temp));
    }
    return { status: res.statusCode ?? 0, received, total, sha256: digest.digest('hex') };
  }

  close(): void {
    this.agent.destroy();
  }
}
