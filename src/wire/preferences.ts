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

// A batch body: one line of JSON naming the keys and the length in UTF-8 bytes of each one's text,
// then those texts one after another. Long texts travel as bytes, never as one JSON string.
interface BatchHeader {
  readonly strings: ReadonlyArray<{ readonly key: string; readonly bytes: number }>;
}

const NEWLINE = 0x0a;

/** The body of a write of the string values `entries`, in order, as parts of a Blob. */
export function batchHeader(entries: ReadonlyArray<{ key: string; bytes: number }>): Uint8Array<ArrayBuffer> {
  const header: BatchHeader = { strings: entries.map(({ key, bytes }) => ({ key, bytes })) };
  return new TextEncoder().encode(`${JSON.stringify(header)}\n`);
}

/** The entries of a batch body, checked from raw bytes; raises with a short reason. */
export function decodeBatch(body: Uint8Array): Array<[string, StoredValue]> {
  const end = body.indexOf(NEWLINE);
  if (end < 0) throw new Error('no header line');
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const header: unknown = JSON.parse(decoder.decode(body.subarray(0, end)));
  const strings = (header as { strings?: unknown } | null)?.strings;
  if (!Array.isArray(strings) || strings.length === 0) throw new Error('expected {strings: [{key, bytes}]}');
  const entries: Array<[string, StoredValue]> = [];
  const seen = new Set<string>();
  let at = end + 1;
  for (const s of strings as unknown[]) {
    const { key, bytes } = (s ?? {}) as { key?: unknown; bytes?: unknown };
    if (typeof key !== 'string' || typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0)
      throw new Error('expected {key, bytes}');
    if (seen.has(key)) throw new Error(`key ${key} given twice`);
    seen.add(key);
    if (at + bytes > body.length) throw new Error('body shorter than its header says');
    entries.push([key, { type: 'string', value: decoder.decode(body.subarray(at, at + bytes)) }]);
    at += bytes;
  }
  if (at !== body.length) throw new Error('body longer than its header says');
  return entries;
}
