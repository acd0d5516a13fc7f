/*
 * Wires the app's services from the settings in the app config and the platform's storage and
 * fetch. The order matters: the settings supply the API key, the redactor is built from that key,
 * and the console and both logs are built on the redactor. The network part receives the same
 * settings and console objects as the rest of the app.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { AppServices } from '../app_services';
import { SheetRegistry } from '../pages/chat_page/sheet_registry';
import type { AdsSdk } from './ads/ads_sdk';
import { createAppConsole, createDeveloperLog, createErrorLog } from './app_console';
import { makeRedactor } from './console';
import type { Settings } from './context';
import { oneHopFetch } from './fetch_transport';
import { createNoticeQueue } from './notice_queue';
import { createPreferenceLoader } from './preference_store';
import { createRunRandom } from './random';

/** The settings baked into the app config when it was built, each as text ("" when missing). */
export function readExtra(): Record<string, string> {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  // A value that is not a string turns into empty text, so { A: 5, B: 'x' } becomes { A: '', B:
  // 'x' }.
  return Object.fromEntries(
    Object.entries(extra).map(([name, value]) => [name, typeof value === 'string' ? value : '']),
  );
}

function readSettings(): Settings {
  const extra = readExtra();
  // Covers names absent from `extra` altogether, which readExtra has no entry to convert for.
  const text = (value: string | undefined) => value ?? '';
  return {
    BASE_URL: text(extra.BASE_URL),
    API_KEY: text(extra.API_KEY),
    BANNER_AD_UNIT_ID: text(extra.BANNER_AD_UNIT_ID),
    INTERSTITIAL_AD_UNIT_ID: text(extra.INTERSTITIAL_AD_UNIT_ID),
  };
}

/** The one place where the running app's services are wired. */
export function createProductionServices(popTopRoute: () => void, ads: AdsSdk): AppServices {
  // Each call makes its own preference loader and sheet registry, so screens share them only when
  // given the result of one call.
  const settings = readSettings();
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
    ads,
    random: createRunRandom(),
    sheets: new SheetRegistry(),
    platform: Platform.OS,
    popTopRoute,
  };
}
