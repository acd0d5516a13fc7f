// Expo evaluates this file on its own; tsx lets it import the project's TypeScript modules.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withCorvalinAds } from './config/ads_plugin';
import { readSettings } from './config/settings';
import { LOCALE } from './src/texts';

// Every value placed in `extra` ships inside the app bundle and can be read out of it.
export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readSettings(process.env);
  return withCorvalinAds(
    {
      ...config,
      name: 'Corvalin',
      slug: 'corvalin',
      version: '1.0.0',
      orientation: 'default',
      icon: './assets/icon.png',
      // The screens have no dark theme: the system bars and keyboard stay light when the phone is dark.
      userInterfaceStyle: 'light',
      scheme: 'corvalin',
      ios: {
        bundleIdentifier: 'app.corvalin',
        buildNumber: '1',
        supportsTablet: true,
      },
      android: {
        package: 'app.corvalin',
        versionCode: 1,
        adaptiveIcon: {
          foregroundImage: './assets/adaptive-icon.png',
          backgroundColor: '#3A77A6',
        },
      },
      web: {
        favicon: './assets/favicon.png',
        bundler: 'metro',
        output: 'single',
        name: 'Corvalin',
        lang: LOCALE,
      },
      plugins: [
        // The app's texts are American English only: the stores and the system offer no other language.
        ['expo-localization', { supportedLocales: [LOCALE] }],
        [
          'expo-splash-screen',
          {
            image: './assets/splash-icon.png',
            imageWidth: 200,
            resizeMode: 'contain',
            backgroundColor: '#3A77A6',
          },
        ],
      ],
      extra: settings,
    },
    process.env,
  );
};
