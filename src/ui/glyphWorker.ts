import { drawn } from './glyphs';

// Draws characters away from the page's thread and answers, for each, whether a font drew it (its
// drawing differs from the missing-glyph box of a noncharacter).

self.onmessage = (e: MessageEvent<unknown>) => {
  const texts = Array.isArray(e.data) ? e.data.filter((t): t is string => typeof t === 'string') : [];
  const context = new OffscreenCanvas(32, 32).getContext('2d', { willReadFrequently: true });
  if (!context) {
    self.postMessage(null);
    return;
  }
  context.font = '24px sans-serif';
  const missing = drawn(context, '\u{10FFFF}');
  self.postMessage(texts.map((text) => drawn(context, text) !== missing));
};
