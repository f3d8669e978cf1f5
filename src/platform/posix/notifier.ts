// Linux side of desktop notifications: notify-send through node-notifier. Whether they can be
// shown is asked of the session bus: notify-send hands them to whoever owns the freedesktop
// notification name there, or to the service the bus would start for it.
import { createBackendNotifier, lazyNotifierBackend } from '../notifier.js';
import { findProgramOnPath } from './program-path.js';
import type { NotificationOutcome, Notifier, NotifierBackend } from '../notifier.js';

const SERVICE_NAME = 'org.freedesktop.Notifications';
const BUS_ANSWER_MS = 2000;

export const NO_NOTIFY_SEND = 'notify-send is not installed (on Debian and Ubuntu it comes with the libnotify-bin package).';
export const NO_SESSION_BUS = 'This desktop session has no message bus, so there is no notification service.';
export const NO_NOTIFICATION_SERVICE = 'No notification service is running on this desktop.';

/** The bus daemon's own methods that are asked here. */
interface BusDaemon {
  NameHasOwner(name: string): Promise<boolean>;
  ListActivatableNames(): Promise<string[]>;
}

async function busHasService(address: string): Promise<boolean> {
  const { default: dbus } = await import('dbus-next');
  const bus = dbus.sessionBus({ busAddress: address });
  // A bus that fails (gone, refused) is answered below; its error event must not end the launcher.
  bus.on('error', () => undefined);
  let timer: NodeJS.Timeout | undefined;
  try {
    const ask = async (): Promise<boolean> => {
      const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus') as unknown as BusDaemon;
      if (await daemon.NameHasOwner(SERVICE_NAME)) return true;
      return (await daemon.ListActivatableNames()).includes(SERVICE_NAME);
    };
    const late = new Promise<boolean>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer')), BUS_ANSWER_MS);
    });
    return await Promise.race([ask(), late]);
  } finally {
    clearTimeout(timer);
    bus.disconnect();
  }
}

export async function checkPosixNotificationService(env: Readonly<Record<string, string | undefined>>): Promise<NotificationOutcome> {
  if (findProgramOnPath('notify-send', env.PATH) === null) return { shown: false, reason: NO_NOTIFY_SEND };
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return { shown: false, reason: NO_SESSION_BUS };
  try {
    return (await busHasService(address)) ? { shown: true } : { shown: false, reason: NO_NOTIFICATION_SERVICE };
  } catch {
    return { shown: false, reason: NO_SESSION_BUS };
  }
}

/** The body as plain text: notification services read it as markup, where a file name like "<b>.blend" would vanish. */
export function bodyMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function createPosixNotifier(env: Readonly<Record<string, string | undefined>> = process.env): Notifier {
  const notifySend = lazyNotifierBackend(async () => {
    const { default: nodeNotifier } = await import('node-notifier');
    return new nodeNotifier.NotifySend({ withFallback: false });
  });
  const backend: NotifierBackend = {
    notify: (options, callback) => notifySend.notify({ ...options, message: bodyMarkup(typeof options.message === 'string' ? options.message : '') }, callback),
  };
  // notify-send returns at once and reports no clicks; waiting would only keep it running.
  return createBackendNotifier(
    backend,
    () => ({ wait: false }),
    () => checkPosixNotificationService(env),
  );
}
