import { DOCUMENT_FONT_RANGES } from './document-font-coverage';

/** Printed in place of a character the document's font cannot draw; the font has this glyph. */
export const STAND_IN = '\uFFFD';

function drawable(point: number): boolean {
  // Control characters map to blank glyphs in some fonts: they would vanish from the paper.
  if (point < 0x20 || (point >= 0x7f && point < 0xa0)) return false;
  let low = 0;
  let high = DOCUMENT_FONT_RANGES.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const [first, last] = DOCUMENT_FONT_RANGES[middle] ?? [0, -1];
    if (point < first) high = middle - 1;
    else if (point > last) low = middle + 1;
    else return true;
  }
  return false;
}

/**
 * The text as the document can print it: each character the font cannot draw (an emoji, a
 * direction mark, a script the font lacks) becomes one visible stand-in, where the PDF library
 * would silently leave it out. The paper then never reads as a different value from the one
 * stored and posted ("Entered by: " with emoji initials would print empty). A line break stays
 * a line break.
 */
export function printableText(text: string): string {
  let printed = '';
  for (const character of text) {
    const point = character.codePointAt(0) ?? 0;
    printed += character === '\n' || drawable(point) ? character : STAND_IN;
  }
  return printed;
}
