/** Colours and sizes shared by the screens; colours are named after the palette entries they are. */
export const BRAND = '#3A77A6';
export const BLUE_100 = '#BBDEFB';
export const YELLOW_50 = '#FFFDE7';
export const BLUE_GREY_50 = '#ECEFF1';
/** The background of the notices about the completion service. */
export const LIGHT_BLUE = '#03A9F4';
export const GREY_50 = '#FAFAFA';
export const DARK_GREY = '#333333';
export const WHITE = '#FFFFFF';
export const BLACK = '#000000';

export const BANNER_WIDTH = 468;
export const BANNER_HEIGHT = 60;

/** Type sizes, in logical units. */
export const FONT_SIZE = { appTitle: 24, title: 22, body: 16, label: 12 } as const;
