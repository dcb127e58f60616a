/*
 * Covers both outcomes of loading a screen on demand: its content and window title appear once the
 * code arrives, and a failed load leaves its place empty beside intact siblings and can be tried
 * again.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazyScreen';

afterEach(() => vi.restoreAllMocks());

describe('screens loaded on demand', () => {
  it('shows the screen once its code arrives and names the window after it', async () => {
    const Screen = lazyScreen(async () => () => <p>主题设置页</p>, { title: '主题设置' });
    render(<Screen />);
    expect(await screen.findByText('主题设置页')).toBeTruthy();
    expect(document.title).toBe('主题设置 — VEZorudu');
  });

  it('a screen whose code cannot be fetched stays empty without taking the application down', async () => {
    vi.spyOn(performance, 'now').mockReturnValue(0);
    // React logs errors caught by a boundary; silenced because this failure is expected.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = vi.fn(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    const Screen = lazyScreen<object>(load);
    render(
      <div>
        <p>主页</p>
        <Screen />
      </div>,
    );
    await vi.waitFor(() => expect(load).toHaveBeenCalled());
    // Let React take in the failure.
    await act(async () => {
      // Waits on the very promise the render received, swallowing its rejection so that it does
      // not fail the test.
      await load.mock.results[0].value.catch(() => {});
    });
    expect(screen.getByText('主页')).toBeTruthy();
    // The next attempt fetches again rather than keeping the failure.
    await Screen.preload().catch(() => {});
    // One call from the render and one from `preload`; a remembered failure would leave the count
    // at 1.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
