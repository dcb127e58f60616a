import fs from 'node:fs';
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
  // An origin only: the configuration's path is fixed, and its answer decides what gets installed.
  if (
    serverUrl.protocol !== 'https:' ||
    serverUrl.pathname !== '/' ||
    serverUrl.search ||
    serverUrl.hash ||
    serverUrl.username ||
    serverUrl.password
  ) {
    throw new UsageError(
      `--update-server must be an https origin such as https://host:port, not "${updateServer}"`,
    );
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

function readableDirectory(option: string, dir: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dir);
  } catch {
    throw new UsageError(`--${option} ${dir}: no such directory`);
  }
  if (!stat.isDirectory()) throw new UsageError(`--${option} ${dir}: not a directory`);
  try {
    fs.accessSync(dir, fs.constants.R_OK | fs.constants.X_OK);
  } catch {
    throw new UsageError(`--${option} ${dir}: not readable`);
  }
}

/**
 * Directories named on the command line must be there and readable: a mistyped path is an option
 * error, not an empty device. The data directory may be new when its parent exists; it is created.
 */
export function checkDirectories(options: HostOptions, dataGiven: boolean): void {
  if (options.storageDir !== null) readableDirectory('storage', options.storageDir);
  for (const dir of options.volumeDirs) readableDirectory('volume', dir);
  if (!dataGiven) return;
  if (!fs.existsSync(options.dataDir)) {
    try {
      fs.mkdirSync(options.dataDir, { mode: 0o700 });
    } catch {
      throw new UsageError(`--data ${options.dataDir}: cannot create it (does its parent exist?)`);
    }
  }
  readableDirectory('data', options.dataDir);
  try {
    fs.accessSync(options.dataDir, fs.constants.W_OK);
  } catch {
    throw new UsageError(`--data ${options.dataDir}: not writable`);
  }
}

export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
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

export const USAGE = `usage: npm start -- [options]

  --port N                 port on 127.0.0.1 (default 8417; 0 picks a free one)
  --data DIR               the installation's data (default $XDG_DATA_HOME/vezorudu or ~/.local/share/vezorudu)
  --storage DIR            directory shown as the primary volume /storage/emulated/0 (default: the demo library)
  --volume DIR             an extra volume: /storage/sdcard1, /storage/sdcard2, … (repeatable)
  --version-name V         installed version name (default 1.0.0)
  --build-number N         installed build number (default 1)
  --update-server URL      origin of the update server, https only (no path)
  --extra-ca FILE          a PEM certificate the host's HTTP client trusts besides the system's
  --key-prefix K           19-character key prefix of protected storage
  --installer CMD          command that installs a downloaded package (its path is appended; no shell)
  --installer-arg A        a leading argument of that command (repeatable)
  --install-permission denied   start with the install permission denied
  --deny-permission NAME   answer a runtime permission as denied (repeatable; for testing)
  --ffmpeg PATH, --ffprobe PATH   ffmpeg and ffprobe to use (default: from PATH)
  --help                   print this text`;
