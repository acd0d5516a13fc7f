/*
 * Checks that console output stays in order, within its budget and free of secrets, and that text
 * which cannot be printed never throws at the caller. Sinks here are arrays, and time moves only
 * by fake timers or a captured callback. The last group covers the helpers that turn awkward
 * values and errors into text.
 */
import { createAppConsole, createThrottledPrinter, UNPRINTABLE_LINE } from './app_console';
import { makeRedactor } from './console';
import { CUT_MARK, describeFailure, printableJson } from '../lib/printable';

describe('throttled printer', () => {
  it('prints a burst up to its budget at once and the rest a second later, in order', () => {
    const lines: string[] = [];
    // Collects the printer's callbacks instead of running them, so the test decides when the
    // second is over.
    const timers: (() => void)[] = [];
    const print = createThrottledPrinter(
      (l) => lines.push(l),
      10,
      (fn) => timers.push(fn),
    );
    // Each line costs its length plus one, here 5. The first two bring the total to 10, which is
    // no longer under the budget of 10, so the other two wait.
    print('aaaa\nbbbb\ncccc\ndddd');
    expect(lines).toEqual(['aaaa', 'bbbb']);
    timers.shift()!();
    expect(lines).toEqual(['aaaa', 'bbbb', 'cccc', 'dddd']);
  });
});

describe('app console', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('redacts the key from immediate and throttled lines', () => {
    const lines: string[] = [];
    const out = createAppConsole(makeRedactor(['sk-secret']), (l) => lines.push(l));
    out.print('key sk-secret here');
    out.debugPrint('{"echo":"sk-secret"}');
    expect(lines.join('\n')).not.toContain('sk-secret');
    expect(lines).toEqual(['key [redacted] here', '{"echo":"[redacted]"}']);
  });
});

describe('lines that cannot be printed as given', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('prints a dump of 300,000 lines without overflowing the stack', () => {
    const lines: string[] = [];
    const out = createAppConsole(
      (t) => t,
      (l) => lines.push(l),
    );
    // The text ends in a newline, so splitting it gives 300,000 lines and one empty one.
    expect(() => out.debugPrint('x\n'.repeat(300_000))).not.toThrow();
    // A line of one character costs 2, so a window of 12,288 lets 6,144 through; the dump needs 49
    // bursts, each started by the timer of the one before.
    jest.runAllTimers();
    expect(lines).toHaveLength(300_001);
  });

  it.each<[string, (line: string) => void, (text: string) => string, string[]]>([
    [
      'a sink that throws once',
      (() => {
        // The count outlives a single call: the first line throws, the note that replaces it gets
        // through, and so do a and b.
        let calls = 0;
        return (line: string) => {
          if (calls++ === 0) throw new RangeError(`Invalid string length ${line.length}`);
        };
      })(),
      (t) => t,
      [UNPRINTABLE_LINE, 'a', 'b'],
    ],
    [
      'a redactor that throws',
      () => {},
      () => {
        // Redaction runs on the whole text before it is split, so 'a\nb' yields one note rather
        // than two.
        throw new RangeError('Maximum call stack size exceeded');
      },
      [UNPRINTABLE_LINE, UNPRINTABLE_LINE],
    ],
  ])('never throws with %s', (_, sink, redact, expected) => {
    const shown: string[] = [];
    const out = createAppConsole(redact, (line) => {
      // Runs before the push, so a line the sink throws on is not recorded as shown.
      sink(line);
      shown.push(line);
    });
    expect(() => out.print('a line')).not.toThrow();
    expect(() => out.debugPrint('a\nb')).not.toThrow();
    jest.runAllTimers();
    expect(shown).toEqual(expected);
  });
});

describe('printable forms', () => {
  const deep = JSON.parse('['.repeat(5000) + ']'.repeat(5000)) as unknown;
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;

  it.each<[string, unknown, string]>([
    ['plain JSON', { a: [1, 'two', null] }, '{"a":[1,"two",null]}'],
    ['arrays nested 5,000 deep', deep, `${'['.repeat(32)}…${']'.repeat(32)}${CUT_MARK}`],
    ['an object that refers to itself', cyclic, `{"name":"loop","self":…}${CUT_MARK}`],
    ['a big integer', { n: 1n }, `{"n":1}${CUT_MARK}`],
    ['an object with no prototype', Object.assign(Object.create(null), { a: 1 }), '{"a":1}'],
  ])('writes %s', (_, value, text) => {
    expect(printableJson(value)).toBe(text);
  });

  it('keeps the cut form short however wide the value', () => {
    // Written out in full, the list alone would take more than a million characters.
    const wide = { list: Array.from({ length: 100_000 }, (_, i) => ({ i })), deep };
    expect(printableJson(wide).length).toBeLessThan(2100);
  });

  it.each<[string, unknown, string]>([
    [
      'an error with a cause',
      new TypeError('fetch failed', { cause: new Error('ECONNREFUSED') }),
      'fetch failed (ECONNREFUSED)',
    ],
    ['a value with no text form', Object.create(null), '[a value with no text form]'],
    [
      'an error whose message getter throws',
      Object.defineProperty({}, 'message', {
        get: () => {
          throw new Error('no');
        },
      }),
      '[object Object]',
    ],
    ['a string', 'plain', 'plain'],
  ])('describes %s', (_, error, text) => {
    expect(describeFailure(error)).toBe(text);
  });
});
