// Hiding the browser's window and showing it again through the desktop itself: the browser's
// own protocol can minimise a window but not hide it, and closing it would lose the page.

/** One top-level window of the desktop, found once and then hidden and shown by its handle. */
export interface NativeWindow {
  hide(): Promise<void>;
  /** Shows the window again and gives it the focus. */
  show(): Promise<void>;
  /** Raises a shown window and gives it the focus (the browser's own request is not enough). */
  raise(): Promise<void>;
  /** Ends what the hiding keeps running; the window itself is left as it is. */
  release(): void;
}

export interface WindowVisibility {
  /**
   * Finds the top-level window whose title is exactly `title` (a title set just for this look-up,
   * so no other window can match). Null when the desktop offers no way to hide a window or the
   * window cannot be found; the caller then minimises instead.
   */
  find(title: string): Promise<NativeWindow | null>;
}

/** For desktops without a way to hide a window: every hide becomes a minimise. */
export const noWindowVisibility: WindowVisibility = { find: () => Promise.resolve(null) };
