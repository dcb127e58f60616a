/*
 * Runs the QR scanner from camera picture to playing video. Three worker-scoped fixtures build on
 * each other: a stream server, a video feed made from its address, and browser launch options that
 * use the feed as the camera. The tests open the scan screen and then only wait, since a
 * recognised code closes that screen without a click. One covers the default, where the stream is
 * saved and played, the other playing without saving.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { makeQrFeed, type StreamServer, startStreamServer } from './support/fixtures.streams';
import { test as base, expect, type TestHost } from './support/host';

// Chromium's fake camera shows a QR code of the address of an HLS stream served on 127.0.0.1.
const test = base.extend<object, { streamServer: StreamServer; qrFeed: string }>({
  streamServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
    async ({}, use) => {
      const server = await startStreamServer();
      // The fixture is suspended here while the worker's tests run; what follows is teardown. One
      // server therefore serves every test of a worker, and its request log grows across them.
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  qrFeed: [
    async ({ streamServer }, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-qr-'));
      const file = path.join(dir, 'qr.y4m');
      await makeQrFeed(`${streamServer.origin}/hls/index.m3u8`, file);
      await use(file);
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, qrFeed }, use) => {
      // Depending on qrFeed makes sure that the feed file is written before the browser starts, as
      // the camera file is a launch flag and cannot be set later. Arguments already configured are
      // kept in front of the new ones.
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${qrFeed}`,
          '--use-fake-ui-for-media-stream',
        ],
      });
    },
    { scope: 'worker' },
  ],
});

async function setPref(host: TestHost, key: string, value: boolean) {
  await host.api('/api/prefs/set', { key, value: { type: 'bool', value } });
}

/**
 * Expects an empty stream list, so it must run before anything is saved. It returns once the scan
 * screen is open, not once a code has been read.
 */
async function scan(page: Page) {
  await page.getByRole('button', { name: '网络流' }).click();
  await expect(page.getByText('暂无网络流')).toBeVisible();
  await page.getByRole('button', { name: '扫描二维码' }).click();
  await expect(page.getByRole('heading', { name: '扫描二维码' })).toBeVisible();
}

async function expectPlayingInPanel(page: Page) {
  const slot = page.getByTestId('player-panel-slot');
  await expect(slot).toBeVisible({ timeout: 20_000 });
  // Reads -1 while there is no video element, so polling goes on instead of throwing. Requiring
  // more than 1 s shows that the stream really advances, not just that a player appeared.
  await expect
    .poll(() => slot.evaluate((el) => el.querySelector('video')?.currentTime ?? -1), { timeout: 30_000 })
    .toBeGreaterThan(1);
}

test.describe('QR scanning', () => {
  test.beforeEach(async ({ context, host }) => {
    // Permission is tied to the host's origin and granted before the page opens, so the scanner
    // meets no prompt.
    await context.grantPermissions(['camera'], { origin: new URL(host.url).origin });
  });

  test('saves the scanned stream under its automatic name and plays it', async ({
    host,
    page,
    streamServer,
  }) => {
    const requested: string[] = [];
    // Attached before the page opens so that the very first requests are recorded too.
    page.on('request', (r) => requested.push(r.url()));
    await host.open(page);
    await scan(page);
    await expect(page.getByTestId('qr-scan-screen')).toHaveCount(0, { timeout: 20_000 });
    const bar = page.getByTestId('snackbar').filter({ hasText: '网络流添加成功' });
    await expect(bar).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    const card = page.getByTestId('stream-card');
    await expect(card.getByTestId('stream-name')).toHaveText(['127.0.0.1 - HLS']);
    await expect(card.getByTestId('stream-url')).toHaveText([`${streamServer.origin}/hls/index.m3u8`]);
    await expectPlayingInPanel(page);
    await expect(page.getByTestId('player-panel-slot')).toContainText('127.0.0.1 - HLS');
    // the decoder's wasm is one of the application's own files; nothing is fetched from elsewhere
    const own = new URL(host.url).origin;
    expect(requested.some((u) => u.startsWith(own) && new URL(u).pathname.endsWith('.wasm'))).toBe(true);
    // Only http and https addresses are compared, so blob: and data: URLs, which involve no
    // network host, do not count as foreign.
    expect(
      requested.filter((u) => /^https?:/.test(u) && !u.startsWith(own) && !u.startsWith(streamServer.origin)),
    ).toEqual([]);
  });

  test('with saving off it only plays', async ({ host, page, streamServer }) => {
    await host.open(page);
    await setPref(host, 'auto_save_scanned_stream', false);
    // The server is shared within the worker, so an earlier test may already have fetched this
    // playlist. Slicing from this count leaves only requests made from here on.
    const before = streamServer.requests.length;
    await scan(page);
    await expect(page.getByTestId('qr-scan-screen')).toHaveCount(0, { timeout: 20_000 });
    await expectPlayingInPanel(page);
    expect(streamServer.requests.slice(before)).toContain('/hls/index.m3u8');
    await expect(page.getByText('暂无网络流')).toBeVisible();
    // other areas may show their own snack bars; none of this screen's may appear
    await expect(page.getByTestId('snackbar').filter({ hasText: /扫描|流/ })).toHaveCount(0);
  });
});
