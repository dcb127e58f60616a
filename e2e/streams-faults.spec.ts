/*
 * Makes writes slow, overlapping, damaged or refused, and checks that the saved streams come
 * through. holdWrites stops preference writes in the browser, which gives a test time to start a
 * second operation while the first is still waiting. The results are read from the list on screen
 * and also from the preference file on disk, whose record has a plain backup and a scrambled
 * primary copy. Host restarts and page reloads make the list come from the store and not from the
 * page's memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { expect, type TestHost, test } from './support/host';

// What the user saved survives damaged records, overlapping operations and refused writes.

const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

async function openStreams(page: Page, host: TestHost) {
  await host.open(page);
  await page.getByRole('button', { name: '网络流' }).click();
  await expect(page.getByRole('heading', { name: '网络流' })).toBeVisible();
}

/**
 * Dismisses the bar and waits until it is gone, so that the next message can be checked by itself.
 */
async function expectSnack(page: Page, text: string, colour: string) {
  const bar = page.getByTestId('snackbar').filter({ hasText: text });
  await expect(bar).toHaveText(text);
  await expect(bar).toHaveCSS('background-color', colour);
  await page.keyboard.press('Escape');
  await expect(bar).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Returns without waiting for the outcome, so an add can be started while writes are still held.
 */
async function addStream(page: Page, url: string, name: string) {
  await page.getByRole('button', { name: '添加流' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('流地址').fill(url);
  await dialog.getByLabel('流名称').fill(name);
  await dialog.getByRole('button', { name: '添加' }).click();
}

/**
 * Reads the names drawn at this moment without waiting; callers poll it when the list may still be
 * loading.
 */
const names = (page: Page) => page.getByTestId('stream-name').allTextContents();

/** Holds every preference write until released; `arrived` resolves at the first one held. */
async function holdWrites(page: Page) {
  const held: Route[] = [];
  // A placeholder until the promise below is built. The promise runs its function at once, so the
  // real resolver is in place before the route can be called.
  let arrived: () => void = () => {};
  const first = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  let holding = true;
  await page.route('**/api/prefs/set', (route) => {
    if (!holding) return route.continue();
    // A route neither continued nor fulfilled stays pending, and that is what holds the write.
    held.push(route);
    arrived();
  });
  return {
    first,
    release: async () => {
      // Cleared before the held requests are sent on. A write arriving during the loop then passes
      // straight through; otherwise it would join the list after splice had emptied it and never
      // be sent.
      holding = false;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

function readStore(host: TestHost): Record<string, { type: string; value: unknown }> {
  return JSON.parse(fs.readFileSync(path.join(host.dataDir, 'preferences.json'), 'utf8'));
}

/** The streams of the stored record, from its plain backup copy. */
function storedStreams(host: TestHost): Array<{ name: string; url: string }> {
  const store = readStore(host);
  // The stored key has digits in the middle, for example app_media_sources_1_backup, so it is
  // found by pattern.
  const backup = Object.keys(store).find((k) => /^app_media_sources_\d+_backup$/.test(k));
  if (!backup) throw new Error('no backup of the protected record');
  // The backup value is base64 of JSON text that holds the streams array.
  return JSON.parse(Buffer.from(String(store[backup].value), 'base64').toString('utf8')).streams;
}

/** The list draws only what is on screen: select all counts every stream it holds. */
async function expectAllCounted(page: Page, count: number) {
  // Leaves the page in selection mode.
  await page.getByRole('button', { name: '选择' }).click();
  await page.getByRole('button', { name: '全选' }).click();
  await expect(page.getByRole('heading', { name: `已选择 ${count} 项` })).toBeVisible();
}

// Writes are held and refused by routes of the page; once the app's service worker controls the
// page, its requests can pass the routes unseen.
test.use({ serviceWorkers: 'block' });

test.describe('streams kept through faults', () => {
  test('an add made while a long import runs is kept, and the import shows it is busy', async ({
    host,
    page,
  }) => {
    await openStreams(page, host);
    // Placed before the import starts, so that its first write is already caught.
    const gate = await holdWrites(page);
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '导入' }).click();
    const lines = Array.from({ length: 300 }, (_, i) => `台${i}|http://h.example/${i}.m3u8`);
    await page.getByRole('dialog').getByLabel('直播流数据').fill(lines.join('\n'));
    await page.getByRole('dialog').getByRole('button', { name: '导入' }).click();
    // From here a write of the import is known to be waiting, so the add below really overlaps it.
    await gate.first;
    await expect(page.getByRole('progressbar', { name: '正在导入' })).toBeVisible();

    await addStream(page, 'http://h.example/added.flv', '手动添加');
    await gate.release();
    await expectSnack(page, '成功导入 300 个直播流', GREEN);
    await expectSnack(page, '网络流添加成功', GREEN);
    await expect(page.getByRole('progressbar', { name: '正在导入' })).toHaveCount(0);

    // After the restart the count has to come from what was stored.
    await host.restart();
    await openStreams(page, host);
    await expectAllCounted(page, 301);
    const kept = storedStreams(host);
    // The manual add must follow the 300 imported ones. 300 plus 1 distinct addresses also rules
    // out a stream being lost or stored twice.
    expect(kept.at(-1)?.name).toBe('手动添加');
    expect(new Set(kept.map((s) => s.url)).size).toBe(301);
  });

  test('an add made in a second tab while the first imports is kept', async ({ host, page }) => {
    await openStreams(page, host);
    // The hold covers this page only; writes of the second tab opened below are not routed and go
    // straight to the host.
    const gate = await holdWrites(page);
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '导入' }).click();
    const lines = Array.from({ length: 50 }, (_, i) => `台${i}|http://h.example/${i}.m3u8`);
    await page.getByRole('dialog').getByLabel('直播流数据').fill(lines.join('\n'));
    await page.getByRole('dialog').getByRole('button', { name: '导入' }).click();
    await gate.first;

    const second = await page.context().newPage();
    await openStreams(second, host);
    await addStream(second, 'http://h.example/other-tab.flv', '另一个标签页');
    await gate.release();
    await expectSnack(page, '成功导入 50 个直播流', GREEN);
    await expectSnack(second, '网络流添加成功', GREEN);

    await host.restart();
    await openStreams(page, host);
    await expectAllCounted(page, 51);
    // Only presence is checked, because either tab's stream may come first in the list.
    expect(storedStreams(host).map((s) => s.name)).toContain('另一个标签页');
  });

  test('a flipped bit in the stored list: the backup is shown, and the next add keeps all of it', async ({
    host,
    page,
  }) => {
    await openStreams(page, host);
    for (const n of ['一', '二', '三']) {
      // The second stream gets a plain ASCII address, which gives the text two.m3u8 to search for
      // when the bit is flipped.
      await addStream(page, `http://h.example/${n === '二' ? 'two' : encodeURIComponent(n)}.m3u8`, n);
      await expectSnack(page, '网络流添加成功', GREEN);
    }
    // The file is edited while the host is down, so the host meets the damage when it starts
    // again.
    await host.stop();
    const store = readStore(host);
    // The pattern ends right after the digits, so the key with _backup behind it does not match.
    const primary = Object.keys(store).find((k) => /^app_media_sources_\d+$/.test(k));
    if (!primary) throw new Error('no protected record stored');
    const backup = Buffer.from(String(store[`${primary}_backup`].value), 'base64');
    // The byte changed below is the t of two.m3u8: 0x74 becomes 0x75, a u. The text would still
    // parse as JSON with the address uwo.m3u8, so parsing alone could not reveal this damage.
    const scrambled = Buffer.from(String(store[primary].value), 'base64');
    // Scrambling is a byte-wise xor, so a bit flipped in the stored bytes flips the same bit of the text.
    scrambled[backup.indexOf('two.m3u8')] ^= 0x01;
    store[primary] = { type: 'string', value: scrambled.toString('base64') };
    fs.writeFileSync(path.join(host.dataDir, 'preferences.json'), JSON.stringify(store));

    await host.start();
    await openStreams(page, host);
    await expect.poll(() => names(page)).toEqual(['一', '二', '三']);
    await addStream(page, 'http://h.example/four.m3u8', '四');
    await expectSnack(page, '网络流添加成功', GREEN);
    // The reload shows that the add saved all four streams and not just the new one.
    await page.reload();
    await page.getByRole('button', { name: '网络流' }).click();
    await expect.poll(() => names(page)).toEqual(['一', '二', '三', '四']);
    const after = readStore(host);
    // The damaged record must have been put aside exactly once, with its bytes unchanged, before
    // the primary was written anew.
    const aside = Object.keys(after).filter((k) => k.startsWith(`${primary}_unreadable_`));
    expect(aside.map((k) => after[k].value)).toEqual([scrambled.toString('base64')]);
  });

  test('refused writes give the red message of the operation and change nothing', async ({ host, page }) => {
    await openStreams(page, host);
    for (const n of ['a', 'b']) {
      await addStream(page, `http://h.example/${n}.m3u8`, n);
      await expectSnack(page, '网络流添加成功', GREEN);
    }
    // Answered inside the browser, so these writes never reach the host and its store stays as it
    // was.
    await page.route('**/api/prefs/set', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"disk full"}' }),
    );
    await page.getByRole('button', { name: '选择' }).click();
    await page.getByRole('button', { name: '全选' }).click();
    await page.locator('header').getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await expectSnack(page, '删除失败', RED);
    // A failed delete keeps the selection, so the user can try again.
    await expect(page.getByRole('heading', { name: '已选择 2 项' })).toBeVisible();
    await page.getByRole('button', { name: '退出选择' }).click();

    await addStream(page, 'http://h.example/c.m3u8', 'c');
    await expectSnack(page, '保存失败', RED);
    await page.unroute('**/api/prefs/set');
    await page.reload();
    await page.getByRole('button', { name: '网络流' }).click();
    // Neither the refused delete nor the refused add may have left a trace.
    await expect.poll(() => names(page)).toEqual(['a', 'b']);
  });
});
