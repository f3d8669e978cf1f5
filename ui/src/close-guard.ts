// The window's own close (the system's title bar, Alt+F4) reaches the back end as the browser's
// leave-page question, asked before the page is gone. The back end answers it: it hides the
// window to the tray, keeps it during an add-on transfer, or lets it close. The page only asks.
let reloading = false;

export function armCloseGuard(): void {
  window.addEventListener('beforeunload', (event) => {
    if (!reloading) event.preventDefault();
  });
}

/** Reloads the page without the question: a reload is not a close. */
export function reloadPage(): void {
  reloading = true;
  window.location.reload();
}
