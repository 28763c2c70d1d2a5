/*
 * Puts a tray icon and its menu on the session bus and keeps its availability in step with the
 * panel's watcher. Creating the tray records its state at once and registers in the background;
 * the exported D-Bus objects read that recorded state whenever the panel asks, while the setters
 * only signal that something changed. Clicks come back as D-Bus method calls and are passed on to
 * the recorded tray. A generation number, raised by each create and destroy, lets late answers
 * from an earlier registration be ignored.
 */
import type * as DbusNext from "dbus-next";
import type { MessageBus } from "dbus-next";
import { PNG } from "pngjs";
import { RecordedTray, type TrayMenuItem, type TrayState } from "../host/recorded-platform.js";
import { openSessionBus } from "../dbus/session-bus.js";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_PATH = "/StatusNotifierItem";
/**
 * The item's Menu property tells the panel this path, so the menu must be exported at the same
 * one.
 */
export const MENU_PATH = "/MenuBar";
/**
 * Limits each bus call made while registering, so a silent peer counts as a failure instead of
 * leaving the registration pending.
 */
const REGISTER_TIMEOUT_MS = 3000;

type DbusModule = typeof DbusNext;

/** A PNG as the icon pixmaps of a status notifier item: [width, height, ARGB32 in network byte order]. */
export function pngToArgbPixmap(png: Buffer): [number, number, Buffer] | null {
  if (png.length === 0) return null;
  try {
    const { width, height, data } = PNG.sync.read(png);
    const argb = Buffer.alloc(width * height * 4);
    // Only moves alpha to the front, without premultiplying: RGBA 255, 0, 0, 128 becomes 128, 255,
    // 0, 0.
    for (let at = 0; at < width * height * 4; at += 4) {
      argb[at] = data[at + 3]!;
      argb[at + 1] = data[at]!;
      argb[at + 2] = data[at + 1]!;
      argb[at + 3] = data[at + 2]!;
    }
    return [width, height, argb];
  } catch {
    return null;
  }
}

/**
 * Rejects when the work takes longer than ms. The work itself is not cancelled; its late result is
 * simply dropped.
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    // Waiting for an answer must not by itself keep the process running.
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface StatusNotifierOptions {
  /** The bus to use; the session bus of the environment when not given. */
  busAddress?: string;
  log?: { warn(message: string): void; info(message: string): void };
  /** Told when the tray comes to exist on the desktop, or stops existing. */
  onChange?: (available: boolean) => void;
}

/**
 * The tray on Linux desktops: a StatusNotifierItem with its menu (com.canonical.dbusmenu) on the
 * session D-Bus. It exists only when a StatusNotifierWatcher (the panel's tray host) took the
 * registration; where none answers, `isCreated` stays false and the app knows it has no tray.
 * What it shows is recorded too, as the recorded tray does, for the test hooks.
 */
export class StatusNotifierTray extends RecordedTray {
  private bus: MessageBus | null = null;
  /**
   * True while the watcher holds the registration; separate from the recorded tray, which exists
   * from create on.
   */
  private registered = false;
  /**
   * Callbacks and awaits of a registration compare their own number with this one and stop when it
   * has moved on.
   */
  private generation = 0;
  /**
   * Layout version sent with the menu; raised by each setMenu so the panel can tell a new layout
   * from the one it has.
   */
  private revision = 1;
  private items: TrayMenuItem[] = [];
  /**
   * Null until the D-Bus objects are made and again after teardown; setters called meanwhile only
   * record, and the panel reads the latest state later.
   */
  private emitters: {
    newIcon(): void;
    newToolTip(): void;
    layoutUpdated(): void;
  } | null = null;

  constructor(private readonly options: StatusNotifierOptions = {}) {
    super();
  }

  /**
   * Returns before the registration is done, so isCreated is still false right after this call. A
   * failed registration is logged and torn down here, never thrown to the caller.
   */
  override create(image: Buffer, tooltip: string): void {
    super.create(image, tooltip);
    const generation = ++this.generation;
    void this.register(generation).catch((error: unknown) => {
      // A destroy or newer create has taken over; tearing down now would close the newer
      // connection.
      if (generation !== this.generation) return;
      this.options.log?.info(
        `no tray: ${error instanceof Error ? error.message : String(error)}; closing the window quits`,
      );
      this.teardown();
    });
  }

  override setImage(image: Buffer): void {
    super.setImage(image);
    // The signal carries no picture. The panel reads IconPixmap again, so the new image has to be
    // recorded first.
    this.emitters?.newIcon();
  }

  override setToolTip(tooltip: string): void {
    super.setToolTip(tooltip);
    this.emitters?.newToolTip();
  }

  override setMenu(menu: TrayMenuItem[]): void {
    super.setMenu(menu);
    // Copies, so later edits to the caller's items do not reach the panel without a new revision.
    this.items = menu.map((item) => ({ ...item }));
    // Raised before the signal, which sends this number.
    this.revision++;
    this.emitters?.layoutUpdated();
  }

  override destroy(): void {
    super.destroy();
    // Invalidates pending steps first, so errors and answers still on their way are ignored.
    this.generation++;
    this.teardown();
  }

  override isCreated(): boolean {
    return this.registered && super.isCreated();
  }

  override state(): TrayState {
    const recorded = super.state();
    return { ...recorded, visible: this.isCreated() };
  }

  /**
   * Can run repeatedly: onChange is told only if the tray was registered. The fields are cleared
   * before that call, so a listener asking isCreated already gets false.
   */
  private teardown(): void {
    const was = this.registered;
    this.registered = false;
    this.emitters = null;
    const bus = this.bus;
    this.bus = null;
    try {
      bus?.disconnect();
    } catch {
      // already gone
    }
    if (was) this.options.onChange?.(false);
  }

  /**
   * Puts the item on the session bus and follows the panel's tray host: registered with it when it is
   * there, again whenever it comes back (a panel that restarted), and no tray while it is gone.
   */
  private async register(generation: number): Promise<void> {
    // Loaded on first use; the imports of this library at the top are types only.
    const dbus: DbusModule = (await import("dbus-next")).default as unknown as DbusModule;
    const bus = openSessionBus(dbus, this.options.busAddress);
    this.bus = bus;
    bus.on("error", (error: unknown) => {
      if (generation !== this.generation) return;
      this.options.log?.warn(`tray: the session bus failed (${String(error)})`);
      this.teardown();
    });
    const call = (
      destination: string,
      path: string,
      iface: string,
      member: string,
      signature: string,
      body: unknown[],
    ) =>
      withTimeout(
        bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body })),
        REGISTER_TIMEOUT_MS,
        member,
      );
    // The process id keeps the names of several running instances apart.
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    let announcing: Promise<void> | null = null;
    // Registers with the watcher, sharing one call among overlapping requests. The startup below
    // and a watcher appearing at the same moment may both ask; they then wait for the same
    // promise, which is cleared afterwards so a returning panel can be answered anew.
    const announce = (): Promise<void> => {
      announcing ??= call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, "RegisterStatusNotifierItem", "s", [name])
        .then(() => {
          // The answer may come after a destroy, or when already registered; neither may report
          // the tray as newly available.
          if (generation !== this.generation || this.registered) return;
          this.registered = true;
          this.options.onChange?.(true);
        })
        .finally(() => {
          announcing = null;
        });
      return announcing;
    };
    // Unlike teardown, this keeps the connection and the exported objects, so the item can be
    // announced again when the host returns.
    const gone = () => {
      if (!this.registered) return;
      this.registered = false;
      this.options.log?.info("tray: the tray host went away; closing the window quits until it is back");
      this.options.onChange?.(false);
    };
    // The watcher's name changing hands: a panel that went, or one that (re)started.
    bus.on("message", (message: InstanceType<DbusModule["Message"]>) => {
      if (generation !== this.generation) return;
      if (message.member !== "NameOwnerChanged" || message.interface !== "org.freedesktop.DBus") return;
      // The body is the name, its old owner and its new owner; an empty new owner means nobody
      // holds the name any more.
      const [changed, , owner] = (message.body ?? []) as [unknown, unknown, unknown];
      if (changed !== WATCHER_NAME) return;
      if (owner === "") gone();
      else {
        announce().catch((error: unknown) =>
          this.options.log?.warn(`tray: the tray host did not take the item (${String(error)})`),
        );
      }
    });
    // Subscribes before asking whether the watcher is there. The other order could miss one that
    // starts between the question and the subscription.
    await call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [
      `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
    ]);
    const { item, menu } = this.makeInterfaces(dbus);
    // Both objects are in place before the watcher hears the name, as the panel may read them
    // straight away.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    await withTimeout(bus.requestName(name, 0), REGISTER_TIMEOUT_MS, "RequestName");
    if (generation !== this.generation) return;
    const owner = await call(
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus",
      "NameHasOwner",
      "s",
      [WATCHER_NAME],
    );
    if (generation !== this.generation) return;
    // No watcher is not treated as an error: returning normally avoids the teardown in create,
    // which would end the subscription too.
    if (owner?.body[0] !== true) {
      // Kept on the bus: a tray host that starts later gets the item.
      this.options.log?.info("no tray: no StatusNotifierWatcher on the session bus; closing the window quits");
      return;
    }
    // A rejection here reaches create, which logs it and tears everything down.
    await announce();
  }

  /**
   * Builds the item and menu objects for the bus and sets the emitters. Their getters and methods
   * look at the tray on every call, so nothing has to be rebuilt when the icon, tooltip or menu
   * changes.
   */
  private makeInterfaces(dbus: DbusModule) {
    const { Interface, ACCESS_READ } = dbus.interface;
    const { Variant } = dbus;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the D-Bus objects read this tray's state
    const tray = this;
    const read = (signature: string) => ({ signature, access: ACCESS_READ as typeof ACCESS_READ });

    class Item extends Interface {
      get Category() {
        return "ApplicationStatus";
      }
      get Id() {
        return "ostrel";
      }
      get Title() {
        return tray.state().tooltip;
      }
      get Status() {
        return "Active";
      }
      get IconName() {
        return "";
      }
      get IconPixmap() {
        const pixmap = pngToArgbPixmap(tray.state().image ?? Buffer.alloc(0));
        // A missing or undecodable image gives an empty list, still valid for the signature.
        return pixmap ? [pixmap] : [];
      }
      get ToolTip() {
        // Icon name, icon pixmaps, title and text; only the title is used.
        return ["", [], tray.state().tooltip, ""];
      }
      get ItemIsMenu() {
        return false;
      }
      get Menu() {
        return MENU_PATH;
      }
      Activate() {
        // Deferred so that the panel's call is answered before the click handlers run.
        setImmediate(() => tray.click());
      }
      SecondaryActivate() {
        setImmediate(() => tray.click());
      }
      ContextMenu() {
        // the panel shows the menu itself
      }
      Scroll() {
        // nothing to scroll
      }
      NewIcon() {
        // In dbus-next a signal method's return value becomes the signal's body; undefined sends
        // none.
        return undefined;
      }
      NewToolTip() {
        return undefined;
      }
      NewTitle() {
        return undefined;
      }
    }
    Item.configureMembers({
      properties: {
        Category: read("s"),
        Id: read("s"),
        Title: read("s"),
        Status: read("s"),
        IconName: read("s"),
        IconPixmap: read("a(iiay)"),
        ToolTip: read("(sa(iiay)ss)"),
        ItemIsMenu: read("b"),
        Menu: read("o"),
      },
      methods: {
        Activate: { inSignature: "ii", outSignature: "" },
        SecondaryActivate: { inSignature: "ii", outSignature: "" },
        ContextMenu: { inSignature: "ii", outSignature: "" },
        Scroll: { inSignature: "is", outSignature: "" },
      },
      signals: { NewIcon: { signature: "" }, NewToolTip: { signature: "" }, NewTitle: { signature: "" } },
    });

    // Menu ids are positions counted from 1, because 0 stands for the root: id 3 is tray.items[2],
    // and id 0 finds nothing.
    const entry = (index: number) => tray.items[index - 1];
    const properties = (index: number): Record<string, InstanceType<typeof Variant>> => {
      const item = entry(index);
      if (!item) return {};
      if (item.type === "separator") return { type: new Variant("s", "separator") };
      return {
        label: new Variant("s", item.label),
        enabled: new Variant("b", item.enabled !== false),
        visible: new Variant("b", true),
      };
    };
    // The last element is the list of children, empty because the menu has one level.
    const node = (index: number) => new Variant("(ia{sv}av)", [index, properties(index), []]);

    class Menu extends Interface {
      get Version() {
        return 3;
      }
      get TextDirection() {
        return "ltr";
      }
      get Status() {
        return "normal";
      }
      get IconThemePath() {
        return [];
      }
      GetLayout(parentId: number) {
        // Asked for the root, it lists the whole menu; any other id is a leaf and gets its own
        // properties with no children.
        const children = parentId === 0 ? tray.items.map((_, at) => node(at + 1)) : [];
        const root =
          parentId === 0 ? { "children-display": new Variant("s", "submenu") } : properties(parentId);
        return [tray.revision, [parentId, root, children]];
      }
      GetGroupProperties(ids: number[]) {
        // An empty id list asks for all items; ids that match no item are left out of the answer.
        const wanted = ids.length > 0 ? ids : tray.items.map((_, at) => at + 1);
        return wanted.filter((id) => entry(id)).map((id) => [id, properties(id)]);
      }
      GetProperty(id: number, name: string) {
        // D-Bus needs some value here, so an unknown id or property gives an empty string.
        return properties(id)[name] ?? new Variant("s", "");
      }
      Event(id: number, eventId: string) {
        const item = entry(id);
        // The panel gets its answer first: an action such as Quit may end the process.
        if (eventId === "clicked" && item && item.type !== "separator" && item.enabled !== false) {
          setImmediate(() => tray.choose(item.id));
        }
      }
      EventGroup(events: [number, string, unknown, number][]) {
        // Each event goes through the same checks as a single one, so clicks on separators and
        // disabled items are dropped here too.
        for (const [id, eventId] of events) this.Event(id, eventId);
        return [];
      }
      AboutToShow() {
        return false;
      }
      AboutToShowGroup() {
        return [[], []];
      }
      LayoutUpdated(revision: number, parent: number) {
        return [revision, parent];
      }
    }
    Menu.configureMembers({
      properties: {
        Version: read("u"),
        TextDirection: read("s"),
        Status: read("s"),
        IconThemePath: read("as"),
      },
      methods: {
        GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
        GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
        GetProperty: { inSignature: "is", outSignature: "v" },
        Event: { inSignature: "isvu", outSignature: "" },
        EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
        AboutToShow: { inSignature: "i", outSignature: "b" },
        AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
      },
      signals: { LayoutUpdated: { signature: "ui" } },
    });

    const item = new Item("org.kde.StatusNotifierItem");
    const menu = new Menu("com.canonical.dbusmenu");
    // From here on the setters reach the panel.
    this.emitters = {
      newIcon: () => item.NewIcon(),
      newToolTip: () => {
        item.NewToolTip();
        // Title is read from the tooltip as well, so both signals go out.
        item.NewTitle();
      },
      // Parent 0 marks the whole menu as changed, since setMenu replaces every item.
      layoutUpdated: () => menu.LayoutUpdated(tray.revision, 0),
    };
    return { item, menu };
  }
}
