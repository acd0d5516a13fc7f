/*
 * Checks the notice queue twice: first alone, by its snapshots, and then through the host
 * component that draws it. Time comes from Jest's fake clock, which the tests move by exact
 * amounts, so each phase change can be pinned to the millisecond. The host tests show notices
 * inside `act`, feed in by hand the layout and keyboard events a device would send, and read the
 * styles that result. Tests that depend on the platform replace `Platform.OS` before they render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FullWindowOverlay } from 'react-native-screens';

import { NoticeQueue, createNoticeQueue, type ActiveNotice } from './notice_queue';
import { NoticeHost } from './notices';

// Installed before a queue shows anything, so that the `setTimeout` calls it makes land on the
// clock the tests move. This outer hook runs before the nested one that creates the queue.
beforeEach(() => {
  jest.useFakeTimers();
});

// The nested `afterEach` runs before this one, so a queue is disposed while the fake clock still
// holds its timer. Restoring mocks also puts back a replaced `Platform.OS`, which would otherwise
// carry over into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Advances the fake clock to `ms` since the start of the test. */
function clockTo(ms: number, state: { t: number }) {
  // Jest advances by a span, not to a moment, so the time already passed is taken off: from 100 to
  // 4250 it moves 4150. Calls must therefore go forward in time and share one `state`.
  jest.advanceTimersByTime(ms - state.t);
  state.t = ms;
}

/**
 * Folds text and phase into one string so a table row can name both; null stays null, for an empty
 * screen.
 */
function describeSnapshot(n: ActiveNotice | null) {
  return n === null ? null : `${n.text}${n.leaving ? ' (leaving)' : ''}`;
}

describe('NoticeQueue', () => {
  let queue: NoticeQueue;
  beforeEach(() => {
    queue = createNoticeQueue();
  });
  afterEach(() => {
    queue.dispose();
  });

  it('shows a notice at once with the default background, or the one given', () => {
    queue.show({ text: 'first' });
    expect(queue.getSnapshot()).toMatchObject({ text: 'first', background: '#323232', leaving: false });
    // 4000 ms shown and 250 ms sliding out: the first notice is just gone, so the next `show`
    // presents at once instead of queuing.
    jest.advanceTimersByTime(4250);
    queue.show({ text: 'blue', background: '#03A9F4' });
    expect(queue.getSnapshot()).toMatchObject({ text: 'blue', background: '#03A9F4', leaving: false });
  });

  // Each notice takes 4250 ms in all, so the three appear at 0, 4250 and 8500, and the screen is
  // empty at 12750. Rows one millisecond apart, such as 3999 and 4000, catch a phase that changes
  // early or late.
  it.each([
    // [ms since the first show, what is on screen]
    [100, 'one'],
    [3999, 'one'],
    [4000, 'one (leaving)'],
    [4249, 'one (leaving)'],
    [4250, 'two'], // the second waited until the first was gone
    [8249, 'two'], // its 4 s count from when it appeared, not from when it was queued
    [8250, 'two (leaving)'],
    [8500, 'three'],
    [12500, 'three (leaving)'],
    [12750, null],
  ])('queued while one is up: at %d ms shows %p', (at, expected) => {
    const state = { t: 0 };
    queue.show({ text: 'one' });
    clockTo(100, state);
    queue.show({ text: 'two' });
    queue.show({ text: 'three' });
    // One jump can cross several phases: the fake clock also runs timers set by the timers it
    // fires, each at its own due time.
    clockTo(at, state);
    expect(describeSnapshot(queue.getSnapshot())).toBe(expected);
  });

  it('keeps two equal notices in a row apart', () => {
    queue.show({ text: 'same' });
    queue.show({ text: 'same' });
    const first = queue.getSnapshot();
    jest.advanceTimersByTime(4250);
    const second = queue.getSnapshot();
    expect(second).toMatchObject({ text: 'same', leaving: false });
    // The texts match, so only the id shows that the second notice replaced the first.
    expect(second?.id).not.toBe(first?.id);
    jest.advanceTimersByTime(4250);
    expect(queue.getSnapshot()).toBeNull();
  });

  it('starts the next one at once when the queue had gone idle', () => {
    queue.show({ text: 'early' });
    // The notice is gone at 4250 ms, and the rest passes with no timer pending. The queue must
    // have set its current notice back to null by then, or the next `show` would only wait.
    jest.advanceTimersByTime(10_000);
    expect(queue.getSnapshot()).toBeNull();
    queue.show({ text: 'late' });
    expect(queue.getSnapshot()).toMatchObject({ text: 'late', leaving: false });
    jest.advanceTimersByTime(3999);
    expect(queue.getSnapshot()?.leaving).toBe(false);
  });

  it('tells subscribers of each change and keeps the snapshot stable in between', () => {
    const listener = jest.fn();
    const unsubscribe = queue.subscribe(listener);
    queue.show({ text: 'a' });
    const shown = queue.getSnapshot();
    queue.show({ text: 'b' }); // only queued: nothing visible changes
    expect(listener).toHaveBeenCalledTimes(1);
    // Compared by identity, not by content: a fresh but equal object would count as a change to
    // `useSyncExternalStore`.
    expect(queue.getSnapshot()).toBe(shown);
    jest.advanceTimersByTime(4000);
    expect(listener).toHaveBeenCalledTimes(2); // a leaves
    jest.advanceTimersByTime(250);
    expect(listener).toHaveBeenCalledTimes(3); // b appears
    unsubscribe();
    // Long enough for b to leave and then clear, two changes that would have raised the count to
    // five.
    jest.advanceTimersByTime(4250);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('tells the room its bar takes, as the bar measured it, until it is gone', () => {
    const room = () => queue.getRoom();
    expect(room()).toBeNull();
    queue.show({ text: 'one' });
    queue.show({ text: 'two' });
    expect(room()).toEqual({ height: 0, leaving: false });
    const id = queue.getSnapshot()!.id;
    // A height is accepted only with the id of the notice on screen, so a late measurement of
    // another bar cannot alter the room.
    queue.reportHeight(id + 1, 99); // not the notice on screen
    expect(room()).toEqual({ height: 0, leaving: false });
    queue.reportHeight(id, 48);
    const measured = room();
    expect(measured).toEqual({ height: 48, leaving: false });
    // Reporting the same height again must return early: the check by identity below fails if a
    // new room object is made.
    queue.reportHeight(id, 48);
    expect(room()).toBe(measured);
    jest.advanceTimersByTime(4000);
    expect(room()).toEqual({ height: 48, leaving: true });
    // The next one takes the same room until it is measured in turn.
    jest.advanceTimersByTime(250);
    // The height carries over from the first bar, so whatever sits above the notice does not drop
    // to 0 and jump up again between two notices.
    expect(room()).toEqual({ height: 48, leaving: false });
    jest.advanceTimersByTime(4250);
    expect(room()).toBeNull();
  });

  it('dispose drops what is waiting and its timers', () => {
    queue.show({ text: 'a' });
    queue.show({ text: 'b' });
    queue.dispose();
    expect(queue.getSnapshot()).toBeNull();
    // Showing a had started its 4 s timer; left running, it would fire on a queue already torn
    // down.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('NoticeHost', () => {
  it('renders nothing until a notice is shown, then the bar with its text', () => {
    const queue = createNoticeQueue();
    render(<NoticeHost queue={queue} />);
    expect(screen.queryByTestId('notice')).toBeNull();

    act(() => queue.show({ text: 'Something went wrong. please try again later', background: '#03A9F4' }));
    const bar = screen.getByTestId('notice');
    expect(bar.props.accessibilityRole).toBe('alert');
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: '#03A9F4',
      paddingHorizontal: 16,
    });
    const text = screen.getByText('Something went wrong. please try again later');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: '#FFFFFF', fontSize: 14 });
    // `dispose` drops the listeners without calling them, so it can run outside `act` while the
    // host is still mounted.
    queue.dispose();
  });

  it('keeps the text clear of the bottom safe area', () => {
    const queue = createNoticeQueue();
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 47, left: 0, right: 0, bottom: 34 },
        }}
      >
        <NoticeHost queue={queue} />
      </SafeAreaProvider>,
    );
    act(() => queue.show({ text: 'hello' }));
    expect(StyleSheet.flatten(screen.getByTestId('notice').props.style)).toMatchObject({
      paddingVertical: 14,
      paddingBottom: 14 + 34,
      backgroundColor: '#323232',
    });
    queue.dispose();
  });

  // What each platform reports for a 336-unit keyboard on a phone whose home indicator or navigation
  // bar takes 34 or 48 units: iOS measures from the screen's bottom edge and announces the keyboard
  // before it moves; Android leaves out the navigation bar, reports once it is up, and its edge-to-edge
  // window keeps its full height unless something resized it for the keyboard.
  it.each<[string, 'ios' | 'android', number, number, { screenY: number; height: number }, number]>([
    ['on iOS', 'ios', 34, 844, { screenY: 508, height: 336 }, 336],
    ['on Android, edge to edge', 'android', 48, 915, { screenY: 531, height: 336 }, 384],
    [
      'on Android, in a window already resized for the keyboard',
      'android',
      48,
      531,
      { screenY: 531, height: 336 },
      0,
    ],
  ])(
    '%s sits on top of the on-screen keyboard while it is up',
    (_name, os, inset, layerHeight, keyboard, lift) => {
      jest.replaceProperty(Platform, 'OS', os);
      const [show, hide] =
        os === 'ios' ? ['keyboardWillShow', 'keyboardWillHide'] : ['keyboardDidShow', 'keyboardDidHide'];
      const queue = createNoticeQueue();
      render(
        <SafeAreaProvider
          initialMetrics={{
            frame: { x: 0, y: 0, width: 390, height: 844 },
            insets: { top: 47, left: 0, right: 0, bottom: inset },
          }}
        >
          <NoticeHost queue={queue} />
        </SafeAreaProvider>,
      );
      act(() => queue.show({ text: 'Please wait for server to respond' }));
      // The test renderer does no layout, so the layer's height is supplied here. The expected
      // lift is that height less the keyboard's `screenY`: 844 - 508 = 336 on iOS, 915 - 531 = 384
      // edge to edge (336 plus the 48 of the navigation bar), and 531 - 531 = 0 in the resized
      // window.
      fireEvent(screen.getByTestId('notice-layer'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: layerHeight } },
      });
      const barStyle = () => StyleSheet.flatten(screen.getByTestId('notice').props.style);
      expect(barStyle()).toMatchObject({ bottom: 0, paddingBottom: 14 + inset });
      act(() => {
        DeviceEventEmitter.emit(show, { endCoordinates: { screenX: 0, width: 390, ...keyboard } });
      });
      // On the keyboard, whose top is well above the home indicator: no extra inset.
      expect(barStyle()).toMatchObject({ bottom: lift, paddingBottom: 14 });
      // The hidden keyboard is reported with its top at the layer's bottom edge, so nothing
      // overlaps and the bar regains its inset.
      act(() => {
        DeviceEventEmitter.emit(hide, {
          endCoordinates: { screenX: 0, screenY: layerHeight, width: 390, height: 0 },
        });
      });
      expect(barStyle()).toMatchObject({ bottom: 0, paddingBottom: 14 + inset });
      queue.dispose();
    },
  );

  it('shows each notice for 4 s, lets it slide away, then shows the next', () => {
    const queue = createNoticeQueue();
    render(<NoticeHost queue={queue} />);
    act(() => {
      queue.show({ text: 'first' });
      queue.show({ text: 'second' });
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();

    act(() => jest.advanceTimersByTime(4100)); // sliding away, still drawn
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();

    // Brings the total to 4250 ms, when the slide ends and the second notice takes over.
    act(() => jest.advanceTimersByTime(150));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();

    act(() => jest.advanceTimersByTime(4250));
    expect(screen.queryByTestId('notice')).toBeNull();
    queue.dispose();
  });

  // Driven from JavaScript, as in the browser: a native-driven slide never reaches the test renderer.
  it('in the browser slides the bar down by its own height as it leaves, with no overlay', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const queue = createNoticeQueue();
    render(<NoticeHost queue={queue} />);
    act(() => queue.show({ text: 'going' }));
    // Gives the bar a height of 60, the distance it has to slide.
    fireEvent(screen.getByTestId('notice'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 60 } },
    });
    // Reads the vertical shift from the drawn style, taking a missing transform as 0.
    const offset = () => {
      const style = StyleSheet.flatten(screen.getByTestId('notice').props.style);
      const transform = (style.transform ?? []) as { translateY?: number }[];
      return transform.find((t) => t.translateY !== undefined)?.translateY ?? 0;
    };
    act(() => jest.advanceTimersByTime(4000)); // time is up: the slide starts
    expect(offset()).toBe(0);
    // Half of the 250 ms slide. Only bounds are checked, so the test does not depend on the easing
    // curve.
    act(() => jest.advanceTimersByTime(125)); // half way through
    const halfWay = offset();
    expect(halfWay).toBeGreaterThan(0);
    expect(halfWay).toBeLessThan(60);
    // Now 245 ms into the slide: the bar must be nearly all the way down but still drawn. The last
    // 5 ms remove it.
    act(() => jest.advanceTimersByTime(120));
    expect(offset()).toBeGreaterThan(halfWay);
    expect(offset()).toBeGreaterThan(50);
    expect(offset()).toBeLessThanOrEqual(60);
    act(() => jest.advanceTimersByTime(5));
    expect(screen.queryByTestId('notice')).toBeNull();
    expect(screen.UNSAFE_queryByType(FullWindowOverlay)).toBeNull();
    queue.dispose();
  });

  it('on iOS sits in a full-window overlay (above native modals) only while a notice is up', () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const queue = createNoticeQueue();
    render(<NoticeHost queue={queue} />);
    expect(screen.UNSAFE_queryByType(FullWindowOverlay)).toBeNull();
    act(() => queue.show({ text: 'over the sheet' }));
    const overlay = screen.UNSAFE_getByType(FullWindowOverlay);
    // Were this true, VoiceOver would treat the overlay as modal and ignore the screen behind it
    // while a notice is up.
    expect(overlay.props.unstable_accessibilityContainerViewIsModal).toBe(false);
    expect(screen.getByTestId('notice')).toBeTruthy();
    queue.dispose();
  });

  it('on Android draws the bar in the app window itself, where the question sheet is drawn too', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const queue = createNoticeQueue();
    render(<NoticeHost queue={queue} />);
    act(() => queue.show({ text: 'over the sheet' }));
    expect(screen.UNSAFE_queryByType(FullWindowOverlay)).toBeNull();
    // A polite live region has TalkBack read the notice without cutting off what it is saying.
    expect(screen.getByTestId('notice').props.accessibilityLiveRegion).toBe('polite');
    queue.dispose();
  });
});
