import { makeRedactor } from '../platform/console';
import type { Notice, NetworkServices, RequestContext } from '../network/context';
import { oneHopFetch } from '../platform/fetch_transport';
import { appSettingsFrom, type AppSettings } from '../utils/constants';

/** 51 characters, like a real key, and unmistakable in any output. */
export const TEST_KEY = 'test-key-ZYXWVUTSRQPONMLKJIHGFEDCBA0123456789abcdef';

/** A console that keeps every line exactly as given: it does not redact, so tests see what the code sent. */
interface RecordingConsole {
  print(line: string): void;
  debugPrint(text: string): void;
  readonly lines: string[];
  readonly debug: string[];
}

function recordingConsole(): RecordingConsole {
  const lines: string[] = [];
  const debug: string[] = [];
  return { lines, debug, print: (line) => lines.push(line), debugPrint: (text) => debug.push(text) };
}

export interface TestServices extends NetworkServices {
  readonly console: RecordingConsole;
  readonly errors: string[];
}

export function testServices(
  settings: Partial<AppSettings> = {},
  overrides: Partial<Omit<NetworkServices, 'console' | 'settings'>> = {},
): TestServices {
  const full: AppSettings = {
    ...appSettingsFrom(
      { BASE_URL: 'http://127.0.0.1:9/v1/', API_KEY: TEST_KEY },
      { platform: 'web', dev: false },
    ),
    ...settings,
  };
  const errors: string[] = [];
  return {
    settings: full,
    fetch: oneHopFetch,
    console: recordingConsole(),
    errorLog: { error: (message) => errors.push(message) },
    redact: makeRedactor([full.API_KEY]),
    errors,
    ...overrides,
  };
}

/** A screen handle that records notices and pops; `mounted` can be flipped to act as a closed screen. */
export class FakeContext implements RequestContext {
  mounted = true;
  readonly notices: Notice[] = [];
  pops = 0;

  constructor(readonly services: TestServices) {}

  showNotice(notice: Notice): void {
    this.notices.push(notice);
  }

  pop(): void {
    this.pops += 1;
  }
}

/** Every text a user or a developer could see, for checks that something (a key) never shows. */
export function everythingShown(context: FakeContext): string[] {
  const { console: out, errors } = context.services;
  return [...out.lines, ...out.debug, ...errors, ...context.notices.map((n) => n.text)];
}
