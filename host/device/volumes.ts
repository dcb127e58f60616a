import fs from 'node:fs';
import path from 'node:path';

// Device paths as a phone presents them, each mapped to a real directory of this machine.
// A device path resolves only inside its mapping; everything else does not exist.

export const PACKAGE_NAME = 'com.vezorudu.player';
export const PRIMARY_VOLUME = '/storage/emulated/0';

export interface VolumeInfo {
  /** Device path of the volume root, e.g. "/storage/emulated/0" or "/storage/sdcard1". */
  readonly devicePath: string;
  readonly realPath: string;
  readonly primary: boolean;
}

export interface AppDirectories {
  readonly temporary: string;
  readonly documents: string;
  readonly external: string;
}

export const APP_DIRECTORIES: AppDirectories = {
  temporary: `/data/user/0/${PACKAGE_NAME}/cache`,
  documents: `/data/user/0/${PACKAGE_NAME}/app_flutter`,
  external: `${PRIMARY_VOLUME}/Android/data/${PACKAGE_NAME}/files`,
};

interface Mapping {
  readonly devicePath: string;
  readonly realPath: string;
  readonly appPrivate?: boolean;
}

/** Longest device path and deepest nesting the host works on (the system's own limits are near). */
export const MAX_DEVICE_PATH_LENGTH = 4096;
export const MAX_DEVICE_PATH_DEPTH = 128;

/** Normalises a device path: absolute, "/"-separated, no ".", "..", empty segments, NUL or backslash. */
export function normalizeDevicePath(devicePath: string): string | null {
  if (typeof devicePath !== 'string' || !devicePath.startsWith('/')) return null;
  if (devicePath.length > MAX_DEVICE_PATH_LENGTH) return null;
  if (devicePath.includes('\0') || devicePath.includes('\\')) return null;
  const segments = devicePath.split('/').filter((s) => s !== '');
  if (segments.length > MAX_DEVICE_PATH_DEPTH) return null;
  if (segments.some((s) => s === '.' || s === '..')) return null;
  return `/${segments.join('/')}`;
}

/** Where a device path lies: its mapping, the mapping root's real path and the path below it. */
export interface Location {
  readonly devicePath: string;
  readonly mappingDevicePath: string;
  /** Real path of the mapping root, links resolved. */
  readonly root: string;
  /** Segments below the root (empty for the root itself). */
  readonly segments: readonly string[];
  /** Whether the mapping is one of the app-private directories (kept private to this user). */
  readonly appPrivate: boolean;
}

export function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  // "..name" is an ordinary name inside; only ".." itself (or "../…") leads out.
  return rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

export class Volumes {
  readonly volumes: readonly VolumeInfo[];
  private readonly mappings: readonly Mapping[];

  constructor(primaryDir: string, extraDirs: readonly string[], dataDir: string) {
    const vols: VolumeInfo[] = [
      { devicePath: PRIMARY_VOLUME, realPath: path.resolve(primaryDir), primary: true },
    ];
    extraDirs.forEach((dir, i) => {
      vols.push({ devicePath: `/storage/sdcard${i + 1}`, realPath: path.resolve(dir), primary: false });
    });
    this.volumes = vols;
    const appRoot = path.join(path.resolve(dataDir), 'app');
    const maps: Mapping[] = [
      ...vols.map((v) => ({ devicePath: v.devicePath, realPath: v.realPath })),
      { devicePath: APP_DIRECTORIES.temporary, realPath: path.join(appRoot, 'cache'), appPrivate: true },
      {
        devicePath: APP_DIRECTORIES.documents,
        realPath: path.join(appRoot, 'documents'),
        appPrivate: true,
      },
      { devicePath: APP_DIRECTORIES.external, realPath: path.join(appRoot, 'external'), appPrivate: true },
    ];
    // Longest prefix first, so the app's external directory wins over the primary volume.
    this.mappings = maps.sort((a, b) => b.devicePath.length - a.devicePath.length);
  }

  /** Creates the app-private directories. */
  ensureAppDirectories(): void {
    for (const dir of Object.values(APP_DIRECTORIES)) {
      const real = this.resolve(dir);
      if (real) fs.mkdirSync(real, { recursive: true, mode: 0o700 });
    }
  }

  /**
   * The mapping of a device path, or null outside every mapping (or when its root is gone). A batch
   * passes one `roots` map for all its paths, so each mapping root is resolved once per batch.
   */
  locate(devicePath: string, roots?: Map<string, string | null>): Location | null {
    const normal = normalizeDevicePath(devicePath);
    if (!normal) return null;
    const m = this.mappings.find((x) => normal === x.devicePath || normal.startsWith(`${x.devicePath}/`));
    if (!m) return null;
    let root = roots?.get(m.realPath);
    if (root === undefined) {
      try {
        root = fs.realpathSync(m.realPath);
      } catch {
        root = null;
      }
      roots?.set(m.realPath, root);
    }
    if (root === null) return null;
    return {
      devicePath: normal,
      mappingDevicePath: m.devicePath,
      root,
      segments: normal.slice(m.devicePath.length).split('/').filter(Boolean),
      appPrivate: m.appPrivate === true,
    };
  }

  /** The app-private directories' real paths. */
  appPrivateRoots(): string[] {
    return this.mappings.filter((m) => m.appPrivate).map((m) => m.realPath);
  }

  /** Real paths of every mapping root that exists (volumes compared by what they really are). */
  realRoots(): string[] {
    const out: string[] = [];
    for (const m of this.mappings) {
      try {
        out.push(fs.realpathSync(m.realPath));
      } catch {
        // not there (yet)
      }
    }
    return out;
  }

  /** The real path of a device path, or null when it lies outside every mapping. */
  resolve(devicePath: string): string | null {
    const normal = normalizeDevicePath(devicePath);
    if (!normal) return null;
    for (const m of this.mappings) {
      if (normal === m.devicePath || normal.startsWith(`${m.devicePath}/`)) {
        const rest = normal.slice(m.devicePath.length);
        const real = path.join(m.realPath, ...rest.split('/').filter(Boolean));
        if (!isInside(m.realPath, real)) return null;
        return real;
      }
    }
    return null;
  }

  /**
   * Like resolve, and also refuses a path whose symbolic links lead out of its mapping.
   * Use it before reading or writing an existing file.
   */
  resolveExisting(devicePath: string): string | null {
    const real = this.resolve(devicePath);
    if (!real) return null;
    const normal = normalizeDevicePath(devicePath)!;
    const mapping = this.mappings.find(
      (m) => normal === m.devicePath || normal.startsWith(`${m.devicePath}/`),
    )!;
    try {
      const target = fs.realpathSync(real);
      const root = fs.realpathSync(mapping.realPath);
      if (!isInside(root, target)) return null;
      return target;
    } catch {
      return null;
    }
  }

  /** A message with every real mapping directory in it replaced by its device path. */
  devicePathsIn(message: string): string {
    const pairs: Array<[string, string]> = [];
    for (const m of this.mappings) {
      pairs.push([m.realPath, m.devicePath]);
      try {
        const real = fs.realpathSync(m.realPath);
        if (real !== m.realPath) pairs.push([real, m.devicePath]);
      } catch {
        // not there (any more)
      }
    }
    // Deepest first, so the app's directories inside the data directory keep their own names.
    pairs.sort((a, b) => b[0].length - a[0].length);
    let out = message;
    for (const [real, device] of pairs) {
      const escaped = real.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      out = out.replace(new RegExp(`${escaped}(?=$|[/\\s'"),:])`, 'g'), device);
    }
    return out;
  }

  /** The device path of a real path inside a mapping (used when listing). */
  toDevicePath(realPath: string): string | null {
    const abs = path.resolve(realPath);
    for (const m of this.mappings) {
      const rel = path.relative(m.realPath, abs);
      if (rel === '') return m.devicePath;
      if (isInside(m.realPath, abs)) return `${m.devicePath}/${rel.split(path.sep).join('/')}`;
    }
    return null;
  }
}
