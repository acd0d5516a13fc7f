/**
 * Class names for plain browser elements that must look exactly like the toolkit's own View, Text and
 * Pressable: the toolkit's base styles, under its own names, resolve to the very classes those
 * components put on their elements. A new version of react-native-web may change these; the browser
 * tests pin the boxes and styles that result, not the classes.
 *
 * Browser only; the styles are made on first use, so importing this on a phone costs nothing.
 */
import type { CSSProperties } from 'react';
import { StyleSheet } from 'react-native';

/** What the toolkit gives an element for a style: its class names and whatever must stay inline. */
export interface WebLook {
  className: string | undefined;
  style: CSSProperties | undefined;
}

const BASE_STYLES = {
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  },
  text$raw: {
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    font: '14px System',
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecoration: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  },
  /** What a Pressable adds to a View. */
  pressable: { cursor: 'pointer', touchAction: 'manipulation' },
  /** What a Text that takes presses adds. */
  pressableText: { cursor: 'pointer' },
};

let base: typeof BASE_STYLES | undefined;
const baseStyles = () => (base ??= StyleSheet.create(BASE_STYLES as never) as typeof BASE_STYLES);

const resolve = StyleSheet as unknown as (
  style: unknown,
  options: { writingDirection: 'ltr' },
) => [string | undefined, CSSProperties | undefined];

function look(style: unknown): WebLook {
  const [className, inline] = resolve(style, { writingDirection: 'ltr' });
  return { className, style: inline };
}

/** The look of a View with these styles. */
export const viewLook = (...styles: unknown[]): WebLook => look([baseStyles().view$raw, ...styles]);
/** The look of a Text with these styles. */
export const textLook = (...styles: unknown[]): WebLook => look([baseStyles().text$raw, ...styles]);
/** The look of a Text with these styles that takes presses. */
export const pressableTextLook = (...styles: unknown[]): WebLook =>
  look([baseStyles().text$raw, ...styles, baseStyles().pressableText]);
/** The look of a Pressable with these styles, at rest and while pressed. */
export const pressableLook = (rest: unknown, pressed?: unknown): { rest: WebLook; pressed: WebLook } => {
  const { view$raw, pressable } = baseStyles();
  return {
    rest: look([view$raw, pressable, rest]),
    pressed: look([view$raw, pressable, rest, pressed]),
  };
};
