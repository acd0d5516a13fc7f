/*
 * Checks how an ad-unit identifier is chosen from the platform, the app settings and the
 * development flag. Table rows turn plain settings into app settings with `appSettingsFrom` and
 * compare the answer of `adUnitIdFor` with the one unit that the order of choice allows. A
 * separate test pins the test units as literals, and the last group reads the same choice through
 * the getters of `AdMobService`.
 */
import { appSettingsFrom } from '../utils/constants';
import { AdMobService, TEST_AD_UNIT_IDS, adUnitIdFor, type AdUnitKind } from './admob_service_helper';

/** The ad settings as the app config holds them. */
type Extra = Record<string, string>;

/**
 * All four identifiers differ, so a result shows which setting it was read from. Two equal ones
 * would let a wrong choice pass.
 */
const PLAIN_BANNER = 'ca-app-pub-1111111111111111/1000000001';
const PLAIN_INTERSTITIAL = 'ca-app-pub-1111111111111111/1000000002';
const ANDROID_BANNER = 'ca-app-pub-1111111111111111/2000000001';
const IOS_INTERSTITIAL = 'ca-app-pub-1111111111111111/3000000002';

const PLAIN: Extra = {
  BANNER_AD_UNIT_ID: PLAIN_BANNER,
  INTERSTITIAL_AD_UNIT_ID: PLAIN_INTERSTITIAL,
};
/**
 * Each platform has its own setting for just one kind: Android for the banner, iOS for the
 * interstitial. One fixture thus covers both the override and the fall back to the plain setting
 * on either platform.
 */
const OVERRIDES: Extra = {
  ...PLAIN,
  BANNER_AD_UNIT_ID_ANDROID: ANDROID_BANNER,
  INTERSTITIAL_AD_UNIT_ID_IOS: IOS_INTERSTITIAL,
};
const NONE: Extra = { BANNER_AD_UNIT_ID: '', INTERSTITIAL_AD_UNIT_ID: '' };

describe('adUnitIdFor', () => {
  it.each<[string, string, Extra, boolean, AdUnitKind, string | null]>([
    // [case, platform, settings, dev, kind, identifier]
    ['the plain setting on Android', 'android', PLAIN, false, 'interstitial', PLAIN_INTERSTITIAL],
    ['the plain setting on iOS', 'ios', PLAIN, false, 'banner', PLAIN_BANNER],
    ['none on the web, whatever is set', 'web', OVERRIDES, false, 'banner', null],
    ['none on the web in development too', 'web', NONE, true, 'interstitial', null],
    ['none on other systems', 'windows', PLAIN, false, 'interstitial', null],
    ["Android's own banner over the plain one", 'android', OVERRIDES, false, 'banner', ANDROID_BANNER],
    [
      "Android's plain interstitial when only iOS has its own",
      'android',
      OVERRIDES,
      false,
      'interstitial',
      PLAIN_INTERSTITIAL,
    ],
    ["iOS's own interstitial over the plain one", 'ios', OVERRIDES, false, 'interstitial', IOS_INTERSTITIAL],
    ["iOS's plain banner when only Android has its own", 'ios', OVERRIDES, false, 'banner', PLAIN_BANNER],
    [
      'the plain one when the own setting is empty',
      'android',
      { ...PLAIN, BANNER_AD_UNIT_ID_ANDROID: '' },
      false,
      'banner',
      PLAIN_BANNER,
    ],
    [
      'the test banner on Android in development',
      'android',
      NONE,
      true,
      'banner',
      TEST_AD_UNIT_IDS.android.banner,
    ],
    [
      'the test interstitial on iOS in development',
      'ios',
      {},
      true,
      'interstitial',
      TEST_AD_UNIT_IDS.ios.interstitial,
    ],
    [
      'the test units when the build asks for them',
      'ios',
      { ADS_TEST_IDS: '1' },
      false,
      'banner',
      TEST_AD_UNIT_IDS.ios.banner,
    ],
    ['a given unit even in development', 'android', PLAIN, true, 'interstitial', PLAIN_INTERSTITIAL],
    ['the empty setting in a release build without one', 'android', NONE, false, 'banner', ''],
    [
      'the empty setting when the switch is not "1"',
      'ios',
      { ADS_TEST_IDS: 'true' },
      false,
      'interstitial',
      '',
    ],
  ])('gives %s', (_name, platform, settings, dev, kind, expected) => {
    // `toBe` keeps null, for a platform without units, apart from an empty identifier, for a
    // platform whose unit is not set.
    expect(adUnitIdFor(kind, appSettingsFrom(settings, { platform, dev }))).toBe(expected);
  });

  // The rows above take their expected test units from `TEST_AD_UNIT_IDS` itself, so they would
  // pass with wrong values in it. Only these literals catch that.
  it('uses the published test units of each platform', () => {
    // These are public and fixed; a typo here would make every development build show no ads.
    expect(TEST_AD_UNIT_IDS).toEqual({
      android: {
        banner: 'ca-app-pub-3940256099942544/6300978111',
        interstitial: 'ca-app-pub-3940256099942544/1033173712',
      },
      ios: {
        banner: 'ca-app-pub-3940256099942544/2934735716',
        interstitial: 'ca-app-pub-3940256099942544/4411468910',
      },
    });
  });
});

describe('AdMobService', () => {
  it.each<[string, string | null, string | null]>([
    // [platform, banner, interstitial]
    ['android', ANDROID_BANNER, PLAIN_INTERSTITIAL],
    ['ios', PLAIN_BANNER, IOS_INTERSTITIAL],
    ['web', null, null],
  ])('on %s answers from the settings it was given', (platform, banner, interstitial) => {
    // With these settings the two getters must answer differently on Android and iOS, so a getter
    // that asked for the wrong kind would fail. On Android the banner ends in 2000000001 and the
    // interstitial in 1000000002.
    const service = new AdMobService(appSettingsFrom(OVERRIDES, { platform, dev: false }));
    expect([service.bannerAdUnitId, service.interstitialAdUnitId]).toEqual([banner, interstitial]);
  });
});
