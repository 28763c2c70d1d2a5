// The launcher badge on Linux: the count goes out as the launcher entry's update on the session bus
// (com.canonical.Unity.LauncherEntry, which docks and launchers that show counts follow), for the
// app's desktop entry. A dock that starts later asks the entry with Query.
import { createHash } from "node:crypto";
import type { MessageBus } from "dbus-next";
import { openSessionBus } from "../dbus/session-bus.js";

const INTERFACE = "com.canonical.Unity.LauncherEntry";

export interface LauncherEntryOptions {
  /** The session bus's address; unset or "disabled:" leaves the badge out. */
  sessionBus: string | undefined;
  /** The desktop entry's id, its file name: "io.vesk.desktop.desktop". */
  desktopEntry: string;
  log: { warn(message: string): void };
}

export class LauncherEntry {
  readonly appUri: string;
  readonly path: string;
  #count = 0;
  #bus: MessageBus | null = null;
  #entry: { update(uri: string, properties: unknown): void } | null = null;
  #starting: Promise<void> | null = null;
  #closed = false;

  constructor(private readonly options: LauncherEntryOptions) {
    this.appUri = `application://${options.desktopEntry}`;
    this.path = `/com/canonical/unity/launcherentry/${createHash("sha256").update(this.appUri).digest("hex").slice(0, 16)}`;
  }

  /** Sends the count (shown only when above 0); settles once it went out. */
  async setCount(count: number): Promise<void> {
    this.#count = Math.max(0, Math.trunc(count));
    const address = this.options.sessionBus;
    if (!address || address === "disabled:" || this.#closed) return;
    this.#starting ??= this.#start(address);
    await this.#starting;
    this.#entry?.update(this.appUri, this.#properties());
  }

  #properties() {
    return { count: this.#count, visible: this.#count > 0 };
  }

  async #start(address: string): Promise<void> {
    try {
      const dbus = (await import("dbus-next")).default;
      const { Interface } = dbus.interface;
      const bus = openSessionBus(dbus, address);
      bus.on("error", (error: unknown) => {
        this.options.log.warn(`launcher badge: the session bus failed (${String(error)})`);
        this.#entry = null;
      });
      const appUri = this.appUri;
      const current = () => this.#properties();
      const variants = (properties: { count: number; visible: boolean }) => ({
        count: new dbus.Variant("x", BigInt(properties.count)),
        "count-visible": new dbus.Variant("b", properties.visible),
      });
      class Entry extends Interface {
        Update(uri: string, properties: unknown) {
          return [uri, properties];
        }
        Query() {
          return [appUri, variants(current())];
        }
      }
      Entry.configureMembers({
        methods: { Query: { inSignature: "", outSignature: "(sa{sv})" } },
        signals: { Update: { signature: "sa{sv}" } },
      });
      const exported = new Entry(INTERFACE);
      bus.export(this.path, exported);
      this.#bus = bus;
      this.#entry = {
        update: (uri, properties) =>
          exported.Update(uri, variants(properties as { count: number; visible: boolean })),
      };
    } catch (error) {
      this.options.log.warn(`launcher badge: the session bus cannot be reached (${String(error)})`);
    }
  }

  close(): void {
    this.#closed = true;
    this.#entry = null;
    this.#bus?.disconnect();
    this.#bus = null;
  }
}
