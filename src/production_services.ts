import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import type { AppServices } from './app_services';
import { SheetRegistry } from './pages/chat_page/sheet_registry';
// From the settings module itself: utils/constants also carries the question catalogue, which the
// first screen does not need.
import { appSettingsFrom, type AppSettings } from './utils/settings';
import type { AdsSdk } from './platform/ads/ads_sdk';
import { createAppConsole, createDeveloperLog, createErrorLog } from './platform/app_console';
import { buildExtra } from './platform/build_extra';
import { makeRedactor } from './platform/console';
import { oneHopFetch } from './platform/fetch_transport';
import { createAnnouncer } from './ui/announcer';
import { createNoticeQueue } from './ui/notice_queue';
import { createPreferenceLoader } from './platform/preference_store';
import { createRunRandom } from './lib/random';

let settingsOfThisRun: AppSettings | undefined;

/** The settings this run was built with, for the platform it runs on; the app config is read once. */
export function readAppSettings(): AppSettings {
  settingsOfThisRun ??= appSettingsFrom(buildExtra(), { platform: Platform.OS, dev: __DEV__ });
  return settingsOfThisRun;
}

/** The one place where the running app's services are wired. */
export function createProductionServices(popTopRoute: () => void, ads: AdsSdk): AppServices {
  const settings = readAppSettings();
  const redact = makeRedactor([settings.API_KEY]);
  const appConsole = createAppConsole(redact);
  return {
    settings,
    network: {
      settings,
      fetch: oneHopFetch,
      console: appConsole,
      errorLog: createErrorLog(redact, __DEV__),
      redact,
    },
    console: appConsole,
    developerLog: createDeveloperLog(redact, __DEV__),
    // localStorage can throw (private modes, disabled storage): that surfaces as a failed load.
    prefs: createPreferenceLoader(() => AsyncStorage),
    notices: createNoticeQueue(),
    announcer: createAnnouncer(),
    ads,
    random: createRunRandom(),
    sheets: new SheetRegistry(),
    platform: settings.platform,
    popTopRoute,
  };
}
