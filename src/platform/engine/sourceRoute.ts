import type { MpegtsFormat } from './mpegtsPipeline';

// Which pipeline plays a source, decided from its text alone.

export type SourceRoute =
  | { readonly kind: 'native'; readonly url: string; readonly network: boolean }
  | { readonly kind: 'hls'; readonly url: string; readonly network: boolean }
  | {
      readonly kind: 'mpegts';
      readonly url: string;
      readonly format: MpegtsFormat;
      readonly live: boolean;
      readonly network: boolean;
    }
  /** Only the host's back end can play it (or tell why not). */
  | { readonly kind: 'backend'; readonly source: string };

const NATIVE_FILE_EXTENSIONS = new Set(['mp4', 'm4v', 'webm', 'mov', '3gp']);

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** An asset path stays inside the application's assets: no empty, "." or ".." segments. */
export function isPlainAssetPath(path: string): boolean {
  return path
    .split('/')
    .every((part) => part !== '' && part !== '.' && part !== '..' && !part.includes('\\'));
}

/** `fileUrl` turns a device path into the address the host serves it at. */
export function routeSource(source: string, fileUrl: (devicePath: string) => string): SourceRoute {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(source)?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https') {
    let path: string;
    try {
      path = new URL(source).pathname;
    } catch {
      return { kind: 'backend', source };
    }
    const ext = extensionOf(path);
    if (ext === 'm3u8') return { kind: 'hls', url: source, network: true };
    // Streams served as FLV or TS over HTTP are normally live; the application never seeks them anyway.
    if (ext === 'flv') return { kind: 'mpegts', url: source, format: 'flv', live: true, network: true };
    if (ext === 'ts') return { kind: 'mpegts', url: source, format: 'mpegts', live: true, network: true };
    return { kind: 'native', url: source, network: true };
  }
  if (scheme === 'file') {
    try {
      return routeSource(decodeURIComponent(new URL(source).pathname), fileUrl);
    } catch {
      return { kind: 'backend', source };
    }
  }
  if (scheme && scheme.length > 1) return { kind: 'backend', source };
  if (source.startsWith('assets/')) {
    if (!isPlainAssetPath(source)) return { kind: 'backend', source };
    return { kind: 'native', url: `/${source.split('/').map(encodeURIComponent).join('/')}`, network: false };
  }
  const ext = extensionOf(source);
  if (NATIVE_FILE_EXTENSIONS.has(ext)) return { kind: 'native', url: fileUrl(source), network: false };
  if (ext === 'flv' || ext === 'ts') {
    return {
      kind: 'mpegts',
      url: fileUrl(source),
      format: ext === 'flv' ? 'flv' : 'mpegts',
      live: false,
      network: false,
    };
  }
  return { kind: 'backend', source };
}
