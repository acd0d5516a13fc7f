/*
 * Holds the profiles in eas.json to the outcome expected of a build. The JSON is parsed once, as
 * the module loads, and the tests share that object without changing it. A profile's own variables
 * are laid over a sample EAS environment, and the merged set is turned into one list of messages.
 * Whole lists are compared, so a good set must give an empty list and a bad one nothing beyond
 * what is expected.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { nativeAdsProblems } from './ads_plugin';
import { readAdsExtra, readSettings } from './settings';

/**
 * The build profiles in eas.json, run through the same checks a build runs when it evaluates
 * app.config.ts: the app's settings check and the native ads check of each platform.
 */

type Env = Record<string, string>;

interface Profile {
  environment?: string;
  developmentClient?: boolean;
  distribution?: string;
  env?: Env;
}

/**
 * Found from this folder, not the working directory. The cast checks nothing at run time, so a
 * misspelt field in eas.json simply reads as undefined.
 */
const eas = JSON.parse(readFileSync(path.resolve(__dirname, '..', 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

/**
 * Fills in an empty `env` when the profile has none, so callers can spread it or list its keys. An
 * unknown name stops here with a message instead of failing later on undefined.
 */
function profile(name: string): Profile & { env: Env } {
  const found = eas.build[name];
  if (found === undefined) throw new Error(`eas.json has no "${name}" build profile`);
  return { ...found, env: found.env ?? {} };
}

/** What the README has a maintainer store as EAS environment variables for preview and production. */
const STORE_VARIABLES: Env = {
  BASE_URL: 'https://chat.example.com/v1/',
  API_KEY: 'app-token-0123456789abcdef',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1111111111111111~3333333333',
  BANNER_AD_UNIT_ID: 'ca-app-pub-1111111111111111/4444444444',
  INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1111111111111111/5555555555',
};

/** Every problem the build would stop on, from the settings check and both native checks. */
function buildProblems(env: Env): string[] {
  const problems: string[] = [];
  try {
    // Throws at its first bad value, so it adds one message at most; the native checks still run
    // after that. The order is settings, Android, iOS, and the expected lists depend on it.
    readSettings(env);
  } catch (error) {
    problems.push((error as Error).message);
  }
  return [...problems, ...nativeAdsProblems('android', env), ...nativeAdsProblems('ios', env)];
}

describe('eas.json build profiles', () => {
  it('are development, preview and production, each with the EAS environment of its name', () => {
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    for (const [name, p] of Object.entries(eas.build)) expect(p.environment).toBe(name);
  });

  it.each<[string, string, Env, string[]]>([
    // A development client takes the service and its key from the dev server (npm start) at run time.
    ['development', 'nothing', {}, []],
    ['preview', 'the store variables', STORE_VARIABLES, []],
    [
      'preview',
      'only the service address and its key',
      { BASE_URL: STORE_VARIABLES.BASE_URL!, API_KEY: STORE_VARIABLES.API_KEY! },
      [],
    ],
    ['production', 'the store variables', STORE_VARIABLES, []],
    ['preview', 'nothing', {}, ['BASE_URL: is not set (npm start sets it to the local stand-in)']],
    [
      'production',
      'only the service address',
      { BASE_URL: STORE_VARIABLES.BASE_URL! },
      [
        'ADMOB_ANDROID_APP_ID is not set',
        'BANNER_AD_UNIT_ID_ANDROID (or BANNER_AD_UNIT_ID) is not set',
        'INTERSTITIAL_AD_UNIT_ID_ANDROID (or INTERSTITIAL_AD_UNIT_ID) is not set',
        'ADMOB_IOS_APP_ID is not set',
        'BANNER_AD_UNIT_ID_IOS (or BANNER_AD_UNIT_ID) is not set',
        'INTERSTITIAL_AD_UNIT_ID_IOS (or INTERSTITIAL_AD_UNIT_ID) is not set',
      ],
    ],
  ])(
    '%s with %s from the EAS environment builds, or stops on exactly these',
    (name, _given, variables, problems) => {
      // The profile's variables come last and win over the EAS ones. Production with only the
      // address gives three Android messages, then three for iOS; the absent API_KEY adds none,
      // because readSettings takes it as empty.
      expect(buildProblems({ ...variables, ...profile(name).env })).toEqual(problems);
    },
  );

  it.each<[string, boolean, string, string]>([
    ['development', true, 'internal', '1'],
    ['preview', false, 'internal', '1'],
    ['production', false, 'store', ''],
  ])(
    '%s: development client %s, %s distribution, test ads "%s"',
    (name, developmentClient, distribution, testIds) => {
      const p = profile(name);
      expect(p.developmentClient ?? false).toBe(developmentClient);
      expect(p.distribution).toBe(distribution);
      expect(readAdsExtra(p.env).ADS_TEST_IDS).toBe(testIds);
    },
  );

  it('keeps no key, app id or unit id in the repository, and no service but the local one', () => {
    for (const name of Object.keys(eas.build)) {
      const env = profile(name).env;
      // Filtering, rather than counting, makes a failure print the names of the extra variables.
      expect(Object.keys(env).filter((key) => !['ADS_TEST_IDS', 'BASE_URL'].includes(key))).toEqual([]);
      if (env.BASE_URL !== undefined) expect(new URL(env.BASE_URL).hostname).toBe('127.0.0.1');
    }
  });
});
