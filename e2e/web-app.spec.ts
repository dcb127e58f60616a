/*
 * Checks in a real browser what surrounds the player: installability, caching, delivery of files
 * and navigation history. Some tests ask the page itself, through its DOM, its caches and its
 * responses, while the delivery test uses a separate HTTP client to see raw headers. Each test
 * loads its own page, and those that intercept or record traffic do so before the load they
 * examine.
 */
import { expect, test } from './support/libraryHost';

// The application as an installable web app: manifest, icons, service worker, compressed files,
// a first paint before the script runs, and the tab in the address.

test.use({ viewport: { width: 1024, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test.describe('web app', () => {
  test('the manifest names the app and its icons load at their sizes', async ({ host, page }) => {
    await host.open(page);
    // Fetched from inside the page through the link it declares, so a wrong address in the HTML
    // fails too. A missing link gives null, which fails the match below.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({
      name: 'VEZorudu',
      short_name: '星澜播放器',
      display: 'standalone',
      theme_color: '#2196F3',
      background_color: '#F8F9FF',
    });
    const icons = (manifest?.icons ?? []) as Array<{ src: string; sizes: string }>;
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    const loaded = await page.evaluate(
      (list) =>
        Promise.all(
          list.map(
            (icon) =>
              new Promise<string>((resolve) => {
                const img = new Image();
                img.onload = () =>
                  resolve(icon.sizes === 'any' ? 'any' : `${img.naturalWidth}x${img.naturalHeight}`);
                // Resolves instead of rejecting, so one bad icon shows up as 'broken' at its
                // position rather than ending the whole comparison.
                img.onerror = () => resolve('broken');
                img.src = icon.src;
              }),
          ),
        ),
      icons,
    );
    // `Promise.all` keeps the order of the list, so each measured size, such as '192x192', meets
    // its own declaration. An icon declared 'any' only has to load.
    expect(loaded).toEqual(icons.map((i) => i.sizes));
    const favicon = page.locator('link[rel="icon"]');
    await expect(favicon).toHaveAttribute('href', /^\/static\/favicon-.+\.svg$/);
  });

  test('a second load takes the application files from the service worker, never the API', async ({
    host,
    page,
  }) => {
    await host.open(page);
    // `ready` resolves once a worker is active. Without this wait the reload could go past it to
    // the network.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Filled only from the reload on, as the listener is added after the first load. A path
    // requested twice keeps its latest answer.
    const fromWorker = new Map<string, boolean>();
    page.on('response', (r) => fromWorker.set(new URL(r.url()).pathname, r.fromServiceWorker()));
    await page.reload();
    await expect(page.getByTestId('video-card').first()).toBeVisible();
    await page.getByRole('button', { name: '设置' }).click();
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
    const appFiles = [...fromWorker].filter(([p]) => p.startsWith('/static/') && p.endsWith('.js'));
    // Guards the next check, which an empty list would pass without proving anything.
    expect(appFiles.length).toBeGreaterThan(0);
    expect(appFiles.filter(([, sw]) => !sw)).toEqual([]);
    const api = [...fromWorker].filter(([p]) => p.startsWith('/api/'));
    expect(api.length).toBeGreaterThan(0);
    expect(api.filter(([, sw]) => sw)).toEqual([]);
    // Walks through every cache of the origin, so an API answer or the page itself stored under
    // any cache name would be found.
    const cached = await page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
      return out;
    });
    const entry = await page.locator('script[type="module"]').getAttribute('src');
    expect(cached).toContain(entry);
    expect(cached.filter((p) => !p.startsWith('/static/'))).toEqual([]);
  });

  test('hashed files go out compressed and immutable, the page itself is always checked', async ({
    host,
    page,
    request,
  }) => {
    await host.open(page);
    const script = await page.locator('script[type="module"]').getAttribute('src');
    if (!script) throw new Error('no entry script');
    // `identity` asks for the uncompressed script, whose length is the yardstick for both
    // encodings.
    const plain = await request.get(`${host.origin}${script}`, {
      headers: { 'accept-encoding': 'identity' },
    });
    const size = (await plain.body()).length;
    for (const encoding of ['br', 'gzip']) {
      const r = await request.get(`${host.origin}${script}`, { headers: { 'accept-encoding': encoding } });
      expect(r.headers()['content-encoding']).toBe(encoding);
      expect(r.headers()['cache-control']).toContain('immutable');
      // A script of 600,000 bytes, for example, must travel in fewer than 300,000. A missing
      // header becomes NaN and fails as well.
      expect(Number(r.headers()['content-length'])).toBeLessThan(size / 2);
      // The client decodes it back to the very same script.
      expect((await r.body()).length).toBe(size);
    }
    // These addresses carry no hash and stay the same when their content changes. `no-cache` still
    // allows storing them, but demands revalidation before each use.
    for (const path of ['/', '/sw.js', '/manifest.webmanifest']) {
      const r = await request.get(`${host.origin}${path}`);
      expect(r.headers()['cache-control'], path).toBe('no-cache');
    }
  });

  test('the first paint shows the page colour and the icon before any script runs', async ({
    host,
    page,
  }) => {
    // Must be set before navigating. With the scripts aborted, whatever appears comes from the
    // HTML and its styles alone.
    await page.route('**/static/*.js', (route) => route.abort());
    await page.goto(host.url);
    await expect(page.locator('#vx-splash img')).toBeVisible();
    // The same colour as `background_color` in the manifest: #F8F9FF is 248, 249, 255.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
      'rgb(248, 249, 255)',
    );
  });

  test('the selected tab is in the address: reload, back and forward, and back still closes the panel first', async ({
    host,
    page,
  }) => {
    await host.open(page);
    await expect(page).toHaveTitle('本地文件 — VEZorudu');
    await page.getByRole('button', { name: '网络流' }).click();
    await expect(page).toHaveURL(/\?tab=streams$/);
    await expect(page).toHaveTitle('网络流 — VEZorudu');
    // After a reload only the address can tell which tab was selected.
    await page.reload();
    await expect(page.getByRole('heading', { name: '网络流' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: '本地文件' })).toBeVisible();
    await page.goForward();
    await expect(page.getByRole('heading', { name: '网络流' })).toBeVisible();

    await page.getByRole('button', { name: '本地文件' }).click();
    await page.getByTestId('video-card').first().click();
    const panel = page.getByTestId('player-panel');
    await expect(panel).toBeVisible();
    // The tab changes while the panel stays open, so there are now two things Back could undo.
    await page.getByRole('button', { name: '设置' }).click();
    await expect(page).toHaveURL(/\?tab=settings$/);
    // The first Back closes the panel and leaves tab and address alone, although the tab was
    // changed last. Only the second returns to the earlier tab.
    await page.goBack();
    await expect(panel).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
    await expect(page).toHaveURL(/\?tab=settings$/);
    await page.goBack();
    await expect(page.getByRole('heading', { name: '本地文件' })).toBeVisible();
  });
});
