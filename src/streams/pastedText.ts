// Chat apps wrap copied addresses in invisible characters: zero-width space, joiners, word joiner
// and the byte-order mark. Around a pasted address they count as white space.
const EDGES = /^[\s\u200B-\u200D\u2060\uFEFF]+|[\s\u200B-\u200D\u2060\uFEFF]+$/g;

/** `text` without white space and zero-width characters at either end. */
export function trimPasted(text: string): string {
  return text.replace(EDGES, '');
}
