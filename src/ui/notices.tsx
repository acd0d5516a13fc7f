import { useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Keyboard,
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { FullWindowOverlay } from 'react-native-screens';

import { FONT_SIZE, WHITE } from '../theme';
import { NOTICE_LEAVE_MS, type ActiveNotice, type NoticeQueue } from './notice_queue';

/**
 * Shows the queue's current notice as a message bar along the bottom of the window. Render it once,
 * beside the navigator and after it, so it is drawn over every screen.
 */
export function NoticeHost({ queue }: { queue: NoticeQueue }) {
  const notice = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  // The layer fills the app's root view: its height tells how much of it the keyboard covers.
  const [layerHeight, setLayerHeight] = useState(0);
  if (notice === null) return null;
  const layer = (
    <View
      testID="notice-layer"
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      onLayout={(event: LayoutChangeEvent) => setLayerHeight(event.nativeEvent.layout.height)}
    >
      {/* Keyed by notice, so each one starts from its resting place with a fresh animation. */}
      <NoticeBar key={notice.id} notice={notice} layerHeight={layerHeight} onHeight={queue.reportHeight} />
    </View>
  );
  if (Platform.OS === 'ios') {
    // Native modals (the question sheet) cover anything inside the navigator's window; this overlay
    // sits above them. It is mounted only while a notice is up, and it is not an accessibility modal,
    // so VoiceOver can still reach the screen underneath.
    return <FullWindowOverlay unstable_accessibilityContainerViewIsModal={false}>{layer}</FullWindowOverlay>;
  }
  return layer;
}

/** Where the on-screen keyboard is, while it is up. */
interface KeyboardPlace {
  /** Its top edge, from the top of the screen. */
  readonly screenY: number;
  readonly height: number;
}

function placeOf(metrics: { screenY: number; height: number } | undefined): KeyboardPlace | null {
  return metrics === undefined ? null : { screenY: metrics.screenY, height: metrics.height };
}

/**
 * The on-screen keyboard while it is up, null while it is hidden. The conversation screen keeps its
 * input focused, so a notice pinned to the window's bottom edge would otherwise be drawn under it.
 */
function useKeyboardPlace(): KeyboardPlace | null {
  // Each notice mounts its own bar, so one that appears while the keyboard is already up starts above it.
  // (The browser build has no keyboard metrics; it never reports the keyboard visible.)
  const [place, setPlace] = useState(() => (Keyboard.isVisible() ? placeOf(Keyboard.metrics?.()) : null));
  useEffect(() => {
    // iOS announces the keyboard before it moves, so the bar can move with it; Android only after.
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const shown = Keyboard.addListener(showEvent, (event) => setPlace(placeOf(event.endCoordinates)));
    const hidden = Keyboard.addListener(hideEvent, () => setPlace(null));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return place;
}

/**
 * How far the bar must rise to sit on the keyboard. iOS never resizes the window for the keyboard, and
 * gives the keyboard's height from the screen's bottom edge. Android gives its height without the
 * navigation bar under it, and its window may or may not have shrunk already (an edge-to-edge window
 * does not): what counts there is how much of the layer, which fills the window, lies below the
 * keyboard's top edge, so the bar is never lifted twice.
 */
function keyboardLift(place: KeyboardPlace | null, layerHeight: number): number {
  if (place === null) return 0;
  if (Platform.OS !== 'android' || layerHeight === 0) return place.height;
  return Math.max(0, layerHeight - place.screenY);
}

function NoticeBar({
  notice,
  layerHeight,
  onHeight,
}: {
  notice: ActiveNotice;
  layerHeight: number;
  /** Told the bar's height as laid out, for the floating buttons that move above it. */
  onHeight(id: number, height: number): void;
}) {
  // Outside a SafeAreaProvider (some tests) there is simply no inset.
  const insets = useContext(SafeAreaInsetsContext);
  const keyboard = useKeyboardPlace();
  // Over the keyboard the bar sits on it; otherwise it keeps its text clear of the home indicator.
  const bottomInset = keyboard !== null ? 0 : (insets?.bottom ?? 0);
  const [height, setHeight] = useState(0);
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!notice.leaving) return;
    const slide = slideAsNoticeLeaves(progress, 1);
    slide.start();
    return () => slide.stop();
  }, [notice.leaving, progress]);

  useEffect(() => {
    // iOS has no live regions, so the text is read out to VoiceOver explicitly.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(notice.text);
  }, [notice.text]);

  const translateY = useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: [0, height] }),
    [progress, height],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    const laidOut = event.nativeEvent.layout.height;
    setHeight(laidOut);
    onHeight(notice.id, laidOut);
  };

  return (
    <Animated.View
      testID="notice"
      accessibilityRole="alert"
      accessibilityLiveRegion={Platform.OS === 'android' ? 'polite' : undefined}
      onLayout={onLayout}
      style={[
        styles.bar,
        {
          bottom: keyboardLift(keyboard, layerHeight),
          backgroundColor: notice.background,
          paddingBottom: styles.bar.paddingVertical + bottomInset,
        },
        { transform: [{ translateY }] },
      ]}
    >
      <Text style={styles.text}>{notice.text}</Text>
    </Animated.View>
  );
}

/** Moves `value` to `toValue` on the curve and in the time a leaving notice's bar slides down. */
export function slideAsNoticeLeaves(value: Animated.Value, toValue: number): Animated.CompositeAnimation {
  return Animated.timing(value, {
    toValue,
    duration: NOTICE_LEAVE_MS,
    easing: Easing.in(Easing.quad),
    // The web has no native animation driver.
    useNativeDriver: Platform.OS !== 'web',
  });
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: 14,
    paddingHorizontal: 16,
    // react-native-web ignores elevation; boxShadow works on the web and on both phones.
    boxShadow: '0px 3px 5px -1px rgba(0, 0, 0, 0.2), 0px 6px 10px 0px rgba(0, 0, 0, 0.14)',
  },
  text: {
    color: WHITE,
    fontSize: FONT_SIZE.small,
  },
});
