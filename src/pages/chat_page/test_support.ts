import { createFakeAdsSdk, type FakeAdsSdk } from '../../platform/ads/__fakes__/fake_ads_sdk';
import type { Notice } from '../../network/context';
import type { OneHopFetch } from '../../platform/http_transport';
import {
  createPreferenceLoader,
  type KeyValueBackend,
  type PreferenceLoader,
} from '../../platform/preference_store';
import { createRandom, type RandomSource } from '../../lib/random';
import { testServices } from '../../testing/network_fixtures';
import type { ChatPageServices } from './chat_page_state';
import type { SheetHandle } from './sheet_registry';

/** A recording of what a screen showed and printed, for tests that drive the state object. */
interface Recorder {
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
  /** The transport, when not the real one. */
  fetch?: OneHopFetch;
}): { services: ChatPageServices; recorder: Recorder; ads: FakeAdsSdk } {
  const ads = createFakeAdsSdk();
  // The network fixture records lines as the code printed them, unredacted: a key that shows was sent.
  const network = testServices(
    {
      BASE_URL: options.baseUrl,
      API_KEY: options.apiKey,
      INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1/2',
      BANNER_AD_UNIT_ID: 'ca-app-pub-1/3',
      platform: options.platform ?? 'web',
    },
    options.fetch ? { fetch: options.fetch } : {},
  );
  const recorder: Recorder = {
    lines: network.console.lines,
    debugLines: network.console.debug,
    errors: network.errors,
    notices: [],
    pops: 0,
    sheets: [],
  };
  return {
    recorder,
    ads,
    services: {
      network,
      console: network.console,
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
