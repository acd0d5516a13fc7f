import type { ReactNode } from 'react';

import type { AppSettings } from '../../utils/constants';
import type { AdsSdk } from './ads_sdk';
import { StandInAdsOverlayHost, createStandInAds } from './stand_in_ads';

export * from './ads_sdk';

/** The ad network's SDK does not run here, so the app gets our stand-in. */
export function createAdsSdk(settings: Pick<AppSettings, 'ADS_STAND_IN'>): AdsSdk {
  return createStandInAds({ mode: settings.ADS_STAND_IN });
}

/** Render once, after the navigator and the notice host: it draws the stand-in's interstitials. */
export const AdsOverlayHost: (props: { sdk: AdsSdk }) => ReactNode = StandInAdsOverlayHost;
