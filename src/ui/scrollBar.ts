// Kept apart from the views: the start-up code measures it before it loads them.

let scrollBar: number | null = null;

/** The width a scroll bar takes from its box: 0 where scroll bars overlay the content, or until known. */
export function scrollBarWidth(): number {
  return scrollBar ?? 0;
}

/** A box's scroll bar as seen when it was laid out anyway (a resize observer's report). */
export function noteScrollBar(box: HTMLElement): void {
  const bar = box.offsetWidth - box.clientWidth;
  if (bar > 0) scrollBar = bar;
}

/**
 * Measures the scroll bar with a small hidden box of its own, meant for a moment when laying the page
 * out is cheap (before the first screen): views that lay out by their width guess it right from their
 * first render.
 */
export function learnScrollBarWidth(): void {
  if (scrollBar !== null || typeof document === 'undefined' || !document.body) return;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:absolute;top:-200px;left:0;width:100px;height:100px;overflow:scroll;visibility:hidden';
  document.body.appendChild(probe);
  scrollBar = probe.offsetWidth - probe.clientWidth;
  probe.remove();
}
