/**
 * The settings the app runs with. The build checks them (config/settings.ts) and writes them into the
 * app config's `extra`; the app reads them back once at start-up, together with where it runs, and
 * hands them to whatever needs them. Every value here ships inside the app bundle and can be read out
 * of it: an API_KEY in a build is not a secret.
 */

import { isJsonMap } from '../lib/json_map';

/** What the build writes into `extra`: each value checked, "" for an ad unit that was not given. */
export interface BuildSettings {
  /** The completion service's version-1 API root: an absolute URL ending in "/". */
  readonly BASE_URL: string;
  readonly API_KEY: string;
  /** The plain ad units serve both platforms; a platform's own unit wins over them on that platform. */
  readonly BANNER_AD_UNIT_ID: string;
  readonly INTERSTITIAL_AD_UNIT_ID: string;
  readonly BANNER_AD_UNIT_ID_ANDROID: string;
  readonly BANNER_AD_UNIT_ID_IOS: string;
  readonly INTERSTITIAL_AD_UNIT_ID_ANDROID: string;
  readonly INTERSTITIAL_AD_UNIT_ID_IOS: string;
  /** "1" for a build made for development: it gets the ad network's test units where none is given. */
  readonly ADS_TEST_IDS: '1' | '';
  /** What the web/test stand-in for the ads SDK does with loads. */
  readonly ADS_STAND_IN: 'nofill' | 'fill';
}

/** Where a run is; fixed for the run, so it is read once with the build's settings. */
interface RunPlace {
  /** The platform name, as React Native's Platform.OS gives it. */
  readonly platform: string;
  /** Whether this is a development build (`__DEV__`). */
  readonly dev: boolean;
}

export type AppSettings = BuildSettings & RunPlace;

type TextSetting = Exclude<keyof BuildSettings, 'ADS_TEST_IDS' | 'ADS_STAND_IN'>;

const TEXT_SETTINGS: readonly TextSetting[] = [
  'BASE_URL',
  'API_KEY',
  'BANNER_AD_UNIT_ID',
  'INTERSTITIAL_AD_UNIT_ID',
  'BANNER_AD_UNIT_ID_ANDROID',
  'BANNER_AD_UNIT_ID_IOS',
  'INTERSTITIAL_AD_UNIT_ID_ANDROID',
  'INTERSTITIAL_AD_UNIT_ID_IOS',
];

/**
 * The app's settings from the app config's `extra` (what the build wrote) and where the run is. The
 * build checked every value already; here anything missing or not text reads as "", and the two
 * switches as their safe default.
 */
export function appSettingsFrom(extra: unknown, place: RunPlace): AppSettings {
  const given = isJsonMap(extra) ? extra : {};
  const text = (name: string) => {
    const value = given[name];
    return typeof value === 'string' ? value : '';
  };
  const settings = Object.fromEntries(TEXT_SETTINGS.map((name) => [name, text(name)])) as Record<
    TextSetting,
    string
  >;
  return {
    ...settings,
    ADS_TEST_IDS: text('ADS_TEST_IDS') === '1' ? '1' : '',
    ADS_STAND_IN: text('ADS_STAND_IN') === 'fill' ? 'fill' : 'nofill',
    platform: place.platform,
    dev: place.dev,
  };
}
