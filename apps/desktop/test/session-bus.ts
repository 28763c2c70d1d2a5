import { spawn, type ChildProcess } from "node:child_process";
import dbus from "dbus-next";
import { throughNodeSockets } from "../src/main/dbus/session-bus.js";

/** A private session bus (Debian's dbus-daemon), so tests never touch the user's own. */
export class PrivateSessionBus {
  private constructor(
    private readonly daemon: ChildProcess,
    readonly address: string,
  ) {}

  static start(): Promise<PrivateSessionBus> {
    const daemon = spawn(
      "dbus-daemon",
      ["--config-file=/usr/share/dbus-1/session.conf", "--nofork", "--print-address=1"],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    return new Promise((resolve, reject) => {
      let text = "";
      daemon.stdout!.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        const line = text.split("\n")[0];
        if (text.includes("\n") && line) resolve(new PrivateSessionBus(daemon, line.trim()));
      });
      daemon.once("error", reject);
      daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited (${code})`)));
    });
  }

  connect(): dbus.MessageBus {
    // Through Node's sockets: the library's native add-on, once a socket closed, can have it collected
    // before libuv has closed it, taking the test's process down.
    const bus = dbus.sessionBus({ busAddress: throughNodeSockets(this.address) });
    bus.on("error", () => undefined);
    // A call that arrives after disconnect (a helper still closing a popup) would be answered on a closed
    // stream and throw from the library's own handler: once disconnected, arriving messages are dropped.
    const connection = (bus as unknown as { _connection: NodeJS.EventEmitter })._connection;
    const disconnect = bus.disconnect.bind(bus);
    bus.disconnect = () => {
      connection.removeAllListeners("message");
      disconnect();
    };
    return bus;
  }

  stop(): void {
    this.daemon.kill("SIGKILL");
  }
}

/** What a panel's tray host does: takes item registrations on org.kde.StatusNotifierWatcher. */
export async function startTestWatcher(bus: dbus.MessageBus): Promise<{ items: string[] }> {
  const { Interface, ACCESS_READ } = dbus.interface;
  const items: string[] = [];
  class Watcher extends Interface {
    get RegisteredStatusNotifierItems() {
      return items;
    }
    get IsStatusNotifierHostRegistered() {
      return true;
    }
    get ProtocolVersion() {
      return 0;
    }
    RegisterStatusNotifierItem(service: string) {
      items.push(service);
    }
    RegisterStatusNotifierHost() {
      // one host: the test
    }
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: "as", access: ACCESS_READ },
      IsStatusNotifierHostRegistered: { signature: "b", access: ACCESS_READ },
      ProtocolVersion: { signature: "i", access: ACCESS_READ },
    },
    methods: {
      RegisterStatusNotifierItem: { inSignature: "s", outSignature: "" },
      RegisterStatusNotifierHost: { inSignature: "s", outSignature: "" },
    },
  });
  bus.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
  await bus.requestName("org.kde.StatusNotifierWatcher", 0);
  return { items };
}

export interface MenuEntry {
  id: number;
  label: string;
  type: string;
}

/** Reads a registered item's tooltip, icon and menu as a tray host would, and clicks menu entries. */
export async function trayHost(bus: dbus.MessageBus, service: string) {
  const item = await bus.getProxyObject(service, "/StatusNotifierItem");
  const props = item.getInterface("org.freedesktop.DBus.Properties");
  const menuObject = await bus.getProxyObject(service, "/MenuBar");
  const menu = menuObject.getInterface("com.canonical.dbusmenu");
  return {
    async property(name: string): Promise<unknown> {
      const value = (await props.Get!("org.kde.StatusNotifierItem", name)) as dbus.Variant;
      return value.value;
    },
    async entries(): Promise<MenuEntry[]> {
      const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, [number, object, dbus.Variant[]]];
      return layout[2].map((child) => {
        const [id, properties] = child.value as [number, Record<string, dbus.Variant>];
        return {
          id,
          label: String(properties.label?.value ?? ""),
          type: String(properties.type?.value ?? "standard"),
        };
      });
    },
    async click(id: number): Promise<void> {
      await menu.Event!(id, "clicked", new dbus.Variant("s", ""), 0);
    },
    async activate(): Promise<void> {
      await item.getInterface("org.kde.StatusNotifierItem").Activate!(0, 0);
    },
  };
}

export interface ShownNotification {
  id: number;
  appName: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

/** A desktop's notification service on the bus: keeps what it is asked to show, and can press its actions. */
export async function startTestNotifications(bus: dbus.MessageBus) {
  const { Interface } = dbus.interface;
  const shown: ShownNotification[] = [];
  const closed: number[] = [];
  let next = 1;
  class Notifications extends Interface {
    Notify(
      appName: string,
      replacesId: number,
      _icon: string,
      summary: string,
      body: string,
      actions: string[],
      hints: Record<string, dbus.Variant>,
    ) {
      const id = replacesId || next++;
      const plain = Object.fromEntries(Object.entries(hints).map(([key, value]) => [key, value.value]));
      shown.push({ id, appName, summary, body, actions, hints: plain });
      return id;
    }
    CloseNotification(id: number) {
      closed.push(id);
      this.NotificationClosed(id, 3);
    }
    GetCapabilities() {
      return ["actions", "body"];
    }
    GetServerInformation() {
      return ["test-notifications", "test", "1", "1.2"];
    }
    NotificationClosed(id: number, reason: number) {
      return [id, reason];
    }
    ActionInvoked(id: number, action: string) {
      return [id, action];
    }
  }
  Notifications.configureMembers({
    methods: {
      Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
      CloseNotification: { inSignature: "u", outSignature: "" },
      GetCapabilities: { inSignature: "", outSignature: "as" },
      GetServerInformation: { inSignature: "", outSignature: "ssss" },
    },
    signals: {
      NotificationClosed: { signature: "uu" },
      ActionInvoked: { signature: "us" },
    },
  });
  const service = new Notifications("org.freedesktop.Notifications");
  bus.export("/org/freedesktop/Notifications", service);
  await bus.requestName("org.freedesktop.Notifications", 0);
  return {
    shown,
    closed,
    /** What a click on the notification's body does: its "default" action, then it goes away. */
    press(id: number, action = "default") {
      service.ActionInvoked(id, action);
      service.NotificationClosed(id, 2);
    },
  };
}
