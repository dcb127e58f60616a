import path from 'node:path';
import { AddressRefused, checkAddressForm } from './addressPolicy';

// What the back end accepts as a source: a device file inside the volumes, or an http, https, rtmp or
// rtmps address. Everything handed to ffmpeg comes from here, together with the protocols it may use.

export type MediaSource =
  | {
      readonly kind: 'file';
      readonly devicePath: string;
      readonly realPath: string;
      readonly extension: string;
    }
  | {
      readonly kind: 'http';
      readonly url: URL;
      /** What ffmpeg opens: the host's own checked proxy for this address, when there is one. */
      readonly input?: string;
    }
  | { readonly kind: 'rtmp'; readonly url: URL };

export class SourceError extends Error {
  constructor(
    readonly code: 'not_found' | 'bad_address' | 'forbidden',
    message: string,
  ) {
    super(message);
    this.name = 'SourceError';
  }
}

export interface SourceEnvironment {
  /** Symlink-safe device path resolution (null: outside the volumes or missing). */
  resolveExisting(devicePath: string): string | null;
  /** The host's own origin; ffmpeg must never be pointed back at it. */
  hostOrigin(): string;
  /**
   * The host's proxy address for a network source: ffmpeg then reaches the network only through the
   * host's checked fetch (address policy on every resolved address and redirect, playlists rewritten).
   */
  viaProxy?(url: URL): string;
}

const ADDRESS_SCHEMES = new Set(['http:', 'https:', 'rtmp:', 'rtmps:']);

// Anything ffmpeg could read as a nested protocol or option ("crypto+", "|", control characters)
// never gets as far as its command line.
const UNSAFE_CHARS = /[\s|\\]/;

function unsafeAddress(address: string): boolean {
  for (let i = 0; i < address.length; i++) {
    const c = address.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return UNSAFE_CHARS.test(address);
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '0.0.0.0', '[::]']);

function defaultPort(protocol: string): string {
  switch (protocol) {
    case 'http:':
      return '80';
    case 'https:':
      return '443';
    case 'rtmp:':
      return '1935';
    default:
      return '443';
  }
}

/** Whether an address names the host itself (any loopback spelling with the host's port). */
export function pointsAtHost(url: URL, hostOrigin: string): boolean {
  let own: URL;
  try {
    own = new URL(hostOrigin);
  } catch {
    return false;
  }
  const name = url.hostname.toLowerCase();
  const loopback =
    LOOPBACK_NAMES.has(name) || /^127(\.\d{1,3}){3}$/.test(name) || name.endsWith('.localhost');
  return loopback && (url.port || defaultPort(url.protocol)) === own.port;
}

export function parseAddress(address: string, hostOrigin: string): URL {
  if (unsafeAddress(address)) throw new SourceError('bad_address', '地址包含无效字符');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new SourceError('bad_address', '无效的地址');
  }
  if (!ADDRESS_SCHEMES.has(url.protocol)) throw new SourceError('bad_address', '不支持的地址协议');
  if (!url.hostname) throw new SourceError('bad_address', '无效的地址');
  if (pointsAtHost(url, hostOrigin)) throw new SourceError('forbidden', '不能播放本机服务的地址');
  try {
    checkAddressForm(url, Number(new URL(hostOrigin).port), Number(defaultPort(url.protocol)));
  } catch (e) {
    if (e instanceof AddressRefused) throw new SourceError('forbidden', '不允许访问该地址');
    throw e;
  }
  return url;
}

export function parseSource(source: string, env: SourceEnvironment): MediaSource {
  if (typeof source !== 'string' || source === '') throw new SourceError('bad_address', '无效的地址');
  if (source.startsWith('/')) {
    const realPath = env.resolveExisting(source);
    if (!realPath) throw new SourceError('not_found', '文件不存在');
    return {
      kind: 'file',
      devicePath: source,
      realPath,
      extension: path.extname(source).slice(1).toLowerCase(),
    };
  }
  const url = parseAddress(source, env.hostOrigin());
  return url.protocol === 'http:' || url.protocol === 'https:'
    ? { kind: 'http', url, input: env.viaProxy?.(url) }
    : { kind: 'rtmp', url };
}

// Demuxers a device file may be opened with: media containers only. Playlist and concatenation formats
// (concat, hls, dash, image sequences …) are left out, as they would open further files.
export const FILE_FORMATS = [
  'avi',
  'asf',
  'matroska',
  'mov',
  'mpeg',
  'mpegts',
  'mpegvideo',
  'rm',
  'flv',
  'live_flv',
  'm4v',
  'h264',
  'hevc',
  'ogg',
  'nut',
  'mxf',
  'dv',
  'wtv',
  'ivf',
  'nsv',
  'mp3',
  'aac',
  'ac3',
  'eac3',
  'wav',
  'flac',
];

/** Input options for every ffmpeg/ffprobe run on a device file: the file itself, as a media container. */
export function deviceFileInputOptions(): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', FILE_FORMATS.join(',')];
}

// Network inputs add HLS, whose segments go through the same protocol list as the playlist.
const HTTP_FORMATS = [...FILE_FORMATS, 'hls', 'webvtt'];

/** Options of every http(s) input: the protocols it may use, its formats, time-out and reconnection. */
function httpInputOptions(protocols: string): string[] {
  return [
    '-protocol_whitelist',
    protocols,
    '-format_whitelist',
    HTTP_FORMATS.join(','),
    '-rw_timeout',
    '15000000',
    '-reconnect',
    '1',
    '-reconnect_streamed',
    '1',
    '-reconnect_delay_max',
    '5',
  ];
}

/**
 * ffmpeg/ffprobe input arguments (allow-lists, time-outs and the input itself) for a source; `tls` are
 * the certificate-check options for https and rtmps.
 */
export function inputArgs(
  source: MediaSource,
  opts: { startMs?: number; tls?: readonly string[] } = {},
): string[] {
  const tls = opts.tls ?? ['-tls_verify', '1'];
  const seek = opts.startMs && opts.startMs > 0 ? ['-ss', (opts.startMs / 1000).toFixed(3)] : [];
  switch (source.kind) {
    case 'file':
      return [...deviceFileInputOptions(), ...seek, '-i', `file:${source.realPath}`];
    case 'http':
      if (source.input) {
        // Through the host's proxy on loopback: plain http to it, nothing else.
        return [...httpInputOptions('http,tcp'), ...seek, '-i', source.input];
      }
      return [
        ...httpInputOptions('http,https,tcp,tls,crypto'),
        ...(source.url.protocol === 'https:' ? tls : []),
        ...seek,
        '-i',
        source.url.href,
      ];
    case 'rtmp':
      return [
        '-protocol_whitelist',
        'rtmp,rtmps,tcp,tls',
        '-format_whitelist',
        'flv,live_flv',
        '-rw_timeout',
        '10000000',
        ...(source.url.protocol === 'rtmps:' ? tls : []),
        '-i',
        source.url.href,
      ];
  }
}
