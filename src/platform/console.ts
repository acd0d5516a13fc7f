/**
 * The console lines the app prints. `print` is immediate; `debugPrint` is throttled so that a long
 * reply dump cannot flood the platform log (Android drops lines when too many arrive at once).
 * Every line passes through `redact` first, so a secret echoed by a reply never reaches the log.
 */
export interface AppConsole {
  print(line: string): void;
  debugPrint(text: string): void;
}

/** Error-level log whose entries appear in development builds only. */
export interface ErrorLog {
  error(message: string): void;
}

/** Developer log (not the console): in development builds it forwards to console.debug. */
export interface DeveloperLog {
  log(message: string, options: { level: number; name: string }): void;
}

export type Redactor = (text: string) => string;

export function makeRedactor(secrets: readonly string[]): Redactor {
  const live = secrets.filter((s) => s.length > 0);
  if (live.length === 0) return (text) => text;
  return (text) => {
    let out = text;
    for (const secret of live) out = out.split(secret).join('[redacted]');
    return out;
  };
}
