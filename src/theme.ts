/** Colours and sizes shared by both screens. */
export const BRAND = '#3A77A6';
export const BLUE_100 = '#BBDEFB';
export const YELLOW_50 = '#FFFDE7';
export const BLUE_GREY_50 = '#ECEFF1';
export const LIGHT_BLUE = '#03A9F4';
export const BANNER_WIDTH = 468;
export const BANNER_HEIGHT = 60;
