/*
 * Walks through the streams tab as a user would: adding, editing, deleting, selecting, sharing by
 * clipboard, refreshing, scanning and playing. The helpers act on cards and dialogs by visible
 * name, and expectSnack closes nearly every operation, so that its message is gone before the next
 * one is checked. Most tests build their own list through the add dialog and then compare the
 * drawn names, in order. The playing tests share one local stream server, whose request log shows
 * that the media was really fetched.
 */
import type { Page } from '@playwright/test';
import { type StreamServer, startStreamServer } from './support/fixtures.streams';
import { expect, test } from './support/host';

const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

/**
 * Asks only for something with an open method, so a test can pass a plain navigation in place of
 * the host's own open.
 */
async function openStreams(page: Page, host: { open(page: Page): Promise<void> }) {
  await host.open(page);
  await page.getByRole('button', { name: '网络流' }).click();
  await expect(page.getByRole('heading', { name: '网络流' })).toBeVisible();
}

/**
 * Waits for a snack bar with `text` and checks its colour, then dismisses it so the next one
 * shows. Over an open dialog (which Escape would close) it waits for the bar to go by itself.
 */
async function expectSnack(page: Page, text: string, colour: string, overDialog = false) {
  const bar = page.getByTestId('snackbar').filter({ hasText: text });
  await expect(bar).toHaveText(text);
  await expect(bar).toHaveCSS('background-color', colour);
  // Escape would close an open dialog too, so with overDialog set the bar has to run out by itself
  // within 15 seconds.
  if (!overDialog) await page.keyboard.press('Escape');
  await expect(bar).toHaveCount(0, { timeout: 15_000 });
}

async function fillStreamDialog(page: Page, url: string, name?: string) {
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('流地址').fill(url);
  // Leaving the name out keeps whatever the field holds, while an empty string would clear it. The
  // edit test relies on this to change an address alone.
  if (name !== undefined) await dialog.getByLabel('流名称').fill(name);
}

async function addStream(page: Page, url: string, name?: string) {
  await page.getByRole('button', { name: '添加流' }).click();
  await expect(page.getByRole('dialog').getByText('添加网络流')).toBeVisible();
  await fillStreamDialog(page, url, name);
  await page.getByRole('dialog').getByRole('button', { name: '添加' }).click();
}

const cards = (page: Page) => page.getByTestId('stream-card');
/**
 * The name must match exactly and inside the name element, so that card a is not confused with
 * another card whose name or address contains an a.
 */
const card = (page: Page, name: string) =>
  cards(page).filter({ has: page.getByTestId('stream-name').getByText(name, { exact: true }) });
/**
 * Takes the names as they are now, without retrying, so callers first wait for a message or a
 * heading, or poll.
 */
const names = (page: Page) => page.getByTestId('stream-name').allTextContents();

async function cardMenu(page: Page, name: string, entry: string) {
  await card(page, name).getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function longPress(page: Page, name: string) {
  // The box is null when the card is not visible, hence the explicit error.
  const box = await card(page, name).boundingBox();
  if (!box) throw new Error(`no card ${name}`);
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for 900 ms without moving, long enough to be taken as a long press and
  // not as a click.
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** The panel's video advances: it really plays. */
async function expectPlayingInPanel(page: Page) {
  const slot = page.getByTestId('player-panel-slot');
  await expect(slot).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(
      () =>
        slot.evaluate((el) => {
          // Without a video element yet the answer is -1, which keeps the poll going. A video that
          // has loaded but stands at 0 does not pass either; it must get beyond one second.
          const v = el.querySelector('video');
          return v ? v.currentTime : -1;
        }),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(1);
}

test.describe('streams tab', () => {
  test('adds streams with and without a name and keeps them across a restart', async ({ host, page }) => {
    await openStreams(page, host);
    await expect(page.getByText('暂无网络流')).toBeVisible();
    await expect(page.getByText('点击右上角添加按钮添加网络流')).toBeVisible();

    // The spaces around the address are deliberate: the card must show it without them.
    await addStream(page, '  http://10.0.0.8/live/index.m3u8  ', '新闻频道');
    await expectSnack(page, '网络流添加成功', GREEN);
    await addStream(page, 'rtmp://media.example.com/live/abc');
    await expectSnack(page, '网络流添加成功', GREEN);
    // Without a name the stream is called after the host and the kind of its address, here
    // media.example.com and RTMP.
    expect(await names(page)).toEqual(['新闻频道', 'media.example.com - RTMP']);
    await expect(card(page, '新闻频道').getByTestId('stream-url')).toHaveText(
      'http://10.0.0.8/live/index.m3u8',
    );
    // The kind follows from the address, where index.m3u8 gives HLS.
    await expect(card(page, '新闻频道').getByTestId('stream-type')).toHaveText('HLS');

    await host.restart();
    // Opens the address directly after the restart; the then call drops the navigation's response
    // so that the type fits.
    await openStreams(page, { open: (p) => p.goto(host.url).then(() => undefined) });
    expect(await names(page)).toEqual(['新闻频道', 'media.example.com - RTMP']);
  });

  test('refuses an empty, an invalid and a stored address', async ({ host, page }) => {
    await openStreams(page, host);
    await addStream(page, 'http://10.0.0.8/a.flv', 'A');
    await expectSnack(page, '网络流添加成功', GREEN);

    await page.getByRole('button', { name: '添加流' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '添加' }).click();
    // The dialog has to stay open for the next attempt, so the bar is left to go by itself.
    await expectSnack(page, '请输入流地址', RED, true);
    await fillStreamDialog(page, 'rtsp://camera/1', '摄像头');
    await dialog.getByRole('button', { name: '添加' }).click();
    await expectSnack(page, '无效的流地址格式', RED, true);
    // A refused address must not cost the user what was typed.
    await expect(dialog.getByLabel('流地址')).toHaveValue('rtsp://camera/1');
    await expect(dialog.getByLabel('流名称')).toHaveValue('摄像头');
    // The name differs from the stored one, so the address alone decides that this is a duplicate.
    await fillStreamDialog(page, 'http://10.0.0.8/a.flv', 'again');
    await dialog.getByRole('button', { name: '添加' }).click();
    // Unlike the two refusals before, a duplicate closes the dialog, so the message can then be
    // dismissed with Escape.
    await expect(dialog).toHaveCount(0);
    await expectSnack(page, '该流地址已存在', RED);
    expect(await names(page)).toEqual(['A']);

    // the add dialog starts empty every time
    await page.getByRole('button', { name: '添加流' }).click();
    await expect(dialog.getByLabel('流地址')).toHaveValue('');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('edits a name without a duplicate check and refuses the address of another stream', async ({
    host,
    page,
  }) => {
    await openStreams(page, host);
    await addStream(page, 'http://h.example/a.m3u8', 'A');
    await expectSnack(page, '网络流添加成功', GREEN);
    await addStream(page, 'http://h.example/b.mp4', 'B');
    await expectSnack(page, '网络流添加成功', GREEN);

    await cardMenu(page, 'A', '编辑');
    // The locator is resolved at each use, so it serves for every dialog opened later in the test.
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('编辑网络流')).toBeVisible();
    await expect(dialog.getByLabel('流地址')).toHaveValue('http://h.example/a.m3u8');
    await dialog.getByLabel('流名称').fill('');
    await dialog.getByRole('button', { name: '保存' }).click();
    // An empty name is refused with the dialog still open, and the next lines go on in it.
    await expectSnack(page, '请输入流名称', RED, true);
    await dialog.getByLabel('流名称').fill('A 改名');
    // The address is still the stream's own. A duplicate check that counted the stream itself
    // would refuse this save.
    await dialog.getByRole('button', { name: '保存' }).click();
    await expectSnack(page, '流地址更新成功', GREEN);

    await cardMenu(page, 'B', '编辑');
    // Only the address is filled in; the name stays B.
    await fillStreamDialog(page, 'http://h.example/a.m3u8');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expectSnack(page, '该流地址已存在', RED);

    await cardMenu(page, 'B', '编辑');
    await fillStreamDialog(page, 'http://h.example/b/live.ts');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expectSnack(page, '流地址更新成功', GREEN);
    // Edited streams keep their places in the list, and B turns from an mp4 address into the kind
    // TS.
    expect(await names(page)).toEqual(['A 改名', 'B']);
    await expect(card(page, 'B').getByTestId('stream-type')).toHaveText('TS');
  });

  test('deletes one stream after asking, then clears all', async ({ host, page }) => {
    await openStreams(page, host);
    for (const n of ['一', '二', '三']) {
      await addStream(page, `http://h.example/${encodeURIComponent(n)}.flv`, n);
      await expectSnack(page, '网络流添加成功', GREEN);
    }
    await cardMenu(page, '二', '删除');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('确定要删除 "二" 吗？');
    await dialog.getByRole('button', { name: '取消' }).click();
    // Cancelling the question must leave all three streams.
    expect(await names(page)).toEqual(['一', '二', '三']);
    await cardMenu(page, '二', '删除');
    await dialog.getByRole('button', { name: '删除' }).click();
    await expectSnack(page, '流地址删除成功', GREEN);
    expect(await names(page)).toEqual(['一', '三']);

    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '清空所有' }).click();
    await expect(dialog).toContainText('确定要删除所有网络流吗？此操作不可撤销。');
    await dialog.getByRole('button', { name: '清空' }).click();
    await expectSnack(page, '所有流地址已清空', GREEN);
    await expect(page.getByText('暂无网络流')).toBeVisible();
    // The list must still be empty after loading again, so the clearing reached the store.
    await page.reload();
    await page.getByRole('button', { name: '网络流' }).click();
    await expect(page.getByText('暂无网络流')).toBeVisible();
  });

  test('selection mode: long press, select all twice, unselecting the last, batch delete', async ({
    host,
    page,
  }) => {
    await openStreams(page, host);
    for (const n of ['a', 'b', 'c']) {
      await addStream(page, `http://h.example/${n}.m3u8`, n);
      await expectSnack(page, '网络流添加成功', GREEN);
    }
    // The long press both enters selection mode and selects the pressed card.
    await longPress(page, 'b');
    await expect(page.getByRole('heading', { name: '已选择 1 项' })).toBeVisible();
    await expect(card(page, 'b')).toHaveAttribute('data-selected', 'true');
    // The card's own menu is gone while selecting.
    await expect(card(page, 'b').getByRole('button', { name: '更多' })).toHaveCount(0);
    // unselecting the only selected stream leaves selection mode
    await card(page, 'b').getByRole('button', { name: 'b' }).click();
    await expect(page.getByRole('heading', { name: '网络流' })).toBeVisible();

    // Entered by the button, the mode starts with nothing selected and stays on, whereas
    // unselecting the last card left it.
    await page.getByRole('button', { name: '选择' }).click();
    await expect(page.getByRole('heading', { name: '已选择 0 项' })).toBeVisible();
    for (const action of ['复制', '导出', '删除']) {
      // With nothing selected there is nothing to act on, so the three actions must be disabled.
      await expect(page.locator('header').getByRole('button', { name: action })).toBeDisabled();
    }
    await page.getByRole('button', { name: '全选' }).click();
    await expect(page.getByRole('heading', { name: '已选择 3 项' })).toBeVisible();
    // With everything selected the same button clears the selection, again without leaving the
    // mode.
    await page.getByRole('button', { name: '全选' }).click();
    await expect(page.getByRole('heading', { name: '已选择 0 项' })).toBeVisible();
    await page.getByRole('checkbox', { name: '选择 a' }).check();
    // Both ways of selecting are used: the checkbox for a and a click on the card for c, which
    // makes 2.
    await card(page, 'c').click();
    await expect(page.getByRole('heading', { name: '已选择 2 项' })).toBeVisible();
    // Limited to the header, so that a delete button elsewhere on the page cannot be meant.
    await page.locator('header').getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('确定要删除选中的 2 个流吗？');
    await dialog.getByRole('button', { name: '删除' }).click();
    await expectSnack(page, '已删除 2 个流', GREEN);
    await expect(page.getByRole('heading', { name: '网络流' })).toBeVisible();
    expect(await names(page)).toEqual(['b']);
  });

  test('copies, exports and imports through the clipboard', async ({ host, page, context }) => {
    // Reading the clipboard from a page needs this permission, and it is granted for the origin
    // alone, without path or query.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(host.url).origin,
    });
    await openStreams(page, host);
    await addStream(page, 'http://h.example/one.m3u8', '一台');
    await expectSnack(page, '网络流添加成功', GREEN);
    await addStream(page, 'https://h.example/two.flv', '二台');
    await expectSnack(page, '网络流添加成功', GREEN);
    // A function, so that each call reads what the clipboard holds at that time.
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    await cardMenu(page, '二台', '复制链接');
    await expectSnack(page, '流地址已复制到剪贴板', GREEN);
    expect(await clipboard()).toBe('https://h.example/two.flv');

    await page.getByRole('button', { name: '选择' }).click();
    await page.getByRole('button', { name: '全选' }).click();
    await page.locator('header').getByRole('button', { name: '复制' }).click();
    await expectSnack(page, '已复制 2 个流到剪贴板', GREEN);
    // Copying gives bare name|address lines; the export below puts two lines starting with # in
    // front of the same text.
    expect(await clipboard()).toBe('一台|http://h.example/one.m3u8\n二台|https://h.example/two.flv');
    await page.getByRole('button', { name: '导出' }).click();
    await expectSnack(page, '已导出 2 个流到剪贴板，可分享给其他用户', GREEN);
    const exported = await clipboard();
    expect(exported.split('\n')).toEqual([
      '# QZ播放器直播流分享',
      '# 格式：流名称|URL',
      '一台|http://h.example/one.m3u8',
      '二台|https://h.example/two.flv',
    ]);
    // selection mode stays on after copying
    await expect(page.getByRole('heading', { name: '已选择 2 项' })).toBeVisible();
    await page.getByRole('button', { name: '退出选择' }).click();

    // Importing the same text again adds nothing.
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '导入' }).click();
    const dialog = page.getByRole('dialog');
    // The field needs focus for the paste, which goes through the keyboard as a user's would: Meta
    // on macOS, Control elsewhere.
    await dialog.getByLabel('直播流数据').click();
    await page.keyboard.press('ControlOrMeta+V');
    await expect(dialog.getByLabel('直播流数据')).toHaveValue(exported);
    await dialog.getByRole('button', { name: '导入' }).click();
    // The # lines are no streams and both addresses are already stored, so nothing is left to add.
    await expectSnack(page, '未找到有效的直播流数据', RED);

    // A text with CRLF line ends, one stored address, an RTMP line and a third part.
    const shared = [
      '# QZ播放器直播流分享',
      '三台|http://h.example/three.ts|备注',
      '一台|http://h.example/one.m3u8',
      '推流|rtmp://h.example/live',
      '',
      '四台|https://h.example/four.mp4',
    ].join('\r\n');
    await page.evaluate((t) => navigator.clipboard.writeText(t), shared);
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '导入' }).click();
    // The import dialog must not keep the text of the last import.
    await expect(dialog.getByLabel('直播流数据')).toHaveValue('');
    await dialog.getByLabel('直播流数据').click();
    await page.keyboard.press('ControlOrMeta+V');
    await dialog.getByRole('button', { name: '导入' }).click();
    // The two added are 三台 and 四台; 一台 is already stored, and the RTMP line does not become a
    // stream.
    await expectSnack(page, '成功导入 2 个直播流，跳过 1 个', GREEN);
    // Imported streams are added behind the existing ones, in the order of the text.
    expect(await names(page)).toEqual(['一台', '二台', '三台', '四台']);
    // The address ends at the second bar, so 备注 is not part of it, and no carriage return may be
    // left on it.
    await expect(card(page, '三台').getByTestId('stream-url')).toHaveText('http://h.example/three.ts');

    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '导入' }).click();
    // The field is empty this time, which has its own message, different from text without usable
    // streams.
    await dialog.getByRole('button', { name: '导入' }).click();
    await expectSnack(page, '请输入要导入的数据', RED);
  });

  test('pulling the list down loads what another window added meanwhile', async ({ host, page, context }) => {
    await openStreams(page, host);
    await addStream(page, 'http://h.example/first.m3u8', '第一');
    await expectSnack(page, '网络流添加成功', GREEN);
    const other = await context.newPage();
    await openStreams(other, { open: (p) => p.goto(host.url).then(() => undefined) });
    await addStream(other, 'http://h.example/second.m3u8', '第二');
    await expectSnack(other, '网络流添加成功', GREEN);
    await other.close();
    // The first window does not follow the store by itself, so what appears later must come from
    // the pull.
    expect(await names(page)).toEqual(['第一']);

    // A real touch drag from the top of the list, through the browser's input pipeline.
    const box = await page.getByTestId('pull-to-refresh').boundingBox();
    if (!box) throw new Error('no list');
    // Raw touch events go through the DevTools protocol, so this test needs a Chromium browser.
    const cdp = await context.newCDPSession(page);
    const x = box.x + box.width / 2;
    // A touchEnd must carry no points, so y has no effect for that type.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.y + 20);
    // Moves down in steps of 20 pixels, from 20 to 260 below the top of the list, a drag of 240 in
    // all.
    for (let y = box.y + 20; y <= box.y + 260; y += 20) await touch('touchMove', y);
    await touch('touchEnd', box.y + 260);
    await expect.poll(() => names(page)).toEqual(['第一', '第二']);
  });

  test('going back from a scanner without a camera leaves the list as it was', async ({ host, page }) => {
    await openStreams(page, host);
    await addStream(page, 'http://h.example/kept.m3u8', '保留');
    await expectSnack(page, '网络流添加成功', GREEN);
    await page.getByRole('button', { name: '扫描二维码' }).click();
    await expect(page.getByRole('heading', { name: '扫描二维码' })).toBeVisible();
    await expect(page.getByRole('alert')).toContainText('无法使用摄像头');
    // Without a camera neither the scanning hint nor the torch button may be offered.
    await expect(page.getByText('将二维码放入框内进行扫描')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '闪光灯' })).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole('heading', { name: '网络流' })).toBeVisible();
    expect(await names(page)).toEqual(['保留']);
    // A check for no snack bar passes at once when none is there yet. The half second gives a late
    // message the chance to appear and fail it.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('snackbar').filter({ hasText: /扫描|流/ })).toHaveCount(0);
  });
});

test.describe('playing a stream', () => {
  // Shared by the tests of this group. Its origin exists only after beforeAll has run, so the
  // tests read it inside their bodies.
  let server: StreamServer;
  test.beforeAll(async () => {
    server = await startStreamServer();
  });
  test.afterAll(async () => {
    await server.close();
  });

  test('a tap on a stream plays it in the panel', async ({ host, page }) => {
    await openStreams(page, host);
    await addStream(page, `${server.origin}/clip.mp4`, '本地片段');
    await expectSnack(page, '网络流添加成功', GREEN);
    // The button inside the card bears the stream's name; a click on it outside selection mode
    // starts playing.
    await card(page, '本地片段').getByRole('button', { name: '本地片段' }).click();
    await expectPlayingInPanel(page);
    await expect(page.getByTestId('player-panel-slot')).toContainText('本地片段');
    // The log is shared by both tests, but each looks for a path only it plays, so they do not
    // disturb one another.
    expect(server.requests).toContain('/clip.mp4');
  });

  test('an HLS stream plays from the card menu', async ({ host, page }) => {
    await openStreams(page, host);
    await addStream(page, `${server.origin}/hls/index.m3u8`);
    await expectSnack(page, '网络流添加成功', GREEN);
    // The stream was added without a name, so it is found under the derived one, which uses the
    // host without its port.
    await cardMenu(page, '127.0.0.1 - HLS', '播放');
    await expectPlayingInPanel(page);
    await expect(page.getByTestId('player-panel-slot')).toContainText('127.0.0.1 - HLS');
    // The playlist must have been requested from the server, besides the video moving in the
    // panel.
    expect(server.requests).toContain('/hls/index.m3u8');
  });
});
