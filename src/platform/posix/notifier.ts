// Linux side of desktop notifications: notify-send through node-notifier.
import nodeNotifier from 'node-notifier';
import { createBackendNotifier } from '../notifier.js';
import type { Notifier, NotifierBackend } from '../notifier.js';

export function createPosixNotifier(): Notifier {
  const backend = new nodeNotifier.NotifySend({ withFallback: false }) as unknown as NotifierBackend;
  // notify-send returns at once and reports no clicks; waiting would only keep it running.
  return createBackendNotifier(backend, () => ({ wait: false }));
}
