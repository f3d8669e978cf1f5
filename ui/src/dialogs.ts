// What every dialog of the page shares: modal opening, Escape, a focus trap and focus going
// back where it was. Screens add their own rules through guards and close handlers.
import { byId } from './dom.js';
import { isShown, placeOf } from './focus-place.js';
import { setToastHost } from './toast.js';

const openStack: HTMLDialogElement[] = [];
const returnFocus = new WeakMap<HTMLDialogElement, () => HTMLElement | null>();
const guards = new Map<string, () => boolean>();
const closeHandlers = new Map<string, Array<() => void>>();
const wired = new WeakSet<HTMLDialogElement>();

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'summary',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** A screen refuses Escape for its dialog while the guard answers false. */
export function setDialogEscapeGuard(id: string, mayCancel: () => boolean): void {
  guards.set(id, mayCancel);
}

/** Runs after the dialog closes, however it was closed. */
export function onDialogClose(id: string, handler: () => void): void {
  const handlers = closeHandlers.get(id) ?? [];
  handlers.push(handler);
  closeHandlers.set(id, handlers);
}

/** Puts the focus back on the dialog's opener, or its redrawn twin, when that is still shown. */
function restoreFocus(dialog: HTMLDialogElement): void {
  const find = returnFocus.get(dialog);
  returnFocus.delete(dialog);
  const target = find?.();
  if (target && isShown(target)) target.focus({ preventScroll: true });
}

function wire(dialog: HTMLDialogElement): void {
  if (wired.has(dialog)) return;
  wired.add(dialog);
  // The browser's own close request (Escape) is routed through our guard instead.
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  dialog.addEventListener('close', () => {
    const index = openStack.indexOf(dialog);
    if (index >= 0) openStack.splice(index, 1);
    setToastHost(topDialog() ?? null);
    for (const handler of closeHandlers.get(dialog.id) ?? []) handler();
    restoreFocus(dialog);
  });
}

function focusables(dialog: HTMLDialogElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest('[hidden], .toast:not(.show)') && element.getClientRects().length > 0,
  );
}

/** Opens the dialog modally; the focus goes to `focusTarget`, else its first control but the close button. */
export function openDialog(id: string, focusTarget?: HTMLElement): HTMLDialogElement {
  const dialog = byId<HTMLDialogElement>(id);
  wire(dialog);
  if (!dialog.open) {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) returnFocus.set(dialog, placeOf(active));
    dialog.showModal();
    openStack.push(dialog);
    // A message shown before the dialog opened stays readable above its backdrop.
    setToastHost(dialog);
  }
  // The first field or control, not the corner's "×": opening a dialog is rarely meant to close it.
  const items = focusables(dialog);
  const target = focusTarget ?? items.find((element) => !element.classList.contains('dialog-close')) ?? items[0];
  target?.focus();
  return dialog;
}

export function closeDialog(id: string): void {
  const dialog = document.getElementById(id);
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}

export function isDialogOpen(id: string): boolean {
  const dialog = document.getElementById(id);
  return dialog instanceof HTMLDialogElement && dialog.open;
}

function topDialog(): HTMLDialogElement | undefined {
  return openStack[openStack.length - 1];
}

/** Escape cancels the topmost dialog unless its screen refuses. True when a dialog took the key. */
export function handleDialogEscape(event: KeyboardEvent): boolean {
  const dialog = topDialog();
  if (!dialog) return false;
  event.preventDefault();
  const mayCancel = guards.get(dialog.id);
  if (!mayCancel || mayCancel()) dialog.close();
  return true;
}

/** Keeps Tab and Shift+Tab inside the topmost dialog. */
export function handleDialogTab(event: KeyboardEvent): void {
  const dialog = topDialog();
  if (!dialog) return;
  const items = focusables(dialog);
  const first = items[0];
  const last = items[items.length - 1];
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && dialog.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/** A button with data-close-dialog="id" closes that dialog: each "×", "Cancel" and "Later". */
export function wireDialogCloseButtons(root: Document | HTMLElement = document): void {
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-close-dialog]') : null;
    const id = target?.getAttribute('data-close-dialog');
    if (id) closeDialog(id);
  });
}
