/**
 * Text forms for console and log lines that never throw. A reply is outside input: JSON nested a few
 * thousand levels deep parses, but `JSON.stringify` then runs out of stack, and an object without a
 * prototype has no text form at all. A log line must not be the thing that fails a request.
 */

/** How deep the cut form goes, and how long it may grow, when the whole value cannot be written. */
const CUT_DEPTH = 32;
const CUT_LENGTH = 2000;
export const CUT_MARK = ' [cut: too deep or too large to print whole]';

/**
 * Compact JSON of `value`; when that fails, a cut form of it, ending in `CUT_MARK`. The whole text
 * still goes through the caller's redaction afterwards, but the cut form applies `redact` to every
 * string and member name before cutting: a key that straddled the cut would otherwise lose its tail,
 * match nothing, and be printed in part.
 */
export function printableJson(value: unknown, redact: (text: string) => string = (text) => text): string {
  try {
    const text = JSON.stringify(value);
    if (typeof text === 'string') return text;
  } catch {
    // Written again below, cut.
  }
  return cutJson(value, redact) + CUT_MARK;
}

/** Runs `action`, ignoring whatever it throws: for reports and hooks that must never fail a request. */
export function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // Nothing more can be done or shown.
  }
}

/** `String(value)`, or a stand-in when the value has no text form. */
export function printableText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[a value with no text form]';
  }
}

/**
 * The text of a failure, with its cause (fetch says only "fetch failed"; the cause says why).
 * Duck-typed: the errors may come from another realm, where `instanceof Error` is false.
 */
export function describeFailure(error: unknown): string {
  const message = messageOf(error);
  if (message === undefined) return printableText(error);
  const cause = messageOf(safeGet(error, 'cause'));
  return cause !== undefined && cause !== message ? `${message} (${cause})` : message;
}

function messageOf(value: unknown): string | undefined {
  const message = safeGet(value, 'message');
  return typeof message === 'string' ? message : undefined;
}

function safeGet(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** JSON-like text of at most `CUT_LENGTH` characters: deeper levels become "…". */
function cutJson(root: unknown, redact: (text: string) => string): string {
  let out = '';
  const ancestors = new Set<object>();
  const full = () => out.length >= CUT_LENGTH;

  const write = (value: unknown, depth: number): void => {
    if (full()) return;
    if (value === null || typeof value === 'number' || typeof value === 'boolean') {
      out += String(value);
      return;
    }
    if (typeof value === 'string') {
      const clean = redact(value);
      out += JSON.stringify(clean.length > CUT_LENGTH ? clean.slice(0, CUT_LENGTH) : clean);
      return;
    }
    if (typeof value !== 'object') {
      out += printableText(value);
      return;
    }
    if (depth >= CUT_DEPTH || ancestors.has(value)) {
      out += '…';
      return;
    }
    ancestors.add(value);
    try {
      if (Array.isArray(value)) {
        out += '[';
        value.forEach((item: unknown, i) => {
          if (full()) return;
          if (i > 0) out += ',';
          write(item, depth + 1);
        });
        out += ']';
      } else {
        out += '{';
        Object.keys(value).forEach((key, i) => {
          if (full()) return;
          if (i > 0) out += ',';
          out += `${JSON.stringify(redact(key))}:`;
          write(safeGet(value, key), depth + 1);
        });
        out += '}';
      }
    } finally {
      ancestors.delete(value);
    }
  };

  try {
    write(root, 0);
  } catch {
    out += '…';
  }
  return out.length > CUT_LENGTH ? `${out.slice(0, CUT_LENGTH)}…` : out;
}
