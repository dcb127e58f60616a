import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

// Addresses the page hands to <video>, hls.js, mpegts.js or EventSource cannot carry a header, so they
// carry a signature instead: HMAC-SHA256 under the access token over the route, every query parameter
// and an expiry. A signed address opens that one resource until it expires, and nothing else.

/** Header that carries the access token on the page's own requests. */
export const TOKEN_HEADER = 'x-vx-token';
/** Where the page keeps the token: per origin, so no other port of this machine can read it. */
export const TOKEN_STORAGE_KEY = 'vx_access_token';
/** The token URL hands the token to the page in the fragment, which is never sent to any server. */
export const TOKEN_FRAGMENT_PREFIX = '#vx_token=';
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

export const SIGNATURE_PARAM = 'sig';
export const EXPIRY_PARAM = 'exp';
/** Long enough for a film or an evening of a live stream; addresses are re-made on every load. */
export const SIGNED_ADDRESS_LIFETIME_S = 12 * 60 * 60;

function canonical(pathname: string, params: URLSearchParams): string {
  const pairs: string[] = [];
  for (const [k, v] of params) {
    if (k !== SIGNATURE_PARAM) pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  }
  pairs.sort();
  return `vx-signed-address\n${pathname}\n${pairs.join('&')}`;
}

export function signatureFor(secret: string, pathname: string, params: URLSearchParams): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(secret), utf8ToBytes(canonical(pathname, params))));
}

/** Adds the expiry and the signature to `params` (changed in place). */
export function signParams(
  secret: string,
  pathname: string,
  params: URLSearchParams,
  nowS: number,
  lifetimeS = SIGNED_ADDRESS_LIFETIME_S,
): void {
  params.delete(SIGNATURE_PARAM);
  params.set(EXPIRY_PARAM, String(Math.floor(nowS) + lifetimeS));
  params.set(SIGNATURE_PARAM, signatureFor(secret, pathname, params));
}

/** Whether `params` carry a valid, unexpired signature for `pathname`. */
export function hasValidSignature(
  secret: string,
  pathname: string,
  params: URLSearchParams,
  nowS: number,
): boolean {
  const sig = params.getAll(SIGNATURE_PARAM);
  const exp = params.getAll(EXPIRY_PARAM);
  if (sig.length !== 1 || exp.length !== 1 || !/^\d{1,12}$/.test(exp[0])) return false;
  const expiry = Number(exp[0]);
  // The page holds the token and could sign any expiry; none beyond one lifetime is honoured.
  if (expiry < nowS || expiry > nowS + SIGNED_ADDRESS_LIFETIME_S + 300) return false;
  const expected = signatureFor(secret, pathname, params);
  const given = sig[0];
  if (given.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= expected.charCodeAt(i) ^ given.charCodeAt(i);
  return diff === 0;
}
