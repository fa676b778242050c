/** The colours and the fixed sizes that the screen's parts share. */
export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
export const DIMMED_WHITE = 'rgba(255, 255, 255, 0.5)';
export const GREY = '#9E9E9E';
export const RED = '#F44336';

/** The closed chooser's width where the bar has room for it. */
export const CHOOSER_WIDTH = 220;
/** The smallest side of a touch target (Android's accessibility guidance). */
export const TOUCH_TARGET = 48;
/** The open menu's widest, so that long descriptions can be read there but a tablet's menu stays a menu. */
export const MENU_MAX_WIDTH = 560;
/** What the menu keeps free at each side of the window (as the menu's own placement does). */
export const MENU_SCREEN_MARGIN = 8;
