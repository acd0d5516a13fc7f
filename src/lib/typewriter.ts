// Typing schedule for chat bubbles. Kept free of React so the timing rules can be checked on their own.
//
// Hermes has no Intl.Segmenter, so graphemes come from unicode-segmenter, which follows the same
// extended grapheme cluster rules: a flag, a ZWJ family or a letter with combining marks is one step.
import { collectGraphemes } from 'unicode-segmenter/grapheme';

/** One grapheme appears every 40 ms. */
const MS_PER_GRAPHEME = 40;

export function splitGraphemes(text: string): string[] {
  return collectGraphemes(text);
}

/**
 * Code-unit offsets at which each grapheme of `text` ends, so that the first k graphemes are
 * `text.slice(0, ends[k - 1])`: slicing once per tick is cheaper than joining k pieces.
 */
export function graphemeEnds(text: string): number[] {
  const ends: number[] = [];
  let end = 0;
  for (const grapheme of collectGraphemes(text)) {
    end += grapheme.length;
    ends.push(end);
  }
  return ends;
}

/**
 * How many of `n` graphemes are visible `elapsedMs` after typing started: elapsed / 40 rounded to the
 * nearest whole number with halves up, never more than `n`. So the k-th grapheme appears at 40k - 20 ms.
 */
export function visibleGraphemeCount(n: number, elapsedMs: number): number {
  if (n <= 0) return 0;
  // (t + 20) / 40 floored is t / 40 rounded half up, computed without adding 0.5 to a fraction.
  const shown = Math.floor((elapsedMs + MS_PER_GRAPHEME / 2) / MS_PER_GRAPHEME);
  if (shown <= 0) return 0;
  return shown >= n ? n : shown;
}

/**
 * The elapsed time (ms, strictly after `elapsedMs`) at which the visible count of `n` graphemes next
 * changes, or null once everything is shown. Sleeping until exactly then means a late wake-up never
 * slows the typing: the count is recomputed from the clock, not from the number of wake-ups.
 */
export function nextGraphemeTime(n: number, elapsedMs: number): number | null {
  const shown = visibleGraphemeCount(n, elapsedMs);
  if (shown >= n) return null;
  // Before the start (a clock that stepped back) the first grapheme is still due at 20 ms.
  return MS_PER_GRAPHEME * (shown + 1) - MS_PER_GRAPHEME / 2;
}

/** Removes the first "\n\n" wherever it stands; any later ones stay. */
export function removeFirstParagraphBreak(msg: string): string {
  const at = msg.indexOf('\n\n');
  return at < 0 ? msg : msg.slice(0, at) + msg.slice(at + 2);
}
