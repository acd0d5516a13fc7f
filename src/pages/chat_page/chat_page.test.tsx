/*
 * Mounts the conversation screen with a fake fetch and a fake navigation, then checks what it
 * draws, announces and asks of its routes. Replies are held in a queue, so a test decides when an
 * answer arrives: it types and sends a question, releases the replies inside `act`, then advances
 * the fake timers to let the bubbles type out. The app services handed to the screen are also read
 * directly, since the sheet registry and the notice queue are shared between the test and the
 * page. Timers are faked before the screen is rendered, as typing is timed from a bubble's first
 * mount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesProvider, type AppServices } from '../../app_services';
import { createFakeAdsSdk } from '../../platform/ads/__fakes__/fake_ads_sdk';
import type { HopReply, OneHopFetch } from '../../platform/http_transport';
import { screenTestServices } from '../../testing/app_services_fixture';
import { BUSY_ENTRY, GREETING, QUESTION_PLACEHOLDER, SEND_LABEL } from '../../texts';
import { BLACK, BLUE_GREY_50 } from '../../theme';
import { NoticeHost } from '../../ui/notices';
import { ChatPage } from './chat_page';

/** A service that answers every request with the same JSON, once `release` is called. */
function heldService(json: unknown) {
  // One entry per unanswered request. The promise executor runs at once, so a request is already
  // queued when `fetch` returns its promise.
  const waiting: (() => void)[] = [];
  const fetch: OneHopFetch = () =>
    new Promise<HopReply>((resolve) => {
      waiting.push(() =>
        resolve({
          status: 200,
          headers: new Map([['content-type', 'application/json']]),
          bytes: async () => new TextEncoder().encode(JSON.stringify(json)),
        }),
      );
    });
  // `splice(0)` empties the queue before anything is answered, so no request is answered twice and
  // one made later waits for the next `release`.
  return { fetch, release: () => waiting.splice(0).forEach((go) => go()) };
}

/**
 * Each call to `popTopRoute` leaves one 'pop' in the caller's array, which lets a test assert that
 * no route was closed.
 */
function services(fetch: OneHopFetch, pops: string[]): AppServices {
  return screenTestServices({ fetch, ads: createFakeAdsSdk(), popTopRoute: () => pops.push('pop') });
}

/**
 * A service that answers by path (the model list, completions, and the probe with a status of its own),
 * each reply held until `release` is called.
 */
function byPath(replies: { models: unknown; completions: unknown; probe?: number }) {
  const waiting: (() => void)[] = [];
  const fetch: OneHopFetch = (request) =>
    new Promise<HopReply>((resolve) => {
      const path = new URL(request.url).pathname;
      // The probe's path ends in "/completions" too, so it has to be told apart by its longer
      // ending; any path that is neither the probe nor the model list gets the completions reply.
      const probe = path.endsWith('/engines/davinci-codex/completions');
      const json = probe ? {} : path.endsWith('/models') ? replies.models : replies.completions;
      // Only the probe can be given a status of its own, 200 when none is named; the other replies
      // are 200 throughout.
      waiting.push(() =>
        resolve({
          status: probe ? (replies.probe ?? 200) : 200,
          headers: new Map([['content-type', 'application/json']]),
          bytes: async () => new TextEncoder().encode(JSON.stringify(json)),
        }),
      );
    });
  return {
    fetch,
    // Answering one request can make the page send another, so a single pass would leave the
    // follow-up held. Each of the five rounds answers what is queued, then gives promise callbacks
    // a turn in which to queue more. A chain of more than five requests in a row would need
    // another `release`.
    release: async () => {
      for (let round = 0; round < 5; round++) {
        waiting.splice(0).forEach((go) => go());
        // The real `setImmediate` is fetched from the module because the global one is faked
        // during these tests: awaiting that would hang until somebody advanced the timers.
        await new Promise((r) => jest.requireActual<typeof globalThis>('timers').setImmediate(r));
      }
    },
  };
}

/** The toolkit's jest setup makes the announcements mocks already: each test starts them afresh. */
function spy(name: 'announceForAccessibility' | 'announceForAccessibilityWithOptions') {
  const mock = jest.spyOn(AccessibilityInfo, name);
  mock.mockClear();
  return mock;
}

type Listener = () => void;

function fakeNavigation() {
  const listeners = new Map<string, Listener[]>();
  return {
    push: jest.fn(),
    addListener: (name: string, listener: Listener) => {
      // A new array is stored instead of changing the old one, so a listener that unsubscribes
      // while `emit` is looping cannot make the loop skip its neighbour.
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return () =>
        listeners.set(
          name,
          (listeners.get(name) ?? []).filter((l) => l !== listener),
        );
    },
    // Listeners are called without an event object, and a name nobody listens to does nothing.
    emit: (name: string) => (listeners.get(name) ?? []).forEach((l) => l()),
  };
}

/**
 * Builds the element only; the caller renders it. The notice bar is left out unless asked for, and
 * then shares the queue in `app` with the page.
 */
function renderPage(
  app: AppServices,
  navigation: ReturnType<typeof fakeNavigation>,
  { bottomInset = 0, withNotices = false } = {},
): ReactElement {
  // The cast hides that only `push`, `addListener` and the route's key and name are really there:
  // if the page starts using another member, it fails at run time and not in type checking. The
  // key 'chat-1' is what the sheet tests look up.
  const props = { navigation, route: { key: 'chat-1', name: 'Chat' } } as unknown as Parameters<
    typeof ChatPage
  >[0];
  // The provider draws its children once it knows the insets. No native side measures them here,
  // so without initial metrics the page would not appear.
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: bottomInset },
      }}
    >
      <ServicesProvider services={app}>
        <ChatPage {...props} />
        {withNotices ? <NoticeHost queue={app.notices} /> : null}
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

describe('conversation screen view', () => {
  // The default typing clock reads `Date.now()` at each use, so advancing the fake timers moves
  // both the clock and the pending ticks.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows the greeting from the start, with no focus or other event needed', () => {
    // This service is never released, so the greeting cannot be depending on a reply.
    const service = heldService({ data: [] });
    render(renderPage(services(service.fetch, []), fakeNavigation()));
    expect(screen.getAllByTestId('bubble-user')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(72 * 40));
    // The text content is checked because the accessibility label holds the whole greeting from
    // the first render and would prove nothing about typing.
    expect(screen.getByTestId('bubble-user')).toHaveTextContent(GREETING);
  });

  it('the clear button empties the conversation', () => {
    const service = heldService({ data: [] });
    render(renderPage(services(service.fetch, []), fakeNavigation()));
    fireEvent.press(screen.getByLabelText('Clear conversation'));
    // No time has passed since the render, so the greeting is removed while it is still typing.
    expect(screen.queryAllByTestId('bubble-user')).toHaveLength(0);
  });

  it('the "?" button opens the question sheet route, naming this screen, and no second over it', () => {
    const service = heldService({ data: [] });
    const navigation = fakeNavigation();
    const app = services(service.fetch, []);
    render(renderPage(app, navigation));
    fireEvent.press(screen.getByLabelText('Show sample questions'));
    expect(navigation.push).toHaveBeenCalledWith('Sheet', { conversation: 'chat-1' });
    // The sheet route, once drawn, tells the registry; until it is gone no second sheet opens.
    let gone = () => {};
    // `show` returns the function that reports the sheet gone; it is kept so the test can end the
    // sheet when it chooses.
    act(() => {
      gone = app.sheets.show('chat-1');
    });
    // The covered screen is hidden from accessibility, hence the option to find its button. The
    // press still reaches the page, so the unchanged count shows that the page itself declined to
    // open a second sheet.
    fireEvent.press(screen.getByLabelText('Show sample questions', { includeHiddenElements: true }));
    expect(navigation.push).toHaveBeenCalledTimes(1);
    act(() => gone());
    fireEvent.press(screen.getByLabelText('Show sample questions'));
    expect(navigation.push).toHaveBeenCalledTimes(2);
  });

  it("registers the screen's sheet handle under its route for as long as it is shown", () => {
    const service = heldService({ data: [] });
    const app = services(service.fetch, []);
    const view = render(renderPage(app, fakeNavigation()));
    expect(app.sheets.get('chat-1')).toBeDefined();
    // The registry belongs to `app` and outlives the page, so the handle goes away only if
    // unmounting removes it.
    view.unmount();
    expect(app.sheets.get('chat-1')).toBeUndefined();
  });

  it('while its sheet is up, hides the whole screen from VoiceOver and TalkBack', () => {
    const service = heldService({ data: [] });
    const app = services(service.fetch, []);
    render(renderPage(app, fakeNavigation()));
    // Android reads the first property and iOS the second, so both must change together. The page
    // is looked up afresh on each call, hidden or not.
    const hidden = () => {
      const page = screen.getByTestId('chat-screen', { includeHiddenElements: true });
      return [page.props.importantForAccessibility, page.props.accessibilityElementsHidden];
    };
    expect(hidden()).toEqual(['auto', false]);
    let gone = () => {};
    act(() => {
      gone = app.sheets.show('chat-1');
    });
    expect(hidden()).toEqual(['no-hide-descendants', true]);
    // Another conversation's sheet does not hide this one.
    act(() => gone());
    act(() => void app.sheets.show('chat-2'));
    expect(hidden()).toEqual(['auto', false]);
  });

  it('announces each reply once, whole, when it has typed out, queued behind current speech', async () => {
    const answer = 'Use a list: [1, 2, 3].';
    const fetch = byPath({ models: { data: [] }, completions: { choices: [{ text: answer }] } });
    const announce = spy('announceForAccessibilityWithOptions');
    const plain = spy('announceForAccessibility');
    render(renderPage(services(fetch.fetch, []), fakeNavigation()));
    // The greeting types out unannounced: it is not a reply.
    act(() => jest.advanceTimersByTime(100 * 40));
    expect(announce).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByPlaceholderText(QUESTION_PLACEHOLDER), 'what is a list');
    fireEvent.press(screen.getByLabelText(SEND_LABEL));
    await act(async () => fetch.release());
    expect(screen.getAllByTestId('bubble-answer')).toHaveLength(1);
    // Nothing grapheme by grapheme while it types.
    act(() => jest.advanceTimersByTime(10 * 40));
    // The answer has 22 characters, 880 ms at 40 ms each, so 400 ms in it is still typing. The
    // next step brings the total to 1,280 ms, past its end.
    expect(announce).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(answer.length * 40));
    // Comparing the whole call list checks the text, the option and that there was exactly one
    // call.
    expect(announce.mock.calls).toEqual([[answer, { queue: true }]]);
    act(() => jest.advanceTimersByTime(5000));
    expect(announce).toHaveBeenCalledTimes(1);
    // Notices make their own announcement, in the notice bar (not drawn here).
    expect(plain).not.toHaveBeenCalled();
  });

  it('announces a reply that types out while the sheet covers the screen and hides it', async () => {
    const answer = 'Use a list: [1, 2, 3].';
    const fetch = byPath({ models: { data: [] }, completions: { choices: [{ text: answer }] } });
    const announce = spy('announceForAccessibilityWithOptions');
    const app = services(fetch.fetch, []);
    render(renderPage(app, fakeNavigation()));
    fireEvent.changeText(screen.getByPlaceholderText(QUESTION_PLACEHOLDER), 'what is a list');
    fireEvent.press(screen.getByLabelText(SEND_LABEL));
    await act(async () => fetch.release());
    // The sheet goes up while the answer types, and stays up past its end.
    act(() => jest.advanceTimersByTime(5 * 40));
    act(() => void app.sheets.show('chat-1'));
    const page = screen.getByTestId('chat-screen', { includeHiddenElements: true });
    expect(page.props.importantForAccessibility).toBe('no-hide-descendants');
    // 200 ms passed before the sheet went up; 880 more completes the answer while the screen is
    // hidden.
    act(() => jest.advanceTimersByTime(answer.length * 40));
    expect(announce.mock.calls).toEqual([[answer, { queue: true }]]);
  });

  it('reads out the answer to a question typed with the busy text, and not that question', async () => {
    const answer = 'It means the service had too much to do.';
    const fetch = byPath({ models: { data: [] }, completions: { choices: [{ text: answer }] } });
    const announce = spy('announceForAccessibilityWithOptions');
    render(renderPage(services(fetch.fetch, []), fakeNavigation()));
    fireEvent.changeText(screen.getByPlaceholderText(QUESTION_PLACEHOLDER), BUSY_ENTRY);
    fireEvent.press(screen.getByLabelText(SEND_LABEL));
    await act(async () => fetch.release());
    // The greeting and the question both sit on the user's side. What is read out must depend on
    // the entry being a reply, not on its text matching the busy entry.
    expect(screen.getAllByTestId('bubble-user')).toHaveLength(2);
    act(() => jest.advanceTimersByTime(200 * 40));
    expect(announce.mock.calls).toEqual([[answer, { queue: true }]]);
  });

  it('announces the busy entry given in place of an answer', async () => {
    // With no choices there is no answer text to show, and the probe reports 404 in place of its
    // default 200.
    const fetch = byPath({ models: { data: [] }, completions: { choices: [] }, probe: 404 });
    const announce = spy('announceForAccessibilityWithOptions');
    render(renderPage(services(fetch.fetch, []), fakeNavigation()));
    const field = screen.getByPlaceholderText(QUESTION_PLACEHOLDER);
    fireEvent.changeText(field, 'first');
    fireEvent.press(screen.getByLabelText(SEND_LABEL));
    await act(async () => fetch.release());
    fireEvent.changeText(field, 'second');
    fireEvent.press(screen.getByLabelText(SEND_LABEL));
    await act(async () => fetch.release());
    act(() => jest.advanceTimersByTime(100 * 40));
    // Two questions were sent, yet the list must hold a single announcement.
    expect(announce.mock.calls).toEqual([[BUSY_ENTRY, { queue: true }]]);
  });

  // [bottom inset, the bar's height as laid out (its text and padding, and the inset it keeps clear)]
  it.each([
    [0, 48],
    [34, 82],
  ])(
    'with a bottom inset of %d, the floating buttons stand above a %d-high notice, and go back with it',
    (bottomInset, barHeight) => {
      const service = heldService({ data: [] });
      const app = services(service.fetch, []);
      render(renderPage(app, fakeNavigation(), { bottomInset, withNotices: true }));
      // A style without a transform counts as a lift of 0, so resting and lifted positions compare
      // as the same shape.
      const place = () => {
        const style = StyleSheet.flatten(screen.getByTestId('floating-buttons').props.style);
        const lift = (style.transform as { translateY: number }[] | undefined)?.[0]?.translateY ?? 0;
        return { bottom: style.bottom, right: style.right, lift };
      };
      const resting = { bottom: 16 + bottomInset, right: 16, lift: 0 };
      expect(place()).toEqual(resting);
      // An empty press shows its notice.
      fireEvent.press(screen.getByLabelText(SEND_LABEL));
      // The test renderer computes no layout, so the bar's height has to be delivered by hand.
      // With an inset of 34 the buttons rest at 50, and a bar of 82 lifts them by 82 - 34 = 48, to
      // 98, which is 16 above the bar. With no inset they go from 16 to 64, again a lift of 48.
      fireEvent(screen.getByTestId('notice'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 800 - barHeight, width: 400, height: barHeight } },
      });
      // 16 above the bar's top: 16 + inset + lift from the bottom is 16 + the bar's height.
      expect(place()).toEqual({ ...resting, lift: -(barHeight - bottomInset) });
      // One millisecond short of 4,000 the buttons must still be up; the following step crosses
      // that point and adds 300 ms for the slide.
      act(() => jest.advanceTimersByTime(3999));
      expect(place().lift).toBe(-(barHeight - bottomInset));
      // Down with the bar as it slides away (on the native driver here), and at rest once it is gone.
      act(() => jest.advanceTimersByTime(1 + 300));
      expect(screen.queryByTestId('notice')).toBeNull();
      expect(place()).toEqual(resting);
    },
  );

  it('outlines the field in light grey while it has the focus, in black otherwise', () => {
    const service = heldService({ data: [] });
    render(renderPage(services(service.fetch, []), fakeNavigation()));
    const field = screen.getByPlaceholderText(QUESTION_PLACEHOLDER);
    const outlines: unknown[] = [];
    // The second focus shows that the outline changes back again after a blur. The style is read
    // from a new query after each event, so it is the re-rendered one.
    for (const event of ['focus', 'blur', 'focus']) {
      fireEvent(field, event);
      outlines.push(
        StyleSheet.flatten(screen.getByPlaceholderText(QUESTION_PLACEHOLDER).props.style).borderColor,
      );
    }
    expect(outlines).toEqual([BLUE_GREY_50, BLACK, BLUE_GREY_50]);
  });

  it('a failure arriving while the closed screen is still animating away shows and pops nothing', async () => {
    const failing: OneHopFetch = () => Promise.reject(new TypeError('network down'));
    // Does nothing until a request is made; each request then points it at its own promise, so it
    // fails the latest one. The rejection is created only when `fail` runs, so none sits unhandled
    // before that.
    let fail: () => void = () => {};
    const held: OneHopFetch = (request) =>
      new Promise((resolve, reject) => (fail = () => failing(request).then(resolve, reject)));
    const pops: string[] = [];
    const app = services(held, pops);
    const navigation = fakeNavigation();
    render(renderPage(app, navigation));
    // The page is told it is being removed but stays mounted, as it does during the closing
    // animation, so the failure still reaches live code.
    navigation.emit('beforeRemove');
    await act(async () => fail());
    // A pop at this point would be aimed at whichever route is on top by then, and a notice would
    // appear over another screen.
    expect(pops).toEqual([]);
    expect(app.notices.getSnapshot()).toBeNull();
  });
});
