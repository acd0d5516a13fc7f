import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, withInfoPlist } from 'expo/config-plugins';

import { envText, usesTestIds, type Env } from './settings';

/**
 * The ads SDK's part of the native build. The SDK needs the ad network's app id of each platform in
 * the native project (without it the app crashes at launch), and the app needs a banner and an
 * interstitial unit for each platform. The SDK's own config plugin only warns when an app id is
 * missing, so the checks here run as native mods: they stop `expo prebuild` for the platform that
 * lacks something, with a message naming it, and never run for the web export.
 *
 * A native project made for development may go without: with ADS_TEST_IDS=1 a missing app id becomes
 * the ad network's sample app id and a missing unit its test unit (the app does the same at run time).
 */

type AdsPlatform = 'android' | 'ios';

const PLATFORM_NAMES: Record<AdsPlatform, string> = { android: 'Android', ios: 'iOS' };

/** The ad network's published sample app ids, for development builds only. */
export const SAMPLE_APP_IDS: Readonly<Record<AdsPlatform, string>> = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};

/**
 * The ad network's SKAdNetwork identifiers (its own first, then the buyers it works with), as it
 * publishes them for iOS apps. Without them in the Info.plist, installs that its iOS ads bring about
 * are not attributed, and the network pays less for the app's ad space.
 */
export const SK_AD_NETWORK_ITEMS: readonly string[] = [
  'cstr6suwn9.skadnetwork',
  '4fzdc2evr5.skadnetwork',
  '4pfyvq9l8r.skadnetwork',
  '2fnua5tdw4.skadnetwork',
  'ydx93a7ass.skadnetwork',
  '5a6flpkh64.skadnetwork',
  'p78axxw29g.skadnetwork',
  'v72qych5uu.skadnetwork',
  'ludvb6z3bs.skadnetwork',
  'cp8zw746q7.skadnetwork',
  '3sh42y64q3.skadnetwork',
  'c6k4g5qg8m.skadnetwork',
  's39g8k73mm.skadnetwork',
  '3qy4746246.skadnetwork',
  'f38h382jlk.skadnetwork',
  'hs6bdukanm.skadnetwork',
  'v4nxqhlyqp.skadnetwork',
  'wzmmz9fp6w.skadnetwork',
  'yclnxrl5pm.skadnetwork',
  't38b2kh725.skadnetwork',
  '7ug5zh24hu.skadnetwork',
  'gta9lk7p23.skadnetwork',
  'vutu7akeur.skadnetwork',
  'y5ghdn5j9k.skadnetwork',
  'n6fk4nfna4.skadnetwork',
  'v9wttpbfk9.skadnetwork',
  'n38lu8286q.skadnetwork',
  '47vhws6wlr.skadnetwork',
  'kbd757ywx3.skadnetwork',
  '9t245vhmpl.skadnetwork',
  'eh6m2bh4zr.skadnetwork',
  'a2p9lx4jpn.skadnetwork',
  '22mmun2rn5.skadnetwork',
  '4468km3ulz.skadnetwork',
  '2u9pt9hc89.skadnetwork',
  '8s468mfl3y.skadnetwork',
  'klf5c3l5u5.skadnetwork',
  'ppxm28t8ap.skadnetwork',
  'ecpz2srf59.skadnetwork',
  'uw77j35x4d.skadnetwork',
  'pwa73g5rt2.skadnetwork',
  'mlmmfzh3r3.skadnetwork',
  '578prtvx9j.skadnetwork',
  '4dzt52r2t5.skadnetwork',
  'e5fvkxwrpn.skadnetwork',
  '8c4e2ghe7u.skadnetwork',
  'zq492l623r.skadnetwork',
  '3rd42ekr43.skadnetwork',
  '3qcr597p9d.skadnetwork',
];

const APP_ID_SETTINGS: Record<AdsPlatform, string> = {
  android: 'ADMOB_ANDROID_APP_ID',
  ios: 'ADMOB_IOS_APP_ID',
};

const UNIT_SETTINGS = ['BANNER_AD_UNIT_ID', 'INTERSTITIAL_AD_UNIT_ID'] as const;

const APP_ID_FORM = /^ca-app-pub-\d+~\d+$/;
const UNIT_ID_FORM = /^ca-app-pub-\d+\/\d+$/;

/** The app id the native project gets, or undefined when there is none to give. */
function appIdFor(platform: AdsPlatform, env: Env): string | undefined {
  const given = envText(env, APP_ID_SETTINGS[platform]);
  if (given !== '') return given;
  return usesTestIds(env) ? SAMPLE_APP_IDS[platform] : undefined;
}

/** What keeps a native build of `platform` from being made; empty when nothing does. */
export function nativeAdsProblems(platform: AdsPlatform, env: Env): string[] {
  const problems: string[] = [];
  const testIds = usesTestIds(env);
  const appIdName = APP_ID_SETTINGS[platform];
  const appId = envText(env, appIdName);
  if (appId === '') {
    if (!testIds) problems.push(`${appIdName} is not set`);
  } else if (!APP_ID_FORM.test(appId)) {
    // An app id of the wrong form crashes the app at launch; a unit id here is the usual mistake.
    problems.push(
      `${appIdName} "${appId}" is not an app id of the ad network (ca-app-pub-<digits>~<digits>)`,
    );
  }
  for (const plain of UNIT_SETTINGS) {
    const own = `${plain}_${platform.toUpperCase()}`;
    const ownValue = envText(env, own);
    const name = ownValue !== '' ? own : plain;
    const unitId = ownValue !== '' ? ownValue : envText(env, plain);
    if (unitId === '') {
      if (!testIds) problems.push(`${own} (or ${plain}) is not set`);
    } else if (!UNIT_ID_FORM.test(unitId)) {
      problems.push(`${name} "${unitId}" is not an ad unit id (ca-app-pub-<digits>/<digits>)`);
    }
  }
  return problems;
}

function nativeAdsMessage(platform: AdsPlatform, problems: readonly string[]): string {
  return (
    `The ${PLATFORM_NAMES[platform]} build needs the ads settings: ${problems.join('; ')}. ` +
    'Set them in the environment or in .env, or set ADS_TEST_IDS=1 for a development build that ' +
    "uses the ad network's sample app id and test ads."
  );
}

function assertNativeAdsSettings(platform: AdsPlatform, env: Env): void {
  const problems = nativeAdsProblems(platform, env);
  if (problems.length > 0) throw new Error(nativeAdsMessage(platform, problems));
}

/**
 * Adds the ads SDK's config plugin with the app ids, and the checks above, to the app config. `env`
 * is the build's environment (process.env in app.config.ts).
 */
export function withCorvalinAds(config: ExpoConfig, env: Env): ExpoConfig {
  const withSdk: ExpoConfig = {
    ...config,
    plugins: [
      ...(config.plugins ?? []),
      [
        'react-native-google-mobile-ads',
        {
          // The SDK's plugin warns about a missing id at every read of the config, the web's too. An
          // empty id keeps it quiet: the checks below stop the native build before anything is written.
          androidAppId: appIdFor('android', env) ?? '',
          iosAppId: appIdFor('ios', env) ?? '',
          skAdNetworkItems: [...SK_AD_NETWORK_ITEMS],
        },
      ],
    ],
  };
  const checkedAndroid = withAndroidManifest(withSdk, (mod) => {
    assertNativeAdsSettings('android', env);
    return mod;
  });
  return withInfoPlist(checkedAndroid, (mod) => {
    assertNativeAdsSettings('ios', env);
    return mod;
  });
}
