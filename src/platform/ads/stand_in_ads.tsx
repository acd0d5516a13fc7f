import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  AdsSdkError,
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
import { AD_BANNER_TEXT, AD_CLOSE, AD_LABEL, AD_SCREEN_BODY, AD_SCREEN_TITLE } from '../../texts';
import { FONT_SIZE, GREY_300, GREY_400, GREY_800, GREY_900, WHITE } from '../../theme';
import { AdsConsent, CONSENT_NOT_REQUIRED, type ConsentPlatform } from './consent';

/** 'nofill': every load fails, as it would for an account with no ads to serve; 'fill': every load succeeds. */
export type StandInMode = 'nofill' | 'fill';

export interface StandInOptions {
  readonly mode: StandInMode;
  /** How long a load takes before it reports. */
  readonly delayMs?: number;
}

const DOMAIN = 'com.google.android.gms.ads';
const NO_FILL_CODE = 3;
const NO_FILL_MESSAGE = 'No fill.';

type Listener = () => void;

/** No consent is asked for here, so no form is ever shown and no privacy options are offered. */
const NO_CONSENT_NEEDED: ConsentPlatform = {
  requestInfoUpdate: async () => CONSENT_NOT_REQUIRED,
  loadAndShowConsentFormIfRequired: async () => CONSENT_NOT_REQUIRED,
  showPrivacyOptionsForm: async () => CONSENT_NOT_REQUIRED,
};

class Emitter {
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

type BannerState = 'idle' | 'loading' | 'loaded' | 'failed';

class StandInBanner extends Emitter implements BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
  private current: BannerState = 'idle';

  constructor(
    readonly id: number,
    options: BannerOptions,
  ) {
    super();
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.request = options.request;
    this.listener = options.listener;
  }

  getState = (): BannerState => this.current;

  isLoaded = (): boolean => this.current === 'loaded';

  setState(state: BannerState): void {
    this.current = state;
    this.emit();
  }

  override toString(): string {
    return `BannerAd(stand-in #${this.id})`;
  }
}

type InterstitialState = 'loaded' | 'showing' | 'shown' | 'disposed';

class StandInInterstitial implements InterstitialAd {
  state: InterstitialState = 'loaded';
  immersive = false;
  /** Whether `shown` was called: once per show, however often the overlay's effect runs. */
  announced = false;
  callbacks: FullScreenCallbacks | null = null;

  constructor(
    readonly id: number,
    readonly adUnitId: string,
    readonly request: AdRequest,
  ) {}

  toString(): string {
    return `InterstitialAd(stand-in #${this.id})`;
  }
}

function own<T>(value: unknown, type: abstract new (...args: never[]) => T, what: string): T {
  if (!(value instanceof type)) throw new TypeError(`${what} was not made by this ads stand-in`);
  return value;
}

/**
 * Our stand-in for the ads SDK where the ad network's SDK does not run. It behaves like the SDK as far
 * as the app can tell: loads report a moment later, and in 'fill' mode a shown interstitial covers the
 * window (drawn by StandInAdsOverlayHost) until its "Close ad" button is pressed.
 */
export class StandInAdsSdk extends Emitter implements AdsSdk {
  readonly mode: StandInMode;
  private readonly delayMs: number;
  private nextId = 1;
  private overlay: StandInInterstitial | null = null;

  constructor(options: StandInOptions) {
    super();
    this.mode = options.mode;
    this.delayMs = options.delayMs ?? 50;
  }

  readonly consent = new AdsConsent(NO_CONSENT_NEEDED, (line) => console.info(line));

  initialise(): void {}

  createBanner(options: BannerOptions): BannerAd {
    return new StandInBanner(this.nextId++, options);
  }

  loadBanner(given: BannerAd): void {
    const banner = own(given, StandInBanner, String(given));
    if (banner.getState() === 'loading' || banner.getState() === 'loaded') return;
    banner.setState('loading');
    later(() => {
      if (this.mode === 'fill') {
        banner.setState('loaded');
        banner.listener.loaded?.(banner);
      } else {
        banner.setState('failed');
        banner.listener.failedToLoad?.(banner, noFill());
      }
    }, this.delayMs);
  }

  readonly BannerDisplay = StandInBannerDisplay;

  loadInterstitial(adUnitId: string, request: AdRequest, callbacks: InterstitialLoadCallbacks): void {
    later(() => {
      if (this.mode === 'fill') callbacks.loaded(new StandInInterstitial(this.nextId++, adUnitId, request));
      else callbacks.failedToLoad(noFill());
    }, this.delayMs);
  }

  setImmersiveMode(ad: InterstitialAd, on: boolean): void {
    // Only remembered: a browser window has no immersive mode.
    own(ad, StandInInterstitial, String(ad)).immersive = on;
  }

  setFullScreenCallbacks(ad: InterstitialAd, callbacks: FullScreenCallbacks): void {
    own(ad, StandInInterstitial, String(ad)).callbacks = callbacks;
  }

  show(given: InterstitialAd): void {
    const ad = own(given, StandInInterstitial, String(given));
    const refusal =
      ad.state === 'disposed'
        ? new AdsSdkError(2, DOMAIN, 'The ad was disposed.')
        : ad.state !== 'loaded'
          ? new AdsSdkError(1, DOMAIN, 'The ad has already been shown.')
          : this.overlay !== null
            ? new AdsSdkError(3, DOMAIN, 'Another ad is being shown.')
            : null;
    if (refusal !== null) {
      later(() => {
        if (ad.state !== 'disposed') ad.callbacks?.failedToShow(ad, refusal);
      });
      return;
    }
    ad.state = 'showing';
    this.overlay = ad;
    this.emit();
  }

  dispose(given: InterstitialAd): void {
    const ad = own(given, StandInInterstitial, String(given));
    ad.state = 'disposed';
    ad.callbacks = null;
    if (this.overlay === ad) {
      this.overlay = null;
      this.emit();
    }
  }

  /** The interstitial covering the window, if any; the overlay host draws it. */
  getOverlay = (): InterstitialAd | null => this.overlay;

  /** Called by the overlay host once the overlay is on screen. */
  overlayAppeared(ad: InterstitialAd): void {
    const shown = this.overlay;
    if (shown === null || shown !== ad || shown.announced) return;
    shown.announced = true;
    shown.callbacks?.shown(shown);
  }

  /** Called by the overlay's close button. */
  closeOverlay(ad: InterstitialAd): void {
    const shown = this.overlay;
    if (shown === null || shown !== ad) return;
    shown.state = 'shown';
    this.overlay = null;
    this.emit();
    shown.callbacks?.dismissed(shown);
  }
}

function noFill(): AdsSdkError {
  return new AdsSdkError(NO_FILL_CODE, DOMAIN, NO_FILL_MESSAGE);
}

export function createStandInAds(options: StandInOptions): StandInAdsSdk {
  return new StandInAdsSdk(options);
}

function StandInBannerDisplay({ banner: given }: BannerDisplayProps) {
  const banner = own(given, StandInBanner, String(given));
  // Only a loaded banner shows anything: a load that starts or fails draws nothing again.
  const loaded = useSyncExternalStore(banner.subscribe, banner.isLoaded, banner.isLoaded);
  return (
    <View style={styles.bannerBox} testID="banner-ad">
      {loaded ? (
        <View style={styles.placeholder} accessibilityLabel={AD_LABEL}>
          <Text style={styles.placeholderText}>{AD_BANNER_TEXT}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Draws the stand-in's interstitial over the whole window. Render it once, after the navigator and
 * the notice host, so the ad covers everything as the real one does. It draws nothing for any other SDK.
 */
export function StandInAdsOverlayHost({ sdk }: { sdk: AdsSdk }) {
  if (!(sdk instanceof StandInAdsSdk)) return null;
  return <OverlayLayer sdk={sdk} />;
}

function OverlayLayer({ sdk }: { sdk: StandInAdsSdk }) {
  const ad = useSyncExternalStore(sdk.subscribe, sdk.getOverlay, sdk.getOverlay);
  if (ad === null) return null;
  // Keyed by ad, so each shown ad mounts afresh and reports its own appearance.
  return <Interstitial key={String(ad)} ad={ad} sdk={sdk} />;
}

function Interstitial({ ad, sdk }: { ad: InterstitialAd; sdk: StandInAdsSdk }) {
  useEffect(() => {
    sdk.overlayAppeared(ad);
  }, [ad, sdk]);
  return (
    <View testID="interstitial" style={styles.overlay} aria-modal>
      <Text style={styles.overlayTitle}>{AD_SCREEN_TITLE}</Text>
      <Text style={styles.overlayText}>{AD_SCREEN_BODY}</Text>
      <Pressable accessibilityRole="button" onPress={() => sdk.closeOverlay(ad)} style={styles.closeButton}>
        <Text style={styles.closeText}>{AD_CLOSE}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bannerBox: { width: '100%', height: '100%' },
  placeholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: GREY_400,
  },
  placeholderText: { color: GREY_800, fontSize: FONT_SIZE.body, fontWeight: '700' },
  overlay: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: GREY_900,
    padding: 24,
  },
  overlayTitle: { color: WHITE, fontSize: FONT_SIZE.adTitle, fontWeight: '700', marginBottom: 12 },
  overlayText: { color: GREY_300, fontSize: FONT_SIZE.body, marginBottom: 32, textAlign: 'center' },
  closeButton: { backgroundColor: WHITE, borderRadius: 4, paddingHorizontal: 24, paddingVertical: 12 },
  closeText: { color: GREY_900, fontSize: FONT_SIZE.body, fontWeight: '700' },
});
