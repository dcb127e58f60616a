/*
 * Answers the platform channels from memory so that library code can run in unit tests without a
 * device. A test fills the node map and the public fields, the code under test calls through the
 * channels, and the handlers read that state at call time, so a change made between two calls
 * shows in the second. Requests are logged before they are answered, which lets a test also check
 * what was asked, including requests that end in an error.
 */
import { type CodecValue, MissingPluginError, PlatformError, setMethodHandler } from '../platform/channels';
import { toWireListing, type WireStatus } from '../wire/files';

// A fake of the device's platform side for unit tests: an in-memory file tree, permissions, the
// media index and the frame grabber, answering on the same channels as the host.

type Node = { kind: 'file'; bytes: Uint8Array; modified: number } | { kind: 'directory'; modified: number };

export class FakeDevice {
  /**
   * Flat map from full path to node. Parents are not implied: adding "/a/b.mp4" does not create
   * "/a", and listing "/a" then fails until `dir('/a')` is called.
   */
  readonly nodes = new Map<string, Node>();
  /** Permission statuses; anything absent is denied. */
  readonly statuses = new Map<string, string>();
  /**
   * An Error stored here is thrown by the scanner handler instead of being returned, which
   * simulates a failed scan.
   */
  scanResult: CodecValue = [];
  externalStorageDirectory: string | null = '/storage/emulated/0/Android/data/app/files';
  temporaryDirectory: string | null = '/data/tmp';
  storageVolumes: string[] = [];
  /** What the frame grabber answers; a function sees the request. */
  grab: (args: Record<string, unknown>) => Promise<Uint8Array | null> = async () =>
    new Uint8Array([0xff, 0xd8, 1]);
  /**
   * When true, a grab request throws as if no handler existed on the host; `grab` is then not run.
   */
  grabberMissing = false;
  /** Paths whose status cannot be read (their listing entry has no status). */
  readonly unreadable = new Set<string>();
  /**
   * Channel, method and arguments in the order of arrival; missing arguments are stored as an
   * empty object.
   */
  readonly calls: Array<[string, string, Record<string, unknown>]> = [];

  constructor() {
    setMethodHandler('vx_files', (m, a) => this.files(m, (a ?? {}) as Record<string, unknown>));
    // `record` returns undefined, so `??` falls through to `paths`; the expression logs first and
    // answers second.
    setMethodHandler('vx_paths', async (m, a) => this.record('vx_paths', m, a) ?? this.paths(m));
    setMethodHandler('vx_permissions', (m, a) => this.permissions(m, (a ?? {}) as Record<string, unknown>));
    setMethodHandler('media_store_scanner', async (m, a) => {
      this.record('media_store_scanner', m, a);
      if (this.scanResult instanceof Error) throw this.scanResult;
      return this.scanResult;
    });
    setMethodHandler('vx_frame_grabber', async (m, a) => {
      this.record('vx_frame_grabber', m, a);
      if (this.grabberMissing) throw new MissingPluginError(m, 'vx_frame_grabber');
      return this.grab((a ?? {}) as Record<string, unknown>);
    });
  }

  private record(channel: string, method: string, args: unknown): undefined {
    this.calls.push([channel, method, (args ?? {}) as Record<string, unknown>]);
    return undefined;
  }

  /**
   * Without `method`, returns the arguments of every logged call on the channel.
   */
  callsOf(channel: string, method?: string): Array<Record<string, unknown>> {
    return this.calls
      .filter(([c, m]) => c === channel && (method === undefined || m === method))
      .map(([, , a]) => a);
  }

  dir(path: string, modified = 0): this {
    this.nodes.set(path, { kind: 'directory', modified });
    return this;
  }

  /**
   * The content is `size` zero bytes, so the size reported later is the array's length. An
   * existing node at the path is replaced.
   */
  file(path: string, size = 10, modified = 0): this {
    this.nodes.set(path, { kind: 'file', bytes: new Uint8Array(size), modified });
    return this;
  }

  /**
   * A method name not handled here gives null, unlike the file and permission handlers, which
   * throw.
   */
  private paths(method: string): CodecValue {
    if (method === 'getExternalStorageDirectory') return this.externalStorageDirectory;
    if (method === 'getTemporaryDirectory') return this.temporaryDirectory;
    if (method === 'getStorageVolumes') return this.storageVolumes;
    return null;
  }

  private status(path: string): CodecValue {
    const n = this.nodes.get(path);
    // An absent path is an ordinary answer with type 'notFound', not an error.
    if (!n) return { type: 'notFound', size: 0, modified: 0 };
    return { type: n.kind, size: n.kind === 'file' ? n.bytes.length : 0, modified: n.modified };
  }

  private async files(method: string, a: Record<string, unknown>): Promise<CodecValue> {
    this.record('vx_files', method, a);
    // A batch call that carries only `paths` yields the text "undefined" here; the batch cases
    // below use neither `path` nor `n`.
    const path = String(a.path);
    const n = this.nodes.get(path);
    switch (method) {
      case 'status':
        return this.status(path);
      case 'exists':
        // 'any' accepts a file or a directory. Otherwise the kinds must match, so asking for
        // 'file' at a directory's path gives false.
        return a.kind === 'any' ? n !== undefined : n?.kind === a.kind;
      case 'statusMany':
        return (a.paths as string[]).map((p) => this.status(p));
      case 'existsMany':
        return (a.paths as string[]).map((p) => {
          const node = this.nodes.get(p);
          return a.kind === 'any' ? node !== undefined : node?.kind === a.kind;
        });
      case 'list': {
        if (n?.kind !== 'directory') throw new PlatformError('not_found', `No such directory: ${path}`);
        // Keeps direct children only: for "/a", "/a/b.mp4" passes, while "/a/c/d.mp4" leaves
        // "c/d.mp4" after the prefix and is dropped. Entries come in insertion order, so a test
        // can show that the caller does the sorting.
        const entries = [...this.nodes.keys()]
          .filter((p) => p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes('/'))
          .map((p) => ({
            path: p,
            name: p.slice(path.length + 1),
            status: this.unreadable.has(p) ? null : (this.status(p) as unknown as WireStatus),
          }));
        // Converted to the wire form because the caller of the channel expects the host's
        // encoding, not plain entries.
        return toWireListing(path, entries) as unknown as CodecValue;
      }
      case 'readBytes':
        if (n?.kind !== 'file') throw new PlatformError('not_found', path);
        return n.bytes;
      case 'writeBytes':
        // Stores the caller's array itself, not a copy, and resets the modified time to 0.
        this.nodes.set(path, { kind: 'file', bytes: a.bytes as Uint8Array, modified: 0 });
        return null;
      case 'createDirectory':
        this.dir(path);
        return null;
      default:
        throw new MissingPluginError(method, 'vx_files');
    }
  }

  private async permissions(method: string, a: Record<string, unknown>): Promise<CodecValue> {
    this.record('vx_permissions', method, a);
    if (method === 'checkPermissionStatus') return this.statuses.get(String(a.permission)) ?? 'denied';
    // Requesting grants nothing: the answer repeats the preset statuses, so a test sets 'granted'
    // or another status beforehand.
    if (method === 'requestPermissions') {
      const out: Record<string, string> = {};
      for (const p of a.permissions as string[]) out[p] = this.statuses.get(p) ?? 'denied';
      return out;
    }
    if (method === 'openAppSettings') return false;
    throw new MissingPluginError(method, 'vx_permissions');
  }
}
