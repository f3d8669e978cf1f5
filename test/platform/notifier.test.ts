import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createBackendNotifier } from '../../src/platform/notifier.js';
import type { DesktopNotification, NotifierBackend } from '../../src/platform/notifier.js';
import { createPosixNotifier } from '../../src/platform/posix/notifier.js';

const notification: DesktopNotification = { title: 'T', message: 'M', iconPath: '/app/logo.png', sound: true, appId: 'app.id' };

function backendAnswering(...answers: [Error | null, string, { activationType?: string }?][]) {
  const sent: Record<string, unknown>[] = [];
  const backend: NotifierBackend = {
    notify(options, callback) {
      sent.push(options);
      const answer = answers.shift();
      if (answer) callback(...answer);
    },
  };
  return { backend, sent };
}

describe('desktop notifications', () => {
  it('passes title, message, icon and sound, and runs the click action only for a click', () => {
    const { backend, sent } = backendAnswering([null, 'activate'], [null, 'timeout'], [null, '', { activationType: 'clicked' }], [null, 'dismissed']);
    const notifier = createBackendNotifier(backend, (n) => ({ appID: n.appId }));
    let clicks = 0;
    for (let i = 0; i < 4; i += 1) notifier.notify(notification, () => (clicks += 1));
    assert.equal(clicks, 2);
    assert.deepEqual(sent[0], { wait: true, appID: 'app.id', title: 'T', message: 'M', icon: '/app/logo.png', sound: true });
  });

  it('a desktop without a notification service is not an error', () => {
    const failing = backendAnswering([new Error('notify-send must be installed on the system.'), '']);
    const throwing: NotifierBackend = {
      notify() {
        throw new Error('no backend');
      },
    };
    let clicks = 0;
    createBackendNotifier(failing.backend, () => ({})).notify(notification, () => (clicks += 1));
    createBackendNotifier(throwing, () => ({})).notify(notification, () => (clicks += 1));
    // The real Linux notifier on this machine, which has no notify-send or no daemon.
    createPosixNotifier().notify(notification, () => (clicks += 1));
    assert.equal(clicks, 0);
  });
});
