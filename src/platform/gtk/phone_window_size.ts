/** A phone-sized window, as the app's main window opens; the user may resize it. */
export const PHONE_WINDOW_WIDTH = 412;
export const PHONE_WINDOW_HEIGHT = 915;
