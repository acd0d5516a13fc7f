import type { ReactNode } from 'react';

import type { AdsSdk, AdsSdkSettings } from './ads_sdk';
import { StandInAdsOverlayHost, createStandInAds } from './stand_in_ads';

export * from './ads_sdk';

/** The ad network's SDK does not run here, so the app gets our stand-in. */
export function createAdsSdk(settings: AdsSdkSettings): AdsSdk {
  return createStandInAds({ mode: settings.ADS_STAND_IN === 'fill' ? 'fill' : 'nofill' });
}

/** Render once, after the navigator and the notice host: it draws the stand-in's interstitials. */
export const AdsOverlayHost: (props: { sdk: AdsSdk }) => ReactNode = StandInAdsOverlayHost;
