/** Colours and sizes shared by the screens; colours are named after the palette entries they are. */
export const BRAND = '#3A77A6';
export const BLUE_100 = '#BBDEFB';
export const YELLOW_50 = '#FFFDE7';
export const BLUE_GREY_50 = '#ECEFF1';
/** The background of the notices about the completion service. */
export const LIGHT_BLUE = '#03A9F4';
export const GREY_50 = '#FAFAFA';
export const GREY_100 = '#F5F5F5';
export const GREY_300 = '#E0E0E0';
export const GREY_400 = '#BDBDBD';
export const GREY_600 = '#757575';
export const GREY_800 = '#424242';
export const GREY_900 = '#212121';
/** The background of a notice that names no colour of its own. */
export const NOTICE_GREY = '#323232';
export const DARK_GREY = '#333333';
export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
/** Text on a light surface, as the sheet draws it. */
export const TEXT_ON_LIGHT = 'rgba(0, 0, 0, 0.87)';
/** The sheet's drag handle. */
export const HANDLE_GREY = 'rgba(73, 69, 79, 0.4)';
/** A pressed text button: the brand colour, faint. */
export const BRAND_PRESSED = 'rgba(58, 119, 166, 0.12)';

export const BANNER_WIDTH = 468;
export const BANNER_HEIGHT = 60;

/** Type sizes, in logical units. */
export const FONT_SIZE = {
  adTitle: 28,
  appTitle: 24,
  title: 22,
  answer: 20,
  question: 18,
  body: 16,
  small: 14,
  label: 12,
} as const;
