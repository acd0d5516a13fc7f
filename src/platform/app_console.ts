import type { AppConsole, DeveloperLog, ErrorLog, Redactor } from './console';

type Sink = (line: string) => void;

/**
 * Throttled printing: a burst of up to `budget` characters goes out at once, the rest a second later,
 * so that a long reply dump never overruns the platform's log buffer and loses lines.
 */
export function createThrottledPrinter(
  sink: Sink,
  budget = 12 * 1024,
  schedule: (fn: () => void, ms: number) => unknown = setTimeout,
): (text: string) => void {
  const queue: string[] = [];
  let used = 0;
  let windowOpen = false;

  function pump() {
    while (queue.length > 0 && used < budget) {
      const line = queue.shift()!;
      used += line.length + 1;
      // Later lines may go out from a timer, where a throw would be nobody's to catch.
      try {
        sink(line);
      } catch {
        // This line is lost; the ones after it still go out.
      }
    }
    if (!windowOpen) {
      windowOpen = true;
      schedule(() => {
        windowOpen = false;
        used = 0;
        if (queue.length > 0) pump();
      }, 1000);
    }
  }

  return (text) => {
    // One push per line: spreading a dump of many lines into push() overflows the argument stack.
    for (const line of text.split('\n')) queue.push(line);
    pump();
  };
}

/**
 * Runs one logging step so that it never throws: a line that cannot be printed is replaced by a short
 * note, and when even that fails the line is dropped. Logging must never be what fails a request.
 */
function guarded(sink: Sink, print: () => void): void {
  try {
    print();
  } catch {
    try {
      sink(UNPRINTABLE_LINE);
    } catch {
      // Nothing left to print with.
    }
  }
}

export const UNPRINTABLE_LINE = '[a console line could not be printed]';

export function createAppConsole(redact: Redactor, sink: Sink = (line) => console.log(line)): AppConsole {
  const throttled = createThrottledPrinter(sink);
  return {
    print: (line) => guarded(sink, () => sink(redact(line))),
    debugPrint: (text) => guarded(sink, () => throttled(redact(text))),
  };
}

export function createErrorLog(redact: Redactor, enabled: boolean): ErrorLog {
  return {
    error(message) {
      if (enabled) guarded(console.error, () => console.error(redact(message)));
    },
  };
}

/** Not the console: in development builds its entries show at the debugger's verbose level. */
export function createDeveloperLog(redact: Redactor, enabled: boolean): DeveloperLog {
  return {
    log(message, { level, name }) {
      if (enabled) guarded(console.debug, () => console.debug(`[${name}] (${level}) ${redact(message)}`));
    },
  };
}
