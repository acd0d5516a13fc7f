import { createContext, useContext, type ReactNode, type RefObject } from 'react';
import { Platform, StyleSheet, type Animated } from 'react-native';

import {
  BLACK,
  BRAND,
  BRAND_PRESSED,
  FONT_SIZE,
  GREY_100,
  HANDLE_GREY,
  TEXT_ON_LIGHT,
  WHITE,
} from '../../theme';

/** The question sheet's looks, shared by its toolkit and its browser forms. */
export const sheetStyles = StyleSheet.create({
  dimmer: { backgroundColor: BLACK },
  holder: { justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    width: '100%',
    // Wide windows (tablets, desktop browsers) get a sheet of readable width, centred.
    maxWidth: 640,
    backgroundColor: WHITE,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  dragArea: { alignItems: 'center', userSelect: 'none' },
  topGap: { height: 30, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  handle: { width: 32, height: 4, borderRadius: 2, backgroundColor: HANDLE_GREY },
  title: { fontSize: FONT_SIZE.small, color: TEXT_ON_LIGHT, textAlign: 'center' },
  textButton: {
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    justifyContent: 'center',
    alignItems: 'center',
  },
  textButtonPressed: { backgroundColor: BRAND_PRESSED },
  textButtonLabel: { color: BRAND, fontSize: FONT_SIZE.small, fontWeight: '500', letterSpacing: 0.1 },
  list: { flex: 1, alignSelf: 'stretch' },
  card: {
    backgroundColor: WHITE,
    borderRadius: 10,
    padding: 16,
    margin: 4,
    alignItems: 'flex-start',
    elevation: 4,
    // Android draws the elevation itself; elsewhere (iOS, the web) elevation draws nothing.
    ...(Platform.OS === 'android'
      ? null
      : {
          boxShadow:
            '0px 2px 4px -1px rgba(0, 0, 0, 0.2), 0px 4px 5px 0px rgba(0, 0, 0, 0.14), 0px 1px 10px 0px rgba(0, 0, 0, 0.12)',
        }),
  },
  cardPressed: { backgroundColor: GREY_100 },
  question: { fontSize: FONT_SIZE.question, fontWeight: '700', color: TEXT_ON_LIGHT, textAlign: 'left' },
  cardGap: { height: 16 },
  imageRow: { flexDirection: 'row', justifyContent: 'flex-start', alignSelf: 'stretch' },
});

/**
 * The shortest a card can be: its margins, inner space, one line of question, the gap and the 100-unit
 * topic picture.
 */
const MIN_CARD_HEIGHT = 2 * 4 + 2 * 16 + 20 + 16 + 100;

/** How many cards it takes to fill a sheet of this height, were they all of the shortest. */
export function cardsToFill(sheetHeight: number): number {
  return Math.max(1, Math.ceil(sheetHeight / MIN_CARD_HEIGHT));
}

export function keyByIndex(_question: string, index: number): string {
  return String(index);
}

/**
 * False within a sheet built ahead of its opening (in the browser, hidden until then): its parts carry
 * no test ids until it opens, so that a test finds a sheet only once it is open.
 */
export const SheetTestIds = createContext(true);

export function useSheetTestId(id: string): string | undefined {
  return useContext(SheetTestIds) ? id : undefined;
}

/** The opacity of the black layer over the screen behind. */
export const DIMMER_OPACITY = 0.54;

/** The values the sheet moves by, and what the toolkit's moving views take from them. */
export interface SheetMotion {
  /** 0 closed to 1 open; it starts at `openingAtStart`. */
  opening: Animated.Value;
  openingAtStart: number;
  /** How far the sheet is dragged down from where the opening puts it. */
  drag: Animated.Value;
  /** `sheetPlacement`'s offset and dimming, as the toolkit's animated styles take them. */
  slide: Animated.AnimatedAddition<number>;
  dimming: Animated.AnimatedMultiplication<number>;
  sheetHeight: number;
}

/**
 * How far below its open place the sheet is and how dim the screen behind is: it brightens as the
 * sheet is dragged away, as it would while closing.
 */
export function sheetPlacement(opening: number, drag: number, sheetHeight: number) {
  const away = Math.min(1, Math.max(0, drag / Math.max(1, sheetHeight)));
  return { offset: sheetHeight * (1 - opening) + drag, dimming: DIMMER_OPACITY * opening * (1 - away) };
}

export interface MovingViewProps {
  motion: SheetMotion;
  testID: string | undefined;
  /**
   * The sheet is up for the user (not waiting, built ahead, nor a rehearsal): in the browser it then
   * takes the keyboard's focus and keeps it.
   */
  open?: boolean;
  children: ReactNode;
}

export type Insets = { paddingLeft: number; paddingRight: number };

export interface SheetLayerProps {
  /** The whole screen; the layer that fades in; or the one that rises, which lets taps through. */
  kind: 'whole' | 'fade' | 'rise';
  layerRef?: RefObject<unknown>;
  children: ReactNode;
}

export interface RisingCardsProps {
  sheetHeight: number;
  contentInsets: Insets & { paddingBottom: number };
  onChoose(question: string): void;
  onScrolled?(offset: number): void;
  /** The sheet is up: where these cards stay the list (the browser), they grow to the whole catalogue. */
  risen?: boolean;
}
