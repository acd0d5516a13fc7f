/**
 * The build-time settings, read from the environment (or `.env`, which Expo CLI loads) when the app is
 * built or started, and checked here so that a bad value stops the build with a message naming it.
 * Everything that passes ends up in the app bundle: an API_KEY shipped in an app is readable by anyone
 * who has the app, so a real deployment points BASE_URL at a server that holds the real key.
 */
import type { BuildSettings } from '../src/utils/settings';

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = 'SettingsError';
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  // Only names that never leave the machine: "*.localhost" may go to a resolver that sends it elsewhere.
  if (LOOPBACK_HOSTS.has(host)) return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Where the app may talk to the completion service: https, or http to a loopback host only, where the
 * traffic never crosses a network. BASE_URL must meet it, and so must every redirect the app follows.
 */
export function isServiceUrlAllowed(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/**
 * What is wrong with `value` as a service's API root, or undefined when nothing is: it must be an
 * absolute URL ending in "/", https or http for a loopback host only, with no credentials, query or
 * fragment. One rule for the app's BASE_URL and the companion server's upstream.
 */
export function serviceRootProblem(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `"${value}" is not an absolute URL`;
  }
  if (!isServiceUrlAllowed(url)) return 'must use https (http is accepted only for 127.0.0.1 or localhost)';
  if (url.username || url.password) return 'must not carry a user name or password';
  if (url.search || url.hash) return 'must not have a query or a fragment';
  if (!value.endsWith('/')) return 'must end with "/" (for example https://api.openai.com/v1/)';
  return undefined;
}

/** An absolute URL ending in "/": https, or http for a loopback host only. */
export function checkBaseUrl(value: string): string {
  const problem = serviceRootProblem(value);
  if (problem !== undefined) throw new SettingsError('BASE_URL', problem);
  return value;
}

function checkAdsStandIn(value: string | undefined): BuildSettings['ADS_STAND_IN'] {
  if (value === undefined || value === '' || value === 'nofill') return 'nofill';
  if (value === 'fill') return 'fill';
  throw new SettingsError('ADS_STAND_IN', `must be "nofill" or "fill", not "${value}"`);
}

function checkNoWhitespace(name: string, value: string): string {
  if (/\s/.test(value)) throw new SettingsError(name, 'must not contain white space');
  return value;
}

/** A setting as given, without the white space around it; "" when not set. */
export function envText(env: Env, name: string): string {
  return env[name]?.trim() ?? '';
}

/** Only "1" turns the test ids on; anything else leaves a native build to ask for real ids. */
export function usesTestIds(env: Env): boolean {
  return envText(env, 'ADS_TEST_IDS') === '1';
}

type AdsExtraSetting =
  | 'BANNER_AD_UNIT_ID_ANDROID'
  | 'BANNER_AD_UNIT_ID_IOS'
  | 'INTERSTITIAL_AD_UNIT_ID_ANDROID'
  | 'INTERSTITIAL_AD_UNIT_ID_IOS'
  | 'ADS_TEST_IDS';

/**
 * The ads settings the app reads at run time besides the two plain unit ids. App ids are not among
 * them: they live in the native project only.
 */
export function readAdsExtra(env: Env): Pick<BuildSettings, AdsExtraSetting> {
  return {
    BANNER_AD_UNIT_ID_ANDROID: envText(env, 'BANNER_AD_UNIT_ID_ANDROID'),
    BANNER_AD_UNIT_ID_IOS: envText(env, 'BANNER_AD_UNIT_ID_IOS'),
    INTERSTITIAL_AD_UNIT_ID_ANDROID: envText(env, 'INTERSTITIAL_AD_UNIT_ID_ANDROID'),
    INTERSTITIAL_AD_UNIT_ID_IOS: envText(env, 'INTERSTITIAL_AD_UNIT_ID_IOS'),
    ADS_TEST_IDS: usesTestIds(env) ? '1' : '',
  };
}

/** Every setting the app is built with, checked; app.config.ts puts them into `extra`. */
export function readSettings(env: Env): BuildSettings {
  const baseUrl = env.BASE_URL?.trim() ?? '';
  if (baseUrl === '') {
    throw new SettingsError('BASE_URL', 'is not set (npm start sets it to the local stand-in)');
  }
  return {
    BASE_URL: checkBaseUrl(baseUrl),
    API_KEY: checkNoWhitespace('API_KEY', env.API_KEY ?? ''),
    BANNER_AD_UNIT_ID: checkNoWhitespace('BANNER_AD_UNIT_ID', env.BANNER_AD_UNIT_ID ?? ''),
    INTERSTITIAL_AD_UNIT_ID: checkNoWhitespace('INTERSTITIAL_AD_UNIT_ID', env.INTERSTITIAL_AD_UNIT_ID ?? ''),
    ADS_STAND_IN: checkAdsStandIn(env.ADS_STAND_IN),
    ...readAdsExtra(env),
  };
}
