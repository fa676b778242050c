/** The colours and the one fixed width that the screen's parts share. */
export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
export const DIMMED_WHITE = 'rgba(255, 255, 255, 0.5)';
export const GREY = '#9E9E9E';
export const RED = '#F44336';

export const CHOOSER_WIDTH = 220;
