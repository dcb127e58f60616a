// Standard Base64 with "=" padding. Decoding is strict: any other alphabet, white space or
// missing padding is an error rather than being silently skipped.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const IN_ALPHABET = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i++) IN_ALPHABET[ALPHABET.charCodeAt(i)] = 1;

/**
 * Whole groups of four, "=" only as the last one or two. A loop, not a regular expression: a
 * repeated group backtracks per group and overflows the stack on texts of a few megabytes.
 */
function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const end = text.endsWith('==') ? text.length - 2 : text.endsWith('=') ? text.length - 1 : text.length;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || IN_ALPHABET[c] === 0) return false;
  }
  return true;
}

/** Bytes per piece: a multiple of three, so the pieces' texts join without padding between them. */
const PIECE = 3 * 0x2000;

export function encodeBase64(bytes: Uint8Array): string {
  // Piece by piece: one binary string of a whole list of megabytes is slow to build and to encode.
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += PIECE)
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + PIECE))));
  return parts.join('');
}

type NativeBase64 = { toBase64?: () => string };

/**
 * `encodeBase64` in slices: a list of megabytes is encoded without holding the page. The platform's
 * own encoder, where there is one, does tens of megabytes in a few milliseconds.
 */
export async function encodeBase64InSlices(bytes: Uint8Array, slice: () => Promise<void>): Promise<string> {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += PIECE) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + PIECE))));
    await slice();
  }
  return parts.join('');
}

/** `decodeBase64` in slices, with the same strictness. */
export async function decodeBase64InSlices(text: string, slice: () => Promise<void>): Promise<Uint8Array> {
  if (text.length % 4 !== 0) throw new FormatError('Invalid Base64 text');
  // Pieces of whole groups; "=" may only end the last one.
  const GROUPS = 4 * 0x4000;
  const out = new Uint8Array((text.length / 4) * 3);
  let n = 0;
  for (let i = 0; i < text.length; i += GROUPS) {
    const piece = text.slice(i, i + GROUPS);
    const last = i + GROUPS >= text.length;
    if (!isStrictBase64(piece) || (!last && piece.endsWith('=')))
      throw new FormatError('Invalid Base64 text');
    const s = atob(piece);
    for (let k = 0; k < s.length; k++) out[n++] = s.charCodeAt(k);
    await slice();
  }
  return out.subarray(0, n);
}

export function decodeBase64(text: string): Uint8Array {
  if (!isStrictBase64(text)) throw new FormatError('Invalid Base64 text');
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
