/*
 * Drives UpdateManager through a rendered AppNavigator, while a test platform answers the
 * configuration request. A test sets p.config, runs a check and then looks at the dialog, the
 * snack bars, the log and the stored preferences. The modules are loaded again before each test
 * and must be reached through m, because a static import of a value would belong to a different
 * module instance than the one under test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from './testPlatform';
import type { UpdateManager } from './updateManager';

// The navigator keeps its routes and snack bars for the process: every test loads fresh modules.
async function modules() {
  // Imported after the reset, these share one module graph: the key belongs to the navigator that
  // gets rendered, and PlatformError is the same class the service sees.
  const { PlatformError } = await import('../platform/channels');
  const { AppNavigator, appNavigatorKey } = await import('../platform/navigator');
  const platform = await import('./testPlatform');
  const { UpdateManager } = await import('./updateManager');
  const { UpdateService } = await import('./updateService');
  return { PlatformError, AppNavigator, appNavigatorKey, UpdateManager, UpdateService, ...platform };
}
let m: Awaited<ReturnType<typeof modules>>;

let logs: string[];

beforeEach(async () => {
  vi.resetModules();
  m = await modules();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

afterEach(() => {
  // Unmounts the tree before the platform beneath it is taken down.
  cleanup();
  vi.restoreAllMocks();
  m.teardownPlatform();
});

/**
 * Build 10 is below the 12 that configDoc offers, so an update is found unless a test passes
 * another build. Rendering comes first because it gives appNavigatorKey its navigator.
 */
async function setup(build = '10'): Promise<{ p: Platform; manager: UpdateManager }> {
  const p = m.setupPlatform({ buildNumber: build });
  const { AppNavigator } = m;
  render(<AppNavigator home={<div>home</div>} />);
  await m.UpdateService.instance().initialize();
  const manager = m.UpdateManager.instance();
  manager.navigatorKey = m.appNavigatorKey;
  return { p, manager };
}

/** Runs a check; a dialog it shows is left open (the check awaits the dialog). */
async function check(manager: UpdateManager, manual: boolean): Promise<void> {
  await act(async () => {
    void manager.checkForUpdate(manual);
    // Gives the request and the dynamic import of the dialog 20 ms of real time to settle; tests
    // that need the dialog then poll for it with findByRole.
    await new Promise((r) => setTimeout(r, 20));
  });
  // A snack bar enters in the task after the next frame.
  await act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

describe('UpdateManager.checkForUpdate', () => {
  it.each([
    [true, ['当前已是最新版本']],
    [false, []],
  ])('an equal version with manual %s shows %j', async (manual, messages) => {
    // Build 12 equals the offered code, so the result holds neither an update nor an error and the
    // manual flag alone decides whether a message appears.
    const { p, manager } = await setup('12');
    p.config = { body: m.configDoc() };
    await check(manager, manual);
    expect(screen.queryAllByTestId('snackbar').map((s) => s.textContent)).toEqual(messages);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('shows a failed start-up check as the red snack bar', async () => {
    const { p, manager } = await setup();
    // With no cache to fall back on, the failure arrives as a result with a message, not as an
    // exception, which is why even a background check shows it.
    p.config = { error: new m.PlatformError('connection', 'offline') };
    await check(manager, false);
    const snack = await screen.findByTestId('snackbar');
    expect(snack.textContent).toBe('无法获取更新配置，且无缓存可用');
    expect(getComputedStyle(snack).backgroundColor).toBe('rgb(244, 67, 54)');
  });

  it('after an optional dialog was closed, a background check shows nothing more but still a mandatory update; a manual one shows it again', async () => {
    const { p, manager } = await setup();
    p.config = { body: m.configDoc() };
    await check(manager, true);
    fireEvent.click(await screen.findByRole('button', { name: '稍后提醒' }));
    await waitFor(() => expect(screen.queryByTestId('update-dialog')).toBeNull());
    // This flag silences the background check that follows, but not the manual and the mandatory
    // one after it.
    expect(manager.dialogShown).toBe(true);

    await check(manager, false);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(screen.queryAllByTestId('snackbar')).toEqual([]);

    await check(manager, true);
    fireEvent.click(await screen.findByRole('button', { name: '稍后提醒' }));
    // The dialog has to be gone before the next check, since an open one makes present return at
    // once.
    await waitFor(() => expect(screen.queryByTestId('update-dialog')).toBeNull());

    p.config = { body: m.configDoc({ updatePolicy: { forceUpdate: true } }) };
    await check(manager, false);
    expect(await screen.findByText('重要更新')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '跳过' })).toBeNull();
    expect(screen.queryByRole('button', { name: '稍后提醒' })).toBeNull();
  });

  it('"跳过" stores the offered version code and reports the skip', async () => {
    const { p, manager } = await setup();
    p.config = { body: m.configDoc() };
    await check(manager, true);
    fireEvent.click(await screen.findByRole('button', { name: '跳过' }));
    await waitFor(() => expect(screen.queryByTestId('update-dialog')).toBeNull());
    // Codes are stored as text, so 12 becomes '12'.
    expect(p.prefs.values.get('update_skipped_versions')).toEqual(['12']);
    expect(logs).toContain('User skipped update');
  });

  it('skips presenting when there is no navigator', async () => {
    // Nothing is rendered here, so the key holds no navigator. No dialog can open, and the check
    // can therefore be awaited directly. present returns before it sets dialogShown, so a later
    // background check may still offer the update.
    const p = m.setupPlatform();
    p.config = { body: m.configDoc() };
    await m.UpdateService.instance().initialize();
    const manager = m.UpdateManager.instance();
    manager.navigatorKey = m.appNavigatorKey;
    await manager.checkForUpdate(true);
    expect(logs).toContain('Navigator context not available');
    expect(manager.dialogShown).toBe(false);
  });
});
