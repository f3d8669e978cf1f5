// Copying a text for the user. The window refuses the asynchronous clipboard to every page, so
// the copy goes through a selection the user's own click allows.

/** Puts the text on the clipboard; false when the browser refused. Call it from a click. */
export function copyText(text: string): boolean {
  const holder = document.createElement('textarea');
  holder.value = text;
  holder.setAttribute('readonly', '');
  holder.setAttribute('aria-hidden', 'true');
  holder.style.position = 'fixed';
  holder.style.opacity = '0';
  holder.style.pointerEvents = 'none';
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // Inside an open dialog the selection must lie in the dialog, or the page behind is inert.
  (active?.closest('dialog') ?? document.body).append(holder);
  holder.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } finally {
    holder.remove();
    active?.focus({ preventScroll: true });
  }
  return copied;
}
