/**
 * The most characters of one server text (a title, a slide, a label, a schedule entry) that a screen
 * draws: far more than any screen holds, while laying out a text of hundreds of thousands would hold
 * the page for a second or more.
 */
export const SHOWN_TEXT_MAX = 10_000;

/**
 * `text` as a screen draws it: whole up to SHOWN_TEXT_MAX characters, else cut to that many with
 * an ellipsis as the last (never inside a surrogate pair). The record keeps the whole text.
 */
export function shownText(text: string): string {
  if (text.length <= SHOWN_TEXT_MAX) return text;
  let end = SHOWN_TEXT_MAX - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}\u2026`;
}
