// Windows side of desktop notifications: toasts through SnoreToast (shipped in node-notifier),
// under the application's user model id so they carry the launcher's name.
import nodeNotifier from 'node-notifier';
import { createBackendNotifier } from '../notifier.js';
import type { Notifier, NotifierBackend } from '../notifier.js';

export function createWin32Notifier(): Notifier {
  const backend = new nodeNotifier.WindowsToaster({ withFallback: false }) as unknown as NotifierBackend;
  // SnoreToast ships with the launcher and Windows always has its notification centre; a toast
  // that fails still reports its outcome.
  return createBackendNotifier(
    backend,
    (notification) => ({ appID: notification.appId }),
    async () => ({ shown: true }),
  );
}
