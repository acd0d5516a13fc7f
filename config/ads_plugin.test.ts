/*
 * Tests the ads settings at two levels. The first group passes a small app config through
 * withCorvalinAds and the SDK's own plugin, compiles the native mods for one platform, and reads
 * the app ids back from the resulting manifest or Info.plist, or catches the error that stopped
 * the build. The second calls nativeAdsProblems directly and compares its whole list of messages.
 * Settings come in as plain objects, one per case, and the prebuild cases share one temporary
 * directory that is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { compileModsAsync, withPlugins, type ExportedConfig, type ModPlatform } from 'expo/config-plugins';

import { SAMPLE_APP_IDS, nativeAdsProblems, withCorvalinAds } from './ads_plugin';

const PROJECT_ROOT = path.resolve(__dirname, '..');

/**
 * The two app ids differ in their last part, so an id written for the wrong platform fails the
 * comparison. An app id has `~` between its numbers and a unit id has `/`, the one difference the
 * form checks rely on.
 */
const ANDROID_APP = 'ca-app-pub-1111111111111111~2222222222';
const IOS_APP = 'ca-app-pub-1111111111111111~3333333333';
const UNIT = 'ca-app-pub-1111111111111111/4444444444';

/**
 * Satisfies both platforms, since the units use the plain names without a platform suffix. Cases
 * spread it and override a single setting.
 */
const COMPLETE = {
  ADMOB_ANDROID_APP_ID: ANDROID_APP,
  ADMOB_IOS_APP_ID: IOS_APP,
  BANNER_AD_UNIT_ID: UNIT,
  INTERSTITIAL_AD_UNIT_ID: UNIT,
};

/**
 * Built anew on each call: withCorvalinAds copies only the top level, so a shared constant would
 * carry its nested `_internal` object, and whatever is stored there, from one case to the next.
 */
function baseConfig(): ExpoConfig {
  return {
    name: 'Corvalin',
    slug: 'corvalin',
    android: { package: 'app.corvalin' },
    ios: { bundleIdentifier: 'app.corvalin' },
    plugins: [['expo-splash-screen', { backgroundColor: '#3A77A6' }]],
    _internal: { projectRoot: PROJECT_ROOT },
  };
}

/**
 * Where introspection leaves its results. Nearly everything is optional because a run fills in
 * only the platform it compiled.
 */
type Introspected = ExpoConfig & {
  _internal?: {
    modResults?: {
      android?: {
        /**
         * The manifest is parsed XML: repeated elements are arrays and an element's attributes sit
         * under `$`.
         */
        manifest?: { manifest: { application?: { 'meta-data'?: { $: Record<string, string> }[] }[] } };
      };
      ios?: { infoPlist?: Record<string, unknown> };
    };
  };
};

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'corvalin-ads-plugin-'));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Runs the native mods the way prebuild does, but against the built-in templates and writing nothing.
 * The SDK's plugin is resolved from node_modules like any plugin named in app.config.ts.
 */
async function prebuild(
  platform: ModPlatform,
  env: Record<string, string | undefined>,
): Promise<Introspected> {
  const config = withCorvalinAds(baseConfig(), env);
  // withCorvalinAds only lists the SDK's plugin in `plugins`, which does not run it. It is picked
  // out here and applied by hand, leaving out the splash screen entry, which these tests don't
  // need.
  const sdkOnly = (config.plugins ?? []).filter(
    (p): p is [string, unknown] => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads',
  );
  const resolved = withPlugins(config, sdkOnly);
  return (await compileModsAsync(resolved, {
    projectRoot: scratch,
    platforms: [platform],
    introspect: true,
  })) as Introspected;
}

/**
 * Gives undefined when any level is absent, so a missing id shows up as a failed comparison and
 * not as a TypeError.
 */
function androidAppIdOf(config: Introspected): string | undefined {
  const application = config._internal?.modResults?.android?.manifest?.manifest.application?.[0];
  return application?.['meta-data']?.find(
    (m) => m.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
  )?.$['android:value'];
}

describe('withCorvalinAds in a native prebuild', () => {
  it('writes the app ids into the manifest and the Info.plist', async () => {
    expect(androidAppIdOf(await prebuild('android', COMPLETE))).toBe(ANDROID_APP);
    const ios = await prebuild('ios', COMPLETE);
    expect(ios._internal?.modResults?.ios?.infoPlist?.GADApplicationIdentifier).toBe(IOS_APP);
  });

  // Each pattern must match the same error, because all problems of a platform are joined into one
  // message. The ADS_TEST_IDS=1 pattern matches the advice at its end.
  it.each<[string, ModPlatform, Record<string, string>, RegExp[]]>([
    [
      'no app id',
      'android',
      { ...COMPLETE, ADMOB_ANDROID_APP_ID: '' },
      [/Android build/, /ADMOB_ANDROID_APP_ID is not set/],
    ],
    ['no app id', 'ios', { ...COMPLETE, ADMOB_IOS_APP_ID: '' }, [/iOS build/, /ADMOB_IOS_APP_ID is not set/]],
    [
      'no units at all',
      'ios',
      { ADMOB_IOS_APP_ID: IOS_APP },
      [
        /BANNER_AD_UNIT_ID_IOS \(or BANNER_AD_UNIT_ID\) is not set/,
        /INTERSTITIAL_AD_UNIT_ID_IOS \(or INTERSTITIAL_AD_UNIT_ID\)/,
      ],
    ],
    [
      'nothing at all',
      'android',
      {},
      [
        /ADMOB_ANDROID_APP_ID/,
        /BANNER_AD_UNIT_ID_ANDROID/,
        /INTERSTITIAL_AD_UNIT_ID_ANDROID/,
        /ADS_TEST_IDS=1/,
      ],
    ],
  ])('stops the build with %s (%s), naming what is missing', async (_name, platform, env, messages) => {
    // Turns the rejection into a value so that several patterns can be checked against one run. A
    // build that wrongly succeeds gives null and fails the instance check.
    const error: unknown = await prebuild(platform, env).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    for (const message of messages) expect((error as Error).message).toMatch(message);
  });

  // The same settings pass for Android and fail for iOS, because each check runs inside its own
  // platform's mod.
  it('checks only the platform being built', async () => {
    const androidOnly = {
      ADMOB_ANDROID_APP_ID: ANDROID_APP,
      BANNER_AD_UNIT_ID_ANDROID: UNIT,
      INTERSTITIAL_AD_UNIT_ID_ANDROID: UNIT,
    };
    expect(androidAppIdOf(await prebuild('android', androidOnly))).toBe(ANDROID_APP);
    await expect(prebuild('ios', androidOnly)).rejects.toThrow(/ADMOB_IOS_APP_ID is not set/);
  });

  it('lets a development build use the sample app ids and test units', async () => {
    expect(androidAppIdOf(await prebuild('android', { ADS_TEST_IDS: '1' }))).toBe(SAMPLE_APP_IDS.android);
    const ios = await prebuild('ios', { ADS_TEST_IDS: '1' });
    expect(ios._internal?.modResults?.ios?.infoPlist?.GADApplicationIdentifier).toBe(SAMPLE_APP_IDS.ios);
  });

  // A given id wins over the sample one; test ids only fill gaps.
  it('keeps a given app id in a development build', async () => {
    expect(
      androidAppIdOf(await prebuild('android', { ADS_TEST_IDS: '1', ADMOB_ANDROID_APP_ID: ANDROID_APP })),
    ).toBe(ANDROID_APP);
  });

  // No mods are compiled here, so the missing settings throw nothing. The keys show that both
  // platforms' mods are registered, and the splash screen entry still comes first because the
  // SDK's plugin is appended.
  it('leaves the config readable without any ads setting, as the web export reads it', () => {
    const config: ExportedConfig = withCorvalinAds(baseConfig(), {});
    expect(Object.keys(config.mods ?? {}).sort()).toEqual(['android', 'ios']);
    expect(config.plugins?.[0]).toEqual(['expo-splash-screen', { backgroundColor: '#3A77A6' }]);
  });
});

describe('nativeAdsProblems', () => {
  // Expected lists are exact, order included: app id, banner, interstitial. In the row with an app
  // id as banner unit, the Android setting takes precedence over the valid plain one from
  // COMPLETE, so the message names BANNER_AD_UNIT_ID_ANDROID.
  it.each<[string, Record<string, string>, string[]]>([
    ['a complete set', COMPLETE, []],
    [
      'per-platform units instead of the plain ones',
      {
        ADMOB_ANDROID_APP_ID: ANDROID_APP,
        BANNER_AD_UNIT_ID_ANDROID: UNIT,
        INTERSTITIAL_AD_UNIT_ID_ANDROID: UNIT,
      },
      [],
    ],
    ['white space around a value', { ...COMPLETE, ADMOB_ANDROID_APP_ID: ` ${ANDROID_APP}\n` }, []],
    [
      'a unit id given as the app id',
      { ...COMPLETE, ADMOB_ANDROID_APP_ID: UNIT },
      [`ADMOB_ANDROID_APP_ID "${UNIT}" is not an app id of the ad network (ca-app-pub-<digits>~<digits>)`],
    ],
    [
      'an app id given as a unit, named by the setting that supplied it',
      { ...COMPLETE, BANNER_AD_UNIT_ID_ANDROID: ANDROID_APP },
      [`BANNER_AD_UNIT_ID_ANDROID "${ANDROID_APP}" is not an ad unit id (ca-app-pub-<digits>/<digits>)`],
    ],
    [
      'a malformed plain unit',
      { ...COMPLETE, INTERSTITIAL_AD_UNIT_ID: 'my-unit' },
      ['INTERSTITIAL_AD_UNIT_ID "my-unit" is not an ad unit id (ca-app-pub-<digits>/<digits>)'],
    ],
    ['test ids with nothing else', { ADS_TEST_IDS: '1' }, []],
    [
      'test ids switched on with another word',
      { ADS_TEST_IDS: 'true' },
      [
        'ADMOB_ANDROID_APP_ID is not set',
        'BANNER_AD_UNIT_ID_ANDROID (or BANNER_AD_UNIT_ID) is not set',
        'INTERSTITIAL_AD_UNIT_ID_ANDROID (or INTERSTITIAL_AD_UNIT_ID) is not set',
      ],
    ],
    [
      'test ids do not excuse a malformed value',
      { ADS_TEST_IDS: '1', BANNER_AD_UNIT_ID: 'oops' },
      ['BANNER_AD_UNIT_ID "oops" is not an ad unit id (ca-app-pub-<digits>/<digits>)'],
    ],
  ])('for Android with %s', (_name, env, problems) => {
    expect(nativeAdsProblems('android', env)).toEqual(problems);
  });
});
