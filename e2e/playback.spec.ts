import { LANDSCAPE, openHarness, play, SHORT } from './harness/harness';
import { expect, test } from './support/host';

function seconds(text: string | null): number {
  const [m, s] = (text ?? '0:0').split(':').map(Number);
  return m * 60 + s;
}

test.describe('player panel', () => {
  test('a local file plays in the panel and its time advances', async ({ host, page }) => {
    await openHarness(page, host);
    await play(page, [SHORT, LANDSCAPE], 1);
    const panel = page.getByTestId('player-panel');
    await expect(panel.getByTestId('player-title')).toHaveText('landscape');
    await expect(panel.getByTestId('duration-text')).toHaveText('00:20', { timeout: 20_000 });
    await expect
      .poll(async () => seconds(await panel.getByTestId('position-text').textContent()), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: '/tmp/shots-playback/panel-playing.png' });
  });
});
