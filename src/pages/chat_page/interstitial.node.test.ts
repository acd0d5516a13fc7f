import { startStandIn, type StandIn } from '../../../tools/completion-service/server';
import { NON_PERSONALISED_REQUEST } from '../../platform/ads/ads_sdk';
import { createFakeAdsSdk, type FakeAdsSdk } from '../../platform/ads/__fakes__/fake_ads_sdk';
import { appSettingsFrom } from '../../utils/constants';
import { _HomePageState } from '../home_page_state';
import { _ChatPageState } from './chat_page_state';
import { chatServices, settle } from './test_support';

const KEY = 'sk-test-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJK';
let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ apiKey: KEY });
});
afterAll(() => standIn.close());

/**
 * The first load is already pending when this returns, so a test can settle it at once. The
 * model-list request is started too and is not waited for.
 */
function openChat(platform = 'web') {
  const made = chatServices({ baseUrl: standIn.url, apiKey: KEY, platform });
  const state = new _ChatPageState(made.services);
  state.initState();
  return { state, ads: made.ads, recorder: made.recorder };
}

type Step = 'fail' | 'load';

/** Drives the pending load of the fake through a list of outcomes. */
function drive(ads: FakeAdsSdk, steps: readonly Step[]) {
  for (const step of steps) {
    if (step === 'fail') ads.failLoad();
    else ads.succeedLoad();
  }
}

describe('conversation screen interstitial loading', () => {
  // The columns after the steps are loads requested, failures counted at the end, and whether an
  // ad is left waiting. For fail, fail, load, the first load and two retries make 3, and the
  // success sets the count back to 0. After three failures the count stays at 3 and no fourth load
  // starts.
  it.each([
    ['three failures give up', ['fail', 'fail', 'fail'], 3, 3, false],
    ['one failure, then success', ['fail', 'load'], 2, 0, true],
    ['two failures, then success', ['fail', 'fail', 'load'], 3, 0, true],
    ['success at once', ['load'], 1, 0, true],
  ] as const)('%s', async (_name, steps, attempts, count, pending) => {
    const { state, ads } = openChat();
    drive(ads, steps);
    expect(ads.loads).toHaveLength(attempts);
    expect(ads.pendingLoads).toHaveLength(0);
    expect(state._numInterstitialLoadAttempts).toBe(count);
    expect(state._interstitialAd !== null).toBe(pending);
    // Every load asks with non-personalised ads only, and on the web with the empty unit id.
    for (const call of ads.calls.filter((c) => c.op === 'loadInterstitial')) {
      expect(call).toMatchObject({ adUnitId: '', request: NON_PERSONALISED_REQUEST });
    }
    // Immersive mode is set as soon as the ad has loaded; nothing has shown it yet.
    if (pending) expect(ads.ops()).toContain('setImmersiveMode');
    state.dispose();
  });

  it('after a success a new run of failures again gets three attempts', () => {
    const { state, ads } = openChat();
    drive(ads, ['fail', 'fail', 'load']);
    const ad = state._interstitialAd!;
    state._showInterstitialAd();
    ads.fireDismissed(ad);
    drive(ads, ['fail', 'fail', 'fail']);
    // The first run takes loads 1 to 3. The dismissal starts load 4, and its failures bring
    // retries 5 and 6. Had the success not cleared the count, the second run would have stopped
    // sooner.
    expect(ads.loads).toHaveLength(6);
    expect(state._numInterstitialLoadAttempts).toBe(3);
    state.dispose();
  });

  it('asks with the platform unit id on Android', () => {
    const { state, ads } = openChat('android');
    expect(ads.calls.find((c) => c.op === 'loadInterstitial')).toMatchObject({ adUnitId: 'ca-app-pub-1/2' });
    state.dispose();
  });

  it('logs nothing on loads', () => {
    const { state, ads, recorder } = openChat();
    drive(ads, ['fail', 'fail', 'fail']);
    // The pattern matches those letters anywhere in a line, so request lines starting with 'uri:'
    // are left out in case they contain them by chance.
    expect(recorder.lines.filter((l) => /ad|Ad/.test(l) && !l.startsWith('uri:'))).toEqual([]);
    state.dispose();
  });
});

describe('showing the conversation screen interstitial', () => {
  it('shows once, sets the counter to 0, and a second call does nothing', () => {
    const { state, ads, recorder } = openChat();
    const ad = ads.succeedLoad();
    state._counter = 4;
    state._showInterstitialAd();
    // The callbacks must be in place before the ad is shown, or an early event would find no
    // handler and the ad would not be disposed.
    expect(ads.ops().slice(-2)).toEqual(['setFullScreenCallbacks', 'show']);
    expect(state._interstitialAd).toBeNull();
    expect(state._counter).toBe(0);
    // A value other than 0 tells the early return apart from a real show, which would reset the
    // counter again.
    state._counter = 2;
    state._showInterstitialAd();
    expect(state._counter).toBe(2);
    expect(ads.ops().filter((o) => o === 'show')).toHaveLength(1);

    ads.fireShown(ad);
    ads.fireDismissed(ad);
    expect(recorder.lines.slice(-2)).toEqual([
      'ad onAdShowedFullScreenContent.',
      `${String(ad)} onAdDismissedFullScreenContent.`,
    ]);
    // The state dropped its own reference when it showed the ad, so the dismissal callback is what
    // disposes it.
    expect(ads.isDisposed(ad)).toBe(true);
    // The next load starts only once the shown ad is gone.
    expect(ads.pendingLoads).toHaveLength(1);
    state.dispose();
  });

  // The ad field is null both during a load and after the last failure, so the call returns before
  // it touches the counter.
  it('does nothing while a load runs, and nothing after giving up', () => {
    const { state, ads } = openChat();
    state._counter = 3;
    state._showInterstitialAd();
    expect(state._counter).toBe(3);
    drive(ads, ['fail', 'fail', 'fail']);
    state._showInterstitialAd();
    expect(state._counter).toBe(3);
    expect(ads.ops()).not.toContain('show');
    state.dispose();
  });

  it('after a dismissal, a show before the next load succeeds does nothing', () => {
    const { state, ads } = openChat();
    const first = ads.succeedLoad();
    state._showInterstitialAd();
    ads.fireDismissed(first);
    state._counter = 1;
    state._showInterstitialAd();
    expect(state._counter).toBe(1);
    const second = ads.succeedLoad();
    state._showInterstitialAd();
    expect(ads.calls.filter((c) => c.op === 'show').map((c) => 'ad' in c && c.ad)).toEqual([first, second]);
    state.dispose();
  });

  it('a failure to show disposes the ad, prints its line and loads the next', () => {
    const { state, ads, recorder } = openChat();
    const ad = ads.succeedLoad();
    state._showInterstitialAd();
    ads.fireFailedToShow(ad);
    // The ad's text can contain brackets, so they are escaped to match literally. The error is
    // compared only up to its opening bracket.
    expect(recorder.lines.at(-1)).toMatch(
      new RegExp(`^${String(ad).replace(/[()#]/g, '\\$&')} onAdFailedToShowFullScreenContent: AdError\\(`),
    );
    expect(ads.isDisposed(ad)).toBe(true);
    expect(ads.pendingLoads).toHaveLength(1);
    // A failure to show is not a failed load, so the load that follows starts with its full number
    // of attempts.
    expect(state._numInterstitialLoadAttempts).toBe(0);
    state.dispose();
  });

  it('the fifth empty press shows a pending interstitial and leaves the counter at 0', async () => {
    const { state, ads, recorder } = openChat();
    await settle(() => recorder.lines.includes('*** Response ***'));
    ads.succeedLoad();
    // The field is empty, so a press sends no request and only adds 1 to the counter. It goes 1,
    // 2, 3, 4, 5; at 5 the ad is shown and the counter returns to 0.
    for (let i = 0; i < 5; i++) await state.sendPressed();
    expect(ads.ops()).toContain('show');
    expect(state._counter).toBe(0);
    expect(recorder.lines.filter((l) => l === 'Counter: ')).toHaveLength(1);
    state.dispose();
  });
});

describe('conversation screen teardown', () => {
  it('disposes a pending ad', () => {
    const { state, ads } = openChat();
    const ad = ads.succeedLoad();
    state.dispose();
    expect(ads.isDisposed(ad)).toBe(true);
    expect(state._interstitialAd).toBeNull();
  });

  it('disposes nothing while a load runs; an ad arriving afterwards is released at once', () => {
    const { state, ads } = openChat();
    state.dispose();
    expect(ads.ops()).not.toContain('dispose');
    // A running load is not cancelled by the teardown. When it completes, closed() reports true,
    // so the ad is released instead of being stored on a dead screen.
    const late = ads.succeedLoad();
    expect(ads.isDisposed(late)).toBe(true);
    expect(state._interstitialAd).toBeNull();
  });

  it('leaves an ad being shown alone; its dismissal still disposes it', () => {
    const { state, ads } = openChat();
    const ad = ads.succeedLoad();
    state._showInterstitialAd();
    // Showing the ad already set the field to null, so dispose finds nothing to release and the ad
    // stays on screen until the user closes it.
    state.dispose();
    expect(ads.isDisposed(ad)).toBe(false);
    ads.fireDismissed(ad);
    expect(ads.isDisposed(ad)).toBe(true);
    expect(ads.violations).toEqual([]);
  });

  it('starts no new load when a load fails after teardown', () => {
    const { state, ads } = openChat();
    state.dispose();
    ads.failLoad();
    // The one load is the one from opening; once closed() is true, a failure is not retried.
    expect(ads.loads).toHaveLength(1);
  });

  it('a new conversation screen starts loading again after an earlier one gave up', () => {
    const first = openChat();
    drive(first.ads, ['fail', 'fail', 'fail']);
    first.state.dispose();
    // The failure count is a field of each state, so giving up on one screen does not carry over
    // to the next.
    const second = openChat();
    expect(second.ads.pendingLoads).toHaveLength(1);
    expect(second.state._numInterstitialLoadAttempts).toBe(0);
    second.state.dispose();
  });
});

describe('home screen ads', () => {
  // The state is returned before initState runs, so a test can check that the constructor alone
  // creates the banner and loads nothing. The log keeps each entry as message, level and name.
  function openHome(platform: string) {
    const settings = appSettingsFrom(
      { BANNER_AD_UNIT_ID: 'ca-app-pub-1/3', INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1/2' },
      { platform, dev: false },
    );
    const ads = createFakeAdsSdk();
    const log: [string, number, string][] = [];
    const home = new _HomePageState(
      ads,
      { log: (m, { level, name }) => log.push([m, level, name]) },
      settings,
    );
    return { home, ads, log };
  }

  it.each([
    ['web', ''],
    ['ios', 'ca-app-pub-1/3'],
  ])(
    'on %s creates its 468x60 banner with the default request, then loads it and an interstitial',
    (p, unit) => {
      const { home, ads } = openHome(p);
      expect(ads.calls[0]).toMatchObject({
        op: 'createBanner',
        adUnitId: unit,
        size: { width: 468, height: 60 },
      });
      expect(ads.calls[0]).toMatchObject({ request: {} });
      home.initState();
      expect(ads.ops()).toEqual(['createBanner', 'loadBanner', 'loadInterstitial']);
    },
  );

  it('writes its developer-log entries and keeps the loaded ad pending', () => {
    const { home, ads, log } = openHome('web');
    home.initState();
    ads.failLoad();
    const ad = ads.succeedLoad();
    // The home screen logs both the failure and the later success, while the conversation screen
    // prints nothing for either.
    expect(log).toEqual([
      [
        'InterstitialAd failed to load: AdError(code: 3, domain: com.google.android.gms.ads, message: No fill.).',
        0,
        '',
      ],
      [`${String(ad)} loaded`, 0, ''],
    ]);
    expect(home._interstitialAd).toBe(ad);
    expect(home._numInterstitialLoadAttempts).toBe(0);
    expect(ads.ops()).not.toContain('show');
  });

  it('gives up after three failures in a row', () => {
    const { home, ads } = openHome('web');
    home.initState();
    drive(ads, ['fail', 'fail', 'fail']);
    expect(ads.loads).toHaveLength(3);
    expect(home._numInterstitialLoadAttempts).toBe(3);
  });
});
