/*
 * Checks the native ads adapter by replacing the SDK module with a small mock and playing the
 * SDK's part by hand. Each test gets a new adapter, while the mocked module and its list of
 * created ads are shared and emptied between tests. Interstitial tests start a load, emit SDK
 * events on the mock ad and compare the callbacks, written down as strings. Fake timers hold back
 * what the adapter defers, so a test can tell a report made inside a call from a later one.
 * Consent and banner tests go through the same mocked module.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import {
  DEFAULT_REQUEST,
  FULL_BANNER_SIZE,
  NON_PERSONALISED_REQUEST,
  SILENT_BANNER_LISTENER,
  type FullScreenCallbacks,
  type InterstitialAd,
} from './ads_sdk';
import { createGoogleMobileAds, type GoogleMobileAdsSdk } from './google_mobile_ads.native';

// The SDK's native module does not exist under Jest. This stands in for the parts of its JavaScript
// surface the adapter uses, with the behaviour that version 17.0.0 documents for each.
type MockListener = (payload?: unknown) => void;

// Jest lifts this call above the imports, so the factory cannot rely on them: it fetches React and
// the view itself and defines the mock class inside.
jest.mock('react-native-google-mobile-ads', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View: MockView } = jest.requireActual<typeof import('react-native')>('react-native');
  class MockInterstitialAd {
    /**
     * Keeps the ads in the order they were made, so a test can reach the SDK object behind the
     * load it has just started.
     */
    static created: MockInterstitialAd[] = [];
    static createForAdRequest = jest.fn((adUnitId: string, requestOptions: unknown) => {
      const ad = new MockInterstitialAd(adUnitId, requestOptions);
      MockInterstitialAd.created.push(ad);
      return ad;
    });
    readonly listeners = new Map<string, Set<MockListener>>();
    readonly load = jest.fn();
    /**
     * Resolves by default because the adapter attaches a catch to whatever show() returns;
     * returning undefined would look like a failed show.
     */
    readonly show = jest.fn((_options?: unknown) => Promise.resolve());
    readonly destroy = jest.fn();
    readonly removeAllListeners = jest.fn(() => this.listeners.clear());
    readonly adUnitId: string;
    readonly requestOptions: unknown;
    constructor(adUnitId: string, requestOptions: unknown) {
      this.adUnitId = adUnitId;
      this.requestOptions = requestOptions;
    }
    addAdEventListener(type: string, listener: MockListener) {
      const set = this.listeners.get(type) ?? new Set<MockListener>();
      this.listeners.set(type, set);
      set.add(listener);
      return () => set.delete(listener);
    }
    emit(type: string, payload?: unknown) {
      // Iterates over a copy, since a listener may release the ad and so empty this very set while
      // the event is being delivered.
      for (const listener of [...(this.listeners.get(type) ?? [])]) listener(payload);
    }
    listenerCount() {
      let n = 0;
      for (const set of this.listeners.values()) n += set.size;
      return n;
    }
  }
  // One shared function: the default export builds a new object at each call, yet tests can still
  // steer what initialize() does through `mockInitialize`.
  const initialize = jest.fn();
  return {
    __esModule: true,
    default: () => ({ initialize }),
    mockInitialize: initialize,
    AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' },
    BannerAdSize: { FULL_BANNER: 'FULL_BANNER' },
    BannerAd: jest.fn(() => React.createElement(MockView, { testID: 'sdk-banner' })),
    InterstitialAd: MockInterstitialAd,
    AdsConsentStatus: {
      UNKNOWN: 'UNKNOWN',
      REQUIRED: 'REQUIRED',
      NOT_REQUIRED: 'NOT_REQUIRED',
      OBTAINED: 'OBTAINED',
    },
    AdsConsentPrivacyOptionsRequirementStatus: {
      UNKNOWN: 'UNKNOWN',
      REQUIRED: 'REQUIRED',
      NOT_REQUIRED: 'NOT_REQUIRED',
    },
    AdsConsent: {
      requestInfoUpdate: jest.fn(),
      loadAndShowConsentFormIfRequired: jest.fn(),
      showPrivacyOptionsForm: jest.fn(),
    },
  };
});

/**
 * The mock class lives inside the factory and cannot be named out here, so this type describes the
 * part of it the tests touch.
 */
type MockAd = {
  adUnitId: string;
  requestOptions: unknown;
  load: jest.Mock;
  show: jest.Mock;
  destroy: jest.Mock;
  emit(type: string, payload?: unknown): void;
  listenerCount(): number;
};
/**
 * The same module object the adapter imports, so an implementation changed through it takes effect
 * in the adapter.
 */
const mocked = jest.requireMock<{
  mockInitialize: jest.Mock;
  AdsConsent: {
    requestInfoUpdate: jest.Mock;
    loadAndShowConsentFormIfRequired: jest.Mock;
    showPrivacyOptionsForm: jest.Mock;
  };
  BannerAd: jest.Mock;
  InterstitialAd: { created: MockAd[]; createForAdRequest: jest.Mock };
}>('react-native-google-mobile-ads');

/** An error as the SDK delivers it: an Error whose parts sit on `userInfo`, with the event's phase. */
function sdkError(code: string, message: string, phase: 'load' | 'show') {
  // The code appears twice on purpose: the adapter prefers `userInfo.code`, so 'no-fill' is
  // reported as no-fill and not as googleMobileAds/no-fill.
  return Object.assign(new Error(`[googleMobileAds/${code}] ${message}`), {
    namespace: 'googleMobileAds',
    code: `googleMobileAds/${code}`,
    userInfo: { code, message },
    reason: code,
    phase,
  });
}

let sdk: GoogleMobileAdsSdk;
beforeEach(() => {
  // Must be on before a test makes the adapter defer anything; such reports then wait until the
  // test advances the timers.
  jest.useFakeTimers();
  // Emptied in place, because the mock class keeps pushing to this same array.
  mocked.InterstitialAd.created.length = 0;
  mocked.InterstitialAd.createForAdRequest.mockClear();
  mocked.BannerAd.mockClear();
  // A new adapter counts its ads from 1 again, which is why the expected texts can name #1.
  sdk = createGoogleMobileAds();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Starts a load and records its outcome as strings. `sdkAd` is the newest mock ad, and it is
 * undefined when creation threw, since the list was emptied before the test.
 */
function startLoad(unitId = 'ca-app-pub-1/2') {
  const events: string[] = [];
  const ads: InterstitialAd[] = [];
  sdk.loadInterstitial(unitId, NON_PERSONALISED_REQUEST, {
    loaded: (ad) => {
      ads.push(ad);
      events.push(`loaded ${ad}`);
    },
    failedToLoad: (error) => events.push(`failed ${error}`),
  });
  return { events, ads, sdkAd: mocked.InterstitialAd.created.at(-1) };
}

function showCallbacks(events: string[]): FullScreenCallbacks {
  return {
    shown: (ad) => events.push(`shown ${ad}`),
    dismissed: (ad) => events.push(`dismissed ${ad}`),
    failedToShow: (ad, error) => events.push(`failedToShow ${ad} ${error}`),
  };
}

describe('interstitial loads over the SDK', () => {
  it('makes a new non-personalised SDK ad per load and reports LOADED as loaded', () => {
    const first = startLoad();
    const second = startLoad();
    expect(mocked.InterstitialAd.createForAdRequest.mock.calls).toEqual([
      ['ca-app-pub-1/2', { requestNonPersonalizedAdsOnly: true }],
      ['ca-app-pub-1/2', { requestNonPersonalizedAdsOnly: true }],
    ]);
    expect(first.sdkAd).not.toBe(second.sdkAd);
    expect(first.sdkAd!.load).toHaveBeenCalledTimes(1);

    first.sdkAd!.emit('loaded');
    // The repeated event is dropped: the first one moved the ad from loading to loaded, and only a
    // loading ad reports a load.
    first.sdkAd!.emit('loaded');
    expect(first.events).toEqual(['loaded InterstitialAd(#1, ca-app-pub-1/2)']);
    expect(second.events).toEqual([]);
  });

  it('reports a load-phase ERROR as failed to load, with code, domain and message, and releases the ad', () => {
    const { events, sdkAd } = startLoad();
    // This report arrives inside emit(), with no timer to advance: SDK events are already separate
    // from the caller's own call.
    sdkAd!.emit('error', sdkError('no-fill', 'No fill.', 'load'));
    expect(events).toEqual(['failed AdError(code: no-fill, domain: googleMobileAds, message: No fill.)']);
    expect(sdkAd!.destroy).toHaveBeenCalled();
    // Zero listeners means that a late event from the SDK can no longer reach a caller who was
    // told the load failed.
    expect(sdkAd!.listenerCount()).toBe(0);
  });

  // Each row arranges one way for the SDK to fail inside the load call itself. The replacements
  // are used up by a single call, so the next test gets the normal behaviour back.
  it.each<[string, () => void, string]>([
    [
      'refuses to create the ad',
      () =>
        mocked.InterstitialAd.createForAdRequest.mockImplementationOnce(() => {
          throw new Error('bad unit id');
        }),
      'bad unit id',
    ],
    [
      'throws from load()',
      () =>
        mocked.InterstitialAd.createForAdRequest.mockImplementationOnce((adUnitId: string) => {
          // `InterstitialAd` is typed only by the members the tests read, so the cast is needed to
          // construct the class behind it.
          const MockAdClass = mocked.InterstitialAd as unknown as new (id: string, o: unknown) => MockAd;
          const ad = new MockAdClass(adUnitId, {});
          ad.load.mockImplementation(() => {
            throw new Error('native module missing');
          });
          // This replacement bypasses the normal creation that records the ad, so it has to record
          // it itself for startLoad() to find it.
          mocked.InterstitialAd.created.push(ad);
          return ad;
        }),
      'native module missing',
    ],
  ])('reports failed to load later, not inside the call, when the SDK %s', (_name, arrange, message) => {
    arrange();
    const { events, sdkAd } = startLoad();
    expect(events).toEqual([]);
    jest.advanceTimersByTime(0);
    // A plain Error carries neither a code nor a namespace, so the adapter fills in unknown and
    // its own domain.
    expect(events).toEqual([`failed AdError(code: unknown, domain: googleMobileAds, message: ${message})`]);
    // When creation itself threw there is no SDK object to release; when load() threw there is
    // one, and it must be destroyed.
    if (sdkAd !== undefined) expect(sdkAd.destroy).toHaveBeenCalled();
  });
});

describe('interstitial shows over the SDK', () => {
  // Brings an ad to the loaded state. The show callbacks write to a new list, so the earlier
  // loaded line does not appear in what the show tests compare.
  function loaded() {
    const load = startLoad();
    load.sdkAd!.emit('loaded');
    const ad = load.ads[0]!;
    const events: string[] = [];
    sdk.setFullScreenCallbacks(ad, showCallbacks(events));
    return { ad, sdkAd: load.sdkAd!, events };
  }

  it('passes immersive mode to show() and maps OPENED and CLOSED to shown and dismissed', () => {
    const { ad, sdkAd, events } = loaded();
    sdk.setImmersiveMode(ad, true);
    sdk.show(ad);
    expect(sdkAd.show).toHaveBeenCalledWith({ immersiveModeEnabled: true });
    sdkAd.emit('opened');
    sdkAd.emit('closed');
    // The second close finds the ad already finished, so it must not give a second dismissal.
    sdkAd.emit('closed');
    expect(events).toEqual([
      'shown InterstitialAd(#1, ca-app-pub-1/2)',
      'dismissed InterstitialAd(#1, ca-app-pub-1/2)',
    ]);
  });

  it('shows without immersive mode unless it was switched on', () => {
    const { ad, sdkAd } = loaded();
    sdk.show(ad);
    expect(sdkAd.show).toHaveBeenCalledWith({ immersiveModeEnabled: false });
  });

  // Stops before the code because that differs by row: internal-error from the event, unknown from
  // a plain Error.
  const showFailed = 'failedToShow InterstitialAd(#1, ca-app-pub-1/2) AdError(code: ';
  // The first function prepares the mock before show(), the second plays what the SDK does after
  // it.
  it.each<[string, (sdkAd: MockAd) => void, (sdkAd: MockAd) => void]>([
    [
      'a show-phase ERROR event',
      () => {},
      (sdkAd) => sdkAd.emit('error', sdkError('internal-error', 'Oops.', 'show')),
    ],
    [
      'show() throwing',
      (sdkAd) =>
        sdkAd.show.mockImplementation(() => {
          throw new Error(
            'InterstitialAd.show() The requested InterstitialAd has not loaded and could not be shown.',
          );
        }),
      () => {},
    ],
    [
      'show() rejecting',
      (sdkAd) => sdkAd.show.mockImplementation(() => Promise.reject(new Error('refused'))),
      () => {},
    ],
    [
      'show() rejecting and an ERROR event both',
      (sdkAd) => sdkAd.show.mockImplementation(() => Promise.reject(new Error('refused'))),
      (sdkAd) => sdkAd.emit('error', sdkError('internal-error', 'Oops.', 'show')),
    ],
  ])('reports %s as one failure to show, never inside show()', async (_name, arrange, afterShow) => {
    const { ad, sdkAd, events } = loaded();
    arrange(sdkAd);
    sdk.show(ad);
    expect(events).toEqual([]);
    // In the last row the event is reported at once and finishes the show; the rejection that
    // follows finds the ad no longer showing and is dropped.
    afterShow(sdkAd);
    // A rejection reaches the adapter as a microtask; what it reports comes as a later event.
    await Promise.resolve();
    await Promise.resolve();
    jest.runAllTimers();
    // A close after a failed show must stay silent, or the caller would get both a failure and a
    // dismissal for one ad.
    sdkAd.emit('closed');
    expect(events).toHaveLength(1);
    expect(events[0]).toContain(showFailed);
  });

  it('refuses, later, to show an ad twice', () => {
    const { ad, sdkAd, events } = loaded();
    sdk.show(ad);
    sdkAd.emit('closed');
    // By now the ad has gone from loaded through showing to finished, and only a loaded ad is
    // passed on to the SDK; the refusal goes through a timer.
    sdk.show(ad);
    expect(sdkAd.show).toHaveBeenCalledTimes(1);
    jest.runAllTimers();
    expect(events).toEqual([
      'dismissed InterstitialAd(#1, ca-app-pub-1/2)',
      expect.stringContaining(`${showFailed}not-ready`),
    ]);
  });

  it('releases the SDK ad on dispose and reports nothing afterwards', () => {
    const { ad, sdkAd, events } = loaded();
    sdk.show(ad);
    // Disposing in the middle of a show removes the SDK listeners and the callbacks, so the two
    // events emitted below reach nobody.
    sdk.dispose(ad);
    // The repeat returns early on the disposed phase, which keeps destroy at one call.
    sdk.dispose(ad);
    sdkAd.emit('opened');
    sdkAd.emit('closed');
    expect(sdkAd.destroy).toHaveBeenCalledTimes(1);
    expect(sdkAd.listenerCount()).toBe(0);
    expect(events).toEqual([]);
  });
});

describe('initialise', () => {
  it('attaches a catch, so a failed start-up of the SDK is not an unhandled rejection', () => {
    // A bare object with nothing but `catch` is enough, and it makes the attached handler directly
    // countable.
    const promise = { catch: jest.fn() };
    mocked.mockInitialize.mockReturnValueOnce(promise);
    sdk.initialise();
    expect(promise.catch).toHaveBeenCalledTimes(1);
  });

  it('survives a native module that throws at once', () => {
    mocked.mockInitialize.mockImplementationOnce(() => {
      throw new Error('no native module');
    });
    expect(() => sdk.initialise()).not.toThrow();
  });
});

describe('consent over the SDK', () => {
  /** The SDK's consent info as its native module resolves it. */
  const info = (status: string, privacyOptionsRequirementStatus: string) => ({
    status,
    canRequestAds: status !== 'REQUIRED',
    privacyOptionsRequirementStatus,
    isConsentFormAvailable: true,
  });

  let reports: jest.SpyInstance;
  beforeEach(() => {
    // Results set with mockResolvedValue outlast a test, and these functions are shared, so they
    // are reset here rather than merely cleared.
    for (const call of Object.values(mocked.AdsConsent)) call.mockReset();
    // The adapter's consent reports go to console.info; the spy captures them and keeps them out
    // of the test output.
    reports = jest.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(() => reports.mockRestore());

  it.each<[string, string, string, boolean]>([
    ['a form answered where consent is asked for', 'OBTAINED', 'REQUIRED', true],
    ['a region where no consent is asked for', 'NOT_REQUIRED', 'NOT_REQUIRED', false],
    ['a state the SDK does not know yet', 'UNKNOWN', 'UNKNOWN', false],
  ])(
    '%s: privacy options offered only when the SDK requires them',
    async (_name, status, options, offered) => {
      mocked.AdsConsent.requestInfoUpdate.mockResolvedValue(info(status, options));
      mocked.AdsConsent.loadAndShowConsentFormIfRequired.mockResolvedValue(info(status, options));
      // Works under fake timers because the consent flow waits on promises alone.
      await sdk.consent.gather();
      expect(mocked.AdsConsent.requestInfoUpdate).toHaveBeenCalledTimes(1);
      expect(mocked.AdsConsent.loadAndShowConsentFormIfRequired).toHaveBeenCalledTimes(1);
      // Only the third column decides this: the adapter compares the requirement with REQUIRED, so
      // UNKNOWN counts as not required, whatever the status says.
      expect(sdk.consent.privacyOptionsRequired()).toBe(offered);
      expect(reports).not.toHaveBeenCalled();
    },
  );

  it.each<[string, () => void]>([
    ['rejects', () => mocked.AdsConsent.requestInfoUpdate.mockRejectedValue(new Error('Network error.'))],
    [
      'throws at once',
      () =>
        mocked.AdsConsent.requestInfoUpdate.mockImplementation(() => {
          // The adapter wraps each SDK call in an async function, so this throw becomes a
          // rejection and takes the same path as the row above.
          throw new Error('Network error.');
        }),
    ],
  ])('writes a consent request that %s to the device log and goes on', async (_name, arrange) => {
    arrange();
    await expect(sdk.consent.gather()).resolves.toBeUndefined();
    // The first failed step ends the run, so no form is requested without a consent state.
    expect(mocked.AdsConsent.loadAndShowConsentFormIfRequired).not.toHaveBeenCalled();
    expect(reports).toHaveBeenCalledWith('Ads consent: gathering consent for ads failed: Network error.');
  });

  it("opens the SDK's privacy options form and takes in what it says afterwards", async () => {
    mocked.AdsConsent.requestInfoUpdate.mockResolvedValue(info('REQUIRED', 'REQUIRED'));
    mocked.AdsConsent.loadAndShowConsentFormIfRequired.mockResolvedValue(info('OBTAINED', 'REQUIRED'));
    // Start-up leaves the flag true, so the false expected at the end can only come from this
    // answer.
    mocked.AdsConsent.showPrivacyOptionsForm.mockResolvedValue(info('OBTAINED', 'NOT_REQUIRED'));
    await sdk.consent.gather();
    await sdk.consent.openPrivacyOptions();
    expect(mocked.AdsConsent.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
    expect(sdk.consent.privacyOptionsRequired()).toBe(false);
  });
});

describe('banner display over the SDK', () => {
  // Plays the screen around the banner: it supplies the 468 by 60 space the banner box fills, and
  // a label whose change forces a new render.
  function Home({
    sdk: s,
    banner,
    label,
  }: {
    sdk: GoogleMobileAdsSdk;
    banner: ReturnType<GoogleMobileAdsSdk['createBanner']>;
    label: string;
  }) {
    const Display = s.BannerDisplay;
    return (
      <View style={{ width: 468, height: 60 }}>
        <Text>{label}</Text>
        <Display banner={banner} />
      </View>
    );
  }

  function banner(adUnitId: string) {
    return sdk.createBanner({
      adUnitId,
      size: FULL_BANNER_SIZE,
      request: DEFAULT_REQUEST,
      listener: SILENT_BANNER_LISTENER,
    });
  }

  it('holds its box and mounts the SDK banner only once its load was started', () => {
    const b = banner('ca-app-pub-1/3');
    render(<Home sdk={sdk} banner={b} label="one" />);
    expect(screen.queryByTestId('sdk-banner')).toBeNull();
    // Starting the load notifies the mounted display, which renders again; act() lets that update
    // finish before the next check.
    act(() => sdk.loadBanner(b));
    expect(screen.getByTestId('sdk-banner')).toBeTruthy();
    const props = mocked.BannerAd.mock.calls[0]![0];
    expect(props).toMatchObject({ unitId: 'ca-app-pub-1/3', size: 'FULL_BANNER', requestOptions: {} });
    expect(StyleSheet.flatten(screen.getByTestId('banner-ad').props.style)).toMatchObject({
      width: '100%',
      height: '100%',
    });
  });

  it('leaves the mounted SDK banner alone when the screen renders again', () => {
    const b = banner('ca-app-pub-1/3');
    // The load starts before anything is mounted, so the display reads it as started on its first
    // render and mounts the SDK view straight away.
    sdk.loadBanner(b);
    const { rerender } = render(<Home sdk={sdk} banner={b} label="one" />);
    rerender(<Home sdk={sdk} banner={b} label="two" />);
    // A second load of the same banner does nothing and notifies nobody, so it causes no render.
    sdk.loadBanner(b);
    expect(screen.getByText('two')).toBeTruthy();
    // The mock is a function component, so its call count is its render count. The label check
    // above proves that the screen did render again, while the memoised view was skipped for the
    // same banner object.
    expect(mocked.BannerAd).toHaveBeenCalledTimes(1);
  });

  it('never mounts the SDK banner with an empty unit id, which it rejects', () => {
    const b = banner('');
    sdk.loadBanner(b);
    render(<Home sdk={sdk} banner={b} label="one" />);
    expect(screen.queryByTestId('sdk-banner')).toBeNull();
    // Counts renders since the mock was cleared before the test, so even a view that came and went
    // would show up here.
    expect(mocked.BannerAd).not.toHaveBeenCalled();
  });
});
