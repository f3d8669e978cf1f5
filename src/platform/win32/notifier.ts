// Windows side of desktop notifications: toasts through SnoreToast (shipped in node-notifier),
// under the application's user model id so they carry the launcher's name.
import { createBackendNotifier, lazyNotifierBackend } from '../notifier.js';
import type { Notifier } from '../notifier.js';

export function createWin32Notifier(): Notifier {
  const backend = lazyNotifierBackend(async () => {
    const { default: nodeNotifier } = await import('node-notifier');
    return new nodeNotifier.WindowsToaster({ withFallback: false });
  });
  // SnoreToast ships with the launcher and Windows always has its notification centre; a toast
  // that fails still reports its outcome.
  return createBackendNotifier(
    backend,
    (notification) => ({ appID: notification.appId }),
    async () => ({ shown: true }),
  );
}
