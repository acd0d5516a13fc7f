/*
 * Drives the sample-question sheet in a test renderer on fake timers and checks what it shows, how
 * it ends, how it moves and how it behaves as a browser page. A test renders the sheet still
 * closed, moves the clock by `SHEET_OPEN_MS` where it needs the open one, then reads position and
 * dimming back from flattened styles. Drags are built as touch records and go straight to the drag
 * area's handlers. The timers have to be faked before the render, or the opening would run on the
 * real clock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, FlatList, Image, Keyboard, Platform, ScrollView, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { packagedImage } from '../../../assets/images';
import { PYQUESTIONS } from '../../utils/constants';
import { DIMMER_OPACITY, QuestionSheet, SHEET_HEIGHT_SHARE, SHEET_OPEN_MS } from './question_sheet';

type Element = ReturnType<typeof screen.getByTestId>;

const INSETS = { top: 47, right: 0, bottom: 34, left: 0 };

/**
 * Leaves the sheet at the start of its opening, since no fake time has passed yet. Giving the
 * provider its metrics up front lets it render the sheet at once instead of waiting for a native
 * measurement.
 */
function renderSheet(insets = INSETS) {
  const handlers = { onChoose: jest.fn(), onRandom: jest.fn(), onDismiss: jest.fn() };
  const { width, height } = Dimensions.get('window');
  const view = render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width, height }, insets }}>
      <QuestionSheet {...handlers} />
    </SafeAreaProvider>,
  );
  // Handlers and render result are merged, so a test can reach both `sheet.onDismiss` and
  // `sheet.rerender` on one object.
  return { ...handlers, ...view };
}

/** The sheet once it has finished rising, when the whole catalogue is in its list. */
function renderOpenSheet(insets = INSETS) {
  const sheet = renderSheet(insets);
  // The animation's finish callback sets `opened`, which swaps the rising cards for the
  // `FlatList`; tests that look for the list need this step first.
  advance(SHEET_OPEN_MS);
  return sheet;
}

/**
 * Flattening merges nested style arrays, with later entries winning. An element without a style
 * gives an empty object, so reading a property from it yields undefined instead of throwing.
 */
function style(element: Element) {
  return StyleSheet.flatten(element.props.style) ?? {};
}

/**
 * A transform is a list of one-key steps, so the vertical one is searched for by its key. With no
 * such step the result is 0, the same as at the open place.
 */
function translateY(element: Element): number {
  const transform = style(element).transform as { translateY?: number }[] | undefined;
  return transform?.find((step) => 'translateY' in step)?.translateY ?? 0;
}

/**
 * Reads the moving backdrop, whose opacity runs from 0 when closed to `DIMMER_OPACITY` when open,
 * not the pressable dimmer inside it.
 */
function dimming(): number {
  return style(screen.getByTestId('sheet-backdrop')).opacity as number;
}

/**
 * Repeats the sheet's own sum from the same window size: a window 800 units high gives 800 * 9 /
 * 16 = 450.
 */
function sheetHeight() {
  return Dimensions.get('window').height * SHEET_HEIGHT_SHARE;
}

/**
 * Wrapped in `act` so that the state changes and animation frames set off by the timers are
 * applied before the next assertion reads the tree.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Page coordinates, with `t` in milliseconds. Where `x` is left out, `touch` puts the finger at
 * 200, so such a move is purely vertical.
 */
type Point = { x?: number; y: number; t: number };

/** A one-finger touch event, as the responder system hands it on, moving from `previous` to `now`. */
function touch(previous: Point, now: Point, active = true) {
  // `PanResponder` works out distance and speed from this touch history: the step between the
  // previous and current positions is added to the gesture, and the time since the last move it
  // counted gives the speed. A move with the same timestamp as the one before is ignored, so
  // successive points need different times.
  return {
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: now.t,
      touchBank: [
        {
          touchActive: active,
          startPageX: previous.x ?? 200,
          startPageY: previous.y,
          startTimeStamp: previous.t,
          currentPageX: now.x ?? 200,
          currentPageY: now.y,
          currentTimeStamp: now.t,
          previousPageX: previous.x ?? 200,
          previousPageY: previous.y,
          previousTimeStamp: previous.t,
        },
      ],
    },
    nativeEvent: { touches: active ? [{}] : [] },
  };
}

type ResponderHandler =
  | 'onMoveShouldSetResponderCapture'
  | 'onMoveShouldSetResponder'
  | 'onResponderGrant'
  | 'onResponderMove'
  | 'onResponderRelease';

/**
 * Hands a touch event straight to the drag area's responder handlers. The gesture takes over only
 * after the finger has moved, which the testing library's fireEvent cannot know beforehand (it asks
 * the area whether it wants a touch without saying where the finger went), so it would drop them.
 */
function respond(element: Element, handler: ResponderHandler, event: object): unknown {
  // Assigned inside `act` and returned after it, so the caller gets the handler's own answer once
  // any state change has settled.
  let result: unknown;
  act(() => {
    result = (element.props[handler] as (event: object) => unknown)(event);
  });
  return result;
}

/** One finger put down at the first point and lifted at the last; the last two set the speed at release. */
function drag(element: Element, points: readonly Point[]) {
  // The grant has the same point as previous and current, so it starts the gesture without adding
  // any distance. `points` must hold at least one entry.
  respond(element, 'onResponderGrant', touch(points[0]!, points[0]!));
  for (let i = 1; i < points.length; i++) {
    respond(element, 'onResponderMove', touch(points[i - 1]!, points[i]!));
  }
  const last = points[points.length - 1]!;
  // The lift repeats the last point with no active touch. The sheet therefore judges the distance
  // and speed left by the final move, and the release itself adds nothing.
  respond(element, 'onResponderRelease', touch(last, last, false));
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  // This also undoes `jest.replaceProperty`, so a test that turned `Platform.OS` into 'web'
  // doesn't leave it so for the next one.
  jest.restoreAllMocks();
});

describe('QuestionSheet content', () => {
  it('shows the title, the random button and the catalogue from its first entry', () => {
    renderSheet();
    expect(screen.getByText('Try these Questions - Scroll for lots more')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Random Question' })).toBeOnTheScreen();

    const [first, second] = screen.getAllByTestId('question-card');
    expect(first).toHaveProp('accessibilityLabel', "How do I print 'Hello, World!' in Python?");
    expect(within(first!).getByText("How do I print 'Hello, World!' in Python?")).toBeOnTheScreen();
    expect(within(second!).getByText(PYQUESTIONS[1]!)).toBeOnTheScreen();
    const box = within(first!).getByTestId('topic-image');
    expect(box).toHaveStyle({ width: 100, height: 100 });
    expect(within(box).UNSAFE_getByType(Image).props.source).toBe(packagedImage('assets/logo.png').source);
  });

  it('is a modal for VoiceOver: the sheet and its dimmer, nothing beside them', () => {
    renderOpenSheet();
    // Filtering on a string `type` keeps host elements only. A composite component passing the
    // same prop down would otherwise be counted beside the view it renders, and the length would
    // no longer be one.
    const modals = screen.UNSAFE_root.findAll(
      (node: { type: unknown; props: { accessibilityViewIsModal?: boolean } }) =>
        typeof node.type === 'string' && node.props.accessibilityViewIsModal === true,
    );
    expect(modals).toHaveLength(1);
    const inModal = within(modals[0]!);
    expect(inModal.getByTestId('question-sheet')).toBeOnTheScreen();
    expect(inModal.getByRole('button', { name: 'Dismiss' })).toBeOnTheScreen();
    expect(inModal.getByRole('button', { name: 'Random Question' })).toBeOnTheScreen();
  });

  it('lists all 139 entries, each under its own key although the pandas questions repeat', () => {
    renderOpenSheet();
    const list = screen.UNSAFE_getByType(FlatList);
    const data = list.props.data as string[];
    expect(data).toEqual(PYQUESTIONS);
    expect(data).toHaveLength(139);
    const keyExtractor = list.props.keyExtractor as (item: string, index: number) => string;
    // A set drops duplicates, so two entries sharing a key would bring its size below 139. Keys
    // made from the question text would do that, as some texts occur twice.
    expect(new Set(data.map((question, index) => keyExtractor(question, index))).size).toBe(139);
  });

  // Positions 129 and 130 lie on either side of a change of picture, so a lookup that is off by
  // one entry there fails. The cython rows also cover a box that isn't square.
  it.each([
    // [catalogue position (1-based), picture, box width, box height]
    [1, 'assets/logo.png', 100, 100],
    [51, 'assets/numpy.png', 100, 100],
    [81, 'assets/flow.png', 100, 100],
    [90, 'assets/pandas.png', 100, 100],
    [129, 'assets/pandas.png', 100, 100],
    [130, 'assets/cython.png', 150, 100],
    [139, 'assets/cython.png', 150, 100],
  ] as const)('card %d shows %s in a %dx%d box', (position, asset, width, height) => {
    renderOpenSheet();
    const list = screen.UNSAFE_getByType(FlatList);
    // Positions count from 1 and the array from 0: card 130 is `PYQUESTIONS[129]`.
    const question = PYQUESTIONS[position - 1]!;
    // Rendered through the list's own row builder, as it would be once scrolled to.
    const row = list.props.renderItem({ item: question, index: position - 1, separators: {} });
    // This second render becomes what `screen` refers to, so the query below finds this one card
    // and not those of the open sheet. The row stands outside the sheet's `SheetTestIds` provider
    // and takes its test id from the context's default.
    render(row);
    const card = screen.getByTestId('question-card');
    expect(card).toHaveProp('accessibilityLabel', question);
    const box = within(card).getByTestId('topic-image');
    expect(box).toHaveStyle({ width, height });
    expect(within(box).UNSAFE_getByType(Image).props.source).toBe(packagedImage(asset).source);
  });

  it('keeps the title clear of the side insets and the cards clear of them and of the bottom one', () => {
    // Left and right differ on purpose of the check: with equal values, swapped sides would still
    // pass.
    renderSheet({ top: 0, right: 44, bottom: 21, left: 47 });
    expect(screen.getByText('Try these Questions - Scroll for lots more')).toHaveStyle({
      paddingLeft: 47,
      paddingRight: 44,
      textAlign: 'center',
    });
    const insets = { paddingLeft: 47, paddingRight: 44, paddingBottom: 21 };
    // The cards shown while the sheet rises, then the list that holds them all.
    const rising = screen.UNSAFE_getByType(ScrollView);
    expect(StyleSheet.flatten(rising.props.contentContainerStyle)).toMatchObject(insets);
    advance(SHEET_OPEN_MS);
    const list = screen.UNSAFE_getByType(FlatList);
    expect(StyleSheet.flatten(list.props.contentContainerStyle)).toMatchObject(insets);
  });

  it('shows the first cards at once and keeps them in place when the whole list takes over', () => {
    renderSheet();
    // A function, because the cards are queried afresh on each call: once before the list takes
    // over and once after.
    const labels = () => screen.getAllByTestId('question-card').map((card) => card.props.accessibilityLabel);
    const rising = labels();
    expect(rising.length).toBeGreaterThanOrEqual(3);
    expect(rising).toEqual(PYQUESTIONS.slice(0, rising.length));
    expect(screen.UNSAFE_queryByType(FlatList)).toBeNull();
    advance(SHEET_OPEN_MS);
    expect(screen.UNSAFE_getByType(FlatList)).toBeTruthy();
    // The list may render further cards than the rising view did, so just the leading part is
    // compared.
    expect(labels().slice(0, rising.length)).toEqual(rising);
  });

  it.each([
    { what: 'scrolled while it rose', offset: 120, scrolls: [{ offset: 120, animated: false }] },
    { what: 'left at the top', offset: 0, scrolls: [] },
  ])('opens the whole list where the first cards were: $what', ({ offset, scrolls }) => {
    // Spied on the prototype because the list instance doesn't exist until the sheet is open. The
    // empty implementation keeps the call from reaching a list that has no real layout here.
    const scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
    renderSheet();
    // Stands in for the user scrolling during the rise; the sheet stores this offset and applies
    // it when the list mounts.
    fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), {
      nativeEvent: { contentOffset: { x: 0, y: offset } },
    });
    advance(SHEET_OPEN_MS);
    // Comparing the whole list of calls checks their number as well as their arguments. At offset
    // 0 the sheet skips the call, so the expected list is empty.
    expect(scrollToOffset.mock.calls.map(([params]) => params)).toEqual(scrolls);
  });
});

describe('QuestionSheet ways out', () => {
  it.each([
    {
      what: 'a card',
      // The presses are functions because this table is built before any sheet is rendered; the
      // card can be looked up only inside the test.
      press: () => fireEvent.press(screen.getAllByTestId('question-card')[2]!),
      callback: 'onChoose',
      args: [PYQUESTIONS[2]],
    },
    {
      what: '"Random Question"',
      press: () => fireEvent.press(screen.getByRole('button', { name: 'Random Question' })),
      callback: 'onRandom',
      args: [],
    },
    {
      what: 'the dimmed screen',
      press: () => fireEvent.press(screen.getByTestId('sheet-dimmer')),
      callback: 'onDismiss',
      args: [],
    },
  ] as const)('pressing $what calls $callback and nothing else', ({ press, callback, args }) => {
    const sheet = renderSheet();
    press();
    for (const name of ['onChoose', 'onRandom', 'onDismiss'] as const) {
      if (name === callback) {
        expect(sheet[name]).toHaveBeenCalledTimes(1);
        expect(sheet[name]).toHaveBeenCalledWith(...args);
      } else {
        expect(sheet[name]).not.toHaveBeenCalled();
      }
    }
  });

  it('passes on only the first way out, so a double tap cannot close the screen behind too', () => {
    const sheet = renderSheet();
    const [first, second] = screen.getAllByTestId('question-card');
    // Five presses follow, and the handlers are mocks that leave the sheet mounted, so its later
    // targets are still there to press. `SheetExit.pass` sets `ended` before it makes the first
    // call, which leaves the other four without effect.
    fireEvent.press(first!);
    fireEvent.press(first!);
    fireEvent.press(second!);
    fireEvent.press(screen.getByRole('button', { name: 'Random Question' }));
    fireEvent.press(screen.getByTestId('sheet-dimmer'));
    expect(sheet.onChoose).toHaveBeenCalledTimes(1);
    expect(sheet.onChoose).toHaveBeenCalledWith(PYQUESTIONS[0]);
    expect(sheet.onRandom).not.toHaveBeenCalled();
    expect(sheet.onDismiss).not.toHaveBeenCalled();
  });

  it('uses the callbacks of the latest render', () => {
    const sheet = renderSheet();
    const onChoose = jest.fn();
    const { width, height } = Dimensions.get('window');
    // The same tree shape keeps the sheet mounted, so its `SheetExit` survives and merely receives
    // the new callbacks. The memoised cards still hold the old stable `choose`, which reads the
    // current callback at the time of the press.
    sheet.rerender(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width, height }, insets: INSETS }}>
        <QuestionSheet onChoose={onChoose} onRandom={sheet.onRandom} onDismiss={sheet.onDismiss} />
      </SafeAreaProvider>,
    );
    fireEvent.press(screen.getAllByTestId('question-card')[0]!);
    expect(onChoose).toHaveBeenCalledWith(PYQUESTIONS[0]);
    expect(sheet.onChoose).not.toHaveBeenCalled();
  });
});

describe('QuestionSheet motion', () => {
  // Driven from JavaScript, as in the browser: a natively driven animation never reaches the test renderer.
  beforeEach(() => {
    // The sheet asks for the platform whenever it picks an animation driver, so the change takes
    // effect here. Its `inBrowserList` was settled when the module was imported and doesn't
    // follow.
    jest.replaceProperty(Platform, 'OS', 'web');
  });

  it('slides up from below the window while the screen behind dims', () => {
    renderSheet();
    const sheet = screen.getByTestId('question-sheet');
    expect(style(sheet).height).toBeCloseTo(sheetHeight());
    expect(translateY(sheet)).toBeCloseTo(sheetHeight());
    expect(dimming()).toBeCloseTo(0);
    advance(SHEET_OPEN_MS / 2);
    // The cubic ease-out has covered about 1 - 0.5^3 = 0.875 of the way at half time. The exact
    // value depends on the last frame drawn, so the test asks just for a place strictly between
    // the two ends.
    const halfway = translateY(screen.getByTestId('question-sheet'));
    expect(halfway).toBeGreaterThan(0);
    expect(halfway).toBeLessThan(sheetHeight());
    advance(SHEET_OPEN_MS);
    expect(translateY(screen.getByTestId('question-sheet'))).toBeCloseTo(0);
    expect(dimming()).toBeCloseTo(DIMMER_OPACITY);
  });

  it('puts the keyboard of the field behind away when it opens', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    renderSheet();
    expect(dismiss).toHaveBeenCalled();
  });

  // Points are [y, ms] from the touch-down.
  const h = () => sheetHeight();
  // `points` is a function so that the sheet's height is read when the test runs. A release closes
  // the sheet if it lies beyond half the height or if the last downward speed exceeds 0.7 units
  // per millisecond.
  const dragCases: { what: string; points: () => [number, number][]; closes: boolean }[] = [
    {
      what: 'a slow drag past half the sheet',
      // For a sheet 450 high the last step is 135 units in 500 ms, or 0.27 per millisecond, too
      // slow for a flick; the distance of 0.6 decides.
      points: () => [
        [0, 0],
        [h() * 0.3, 500],
        [h() * 0.6, 1000],
      ],
      closes: true,
    },
    {
      what: 'a slow drag short of half the sheet',
      points: () => [
        [0, 0],
        [h() * 0.2, 500],
        [h() * 0.4, 1000],
      ],
      closes: false,
    },
    {
      what: 'a short fast flick down',
      // The last step is 30 units in 16 ms, about 1.9 per millisecond, so the speed closes the
      // sheet although 40 units is far short of half.
      points: () => [
        [0, 0],
        [10, 500],
        [40, 516],
      ],
      closes: true,
    },
    {
      what: 'a fast flick up',
      // Here the speed is about -3.1 per millisecond. The sheet compares the signed value, so a
      // fast move upward doesn't count as a flick that closes.
      points: () => [
        [0, 0],
        [-10, 500],
        [-60, 516],
      ],
      closes: false,
    },
    {
      what: 'a drag past half that comes back up',
      // What counts is where the finger lets go, 0.2 of the height, and not the furthest point it
      // reached.
      points: () => [
        [0, 0],
        [h() * 0.6, 500],
        [h() * 0.2, 1500],
      ],
      closes: false,
    },
  ];
  it.each(dragCases)('$what: closes $closes', ({ points, closes }) => {
    const sheet = renderSheet();
    advance(SHEET_OPEN_MS);
    const base = 1_000_000;
    drag(
      screen.getByTestId('sheet-drag-area'),
      points().map(([y, t]) => ({ y: 600 + y, t: base + t })),
    );
    expect(sheet.onDismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(sheet.onChoose).not.toHaveBeenCalled();
    if (!closes) {
      // Let go short of closing, it springs back to its open place.
      advance(2000);
      expect(translateY(screen.getByTestId('question-sheet'))).toBeCloseTo(0);
    }
  });

  it('follows the finger down, but never above its open place', () => {
    renderSheet();
    advance(SHEET_OPEN_MS);
    const area = screen.getByTestId('sheet-drag-area');
    const down = { y: 600, t: 100 };
    respond(area, 'onResponderGrant', touch(down, down));
    respond(area, 'onResponderMove', touch(down, { y: 720, t: 200 }));
    expect(translateY(screen.getByTestId('question-sheet'))).toBeCloseTo(120);
    // The screen behind brightens in step, as it would while the sheet closes.
    expect(dimming()).toBeCloseTo(DIMMER_OPACITY * (1 - 120 / sheetHeight()));
    // The finger is now 200 above where it went down. The sheet clamps the drag with `Math.max(0,
    // dy)`, so -200 becomes 0 and the dimming returns to its full value.
    respond(area, 'onResponderMove', touch({ y: 720, t: 200 }, { y: 400, t: 300 }));
    expect(translateY(screen.getByTestId('question-sheet'))).toBeCloseTo(0);
    expect(dimming()).toBeCloseTo(DIMMER_OPACITY);
  });

  // A move is claimed when it exceeds 4 units vertically and is also larger than its sideways
  // part. So 12 against 3 passes, 10 against 30 fails the second condition, and 3 against 0 fails
  // the first.
  it.each([
    { what: 'a move down', dx: 0, dy: 12, claims: true },
    { what: 'a move up', dx: 3, dy: -12, claims: true },
    { what: 'a sideways move', dx: 30, dy: 10, claims: false },
    { what: 'a jitter', dx: 0, dy: 3, claims: false },
  ])('$what of the finger takes the gesture: $claims', ({ dx, dy, claims }) => {
    renderSheet();
    const area = screen.getByTestId('sheet-drag-area');
    const event = touch({ x: 200, y: 600, t: 100 }, { x: 200 + dx, y: 600 + dy, t: 116 });
    // This call has to come first: `PanResponder` updates the gesture's distances in the capture
    // phase, and the handler called next merely judges them. Without it the distances would still
    // be 0.
    respond(area, 'onMoveShouldSetResponderCapture', event);
    expect(respond(area, 'onMoveShouldSetResponder', event)).toBe(claims);
  });
});

describe('QuestionSheet on the web', () => {
  let documentBefore: PropertyDescriptor | undefined;
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    documentBefore = Object.getOwnPropertyDescriptor(globalThis, 'document');
    // A bare `EventTarget` is enough, as the sheet just adds and removes a listener on it. It must
    // be configurable, or the cleanup could neither redefine nor delete the global.
    Object.defineProperty(globalThis, 'document', { value: new EventTarget(), configurable: true });
  });
  afterEach(() => {
    // No saved descriptor means there was no `document` before, so the property is deleted and not
    // set to undefined. The sheet keeps its own reference to the target, so a later unmount can
    // still remove its listener.
    if (documentBefore) Object.defineProperty(globalThis, 'document', documentBefore);
    else delete (globalThis as { document?: unknown }).document;
  });

  const press = (key: string) => {
    act(() => {
      // A plain `Event` has no `key`, so it is assigned on; the sheet's listener reads nothing
      // else from the event.
      document.dispatchEvent(Object.assign(new Event('keydown'), { key }));
    });
  };

  it('closes on Escape and on no other key, and stops listening once gone', () => {
    const sheet = renderSheet();
    press('Enter');
    press('a');
    expect(sheet.onDismiss).not.toHaveBeenCalled();
    press('Escape');
    expect(sheet.onDismiss).toHaveBeenCalledTimes(1);

    const next = renderSheet();
    // This second sheet has not been ended by another way out, so its silence on Escape shows that
    // the listener is gone, not that its one exit was already spent.
    next.unmount();
    press('Escape');
    expect(next.onDismiss).not.toHaveBeenCalled();
  });

  it('built ahead, waits: no test ids, no keyboard dismissal, no Escape, no rise, until it opens', () => {
    const dismissKeyboard = jest.spyOn(Keyboard, 'dismiss');
    const handlers = { onChoose: jest.fn(), onRandom: jest.fn(), onDismiss: jest.fn() };
    // There is no `SafeAreaProvider` around it, so the sheet falls back to insets of 0.
    const sheet = (builtAhead: boolean) => <QuestionSheet {...handlers} builtAhead={builtAhead} />;
    const view = render(sheet(true));
    // A waiting sheet returns from its opening effect before starting the animation, so letting
    // the full opening time pass must change nothing.
    advance(SHEET_OPEN_MS);
    press('Escape');
    expect(screen.queryByTestId('question-sheet')).toBeNull();
    expect(screen.queryAllByTestId('question-card')).toHaveLength(0);
    // Found by text because the test ids are withheld while it waits; the content itself is
    // already built.
    expect(screen.getByText('Random Question')).toBeTruthy();
    expect(dismissKeyboard).not.toHaveBeenCalled();
    expect(handlers.onDismiss).not.toHaveBeenCalled();

    // The same mounted sheet gets the new prop, which reruns the effects that depend on waiting:
    // the keyboard is dismissed, the rise starts and the Escape listener is added.
    view.rerender(sheet(false));
    expect(dismissKeyboard).toHaveBeenCalledTimes(1);
    // Still a full sheet height down, which shows that the time spent waiting wasn't counted
    // towards the rise.
    expect(translateY(screen.getByTestId('question-sheet'))).toBeCloseTo(sheetHeight());
    advance(SHEET_OPEN_MS);
    expect(translateY(screen.getByTestId('question-sheet'))).toBeCloseTo(0);
    expect(screen.getAllByTestId('question-card').length).toBeGreaterThan(3);
    press('Escape');
    expect(handlers.onDismiss).toHaveBeenCalledTimes(1);
  });
});
