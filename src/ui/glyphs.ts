// Whether this system has a font that draws a character (a phone always has its emoji font; a bare
// desktop system may not, and draws an empty box instead).

const known = new Map<string, boolean>();

function drawn(context: CanvasRenderingContext2D, text: string): string {
  context.clearRect(0, 0, 32, 32);
  context.fillText(text, 0, 24);
  const pixels = context.getImageData(0, 0, 32, 32).data;
  let out = '';
  for (let i = 3; i < pixels.length; i += 4) out += pixels[i] > 0 ? '1' : '0';
  return out;
}

/** True unless the character comes out exactly as a character no font has. */
export function canDrawGlyph(text: string): boolean {
  const cached = known.get(text);
  if (cached !== undefined) return cached;
  let result = true;
  try {
    const context = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
    if (context) {
      context.font = '24px sans-serif';
      // A noncharacter: every system draws its missing-glyph box for it.
      result = drawn(context, text) !== drawn(context, '\u{10FFFF}');
    }
  } catch {
    // no canvas (tests, locked-down browsers): assume the font is there
  }
  known.set(text, result);
  return result;
}
