import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { AppServices } from '../app_services';
import { createAppConsole, createDeveloperLog, createErrorLog } from './app_console';
import { makeRedactor } from './console';
import type { Settings } from './context';
import { oneHopFetch } from './fetch_transport';
import { createNoticeQueue } from './notices';
import { createPreferenceLoader } from './preference_store';

function readSettings(): Settings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<Record<keyof Settings, unknown>>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    BASE_URL: text(extra.BASE_URL),
    API_KEY: text(extra.API_KEY),
    BANNER_AD_UNIT_ID: text(extra.BANNER_AD_UNIT_ID),
    INTERSTITIAL_AD_UNIT_ID: text(extra.INTERSTITIAL_AD_UNIT_ID),
  };
}

/** The one place where the running app's services are wired. */
export function createProductionServices(popTopRoute: () => void): AppServices {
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
    platform: Platform.OS,
    popTopRoute,
  };
}
