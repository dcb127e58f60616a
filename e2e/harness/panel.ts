/*
 * Sets preferences and starts, reads and pauses the small player panel for the specs. `startPanel`
 * opens the harness, plays and returns the panel locator that `positionOf` and `pause` take.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { TestHost } from '../support/host';
import { doubleTap, seconds } from './gestures';
import { openHarness, play } from './harness';

/**
 * Needs a page already open on the host's origin, for both the relative URL and the stored token.
 * `type` travels with the value and must match it, as in `true` with `'bool'`.
 */
export async function setPref(page: Page, key: string, value: unknown, type: string) {
  await page.evaluate(
    ([k, v, t]) =>
      fetch('/api/prefs/set', {
        method: 'POST',
        // The page's own token, as the application sends it.
        headers: {
          'content-type': 'application/json',
          'x-vx-token': localStorage.getItem('vx_access_token') ?? '',
        },
        body: JSON.stringify({ key: k, value: { type: t, value: v } }),
      }),
    [key, value, type] as const,
  );
}

export async function startPanel(page: Page, host: TestHost, paths: string[], index = 0) {
  await openHarness(page, host);
  await play(page, paths, index);
  const panel = page.getByTestId('player-panel');
  await expect(panel.getByTestId('control-bar')).toBeVisible({ timeout: 20_000 });
  return panel;
}

/**
 * Returns a function instead of a number so that `expect.poll` can read the text afresh.
 */
export function positionOf(panel: Locator) {
  return async () => seconds(await panel.getByTestId('position-text').textContent());
}

/** Pauses with a middle double tap and waits for the poll to report where it stopped. */
export async function pause(page: Page, panel: Locator) {
  await doubleTap(page, panel.getByTestId('gesture-middle'));
  await expect(panel.getByRole('button', { name: '播放' })).toBeVisible();
  await page.waitForTimeout(1500);
  return positionOf(panel)();
}
