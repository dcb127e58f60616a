/*
 * Turns elements and page coordinates into touch and mouse input, and time text into seconds. Taps
 * use Playwright's touchscreen, which offers no drag, so `touchDrag` sends touch events over a
 * DevTools session, which works only in Chromium.
 */
import type { Locator, Page } from '@playwright/test';

/** Centre of an element in page coordinates. */
export async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element not laid out');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The centre is looked up once, so nothing delays the second tap.
 */
export async function doubleTap(page: Page, locator: Locator): Promise<void> {
  const { x, y } = await centre(locator);
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/** A finger drag from (x, y) by (dx, dy) in small steps. */
export async function touchDrag(
  page: Page,
  x: number,
  y: number,
  dx: number,
  dy = 0,
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Each point is computed from the start, so the last lands exactly on the target: 120 px in 12
  // steps moves 10 px each.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The same drag with a mouse. */
export async function mouseDrag(page: Page, x: number, y: number, dx: number, steps = 12): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps });
  await page.mouse.up();
}

/**
 * "1:05" gives 65; missing text counts as 0.
 */
export function seconds(text: string | null): number {
  const [m, s] = (text ?? '0:0').split(':').map(Number);
  return m * 60 + s;
}
