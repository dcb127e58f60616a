import { elementScroll, observeElementRect, type Virtualizer } from '@tanstack/react-virtual';
import { type RefObject, useCallback } from 'react';
import { useAfterFirstFrame } from '../platform/afterFrame';

/**
 * A virtual list's size, first read in the next frame (before it is painted) and then whenever its
 * resize observer reports: the list never forces a layout in the middle of the task that rendered
 * it, which for a freshly drawn screen is the longest part of that task.
 */
export function observeRectAfterLayout<T extends Element>(
  instance: Virtualizer<T, Element>,
  cb: (rect: { width: number; height: number }) => void,
): undefined | (() => void) {
  const element = instance.scrollElement;
  if (!element || typeof ResizeObserver === 'undefined' || typeof requestAnimationFrame === 'undefined') {
    return observeElementRect(instance, cb);
  }
  // The same measure as the library's own: the client box.
  const report = () => cb({ width: element.clientWidth, height: element.clientHeight });
  const frame = requestAnimationFrame(report);
  const observer = new ResizeObserver(report);
  observer.observe(element, { box: 'content-box' });
  return () => {
    cancelAnimationFrame(frame);
    observer.disconnect();
  };
}

/**
 * The first guess at a list's box: the window, which holds it. The first render then already draws
 * every row the list shows, instead of a second render adding them once the box is known.
 */
export function windowRect(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * The scroll element for a virtualiser, handed over only in the task after the frame that drew the
 * list: taking it, the virtualiser writes and reads the scroll position, which in the task that drew
 * the list would lay the whole new screen out there and then. Until then rows follow the first guess.
 */
export function useScrollElementAfterFrame<T extends Element>(
  ref: RefObject<T | null>,
): { getScrollElement: () => T | null; afterFirstFrame: boolean } {
  const ready = useAfterFirstFrame();
  const getScrollElement = useCallback(() => (ready ? ref.current : null), [ready, ref]);
  return { getScrollElement, afterFirstFrame: ready };
}

const taken = new WeakSet<Element>();

/**
 * The library's scroll write, except the one it makes on taking an element (to the offset it
 * believes, 0 at first): an element scrolled meanwhile keeps its place, and the virtualiser is told
 * where that is.
 */
export function scrollUnlessTaking<T extends Element>(
  offset: number,
  options: { adjustments?: number; behavior?: ScrollBehavior },
  instance: Virtualizer<T, Element>,
): void {
  const element = instance.scrollElement;
  if (element && !taken.has(element)) {
    taken.add(element);
    if (options.adjustments === undefined && options.behavior === undefined) {
      if (element.scrollTop !== offset) queueMicrotask(() => element.dispatchEvent(new Event('scroll')));
      return;
    }
  }
  elementScroll(offset, options, instance);
}
