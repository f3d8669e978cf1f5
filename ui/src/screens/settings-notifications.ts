// The line under "Render Notifications" that says, once, when this desktop cannot show them and
// why; read when Settings opens and whenever the switch is turned on.
import type { NotificationServiceStatus } from '../../../src/core/operation-table.js';
import { api } from '../api.js';
import { byId } from '../dom.js';

export const NOTIFICATION_STATUS_ID = 'renderNotificationStatus';

/** Empty while notifications can be shown. */
export function notificationStatusText(status: NotificationServiceStatus | null): string {
  if (status === null) return 'Whether this desktop can show notifications could not be read.';
  return status.available ? '' : `Notifications cannot be shown here. ${status.reason}`;
}

function show(status: NotificationServiceStatus | null): void {
  const line = byId(NOTIFICATION_STATUS_ID);
  line.textContent = notificationStatusText(status);
  line.hidden = line.textContent === '';
}

export function refreshNotificationStatus(): void {
  api.getNotificationStatus().then(show, () => show(null));
}
