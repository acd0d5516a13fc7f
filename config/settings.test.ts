/*
 * Pins down how the build settings are accepted, cleaned and refused, using plain objects in place
 * of the process environment. The address rules are tested directly first, then through the full
 * reader, and last come the ads values on their own.
 */
import { SettingsError, checkBaseUrl, readAdsExtra, readSettings } from './settings';

const UNIT = 'ca-app-pub-1111111111111111/4444444444';

describe('BASE_URL', () => {
  it.each([
    'https://api.openai.com/v1/',
    'https://example.test:8443/openai/v1/',
    'http://127.0.0.1:8788/v1/',
    'http://localhost:8080/v1/',
    'http://[::1]:8080/v1/',
    'http://127.1.2.3/v1/',
  ])('accepts %s', (url) => {
    // The string comes back exactly as given, not in the form the URL parser would write it.
    expect(checkBaseUrl(url)).toBe(url);
  });

  // Only the first broken rule is reported. The query case also lacks a final "/", since it ends
  // in "1", yet its message is about the query because that check runs earlier.
  it.each([
    ['relative', 'v1/', /not an absolute URL/],
    ['http to a remote host', 'http://api.example.test/v1/', /https/],
    ['http to a look-alike host', 'http://127.0.0.1.example.test/v1/', /https/],
    ['http to a subdomain of localhost', 'http://api.localhost/v1/', /https/],
    ['no trailing slash', 'https://api.openai.com/v1', /end with "\/"/],
    ['a query', 'https://api.openai.com/v1/?x=1', /query/],
    ['credentials', 'https://user:pw@api.openai.com/v1/', /user name/],
    ['another scheme', 'ftp://api.openai.com/v1/', /https/],
  ])('rejects %s, naming the setting', (_name, url, message) => {
    expect(() => checkBaseUrl(url)).toThrow(SettingsError);
    expect(() => checkBaseUrl(url)).toThrow(/^BASE_URL: /);
    expect(() => checkBaseUrl(url)).toThrow(message);
  });
});

describe('readSettings', () => {
  it('reads the four settings, the ads stand-in mode and the per-platform ads settings', () => {
    expect(
      readSettings({
        BASE_URL: 'https://api.openai.com/v1/',
        API_KEY: 'sk-x',
        BANNER_AD_UNIT_ID: 'ca-app-pub-1/2',
        INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1/3',
        ADS_STAND_IN: 'fill',
      }),
    ).toEqual({
      BASE_URL: 'https://api.openai.com/v1/',
      API_KEY: 'sk-x',
      BANNER_AD_UNIT_ID: 'ca-app-pub-1/2',
      INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1/3',
      ADS_STAND_IN: 'fill',
      BANNER_AD_UNIT_ID_ANDROID: '',
      BANNER_AD_UNIT_ID_IOS: '',
      INTERSTITIAL_AD_UNIT_ID_ANDROID: '',
      INTERSTITIAL_AD_UNIT_ID_IOS: '',
      ADS_TEST_IDS: '',
    });
  });

  // BASE_URL is checked first, so the later rows carry a valid one to reach their own setting. Two
  // spaces trim to "" and count as not set.
  it.each([
    ['BASE_URL', {}],
    ['BASE_URL', { BASE_URL: '  ' }],
    ['API_KEY', { BASE_URL: 'https://a.test/v1/', API_KEY: 'sk x' }],
    ['ADS_STAND_IN', { BASE_URL: 'https://a.test/v1/', ADS_STAND_IN: 'always' }],
  ])('stops on a bad %s', (setting, env) => {
    expect(() => readSettings(env)).toThrow(new RegExp(`^${setting}: `));
  });
});

describe('readAdsExtra', () => {
  it('gives every extra setting, trimmed, with the test-id switch as "1" or ""', () => {
    // "yes" is not "1", so the switch reads as "", and the app id given here must not appear in
    // the result.
    expect(
      readAdsExtra({
        BANNER_AD_UNIT_ID_IOS: ` ${UNIT} `,
        ADS_TEST_IDS: 'yes',
        ADMOB_IOS_APP_ID: 'ca-app-pub-1111111111111111~3333333333',
      }),
    ).toEqual({
      BANNER_AD_UNIT_ID_ANDROID: '',
      BANNER_AD_UNIT_ID_IOS: UNIT,
      INTERSTITIAL_AD_UNIT_ID_ANDROID: '',
      INTERSTITIAL_AD_UNIT_ID_IOS: '',
      ADS_TEST_IDS: '',
    });
    expect(readAdsExtra({ ADS_TEST_IDS: '1' }).ADS_TEST_IDS).toBe('1');
  });
});
