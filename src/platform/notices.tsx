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

import { NOTICE_LEAVE_MS, type ActiveNotice, type NoticeQueue } from './notice_queue';

export {
  NOTICE_LEAVE_MS,
  NOTICE_SHOW_MS,
  NoticeQueue,
  createNoticeQueue,
  type ActiveNotice,
} from './notice_queue';

/**
 * Shows the queue's current notice as a message bar along the bottom of the window. Render it once,
 * beside the navigator and after it, so it is drawn over every screen.
 */
export function NoticeHost({ queue }: { queue: NoticeQueue }) {
  const notice = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  if (notice === null) return null;
  const layer = (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {/* Keyed by notice, so each one starts from its resting place with a fresh animation. */}
      <NoticeBar key={notice.id} notice={notice} />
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

/**
 * Height of the on-screen keyboard, 0 while it is hidden. The conversation screen keeps its input
 * focused, so a notice pinned to the window's bottom edge would otherwise be drawn under the keyboard.
 */
function useKeyboardHeight(): number {
  // Each notice mounts its own bar, so one that appears while the keyboard is already up starts above it.
  // (The browser build has no keyboard metrics; it never reports the keyboard visible.)
  const [height, setHeight] = useState(() =>
    Keyboard.isVisible() ? (Keyboard.metrics?.()?.height ?? 0) : 0,
  );
  useEffect(() => {
    // iOS announces the keyboard before it moves, so the bar can move with it; Android only after.
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const shown = Keyboard.addListener(showEvent, (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener(hideEvent, () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

function NoticeBar({ notice }: { notice: ActiveNotice }) {
  // Outside a SafeAreaProvider (some tests) there is simply no inset.
  const insets = useContext(SafeAreaInsetsContext);
  const keyboardHeight = useKeyboardHeight();
  // Over the keyboard the bar sits on it; otherwise it keeps its text clear of the home indicator.
  const bottomInset = keyboardHeight > 0 ? 0 : (insets?.bottom ?? 0);
  const [height, setHeight] = useState(0);
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!notice.leaving) return;
    const slide = Animated.timing(progress, {
      toValue: 1,
      duration: NOTICE_LEAVE_MS,
      easing: Easing.in(Easing.quad),
      // The web has no native animation driver.
      useNativeDriver: Platform.OS !== 'web',
    });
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

  const onLayout = (event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height);

  return (
    <Animated.View
      testID="notice"
      accessibilityRole="alert"
      accessibilityLiveRegion={Platform.OS === 'android' ? 'polite' : undefined}
      onLayout={onLayout}
      style={[
        styles.bar,
        {
          bottom: keyboardHeight,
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
    color: '#FFFFFF',
    fontSize: 14,
  },
});
