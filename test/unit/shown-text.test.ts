/*
 * Checks how a long text is cut for display: up to `SHOWN_TEXT_MAX` code units pass unchanged, and
 * a longer text ends in an ellipsis that counts toward the limit.
 */
import { expect, it } from 'vitest';
import { SHOWN_TEXT_MAX, shownText } from '../../src/ui/shown-text.ts';

const a = (count: number) => 'a'.repeat(count);

// U+1F3B5 takes two code units. When just its first half would fit before the ellipsis, the whole
// pair is dropped and the result is one unit short of the limit.
it.each([
  ['nothing', '', ''],
  [
    'a line of a song',
    'Amazing grace, how sweet the sound\n',
    'Amazing grace, how sweet the sound\n',
  ],
  ['a text of the most that is drawn', a(SHOWN_TEXT_MAX), a(SHOWN_TEXT_MAX)],
  ['one character more', a(SHOWN_TEXT_MAX + 1), `${a(SHOWN_TEXT_MAX - 1)}\u2026`],
  ['a megabyte', a(1 << 20), `${a(SHOWN_TEXT_MAX - 1)}\u2026`],
  [
    'a pair of surrogates where the cut falls',
    `${a(SHOWN_TEXT_MAX - 2)}\u{1F3B5}b`,
    `${a(SHOWN_TEXT_MAX - 2)}\u2026`,
  ],
  [
    'a pair of surrogates just before the cut',
    `${a(SHOWN_TEXT_MAX - 3)}\u{1F3B5}bc`,
    `${a(SHOWN_TEXT_MAX - 3)}\u{1F3B5}\u2026`,
  ],
])('shownText: %s', (_, text, shown) => {
  expect(shownText(text)).toBe(shown);
  expect(shownText(text).length).toBeLessThanOrEqual(SHOWN_TEXT_MAX);
});
