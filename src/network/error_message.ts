import { splitGraphemes } from 'unicode-segmenter/grapheme';

import type { RequestContext } from './context';
import { FAILURE_NOTICE } from '../texts';
import { LIGHT_BLUE } from '../theme';

/** The failure notice; it also closes the screen that asked. Nothing happens once that screen is gone. */
export function errorMessage(context: RequestContext): void {
  if (!context.mounted) return;
  context.showNotice({ text: FAILURE_NOTICE, background: LIGHT_BLUE });
  context.pop();
}

/** The longest text a notice built from a service's message may have, ellipsis included. */
const NOTICE_TEXT_LIMIT = 300;
const KEY_MASK = '[redacted]';
const ELLIPSIS = '…';

/**
 * Secret-key-looking words: "sk-" after anything but a letter or digit (so "key_sk-…" counts too), then
 * either at least six key characters or a key that a service has masked in part ("sk-ab***cd",
 * "sk-ab...cd", "sk-a…d" still tell an onlooker how the key starts and ends). "sk-learn" is too short
 * to count; a single full stop after a key ends the sentence, not the key.
 */
const KEY_LIKE =
  /(^|[^A-Za-z0-9])sk-(?:[A-Za-z0-9_-]*(?:(?:\*+|…|\.{2,})[A-Za-z0-9_-]*)+|[A-Za-z0-9_-]{6,})/g;

/**
 * A service's message made fit to show: the configured key (already removed by `redact`) and anything
 * that looks like a key masked, then cut at a grapheme boundary so that the notice stays readable
 * whatever the service sends. The console still gets the whole message.
 */
export function noticeTextOf(message: string, redact: (text: string) => string): string {
  return cutAtGrapheme(
    redact(message).replace(KEY_LIKE, (_, before: string) => before + KEY_MASK),
    NOTICE_TEXT_LIMIT,
  );
}

/**
 * At most `limit` UTF-16 units, ending at a grapheme boundary, with an ellipsis when cut. Counted in
 * units rather than graphemes: one "grapheme" of a hostile text can carry thousands of combining marks.
 */
function cutAtGrapheme(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const room = limit - ELLIPSIS.length;
  let end = 0;
  for (const grapheme of splitGraphemes(text)) {
    if (end + grapheme.length > room) break;
    end += grapheme.length;
  }
  // A first grapheme longer than the notice itself is cut between code points, so the notice still
  // shows something of the message rather than the ellipsis alone.
  if (end === 0) {
    for (const codePoint of text) {
      if (end + codePoint.length > room) break;
      end += codePoint.length;
    }
  }
  return text.slice(0, end) + ELLIPSIS;
}
