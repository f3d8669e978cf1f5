// The Linux tray icon: a StatusNotifierItem with a com.canonical.dbusmenu menu on the session
// D-Bus. Without a session bus or a StatusNotifierWatcher (no tray host) there is no tray.
import { readFileSync } from 'node:fs';
import type dbus from 'dbus-next';
import type { Tray, TrayMenuEntry, TrayOptions, TrayProvider } from '../tray.js';

const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

type Pixmap = [number, number, Buffer];
type Variant = dbus.Variant;

/** The two bus calls the tray makes, with the argument and reply types of their D-Bus methods. */
interface BusDaemon extends dbus.ClientInterface {
  NameHasOwner(name: string): Promise<boolean>;
}
interface StatusNotifierWatcher extends dbus.ClientInterface {
  RegisterStatusNotifierItem(service: string): Promise<void>;
}

/** The icon as StatusNotifierItem wants it: ARGB32 in network byte order. */
export async function pngToArgbPixmap(png: Buffer): Promise<Pixmap> {
  const { PNG } = await import('pngjs');
  const image = PNG.sync.read(png);
  const argb = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i += 1) {
    argb[i * 4] = image.data[i * 4 + 3]!;
    argb[i * 4 + 1] = image.data[i * 4]!;
    argb[i * 4 + 2] = image.data[i * 4 + 1]!;
    argb[i * 4 + 3] = image.data[i * 4 + 2]!;
  }
  return [image.width, image.height, argb];
}

type MenuNode = [number, Record<string, Variant>, Variant[]];

/**
 * The tray's D-Bus objects. They extend the bus library's own class, so they are defined once
 * the library is loaded, with the first tray: a launcher without one never loads it.
 */
function defineTrayObjects(bus: typeof dbus) {
  const { Interface } = bus.interface;
  const { Variant } = bus;

  /** The dbusmenu layout of the menu: the root (id 0) holding one node per entry, ids from 1. */
  function buildMenuLayout(entries: readonly TrayMenuEntry[]): MenuNode {
    const children = entries.map((entry, index): Variant => {
      const props: Record<string, Variant> =
        entry.kind === 'separator'
          ? { type: new Variant('s', 'separator') }
          : { label: new Variant('s', entry.label), enabled: new Variant('b', entry.enabled), visible: new Variant('b', true) };
      return new Variant('(ia{sv}av)', [index + 1, props, []]);
    });
    return [0, { 'children-display': new Variant('s', 'submenu') }, children];
  }

  class StatusNotifierItem extends Interface {
    Category = 'ApplicationStatus';
    Id = 'tamsel-launcher';
    Title: string;
    Status = 'Active';
    IconName = '';
    IconPixmap: Pixmap[];
    ToolTip: [string, Pixmap[], string, string];
    ItemIsMenu = false;
    Menu = MENU_PATH;

    constructor(
      private readonly options: TrayOptions,
      pixmaps: Pixmap[],
    ) {
      super('org.kde.StatusNotifierItem');
      this.Title = options.tooltip;
      this.IconPixmap = pixmaps;
      // Without a readable icon the desktop's generic application icon stands in.
      if (pixmaps.length === 0) this.IconName = 'application-x-executable';
      this.ToolTip = ['', [], options.tooltip, ''];
    }

    Activate(): void {
      this.options.onActivate?.();
    }
    SecondaryActivate(): void {
      this.options.onActivate?.();
    }
    ContextMenu(): void {}
    Scroll(): void {}
    NewToolTip(): void {}
  }
  StatusNotifierItem.configureMembers({
    properties: {
      Category: { signature: 's', access: 'read' },
      Id: { signature: 's', access: 'read' },
      Title: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconName: { signature: 's', access: 'read' },
      IconPixmap: { signature: 'a(iiay)', access: 'read' },
      ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
      ItemIsMenu: { signature: 'b', access: 'read' },
      Menu: { signature: 'o', access: 'read' },
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: { NewToolTip: { signature: '' } },
  });

  class DbusMenu extends Interface {
    Version = 3;
    TextDirection = 'ltr';
    Status = 'normal';
    IconThemePath: string[] = [];
    private revision = 1;
    private entries: readonly TrayMenuEntry[] = [];

    constructor(private readonly onSelect: (id: string) => void) {
      super('com.canonical.dbusmenu');
    }

    setEntries(entries: readonly TrayMenuEntry[]): void {
      this.entries = entries;
      this.revision += 1;
      this.LayoutUpdated(this.revision, 0);
    }

    private node(id: number): MenuNode | null {
      const layout = buildMenuLayout(this.entries);
      if (id === 0) return layout;
      const child = layout[2][id - 1];
      return child ? (child.value as MenuNode) : null;
    }

    GetLayout(parentId: number): [number, MenuNode] {
      return [this.revision, this.node(parentId) ?? [parentId, {}, []]];
    }
    GetGroupProperties(ids: number[]): Array<[number, Record<string, InstanceType<typeof Variant>>]> {
      const wanted = ids.length === 0 ? this.entries.map((_, index) => index + 1) : ids;
      return wanted.flatMap((id) => {
        const node = this.node(id);
        return node ? [[id, node[1]] as [number, Record<string, InstanceType<typeof Variant>>]] : [];
      });
    }
    GetProperty(id: number, name: string): InstanceType<typeof Variant> {
      return this.node(id)?.[1][name] ?? new Variant('s', '');
    }
    Event(id: number, eventId: string): void {
      const entry = this.entries[id - 1];
      if (eventId === 'clicked' && entry?.kind === 'item' && entry.enabled) this.onSelect(entry.id);
    }
    EventGroup(events: Array<[number, string, unknown, number]>): number[] {
      for (const [id, eventId] of events) this.Event(id, eventId);
      return [];
    }
    AboutToShow(): boolean {
      return false;
    }
    AboutToShowGroup(): [number[], number[]] {
      return [[], []];
    }
    LayoutUpdated(revision: number, parent: number): [number, number] {
      return [revision, parent];
    }
  }
  DbusMenu.configureMembers({
    properties: {
      Version: { signature: 'u', access: 'read' },
      TextDirection: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconThemePath: { signature: 'as', access: 'read' },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: { LayoutUpdated: { signature: 'ui' } },
  });

  return { StatusNotifierItem, DbusMenu, Variant };
}

let trayObjects: Promise<ReturnType<typeof defineTrayObjects>> | null = null;
function loadTrayObjects(): Promise<ReturnType<typeof defineTrayObjects>> {
  trayObjects ??= import('dbus-next').then((loaded) => defineTrayObjects(loaded.default));
  // A load that failed is tried again by the next tray.
  trayObjects.catch(() => (trayObjects = null));
  return trayObjects;
}

async function readPixmaps(pngPath: string): Promise<Pixmap[]> {
  try {
    return [await pngToArgbPixmap(readFileSync(pngPath))];
  } catch {
    // Without its icon the tray item still works.
    return [];
  }
}

export function createPosixTrayProvider(env: Readonly<Record<string, string | undefined>>): TrayProvider {
  return {
    prepare() {
      if (!env.DBUS_SESSION_BUS_ADDRESS) return;
      // A library that cannot be loaded is met again by createTray, which says so.
      loadTrayObjects().catch(() => undefined);
      import('pngjs').catch(() => undefined);
    },
    async createTray(options) {
      if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
      const { default: dbus } = await import('dbus-next');
      const { StatusNotifierItem, DbusMenu } = await loadTrayObjects();
      let bus: dbus.MessageBus;
      try {
        bus = dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
      } catch {
        // No session bus: the launcher runs without a tray.
        return null;
      }
      // A bus that fails later (the session ends) must not bring the launcher down.
      bus.on('error', () => undefined);
      try {
        const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface<BusDaemon>('org.freedesktop.DBus');
        if (!(await daemon.NameHasOwner(WATCHER_NAME))) {
          bus.disconnect();
          return null;
        }
        const item = new StatusNotifierItem(options, await readPixmaps(options.iconPngPath));
        const menu = new DbusMenu((id) => options.onSelect(id));
        bus.export(ITEM_PATH, item);
        bus.export(MENU_PATH, menu);
        const serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
        await bus.requestName(serviceName, 0);
        const watcher = (await bus.getProxyObject(WATCHER_NAME, '/StatusNotifierWatcher')).getInterface<StatusNotifierWatcher>(WATCHER_NAME);
        await watcher.RegisterStatusNotifierItem(serviceName);
        const tray: Tray = {
          setToolTip(text) {
            item.ToolTip = ['', [], text, ''];
            item.NewToolTip();
          },
          setMenu: (entries) => menu.setEntries(entries),
          async destroy() {
            bus.disconnect();
          },
        };
        return tray;
      } catch {
        // The desktop refused the item: the launcher runs without a tray.
        bus.disconnect();
        return null;
      }
    },
  };
}
