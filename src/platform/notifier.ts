// Desktop notifications with a click action. A desktop without a notification service is not
// an error: the notification is simply not shown.
export interface DesktopNotification {
  readonly title: string;
  readonly message: string;
  /** Absolute path of the icon image. */
  readonly iconPath: string;
  readonly sound: boolean;
  /** The application user model id under which Windows shows the toast; unused elsewhere. */
  readonly appId: string;
}

export interface Notifier {
  /** Shows the notification; `onClick` runs when the user clicks it (where the desktop reports clicks). */
  notify(notification: DesktopNotification, onClick: () => void): void;
}

/** The part of node-notifier's notifiers that is used here. */
export interface NotifierBackend {
  notify(options: Record<string, unknown>, callback: (error: Error | null, response: string, metadata?: { activationType?: string }) => void): unknown;
}

/** Responses by which node-notifier's backends report a click on the notification. */
function isClick(response: string, activationType: string | undefined): boolean {
  const answer = `${response} ${activationType ?? ''}`.toLowerCase();
  return answer.includes('activate') || answer.includes('click');
}

export function createBackendNotifier(backend: NotifierBackend, extraOptions: (notification: DesktopNotification) => Record<string, unknown>): Notifier {
  return {
    notify(notification, onClick) {
      const options = {
        wait: true,
        ...extraOptions(notification),
        title: notification.title,
        message: notification.message,
        icon: notification.iconPath,
        sound: notification.sound,
      };
      try {
        backend.notify(options, (error, response, metadata) => {
          // No daemon, no notify-send, a dismissed toast: nothing for the user to see.
          if (error) return;
          if (isClick(String(response ?? ''), metadata?.activationType)) onClick();
        });
      } catch {
        // A backend that cannot even start has nothing to show either.
      }
    },
  };
}
