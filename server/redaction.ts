import { isGuardedSecret } from './config';

export const REDACTED = '[redacted]';

/**
 * Replaces every copy of the given secrets, as written and URL-encoded, with a marker. Secrets too short
 * to tell from ordinary words (placeholders such as "EMPTY") are left alone.
 */
export function secretScrubber(secrets: readonly (string | undefined)[]): (text: string) => string {
  const forms = [
    ...new Set(secrets.filter(isGuardedSecret).flatMap((secret) => [secret, encodeURIComponent(secret)])),
  ].sort((a, b) => b.length - a.length);
  if (forms.length === 0) return (text) => text;
  return (text) => {
    let safe = text;
    for (const form of forms) if (safe.includes(form)) safe = safe.split(form).join(REDACTED);
    return safe;
  };
}

function decoded(path: string): string | undefined {
  try {
    return decodeURIComponent(path);
  } catch {
    return undefined;
  }
}

/**
 * A request path as the log shows it: without its query, with the secrets replaced in whatever
 * percent-encoding they came (so "%2d" for "-" hides nothing), and only then cut to `max` characters,
 * so that a cut never leaves the start of a secret behind. What was decoded is encoded again, so a
 * line never carries control characters taken from the path.
 */
export function loggedPath(url: string, scrub: (text: string) => string, max: number): string {
  const path = url.split('?')[0] ?? '';
  const plain = decoded(path);
  let shown: string;
  if (plain === undefined) {
    shown = scrub(path);
  } else {
    // Each piece between the markers is encoded on its own, so the markers stay readable.
    shown = scrub(plain)
      .split(REDACTED)
      .map((piece) => encodeURI(piece))
      .join(REDACTED);
  }
  return shown.length > max ? `${shown.slice(0, max)}…` : shown;
}
