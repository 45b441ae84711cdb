/** A text made to fit a field, and whether anything was left out. */
export interface FittedText {
  text: string;
  cut: boolean;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The longest start of `text` that is made of whole characters (an emoji sequence, a letter
 * with its accents: what the agent sees as one character) and holds at most `max` UTF-16 code
 * units, the measure the back office counts its limits in. A field's own `maxlength` cuts at
 * code units, which can split a character in half and leave a broken one behind.
 */
export function fitText(text: string, max: number): FittedText {
  if (text.length <= max) return { text, cut: false };
  let fitted = '';
  for (const { segment } of graphemes.segment(text)) {
    if (fitted.length + segment.length > max) break;
    fitted += segment;
  }
  return { text: fitted, cut: true };
}

/** What a field says when typed or pasted text did not fit. */
export function fitNotice(label: string, max: number): string {
  return `${label} can hold at most ${max} characters: the rest was left out.`;
}

/** What a field says under it while its text fits: how much of it is used. */
export function fitCount(text: string, max: number): string {
  return `${text.length} / ${max}`;
}
