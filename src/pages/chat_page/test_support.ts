import { AdMobService } from '../../network/admob_service_helper';
import { createFakeAdsSdk, type FakeAdsSdk } from '../../platform/ads/__fakes__/fake_ads_sdk';
import type { AppConsole, ErrorLog } from '../../platform/console';
import { makeRedactor } from '../../platform/console';
import type { Notice } from '../../platform/context';
import { oneHopFetch } from '../../platform/fetch_transport';
import {
  createPreferenceLoader,
  type KeyValueBackend,
  type PreferenceLoader,
} from '../../platform/preference_store';
import { createRandom, type RandomSource } from '../../platform/random';
import type { ChatPageServices } from './chat_page_state';
import type { SheetHandle } from './sheet_route';

/** A recording of what a screen showed and printed, for tests that drive the state object. */
export interface Recorder {
  lines: string[];
  debugLines: string[];
  errors: string[];
  notices: Notice[];
  pops: number;
  /** Sheets opened by the screen, newest last. */
  sheets: SheetHandle[];
}

export function memoryBackend(entries: Record<string, string>): KeyValueBackend {
  return {
    getAllKeys: async () => Object.keys(entries),
    multiGet: async (keys) => keys.map((k) => [k, entries[k] ?? null] as const),
  };
}

export function chatServices(options: {
  baseUrl: string;
  apiKey: string;
  prefs?: PreferenceLoader;
  /** Where the screen believes it runs; on the web there are no ad unit identifiers. */
  platform?: string;
  random?: RandomSource;
}): { services: ChatPageServices; recorder: Recorder; ads: FakeAdsSdk } {
  AdMobService.configure({
    platform: options.platform ?? 'web',
    settings: { INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1/2', BANNER_AD_UNIT_ID: 'ca-app-pub-1/3' },
    dev: false,
  });
  const ads = createFakeAdsSdk();
  const recorder: Recorder = { lines: [], debugLines: [], errors: [], notices: [], pops: 0, sheets: [] };
  const redact = makeRedactor([options.apiKey]);
  const console: AppConsole = {
    print: (line) => recorder.lines.push(redact(line)),
    debugPrint: (text) => recorder.debugLines.push(redact(text)),
  };
  const errorLog: ErrorLog = { error: (message) => recorder.errors.push(redact(message)) };
  return {
    recorder,
    ads,
    services: {
      network: {
        settings: {
          BASE_URL: options.baseUrl,
          API_KEY: options.apiKey,
          BANNER_AD_UNIT_ID: '',
          INTERSTITIAL_AD_UNIT_ID: '',
        },
        fetch: oneHopFetch,
        console,
        errorLog,
        redact,
      },
      console,
      prefs: options.prefs ?? createPreferenceLoader(() => memoryBackend({})),
      ads,
      random: options.random ?? seededSource(1),
      openSheet: (handle) => recorder.sheets.push(handle),
      showNotice: (notice) => recorder.notices.push(notice),
      popTopRoute: () => {
        recorder.pops += 1;
      },
    },
  };
}

/** Lets every pending promise callback and I/O completion run. */
export async function settle(predicate: () => boolean, timeoutMs = 2000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A run source whose seeds come from a fixed generator, so picks repeat from run to run. */
export function seededSource(seed: number): RandomSource {
  const seeds = createRandom(seed);
  return { nextSeed: () => seeds.nextUint32() };
}
