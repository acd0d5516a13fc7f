import type { AdRequest, AdsSdk, AdsSdkError, InterstitialAd } from '../platform/ads/ads_sdk';
import type { AppSettings } from '../utils/constants';

/**
 * The ad-unit identifiers. Units belong to one platform's app, so each may be given per platform; the
 * plain setting serves both. Only Android and iOS have identifiers: everywhere else the ads stand-in
 * runs and is asked with none.
 */

export type AdUnitKind = 'banner' | 'interstitial';

type AdPlatform = 'android' | 'ios';

type UnitSetting = Extract<keyof AppSettings, `${string}_AD_UNIT_ID${string}`>;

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

const SETTING_NAMES: Readonly<Record<AdUnitKind, { plain: UnitSetting } & Record<AdPlatform, UnitSetting>>> =
  {
    banner: {
      plain: 'BANNER_AD_UNIT_ID',
      android: 'BANNER_AD_UNIT_ID_ANDROID',
      ios: 'BANNER_AD_UNIT_ID_IOS',
    },
    interstitial: {
      plain: 'INTERSTITIAL_AD_UNIT_ID',
      android: 'INTERSTITIAL_AD_UNIT_ID_ANDROID',
      ios: 'INTERSTITIAL_AD_UNIT_ID_IOS',
    },
  };

function given(value: string): string | undefined {
  return value === '' ? undefined : value;
}

/**
 * The unit identifier of one kind: on Android or iOS the platform's own setting, else the plain one,
 * else (in a development build) the test unit, else the empty plain setting; null on any other platform.
 */
export function adUnitIdFor(kind: AdUnitKind, settings: AppSettings): string | null {
  const { platform } = settings;
  if (platform !== 'android' && platform !== 'ios') return null;
  const names = SETTING_NAMES[kind];
  const chosen = given(settings[names[platform]]) ?? given(settings[names.plain]);
  if (chosen !== undefined) return chosen;
  if (settings.dev || settings.ADS_TEST_IDS === '1') return TEST_AD_UNIT_IDS[platform][kind];
  return '';
}

/**
 * The unit identifier provider the screens ask. It keeps nothing but the settings it was given, and
 * works the identifiers out from them at each read.
 */
export class AdMobService {
  constructor(private readonly settings: AppSettings) {}

  get interstitialAdUnitId(): string | null {
    return adUnitIdFor('interstitial', this.settings);
  }

  get bannerAdUnitId(): string | null {
    return adUnitIdFor('banner', this.settings);
  }
}

/** The interstitial fields each screen's state keeps, under the names both screens use. */
export interface InterstitialSlot {
  _interstitialAd: InterstitialAd | null;
  _numInterstitialLoadAttempts: number;
  readonly maxFailedLoadAttempts: number;
}

/** What a screen adds to a load: its own log lines, and whether it has gone away meanwhile. */
export interface InterstitialLoadHooks {
  /** True once the screen is gone: an ad arriving then is disposed at once, a failure is not retried. */
  closed?: () => boolean;
  loaded?: (ad: InterstitialAd) => void;
  failedToLoad?: (error: AdsSdkError) => void;
}

/**
 * One interstitial load into `slot`: a loaded ad becomes the pending one, in immersive mode, and the
 * failure count starts again; a failure retries at once while fewer than `maxFailedLoadAttempts` failed
 * in a row.
 */
export function loadInterstitialWithRetry(
  ads: AdsSdk,
  adUnitId: string,
  request: AdRequest,
  slot: InterstitialSlot,
  hooks: InterstitialLoadHooks = {},
): void {
  ads.loadInterstitial(adUnitId, request, {
    loaded: (ad) => {
      // Nothing could show or release an ad that arrives after its screen closed.
      if (hooks.closed?.()) {
        ads.dispose(ad);
        return;
      }
      hooks.loaded?.(ad);
      slot._interstitialAd = ad;
      slot._numInterstitialLoadAttempts = 0;
      ads.setImmersiveMode(ad, true);
    },
    failedToLoad: (error) => {
      hooks.failedToLoad?.(error);
      slot._numInterstitialLoadAttempts += 1;
      slot._interstitialAd = null;
      if (hooks.closed?.()) return;
      if (slot._numInterstitialLoadAttempts < slot.maxFailedLoadAttempts) {
        loadInterstitialWithRetry(ads, adUnitId, request, slot, hooks);
      }
    },
  });
}
