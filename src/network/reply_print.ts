/**
 * How much of one reply the console shows. A reply may be anything up to the client's size cap, and
 * every console line costs the JavaScript thread a call (on a phone, a line of the system log too):
 * 8 MB of line breaks printed whole is millions of calls, and whatever the reply was for waits for
 * them. So a reply's text is shown up to a bound, then one line says how much was left out.
 */

/** Lines, and characters (UTF-16 units, line breaks counted), shown of one reply at most. */
export const MAX_SHOWN_LINES = 200;
export const MAX_SHOWN_CHARACTERS = 32 * 1024;

const LINE_BREAK = /\r\n|\r|\n/g;

const count = (n: number, what: string) => `${n.toLocaleString('en-US')} more ${what}${n === 1 ? '' : 's'}`;

/** The lines of all that is left out of `text` from `from` on: its line breaks, \r\n as one, plus one. */
function linesIn(text: string, from: number): number {
  let lines = 1;
  for (let at = from; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === 10 || (code === 13 && text.charCodeAt(at + 1) !== 10)) lines++;
  }
  return lines;
}

/**
 * The console lines of a reply's text: its lines (split at \r\n, \r and \n) while they fit the bound,
 * a line cut at the bound when one alone passes it, and then one line on what was left out. `text`
 * is redacted already: a cut must never leave part of a secret where redaction would not find it.
 */
export function shownLines(text: string): string[] {
  const lines: string[] = [];
  let used = 0;
  let at = 0;
  LINE_BREAK.lastIndex = 0;
  while (lines.length < MAX_SHOWN_LINES) {
    const found = LINE_BREAK.exec(text);
    const end = found === null ? text.length : found.index;
    const next = found === null ? text.length : found.index + found[0].length;
    const room = MAX_SHOWN_CHARACTERS - used;
    if (end - at > room) {
      // Not past the first half of a character written as two units.
      let cut = at + Math.max(0, room);
      const code = text.charCodeAt(cut - 1);
      if (code >= 0xd800 && code <= 0xdbff) cut--;
      if (cut > at) lines.push(text.slice(at, cut));
      at = cut;
      break;
    }
    lines.push(text.slice(at, end));
    used += next - at;
    at = next;
    if (found === null) return lines;
  }
  lines.push(
    `[… ${count(linesIn(text, at), 'line')} and ${count(text.length - at, 'character')} of this reply not shown]`,
  );
  return lines;
}
