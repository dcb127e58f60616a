import type { Locator } from '@playwright/test';

/**
 * Parts under `root` (texts, icons, buttons) that cannot be seen whole: after scrolling each into
 * view, its box must lie inside the window and inside every ancestor that clips, and a text must
 * not overflow its own box. Returns "text (why)" per fault.
 */
export function clippedParts(root: Locator): Promise<string[]> {
  return root.evaluate((rootEl) => {
    const faults: string[] = [];
    const ownText = (el: Element) =>
      Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    const parts = Array.from(rootEl.querySelectorAll('*')).filter(
      (el) => ownText(el) || el.tagName === 'svg' || el.tagName === 'BUTTON',
    );
    for (const el of parts) {
      if (el.closest('[aria-hidden=true]') && el.tagName !== 'svg') continue;
      const first = el.getBoundingClientRect();
      if (first.width === 0 || first.height === 0) continue;
      const name = (el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName).slice(0, 16);
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = el.getBoundingClientRect();
      const inside = (r: { left: number; top: number; right: number; bottom: number }) =>
        box.left >= r.left - 0.5 &&
        box.top >= r.top - 0.5 &&
        box.right <= r.right + 0.5 &&
        box.bottom <= r.bottom + 0.5;
      if (!inside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight })) {
        faults.push(`${name} (outside the window)`);
        continue;
      }
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        // A container that does not scroll for the user was scrolled only to show what it cuts off.
        const fixed = (o: string) => o === 'hidden' || o === 'clip';
        const moved =
          (fixed(style.overflowX) && a.scrollLeft !== 0) || (fixed(style.overflowY) && a.scrollTop !== 0);
        if (moved) {
          a.scrollLeft = 0;
          a.scrollTop = 0;
        }
        if (moved || !inside(a.getBoundingClientRect())) {
          faults.push(`${name} (cut by its container)`);
          break;
        }
      }
      if (ownText(el) && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        const style = getComputedStyle(el);
        if (style.display !== 'inline') faults.push(`${name} (text overflows)`);
      }
    }
    return faults;
  });
}
