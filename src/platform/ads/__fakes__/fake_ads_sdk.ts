import type { ReactNode } from 'react';

import {
  AdsSdkError,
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
} from '../ads_sdk';
import { AdsConsent, type ConsentInfo, type ConsentPlatform } from '../consent';

/**
 * A scriptable ads SDK for tests of the screens' ad state. It records every call in order and never
 * calls back by itself: the test decides when each load ends and how each show proceeds, which is the
 * "later, on the UI thread" of the real SDK with the timing in the test's hands.
 *
 * It imports nothing from React Native, so it serves in the node test project as well as the app one.
 */

export type FakeCall =
  | { readonly op: 'initialise' }
  | {
      readonly op: 'createBanner';
      readonly banner: FakeBanner;
      readonly adUnitId: string;
      readonly size: AdSize;
      readonly request: AdRequest;
      readonly listener: BannerAdListener;
    }
  | { readonly op: 'loadBanner'; readonly banner: FakeBanner }
  | {
      readonly op: 'loadInterstitial';
      readonly adUnitId: string;
      readonly request: AdRequest;
      readonly load: FakeLoad;
    }
  | { readonly op: 'setImmersiveMode'; readonly ad: FakeInterstitial; readonly on: boolean }
  | {
      readonly op: 'setFullScreenCallbacks';
      readonly ad: FakeInterstitial;
      readonly callbacks: FullScreenCallbacks;
    }
  | { readonly op: 'show'; readonly ad: FakeInterstitial }
  | { readonly op: 'dispose'; readonly ad: FakeInterstitial };

export type FakeOp = FakeCall['op'];

const DOMAIN = 'com.google.android.gms.ads';

export function noFillError(): AdsSdkError {
  return new AdsSdkError(3, DOMAIN, 'No fill.');
}

function showError(): AdsSdkError {
  return new AdsSdkError(1, DOMAIN, 'The ad has already been shown.');
}

export class FakeBanner implements BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;

  constructor(
    readonly id: number,
    options: BannerOptions,
  ) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.request = options.request;
    this.listener = options.listener;
  }

  toString(): string {
    return `BannerAd(fake #${this.id})`;
  }
}

export class FakeInterstitial implements InterstitialAd {
  immersive = false;
  callbacks: FullScreenCallbacks | null = null;
  /** show() was called for it. */
  showRequested = false;
  /** dismissed or failed to show was delivered: its show is over. */
  finished = false;
  disposed = false;

  constructor(
    readonly id: number,
    readonly adUnitId: string,
    readonly request: AdRequest,
  ) {}

  toString(): string {
    return `InterstitialAd(fake #${this.id})`;
  }
}

export type LoadOutcome = 'pending' | 'loaded' | 'failed';

/** One interstitial load, waiting for the test to end it. */
export class FakeLoad {
  private state: LoadOutcome = 'pending';
  private loadedAd: FakeInterstitial | null = null;

  constructor(
    private readonly sdk: FakeAdsSdk,
    readonly adUnitId: string,
    readonly request: AdRequest,
    private readonly callbacks: InterstitialLoadCallbacks,
  ) {}

  get outcome(): LoadOutcome {
    return this.state;
  }

  /** The ad this load delivered, once it succeeded. */
  get ad(): FakeInterstitial | null {
    return this.loadedAd;
  }

  /** Ends the load with a new ad, delivered to `loaded`. */
  succeed(): FakeInterstitial {
    this.settle('loaded');
    const ad = this.sdk.makeInterstitial(this.adUnitId, this.request);
    this.loadedAd = ad;
    this.callbacks.loaded(ad);
    return ad;
  }

  /** Ends the load with `error`, delivered to `failedToLoad`. */
  fail(error: AdsSdkError = noFillError()): void {
    this.settle('failed');
    this.callbacks.failedToLoad(error);
  }

  private settle(outcome: LoadOutcome): void {
    if (this.state !== 'pending') {
      throw new Error(`this load of "${this.adUnitId}" already ended (${this.state})`);
    }
    this.state = outcome;
  }
}

export type ConsentOp = keyof ConsentPlatform;

/** The consent platform's answer: consent not required and no privacy options, unless told otherwise. */
function consentInfo(change: Partial<ConsentInfo> = {}): ConsentInfo {
  return { status: 'not-required', privacyOptionsRequired: false, ...change };
}

/** One call to the consent platform, waiting for the test to answer it. */
export class FakeConsentCall {
  private state: 'pending' | 'answered' | 'failed' = 'pending';

  constructor(
    readonly op: ConsentOp,
    private readonly resolve: (info: ConsentInfo) => void,
    private readonly reject: (error: unknown) => void,
  ) {}

  get outcome(): 'pending' | 'answered' | 'failed' {
    return this.state;
  }

  answer(change: Partial<ConsentInfo> = {}): void {
    this.settle('answered');
    this.resolve(consentInfo(change));
  }

  fail(error: unknown = new Error('The consent form could not be loaded.')): void {
    this.settle('failed');
    this.reject(error);
  }

  private settle(outcome: 'answered' | 'failed'): void {
    if (this.state !== 'pending') throw new Error(`this ${this.op} call already ended (${this.state})`);
    this.state = outcome;
  }
}

/** A consent platform whose every call waits until the test answers or fails it. */
export class FakeConsentPlatform implements ConsentPlatform {
  readonly calls: FakeConsentCall[] = [];

  requestInfoUpdate(): Promise<ConsentInfo> {
    return this.call('requestInfoUpdate');
  }

  loadAndShowConsentFormIfRequired(): Promise<ConsentInfo> {
    return this.call('loadAndShowConsentFormIfRequired');
  }

  showPrivacyOptionsForm(): Promise<ConsentInfo> {
    return this.call('showPrivacyOptionsForm');
  }

  ops(): ConsentOp[] {
    return this.calls.map((call) => call.op);
  }

  /** The one call waiting for an answer; fails the test when none or more than one is. */
  pending(): FakeConsentCall {
    const waiting = this.calls.filter((call) => call.outcome === 'pending');
    if (waiting.length !== 1) throw new Error(`expected one consent call waiting, found ${waiting.length}`);
    return waiting[0]!;
  }

  private call(op: ConsentOp): Promise<ConsentInfo> {
    return new Promise((resolve, reject) => this.calls.push(new FakeConsentCall(op, resolve, reject)));
  }
}

export class FakeAdsSdk implements AdsSdk {
  readonly calls: FakeCall[] = [];
  readonly consentPlatform = new FakeConsentPlatform();
  /** What the consent flow reported (its failures), in order. */
  readonly consentReports: string[] = [];
  readonly consent = new AdsConsent(this.consentPlatform, (line) => this.consentReports.push(line));
  /** Uses of the SDK that the real one forbids, e.g. showing or disposing an ad after it was disposed. */
  readonly violations: string[] = [];
  /** The banners rendered through BannerDisplay, one entry per render. */
  readonly displayed: BannerAd[] = [];
  private nextId = 1;

  readonly BannerDisplay: (props: BannerDisplayProps) => ReactNode = ({ banner }) => {
    this.displayed.push(banner);
    return null;
  };

  initialise(): void {
    this.calls.push({ op: 'initialise' });
  }

  createBanner(options: BannerOptions): BannerAd {
    const banner = new FakeBanner(this.nextId++, options);
    this.calls.push({ op: 'createBanner', banner, ...options });
    return banner;
  }

  loadBanner(banner: BannerAd): void {
    this.calls.push({ op: 'loadBanner', banner: own(banner, FakeBanner) });
  }

  loadInterstitial(adUnitId: string, request: AdRequest, callbacks: InterstitialLoadCallbacks): void {
    const load = new FakeLoad(this, adUnitId, request, callbacks);
    this.calls.push({ op: 'loadInterstitial', adUnitId, request, load });
  }

  setImmersiveMode(given: InterstitialAd, on: boolean): void {
    const ad = this.usable(given, 'setImmersiveMode');
    this.calls.push({ op: 'setImmersiveMode', ad, on });
    ad.immersive = on;
  }

  setFullScreenCallbacks(given: InterstitialAd, callbacks: FullScreenCallbacks): void {
    const ad = this.usable(given, 'setFullScreenCallbacks');
    this.calls.push({ op: 'setFullScreenCallbacks', ad, callbacks });
    ad.callbacks = callbacks;
  }

  show(given: InterstitialAd): void {
    const ad = this.usable(given, 'show');
    this.calls.push({ op: 'show', ad });
    if (ad.showRequested) this.violations.push(`show(${ad}) a second time`);
    ad.showRequested = true;
  }

  dispose(given: InterstitialAd): void {
    const ad = this.usable(given, 'dispose');
    this.calls.push({ op: 'dispose', ad });
    ad.disposed = true;
  }

  // ---- what tests read ----

  /** The operation names in call order, for compact assertions. */
  ops(): FakeOp[] {
    return this.calls.map((call) => call.op);
  }

  /** Every interstitial load requested, in order. */
  get loads(): FakeLoad[] {
    return this.calls.flatMap((call) => (call.op === 'loadInterstitial' ? [call.load] : []));
  }

  get pendingLoads(): FakeLoad[] {
    return this.loads.filter((load) => load.outcome === 'pending');
  }

  /** The one load that is running; fails the test when none or more than one is. */
  pendingLoad(): FakeLoad {
    const pending = this.pendingLoads;
    if (pending.length !== 1) {
      throw new Error(`expected exactly one interstitial load running, found ${pending.length}`);
    }
    return pending[0]!;
  }

  /** Ends the running load with a new ad. */
  succeedLoad(): FakeInterstitial {
    return this.pendingLoad().succeed();
  }

  /** Ends the running load with a failure (no fill unless told otherwise). */
  failLoad(error?: AdsSdkError): void {
    this.pendingLoad().fail(error);
  }

  get disposed(): FakeInterstitial[] {
    return this.calls.flatMap((call) => (call.op === 'dispose' ? [call.ad] : []));
  }

  isDisposed(ad: InterstitialAd): boolean {
    return own(ad, FakeInterstitial).disposed;
  }

  // ---- how a show proceeds; like the real SDK, nothing reaches an ad that was disposed ----

  fireShown(given: InterstitialAd): void {
    const ad = this.showing(given, 'fireShown');
    if (!ad.disposed) ad.callbacks?.shown(ad);
  }

  fireDismissed(given: InterstitialAd): void {
    const ad = this.showing(given, 'fireDismissed');
    ad.finished = true;
    if (!ad.disposed) ad.callbacks?.dismissed(ad);
  }

  fireFailedToShow(given: InterstitialAd, error: AdsSdkError = showError()): void {
    const ad = this.showing(given, 'fireFailedToShow');
    ad.finished = true;
    if (!ad.disposed) ad.callbacks?.failedToShow(ad, error);
  }

  /** Used by loads; not part of the SDK. */
  makeInterstitial(adUnitId: string, request: AdRequest): FakeInterstitial {
    return new FakeInterstitial(this.nextId++, adUnitId, request);
  }

  private usable(given: InterstitialAd, op: FakeOp): FakeInterstitial {
    const ad = own(given, FakeInterstitial);
    if (ad.disposed) this.violations.push(`${op}(${ad}) after it was disposed`);
    return ad;
  }

  private showing(given: InterstitialAd, what: string): FakeInterstitial {
    const ad = own(given, FakeInterstitial);
    // Mistakes in the test itself: the real SDK only reports on a show that was asked for.
    if (!ad.showRequested) throw new Error(`${what}: ${ad} was never shown`);
    if (ad.finished) throw new Error(`${what}: the show of ${ad} is already over`);
    return ad;
  }
}

function own<T>(value: unknown, type: abstract new (...args: never[]) => T): T {
  if (!(value instanceof type)) throw new TypeError(`${String(value)} was not made by this fake ads SDK`);
  return value;
}

export function createFakeAdsSdk(): FakeAdsSdk {
  return new FakeAdsSdk();
}
