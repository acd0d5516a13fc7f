/**
 * The ad-unit identifiers. Units belong to one platform's app, so each may be given per platform; the
 * plain setting serves both. Only Android and iOS have identifiers: everywhere else the ads stand-in
 * runs and is asked with none.
 */

export type AdUnitKind = 'banner' | 'interstitial';

/** The settings read here; the per-platform ones win over the plain one on their platform. */
export interface AdUnitSettings {
  readonly BANNER_AD_UNIT_ID?: string;
  readonly INTERSTITIAL_AD_UNIT_ID?: string;
  readonly BANNER_AD_UNIT_ID_ANDROID?: string;
  readonly BANNER_AD_UNIT_ID_IOS?: string;
  readonly INTERSTITIAL_AD_UNIT_ID_ANDROID?: string;
  readonly INTERSTITIAL_AD_UNIT_ID_IOS?: string;
  /** "1" for a build made for development: it gets the ad network's test units where none is given. */
  readonly ADS_TEST_IDS?: string;
}

export interface AdUnitEnvironment {
  /** The platform name, as React Native's Platform.OS gives it. */
  readonly platform: string;
  readonly settings: AdUnitSettings;
  /** Whether this is a development build (`__DEV__`). */
  readonly dev: boolean;
}

type AdPlatform = 'android' | 'ios';

/**
 * The ad network's published test units, which always serve test ads to any app. Real units must not
 * be used while developing, so a development build falls back to these rather than to nothing.
 */
export const TEST_AD_UNIT_IDS: Readonly<Record<AdPlatform, Readonly<Record<AdUnitKind, string>>>> = {
  android: {
    banner: 'ca-app-pub-3940256099942544/6300978111',
    interstitial: 'ca-app-pub-3940256099942544/1033173712',
  },
  ios: {
    banner: 'ca-app-pub-3940256099942544/2934735716',
    interstitial: 'ca-app-pub-3940256099942544/4411468910',
  },
};

const SETTING_NAMES: Readonly<
  Record<AdUnitKind, { plain: keyof AdUnitSettings } & Record<AdPlatform, keyof AdUnitSettings>>
> = {
  banner: { plain: 'BANNER_AD_UNIT_ID', android: 'BANNER_AD_UNIT_ID_ANDROID', ios: 'BANNER_AD_UNIT_ID_IOS' },
  interstitial: {
    plain: 'INTERSTITIAL_AD_UNIT_ID',
    android: 'INTERSTITIAL_AD_UNIT_ID_ANDROID',
    ios: 'INTERSTITIAL_AD_UNIT_ID_IOS',
  },
};

function given(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * The unit identifier of one kind: on Android or iOS the platform's own setting, else the plain one,
 * else (in a development build) the test unit, else the empty plain setting; null on any other platform.
 */
export function adUnitIdFor(kind: AdUnitKind, { platform, settings, dev }: AdUnitEnvironment): string | null {
  if (platform !== 'android' && platform !== 'ios') return null;
  const names = SETTING_NAMES[kind];
  const chosen = given(settings[names[platform]]) ?? given(settings[names.plain]);
  if (chosen !== undefined) return chosen;
  if (dev || settings.ADS_TEST_IDS === '1') return TEST_AD_UNIT_IDS[platform][kind];
  return '';
}

/**
 * The unit identifier provider the screens ask. It keeps nothing but where it runs: start-up (or a test)
 * tells it once what it runs on, and the getters work the identifiers out from that at each call.
 */
export class AdMobService {
  private static environment: AdUnitEnvironment | null = null;

  static configure(environment: AdUnitEnvironment): void {
    AdMobService.environment = environment;
  }

  static get interstitialAdUnitId(): string | null {
    return adUnitIdFor('interstitial', AdMobService.configured());
  }

  static get bannerAdUnitId(): string | null {
    return adUnitIdFor('banner', AdMobService.configured());
  }

  private static configured(): AdUnitEnvironment {
    if (AdMobService.environment === null) {
      throw new Error('AdMobService.configure() must be called at start-up before the ad units are read');
    }
    return AdMobService.environment;
  }
}
