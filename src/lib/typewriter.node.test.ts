/*
 * Checks the typing schedule and the text helpers around it. `visibleGraphemeCount` turns elapsed
 * time into a number of graphemes, and `nextGraphemeTime` gives the moment that number next
 * changes, so the two must agree on the same thresholds; one test runs them in a loop to show that
 * they do. The splitting tests compare the results with the platform's own segmenter, and the last
 * group covers the removal of a single paragraph break.
 */
import {
  graphemeEnds,
  nextGraphemeTime,
  removeFirstParagraphBreak,
  splitGraphemes,
  visibleGraphemeCount,
} from './typewriter';

describe('visibleGraphemeCount', () => {
  it.each([
    // [graphemes, elapsed ms, visible]
    [5, 0, 0],
    [5, 19, 0],
    [5, 19.999, 0],
    [5, 20, 1], // 0.5 rounds up: the first grapheme appears at 20 ms
    [5, 59, 1],
    [5, 60, 2], // 1.5 rounds up
    [5, 99, 2],
    [5, 100, 3],
    [5, 180, 5], // 40 * 5 - 20
    [5, 179, 4],
    [5, 200, 5], // typing lasts n * 40 ms
    [5, 10_000, 5], // clamped at n
    [0, 0, 0], // empty text is complete at once
    [0, 1000, 0],
    [5, -100, 0], // a clock that stepped back shows nothing rather than a negative count
  ])('%i graphemes after %d ms: %i shown', (n, elapsed, expected) => {
    // The count is floor((elapsed + 20) / 40) held between 0 and n. At 179 ms that is floor(4.975)
    // = 4, and at 180 ms exactly 5.
    expect(visibleGraphemeCount(n, elapsed)).toBe(expected);
  });

  it('shows the k-th grapheme first at 40k - 20 ms', () => {
    const n = 50;
    for (let k = 1; k <= n; k++) {
      expect(visibleGraphemeCount(n, 40 * k - 20)).toBe(k);
      expect(visibleGraphemeCount(n, 40 * k - 21)).toBe(k - 1);
    }
  });
});

describe('nextGraphemeTime', () => {
  it.each([
    // [graphemes, elapsed ms, next change]
    [3, 0, 20],
    [3, 19, 20],
    [3, 20, 60], // the change at 20 ms has happened; the next one is due
    [3, 59, 60],
    [3, 60, 100],
    [3, 75, 100],
    [3, -5, 20],
  ])('%i graphemes at %d ms: next change at %d ms', (n, elapsed, expected) => {
    expect(nextGraphemeTime(n, elapsed)).toBe(expected);
  });

  // Null ends the schedule. At 100 ms three graphemes give floor(120 / 40) = 3, so nothing is left
  // to wait for, and with no graphemes 0 of 0 already counts as complete.
  it.each([
    [3, 100], // last grapheme just appeared
    [3, 5000],
    [0, 0], // nothing to type
  ])('%i graphemes at %d ms: no further change', (n, elapsed) => {
    expect(nextGraphemeTime(n, elapsed)).toBeNull();
  });

  it('wakes exactly at each change: following it reveals one grapheme per wake', () => {
    const n = 7;
    let t = 0;
    const seen: number[] = [];
    for (let next = nextGraphemeTime(n, t); next !== null; next = nextGraphemeTime(n, t)) {
      // Guards the loop as well as the rule: a time that did not move forward would keep the loop
      // running without end.
      expect(next).toBeGreaterThan(t);
      t = next;
      seen.push(visibleGraphemeCount(n, t));
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(t).toBe(40 * n - 20);
  });

  it('after a late wake-up catches up instead of falling behind', () => {
    // A frame that stalls until 130 ms shows 3 graphemes (3.25 rounded), and the 4th is still due at 140.
    expect(visibleGraphemeCount(10, 130)).toBe(3);
    expect(nextGraphemeTime(10, 130)).toBe(140);
  });
});

describe('splitGraphemes', () => {
  // An independent reference for the library's splitting. The fixed counts in the table also pin
  // the expected result, so a case does not rest on the two implementations agreeing.
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const reference = (text: string) => Array.from(segmenter.segment(text), (s) => s.segment);

  it.each([
    ['plain ASCII', 'print(x)', 8],
    ['empty text', '', 0],
    ['CRLF is one grapheme', 'a\r\nb', 3],
    ['line breaks', 'A\n\nB', 4],
    ['combining marks', 'e\u0301a\u0300\u0323', 2],
    ['Hangul jamo syllable', '\u1100\u1161\u11A8', 1],
    ['flags', '\u{1F1EB}\u{1F1F7}\u{1F1EF}\u{1F1F5}', 2],
    ['ZWJ family', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}', 1],
    ['skin tone modifier', '\u{1F44B}\u{1F3FD}', 1],
    ['emoji with variation selector', '\u2764\uFE0F!', 2],
    ['keycap', '1\uFE0F\u20E3', 1],
    ['Devanagari conjunct', '\u0915\u094D\u0937', 1],
    ['mixed', 'Hi \u{1F44D}\u{1F3FB} caf\u00E9 e\u0301 \u{1F3F3}\uFE0F\u200D\u{1F308}!', 14],
  ])('%s', (_name, text, count) => {
    const graphemes = splitGraphemes(text);
    expect(graphemes).toEqual(reference(text));
    expect(graphemes).toHaveLength(count);
    expect(graphemes.join('')).toBe(text);
  });

  it('graphemeEnds marks where each grapheme ends, so prefixes never split one', () => {
    const text = 'a\u{1F1EB}\u{1F1F7}e\u0301';
    // Offsets are in UTF-16 code units: 'a' takes 1, the flag takes 4 (two surrogate pairs) and
    // the accented e takes 2, giving 1, 5 and 7.
    expect(graphemeEnds(text)).toEqual([1, 5, 7]);
    expect(graphemeEnds('')).toEqual([]);
    const ends = graphemeEnds(text);
    expect(ends.map((end) => text.slice(0, end))).toEqual(['a', 'a\u{1F1EB}\u{1F1F7}', text]);
  });
});

describe('removeFirstParagraphBreak', () => {
  it.each([
    ['leading break only', '\n\nA\n\nB', 'A\n\nB'],
    ['break in the middle', 'A\n\nB\n\nC', 'AB\n\nC'],
    ['trailing break', 'A\n\n', 'A'],
    ['single line breaks untouched', 'A\nB\n', 'A\nB\n'],
    ['three breaks lose only two', '\n\n\nA', '\nA'],
    ['four breaks keep two', '\n\n\n\n', '\n\n'],
    ['no break', 'print(1)', 'print(1)'],
    ['empty text', '', ''],
    ['CRLF pairs are not this break', 'A\r\n\r\nB', 'A\r\n\r\nB'],
    ['replacement patterns are not special', '$&\n\n$1', '$&$1'],
  ])('%s', (_name, input, expected) => {
    // The search runs once and its result is not scanned again. Four line breaks match at offset
    // 0, lose two and keep the other two, although those form a paragraph break themselves.
    expect(removeFirstParagraphBreak(input)).toBe(expected);
  });
});
