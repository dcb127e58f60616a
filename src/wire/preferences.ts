// The preference store's calls between the page and the host: stored values, the revision each key
// gets at every write, and a write of several keys at once sent as bytes.

export type StoredValue =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] };

export type StoredType = StoredValue['type'];

export function isStoredValue(v: unknown): v is StoredValue {
  if (typeof v !== 'object' || v === null) return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'string':
      return typeof value === 'string';
    case 'stringList':
      return Array.isArray(value) && value.every((s) => typeof s === 'string');
    default:
      return false;
  }
}

/**
 * A read of one key. With `known`, the revision of a copy the caller holds: when the key still has
 * it, the answer says so instead of carrying the value again.
 */
export interface PreferenceGet {
  readonly key: string;
  readonly known?: string;
}

export type PreferenceGetAnswer =
  | { readonly entry: StoredValue | null; readonly revision: string | null }
  | { readonly unchanged: true; readonly revision: string };

/** A write of one key, or of several committed together (`entries`, each key once). */
export type PreferenceSet =
  | { readonly key: string; readonly value: StoredValue }
  | { readonly entries: ReadonlyArray<{ readonly key: string; readonly value: StoredValue }> };

/** The entries of a JSON write, checked from `unknown`; null when it is not a `PreferenceSet`. */
export function readPreferenceSet(body: unknown): Array<[string, StoredValue]> | null {
  if (typeof body !== 'object' || body === null) return null;
  const { key, value, entries } = body as { key?: unknown; value?: unknown; entries?: unknown };
  if (entries === undefined) return typeof key === 'string' && isStoredValue(value) ? [[key, value]] : null;
  if (key !== undefined || value !== undefined || !Array.isArray(entries) || entries.length === 0)
    return null;
  const out: Array<[string, StoredValue]> = [];
  const seen = new Set<string>();
  for (const e of entries as unknown[]) {
    const one = typeof e === 'object' && e !== null ? (e as { key?: unknown; value?: unknown }) : {};
    if (typeof one.key !== 'string' || !isStoredValue(one.value) || seen.has(one.key)) return null;
    seen.add(one.key);
    out.push([one.key, one.value]);
  }
  return out;
}

/** The answer to a write: the revision every written key has now. */
export interface PreferenceSetAnswer {
  readonly ok: true;
  readonly revisions: Readonly<Record<string, string>>;
}

/** The content type of a write of several keys, all committed together or none. */
export const PREFERENCE_BATCH_TYPE = 'application/octet-stream';

// A batch body: one line of JSON naming the keys and what each one's text is made of, then the bytes
// of those texts one after another. Long texts travel as bytes, never as one JSON string. A text may
// be given as its UTF-8 (`bytes`), or as data whose standard Base64 is the text (`base64`), each
// byte first xored with `mask` (Base64 in the header) repeated; a second key may take its text from
// the data of an earlier one (`base64Of`), so the same data is sent once for both.
export type BatchString =
  | { readonly key: string; readonly bytes: number }
  | { readonly key: string; readonly base64: number; readonly mask?: string }
  | { readonly key: string; readonly base64Of: string; readonly mask?: string };

interface BatchHeader {
  readonly strings: readonly BatchString[];
}

/** A decoded entry; `ascii` marks a text made here from Base64, ASCII with nothing JSON escapes. */
export type BatchEntry = readonly [key: string, value: StoredValue, ascii?: true];

const NEWLINE = 0x0a;
/** The longest mask a header may give, in bytes. */
const MAX_MASK = 64;

/** The header line of a batch body; the texts' bytes follow it in the same order. */
export function batchHeader(entries: readonly BatchString[]): Uint8Array<ArrayBuffer> {
  const header: BatchHeader = { strings: entries };
  return new TextEncoder().encode(`${JSON.stringify(header)}\n`);
}

/** Each byte of `data` xored with `mask` repeated; a mask of whole words goes four bytes at a time. */
export function xorMask(data: Uint8Array, mask: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(data.length);
  let i = 0;
  if (mask.length === 32) {
    // Words need an aligned start: a part of a larger body is copied first (a copy is cheap). Signed
    // words: unsigned ones above 2^31 leave the optimised loop. (Node's Buffer.slice is a view.)
    let source = data;
    if (data.byteOffset % 4 !== 0) {
      source = new Uint8Array(data.length);
      source.set(data);
    }
    const words = source.length >>> 2;
    const from = new Int32Array(source.buffer, source.byteOffset, words);
    const to = new Int32Array(out.buffer, 0, words);
    const [k0, k1, k2, k3, k4, k5, k6, k7] = new Int32Array(mask.slice().buffer);
    let w = 0;
    for (; w + 8 <= words; w += 8) {
      to[w] = from[w] ^ k0;
      to[w + 1] = from[w + 1] ^ k1;
      to[w + 2] = from[w + 2] ^ k2;
      to[w + 3] = from[w + 3] ^ k3;
      to[w + 4] = from[w + 4] ^ k4;
      to[w + 5] = from[w + 5] ^ k5;
      to[w + 6] = from[w + 6] ^ k6;
      to[w + 7] = from[w + 7] ^ k7;
    }
    i = w * 4;
  }
  for (; i < data.length; i++) out[i] = data[i] ^ mask[i % mask.length];
  return out;
}

/** Standard Base64 of bytes, by the platform's encoder where there is one. */
export function base64Of(bytes: Uint8Array): string {
  const native = (bytes as { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x6000)
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + 0x6000))));
  return parts.join('');
}

function maskBytes(mask: unknown): Uint8Array | undefined {
  if (mask === undefined) return undefined;
  if (typeof mask !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(mask) || mask.length % 4 !== 0)
    throw new Error('a mask is not Base64');
  const bytes = Uint8Array.from(atob(mask), (c) => c.charCodeAt(0));
  if (bytes.length === 0 || bytes.length > MAX_MASK) throw new Error(`a mask has 1 to ${MAX_MASK} bytes`);
  return bytes;
}

/** The longest header line a batch may have, in bytes. */
const MAX_HEADER = 64 * 1024;
/** Data is turned into text once this much of it has come (a multiple of 3, as Base64 needs). */
const ENCODE_STEP = 3 << 16;

/** A text of a batch made from data as it comes: the Base64 of it, each byte xored with a mask first. */
interface Making {
  readonly key: string;
  /** Bytes of the data the text is made from. */
  readonly of: number;
  readonly mask: Uint8Array | undefined;
  readonly parts: string[];
  /** Bytes of the data turned into text so far. */
  done: number;
}

/** A piece of the body the header announces: a UTF-8 text, or data that texts are made from. */
interface Piece {
  readonly key: string;
  readonly size: number;
  readonly texts: Making[] | null;
  bytes: Uint8Array;
  filled: number;
}

/** Told about a batch's texts while they are made, for writing them out meanwhile. */
export interface BatchWatcher {
  /**
   * Once the header is read: every key in order with the length of its text, when all texts are
   * Base64 (their lengths known before their data comes); null when one is not.
   */
  readonly header?: (texts: ReadonlyArray<{ readonly key: string; readonly length: number }> | null) => void;
  /** A part of a key's text, starting at character `at`. */
  readonly part?: (key: string, part: string, at: number) => void;
}

/** `mask` turned so that its byte at `offset` comes first. */
function maskFrom(mask: Uint8Array, offset: number): Uint8Array {
  const at = offset % mask.length;
  if (at === 0) return mask;
  const out = new Uint8Array(mask.length);
  out.set(mask.subarray(at));
  out.set(mask.subarray(0, at), mask.length - at);
  return out;
}

/**
 * A batch body read as it arrives: the texts are made from each piece of data while the rest is
 * still on its way, so little is left to do when the last byte comes. Raises with a short reason,
 * as soon as the header or the bytes show what is wrong.
 */
export class BatchReader {
  private header: Uint8Array[] | null = [];
  private headerLength = 0;
  private pieces: Piece[] = [];
  private order: Array<Piece | Making> = [];
  private current = 0;

  /** `limit`: the most bytes the body may have, header included. */
  constructor(
    private readonly limit: number,
    private readonly encode: (bytes: Uint8Array) => string = base64Of,
    private readonly watcher: BatchWatcher = {},
  ) {}

  push(chunk: Uint8Array): void {
    let rest = chunk;
    if (this.header) {
      const end = rest.indexOf(NEWLINE);
      const line = end < 0 ? rest : rest.subarray(0, end);
      if (this.headerLength + line.length > MAX_HEADER) throw new Error('no header line');
      this.header.push(line);
      this.headerLength += line.length;
      if (end < 0) return;
      this.start(joined(this.header, this.headerLength));
      this.header = null;
      rest = rest.subarray(end + 1);
    }
    while (rest.length > 0) {
      const piece = this.pieces[this.current];
      if (!piece) throw new Error('body longer than its header says');
      const n = Math.min(rest.length, piece.size - piece.filled);
      piece.bytes.set(rest.subarray(0, n), piece.filled);
      piece.filled += n;
      rest = rest.subarray(n);
      this.makeTexts(piece, piece.filled === piece.size);
      if (piece.filled === piece.size) this.current++;
    }
  }

  /** The entries, once the whole body has come. */
  end(): BatchEntry[] {
    if (this.header) throw new Error('no header line');
    if (this.pieces.slice(this.current).some((p) => p.size > p.filled))
      throw new Error('body shorter than its header says');
    const decoder = new TextDecoder('utf-8', { fatal: true });
    return this.order.map((item): BatchEntry => {
      if ('size' in item) return [item.key, { type: 'string', value: decoder.decode(item.bytes) }];
      return [item.key, { type: 'string', value: item.parts.join('') }, true];
    });
  }

  private start(line: Uint8Array): void {
    const header: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(line));
    const strings = (header as { strings?: unknown } | null)?.strings;
    if (!Array.isArray(strings) || strings.length === 0)
      throw new Error('expected {strings: [{key, bytes}]}');
    const data = new Map<string, Piece>();
    const seen = new Set<string>();
    const size = (bytes: unknown): number => {
      if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0)
        throw new Error('expected {key, bytes}');
      return bytes;
    };
    for (const s of strings as unknown[]) {
      const { key, bytes, base64, base64Of: of, mask } = (s ?? {}) as Record<string, unknown>;
      if (typeof key !== 'string') throw new Error('expected {key, bytes}');
      if (seen.has(key)) throw new Error(`key ${key} given twice`);
      seen.add(key);
      if (bytes !== undefined) {
        if (base64 !== undefined || of !== undefined || mask !== undefined)
          throw new Error(`key ${key} is given two ways`);
        const piece: Piece = { key, size: size(bytes), texts: null, bytes: EMPTY, filled: 0 };
        this.pieces.push(piece);
        this.order.push(piece);
        continue;
      }
      let piece: Piece | undefined;
      if (base64 !== undefined && of === undefined) {
        piece = { key, size: size(base64), texts: [], bytes: EMPTY, filled: 0 };
        this.pieces.push(piece);
        data.set(key, piece);
      } else if (base64 === undefined && typeof of === 'string') {
        // Data serves one other key at most: a header cannot make more texts than twice what was sent.
        piece = data.get(of);
        if (piece === undefined)
          throw new Error(`key ${key} takes its data from ${of}, which gives none before it`);
        data.delete(of);
      } else throw new Error('expected {key, bytes}');
      const making: Making = { key, of: piece.size, mask: maskBytes(mask), parts: [], done: 0 };
      piece.texts?.push(making);
      this.order.push(making);
    }
    // Room only once the header is known good, and no more than the body may hold.
    const announced = this.pieces.reduce((n, p) => n + p.size, this.headerLength + 1);
    if (announced > this.limit)
      throw new Error(`header announces more than the ${this.limit} bytes a body may have`);
    for (const piece of this.pieces) piece.bytes = new Uint8Array(piece.size);
    this.watcher.header?.(
      this.order.every((item) => !('size' in item))
        ? this.order.map((item) => ({ key: item.key, length: 4 * Math.ceil((item as Making).of / 3) }))
        : null,
    );
  }

  private makeTexts(piece: Piece, last: boolean): void {
    for (const text of piece.texts ?? []) {
      const ready = last ? piece.filled : piece.filled - ((piece.filled - text.done) % ENCODE_STEP);
      if (ready <= text.done) continue;
      const part = piece.bytes.subarray(text.done, ready);
      const made = this.encode(text.mask ? xorMask(part, maskFrom(text.mask, text.done)) : part);
      text.parts.push(made);
      this.watcher.part?.(text.key, made, (text.done / 3) * 4);
      text.done = ready;
    }
  }
}

const EMPTY = new Uint8Array(0);

function joined(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The entries of a batch body, checked from raw bytes; raises with a short reason. */
export function decodeBatch(
  body: Uint8Array,
  encode: (bytes: Uint8Array) => string = base64Of,
): BatchEntry[] {
  const reader = new BatchReader(body.length, encode);
  reader.push(body);
  return reader.end();
}
