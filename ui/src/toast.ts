// The one toast of the page and the wrapper that turns a failed action into a toast, so no
// failure of a user action goes unseen and none escapes into the page's event loop.
import { byId, createIcon } from './dom.js';
import { visibleText } from './formatters.js';
import { state } from './state.js';
import { messageOf } from '../../src/core/errors.js';

export const TOAST_DURATION_MS = 3200;
/** An error is read more slowly and often acted on: it stays longer, and until dismissed once hovered. */
export const ERROR_TOAST_DURATION_MS = 9000;

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

const KIND_LOOKS: Record<ToastKind, { label: string; icon: string }> = {
  info: { label: 'Notice', icon: 'info' },
  success: { label: 'Done', icon: 'circle-check' },
  warning: { label: 'Warning', icon: 'triangle-alert' },
  error: { label: 'Error', icon: 'circle-x' },
};

function hideToast(toast: HTMLElement): void {
  toast.classList.remove('show');
  if (state.toastTimer) clearTimeout(state.toastTimer);
  state.toastTimer = null;
}

let host: HTMLElement | null = null;

/**
 * Puts the toast in the browser's top layer, inside the topmost modal dialog when one is open:
 * the last element shown in the top layer is drawn on top, and everything outside a modal
 * dialog is inert, so a toast outside it could be seen but not dismissed.
 */
function placeToast(toast: HTMLElement): void {
  const parent = host ?? document.body;
  const popover = typeof toast.showPopover === 'function';
  if (popover && !toast.hasAttribute('popover')) toast.setAttribute('popover', 'manual');
  if (popover && toast.matches(':popover-open')) toast.hidePopover();
  if (toast.parentElement !== parent) parent.append(toast);
  if (popover && toast.classList.contains('show')) toast.showPopover();
}

/** The dialogs tell where the toast belongs: the topmost open modal dialog, or none. */
export function setToastHost(dialog: HTMLElement | null): void {
  host = dialog;
  const toast = document.getElementById('toast');
  if (toast) placeToast(toast);
}

/**
 * Shows the message, replacing any current one; it hides 3200 ms after the latest message
 * (an error after 9000 ms, or when dismissed). Messages often carry a name or a path, so its
 * hidden characters show.
 */
export interface ToastAction {
  label: string;
  run: () => void;
}

export function showToast(message: string, kind: ToastKind = 'info', action?: ToastAction): void {
  const toast = byId('toast');
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = visibleText(message);
  const icon = createIcon(KIND_LOOKS[kind].icon, 'icon toast-icon');
  icon.removeAttribute('aria-hidden');
  icon.setAttribute('role', 'img');
  icon.setAttribute('aria-label', KIND_LOOKS[kind].label);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'toast-close';
  close.setAttribute('aria-label', 'Dismiss message');
  close.append(createIcon('x'));
  close.addEventListener('click', () => hideToast(toast));
  toast.replaceChildren(icon, text);
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-secondary toast-action';
    // Its label stays out of the toast's text, which is the message alone.
    button.setAttribute('aria-label', action.label);
    button.dataset.label = action.label;
    button.addEventListener('click', () => action.run());
    toast.append(button);
  }
  toast.append(close);
  toast.dataset.kind = kind;
  toast.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  toast.classList.add('show');
  placeToast(toast);
  if (state.toastTimer) clearTimeout(state.toastTimer);
  state.toastTimer = setTimeout(() => hideToast(toast), kind === 'error' ? ERROR_TOAST_DURATION_MS : TOAST_DURATION_MS);
}

/**
 * What an action returns when it stopped without doing its work (the user declined, or it
 * refused the input with a toast of its own): the wrapper then shows no success message.
 */
export const NOT_DONE: unique symbol = Symbol('not done');

/**
 * Wraps an action: on success it shows the optional success message and gives the result;
 * on failure it shows the error's message and gives undefined.
 */
export function withErrorToast<A extends unknown[], R>(
  action: (...args: A) => R | typeof NOT_DONE | Promise<R | typeof NOT_DONE>,
  successMessage?: string,
): (...args: A) => Promise<R | undefined> {
  return async (...args: A) => {
    try {
      const result = await action(...args);
      if (result === NOT_DONE) return undefined;
      if (successMessage) showToast(successMessage, 'success');
      return result;
    } catch (error) {
      showToast(messageOf(error, 'Something went wrong.'), 'error');
      return undefined;
    }
  };
}
