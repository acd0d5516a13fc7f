import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Keyboard,
  PanResponder,
  Platform,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { PYQUESTIONS } from '../../utils/constants';
import { QuestionCard } from './question_card';
import { MovingDimmer, MovingSheet, RisingCards, SheetDimmer, SheetHeading, SheetLayer } from './sheet_parts';
import {
  DIMMER_OPACITY,
  SheetTestIds,
  cardsToFill,
  keyByIndex,
  sheetStyles as styles,
  type SheetMotion,
} from './sheet_styles';

export { DIMMER_OPACITY };

interface QuestionSheetProps {
  onChoose(question: string): void;
  onRandom(): void;
  onDismiss(): void;
  /**
   * Built ahead of its opening (in the browser): it waits below the window, out of sight, and opens
   * once this turns false.
   */
  builtAhead?: boolean;
}

/** How long the sheet takes to slide up (and the screen behind to dim). */
export const SHEET_OPEN_MS = 250;
/** The tallest the sheet may be, as a share of the window's height. */
export const SHEET_HEIGHT_SHARE = 9 / 16;
/** Released lower than this share of its height, the sheet closes. */
const DRAG_CLOSE_SHARE = 0.5;
/** A downward flick faster than this (units per millisecond) closes the sheet however short it was. */
const FLING_CLOSE_VELOCITY = 0.7;

// In a browser the plain cards drawn while the sheet rises stay its list and grow to the whole
// catalogue, so that Tab reaches every card; elsewhere the toolkit's list takes their place.
const inBrowserList = Platform.OS === 'web';

// The web has no native animation driver.
const nativeDriver = () => Platform.OS !== 'web';

/** `Easing.out(Easing.cubic)` as a browser timing function: 1 - (1 - t)^3 is exactly this curve. */
const EASE_OUT_CUBIC = 'cubic-bezier(0.3333333, 1, 0.6666667, 1)';

/**
 * The sample-question sheet, drawn whole by this component: the dimmed screen behind, the slide-up, and
 * drag-to-close. The route that hosts it is a transparent modal, which on the web brings none of these,
 * so the sheet draws them everywhere and looks the same on every platform.
 *
 * Every way out (a choice, a tap on the dimmed screen, a drag, Escape) ends the sheet, and the host pops
 * the route on each; so only the first of them is passed on. A double tap would otherwise pop twice and
 * close the conversation underneath as well.
 */
export function QuestionSheet(props: QuestionSheetProps) {
  const { height: windowHeight } = useWindowDimensions();
  const sheetHeight = windowHeight * SHEET_HEIGHT_SHARE;
  // Outside a SafeAreaProvider (some tests) there is simply no inset.
  const insets = useContext(SafeAreaInsetsContext);

  const [exit] = useState(() => new SheetExit(props));
  useLayoutEffect(() => exit.update(props));
  const choose = useCallback((question: string) => exit.pass((c) => c.onChoose(question)), [exit]);
  const chooseRandom = useCallback(() => exit.pass((c) => c.onRandom()), [exit]);
  const dismiss = useCallback(() => exit.pass((c) => c.onDismiss()), [exit]);

  // Where the browser can run the opening itself, the toolkit's values start open and only carry the
  // drag.
  const [inBrowser] = useState(browserRises);
  const motion = useSheetMotion(sheetHeight, inBrowser);
  const { opening, drag } = motion;
  // Cards beyond the first screenful wait until the sheet is up, so that building them never holds up
  // the slide.
  const [opened, setOpened] = useState(false);

  const rise = useRef<unknown>(null);
  const fade = useRef<unknown>(null);

  const waiting = props.builtAhead === true;
  const [browserRise] = useState(() => new BrowserRise());
  // While it waits, its opening is made and held at its start, so that opening only lets it run.
  useLayoutEffect(() => {
    if (waiting && inBrowser) browserRise.hold(rise.current, fade.current, sheetHeight);
  }, [waiting, inBrowser, sheetHeight, browserRise]);
  useLayoutEffect(() => () => browserRise.cancel(), [browserRise]);

  // Started before the first frame is drawn, so the sheet is already moving in the frame that shows it.
  useLayoutEffect(() => {
    if (waiting) return;
    // A modal takes the focus: the keyboard of the field behind would otherwise cover the sheet, and on
    // the web keystrokes would keep going into that field.
    Keyboard.dismiss();
    const done = () => setOpened(true);
    if (inBrowser) {
      browserRise.run(rise.current, fade.current, sheetHeight, done);
      return () => browserRise.cancel();
    }
    const open = Animated.timing(opening, {
      toValue: 1,
      duration: SHEET_OPEN_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver(),
    });
    open.start(({ finished }) => {
      if (finished) done();
    });
    return () => open.stop();
    // The opening runs once: a later change of the window's height moves the open sheet, not this.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [opening, waiting]);

  useEffect(() => {
    if (waiting || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismiss();
    };
    const target = document;
    target.addEventListener('keydown', onKeyDown);
    return () => target.removeEventListener('keydown', onKeyDown);
  }, [dismiss, waiting]);

  const pan = useMemo(() => {
    const settle = () => {
      Animated.spring(drag, { toValue: 0, bounciness: 0, useNativeDriver: nativeDriver() }).start();
    };
    return PanResponder.create({
      // Only a mostly vertical move takes the gesture, so taps still reach the button in the drag area.
      onMoveShouldSetPanResponder: (_event, g) => Math.abs(g.dy) > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderGrant: () => drag.stopAnimation(),
      onPanResponderMove: (_event, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_event, g) => {
        if (g.dy > sheetHeight * DRAG_CLOSE_SHARE || g.vy > FLING_CLOSE_VELOCITY) dismiss();
        else settle();
      },
      onPanResponderTerminate: settle,
    });
  }, [drag, sheetHeight, dismiss]);

  const renderItem = useCallback<ListRenderItem<string>>(
    ({ item }) => <QuestionCard question={item} onChoose={choose} />,
    [choose],
  );

  const sideInsets = { paddingLeft: insets?.left ?? 0, paddingRight: insets?.right ?? 0 };
  const contentInsets = { ...sideInsets, paddingBottom: insets?.bottom ?? 0 };

  // Where the first cards were scrolled to while the sheet rose, for the list that takes their place.
  const risenOffset = useRef(0);
  const list = useRef<FlatList<string>>(null);
  useLayoutEffect(() => {
    if (opened && risenOffset.current > 0)
      list.current?.scrollToOffset({ offset: risenOffset.current, animated: false });
  }, [opened]);

  const testIds = !waiting;
  return (
    <SheetTestIds.Provider value={testIds}>
      <SheetLayer kind="whole">
        <SheetLayer kind="fade" layerRef={fade}>
          <MovingDimmer motion={motion} testID={testIds ? 'sheet-backdrop' : undefined}>
            <SheetDimmer onPress={dismiss} />
          </MovingDimmer>
        </SheetLayer>
        <SheetLayer kind="rise" layerRef={rise}>
          <MovingSheet motion={motion} testID={testIds ? 'question-sheet' : undefined} open={!waiting}>
            <View
              testID={testIds ? 'sheet-drag-area' : undefined}
              style={styles.dragArea}
              {...pan.panHandlers}
            >
              <SheetHeading sideInsets={sideInsets} onRandom={chooseRandom} />
            </View>
            {opened && !inBrowserList ? (
              <FlatList
                ref={list}
                style={styles.list}
                contentContainerStyle={contentInsets}
                data={PYQUESTIONS}
                // The pandas questions are listed twice, so the text is no key; the position is.
                keyExtractor={keyByIndex}
                renderItem={renderItem}
                initialNumToRender={cardsToFill(sheetHeight) + 1}
              />
            ) : (
              <RisingCards
                sheetHeight={sheetHeight}
                contentInsets={contentInsets}
                onChoose={choose}
                onScrolled={(offset) => (risenOffset.current = offset)}
                risen={opened}
              />
            )}
          </MovingSheet>
        </SheetLayer>
      </SheetLayer>
    </SheetTestIds.Provider>
  );
}

/**
 * The values the sheet moves by: where it is and how dim the screen behind is, from the opening and the
 * drag.
 */
function useSheetMotion(sheetHeight: number, startOpen: boolean): SheetMotion {
  // 0 closed to 1 open, run once on mount; the drag is kept apart so the two never fight.
  const openingAtStart = startOpen ? 1 : 0;
  const [opening] = useState(() => new Animated.Value(openingAtStart));
  const [drag] = useState(() => new Animated.Value(0));
  const slide = useMemo(
    () => Animated.add(opening.interpolate({ inputRange: [0, 1], outputRange: [sheetHeight, 0] }), drag),
    [opening, drag, sheetHeight],
  );
  // The same curves as `sheetPlacement`, as the toolkit's animated styles take them.
  const dimming = useMemo(
    () =>
      Animated.multiply(
        opening.interpolate({ inputRange: [0, 1], outputRange: [0, DIMMER_OPACITY] }),
        drag.interpolate({
          inputRange: [0, Math.max(1, sheetHeight)],
          outputRange: [1, 0],
          extrapolate: 'clamp',
        }),
      ),
    [opening, drag, sheetHeight],
  );
  return useMemo(
    () => ({ opening, openingAtStart, drag, slide, dimming, sheetHeight }),
    [opening, openingAtStart, drag, slide, dimming, sheetHeight],
  );
}

/** Whether this is a browser that can run the opening itself (not a phone, not a test renderer). */
function browserRises(): boolean {
  return Platform.OS === 'web' && typeof Element !== 'undefined' && 'animate' in Element.prototype;
}

/**
 * The opening in the browser's compositor: the holder slides up and the dimmer's layer fades in, off
 * the main thread, on the curve and from the moment the toolkit's timing would use. It can be made
 * ahead and held at its start (the sheet below the window, the screen behind not dimmed), drawn there
 * already on a layer of its own, so that opening only sets it going.
 */
class BrowserRise {
  private moves: Animation[] = [];
  private distance = -1;
  private holder: HTMLElement | null = null;

  hold(holder: unknown, layer: unknown, distance: number): void {
    if (this.moves.length > 0 && this.distance === distance) return;
    this.cancel();
    if (!canAnimate(holder) || !canAnimate(layer)) return;
    const timing: KeyframeAnimationOptions = {
      duration: SHEET_OPEN_MS,
      easing: EASE_OUT_CUBIC,
      fill: 'backwards',
    };
    this.moves = [
      holder.animate([{ transform: `translateY(${distance}px)` }, { transform: 'translateY(0px)' }], timing),
      layer.animate([{ opacity: 0 }, { opacity: 1 }], timing),
    ];
    for (const move of this.moves) move.pause();
    this.distance = distance;
    this.holder = holder;
    holder.style.willChange = 'transform';
  }

  run(holder: unknown, layer: unknown, distance: number, onDone: () => void): void {
    this.hold(holder, layer, distance);
    const moves = this.moves;
    if (moves.length === 0) {
      onDone();
      return;
    }
    // The document's timeline runs on the same clock as `performance.now()`; a start time sets a
    // held animation going from there.
    const startTime = performance.now();
    for (const move of moves) move.startTime = startTime;
    // A cancelled animation rejects its promise; that is the sheet closing before it was up.
    moves[0]!.finished.then(
      () => {
        this.letGoOfLayer();
        onDone();
      },
      () => undefined,
    );
  }

  cancel(): void {
    for (const move of this.moves) move.cancel();
    this.moves = [];
    this.distance = -1;
    this.letGoOfLayer();
  }

  private letGoOfLayer(): void {
    if (this.holder) this.holder.style.willChange = '';
    this.holder = null;
  }
}

function canAnimate(node: unknown): node is HTMLElement {
  return typeof (node as { animate?: unknown } | null)?.animate === 'function';
}

/**
 * What the sheet shows in the frame after the tap, with the values it moves by but without its motion or
 * listeners: built once ahead of the first open so that its code is compiled and its pictures loaded by
 * then. Tying the moving values to the views is a fifth of the first open's work when it runs cold.
 */
export function QuestionSheetRehearsal() {
  const { height } = useWindowDimensions();
  const sheetHeight = height * SHEET_HEIGHT_SHARE;
  const motion = useSheetMotion(sheetHeight, true);
  const none = { paddingLeft: 0, paddingRight: 0, paddingBottom: 0 };
  return (
    <>
      <MovingDimmer motion={motion} testID={undefined}>
        {null}
      </MovingDimmer>
      <MovingSheet motion={motion} testID={undefined}>
        <View style={styles.dragArea}>
          <SheetHeading sideInsets={none} onRandom={() => {}} />
        </View>
        <RisingCards sheetHeight={sheetHeight} contentInsets={none} onChoose={() => {}} />
      </MovingSheet>
    </>
  );
}

/**
 * Passes on the first way out only. It holds the latest callbacks, read when an event fires, so the
 * memoised rows never re-render for new callback identities.
 */
class SheetExit {
  private ended = false;

  constructor(private callbacks: QuestionSheetProps) {}

  update(callbacks: QuestionSheetProps): void {
    this.callbacks = callbacks;
  }

  pass(call: (callbacks: QuestionSheetProps) => void): void {
    if (this.ended) return;
    this.ended = true;
    call(this.callbacks);
  }
}
