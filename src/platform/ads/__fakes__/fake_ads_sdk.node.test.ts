/*
 * Checks that the fake ads SDK records calls in order and reports back only when a test tells it
 * to. Each test drives the fake as a screen would, then ends loads, fires show events or answers
 * consent calls by hand, and compares the resulting events, calls and violations. Mistakes in a
 * test's own script throw, while uses an SDK would forbid are collected as violations and let the
 * call go on. Ad ids come from a counter inside each fake, so the expected strings depend on how
 * many banners and ads were made before.
 */
import {
  AdsSdkError,
  DEFAULT_REQUEST,
  FULL_BANNER_SIZE,
  NON_PERSONALISED_REQUEST,
  SILENT_BANNER_LISTENER,
  type FullScreenCallbacks,
  type InterstitialAd,
} from '../ads_sdk';
import { createFakeAdsSdk, noFillError, type FakeAdsSdk } from './fake_ads_sdk';

/**
 * Writes both kinds of callback into one array, so a test can compare their order across loading
 * and showing. Ads and errors are stored as their toString text.
 */
function recorder() {
  const events: string[] = [];
  const load = {
    loaded: (ad: InterstitialAd) => events.push(`loaded ${ad}`),
    failedToLoad: (error: AdsSdkError) => events.push(`failed ${error}`),
  };
  const show: FullScreenCallbacks = {
    shown: (ad) => events.push(`shown ${ad}`),
    dismissed: (ad) => events.push(`dismissed ${ad}`),
    failedToShow: (ad, error) => events.push(`failedToShow ${ad} ${error}`),
  };
  return { events, load, show };
}

let sdk: FakeAdsSdk;
// A fresh fake restarts the id counter at 1 and empties the call list; the literal ids below rely
// on this.
beforeEach(() => {
  sdk = createFakeAdsSdk();
});

describe('fake ads SDK: loads', () => {
  it('records each call with its unit id and request, and reports only when the test ends the load', () => {
    const { events, load } = recorder();
    sdk.initialise();
    const banner = sdk.createBanner({
      adUnitId: 'b',
      size: FULL_BANNER_SIZE,
      request: DEFAULT_REQUEST,
      listener: SILENT_BANNER_LISTENER,
    });
    sdk.loadBanner(banner);
    sdk.loadInterstitial('i', NON_PERSONALISED_REQUEST, load);

    expect(sdk.ops()).toEqual(['initialise', 'createBanner', 'loadBanner', 'loadInterstitial']);
    expect(sdk.calls[1]).toMatchObject({ adUnitId: 'b', size: { width: 468, height: 60 }, request: {} });
    expect(sdk.calls[3]).toMatchObject({ adUnitId: 'i', request: { nonPersonalizedAdsOnly: true } });
    // Nothing may have arrived yet: the load is still pending although the call has returned.
    expect(events).toEqual([]);

    const ad = sdk.succeedLoad();
    expect(events).toEqual([`loaded ${ad}`]);
    // The banner took id 1. A load takes no id itself; the ad gets its id when the load succeeds,
    // hence 2.
    expect(String(ad)).toBe('InterstitialAd(fake #2)');
    expect(ad).toMatchObject({ adUnitId: 'i', request: NON_PERSONALISED_REQUEST });
    expect(sdk.pendingLoads).toEqual([]);
  });

  it('fails a load with no fill unless given another error', () => {
    const { events, load } = recorder();
    sdk.loadInterstitial('', NON_PERSONALISED_REQUEST, load);
    sdk.failLoad();
    sdk.loadInterstitial('', NON_PERSONALISED_REQUEST, load);
    sdk.failLoad(new AdsSdkError(0, 'd', 'Internal error.'));
    expect(events).toEqual([
      'failed AdError(code: 3, domain: com.google.android.gms.ads, message: No fill.)',
      'failed AdError(code: 0, domain: d, message: Internal error.)',
    ]);
    expect(sdk.loads.map((l) => l.outcome)).toEqual(['failed', 'failed']);
  });

  it.each([
    ['none is running', 0],
    ['two are running', 2],
  ])('refuses to pick the running load when %s', (_name, running) => {
    for (let i = 0; i < running; i++) sdk.loadInterstitial('', NON_PERSONALISED_REQUEST, recorder().load);
    // The count is part of the message, so "found 0" and "found 2" show that the refusal came from
    // the pending check and not from some other error.
    expect(() => sdk.succeedLoad()).toThrow(`found ${running}`);
  });

  it('lets each of several loads be ended on its own, once', () => {
    const { events, load } = recorder();
    sdk.loadInterstitial('home', NON_PERSONALISED_REQUEST, load);
    sdk.loadInterstitial('chat', NON_PERSONALISED_REQUEST, load);
    const [home, chat] = sdk.loads;
    // Ended in the reverse of the order requested, so the events must follow the order of ending.
    // With two loads running, succeedLoad would throw, so each load is ended through its own
    // object.
    chat!.fail(noFillError());
    const ad = home!.succeed();
    expect(events).toEqual([expect.stringMatching(/^failed /), `loaded ${ad}`]);
    expect(home!.ad).toBe(ad);
    // The state is checked before any callback runs, so a second ending throws without delivering
    // anything.
    expect(() => home!.fail()).toThrow('already ended (loaded)');
  });
});

describe('fake ads SDK: shows', () => {
  function pendingAd() {
    const r = recorder();
    sdk.loadInterstitial('i', NON_PERSONALISED_REQUEST, r.load);
    const ad = sdk.succeedLoad();
    // Emptied in place because the callbacks hold this same array; a new array would never receive
    // their events.
    r.events.length = 0;
    return { ad, ...r };
  }

  it('delivers shown and dismissed to the callbacks given, and records the disposal', () => {
    const { ad, events, show } = pendingAd();
    sdk.setImmersiveMode(ad, true);
    sdk.setFullScreenCallbacks(ad, show);
    sdk.show(ad);
    // Asking for a show only records it; the events come from the fire calls below.
    expect(events).toEqual([]);
    sdk.fireShown(ad);
    sdk.fireDismissed(ad);
    sdk.dispose(ad);
    expect(events).toEqual([`shown ${ad}`, `dismissed ${ad}`]);
    expect(sdk.disposed).toEqual([ad]);
    expect(sdk.isDisposed(ad)).toBe(true);
    expect(ad.immersive).toBe(true);
    expect(sdk.violations).toEqual([]);
  });

  it('delivers failed to show with its error', () => {
    const { ad, events, show } = pendingAd();
    sdk.setFullScreenCallbacks(ad, show);
    sdk.show(ad);
    sdk.fireFailedToShow(ad);
    expect(events).toEqual([
      `failedToShow ${ad} AdError(code: 1, domain: com.google.android.gms.ads, message: The ad has already been shown.)`,
    ]);
  });

  it('delivers nothing to an ad disposed while it was being shown', () => {
    const { ad, events, show } = pendingAd();
    sdk.setFullScreenCallbacks(ad, show);
    sdk.show(ad);
    sdk.dispose(ad);
    // This does not throw, because the show was requested and is not over yet; the disposal alone
    // keeps the callback from being called.
    sdk.fireDismissed(ad);
    expect(events).toEqual([]);
  });

  // No callbacks are set on these ads, so each error comes from the show's own state: never
  // requested, or already finished.
  it.each<[string, (sdk: FakeAdsSdk, ad: InterstitialAd) => void, string]>([
    ['shown for an ad never shown', (s, ad) => s.fireShown(ad), 'was never shown'],
    [
      'dismissed twice',
      (s, ad) => {
        s.show(ad);
        s.fireDismissed(ad);
        s.fireDismissed(ad);
      },
      'already over',
    ],
    [
      'failed to show after a dismissal',
      (s, ad) => {
        s.show(ad);
        s.fireDismissed(ad);
        s.fireFailedToShow(ad);
      },
      'already over',
    ],
  ])('stops a test that fires %s', (_name, act, message) => {
    const { ad } = pendingAd();
    expect(() => act(sdk, ad)).toThrow(message);
  });

  // Each ad is the first object its fake makes, hence #1 in the messages. Every case breaks one
  // rule once: showing after disposal, for example, is a first show and adds no "second time"
  // entry.
  it.each<[string, (sdk: FakeAdsSdk, ad: InterstitialAd) => void, string]>([
    [
      'a show after disposal',
      (s, ad) => {
        s.dispose(ad);
        s.show(ad);
      },
      'show(InterstitialAd(fake #1)) after it was disposed',
    ],
    [
      'a second disposal',
      (s, ad) => {
        s.dispose(ad);
        s.dispose(ad);
      },
      'dispose(InterstitialAd(fake #1)) after it was disposed',
    ],
    [
      'a second show',
      (s, ad) => {
        s.show(ad);
        s.show(ad);
      },
      'show(InterstitialAd(fake #1)) a second time',
    ],
  ])('records %s as a violation', (_name, act, violation) => {
    const { ad } = pendingAd();
    act(sdk, ad);
    expect(sdk.violations).toEqual([violation]);
  });

  it('rejects an ad it did not make', () => {
    // It satisfies the InterstitialAd type, so it compiles; the fake tells it apart at run time by
    // its class.
    const stranger = { adUnitId: 'x', request: NON_PERSONALISED_REQUEST, toString: () => 'stranger' };
    expect(() => sdk.show(stranger)).toThrow('stranger was not made by this fake ads SDK');
  });
});

describe('fake ads SDK: consent', () => {
  it('holds each consent call until the test answers or fails it, once, and records what the flow reports', async () => {
    const sdk = createFakeAdsSdk();
    const gathered = sdk.consent.gather();
    // Read with no await in between, so gather must have made its first platform call before
    // returning.
    const request = sdk.consentPlatform.pending();
    expect(request.op).toBe('requestInfoUpdate');
    request.answer({ status: 'required', privacyOptionsRequired: true });
    expect(() => request.answer()).toThrow(/already ended \(answered\)/);
    // Lets the promise continuations run, so that the flow moves on from the first answer and
    // makes its second call before pending looks for it.
    await new Promise((resolve) => setImmediate(resolve));
    sdk.consentPlatform.pending().fail(new Error('Form unavailable.'));
    // A failed form must not reject gather; if it did, this await would fail the test. The failure
    // shows up in consentReports instead.
    await gathered;
    expect(sdk.consentPlatform.ops()).toEqual(['requestInfoUpdate', 'loadAndShowConsentFormIfRequired']);
    expect(sdk.consentReports).toEqual(['Ads consent: gathering consent for ads failed: Form unavailable.']);
    expect(() => sdk.consentPlatform.pending()).toThrow(/found 0/);
    // Consent never shows up among the ad calls, whose order the screens' tests compare.
    expect(sdk.ops()).toEqual([]);
  });
});
