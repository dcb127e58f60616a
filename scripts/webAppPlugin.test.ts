import { describe, expect, it } from 'vitest';
import { iconPng } from './appIcons';
import { serviceWorkerSource } from './webAppPlugin';

const ORIGIN = 'http://127.0.0.1:8417';

type Listener = (event: Record<string, unknown>) => void;

/** Runs a generated worker against in-memory caches and a counting network. */
function worker(files: string[], precache: string[], existing: string[] = []) {
  const listeners = new Map<string, Listener>();
  // Names in `existing` start as empty caches, standing for those already in the browser when this
  // worker installs.
  const stores = new Map<string, Map<string, Response>>(existing.map((n) => [n, new Map()]));
  const network: string[] = [];
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name) as Map<string, Response>;
    return {
      addAll: async (urls: string[]) => {
        for (const u of urls) store.set(u, new Response(`cached ${u}`));
      },
      // A Response body can be read only once, so a clone goes out and the stored one stays
      // readable for the next match.
      match: async (u: string) => store.get(u)?.clone(),
      put: async (u: string, r: Response) => void store.set(u, r),
    };
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (n: string) => stores.delete(n),
  };
  const self = {
    location: { origin: ORIGIN },
    registration: {},
    clients: { claim: async () => {} },
    skipWaiting: async () => {},
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
  };
  const fetchFn = async (request: { url: string }) => {
    network.push(new URL(request.url).pathname);
    return new Response(`network ${request.url}`, { status: 200 });
  };
  // The parameters shadow the globals of the same names, so the source runs unchanged; other
  // globals it uses are Node's own.
  new Function('self', 'caches', 'fetch', serviceWorkerSource(files, precache))(self, caches, fetchFn);
  const lifecycle = async (type: string) => {
    let done: Promise<unknown> = Promise.resolve();
    // Keeps the promise the listener hands over, so awaiting `lifecycle` waits for the caches to
    // be filled or dropped.
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  const request = async (path: string, mode = 'cors') => {
    let response: Promise<Response> | null = null;
    listeners.get('fetch')?.({
      request: { url: `${ORIGIN}${path}`, method: 'GET', mode },
      preloadResponse: undefined,
      respondWith: (r: Promise<Response>) => (response = r),
    });
    // Null means the listener did not call respondWith before returning, which leaves the request
    // to the browser.
    return response === null ? null : await (response as Promise<Response>).then((r) => r.text());
  };
  return { stores, network, lifecycle, request };
}

describe('service worker', () => {
  it('answers hashed files from its cache and leaves the API, device files and streams alone', async () => {
    const sw = worker(['/static/index-a.js', '/static/Settings-b.js'], ['/static/index-a.js']);
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    expect(await sw.request('/static/index-a.js')).toBe('cached /static/index-a.js');
    expect(await sw.request('/static/Settings-b.js')).toContain('network');
    expect(await sw.request('/static/Settings-b.js')).toContain('network'); // stored copy is served
    for (const path of [
      '/api/prefs/get',
      '/api/file?path=%2Fstorage%2Fa.mp4',
      '/api/stream/1',
      '/index.html',
    ])
      expect(await sw.request(path)).toBeNull();
    // The second Settings-b.js answer also reads "network" because the stored copy keeps that
    // body; the single entry here proves it was fetched once.
    expect(sw.network).toEqual(['/static/Settings-b.js']);
  });

  it('a new build drops the caches of older builds and keeps nothing else of theirs', async () => {
    const old = worker(['/static/index-a.js'], ['/static/index-a.js']);
    await old.lifecycle('install');
    // The cache name is read from a real install, so the test need not know how it is derived.
    const [oldCache] = [...old.stores.keys()];
    const next = worker(['/static/index-c.js'], ['/static/index-c.js'], [oldCache, 'someone-else']);
    await next.lifecycle('install');
    await next.lifecycle('activate');
    const names = [...next.stores.keys()];
    expect(names).not.toContain(oldCache);
    expect(names).toContain('someone-else');
    expect(names.filter((n) => n.startsWith('vx-app-'))).toHaveLength(1);
    expect(await next.request('/static/index-a.js')).toBeNull();
  });
});

describe('icons', () => {
  it.each([192, 512])('a %i px icon is a PNG of that size', (size) => {
    const png = iconPng(size);
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // Width follows the 8-byte signature and the IHDR chunk's 4-byte length and 4-byte type, at
    // offset 16; height is at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });
});
