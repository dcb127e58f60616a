import { observeElementRect, type Virtualizer } from '@tanstack/react-virtual';

/**
 * A virtual list's size as its resize observer reports it: the first report comes after the
 * frame's layout and before its paint, so the list never forces a layout in the middle of a render
 * (for a freshly drawn screen that layout is the longest part of the task).
 */
export function observeRectAfterLayout<T extends Element>(
  instance: Virtualizer<T, Element>,
  cb: (rect: { width: number; height: number }) => void,
): undefined | (() => void) {
  const element = instance.scrollElement;
  if (!element || typeof ResizeObserver === 'undefined') return observeElementRect(instance, cb);
  const observer = new ResizeObserver(() => {
    const { width, height } = element.getBoundingClientRect();
    cb({ width: Math.round(width), height: Math.round(height) });
  });
  observer.observe(element, { box: 'content-box' });
  return () => observer.disconnect();
}
