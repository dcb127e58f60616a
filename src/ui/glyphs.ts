import { yieldToEventLoop } from '../platform/slices';

// Whether this system has a font that draws a character (a phone always has its emoji font; a bare
// desktop system may not, and draws an empty box instead).

const known = new Map<string, boolean>();
/** How the missing-glyph box comes out; drawn once. */
let missing: string | null = null;

/** The character's pixels as drawn: equal strings, equal drawings. */
export function drawn(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  text: string,
): string {
  context.clearRect(0, 0, 32, 32);
  context.fillText(text, 0, 24);
  const pixels = context.getImageData(0, 0, 32, 32).data;
  let out = '';
  for (let i = 3; i < pixels.length; i += 4) out += pixels[i] > 0 ? '1' : '0';
  return out;
}

function drawingContext(): CanvasRenderingContext2D | null {
  const context = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  if (context) context.font = '24px sans-serif';
  return context;
}

/** True unless the character comes out exactly as a character no font has. */
export function canDrawGlyph(text: string): boolean {
  const cached = known.get(text);
  if (cached !== undefined) return cached;
  let result = true;
  try {
    const context = drawingContext();
    if (context) {
      // A noncharacter: every system draws its missing-glyph box for it.
      missing ??= drawn(context, '\u{10FFFF}');
      result = drawn(context, text) !== missing;
    }
  } catch {
    // no canvas (tests, locked-down browsers): assume the font is there
  }
  known.set(text, result);
  return result;
}

/** The answers for `texts` from a worker's canvas, or null where there is none. */
function askWorker(texts: readonly string[]): Promise<boolean[] | null> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./glyphWorker.ts', import.meta.url), { type: 'module' });
    const done = (answer: boolean[] | null) => {
      worker.terminate();
      resolve(answer);
    };
    worker.onmessage = (e: MessageEvent<unknown>) =>
      done(Array.isArray(e.data) && e.data.length === texts.length ? (e.data as boolean[]) : null);
    worker.onerror = () => done(null);
    worker.postMessage(texts);
  });
}

/**
 * Answers `canDrawGlyph` for each text ahead of time. The first drawing of a character can take a
 * font search of tens of milliseconds, so a worker draws them; without one, the page draws one per
 * turn of the event loop.
 */
export async function checkGlyphs(texts: readonly string[]): Promise<void> {
  const open = texts.filter((t) => !known.has(t));
  if (open.length === 0) return;
  const answers = await askWorker(open).catch(() => null);
  if (answers) {
    for (const [i, text] of open.entries()) known.set(text, answers[i]);
    return;
  }
  try {
    if (missing === null) {
      await yieldToEventLoop();
      const context = drawingContext();
      if (context) missing = drawn(context, '\u{10FFFF}');
    }
  } catch {
    // as in canDrawGlyph
  }
  for (const text of open) {
    await yieldToEventLoop();
    canDrawGlyph(text);
  }
}
