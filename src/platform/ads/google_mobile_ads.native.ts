import { createElement, memo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import mobileAds, {
  AdEventType,
  AdsConsent as GmaAdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  AdsConsentStatus,
  BannerAdSize,
  BannerAd as GmaBannerAd,
  InterstitialAd as GmaInterstitialAd,
  type AdsConsentInfo,
  type RequestOptions,
} from 'react-native-google-mobile-ads';

import {
  AdsSdkError,
  FULL_BANNER_SIZE,
  later,
  type AdRequest,
  type AdsSdk,
  type AdSize,
  type BannerAd,
  type BannerAdListener,
  type BannerDisplayProps,
  type BannerOptions,
  type FullScreenCallbacks,
  type InterstitialAd,
  type InterstitialLoadCallbacks,
} from './ads_sdk';
import { AdsConsent, type ConsentInfo, type ConsentPlatform } from './consent';

/** The domain this SDK's errors carry: it names the library's error namespace. */
const DOMAIN = 'googleMobileAds';

function toRequestOptions(request: AdRequest): RequestOptions {
  return request.nonPersonalizedAdsOnly === true ? { requestNonPersonalizedAdsOnly: true } : {};
}

/** The SDK's errors are `Error`s whose text form is only their message; build ours from their parts. */
function toSdkError(error: unknown): AdsSdkError {
  if (typeof error === 'object' && error !== null) {
    const e = error as {
      userInfo?: { code?: unknown; message?: unknown };
      namespace?: unknown;
      code?: unknown;
      message?: unknown;
    };
    const code = e.userInfo?.code ?? e.code;
    const message = e.userInfo?.message ?? e.message;
    return new AdsSdkError(
      typeof code === 'string' || typeof code === 'number' ? code : 'unknown',
      typeof e.namespace === 'string' ? e.namespace : DOMAIN,
      typeof message === 'string' ? message : String(error),
    );
  }
  return new AdsSdkError('unknown', DOMAIN, String(error));
}

function toConsentInfo(info: AdsConsentInfo): ConsentInfo {
  // Built per call: the SDK's enums are only read once its module is really in use.
  const statuses: Record<AdsConsentStatus, ConsentInfo['status']> = {
    [AdsConsentStatus.UNKNOWN]: 'unknown',
    [AdsConsentStatus.REQUIRED]: 'required',
    [AdsConsentStatus.NOT_REQUIRED]: 'not-required',
    [AdsConsentStatus.OBTAINED]: 'obtained',
  };
  return {
    status: statuses[info.status] ?? 'unknown',
    privacyOptionsRequired:
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  };
}

/** The SDK's consent calls; one that throws at once counts as one that failed. */
const nativeConsentPlatform: ConsentPlatform = {
  requestInfoUpdate: async () => toConsentInfo(await GmaAdsConsent.requestInfoUpdate()),
  loadAndShowConsentFormIfRequired: async () =>
    toConsentInfo(await GmaAdsConsent.loadAndShowConsentFormIfRequired()),
  showPrivacyOptionsForm: async () => toConsentInfo(await GmaAdsConsent.showPrivacyOptionsForm()),
};

class NativeBanner implements BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  /** Built once, so the mounted SDK view sees the same props at every render and never reloads. */
  readonly requestOptions: RequestOptions;
  readonly onAdLoaded: () => void;
  readonly onAdFailedToLoad: (error: Error) => void;
  private loadStarted = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly id: number,
    options: BannerOptions,
  ) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.request = options.request;
    this.requestOptions = toRequestOptions(options.request);
    const listener: BannerAdListener = options.listener;
    this.onAdLoaded = () => listener.loaded?.(this);
    this.onAdFailedToLoad = (error) => listener.failedToLoad?.(this, toSdkError(error));
  }

  /** The SDK view loads when it mounts, so "load" is the permission to mount it. */
  startLoad(): void {
    if (this.loadStarted) return;
    this.loadStarted = true;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  isLoadStarted = (): boolean => this.loadStarted;

  get sdkSize(): string {
    const { width, height } = this.size;
    return width === FULL_BANNER_SIZE.width && height === FULL_BANNER_SIZE.height
      ? BannerAdSize.FULL_BANNER
      : `${width}x${height}`;
  }

  toString(): string {
    return `BannerAd(#${this.id}, ${this.adUnitId})`;
  }
}

type Phase = 'loading' | 'loaded' | 'showing' | 'finished' | 'disposed';

class NativeInterstitial implements InterstitialAd {
  phase: Phase = 'loading';
  immersive = false;
  callbacks: FullScreenCallbacks | null = null;
  readonly unsubscribers: (() => void)[] = [];

  constructor(
    readonly id: number,
    readonly adUnitId: string,
    readonly request: AdRequest,
    readonly sdkAd: GmaInterstitialAd,
  ) {}

  /** Drops our listeners and the SDK's native object; safe to call more than once. */
  release(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    try {
      this.sdkAd.removeAllListeners();
      this.sdkAd.destroy();
    } catch {
      // Releasing is best effort: the ad is not used again either way.
    }
  }

  toString(): string {
    return `InterstitialAd(#${this.id}, ${this.adUnitId})`;
  }
}

function own<T>(value: unknown, type: abstract new (...args: never[]) => T, what: string): T {
  if (!(value instanceof type)) throw new TypeError(`${what} was not made by this ads SDK adapter`);
  return value;
}

/** The adapter over react-native-google-mobile-ads, for Android and iOS. */
export class GoogleMobileAdsSdk implements AdsSdk {
  private nextId = 1;

  // The device log keeps the failure for whoever looks; the user is never interrupted by it.
  readonly consent = new AdsConsent(nativeConsentPlatform, (line) => console.info(line));

  initialise(): void {
    try {
      mobileAds()
        .initialize()
        .catch(() => {
          // Nothing depends on the outcome: loads made before or without it simply fail.
        });
    } catch {
      // Same as above, for a native module that refuses at once.
    }
  }

  createBanner(options: BannerOptions): BannerAd {
    return new NativeBanner(this.nextId++, options);
  }

  loadBanner(banner: BannerAd): void {
    own(banner, NativeBanner, String(banner)).startLoad();
  }

  readonly BannerDisplay = NativeBannerDisplay;

  loadInterstitial(adUnitId: string, request: AdRequest, callbacks: InterstitialLoadCallbacks): void {
    const id = this.nextId++;
    let sdkAd: GmaInterstitialAd;
    try {
      // A new SDK object per attempt: load() does nothing on one that loaded or is loading.
      sdkAd = GmaInterstitialAd.createForAdRequest(adUnitId, toRequestOptions(request));
    } catch (error) {
      later(() => callbacks.failedToLoad(toSdkError(error)));
      return;
    }
    const ad = new NativeInterstitial(id, adUnitId, request, sdkAd);

    ad.unsubscribers.push(
      sdkAd.addAdEventListener(AdEventType.LOADED, () => {
        if (ad.phase !== 'loading') return;
        ad.phase = 'loaded';
        callbacks.loaded(ad);
      }),
      // Load and show failures share one event type; the phase tells them apart.
      sdkAd.addAdEventListener(AdEventType.ERROR, (error) => {
        if (error.phase === 'show' || ad.phase === 'showing') {
          reportShowFailure(ad, error);
        } else if (ad.phase === 'loading') {
          // The caller never sees a failed ad, so it is released here.
          ad.phase = 'disposed';
          ad.release();
          callbacks.failedToLoad(toSdkError(error));
        }
      }),
      sdkAd.addAdEventListener(AdEventType.OPENED, () => {
        if (ad.phase === 'showing') ad.callbacks?.shown(ad);
      }),
      sdkAd.addAdEventListener(AdEventType.CLOSED, () => {
        if (ad.phase !== 'showing') return;
        ad.phase = 'finished';
        ad.callbacks?.dismissed(ad);
      }),
    );

    try {
      sdkAd.load();
    } catch (error) {
      ad.phase = 'disposed';
      ad.release();
      later(() => callbacks.failedToLoad(toSdkError(error)));
    }
  }

  setImmersiveMode(ad: InterstitialAd, on: boolean): void {
    // The SDK takes immersive mode as a show option, not as a property of the ad.
    own(ad, NativeInterstitial, String(ad)).immersive = on;
  }

  setFullScreenCallbacks(ad: InterstitialAd, callbacks: FullScreenCallbacks): void {
    own(ad, NativeInterstitial, String(ad)).callbacks = callbacks;
  }

  show(given: InterstitialAd): void {
    const ad = own(given, NativeInterstitial, String(given));
    if (ad.phase !== 'loaded') {
      const refusal = new AdsSdkError('not-ready', DOMAIN, `${String(ad)} cannot be shown now.`);
      later(() => {
        if (ad.phase !== 'disposed') ad.callbacks?.failedToShow(ad, refusal);
      });
      return;
    }
    ad.phase = 'showing';
    // show() throws when the ad is not ready and rejects when the platform refuses; either is a
    // failure to show, reported once and never from inside this call.
    const fail = (error: unknown) => later(() => reportShowFailure(ad, error));
    try {
      ad.sdkAd.show({ immersiveModeEnabled: ad.immersive }).catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  dispose(given: InterstitialAd): void {
    const ad = own(given, NativeInterstitial, String(given));
    if (ad.phase === 'disposed') return;
    ad.phase = 'disposed';
    ad.callbacks = null;
    ad.release();
  }
}

/** A show ends once: whichever of the SDK's failure paths reports first wins, the rest are dropped. */
function reportShowFailure(ad: NativeInterstitial, error: unknown): void {
  if (ad.phase !== 'showing') return;
  ad.phase = 'finished';
  ad.callbacks?.failedToShow(ad, toSdkError(error));
}

export function createGoogleMobileAds(): GoogleMobileAdsSdk {
  return new GoogleMobileAdsSdk();
}

/**
 * Holds the banner's whole box from the first render: the SDK's own view is 0x0 until an ad arrives.
 * It mounts the SDK view once the load was started and never with an empty unit id, which it rejects.
 */
function NativeBannerDisplay({ banner: given }: BannerDisplayProps) {
  const banner = own(given, NativeBanner, String(given));
  const loadStarted = useSyncExternalStore(banner.subscribe, banner.isLoadStarted, banner.isLoadStarted);
  const canMount = loadStarted && banner.adUnitId !== '';
  return createElement(
    View,
    { style: styles.box, testID: 'banner-ad' },
    canMount ? createElement(SdkBanner, { banner }) : null,
  );
}

/** Memoised on the banner object: a re-render of the screen leaves the mounted SDK view alone. */
const SdkBanner = memo(function SdkBanner({ banner }: { banner: NativeBanner }) {
  return createElement(GmaBannerAd, {
    unitId: banner.adUnitId,
    size: banner.sdkSize,
    requestOptions: banner.requestOptions,
    onAdLoaded: banner.onAdLoaded,
    onAdFailedToLoad: banner.onAdFailedToLoad,
  });
});

const styles = StyleSheet.create({
  box: { width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' },
});
