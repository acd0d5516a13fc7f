import { isGuardedSecret } from './config';

export const REDACTED = '[redacted]';

/** A hex digit in either case, as a regular expression. */
function anyCaseHex(digits: string): string {
  return [...digits].map((d) => (/[a-f]/i.test(d) ? `[${d.toLowerCase()}${d.toUpperCase()}]` : d)).join('');
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/**
 * One character of a secret in every form a reader could undo: as itself; its UTF-8 bytes
 * percent-encoded in either case (once, or twice as %25..); as a \u, \u{..} or \x escape; and in
 * JSON's short form for the characters that have one.
 */
function characterForms(char: string): string {
  const code = char.codePointAt(0)!;
  const hex = (n: number, width: number) => anyCaseHex(n.toString(16).padStart(width, '0'));
  const bytes = [...Buffer.from(char, 'utf8')];
  const units = char.length === 2 ? [char.charCodeAt(0), char.charCodeAt(1)] : [code];
  const forms = [
    escapeRegExp(char),
    bytes.map((b) => `%(?:25)?${hex(b, 2)}`).join(''),
    units.map((u) => `\\\\u${hex(u, 4)}`).join(''),
    `\\\\u\\{0*${anyCaseHex(code.toString(16))}\\}`,
  ];
  if (code < 0x100) forms.push(`\\\\x${hex(code, 2)}`);
  if (char === '"' || char === '\\' || char === '/') forms.push(`\\\\${escapeRegExp(char)}`);
  return `(?:${forms.join('|')})`;
}

/**
 * Replaces every copy of the given secrets with a marker: as written, and in any mix of the encodings
 * a reader could undo character by character (percent-encoding in either case, \u and \x escapes,
 * JSON's escapes). Secrets too short to tell from ordinary words (placeholders such as "EMPTY") are
 * left alone.
 */
export function secretScrubber(secrets: readonly (string | undefined)[]): (text: string) => string {
  const guarded = [...new Set(secrets.filter(isGuardedSecret))].sort((a, b) => b.length - a.length);
  if (guarded.length === 0) return (text) => text;
  const encoded = new RegExp(
    guarded.map((secret) => [...secret].map(characterForms).join('')).join('|'),
    'g',
  );
  return (text) => {
    let safe = text;
    for (const secret of guarded) if (safe.includes(secret)) safe = safe.split(secret).join(REDACTED);
    // Only text with an escape or a percent sign can hold an encoded form.
    if (safe.includes('%') || safe.includes('\\')) safe = safe.replace(encoded, REDACTED);
    return safe;
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: false });
const REPLACEMENT = '\uFFFD';

/**
 * Percent-encoding undone: each run of escapes is read as UTF-8, and what does not read as UTF-8 (a
 * cut or overlong sequence) becomes U+FFFD, as does, in a path as it came, a "%" that starts no escape.
 */
function percentDecoded(text: string, asSent: boolean): string {
  return text.replace(/(?:%[0-9a-fA-F]{2})+|%/g, (run) =>
    run === '%' ? (asSent ? REPLACEMENT : run) : utf8.decode(Buffer.from(run.replace(/%/g, ''), 'hex')),
  );
}

const SHORT_ESCAPES: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/** \u, \u{..}, \x and JSON's short escapes undone, left to right as a JSON or JavaScript reader does. */
function escapesDecoded(text: string): string {
  return text.replace(
    /\\(?:u\{([0-9a-fA-F]{1,6})\}|u([0-9a-fA-F]{4})|x([0-9a-fA-F]{2})|(["\\/bfnrt]))/g,
    (whole, point?: string, unit?: string, byte?: string, short?: string) => {
      if (point !== undefined) {
        const code = parseInt(point, 16);
        return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      if (unit !== undefined) return String.fromCharCode(parseInt(unit, 16));
      if (byte !== undefined) return String.fromCharCode(parseInt(byte, 16));
      return SHORT_ESCAPES[short!] ?? short!;
    },
  );
}

/** Past this many layers of encoding a path is not shown at all. */
const MAX_LAYERS = 8;
export const TOO_DEEP = '[path encoded too many times to show]';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A request path as the log shows it: without its query, decoded layer by layer (percent-encoding,
 * \u, \x and JSON escapes, as many times as they were applied) with the secrets replaced after every
 * layer, and only then cut to `max` characters, so that a cut never leaves the start of a secret
 * behind. What does not decode is shown as U+FFFD, never as it came. What was decoded is encoded
 * again, once, so a line never carries control characters or escapes taken from the path.
 */
export function loggedPath(url: string, scrub: (text: string) => string, max: number): string {
  const path = url.split('?')[0] ?? '';
  let plain = scrub(percentDecoded(scrub(path), true));
  for (let layer = 0; ; layer++) {
    const next = scrub(percentDecoded(scrub(escapesDecoded(plain)), false));
    if (next === plain) break;
    if (layer === MAX_LAYERS) return TOO_DEEP;
    plain = next;
  }
  // Each piece between the markers is encoded on its own, so the markers stay readable.
  const shown = plain
    .split(REDACTED)
    .map((piece) => encodeURI(piece.replace(LONE_SURROGATE, REPLACEMENT)))
    .join(REDACTED);
  return shown.length > max ? `${shown.slice(0, max)}…` : shown;
}
