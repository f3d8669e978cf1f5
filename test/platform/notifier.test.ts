/*
 * Checks how a notification's outcome and click are derived from what a backend answers, then
 * sends real notifications through notify-send. The first suite feeds scripted backends to the
 * notifier, together with a service check that supplies the reason when sending fails. The second
 * starts a session bus, points both this process and the notifier at it, and may put a recording
 * D-Bus service on it. That order matters: the bus address has to be in the environment, and the
 * service registered, before anything is sent. The address in process.env is shared state and is
 * put back after each test that changes it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import dbus from 'dbus-next';
import { NOT_ACCEPTED, createBackendNotifier, lazyNotifierBackend } from '../../src/platform/notifier.js';
import type { DesktopNotification, NotificationOutcome, NotifierBackend } from '../../src/platform/notifier.js';
import {
  NO_NOTIFICATION_SERVICE,
  NO_NOTIFY_SEND,
  NO_SESSION_BUS,
  checkPosixNotificationService,
  createPosixNotifier,
} from '../../src/platform/posix/notifier.js';
import { needProgram } from '../support/real.js';
import { startSessionBus } from '../support/session-bus.js';

const notification: DesktopNotification = { title: 'T', message: 'M', iconPath: '/app/logo.png', sound: true, appId: 'app.id' };
/**
 * A service check that finds nothing wrong, for tests in which the check should not influence the
 * result.
 */
const available = async (): Promise<NotificationOutcome> => ({ shown: true });

/**
 * Builds a backend that plays back its answers in order, one per notify call, and keeps the
 * options it was given. The callback runs synchronously inside notify. Once the answers are used
 * up a call gets no callback, so a notification too many would leave its outcome pending.
 */
function backendAnswering(...answers: [Error | string | null, string, { activationType?: string }?][]) {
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

/**
 * Turns the done callback into a promise. Only the first outcome settles it, and an exception
 * thrown by notify itself becomes a rejection.
 */
function outcomeOf(notify: (done: (outcome: NotificationOutcome) => void) => void): Promise<NotificationOutcome> {
  return new Promise((resolve) => notify(resolve));
}

describe('desktop notifications', () => {
  it('passes title, message, icon and sound, and runs the click action only for a click', () => {
    // The first answer counts as a click through its response 'activate', the third through the
    // activationType 'clicked' with an empty response. A time-out and a dismissal were still shown
    // but are no clicks, hence two clicks and four shown outcomes.
    const { backend, sent } = backendAnswering([null, 'activate'], [null, 'timeout'], [null, '', { activationType: 'clicked' }], [null, 'dismissed']);
    const notifier = createBackendNotifier(backend, (n) => ({ appID: n.appId }), available);
    let clicks = 0;
    const outcomes: NotificationOutcome[] = [];
    for (let i = 0; i < 4; i += 1)
      notifier.notify(
        notification,
        () => (clicks += 1),
        (outcome) => outcomes.push(outcome),
      );
    // Nothing is awaited before these checks, so the notifier has to handle a synchronous backend
    // answer synchronously too.
    assert.equal(clicks, 2);
    assert.deepEqual(outcomes, Array(4).fill({ shown: true }));
    // The comparison covers the whole object: appID comes from the mapping function given to the
    // notifier, the rest from the notification, and wait is added by the notifier.
    assert.deepEqual(sent[0], { wait: true, appID: 'app.id', title: 'T', message: 'M', icon: '/app/logo.png', sound: true });
  });

  it('a backend made when first needed is made once, by the first notification, and then serves every one', async () => {
    const { backend, sent } = backendAnswering([null, ''], [null, 'activate']);
    let made = 0;
    const notifier = createBackendNotifier(
      lazyNotifierBackend(async () => {
        made += 1;
        return backend;
      }),
      () => ({}),
      available,
    );
    // Building the notifier must not call the factory yet.
    assert.equal(made, 0);
    let clicks = 0;
    // Both notifications start in the same turn, before the factory's promise can settle. The
    // second therefore has to join the pending creation instead of starting another; otherwise
    // made would be 2.
    const outcomes = await Promise.all([0, 1].map(() => outcomeOf((done) => notifier.notify(notification, () => (clicks += 1), done))));
    assert.deepEqual(outcomes, [{ shown: true }, { shown: true }]);
    assert.deepEqual([made, sent.length, clicks], [1, 2, 1]);
  });

  it('a refusal is reported with the reason the desktop gives, never as shown', async () => {
    // When sending fails, the service check explains why: its reason is passed on if it finds a
    // fault, and NOT_ACCEPTED is used if it says the service is there. A string in the error
    // position is only a warning, so the last case counts as shown and its service reason must not
    // surface.
    const cases: { name: string; backend: NotifierBackend; service: NotificationOutcome; expected: NotificationOutcome }[] = [
      {
        name: 'a failed command, no service',
        backend: backendAnswering([new Error('Command failed: notify-send "T" "M"'), '']).backend,
        service: { shown: false, reason: NO_NOTIFICATION_SERVICE },
        expected: { shown: false, reason: NO_NOTIFICATION_SERVICE },
      },
      {
        name: 'a failed command while the service is there',
        backend: backendAnswering([new Error('Command failed'), '']).backend,
        service: { shown: true },
        expected: { shown: false, reason: NOT_ACCEPTED },
      },
      {
        name: 'a backend that throws',
        backend: {
          // Throws synchronously instead of calling back, so the notifier has to catch it to
          // produce any outcome.
          notify: () => {
            throw new Error('no backend');
          },
        },
        service: { shown: false, reason: NO_NOTIFY_SEND },
        expected: { shown: false, reason: NO_NOTIFY_SEND },
      },
      {
        name: 'a backend that cannot be made when first needed',
        backend: lazyNotifierBackend(() => Promise.reject(new Error('Cannot find module'))),
        service: { shown: false, reason: NO_NOTIFY_SEND },
        expected: { shown: false, reason: NO_NOTIFY_SEND },
      },
      {
        name: 'a backend made when first needed that throws',
        backend: lazyNotifierBackend(async () => ({
          // The same failure, but raised only after the factory's promise has resolved, when the
          // caller's own stack is gone.
          notify: () => {
            throw new Error('no backend');
          },
        })),
        service: { shown: true },
        expected: { shown: false, reason: NOT_ACCEPTED },
      },
      {
        name: 'a warning on the error stream of a command that succeeded',
        backend: backendAnswering(['(notify-send:1): WARNING', '']).backend,
        service: { shown: false, reason: 'unused' },
        expected: { shown: true },
      },
    ];
    for (const entry of cases) {
      let clicks = 0;
      const notifier = createBackendNotifier(
        entry.backend,
        () => ({}),
        async () => entry.service,
      );
      const outcome = await outcomeOf((done) => notifier.notify(notification, () => (clicks += 1), done));
      assert.deepEqual(outcome, entry.expected, entry.name);
      // Holds for the last case too: it was shown, but its empty response is no click.
      assert.equal(clicks, 0, entry.name);
    }
  });

  it('without notify-send or without a session bus, the check says which', async () => {
    // A missing notify-send is reported first, even though a bus address is given.
    assert.deepEqual(await checkPosixNotificationService({ PATH: '/nonexistent', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }), {
      shown: false,
      reason: NO_NOTIFY_SEND,
    });
    // With no address in the environment the bus is the reason. This needs notify-send on the
    // PATH, since its absence would be reported before.
    assert.deepEqual(await checkPosixNotificationService({ PATH: process.env.PATH }), { shown: false, reason: NO_SESSION_BUS });
    // A bus address that leads nowhere is no bus.
    assert.deepEqual(await checkPosixNotificationService({ PATH: '/usr/bin', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }), {
      shown: false,
      reason: NO_SESSION_BUS,
    });
  });
});

interface Received {
  summary: string;
  body: string;
}

/** The desktop's notification service, which cannot run here: it records what it is handed. */
async function startNotificationService(t: TestContext, address: string): Promise<Received[]> {
  // The array is returned while still empty and filled by later Notify calls, so read it only
  // after a notification has been sent.
  const received: Received[] = [];
  const bus = dbus.sessionBus({ busAddress: address });
  // An open bus connection would keep the test process alive.
  t.after(() => bus.disconnect());
  class Notifications extends dbus.interface.Interface {
    Notify(_app: string, _replaces: number, _icon: string, summary: string, body: string): number {
      received.push({ summary, body });
      // The id is taken after the push, so the first one is 1; the notification protocol does not
      // allow 0 as an id.
      return received.length;
    }
    GetCapabilities(): string[] {
      // 'body-markup' announces that bodies are read as markup, which is why plain text has to
      // arrive escaped.
      return ['body', 'body-markup'];
    }
    GetServerInformation(): [string, string, string, string] {
      return ['test', 'tamsel', '1', '1.2'];
    }
    CloseNotification(): void {}
  }
  // D-Bus needs the signatures at run time, where TypeScript's types no longer exist. The input of
  // Notify lists eight arguments; the method declares the first five and ignores the actions,
  // hints and time-out that follow. The four strings of GetServerInformation are returned as one
  // array matching 'ssss'.
  Notifications.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      GetCapabilities: { outSignature: 'as' },
      GetServerInformation: { outSignature: 'ssss' },
      CloseNotification: { inSignature: 'u' },
    },
  });
  // The object is exported before the name is requested, so a client that finds the name also
  // finds the object behind it.
  bus.export('/org/freedesktop/Notifications', new Notifications('org.freedesktop.Notifications'));
  await bus.requestName('org.freedesktop.Notifications', 0);
  return received;
}

describe('Linux notifications through notify-send and the session bus', () => {
  // notify-send reaches the bus named in this process's environment.
  function useBus(t: TestContext, address: string): Record<string, string | undefined> {
    // Read before the overwrite, so that the previous value can be restored.
    const before = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    t.after(() => {
      // An unset variable has to be deleted: assigning undefined to a process.env entry would
      // store the text "undefined".
      if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = before;
    });
    // The notifier receives the same address that was set for the process, so its check and
    // notify-send talk to one bus.
    return { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: address };
  }

  it('a running service gets the notification, its body as text, and the outcome reads shown', async (t) => {
    if (needProgram(t, 'dbus-daemon') === null || needProgram(t, 'notify-send') === null) return;
    const env = useBus(t, await startSessionBus(t));
    const received = await startNotificationService(t, env.DBUS_SESSION_BUS_ADDRESS!);
    const notifier = createPosixNotifier(env);
    assert.deepEqual(await notifier.checkService(), { shown: true });
    // The title and message mix markup, an ampersand, quotes, a command substitution and
    // backticks, which a shell or a markup renderer would alter.
    const outcome = await outcomeOf((done) =>
      notifier.notify({ ...notification, title: 'Render finished: <b>a&b</b>.blend', message: 'Rendered <i>x</i> & "$(id)" `id`' }, () => undefined, done),
    );
    assert.deepEqual(outcome, { shown: true });
    // The summary arrives literally, while in the body < becomes &lt;, > becomes &gt; and &
    // becomes &amp;. $(id) and `id` are unchanged, so no shell has expanded them.
    assert.deepEqual(received, [{ summary: 'Render finished: <b>a&b</b>.blend', body: 'Rendered &lt;i&gt;x&lt;/i&gt; &amp; "$(id)" `id`' }]);
  });

  it('a bus without a notification service: the check and the notification both say so', async (t) => {
    if (needProgram(t, 'dbus-daemon') === null || needProgram(t, 'notify-send') === null) return;
    // The bus runs, but startNotificationService is not called, so nobody owns the notification
    // name on it.
    const env = useBus(t, await startSessionBus(t));
    const notifier = createPosixNotifier(env);
    assert.deepEqual(await notifier.checkService(), { shown: false, reason: NO_NOTIFICATION_SERVICE });
    const outcome = await outcomeOf((done) => notifier.notify(notification, () => undefined, done));
    assert.deepEqual(outcome, { shown: false, reason: NO_NOTIFICATION_SERVICE });
  });
});
