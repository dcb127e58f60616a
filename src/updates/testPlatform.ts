/*
 * Replaces what lies beneath the update code with in-memory fakes that a test can steer and
 * inspect. setupPlatform resets the shared singletons, registers handlers on the HTTP, progress
 * and installer channels, and returns one Platform object. Its config, download and installer
 * members are read when a call arrives, so a test may change them midway, while its lists record
 * what the code under test asked for. teardownPlatform belongs after each test, as the handlers
 * and services are shared by the whole module graph.
 */
import { setBuildConfigForTest } from '../platform/buildConfig';
import {
  type CodecValue,
  type EventSink,
  resetChannelsForTest,
  setEventStreamHandler,
  setMethodHandler,
} from '../platform/channels';
import { type DownloadFiles, installDownloadFilesForTest } from '../platform/downloads';
import { resetHttpClientForTest } from '../platform/httpClient';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { installPreferences, type PreferenceValue } from '../platform/preferences';
import { PendingInstallService } from './pendingInstallService';
import { UpdateManager } from './updateManager';
import { UpdateService } from './updateService';

// Fakes of the platform for the update tests: preferences, the host's HTTP client, the download
// folder's files and the installer bridge.

export const SERVER = 'https://updates.test';

/**
 * Settings are tried in the order hang, error, answer. With neither of the first two, a missing
 * status becomes 200 and a missing body null.
 */
export interface FakeResponse {
  readonly status?: number;
  readonly body?: unknown;
  readonly error?: Error;
  /** The server accepts the request and never answers. */
  readonly hang?: boolean;
}

/**
 * An error fails the download before any chunk is reported or any file is written. Without chunks
 * the download succeeds with an empty file.
 */
export interface FakeDownload {
  /** Chunks written to the file, in order. */
  readonly chunks?: readonly Uint8Array[];
  /** Total announced by the server (null: unknown). */
  readonly total?: number | null;
  readonly error?: Error;
  /** The digest the platform reports it took while downloading (none: the page hashes the file). */
  readonly sha256?: string;
}

/**
 * Files live in a map from full path to bytes; nothing touches the disk. Tests plant a file with
 * files.set(path, bytes) and can look up removed paths in `deleted`.
 */
export class FakeFiles implements DownloadFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>(['/storage/emulated/0']);
  /**
   * Makes every ensureDirectory call fail, whichever path it is given.
   */
  publicFolderFails = false;
  external: string | null = '/storage/emulated/0/Android/data/com.vezorudu.player/files';
  readonly deleted: string[] = [];

  async ensureDirectory(path: string) {
    if (this.publicFolderFails) throw new Error('permission denied');
    this.folders.add(path);
  }
  async externalStorageDirectory() {
    return this.external;
  }
  async documentsDirectory() {
    return '/data/user/0/com.vezorudu.player/app_flutter';
  }
  async fileLength(path: string) {
    // Null stands for a missing file. An empty one gives 0, which ?? lets through.
    return this.files.get(path)?.length ?? null;
  }
  async deleteFile(path: string) {
    // Recorded even when no such file exists, so the list shows the attempts and not just the
    // successful removals.
    this.deleted.push(path);
    this.files.delete(path);
  }
  async readBytes(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    // This is the stored array, not a copy: changing it changes the fake file.
    return bytes;
  }
}

export interface Platform {
  readonly prefs: MemoryPreferences;
  readonly files: FakeFiles;
  /** Requests the fake HTTP client received. */
  readonly requests: Array<{ method: string; args: Record<string, CodecValue> }>;
  /** Calls on the installer channel. */
  readonly installerCalls: Array<{ method: string; args: CodecValue | undefined }>;
  /**
   * Replaceable as a whole, for example p.config = { body: configDoc() }; the next request uses
   * the new value.
   */
  config: FakeResponse;
  download: FakeDownload;
  installer: { canInstall: boolean; installAnswer: CodecValue; openFolderAnswer: CodecValue };
  /** Addresses handed to the browser. */
  readonly opened: string[];
  /** The browser refuses new pages, as a pop-up blocker does. */
  popupsBlocked: boolean;
}

export function setupPlatform(
  options: { prefs?: Record<string, PreferenceValue>; buildNumber?: string } = {},
): Platform {
  // Old handlers and singletons go first, so that services created later in the test find the
  // fakes registered below and no state of an earlier test.
  resetChannelsForTest();
  resetHttpClientForTest();
  UpdateService.resetForTest();
  UpdateManager.resetForTest();
  PendingInstallService.resetForTest();
  const prefs = new MemoryPreferences(options.prefs ?? {});
  installPreferences(prefs);
  // The default build number 10 is lower than version code 12 in configDoc, so the two defaults
  // together describe an available update.
  setBuildConfigForTest({
    versionName: '1.0.0',
    buildNumber: options.buildNumber ?? '10',
    updateServer: SERVER,
    keyPrefix: 'vzr-media-key-2024:',
  });
  const files = new FakeFiles();
  installDownloadFilesForTest(files);
  // Null while nobody listens to the progress stream; events are then dropped by the optional call
  // below, and the download itself still completes.
  let progressSink: EventSink | null = null;
  setEventStreamHandler('vx_http_progress', (sink) => {
    progressSink = sink;
    return () => {
      progressSink = null;
    };
  });
  const platform: Platform = {
    prefs,
    files,
    requests: [],
    installerCalls: [],
    config: { status: 404 },
    download: { chunks: [new Uint8Array([1, 2, 3])], total: 3 },
    installer: { canInstall: true, installAnswer: true, openFolderAnswer: true },
    opened: [],
    popupsBlocked: false,
  };
  setMethodHandler('vx_http', async (method, args): Promise<CodecValue> => {
    const a = (args ?? {}) as Record<string, CodecValue>;
    // Noted before the outcome is chosen, so requests that fail or hang are listed as well.
    platform.requests.push({ method, args: a });
    if (method === 'getJson') {
      const r = platform.config;
      // A promise that never settles, so the caller is left to its own time limit.
      if (r.hang) return new Promise<CodecValue>(() => {});
      if (r.error) throw r.error;
      return { status: r.status ?? 200, body: (r.body ?? null) as CodecValue };
    }
    // Any method other than getJson is treated as a download.
    const d = platform.download;
    if (d.error) throw d.error;
    const path = a.path as string;
    let received = 0;
    const parts: Uint8Array[] = [];
    // Reports the running sum after each chunk: chunks of 2 and 3 bytes with a total of 5 give
    // events with 2 and then 5 received.
    for (const chunk of d.chunks ?? []) {
      parts.push(chunk);
      received += chunk.length;
      progressSink?.success({ id: a.id as string, received, total: d.total ?? null });
    }
    const all = new Uint8Array(received);
    let at = 0;
    // Joins the chunks in order; `at` is where the next one starts, so the 3-byte chunk of that
    // example is copied to offset 2.
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    files.files.set(path, all);
    return { status: 200, received, total: d.total ?? null, sha256: d.sha256 ?? null };
  });
  setMethodHandler('vezorudu_installer', async (method, args) => {
    // Also keeps calls that are answered with a refusal, which lets tests compare the exact
    // sequence of methods.
    platform.installerCalls.push({ method, args });
    switch (method) {
      case 'canInstallApk':
        return platform.installer.canInstall;
      case 'requestInstallPermission':
        return null;
      case 'installApk':
        return platform.installer.installAnswer;
      case 'openDownloadFolder':
        return platform.installer.openFolderAnswer;
      default:
        return undefined;
    }
  });
  // A blocked pop-up yields null, as in a browser, and its address is not recorded. Otherwise the
  // address is kept as text and a minimal window object is returned.
  window.open = ((url?: string | URL) => {
    if (platform.popupsBlocked) return null;
    platform.opened.push(String(url));
    return { opener: window } as unknown as Window;
  }) as typeof window.open;
  return platform;
}

export function teardownPlatform(): void {
  installDownloadFilesForTest(undefined);
  resetChannelsForTest();
  resetHttpClientForTest();
  UpdateService.resetForTest();
}

/** A complete configuration document; `patch` replaces members. */
export function configDoc(
  patch: {
    latestVersion?: Record<string, unknown>;
    updatePolicy?: Record<string, unknown>;
    updateInfo?: Record<string, unknown>;
    checkInterval?: Record<string, unknown>;
  } = {},
): Record<string, Record<string, unknown>> {
  // The patch is spread last in each section, so its members win and the others keep their
  // defaults: configDoc({ checkInterval: { hours: 1 } }) still has onAppStart false. The merge is
  // shallow, so a given skipVersions list replaces the default one entirely.
  return {
    latestVersion: {
      versionName: '1.2.0',
      versionCode: 12,
      releaseDate: '2026-12-01',
      downloadUrl: 'https://dl.test/vezorudu-1.2.0.apk',
      fileSize: '3B',
      sha256: '',
      ...patch.latestVersion,
    },
    updatePolicy: { forceUpdate: false, minSupportedVersionCode: 1, skipVersions: [], ...patch.updatePolicy },
    updateInfo: {
      title: '发现新版本',
      description: '修复了一些问题',
      forceTitle: '重要更新',
      forceDescription: '必须更新后才能继续使用',
      ...patch.updateInfo,
    },
    checkInterval: { hours: 24, onAppStart: false, ...patch.checkInterval },
  };
}
