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
      sink(line);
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
    queue.push(...text.split('\n'));
    pump();
  };
}

export function createAppConsole(redact: Redactor, sink: Sink = (line) => console.log(line)): AppConsole {
  const throttled = createThrottledPrinter(sink);
  return {
    print: (line) => sink(redact(line)),
    debugPrint: (text) => throttled(redact(text)),
  };
}

export function createErrorLog(redact: Redactor, enabled: boolean): ErrorLog {
  return {
    error(message) {
      if (enabled) console.error(redact(message));
    },
  };
}

/** Not the console: in development builds its entries show at the debugger's verbose level. */
export function createDeveloperLog(redact: Redactor, enabled: boolean): DeveloperLog {
  return {
    log(message, { level, name }) {
      if (enabled) console.debug(`[${name}] (${level}) ${redact(message)}`);
    },
  };
}
