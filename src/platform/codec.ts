/*
 * Converts channel values to and from plain JSON data by walking lists and maps recursively. Byte
 * arrays are the one kind that needs a wrapper; undefined becomes null in both directions.
 */
import type { CodecValue } from './channels';

// The standard codec over JSON: byte arrays travel as {"$bytes": base64}.

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Converted in pieces because spreading a large array into one call can exceed the engine's
  // argument limit: 70,000 bytes go as 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function encodeCodec(value: CodecValue | undefined): unknown {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  if (Array.isArray(value)) return value.map((v) => encodeCodec(v));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeCodec(v as CodecValue);
    return out;
  }
  return value;
}

export function decodeCodec(value: unknown): CodecValue {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value.map((v) => decodeCodec(v));
  if (typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj);
    // Only an object with this single key and a string value is read as bytes; with a second key
    // it stays a map.
    if (keys.length === 1 && keys[0] === '$bytes' && typeof obj.$bytes === 'string')
      return fromBase64(obj.$bytes);
    const out: Record<string, CodecValue> = {};
    for (const k of keys) out[k] = decodeCodec(obj[k]);
    return out;
  }
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  return null;
}
