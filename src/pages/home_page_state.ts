import { AdMobService, loadInterstitialWithRetry } from '../network/admob_service_helper';
import {
  DEFAULT_REQUEST,
  FULL_BANNER_SIZE,
  NON_PERSONALISED_REQUEST,
  SILENT_BANNER_LISTENER,
  type AdsSdk,
  type BannerAd,
  type InterstitialAd,
} from '../platform/ads/ads_sdk';
import type { DeveloperLog } from '../platform/console';
import type { AppSettings } from '../utils/constants';

/**
 * The home screen's state: only advertising. The home screen is set up once per run and never torn
 * down, so its interstitial, once loaded, stays pending for the whole run (this screen never shows it).
 */
export class _HomePageState {
  static readonly request = NON_PERSONALISED_REQUEST;

  _interstitialAd: InterstitialAd | null = null;
  _numInterstitialLoadAttempts = 0;
  readonly maxFailedLoadAttempts = 3;
  readonly _bannerAd: BannerAd;
  private readonly adMob: AdMobService;

  constructor(
    private readonly ads: AdsSdk,
    private readonly developerLog: DeveloperLog,
    settings: AppSettings,
  ) {
    this.adMob = new AdMobService(settings);
    this._bannerAd = ads.createBanner({
      adUnitId: this.adMob.bannerAdUnitId ?? '',
      size: FULL_BANNER_SIZE,
      request: DEFAULT_REQUEST,
      listener: SILENT_BANNER_LISTENER,
    });
  }

  /** Before the first build: the banner must be loading before it is first displayed. */
  initState(): void {
    this.ads.loadBanner(this._bannerAd);
    this._createInterstitialAd();
  }

  _createInterstitialAd(): void {
    loadInterstitialWithRetry(this.ads, this.adMob.interstitialAdUnitId ?? '', _HomePageState.request, this, {
      loaded: (ad) => this.log(`${String(ad)} loaded`),
      failedToLoad: (error) => this.log(`InterstitialAd failed to load: ${String(error)}.`),
    });
  }

  private log(message: string): void {
    this.developerLog.log(message, { level: 0, name: '' });
  }
}
