import type { AppServices } from '../app_services';
import { createRandom } from '../lib/random';
import { SheetRegistry } from '../pages/chat_page/sheet_registry';
import type { AdsSdk } from '../platform/ads/ads_sdk';
import type { OneHopFetch } from '../platform/http_transport';
import { createPreferenceLoader } from '../platform/preference_store';
import { createAnnouncer } from '../ui/announcer';
import { createNoticeQueue } from '../ui/notice_queue';
import { appSettingsFrom } from '../utils/constants';

/**
 * The services a screen test renders with: a web build's settings, silent consoles, an empty preference
 * store, a fixed random seed, and the transport, ads and pop that the test watches.
 */
export function screenTestServices(parts: {
  fetch: OneHopFetch;
  ads: AdsSdk;
  popTopRoute: () => void;
}): AppServices {
  const settings = appSettingsFrom(
    { BASE_URL: 'https://service.test/v1/', API_KEY: 'k' },
    { platform: 'web', dev: false },
  );
  const quiet = { print: () => {}, debugPrint: () => {} };
  const seeds = createRandom(1);
  return {
    settings,
    network: {
      settings,
      fetch: parts.fetch,
      console: quiet,
      errorLog: { error: () => {} },
      redact: (t) => t,
    },
    console: quiet,
    developerLog: { log: () => {} },
    prefs: createPreferenceLoader(() => ({ getAllKeys: async () => [], multiGet: async () => [] })),
    notices: createNoticeQueue(),
    announcer: createAnnouncer(),
    ads: parts.ads,
    random: { nextSeed: () => seeds.nextUint32() },
    sheets: new SheetRegistry(),
    platform: 'web',
    popTopRoute: parts.popTopRoute,
  };
}
