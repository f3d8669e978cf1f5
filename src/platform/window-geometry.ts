// The main window's sizes, shared by the window host and the placement rules.
export const WINDOW_WIDTH = 1260;
export const WINDOW_HEIGHT = 820;
/** The window is never let shrink below this; the shell's layout is drawn for it. */
export const WINDOW_MIN_WIDTH = 980;
export const WINDOW_MIN_HEIGHT = 680;

/** A window's or a screen's rectangle in screen pixels. */
export interface WindowRect {
  left: number;
  top: number;
  width: number;
  height: number;
}
