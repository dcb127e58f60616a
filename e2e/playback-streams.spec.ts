/*
 * Plays network streams in the player panel against a local media server and disturbs them on
 * purpose: connections are dropped, stalled, resumed or refused while the tests watch the video
 * clock and the server's request log. One server is started for the whole group, so its log and
 * its switches are shared by the tests. A test usually waits for steady playback first, then
 * disturbs the stream, and finally checks that time moves on without an error box. Further tests
 * cover the proxy route, a quick change of source and a missing address.
 */
import { LOOPBACK_STREAMS_LAUNCH } from './harness/browser';
import { doubleTap } from './harness/gestures';
import { LANDSCAPE, openHarness, play } from './harness/harness';
import { MediaServer } from './harness/mediaServer';
import { positionOf, startPanel } from './harness/panel';
import { expect, test } from './support/host';

const SHOTS = '/tmp/shots-playback';

// Launch options belong to the worker's browser, so Playwright accepts them at the top level of a
// file but not inside a describe block.
test.use({ launchOptions: LOOPBACK_STREAMS_LAUNCH });

test.describe('player panel with network sources', () => {
  const server = new MediaServer();
  test.beforeAll(async () => server.start());
  test.afterAll(async () => server.stop());

  test('an HLS source plays; the first screen loads no stream library', async ({ host, page }) => {
    // Both lists are filled by a listener added before the harness opens; added later, it would
    // miss the requests of the first screen.
    const proxied: string[] = [];
    const libraries: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/media/proxy')) proxied.push(r.url());
      // Tests the path without its query: /assets/hls-ab12.js counts as a library, /hls/index.m3u8
      // does not.
      if (/\/(hls|mpegts)-[^/]*\.js$/.test(new URL(r.url()).pathname)) libraries.push(r.url());
    });
    await openHarness(page, host);
    // An absence cannot be polled for, so the page gets a fixed second in which a library could
    // have been requested.
    await page.waitForTimeout(1000);
    expect(libraries).toEqual([]);
    await play(page, [`${server.origin}/hls/index.m3u8`]);
    const panel = page.getByTestId('player-panel');
    await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(proxied).toEqual([]);
    // Only the library that fits the source may be loaded.
    expect(libraries.some((u) => /\/hls-/.test(u))).toBe(true);
    expect(libraries.some((u) => /\/mpegts-/.test(u))).toBe(false);
    await expect(panel.getByRole('slider', { name: '进度' })).toBeDisabled();
  });

  test('a live HTTP-FLV source plays: no slider, no double-tap seek, and it survives a dropped connection', async ({
    host,
    page,
  }) => {
    const panel = await startPanel(page, host, [`${server.origin}/live.flv`]);
    await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await expect(panel.getByTestId('duration-text')).toHaveText('00:00');
    await expect(panel.getByRole('slider', { name: '进度' })).toBeDisabled();
    await doubleTap(page, panel.getByTestId('gesture-right'));
    // The indicator gets half a second to appear; checked at once, its absence would prove
    // nothing.
    await page.waitForTimeout(500);
    await expect(panel.getByTestId('seek-indicator')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/panel-live.png` });

    // The connection drops: the engine connects again by itself and the picture moves on.
    const connections = () => server.requests.filter((p) => p === '/live.flv').length;
    expect(connections()).toBe(1);
    server.dropLiveConnections();
    await expect.poll(connections, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    const time = () => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
    // The second of waiting lets any leftover buffer start to drain; the clock must then gain two
    // more seconds, which a picture frozen after the drop cannot do.
    await page.waitForTimeout(1000);
    const resumed = await time();
    await expect.poll(time, { timeout: 20_000 }).toBeGreaterThan(resumed + 2);
    await expect(panel.getByTestId('player-error')).toHaveCount(0);
  });

  test('a live source keeps its latency low and reloads itself when data stops flowing', async ({
    host,
    page,
  }) => {
    const panel = await startPanel(page, host, [`${server.origin}/live.flv`]);
    await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    // The distance from the picture to the end of the newest buffered range. With data up to 12.5
    // s and the clock at 11 s it is 1.5; -1 means that nothing is buffered, which the first check
    // below rejects.
    const latency = () =>
      page.evaluate(() => {
        const v = document.querySelector('video');
        return v && v.buffered.length > 0 ? v.buffered.end(v.buffered.length - 1) - v.currentTime : -1;
      });
    // Gives a growing delay time to show itself before the distance is measured.
    await page.waitForTimeout(6000);
    expect(await latency()).toBeGreaterThanOrEqual(0);
    // Latency chasing keeps it near the live edge (a few seconds at most, even on a busy machine).
    expect(await latency()).toBeLessThan(4);

    const connections = () => server.requests.filter((p) => p === '/live.flv').length;
    // The server's log runs through the whole group, so the count is compared with its value just
    // before the stall.
    const before = connections();
    // Unlike a drop, a stall gives the player no closed connection to react to; it has to notice
    // the silence itself.
    server.stallLiveConnections();
    await expect.poll(connections, { timeout: 40_000 }).toBeGreaterThan(before);
    const time = () => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
    await page.waitForTimeout(1000);
    const resumed = await time();
    await expect.poll(time, { timeout: 20_000 }).toBeGreaterThan(resumed + 2);
    await expect(panel.getByTestId('player-error')).toHaveCount(0);
  });

  test('a live source that fell behind in a burst returns close to the edge', async ({ host, page }) => {
    const panel = await startPanel(page, host, [`${server.origin}/live.flv`]);
    await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await page.evaluate(() => {
      // Measures inside the page how long the clock has stood still, because polling from the test
      // would be too coarse and irregular.
      const v = document.querySelector('video') as HTMLVideoElement;
      const w = { stillFor: 0 };
      (window as unknown as { __still: typeof w }).__still = w;
      let last = performance.now();
      let lastTime = v.currentTime;
      setInterval(() => {
        // Adds the time that really passed, since timers can run late. Three ticks of 50 ms
        // without movement give about 150; the first tick with movement sets it back to 0.
        const now = performance.now();
        w.stillFor = v.currentTime === lastTime ? w.stillFor + (now - last) : 0;
        lastTime = v.currentTime;
        last = now;
      }, 50);
    });
    const state = () =>
      page.evaluate(() => {
        const v = document.querySelector('video') as HTMLVideoElement;
        const b = v.buffered;
        const end = b.length ? b.end(b.length - 1) : 0;
        // Buffer end, lead and page time are all in seconds, so they can be subtracted from each
        // other; stillFor is in milliseconds. Reading them in one call keeps them consistent.
        return {
          end,
          ahead: end - v.currentTime,
          at: performance.now() / 1000,
          rate: v.playbackRate,
          stillFor: (window as unknown as { __still: { stillFor: number } }).__still.stillFor,
        };
      });
    // Stopped long enough to come back with several seconds at once, not so long that it reconnects.
    server.stallLiveConnections();
    await expect.poll(async () => (await state()).stillFor, { timeout: 20_000 }).toBeGreaterThan(3500);
    // The reference for the burst: the buffer's end and the page's time while the picture stands
    // still.
    const frozen = await state();
    server.resumeLiveConnections();
    // The encoder catches up with the clock: the buffer's end runs ahead of the time that passed.
    await expect
      .poll(
        async () => {
          // If the buffer's end moved from 10 to 16 while 4 s passed, the surplus is 6 - 4 = 2,
          // which is over the 1.5 asked for. Data arriving at normal speed keeps it near 0 or
          // below.
          const s = await state();
          return s.end - frozen.end - (s.at - frozen.at);
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(1.5);
    // Only after the burst is proven does a lead under one second mean that the player caught up.
    await expect.poll(async () => (await state()).ahead, { timeout: 30_000 }).toBeLessThan(1);
    const { rate } = await state();
    // The rate must stay close to normal, between 0.9 and 1.15, so the delay is not left to a
    // strongly speeded-up picture.
    expect(rate, 'catch-up rate').toBeGreaterThanOrEqual(0.9);
    expect(rate, 'catch-up rate').toBeLessThanOrEqual(1.15);
    await expect(panel.getByTestId('player-error')).toHaveCount(0);
  });

  test('a live source that stays away shows that it is reconnecting, not an error', async ({
    host,
    page,
  }) => {
    const panel = await startPanel(page, host, [`${server.origin}/live.flv`]);
    await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    // Set before the connections are dropped, so that the first attempt to reconnect is already
    // refused.
    server.liveDown = true;
    try {
      server.dropLiveConnections();
      await expect(panel.getByTestId('player-reconnecting')).toContainText('正在重新连接', {
        timeout: 20_000,
      });
      // Several refused attempts later it is still trying (giving up takes minutes).
      const connections = () => server.requests.filter((r) => r === '/live.flv').length;
      const tried = connections();
      // More than two further attempts must reach the server, which shows that the message belongs
      // to a player still trying.
      await expect.poll(connections, { timeout: 30_000 }).toBeGreaterThan(tried + 2);
      await expect(panel.getByTestId('player-error')).toHaveCount(0);
      await expect(panel.getByTestId('player-reconnecting')).toBeVisible();
    } finally {
      // The server is shared by the group, so it has to accept live connections again even if this
      // test fails.
      server.liveDown = false;
    }
  });

  test('a stream without CORS headers plays through the host', async ({ host, page }) => {
    const proxied: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/media/proxy')) proxied.push(r.url());
    });
    const panel = await startPanel(page, host, [`${server.origin}/nocors/hls/index.m3u8`]);
    await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    // Together with the position check, this shows that playback went through the host's proxy.
    expect(proxied.length).toBeGreaterThan(0);
  });

  test('a source chosen while another is still loading plays undisturbed', async ({ host, page }) => {
    await openHarness(page, host);
    // The stream library is still loading for the first source when the second one takes over.
    await page.route(/\/hls-[^/]*\.js$/, async (route) => {
      // Holds the library back for 2 s. The second source starts after 500 ms, so the library
      // arrives about 1.5 s into its turn; fallback then lets the request continue.
      await new Promise((r) => setTimeout(r, 2000));
      await route.fallback();
    });
    // Both calls are made inside the page, so the gap between them does not depend on the round
    // trips of the test.
    await page.evaluate(
      ([hls, file]) => {
        window.__harness?.play([hls], 0);
        setTimeout(() => window.__harness?.play([file], 0), 500);
      },
      [`${server.origin}/hls/index.m3u8`, LANDSCAPE] as const,
    );
    const panel = page.getByTestId('player-panel');
    await expect(panel.getByTestId('player-title')).toHaveText('landscape');
    await expect(panel.getByTestId('duration-text')).toHaveText('00:20', { timeout: 20_000 });
    await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    // Well after the first source's library arrived, the second one still plays.
    await page.waitForTimeout(2500);
    // The element must still have the file as its source; a late start of the first stream would
    // have replaced it.
    expect(await page.evaluate(() => document.querySelector('video')?.src ?? '')).toContain('landscape.mp4');
    // positionOf returns a function that reads the position, so it is called once here for a
    // number and handed to poll as it is below.
    const at = await positionOf(panel)();
    await expect.poll(positionOf(panel), { timeout: 10_000 }).toBeGreaterThan(at);
  });

  test('a missing address shows the error box and a red snack bar', async ({ host, page }) => {
    await openHarness(page, host);
    await play(page, [`${server.origin}/missing/index.m3u8`]);
    const error = page.getByTestId('player-error');
    await expect(error).toBeVisible({ timeout: 20_000 });
    // The box's own text is reused for the snack bar check, so both must carry the same message,
    // whatever its wording around the 404.
    const message = (await error.textContent()) ?? '';
    expect(message).toContain('404');
    const snack = page.getByTestId('snackbar');
    await expect(snack).toHaveText(`播放错误: ${message}`);
    // The computed colour is compared, so it has to be written in rgb form.
    await expect(snack).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    // After the failure the panel stays open and shows its preparing text again.
    await expect(page.getByTestId('player-panel')).toContainText('准备播放器...');
    await page.screenshot({ path: `${SHOTS}/panel-error.png` });
  });
});
