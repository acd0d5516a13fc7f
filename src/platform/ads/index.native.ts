import type { ReactNode } from 'react';

import type { AdsSdk, AdsSdkSettings } from './ads_sdk';
import { createGoogleMobileAds } from './google_mobile_ads.native';

export * from './ads_sdk';

/** On Android and iOS the ad network's own SDK serves the ads; the stand-in setting does not apply. */
export function createAdsSdk(_settings: AdsSdkSettings): AdsSdk {
  return createGoogleMobileAds();
}

/** The SDK draws its interstitials itself, above the app. */
export const AdsOverlayHost: (props: { sdk: AdsSdk }) => ReactNode = () => null;
