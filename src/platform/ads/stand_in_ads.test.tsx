import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import {
  DEFAULT_REQUEST,
  FULL_BANNER_SIZE,
  NON_PERSONALISED_REQUEST,
  type AdsSdkError,
  type BannerAd,
  type InterstitialAd,
} from './ads_sdk';
import { createFakeAdsSdk } from './__fakes__/fake_ads_sdk';
import {
  StandInAdsOverlayHost,
  createStandInAds,
  type StandInAdsSdk,
  type StandInMode,
} from './stand_in_ads';

// Has to run before a test starts a load: a timer set on the real clock would not move with
// advanceTimersByTime.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const NO_FILL = 'AdError(code: 3, domain: com.google.android.gms.ads, message: No fill.)';

/**
 * Starts one load and returns while both arrays are still empty; they fill in place once the
 * caller advances the timers.
 */
function loadRecorder(sdk: StandInAdsSdk) {
  const events: string[] = [];
  const ads: InterstitialAd[] = [];
  sdk.loadInterstitial('', NON_PERSONALISED_REQUEST, {
    loaded: (ad) => {
      ads.push(ad);
      events.push(`loaded ${ad}`);
    },
    failedToLoad: (error) => events.push(`failed ${error}`),
  });
  return { events, ads };
}

describe('stand-in interstitial loads', () => {
  it.each<[StandInMode, string]>([
    ['nofill', `failed ${NO_FILL}`],
    ['fill', 'loaded InterstitialAd(stand-in #1)'],
  ])('in %s mode report a moment later, never at once', (mode, outcome) => {
    const sdk = createStandInAds({ mode });
    const { events } = loadRecorder(sdk);
    expect(events).toEqual([]);
    // The default delay is 50 ms: at 49 nothing has been reported, and the next millisecond brings
    // the outcome.
    jest.advanceTimersByTime(49);
    expect(events).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(events).toEqual([outcome]);
    jest.advanceTimersByTime(1000);
    expect(events).toEqual([outcome]);
  });

  it('does not report inside the call even with no delay', () => {
    // Zero is kept as a delay, since the default of 50 replaces only null or undefined; the report
    // still waits for a timer to run.
    const sdk = createStandInAds({ mode: 'fill', delayMs: 0 });
    const { events } = loadRecorder(sdk);
    expect(events).toEqual([]);
    jest.advanceTimersByTime(0);
    expect(events).toHaveLength(1);
  });

  it('gives each loaded ad its own text form, unit id and request', () => {
    const sdk = createStandInAds({ mode: 'fill' });
    const first = loadRecorder(sdk);
    const second = loadRecorder(sdk);
    // Ids are taken when a load reports, not when it is asked for. Both loads fall due at 50 ms
    // and run in the order they were started, so the first gets 1 and the second 2.
    jest.advanceTimersByTime(50);
    expect([...first.ads, ...second.ads].map(String)).toEqual([
      'InterstitialAd(stand-in #1)',
      'InterstitialAd(stand-in #2)',
    ]);
    expect(first.ads[0]).toMatchObject({ adUnitId: '', request: { nonPersonalizedAdsOnly: true } });
  });
});

describe('stand-in banner', () => {
  function setUp(mode: StandInMode) {
    const sdk = createStandInAds({ mode });
    const events: string[] = [];
    const banner = sdk.createBanner({
      adUnitId: '',
      size: FULL_BANNER_SIZE,
      request: DEFAULT_REQUEST,
      listener: {
        loaded: (b) => events.push(`loaded ${b}`),
        failedToLoad: (b, error: AdsSdkError) => events.push(`failed ${b} ${error}`),
      },
    });
    const Display = sdk.BannerDisplay;
    const Home = ({ b }: { b: BannerAd }) => (
      <View testID="box" style={{ width: 468, height: 60 }}>
        <Display banner={b} />
      </View>
    );
    return { sdk, banner, events, Home };
  }

  it('shows a plain placeholder filling its box once it has loaded, in fill mode', () => {
    const { sdk, banner, events, Home } = setUp('fill');
    render(<Home b={banner} />);
    // The mounted display is told of the loading state as well, but draws the placeholder only for
    // a loaded banner, so the box is still empty here.
    act(() => sdk.loadBanner(banner));
    expect(screen.queryByText('Ad')).toBeNull();
    act(() => jest.advanceTimersByTime(50));
    expect(screen.getByText('Ad')).toBeTruthy();
    expect(events).toEqual(['loaded BannerAd(stand-in #1)']);
    expect(StyleSheet.flatten(screen.getByTestId('banner-ad').props.style)).toMatchObject({
      width: '100%',
      height: '100%',
    });
  });

  it('keeps its box empty in nofill mode and tells only the listener', () => {
    const { sdk, banner, events, Home } = setUp('nofill');
    render(<Home b={banner} />);
    act(() => sdk.loadBanner(banner));
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Ad')).toBeNull();
    // The outer view is rendered whatever the load's outcome; only the placeholder inside it
    // depends on the state.
    expect(screen.getByTestId('banner-ad')).toBeTruthy();
    expect(events).toEqual([`failed BannerAd(stand-in #1) ${NO_FILL}`]);
  });

  it('keeps showing the loaded banner when the screen renders again, and loads only once', () => {
    const { sdk, banner, events, Home } = setUp('fill');
    // No display is mounted yet to hear of this load; the one rendered below reads the banner's
    // current state instead.
    sdk.loadBanner(banner);
    act(() => jest.advanceTimersByTime(50));
    const { rerender } = render(<Home b={banner} />);
    rerender(<Home b={banner} />);
    // A loaded banner makes this call return early, so no second timer starts and the listener
    // keeps its single event.
    sdk.loadBanner(banner);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Ad')).toBeTruthy();
    expect(events).toHaveLength(1);
  });
});

describe('stand-in interstitial overlay', () => {
  function pendingAd() {
    const sdk = createStandInAds({ mode: 'fill' });
    const { ads } = loadRecorder(sdk);
    // The ad exists only after the load has reported, so time must move before ads[0] is read.
    jest.advanceTimersByTime(50);
    const ad = ads[0]!;
    const events: string[] = [];
    sdk.setImmersiveMode(ad, true);
    sdk.setFullScreenCallbacks(ad, {
      shown: (a) => events.push(`shown ${a}`),
      dismissed: (a) => events.push(`dismissed ${a}`),
      failedToShow: (a, error) => events.push(`failedToShow ${a} ${error}`),
    });
    render(<StandInAdsOverlayHost sdk={sdk} />);
    return { sdk, ad, events };
  }

  it('covers the window when shown, reports it shown, and closes with "Close ad"', () => {
    const { sdk, ad, events } = pendingAd();
    expect(screen.queryByTestId('interstitial')).toBeNull();

    // Showing notifies the host within the call. The overlay then mounts and its effect reports
    // the ad as shown, so act has to flush that effect before events is checked; no timer is
    // involved.
    act(() => sdk.show(ad));
    const overlay = screen.getByTestId('interstitial');
    expect(StyleSheet.flatten(overlay.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
    });
    expect(events).toEqual(['shown InterstitialAd(stand-in #1)']);

    fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    expect(screen.queryByTestId('interstitial')).toBeNull();
    expect(events).toEqual(['shown InterstitialAd(stand-in #1)', 'dismissed InterstitialAd(stand-in #1)']);
  });

  it('refuses a second show of the same ad, later, as a failure to show', () => {
    const { sdk, ad, events } = pendingAd();
    act(() => sdk.show(ad));
    fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    // Emptied in place because the callbacks still push to this same array.
    events.length = 0;

    // Closing left the ad in the shown state, so this is refused with code 1. The refusal is
    // reported from a timer, which is why events stays empty until time is advanced, even by 0 ms.
    act(() => sdk.show(ad));
    expect(events).toEqual([]);
    act(() => jest.advanceTimersByTime(0));
    expect(events).toEqual([
      'failedToShow InterstitialAd(stand-in #1) AdError(code: 1, domain: com.google.android.gms.ads, message: The ad has already been shown.)',
    ]);
    expect(screen.queryByTestId('interstitial')).toBeNull();
  });

  it('takes the overlay down without a word when the ad is disposed', () => {
    const { sdk, ad, events } = pendingAd();
    act(() => sdk.show(ad));
    events.length = 0;
    // Disposing clears the ad's callbacks before it takes the overlay down, so no dismissed event
    // follows, even after a further second.
    act(() => sdk.dispose(ad));
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('interstitial')).toBeNull();
    expect(events).toEqual([]);
  });

  it('draws nothing for an SDK that is not the stand-in', () => {
    render(<StandInAdsOverlayHost sdk={createFakeAdsSdk()} />);
    expect(screen.toJSON()).toBeNull();
  });
});

describe('stand-in consent', () => {
  it.each<StandInMode>(['nofill', 'fill'])(
    'reports consent as not required in %s mode: no form, no privacy options, nothing logged',
    async (mode) => {
      const info = jest.spyOn(console, 'info').mockImplementation(() => {});
      const sdk = createStandInAds({ mode });
      let changes = 0;
      sdk.consent.subscribe(() => (changes += 1));
      await sdk.consent.gather();
      await sdk.consent.openPrivacyOptions();
      expect(sdk.consent.privacyOptionsRequired()).toBe(false);
      expect(changes).toBe(0);
      expect(info).not.toHaveBeenCalled();
      info.mockRestore();
    },
  );
});
