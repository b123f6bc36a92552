/** GTK draws a 5 px frame around the window when no compositor runs. */
export const FRAME = 5;
/** Adwaita's header bar over the page. */
export const HEADER_BAR = 47;
/** Where the page starts in the app's windows (the main window and the pop-up dialog). */
export const PAGE_TOP = FRAME + HEADER_BAR;
