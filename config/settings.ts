/**
 * The build-time settings, read from the environment (or `.env`, which Expo CLI loads) when the app is
 * built or started, and checked here so that a bad value stops the build with a message naming it.
 * Everything that passes ends up in the app bundle: an API_KEY shipped in an app is readable by anyone
 * who has the app, so a real deployment points BASE_URL at a server that holds the real key.
 */
export interface AppSettings {
  BASE_URL: string;
  API_KEY: string;
  BANNER_AD_UNIT_ID: string;
  INTERSTITIAL_AD_UNIT_ID: string;
  /** What the web/test stand-in for the ads SDK does with loads: 'nofill' (default) or 'fill'. */
  ADS_STAND_IN: 'nofill' | 'fill';
}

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

/** An absolute URL ending in "/": https, or http for a loopback host only. */
export function checkBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('BASE_URL', `"${value}" is not an absolute URL`);
  }
  if (!isServiceUrlAllowed(url)) {
    throw new SettingsError('BASE_URL', 'must use https (http is accepted only for 127.0.0.1 or localhost)');
  }
  if (url.username || url.password) {
    throw new SettingsError('BASE_URL', 'must not carry a user name or password');
  }
  if (url.search || url.hash) {
    throw new SettingsError('BASE_URL', 'must not have a query or a fragment');
  }
  if (!value.endsWith('/')) {
    throw new SettingsError('BASE_URL', 'must end with "/" (for example https://api.openai.com/v1/)');
  }
  return value;
}

function checkAdsStandIn(value: string | undefined): AppSettings['ADS_STAND_IN'] {
  if (value === undefined || value === '' || value === 'nofill') return 'nofill';
  if (value === 'fill') return 'fill';
  throw new SettingsError('ADS_STAND_IN', `must be "nofill" or "fill", not "${value}"`);
}

function checkNoWhitespace(name: string, value: string): string {
  if (/\s/.test(value)) throw new SettingsError(name, 'must not contain white space');
  return value;
}

export function readSettings(env: Record<string, string | undefined>): AppSettings {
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
  };
}
