// The one toast of the page and the wrapper that turns a failed action into a toast, so no
// failure of a user action goes unseen and none escapes into the page's event loop.
import { byId } from './dom.js';
import { visibleText } from './formatters.js';
import { state } from './state.js';

export const TOAST_DURATION_MS = 3200;

/**
 * Shows the message, replacing any current one; it hides 3200 ms after the latest message.
 * Messages often carry a name or a path, so its hidden characters show.
 */
export function showToast(message: string): void {
  const toast = byId('toast');
  toast.textContent = visibleText(message);
  toast.classList.add('show');
  if (state.toastTimer) clearTimeout(state.toastTimer);
  state.toastTimer = setTimeout(() => {
    toast.classList.remove('show');
    state.toastTimer = null;
  }, TOAST_DURATION_MS);
}

/**
 * What an action returns when it stopped without doing its work (the user declined, or it
 * refused the input with a toast of its own): the wrapper then shows no success message.
 */
export const NOT_DONE: unique symbol = Symbol('not done');

/** The message of a thrown value, or the fallback when it carries none. */
export function errorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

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
      if (successMessage) showToast(successMessage);
      return result;
    } catch (error) {
      showToast(errorMessage(error, 'Something went wrong.'));
      return undefined;
    }
  };
}
