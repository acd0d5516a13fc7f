import type { ComponentType } from 'react';

import type { AdsConsent } from './consent';

/**
 * What the app needs of an ads SDK, and nothing more. The screens talk only to this interface: on
 * Android and iOS it is backed by the ad network's SDK, elsewhere (the web build, tests) by a stand-in.
 *
 * Every callback here arrives later, as an event of its own on the UI thread; none is ever called from
 * inside the call that caused it, so callers may rely on their own bookkeeping being finished first.
 */
export interface AdsSdk {
  /** Starts the SDK's own set-up. Nobody waits for it and its outcome is not reported. */
  initialise(): void;
  /** The user's consent for ads, where the law asks for it; gathered at start-up beside initialise. */
  readonly consent: AdsConsent;

  createBanner(options: BannerOptions): BannerAd;
  /** Starts loading a banner; what becomes of it reaches only the banner's listener. */
  loadBanner(banner: BannerAd): void;
  /**
   * Shows a banner's content, filling the box it is placed in. One stable component type for the
   * SDK's lifetime, so that rendering it again keeps the same mounted element.
   */
  readonly BannerDisplay: ComponentType<BannerDisplayProps>;

  /** Later: exactly one of `loaded` (a new ad) or `failedToLoad` (the SDK has discarded the ad). */
  loadInterstitial(adUnitId: string, request: AdRequest, callbacks: InterstitialLoadCallbacks): void;
  /** Shows the ad in immersive mode where the platform has one (Android); no effect elsewhere. */
  setImmersiveMode(ad: InterstitialAd, on: boolean): void;
  /** The callbacks are called later, as the show proceeds. */
  setFullScreenCallbacks(ad: InterstitialAd, callbacks: FullScreenCallbacks): void;
  /** The ad covers the app until the user dismisses it; a failure arrives as `failedToShow`. */
  show(ad: InterstitialAd): void;
  /** Releases the ad; it must not be used again and none of its callbacks is called afterwards. */
  dispose(ad: InterstitialAd): void;
}

/**
 * An ad request. The app sends only two and sets nothing in them but the non-personalised flag, so
 * keywords, content addresses, time-outs and mediation extras are not even expressible here.
 */
export interface AdRequest {
  readonly nonPersonalizedAdsOnly?: true;
}

/** The request with nothing set; the banner's. */
export const DEFAULT_REQUEST: AdRequest = Object.freeze({});

/** Non-personalised ads only, nothing else set; every interstitial's. */
export const NON_PERSONALISED_REQUEST: AdRequest = Object.freeze({ nonPersonalizedAdsOnly: true });

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The fixed-size full banner, in logical units. */
export const FULL_BANNER_SIZE: AdSize = Object.freeze({ width: 468, height: 60 });

/** An error the SDK reports for a load or a show. */
export class AdsSdkError {
  constructor(
    readonly code: number | string,
    readonly domain: string,
    readonly message: string,
  ) {}

  toString(): string {
    return `AdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

export interface BannerAdListener {
  loaded?(banner: BannerAd): void;
  failedToLoad?(banner: BannerAd, error: AdsSdkError): void;
}

/** A listener without reactions: whoever shows the banner learns nothing of its loading or its events. */
export const SILENT_BANNER_LISTENER: BannerAdListener = Object.freeze({});

export interface BannerOptions {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
}

export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  toString(): string;
}

export interface BannerDisplayProps {
  readonly banner: BannerAd;
}

export interface InterstitialAd {
  readonly adUnitId: string;
  readonly request: AdRequest;
  toString(): string;
}

export interface InterstitialLoadCallbacks {
  loaded(ad: InterstitialAd): void;
  failedToLoad(error: AdsSdkError): void;
}

export interface FullScreenCallbacks {
  shown(ad: InterstitialAd): void;
  dismissed(ad: InterstitialAd): void;
  failedToShow(ad: InterstitialAd, error: AdsSdkError): void;
}

/** Runs `fn` as a later event of its own, never inside the caller's stack. */
export function later(fn: () => void, ms = 0): void {
  setTimeout(fn, ms);
}
