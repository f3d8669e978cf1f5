// Desktop notifications with a click action. A desktop without a notification service is not
// an error: the notification is not shown, and the caller hears why, so the launcher can say so.
export interface DesktopNotification {
  readonly title: string;
  readonly message: string;
  /** Absolute path of the icon image. */
  readonly iconPath: string;
  readonly sound: boolean;
  /** The application user model id under which Windows shows the toast; unused elsewhere. */
  readonly appId: string;
}

/** What became of a notification, or whether one could be shown now. */
export type NotificationOutcome = { readonly shown: true } | { readonly shown: false; readonly reason: string };

export interface Notifier {
  /**
   * Shows the notification; `onClick` runs when the user clicks it (where the desktop reports
   * clicks), `onOutcome` once the desktop has taken it or refused it.
   */
  notify(notification: DesktopNotification, onClick: () => void, onOutcome?: (outcome: NotificationOutcome) => void): void;
  /** Whether this desktop has a notification service now, and why not when it has none. */
  checkService(): Promise<NotificationOutcome>;
}

/** The part of node-notifier's notifiers that is used here. */
export interface NotifierBackend {
  notify(
    options: Record<string, unknown>,
    // A text in place of the error is what a command that succeeded printed on its error stream.
    callback: (error: Error | string | null, response: string, metadata?: { activationType?: string }) => void,
  ): unknown;
}

/**
 * A backend made on its first notification: node-notifier is loaded only by a launcher that
 * shows one, not by every start. A backend that cannot be made answers as one that failed.
 */
export function lazyNotifierBackend(make: () => Promise<NotifierBackend>): NotifierBackend {
  let backend: Promise<NotifierBackend> | null = null;
  return {
    notify(options, callback) {
      backend ??= make();
      backend.then(
        (made) => {
          try {
            made.notify(options, callback);
          } catch (error) {
            callback(error instanceof Error ? error : new Error(String(error)), '');
          }
        },
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), ''),
      );
    },
  };
}

/** Said when the service exists but would not take the notification. */
export const NOT_ACCEPTED = 'The notification service did not accept the notification.';

/** Responses by which node-notifier's backends report a click on the notification. */
function isClick(response: string, activationType: string | undefined): boolean {
  const answer = `${response} ${activationType ?? ''}`.toLowerCase();
  return answer.includes('activate') || answer.includes('click');
}

export function createBackendNotifier(
  backend: NotifierBackend,
  extraOptions: (notification: DesktopNotification) => Record<string, unknown>,
  checkService: () => Promise<NotificationOutcome>,
): Notifier {
  // The backend's error names its command line, not a reason a person can act on: a refusal
  // is explained by asking the desktop afresh.
  function refused(onOutcome: ((outcome: NotificationOutcome) => void) | undefined): void {
    if (!onOutcome) return;
    checkService().then(
      (service) => onOutcome(service.shown ? { shown: false, reason: NOT_ACCEPTED } : service),
      () => onOutcome({ shown: false, reason: NOT_ACCEPTED }),
    );
  }

  return {
    checkService,
    notify(notification, onClick, onOutcome) {
      const options = {
        wait: true,
        ...extraOptions(notification),
        title: notification.title,
        message: notification.message,
        icon: notification.iconPath,
        sound: notification.sound,
      };
      try {
        let answered = false;
        backend.notify(options, (error, response, metadata) => {
          // No daemon, no notify-send: nothing for the user to see, and the caller is told.
          if (error instanceof Error) {
            if (!answered) refused(onOutcome);
            answered = true;
            return;
          }
          if (!answered) onOutcome?.({ shown: true });
          answered = true;
          if (isClick(String(response ?? ''), metadata?.activationType)) onClick();
        });
      } catch {
        // A backend that cannot even start has nothing to show either.
        refused(onOutcome);
      }
    },
  };
}
