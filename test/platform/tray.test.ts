/*
 * Puts the launcher's icon and menu into the system tray, checked without a desktop. For Windows
 * the tests compare the command that starts a PowerShell helper and the JSON lines that pass
 * between the two processes. For Linux they start a session bus and play the tray host on it: the
 * host's connection offers a watcher, the provider registers its item there, and the test then
 * reads the item and its menu over the bus and sends clicks back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dbus from 'dbus-next';
import { PNG } from 'pngjs';
import { createPosixTrayProvider, pngToArgbPixmap } from '../../src/platform/posix/tray.js';
import { buildTrayHelperCommand, encodeTrayHelperMessage, parseTrayHelperLine } from '../../src/platform/win32/tray.js';
import { needProgram } from '../support/real.js';
import { startSessionBus } from '../support/session-bus.js';
import type { TrayMenuEntry } from '../../src/platform/tray.js';

/** The calls a tray host makes on the launcher's item and menu, as the desktop's D-Bus interfaces define them. */
interface Properties extends dbus.ClientInterface {
  /**
   * The value arrives wrapped in a Variant, so callers read .value.
   */
  Get(iface: string, property: string): Promise<dbus.Variant>;
}
interface StatusNotifierItem extends dbus.ClientInterface {
  Activate(x: number, y: number): Promise<void>;
}
interface DbusMenu extends dbus.ClientInterface {
  /**
   * Parent 0 is the root of the menu, depth -1 asks for the whole tree, and an empty list asks for
   * all properties. The answer is a revision number and a node made of id, properties and
   * children.
   */
  GetLayout(parentId: number, depth: number, properties: string[]): Promise<[number, unknown[]]>;
  /**
   * Takes the number that GetLayout gave the entry, not the text id from the launcher's menu.
   */
  Event(id: number, eventId: string, data: dbus.Variant, timestamp: number): Promise<void>;
}

/**
 * An enabled entry, a separator and a disabled entry, so that both the numbering and the refusal
 * of a click can be seen.
 */
const MENU: TrayMenuEntry[] = [
  { kind: 'item', id: 'show', label: 'Show Launcher', enabled: true },
  { kind: 'separator' },
  { kind: 'item', id: 'launch-version', label: 'Launch Blender', enabled: false },
];

test('the Windows tray helper: command line and JSON lines', () => {
  // PowerShell passes what follows the -File path on to the script, so -IconPath has to stand
  // after it and the options for PowerShell itself before it.
  assert.deepEqual(buildTrayHelperCommand('D:\\Win', 'C:\\Program Files\\Tamsel', 'C:\\Program Files\\Tamsel\\assets\\logo.ico'), {
    command: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-File',
      'C:\\Program Files\\Tamsel\\assets\\tray\\notify-icon.ps1',
      '-IconPath',
      'C:\\Program Files\\Tamsel\\assets\\logo.ico',
    ],
  });
  assert.equal(buildTrayHelperCommand(undefined, 'C:\\T', 'x').command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  // A blank system folder counts as unset, as undefined does above.
  assert.equal(buildTrayHelperCommand('  ', 'C:\\T', 'x').command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');

  const line = encodeTrayHelperMessage({ type: 'menu', items: MENU });
  // The line break marks the end of a message, so there may be one at the end and none before it.
  // A break inside a text is escaped by JSON, as the tooltip below shows.
  assert.ok(line.endsWith('\n') && !line.slice(0, -1).includes('\n'));
  assert.deepEqual(JSON.parse(line), { type: 'menu', items: MENU });
  assert.equal(encodeTrayHelperMessage({ type: 'tooltip', text: 'a\nb' }), '{"type":"tooltip","text":"a\\nb"}\n');
  // The window's hide and show ride on the same lines, each request numbered for its answer.
  assert.equal(
    encodeTrayHelperMessage({ type: 'findWindow', request: 7, title: 'tamsel-window-1"\\' }),
    '{"type":"findWindow","request":7,"title":"tamsel-window-1\\"\\\\"}\n',
  );
  assert.equal(
    encodeTrayHelperMessage({ type: 'showWindow', request: 8, handle: '1312', show: false }),
    '{"type":"showWindow","request":8,"handle":"1312","show":false}\n',
  );

  // What is not a complete, known message gives null, so stray output such as a PowerShell error
  // is passed over. A carriage return at the end is accepted. In a reply the request must be a
  // number and the handle a text without a sign; a missing ok counts as false.
  const cases: Array<[string, unknown]> = [
    ['{"type":"ready"}', { type: 'ready' }],
    ['{"type":"activate"}\r', { type: 'activate' }],
    ['{"id":"quit","type":"select"}', { type: 'select', id: 'quit' }],
    ['{"type":"select"}', null],
    ['{"type":"select","id":3}', null],
    ['{"type":"other"}', null],
    ['{"type":"reply","request":7,"handle":"264114","ok":true}', { type: 'reply', request: 7, handle: '264114', ok: true }],
    ['{"type":"reply","request":8,"handle":"0","ok":false}', { type: 'reply', request: 8, handle: '0', ok: false }],
    ['{"type":"reply","request":8,"handle":"0"}', { type: 'reply', request: 8, handle: '0', ok: false }],
    ['{"type":"reply","request":"8","handle":"1","ok":true}', null],
    ['{"type":"reply","request":8,"handle":"-1","ok":true}', null],
    ['{"type":"reply","request":8,"handle":12,"ok":true}', null],
    ['Exception calling "Run"', null],
    ['null', null],
    ['', null],
  ];
  for (const [input, expected] of cases) assert.deepEqual(parseTrayHelperLine(input), expected, input);
});

test('pngToArgbPixmap reorders RGBA into ARGB', async () => {
  const image = new PNG({ width: 2, height: 1 });
  // Two pixels with different values, so that a mix-up between pixels shows as well as one between
  // channels. The first goes from 10, 20, 30, 40 to 40, 10, 20, 30: alpha moves to the front.
  image.data = Buffer.from([10, 20, 30, 40, 1, 2, 3, 4]);
  const [width, height, data] = await pngToArgbPixmap(PNG.sync.write(image));
  assert.deepEqual([width, height, [...data]], [2, 1, [40, 10, 20, 30, 4, 1, 2, 3]]);
});

test('no session bus, or no tray host on it, means no tray', async (t) => {
  const options = { appDir: '/app', iconPngPath: '/missing.png', iconIcoPath: '', tooltip: 'T', onSelect: () => undefined };
  // An environment without a bus address needs no daemon, so this check comes before the test can
  // end for lack of one.
  assert.equal(await createPosixTrayProvider({}).createTray(options), null);
  if (needProgram(t, 'dbus-daemon') === null) return;
  const bus = await startSessionBus(t);
  // The bus runs here but nobody owns the watcher's name. The answer is null as well, not an
  // error.
  assert.equal(await createPosixTrayProvider({ DBUS_SESSION_BUS_ADDRESS: bus }).createTray(options), null);
});

test('the Linux tray registers with the tray host and serves its menu', async (t) => {
  if (needProgram(t, 'dbus-daemon') === null) return;
  const address = await startSessionBus(t);
  // The tray host's side: a StatusNotifierWatcher that records who registers.
  const hostBus = dbus.sessionBus({ busAddress: address });
  // An open bus connection would keep the test process alive.
  t.after(() => hostBus.disconnect());
  const registered: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string): void {
      registered.push(service);
    }
  }
  // dbus-next exports just the members configured here; the signature s says that the call takes
  // one string.
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
  // The object is exported before the name is requested, so whoever sees the name can already call
  // it.
  hostBus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  await hostBus.requestName('org.kde.StatusNotifierWatcher', 0);

  const selected: string[] = [];
  // As at start-up: the provider loads what it needs first, while the window starts.
  const provider = createPosixTrayProvider({ DBUS_SESSION_BUS_ADDRESS: address });
  // prepare is optional on a provider. It is not awaited, so createTray must cope with the
  // preparation still running.
  provider.prepare?.();
  // The icon file does not exist, and the tray must come up all the same.
  const tray = await provider.createTray({
    appDir: '/app',
    iconPngPath: '/missing.png',
    iconIcoPath: '',
    tooltip: 'Tamsel Launcher for Blender',
    onSelect: (id) => selected.push(id),
    onActivate: () => selected.push('activated'),
  });
  assert.ok(tray);
  t.after(() => tray.destroy());
  // The registration has arrived by the time createTray resolves, so no wait is needed. The name
  // holds the process id, which keeps two running launchers apart on the bus.
  assert.deepEqual(registered, [`org.kde.StatusNotifierItem-${process.pid}-1`]);
  tray.setMenu(MENU);

  // The host reaches the item through the very name it was given, as a desktop would.
  const item = await hostBus.getProxyObject(registered[0]!, '/StatusNotifierItem');
  const itemProps = item.getInterface<Properties>('org.freedesktop.DBus.Properties');
  assert.equal((await itemProps.Get('org.kde.StatusNotifierItem', 'Title')).value, 'Tamsel Launcher for Blender');
  assert.equal((await itemProps.Get('org.kde.StatusNotifierItem', 'Menu')).value, '/MenuBar');
  await item.getInterface<StatusNotifierItem>('org.kde.StatusNotifierItem').Activate(0, 0);

  const menu = (await hostBus.getProxyObject(registered[0]!, '/MenuBar')).getInterface<DbusMenu>('com.canonical.dbusmenu');
  // The revision number is skipped. The children of the root are the third part of the node.
  const [, layout] = await menu.GetLayout(0, -1, []);
  // Children come as Variants holding id and properties. The ids count from 1 and the separator
  // takes one too, which makes the third entry 3.
  const labels = (layout[2] as Array<{ value: [number, Record<string, { value: unknown }>] }>).map(({ value: [id, props] }) =>
    props.type ? `${id}:---` : `${id}:${String(props.label!.value)}${props.enabled!.value ? '' : ' (disabled)'}`,
  );
  assert.deepEqual(labels, ['1:Show Launcher', '2:---', '3:Launch Blender (disabled)']);
  await menu.Event(1, 'clicked', new dbus.Variant('s', ''), 0);
  // A host may send a click for a disabled entry. It must be dropped, so launch-version is missing
  // from the list below, while number 1 was turned back into the id show.
  await menu.Event(3, 'clicked', new dbus.Variant('s', ''), 0);
  assert.deepEqual(selected, ['activated', 'show']);
});
