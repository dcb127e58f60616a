import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { errorText } from '../platform/log';
import { createSlicer } from '../platform/slices';
import { xorMask } from '../wire/preferences';
import { decodeBase64InSlices, FormatError } from './base64';

// The stored envelope of protected storage: its serialised form, checksum, scrambling and
// decoding. Pure, so that the page and a worker decode a stored text by the same rules.

export type JsonObject = { [key: string]: unknown };

export const SECURITY = '_security';
const MAX_AGE_MS = 31_536_000_000;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function withoutSecurity(obj: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(obj).filter(([k]) => k !== SECURITY));
}

function elementText(element: unknown): string {
  return JSON.stringify(element) ?? 'null';
}

// UTF-8 of frozen elements made of plain values: they cannot change, so a list saved again and
// again encodes only its new elements.
const elementBytes = new WeakMap<object, Uint8Array>();

function elementUtf8(element: unknown, encoder: TextEncoder): Uint8Array {
  if (typeof element !== 'object' || element === null) return encoder.encode(elementText(element));
  const known = elementBytes.get(element);
  if (known !== undefined) return known;
  const bytes = encoder.encode(elementText(element));
  if (Object.isFrozen(element) && Object.values(element).every((v) => v === null || typeof v !== 'object'))
    elementBytes.set(element, bytes);
  return bytes;
}

/**
 * Encodes the elements of a list that is likely to be saved, in turns the caller gives (work
 * done ahead of need): its next save copies their bytes instead of encoding them.
 */
export async function encodeAhead(elements: readonly unknown[], turn: () => Promise<void>): Promise<void> {
  const encoder = new TextEncoder();
  for (let i = 0; i < elements.length; i++) {
    elementUtf8(elements[i], encoder);
    if ((i & 255) === 255) await turn();
  }
}

/**
 * The same text as `JSON.stringify(value)` for a JSON object, built member by member and a long
 * list element by element, yielding between slices: a list of a hundred thousand entries is
 * serialised without holding the page.
 */
export async function serialiseInSlices(value: JsonObject, slice = createSlicer()): Promise<string> {
  const members: string[] = [];
  for (const key of Object.keys(value)) {
    const v = value[key];
    if (Array.isArray(v) && v.length > 256) {
      const parts = new Array<string>(v.length);
      for (let i = 0; i < v.length; i++) {
        parts[i] = elementText(v[i]);
        if ((i & 255) === 255) await slice();
      }
      members.push(`${JSON.stringify(key)}:[${parts.join(',')}]`);
    } else {
      const text = JSON.stringify(v);
      if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
    }
  }
  return `{${members.join(',')}}`;
}

/** Elements of the last long list serialised, with its bytes: what a next list shares is copied. */
interface ListBytes {
  readonly elements: readonly unknown[];
  /** The elements' UTF-8 joined by commas, without the brackets. */
  readonly bytes: Uint8Array;
  /** Where each element's bytes end. */
  readonly ends: Uint32Array;
}
let lastList: ListBytes | undefined;

/** The same element as before, whose bytes cannot have changed since (a value, or a frozen plain element). */
function unchanged(before: unknown, now: unknown): boolean {
  return before === now && (typeof now !== 'object' || now === null || elementBytes.has(now));
}

const COMMA = 0x2c;

/** How a long list is written: runs copied from the last list at its start and end, the rest encoded. */
interface ListPlan {
  readonly list: readonly unknown[];
  readonly last: ListBytes | undefined;
  readonly head: number;
  readonly tail: number;
  readonly middle: readonly Uint8Array[];
  /** Its bytes in all, commas included. */
  readonly length: number;
}

/**
 * A long list's elements as UTF-8 joined by commas, planned: a list that shares a run at its start
 * and one at its end with the last one (a stream added, changed or removed) copies their bytes in
 * two pieces and encodes only what lies between.
 */
async function planList(list: readonly unknown[], encoder: TextEncoder, slice: () => Promise<void>) {
  const last = lastList;
  let head = 0;
  let tail = 0;
  let length = Math.max(0, list.length - 1);
  if (last) {
    const before = last.elements;
    const most = Math.min(before.length, list.length);
    while (head < most && unchanged(before[head], list[head])) head++;
    while (tail < most - head && unchanged(before[before.length - 1 - tail], list[list.length - 1 - tail]))
      tail++;
    // The runs' bytes, less the commas they hold, counted above already.
    if (head > 0) length += last.ends[head - 1] - (head - 1);
    if (tail > 0) length += last.bytes.length - runStart(last, before.length - tail) - (tail - 1);
  }
  const middle: Uint8Array[] = [];
  for (let i = head; i < list.length - tail; i++) {
    const bytes = elementUtf8(list[i], encoder);
    middle.push(bytes);
    length += bytes.length;
    if ((i & 255) === 255) await slice();
  }
  return { list, last, head, tail, middle, length } satisfies ListPlan;
}

/** Where element `i` of a serialised list starts. */
function runStart(list: ListBytes, i: number): number {
  return i === 0 ? 0 : list.ends[i - 1] + 1;
}

/** Writes a planned list at `at`; its bytes there become the last list. */
async function writeList(plan: ListPlan, out: Uint8Array, at: number, slice: () => Promise<void>) {
  const { list, last, head, tail, middle } = plan;
  const start = at;
  const ends = new Uint32Array(list.length);
  if (last && head > 0) {
    const headEnd = last.ends[head - 1];
    out.set(last.bytes.subarray(0, headEnd), at);
    ends.set(last.ends.subarray(0, head));
    at += headEnd;
    await slice();
  }
  for (let i = 0; i < middle.length; i++) {
    if (head + i > 0) out[at++] = COMMA;
    out.set(middle[i], at);
    at += middle[i].length;
    ends[head + i] = at - start;
    if ((i & 4095) === 4095) await slice();
  }
  if (last && tail > 0) {
    if (list.length > tail) out[at++] = COMMA;
    const first = last.elements.length - tail;
    const from = runStart(last, first);
    out.set(last.bytes.subarray(from), at);
    const shift = at - start - from;
    for (let j = 0; j < tail; j++) ends[list.length - tail + j] = last.ends[first + j] + shift;
    at += last.bytes.length - from;
    await slice();
  }
  // A copy of the elements: the caller may change its array afterwards.
  lastList = { elements: list.slice(), bytes: out.subarray(start, at), ends };
}

/**
 * `serialiseInSlices` as UTF-8, never holding the whole text: the bytes are joined in slices, and
 * the elements of a list saved before are not encoded again. `spare` bytes are left free after the
 * result in its buffer, for a caller that lengthens it in place.
 */
export async function serialisedUtf8(
  value: JsonObject,
  slice = createSlicer(),
  spare = 0,
): Promise<Uint8Array<ArrayBuffer>> {
  const encoder = new TextEncoder();
  const pieces: Array<Uint8Array | ListPlan> = [];
  let length = 0;
  const push = (piece: Uint8Array | ListPlan) => {
    pieces.push(piece);
    length += piece.length;
  };
  let first = true;
  for (const key of Object.keys(value)) {
    const v = value[key];
    const name = `${first ? '{' : ','}${JSON.stringify(key)}:`;
    if (Array.isArray(v) && v.length > 256) {
      push(encoder.encode(`${name}[`));
      push(await planList(v, encoder, slice));
      push(encoder.encode(']'));
    } else {
      const text = JSON.stringify(v);
      if (text === undefined) continue;
      push(encoder.encode(name + text));
    }
    first = false;
  }
  push(encoder.encode(first ? '{}' : '}'));
  await slice();
  const out = new Uint8Array(length + spare);
  let at = 0;
  for (const piece of pieces) {
    if (ArrayBuffer.isView(piece)) out.set(piece, at);
    else await writeList(piece, out, at, slice);
    at += piece.length;
  }
  return out.subarray(0, length);
}

/** SHA-256 in hexadecimal, by the platform's digest where there is one (it does not hold the page). */
export async function digestHex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return bytesToHex(sha256(bytes));
  return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes)));
}

/** The scrambler's key: SHA-256 of the key prefix followed by the logical key. */
export function scramblerKey(keyPrefix: string, logicalKey: string): Uint8Array {
  return sha256(new TextEncoder().encode(keyPrefix + logicalKey));
}

/** Scrambling and unscrambling alike: byte i xor key byte (i mod 32), as the host does it too. */
export function xorWithKey(bytes: Uint8Array, key: Uint8Array): Uint8Array<ArrayBuffer> {
  return xorMask(bytes, key);
}

export function decodeObject(bytes: Uint8Array): JsonObject {
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new FormatError('stored value is not a JSON object');
  return value;
}

export function withinAge(timestamp: number, now: number): boolean {
  return now >= timestamp && now - timestamp <= MAX_AGE_MS;
}

/** The save time of a valid envelope, or null. */
async function validTimestamp(
  envelope: JsonObject,
  now: number,
  slice: () => Promise<void>,
): Promise<number | null> {
  try {
    const security = envelope[SECURITY];
    if (!isObject(security)) return null;
    const { timestamp, checksum } = security;
    if (typeof timestamp !== 'number' || !Number.isInteger(timestamp) || typeof checksum !== 'string')
      return null;
    if (!withinAge(timestamp, now)) return null;
    const content = await serialisedUtf8(withoutSecurity(envelope), slice);
    return (await digestHex(content)) === checksum ? timestamp : null;
  } catch {
    return null;
  }
}

/** What a stored text holds: the caller's object (and, when checked, its save time), or why not. */
export type Opened =
  | { readonly kind: 'ok'; readonly value: JsonObject; readonly timestamp: number | null }
  | { readonly kind: 'undecodable'; readonly reason: string }
  | { readonly kind: 'invalid' };

export interface OpenRequest {
  readonly text: string;
  /** Unscramble with this key; null leaves the bytes as they are. */
  readonly key: Uint8Array | null;
  /** Check the metadata (the primary entry); the backup's is not checked. */
  readonly validate: boolean;
  readonly now: number;
}

/** Decodes a stored entry's text: Base64, unscrambling, strict UTF-8, JSON, then its checks. */
export async function openEnvelope(request: OpenRequest, slice = createSlicer()): Promise<Opened> {
  let envelope: JsonObject;
  try {
    const bytes = await decodeBase64InSlices(request.text, slice);
    envelope = decodeObject(request.key ? xorWithKey(bytes, request.key) : bytes);
  } catch (e) {
    return { kind: 'undecodable', reason: errorText(e) };
  }
  if (!request.validate) return { kind: 'ok', value: withoutSecurity(envelope), timestamp: null };
  const timestamp = await validTimestamp(envelope, request.now, slice);
  if (timestamp === null) return { kind: 'invalid' };
  return { kind: 'ok', value: withoutSecurity(envelope), timestamp };
}
