/*
 * Checks how the app turns the app config's `extra` back into settings. One case passes the output
 * of the build's `readSettings` through JSON and expects it back whole, with the run's place
 * added. The others hand `extra` in directly, to cover input that is absent, of the wrong type, or
 * mixed with foreign keys.
 */
import { readSettings } from '../../config/settings';
import { appSettingsFrom } from './constants';

const PLACE = { platform: 'android', dev: false };

describe('appSettingsFrom', () => {
  it('reads back every setting the build wrote, with where the run is', () => {
    const written = readSettings({
      BASE_URL: 'https://service.test/v1/',
      API_KEY: 'sk-x',
      BANNER_AD_UNIT_ID: 'ca-app-pub-1/2',
      INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1/3',
      BANNER_AD_UNIT_ID_ANDROID: 'ca-app-pub-1/4',
      BANNER_AD_UNIT_ID_IOS: 'ca-app-pub-1/5',
      INTERSTITIAL_AD_UNIT_ID_ANDROID: 'ca-app-pub-1/6',
      INTERSTITIAL_AD_UNIT_ID_IOS: 'ca-app-pub-1/7',
      ADS_TEST_IDS: '1',
      ADS_STAND_IN: 'fill',
    });
    // The app config carries `extra` as JSON.
    const extra: unknown = JSON.parse(JSON.stringify(written));
    // Comparing the whole object means a setting the build writes but the reader doesn't copy
    // fails here.
    expect(appSettingsFrom(extra, { platform: 'ios', dev: true })).toEqual({
      ...written,
      platform: 'ios',
      dev: true,
    });
  });

  it.each<[string, unknown]>([
    ['no extra at all', undefined],
    ['an extra that is not an object', 'BASE_URL'],
    ['values that are not text', { BASE_URL: 1, API_KEY: null, ADS_TEST_IDS: true, ADS_STAND_IN: ['fill'] }],
    ['switches set to other words', { ADS_TEST_IDS: 'yes', ADS_STAND_IN: 'always' }],
  ])('reads %s as nothing set, with the switches off', (_name, extra) => {
    // Each switch turns on for one exact text: `true` isn't text and 'yes' isn't '1', so both give
    // '', while 'always' isn't 'fill' and gives 'nofill'.
    expect(appSettingsFrom(extra, PLACE)).toEqual({
      BASE_URL: '',
      API_KEY: '',
      BANNER_AD_UNIT_ID: '',
      INTERSTITIAL_AD_UNIT_ID: '',
      BANNER_AD_UNIT_ID_ANDROID: '',
      BANNER_AD_UNIT_ID_IOS: '',
      INTERSTITIAL_AD_UNIT_ID_ANDROID: '',
      INTERSTITIAL_AD_UNIT_ID_IOS: '',
      ADS_TEST_IDS: '',
      ADS_STAND_IN: 'nofill',
      ...PLACE,
    });
  });

  it('ignores what the app config holds besides its settings', () => {
    const read = appSettingsFrom({ API_KEY: 'k', eas: { projectId: 'p' }, router: {} }, PLACE);
    // The result is built from a fixed list of names, not by spreading `extra`, so foreign keys
    // have no way in.
    expect(Object.keys(read)).not.toContain('eas');
    expect(read.API_KEY).toBe('k');
  });
});
