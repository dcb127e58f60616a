import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

// Command line of the device host. Unknown or malformed options are a usage error (exit status 2).

export interface BuildConfig {
  readonly versionName: string;
  readonly buildNumber: string;
  /** Origin of the update server, e.g. "https://update.vezorudu.app". */
  readonly updateServer: string;
  /** The installation's 19-character ASCII key prefix of protected storage. */
  readonly keyPrefix: string;
}

export const DEFAULT_BUILD_CONFIG: BuildConfig = {
  versionName: '1.0.0',
  buildNumber: '1',
  updateServer: 'https://update.vezorudu.app',
  keyPrefix: 'vzr-media-key-2024:',
};

export interface HostOptions {
  readonly port: number;
  readonly dataDir: string;
  /** Directory mapped to the primary volume; null maps the demo library. */
  readonly storageDir: string | null;
  /** Extra volumes: "/storage/sdcard1", "/storage/sdcard2", … in this order. */
  readonly volumeDirs: readonly string[];
  readonly build: BuildConfig;
  /** Permissions the platform answers as denied, for testing the denial paths. */
  readonly deniedPermissions: readonly string[];
  /** Whether the package installer's permission starts out denied. */
  readonly installPermissionDenied: boolean;
  /** Installer command and its leading arguments; the package path is appended. Empty: none. */
  readonly installerCommand: readonly string[];
  /** Extra CA certificate (PEM file) the host's HTTP client trusts, e.g. a test's update server. */
  readonly extraCaFile: string | null;
  readonly ffmpegPath: string | null;
  readonly ffprobePath: string | null;
}

export class UsageError extends Error {}

export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'vezorudu');
}

function nonEmpty(name: string, value: string | undefined): string | undefined {
  if (value !== undefined && value.trim() === '') throw new UsageError(`--${name} needs a value`);
  return value;
}

export function parseHostOptions(argv: readonly string[]): HostOptions {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (e) {
    throw new UsageError((e as Error).message.split('\n')[0]);
  }
  const v = parsed.values;
  if (parsed.positionals.length > 0) throw new UsageError(`unexpected argument: ${parsed.positionals[0]}`);

  let port = 8417;
  if (v.port !== undefined) {
    if (!/^\d+$/.test(v.port) || Number(v.port) > 65535)
      throw new UsageError(`--port must be 0..65535, not "${v.port}"`);
    port = Number(v.port);
  }
  const keyPrefix = nonEmpty('key-prefix', v['key-prefix']) ?? DEFAULT_BUILD_CONFIG.keyPrefix;
  if (keyPrefix.length !== 19 || !/^[\x20-\x7e]+$/.test(keyPrefix)) {
    throw new UsageError('--key-prefix must be 19 printable ASCII characters');
  }
  const updateServer = nonEmpty('update-server', v['update-server']) ?? DEFAULT_BUILD_CONFIG.updateServer;
  let serverUrl: URL;
  try {
    serverUrl = new URL(updateServer);
  } catch {
    throw new UsageError(`--update-server is not an address: ${updateServer}`);
  }
  if (serverUrl.protocol !== 'https:' && serverUrl.protocol !== 'http:') {
    throw new UsageError('--update-server must be an https address');
  }
  const buildNumber = v['build-number'] ?? DEFAULT_BUILD_CONFIG.buildNumber;

  return {
    port,
    dataDir: path.resolve(nonEmpty('data', v.data) ?? defaultDataDir()),
    storageDir: v.storage === undefined ? null : path.resolve(nonEmpty('storage', v.storage)!),
    volumeDirs: (v.volume ?? []).map((d) => path.resolve(nonEmpty('volume', d)!)),
    build: {
      versionName: nonEmpty('version-name', v['version-name']) ?? DEFAULT_BUILD_CONFIG.versionName,
      buildNumber,
      updateServer: serverUrl.origin,
      keyPrefix,
    },
    deniedPermissions: v['deny-permission'] ?? [],
    installPermissionDenied: v['install-permission'] === 'denied',
    installerCommand: v.installer ? [v.installer, ...(v['installer-arg'] ?? [])] : [],
    extraCaFile: v['extra-ca'] ? path.resolve(v['extra-ca']) : null,
    ffmpegPath: v.ffmpeg ?? null,
    ffprobePath: v.ffprobe ?? null,
  };
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      storage: { type: 'string' },
      volume: { type: 'string', multiple: true },
      'version-name': { type: 'string' },
      'build-number': { type: 'string' },
      'update-server': { type: 'string' },
      'key-prefix': { type: 'string' },
      'deny-permission': { type: 'string', multiple: true },
      'install-permission': { type: 'string' },
      installer: { type: 'string' },
      'installer-arg': { type: 'string', multiple: true },
      'extra-ca': { type: 'string' },
      ffmpeg: { type: 'string' },
      ffprobe: { type: 'string' },
    },
  });
}

export const USAGE = `usage: npm start -- [--port N] [--data DIR] [--storage DIR] [--volume DIR]...
  [--version-name V] [--build-number N] [--update-server URL] [--key-prefix K] [--extra-ca PEM]
  [--deny-permission NAME]... [--install-permission denied] [--installer CMD [--installer-arg A]...]
  [--ffmpeg PATH] [--ffprobe PATH]`;
