import type { AppConsole, ErrorLog, Redactor } from '../platform/console';
import type { OneHopFetch } from '../platform/http_transport';
import type { AppSettings } from '../utils/constants';

/** What a notice looks like; the host shows it for 4 s and then the next queued one. */
export interface Notice {
  text: string;
  /** Background colour as a CSS/React Native colour string, e.g. '#03A9F4'. */
  background?: string;
}

/** Everything a request routine needs besides its arguments. */
export interface NetworkServices {
  readonly settings: AppSettings;
  readonly fetch: OneHopFetch;
  readonly console: AppConsole;
  readonly errorLog: ErrorLog;
  /** Removes the API key from any text before it is shown or logged. */
  readonly redact: Redactor;
}

/**
 * The handle of the screen that asked: request routines act on it only while it is still shown, so a
 * reply that arrives after the screen closed has no visible effect.
 */
export interface RequestContext {
  readonly mounted: boolean;
  readonly services: NetworkServices;
  showNotice(notice: Notice): void;
  /** Pops the top route of the screen's navigator (the question sheet, when it is open). */
  pop(): void;
}
