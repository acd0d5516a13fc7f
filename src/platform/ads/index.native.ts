import type { ReactNode } from 'react';

import type { AppSettings } from '../../utils/constants';
import type { AdsSdk } from './ads_sdk';
import { createGoogleMobileAds } from './google_mobile_ads.native';

export * from './ads_sdk';

/** On Android and iOS the ad network's own SDK serves the ads; the stand-in setting does not apply. */
export function createAdsSdk(_settings: Pick<AppSettings, 'ADS_STAND_IN'>): AdsSdk {
  return createGoogleMobileAds();
}

/** The SDK draws its interstitials itself, above the app. */
export const AdsOverlayHost: (props: { sdk: AdsSdk }) => ReactNode = () => null;
