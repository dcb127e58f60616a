import { type LocalDateTime, parseLocalDateTime } from './localDateTime';
import { parseUri } from './uri';

export type StreamTypeLabel = 'HTTP-FLV' | 'HLS' | 'RTMP' | 'TS' | 'MP4' | '未知';

export interface NetworkStreamJson {
  id: string;
  name: string;
  url: string;
  type: string;
  addedTime: string;
  isTemporary: boolean;
}

/** The stored record is unreadable. */
export class UnreadableStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export interface NetworkStreamFields {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly type: string;
  readonly addedTime: LocalDateTime;
  readonly isTemporary: boolean;
}

/** One saved network stream. */
export class NetworkStream implements NetworkStreamFields {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly type: string;
  readonly addedTime: LocalDateTime;
  readonly isTemporary: boolean;

  constructor(f: NetworkStreamFields) {
    this.id = f.id;
    this.name = f.name;
    this.url = f.url;
    this.type = f.type;
    this.addedTime = f.addedTime;
    this.isTemporary = f.isTemporary;
  }

  copyWith(changes: Partial<NetworkStreamFields>): NetworkStream {
    return new NetworkStream({ ...this, ...changes });
  }

  toJson(): NetworkStreamJson {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      type: this.type,
      addedTime: this.addedTime.toString(),
      isTemporary: this.isTemporary,
    };
  }

  /** Reads the stored form; throws UnreadableStreamError for a record that cannot be read. */
  static fromJson(json: unknown): NetworkStream {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new UnreadableStreamError('stream record is not an object');
    }
    const o = json as Record<string, unknown>;
    const text = (key: string): string => {
      const v = Object.hasOwn(o, key) ? o[key] : undefined;
      if (typeof v !== 'string') throw new UnreadableStreamError(`"${key}" is missing or not a string`);
      return v;
    };
    const temporary = Object.hasOwn(o, 'isTemporary') ? o.isTemporary : undefined;
    if (temporary !== undefined && temporary !== null && typeof temporary !== 'boolean') {
      throw new UnreadableStreamError('"isTemporary" is not a boolean');
    }
    let addedTime: LocalDateTime;
    try {
      addedTime = parseLocalDateTime(text('addedTime'));
    } catch (e) {
      if (e instanceof UnreadableStreamError) throw e;
      throw new UnreadableStreamError(`"addedTime" is not a date-time: ${String(o.addedTime)}`);
    }
    return new NetworkStream({
      id: text('id'),
      name: text('name'),
      url: text('url'),
      type: text('type'),
      addedTime,
      isTemporary: temporary === true,
    });
  }

  toString(): string {
    return `NetworkStream{id: ${this.id}, name: ${this.name}, url: ${this.url}, type: ${this.type}}`;
  }
}

export type StreamAddReason = 'saved' | 'url_exists' | 'save_failed';

/** The outcome of adding one stream. */
export class StreamAddResult {
  constructor(
    readonly success: boolean,
    readonly reason: StreamAddReason,
    readonly message: string,
  ) {}

  static saved(): StreamAddResult {
    return new StreamAddResult(true, 'saved', '网络流添加成功');
  }

  static urlExists(): StreamAddResult {
    return new StreamAddResult(false, 'url_exists', '该流地址已存在');
  }

  static saveFailed(errorText?: string): StreamAddResult {
    return new StreamAddResult(
      false,
      'save_failed',
      errorText === undefined ? '保存失败' : `保存失败: ${errorText}`,
    );
  }

  toString(): string {
    return `StreamAddResult(success: ${this.success}, reason: ${this.reason}, message: ${this.message})`;
  }
}

const STREAM_SCHEMES = new Set(['http', 'https', 'rtmp', 'rtmps']);

/** Whether a typed, edited or scanned text is an acceptable stream address. */
export function isValidStreamUrl(text: string): boolean {
  try {
    const uri = parseUri(text);
    return STREAM_SCHEMES.has(uri.scheme) && uri.host !== '';
  } catch {
    return false;
  }
}

/** The type label of an address; throws when the text is not a URI. */
export function detectStreamType(text: string): StreamTypeLabel {
  const uri = parseUri(text);
  const path = uri.path.toLowerCase();
  if (path.endsWith('.flv')) return 'HTTP-FLV';
  if (path.endsWith('.m3u8')) return 'HLS';
  if (uri.scheme.startsWith('rtmp')) return 'RTMP';
  if (path.endsWith('.ts')) return 'TS';
  if (path.endsWith('.mp4')) return 'MP4';
  return '未知';
}

/** The name of a stream its user gave none: host and type label. Never throws. */
export function autoStreamName(text: string): string {
  try {
    return `${parseUri(text).host} - ${detectStreamType(text)}`;
  } catch {
    return '网络流';
  }
}

/**
 * The id of a stream created at `now`: its milliseconds in decimal. Should that id be taken
 * (two streams added within one millisecond), the next free number is used.
 */
export function newStreamId(taken: ReadonlySet<string> = new Set(), now: number = Date.now()): string {
  let n = Math.floor(now);
  while (taken.has(String(n))) n++;
  return String(n);
}
