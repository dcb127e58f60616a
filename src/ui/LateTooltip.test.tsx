/*
 * Checks on a fake clock that the late tooltip keeps its button's element and listeners, and opens
 * and closes at the expected delays. Each test draws a fresh button, lets 100 ms pass so the
 * tooltip can join, then fires events and steps time to either side of a delay.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LateTooltip } from './LateTooltip';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // MUI's tooltips share a timer after a close (a next one shows at once); it must not reach the next test.
  act(() => vi.runOnlyPendingTimers());
  // Unmounts while the clock is still fake, so timers set or cleared on unmount stay on it; real
  // timers come back last.
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the fake clock inside `act`, so the state updates its timers cause are rendered before the
 * next assertion.
 */
const pass = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/**
 * `own` holds the button's own listeners, which the tooltip's must not replace.
 */
function drawn(own: Record<string, () => void> = {}) {
  render(
    <LateTooltip disableInteractive title="刷新">
      <button type="button" {...own}>
        R
      </button>
    </LateTooltip>,
  );
  return screen.getByRole('button');
}

describe('a tooltip that joins its button late', () => {
  it('draws the button once, named by the title, and keeps that element when it joins', async () => {
    const button = drawn();
    expect(button.getAttribute('aria-label')).toBe('刷新');
    await pass(100);
    // Compares identity, not looks: a remounted button would lose a press or the focus.
    expect(screen.getByRole('button'), 'the element drawn first').toBe(button);
    expect(button.isConnected).toBe(true);
  });

  it.each([
    {
      how: 'hover',
      show: (b: HTMLElement) => fireEvent.mouseOver(b),
      shownAfter: 100,
      hide: (b: HTMLElement) => fireEvent.mouseLeave(b),
      hiddenAfter: 0,
    },
    {
      how: 'long press',
      show: (b: HTMLElement) => fireEvent.touchStart(b),
      // The touch delay, then the enter delay.
      shownAfter: 700 + 100,
      hide: (b: HTMLElement) => fireEvent.touchEnd(b),
      hiddenAfter: 1500,
    },
  ])('shows on $how like MUI’s tooltip, and still calls the button’s own listeners', async (c) => {
    const own = {
      onMouseOver: vi.fn(),
      onMouseLeave: vi.fn(),
      onTouchStart: vi.fn(),
      onTouchEnd: vi.fn(),
    };
    const button = drawn(own);
    await pass(100);
    c.show(button);
    // Stops 1 ms short of the delay: 99 ms for hover, 799 ms for long press. The single
    // millisecond after it must open the tooltip.
    await pass(c.shownAfter - 1);
    expect(screen.queryByRole('tooltip'), 'not before its delay').toBeNull();
    await pass(1);
    expect(screen.getByRole('tooltip').textContent).toBe('刷新');
    c.hide(button);
    await pass(c.hiddenAfter);
    // Then its closing transition.
    await pass(500);
    expect(screen.queryByRole('tooltip')).toBeNull();
    const called = Object.values(own).filter((f) => f.mock.calls.length > 0).length;
    // Two of the four spies: the one for the showing event and the one for the hiding event of
    // this case.
    expect(called, 'the button’s own listeners that ran').toBe(2);
  });

  it('shows nothing for a hover before it has joined', async () => {
    const button = drawn();
    // Fired with no time passed since the render, so no tooltip is there to receive it, and the
    // hover is not replayed after the join.
    fireEvent.mouseOver(button);
    await pass(500);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
