// Keeps the keyboard focus where the user left it when a redraw replaces the focused control
// with an equal one (a redraw rebuilds the parts it draws; a dialog's opener is often rebuilt too).

/**
 * A way back to a control: the element itself while it is in the page, else its redrawn twin,
 * found by its id or by the path of child positions below the nearest ancestor that has an id.
 */
export function placeOf(element: HTMLElement): () => HTMLElement | null {
  if (element.id) {
    const id = element.id;
    return () => (element.isConnected ? element : document.getElementById(id));
  }
  const steps: number[] = [];
  let node: HTMLElement = element;
  while (node.parentElement && !node.parentElement.id) {
    steps.unshift([...node.parentElement.children].indexOf(node));
    node = node.parentElement;
  }
  const anchor = node.parentElement;
  if (!anchor) return () => (element.isConnected ? element : null);
  steps.unshift([...anchor.children].indexOf(node));
  const anchorId = anchor.id;
  return () => {
    if (element.isConnected) return element;
    let found: Element | null = document.getElementById(anchorId);
    for (const index of steps) found = found?.children[index] ?? null;
    return found instanceof HTMLElement && found.localName === element.localName ? found : null;
  };
}

/** True when the element is laid out and not inside a hidden or inert part of the page. */
export function isShown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && !element.closest('[hidden], [inert]');
}

/** The focused control's place, or none when nothing but the page has the focus. */
export function focusedPlace(): (() => HTMLElement | null) | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? placeOf(active) : null;
}

/** Focuses the place's control again when the focus was lost and the control is still shown. */
export function returnFocusTo(place: (() => HTMLElement | null) | null): void {
  if (!place) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && active.isConnected && isShown(active)) return;
  const target = place();
  if (target && isShown(target)) target.focus({ preventScroll: true });
}
