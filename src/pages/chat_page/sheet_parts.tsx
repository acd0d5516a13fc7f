import type { RefObject } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { DISMISS_SHEET_LABEL, RANDOM_QUESTION, SHEET_TITLE } from '../../texts';
import { PYQUESTIONS } from '../../utils/constants';
import { QuestionCard } from './question_card';
import {
  cardsToFill,
  keyByIndex,
  sheetStyles as styles,
  type Insets,
  type MovingViewProps,
  type RisingCardsProps,
  type SheetLayerProps,
  useSheetTestId,
} from './sheet_styles';

/** One of the full-screen layers the sheet is drawn in. */
export function SheetLayer({ kind, layerRef, children }: SheetLayerProps) {
  return (
    <View
      ref={layerRef as RefObject<View | null> | undefined}
      style={kind === 'rise' ? [StyleSheet.absoluteFill, styles.holder] : StyleSheet.absoluteFill}
      pointerEvents={kind === 'rise' ? 'box-none' : undefined}
      // The sheet and its dimmer make a modal for VoiceOver, which reads nothing beside it; the screen
      // behind hides itself from TalkBack (and VoiceOver) while its sheet is up.
      accessibilityViewIsModal={kind === 'whole' ? true : undefined}
    >
      {children}
    </View>
  );
}

/** The black layer over the screen behind, as dim as the sheet's motion says. */
export function MovingDimmer({ motion, testID, children }: MovingViewProps) {
  return (
    <Animated.View
      testID={testID}
      style={[StyleSheet.absoluteFill, styles.dimmer, { opacity: motion.dimming }]}
    >
      {children}
    </Animated.View>
  );
}

/** The sheet itself, where its motion puts it. */
export function MovingSheet({ motion, testID, children }: MovingViewProps) {
  return (
    <Animated.View
      testID={testID}
      // Not itself the modal: that would leave out the dimmer, whose "Dismiss" closes the sheet.
      role="dialog"
      style={[styles.sheet, { height: motion.sheetHeight, transform: [{ translateY: motion.slide }] }]}
    >
      {children}
    </Animated.View>
  );
}

/** The dimmed screen behind the sheet as one press target that closes it. */
export function SheetDimmer({ onPress }: { onPress(): void }) {
  return (
    <Pressable
      testID={useSheetTestId('sheet-dimmer')}
      accessibilityRole="button"
      accessibilityLabel={DISMISS_SHEET_LABEL}
      style={StyleSheet.absoluteFill}
      onPress={onPress}
    />
  );
}

/** The title and the "Random Question" button, above the cards. */
export function SheetHeading({ sideInsets, onRandom }: { sideInsets: Insets; onRandom(): void }) {
  return (
    <>
      <View style={styles.topGap}>
        <View style={styles.handle} />
      </View>
      <Text accessibilityRole="header" style={[styles.title, sideInsets]}>
        {SHEET_TITLE}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRandom}
        style={({ pressed }) => [styles.textButton, pressed && styles.textButtonPressed]}
      >
        <Text style={styles.textButtonLabel}>{RANDOM_QUESTION}</Text>
      </Pressable>
    </>
  );
}

/**
 * The cards while the sheet rises: only those that fill it, as plain views. The list measures every
 * cell it builds, and that work would hold up the frames of the slide; it takes their place once the
 * sheet is up.
 */
export function RisingCards({ sheetHeight, contentInsets, onChoose, onScrolled }: RisingCardsProps) {
  return (
    <ScrollView
      style={styles.list}
      contentContainerStyle={contentInsets}
      scrollEventThrottle={16}
      onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) =>
        onScrolled?.(event.nativeEvent.contentOffset.y)
      }
    >
      {PYQUESTIONS.slice(0, cardsToFill(sheetHeight)).map((question, index) => (
        <QuestionCard key={keyByIndex(question, index)} question={question} onChoose={onChoose} />
      ))}
    </ScrollView>
  );
}
