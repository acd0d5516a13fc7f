/*
 * Draws the whole app over a fake ads SDK and checks what the home screen sets up, when the
 * privacy entry shows, and which light-look settings reach the native views. The fake records each
 * operation in order, so the tests compare lists of names rather than wait for real ads. Consent
 * stands still until a test answers the pending call, which lets a test look at the screen between
 * two steps. Where `startAds` is used, it runs before the app is drawn, and the consent answers
 * come after.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { Appearance, StatusBar as NativeStatusBar } from 'react-native';

import type { AppServices } from '../app_services';
import { MyApp, startAds } from '../main';
import { FakeAdsSdk, type FakeConsentCall } from '../platform/ads/__fakes__/fake_ads_sdk';
import type { BannerDisplayProps } from '../platform/ads/ads_sdk';
import { screenTestServices } from '../testing/app_services_fixture';
import { APP_TITLE, PRIVACY_OPTIONS } from '../texts';

// The app is drawn with a fake ads SDK; the real one's native module does not exist under Jest.
jest.mock('react-native-google-mobile-ads', () => ({}));
// The app's own provider measures the window natively; the library's mock gives it a phone's size.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/** A fake SDK whose banner display can be made to fail while drawing, as any part of the tree may. */
class BreakableAds extends FakeAdsSdk {
  broken = false;
  private readonly listeners = new Set<() => void>();

  /**
   * The flag is set before the listeners run, because each one makes React read it again at once.
   * The loop goes over a copy, so a display that unsubscribes while being told does not disturb
   * it.
   */
  breakDrawing(broken: boolean): void {
    this.broken = broken;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * An arrow function in a field keeps one identity for the life of the fake; a new function on
   * each render would make React unsubscribe and subscribe again each time.
   */
  readonly subscribeBroken = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  override readonly BannerDisplay = ({ banner }: BannerDisplayProps) => (
    <BreakableBannerDisplay ads={this} banner={banner} />
  );
}

/**
 * Subscribing lets a display already on screen fail later, not just on its first draw. `displayed`
 * grows during rendering, so it counts completed renders rather than mounts, and a render that
 * throws adds nothing.
 */
function BreakableBannerDisplay({ ads, banner }: { ads: BreakableAds } & BannerDisplayProps) {
  if (useSyncExternalStore(ads.subscribeBroken, () => ads.broken))
    throw new Error('the banner failed to draw');
  ads.displayed.push(banner);
  return null;
}

function appServices(ads: FakeAdsSdk): AppServices {
  // Never answers: these tests stay on the home screen or look at the conversation screen's field.
  return screenTestServices({ fetch: () => new Promise(() => {}), ads, popTopRoute: () => {} });
}

/** Draws the app and waits for the home screen: the navigator settles its first route asynchronously. */
async function renderApp<T extends FakeAdsSdk>(ads: T): Promise<T> {
  // Made once, outside the callback, so the app gets the same services however often it asks for
  // them.
  const services = appServices(ads);
  render(<MyApp services={() => services} />);
  await screen.findByText(APP_TITLE);
  return ads;
}

/** Lets the consent flow take in an answer (its steps are promise continuations). */
async function answerConsent(step: (call: FakeConsentCall) => void, ads: FakeAdsSdk) {
  // `setImmediate` fires after the queued promise callbacks have run, so a chain of several
  // continuations finishes, with its state updates, inside `act`.
  await act(async () => {
    step(ads.consentPlatform.pending());
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * Leaves out `initialise`, which is recorded in the tests that call `startAds`, so that one
 * expected list serves with and without it.
 */
const adsSetUp = (ads: FakeAdsSdk) => ads.ops().filter((op) => op !== 'initialise');

describe('home screen set-up', () => {
  it('loads its banner and interstitial once per run, also when "Start again" draws the app afresh', async () => {
    // React reports the error thrown on purpose through `console.error`; silenced to keep the test
    // output readable.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const ads = await renderApp(new BreakableAds());
    expect(adsSetUp(ads)).toEqual(['createBanner', 'loadBanner', 'loadInterstitial']);
    const banner = ads.displayed[0];

    act(() => ads.breakDrawing(true));
    expect(screen.getByText('Start again')).toBeTruthy();
    // Mended before the press: otherwise the fresh tree would throw again and the home screen
    // would not come back.
    ads.breakDrawing(false);
    fireEvent.press(screen.getByText('Start again'));

    expect(await screen.findByText(APP_TITLE)).toBeTruthy();
    expect(adsSetUp(ads)).toEqual(['createBanner', 'loadBanner', 'loadInterstitial']);
    // More entries than the one needed for `banner` show that the display was drawn again; the
    // identity check after it shows that it was given the same banner, not an equal new one.
    expect(ads.displayed.length).toBeGreaterThan(1);
    expect(ads.displayed.at(-1)).toBe(banner);
    errors.mockRestore();
  });

  it('starts the ads SDK and consent together, waiting for neither, before anything is drawn', async () => {
    const ads = new FakeAdsSdk();
    startAds(ads);
    // Nothing is awaited since `startAds`, so both calls must have been made synchronously,
    // neither behind the other's result.
    expect(ads.ops()).toEqual(['initialise']);
    expect(ads.consentPlatform.ops()).toEqual(['requestInfoUpdate']);
    await renderApp(ads);
    // Consent is still being asked for, and the home screen is complete, its ads loading.
    expect(ads.consentPlatform.pending().op).toBe('requestInfoUpdate');
    expect(adsSetUp(ads)).toEqual(['createBanner', 'loadBanner', 'loadInterstitial']);
    expect(screen.getByTestId('banner-slot')).toBeTruthy();
    expect(screen.queryByText(PRIVACY_OPTIONS)).toBeNull();
  });
});

describe('the privacy options entry point', () => {
  // Each step settles the one call pending at that moment, so their order matters. The failing
  // case has a single step, for the first request, and the other two answer a second call as well.
  it.each<[string, ((call: FakeConsentCall) => void)[], boolean]>([
    ['not offered where no consent is asked for', [(c) => c.answer(), (c) => c.answer()], false],
    [
      'offered once the SDK says it is required',
      [
        (c) => c.answer({ status: 'required', privacyOptionsRequired: true }),
        (c) => c.answer({ status: 'obtained', privacyOptionsRequired: true }),
      ],
      true,
    ],
    ['not offered when the consent state cannot be read', [(c) => c.fail(new Error('offline'))], false],
  ])('is %s', async (_name, steps, offered) => {
    const ads = new FakeAdsSdk();
    startAds(ads);
    await renderApp(ads);
    for (const step of steps) await answerConsent(step, ads);
    expect(screen.queryByText(PRIVACY_OPTIONS) !== null).toBe(offered);
    expect(screen.getByText(APP_TITLE)).toBeTruthy();
  });

  it('opens the SDK form; a failing form is reported and changes nothing; a closed one may hide the entry', async () => {
    const ads = new FakeAdsSdk();
    startAds(ads);
    await renderApp(ads);
    await answerConsent((c) => c.answer({ status: 'required', privacyOptionsRequired: true }), ads);
    await answerConsent((c) => c.answer({ status: 'obtained', privacyOptionsRequired: true }), ads);

    fireEvent.press(screen.getByText(PRIVACY_OPTIONS));
    expect(ads.consentPlatform.ops().at(-1)).toBe('showPrivacyOptionsForm');
    // The entry must outlast this failure, since it is pressed again below to open the form a
    // second time.
    await answerConsent((c) => c.fail(new Error('Form unavailable.')), ads);
    expect(ads.consentReports).toEqual(['Ads consent: the privacy options form failed: Form unavailable.']);
    expect(screen.getByText(PRIVACY_OPTIONS)).toBeTruthy();

    fireEvent.press(screen.getByText(PRIVACY_OPTIONS));
    await answerConsent((c) => c.answer({ status: 'obtained', privacyOptionsRequired: false }), ads);
    expect(screen.queryByText(PRIVACY_OPTIONS)).toBeNull();
    // Still one set-up after four consent answers: none of them loads the ads again.
    expect(adsSetUp(ads)).toEqual(['createBanner', 'loadBanner', 'loadInterstitial']);
  });
});

describe('the light look on a phone set to dark', () => {
  it('keeps dark status-bar content on both screens and a light keyboard for the question field', async () => {
    const scheme = jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    await renderApp(new FakeAdsSdk());
    // A function, so that the tree is searched again after the navigation; the one-element lists
    // also require a single status bar to be mounted each time.
    const barStyles = () => screen.UNSAFE_getAllByType(NativeStatusBar).map((bar) => bar.props.barStyle);
    expect(barStyles()).toEqual(['dark-content']);

    fireEvent.press(screen.getByLabelText('Start a conversation'));
    expect(screen.getByPlaceholderText('Type your question here....').props.keyboardAppearance).toBe('light');
    expect(barStyles()).toEqual(['dark-content']);
    scheme.mockRestore();
  });
});
