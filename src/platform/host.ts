// Requests to the device host. The host authenticates this page by an HttpOnly cookie it set when
// the page was opened with its access token, so nothing here handles the token itself.

export class HostError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

export function hostUrl(path: string, query?: Record<string, string | number>): string {
  const url = new URL(path, window.location.origin);
  if (query) for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v));
  return url.pathname + url.search;
}

/** POSTs a JSON body to a host route and returns its JSON answer. */
export async function hostJson<T>(path: string, body?: unknown, init?: RequestInit): Promise<T> {
  const response = await fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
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
