import { createAppConsole, createThrottledPrinter } from './app_console';
import { makeRedactor } from './console';

describe('throttled printer', () => {
  it('prints a burst up to its budget at once and the rest a second later, in order', () => {
    const lines: string[] = [];
    const timers: (() => void)[] = [];
    const print = createThrottledPrinter(
      (l) => lines.push(l),
      10,
      (fn) => timers.push(fn),
    );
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
