import { observeElementRect, type Virtualizer } from '@tanstack/react-virtual';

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
