import {
  signParams,
  TOKEN_FRAGMENT_PREFIX,
  TOKEN_HEADER,
  TOKEN_PATTERN,
  TOKEN_STORAGE_KEY,
} from '../wire/signedAddress';
import { hostRequestFailed } from './hostReachability';

// Requests to the device host. The page holds the installation's access token in its own origin's
// storage (no other port of this machine can read it, unlike a cookie) and sends it as a header;
// addresses that media elements load themselves carry a signature made with it instead.

export class HostError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

let token: string | null | undefined;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The token: taken once from the token URL's fragment (then removed from the address), else stored. */
export function accessToken(): string | null {
  if (token !== undefined) return token;
  token = null;
  if (typeof window === 'undefined') return token;
  const hash = window.location.hash;
  if (hash.startsWith(TOKEN_FRAGMENT_PREFIX)) {
    const given = hash.slice(TOKEN_FRAGMENT_PREFIX.length);
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
    if (TOKEN_PATTERN.test(given)) {
      storage()?.setItem(TOKEN_STORAGE_KEY, given);
      token = given;
      return token;
    }
  }
  const stored = storage()?.getItem(TOKEN_STORAGE_KEY) ?? null;
  token = stored && TOKEN_PATTERN.test(stored) ? stored : null;
  return token;
}

/** Forgets a token the host refused (another installation's, or an old one). */
export function forgetAccessToken(): void {
  storage()?.removeItem(TOKEN_STORAGE_KEY);
  token = null;
}

/** A host address that opens by itself (media elements, EventSource): signed, for this route only. */
export function hostUrl(path: string, query?: Record<string, string | number>): string {
  const url = new URL(path, window.location.origin);
  if (query) for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v));
  const secret = accessToken();
  if (secret) signParams(secret, url.pathname, url.searchParams, Date.now() / 1000);
  return url.pathname + url.search;
}

/** fetch() to a host route with the token header. */
export function hostFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  const secret = accessToken();
  if (secret) headers.set(TOKEN_HEADER, secret);
  return fetch(path, { credentials: 'same-origin', ...init, headers }).catch((e: unknown) => {
    // A network failure (not an aborted request) means the host may be gone.
    if (e instanceof TypeError) hostRequestFailed();
    throw e;
  });
}

/** POSTs a body (a value as JSON, or a Blob sent with its own type) to a host route; returns its JSON answer. */
export async function hostJson<T>(path: string, body?: unknown, init?: RequestInit): Promise<T> {
  const response = await hostFetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers:
      body === undefined
        ? {}
        : { 'content-type': body instanceof Blob && body.type ? body.type : 'application/json' },
    body: body === undefined ? undefined : body instanceof Blob ? body : JSON.stringify(body),
    ...init,
  });
  const text = await response.text();
  if (!response.ok) {
    let message = text || response.statusText;
    try {
      const parsed = JSON.parse(text) as { message?: string };
      if (parsed.message) message = parsed.message;
    } catch {
      // not JSON: keep the raw text
    }
    throw new HostError(response.status, message);
  }
  return (text ? JSON.parse(text) : null) as T;
}
