/*
 * Checks that lists of several hundred entries put few rows into the DOM while their far end can
 * still be reached, selected and played. Every group prepares its data before the page opens:
 * streams are seeded through the host, favourites and library files are copies of one generated
 * clip in a temporary folder passed to the host as an option. A test then opens the page, compares
 * the number of drawn rows with the total, and scrolls, plays or measures what is there. The
 * library group works differently: it plants a script that records the first rows inserted after a
 * reload.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { makeClip } from './support/fixtures';
import { type StreamServer, startStreamServer } from './support/fixtures.streams';
import { expect, test } from './support/host';
import { seededStream, seedFavorites, seedStreams } from './support/seedLists';

// Lists of a few hundred entries draw only what is on screen; to the user they are whole lists.

const COUNT = 400;

/** Scrolls a list's own scroller to its end, as a fling to the bottom would. */
async function scrollToEnd(list: Locator) {
  // The browser clamps scrollTop to scrollHeight minus clientHeight, so asking for more than
  // possible is enough: 24000 px of content in an 800 px box ends at 23200.
  await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

/** The panel shows `title` and its video advances. */
async function expectPlaying(page: Page, title: string) {
  const slot = page.getByTestId('player-panel-slot');
  await expect(slot).toContainText(title, { timeout: 20_000 });
  // A missing video reads as -1, which keeps the poll waiting instead of throwing. Asking for more
  // than 0.2 s means that the clock has moved, not only that a source was attached.
  await expect
    .poll(() => slot.evaluate((el) => el.querySelector('video')?.currentTime ?? -1), { timeout: 30_000 })
    .toBeGreaterThan(0.2);
}

test.describe('a long streams list', () => {
  let server: StreamServer;
  test.beforeAll(async () => {
    server = await startStreamServer();
  });
  test.afterAll(async () => {
    await server.close();
  });

  test('scrolls to its last stream and plays it; select all and delete reach every stream', async ({
    host,
    page,
  }) => {
    // Index 399 alone points at the real clip server; the others come from seededStream. A clip
    // that plays therefore proves that the last entry was reached.
    await seedStreams(host, COUNT, (i) =>
      i === COUNT - 1 ? { name: '最后一个', url: `${server.origin}/clip.mp4`, type: 'MP4' } : seededStream(i),
    );
    await host.open(page);
    await page.getByRole('button', { name: '网络流' }).click();
    const cards = page.getByTestId('stream-card');
    await expect(cards.first()).toContainText(seededStream(0).name);
    // With 400 streams fewer than 40 cards may be in the DOM. The count is read once, so the wait
    // for the first card has to come before it.
    expect(await cards.count(), 'cards drawn').toBeLessThan(COUNT / 10);

    await scrollToEnd(page.getByTestId('stream-list'));
    // A locator is looked up again at each use, so this one keeps working when the list replaces
    // its cards.
    const last = cards.filter({ hasText: '最后一个' });
    await expect(last).toBeInViewport();
    await last.getByRole('button', { name: '最后一个' }).tap();
    await expectPlaying(page, '最后一个');
    expect(server.requests).toContain('/clip.mp4');

    await page.getByRole('button', { name: '选择' }).click();
    // Selecting one card first gives a known state of 1, so the later heading can only reach 400
    // if select all also counts streams that have no card drawn.
    await last.getByRole('checkbox').check();
    await expect(page.getByRole('heading', { name: '已选择 1 项' })).toBeVisible();
    await page.getByRole('button', { name: '全选' }).click();
    await expect(page.getByRole('heading', { name: `已选择 ${COUNT} 项` })).toBeVisible();
    // The list stood at its end when everything was selected. Cards drawn half way up must take
    // their selected state from the list's data, not from an earlier card element.
    await page.getByTestId('stream-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
    });
    await expect(cards.first()).toHaveAttribute('data-selected', 'true');
    // The header and the dialog both have a button of this name, and Playwright refuses a click
    // that matches two elements, so each click is scoped to its container.
    await page.locator('header').getByRole('button', { name: '删除' }).click();
    await expect(page.getByRole('dialog')).toContainText(`确定要删除选中的 ${COUNT} 个流吗？`);
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await expect(page.getByTestId('snackbar').filter({ hasText: `已删除 ${COUNT} 个流` })).toBeVisible();
    await expect(page.getByText('暂无网络流')).toBeVisible();
  });
});

test.describe('a long favourites list', () => {
  const FAVOURITES = 300;
  let clip: string;
  test.beforeAll(() => {
    // Only the clip's path is kept. The cleanup removes its parent folder through path.dirname, so
    // the clip has to stay directly inside the folder made here.
    clip = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vx-fav-clip-')), 'clip.mp4');
    makeClip(clip, { seconds: 2, width: 64, height: 36 });
  });
  test.afterAll(() => {
    fs.rmSync(path.dirname(clip), { recursive: true, force: true });
  });
  // What stands before use runs ahead of the test and what follows runs after it, so the storage
  // folder exists for as long as the test needs it.
  test.use({
    // biome-ignore lint/correctness/noEmptyPattern: Playwright gives a fixture the fixtures its pattern names
    hostOptions: async ({}, use) => {
      const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-fav-'));
      fs.mkdirSync(path.join(storage, 'Movies'));
      // Padding to three digits makes name order equal number order, fav000 to fav299; without it
      // fav10 would sort before fav2.
      for (let i = 0; i < FAVOURITES; i++)
        fs.copyFileSync(clip, path.join(storage, 'Movies', `fav${String(i).padStart(3, '0')}.mp4`));
      await use({ storage });
      fs.rmSync(storage, { recursive: true, force: true });
    },
  });

  test('scrolls to its oldest favourite and plays it', async ({ host, page }) => {
    // These are the paths as the page knows them. Their names must repeat the copies made in
    // hostOptions, or the row checked at the end would not report data-missing as false.
    const paths = Array.from(
      { length: FAVOURITES },
      (_, i) => `/storage/emulated/0/Movies/fav${String(i).padStart(3, '0')}.mp4`,
    );
    await seedFavorites(host, paths);
    await host.open(page);
    await expect(page.getByTestId('status-bar')).toContainText(`${FAVOURITES} 个文件`);
    await page.getByRole('button', { name: '播放列表' }).click();
    const rows = page.getByTestId('favorite-row');
    await expect(rows.first()).toHaveAttribute('data-path', paths[0]);
    expect(await rows.count(), 'rows drawn').toBeLessThan(FAVOURITES / 10);

    await scrollToEnd(page.getByTestId('favorites-list'));
    // Matching the full path picks exactly one row, whatever other rows are drawn near the end.
    const last = page.locator(`[data-testid="favorite-row"][data-path="${paths.at(-1)}"]`);
    await expect(last).toBeInViewport();
    await expect(last).toHaveAttribute('data-missing', 'false');
    await last.tap();
    await expectPlaying(page, 'fav299');
  });
});

test.describe('a long local library', () => {
  const FILES = 300;
  let clip: string;
  test.beforeAll(() => {
    clip = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vx-lib-clip-')), 'clip.mp4');
    makeClip(clip, { seconds: 1, width: 64, height: 36 });
  });
  test.afterAll(() => {
    fs.rmSync(path.dirname(clip), { recursive: true, force: true });
  });
  test.use({
    // biome-ignore lint/correctness/noEmptyPattern: Playwright gives a fixture the fixtures its pattern names
    hostOptions: async ({}, use) => {
      const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-lib-'));
      fs.mkdirSync(path.join(storage, 'Movies'));
      for (let i = 0; i < FILES; i++)
        fs.copyFileSync(clip, path.join(storage, 'Movies', `v${String(i).padStart(3, '0')}.mp4`));
      await use({ storage });
      fs.rmSync(storage, { recursive: true, force: true });
    },
  });

  // Matches a row in whichever view is active, since the view shown at the start is not assumed.
  const ROWS = '[data-testid="video-card"], [data-testid="grid-cell"], [data-testid="cover-cell"]';

  // Each entry holds the view's name for the test title, the label the mode button carries while
  // that view is active, and the test id of its rows.
  for (const [view, label, row] of [
    ['list', '列表视图', 'video-card'],
    ['grid', '网格视图', 'grid-cell'],
    ['cover', '封面视图', 'cover-cell'],
  ] as const) {
    test(`the ${view} view's first frame holds only rows on screen; the rows just below follow`, async ({
      host,
      page,
    }) => {
      await host.open(page);
      const button = page.getByTestId('view-mode-button');
      await page.locator(ROWS).first().waitFor();
      while ((await button.getAttribute('aria-label')) !== label) await button.click();
      await page.getByTestId(row).first().waitFor();
      // The rows of the first render, as inserted: how many lines of them begin below the window.
      await page.addInitScript((rows) => {
        // The result is left on window because the observer runs inside the page; waitForFunction
        // below picks it up from there.
        const w = window as unknown as { __firstRows?: { drawn: number; linesBelow: number } };
        // Mutation callbacks run right after the script that changed the DOM, before the next
        // paint, so the first batch is seen before later ones join it. Disconnecting at once keeps
        // a later batch from overwriting the record.
        const observer = new MutationObserver(() => {
          const drawn = [...document.querySelectorAll(rows)];
          if (drawn.length === 0) return;
          observer.disconnect();
          // Cells side by side share a top, so the set counts lines, not cells. In a window 800
          // high, tops of 790, 790, 910 and 910 give one line below.
          const tops = drawn.map((el) => Math.round(el.getBoundingClientRect().top));
          const linesBelow = new Set(tops.filter((top) => top >= window.innerHeight)).size;
          w.__firstRows = { drawn: drawn.length, linesBelow };
        });
        // The script runs before the page has built its elements, so the document itself is the
        // only thing there to observe.
        observer.observe(document, { childList: true, subtree: true });
      }, ROWS);
      // An init script takes effect from the next navigation on. The reload also has to bring back
      // the chosen view, which the label check confirms before the numbers are used.
      await page.reload();
      await expect(button).toHaveAttribute('aria-label', label);
      const first = await page.waitForFunction(
        () => (window as unknown as { __firstRows?: unknown }).__firstRows,
      );
      const { drawn, linesBelow } = (await first.jsonValue()) as { drawn: number; linesBelow: number };
      expect(drawn, 'rows of the first frame').toBeGreaterThan(0);
      // The list's box is guessed as high as the window, so one line may begin below it; no more.
      expect(linesBelow, 'lines of the first frame below the window').toBeLessThanOrEqual(1);
      // Then the rows beyond the box come, ready for a fling.
      await expect
        .poll(() =>
          page
            .getByTestId(row)
            .evaluateAll(
              (els) => els.filter((el) => el.getBoundingClientRect().top >= window.innerHeight).length,
            ),
        )
        .toBeGreaterThan(0);
      // The extra rows must stay bounded too: fewer than 100 of the 300 files.
      expect(await page.getByTestId(row).count(), 'rows drawn').toBeLessThan(FILES / 3);
    });
  }
});
