/*
 * Tests the pixmap conversion alone, then the tray against a private session bus, first with no
 * watcher and then with a test watcher and a host acting as the panel. The bus is shared by the
 * whole suite, so the case without a watcher has to come before the one that starts it.
 * Registration and clicks finish asynchronously, which is why their results are polled.
 */
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PrivateSessionBus, startTestWatcher, trayHost } from "../../../test/session-bus.js";
import { StatusNotifierTray, pngToArgbPixmap } from "./status-notifier.js";

function redPixel(): Buffer {
  const png = new PNG({ width: 1, height: 1 });
  // Half-transparent red in RGBA order, so a misplaced channel shows up in the expected bytes.
  png.data.set([255, 0, 0, 128]);
  return PNG.sync.write(png);
}

describe("the status notifier tray", () => {
  let bus: PrivateSessionBus;
  beforeAll(async () => {
    bus = await PrivateSessionBus.start();
  });
  afterAll(() => bus.stop());

  it("turns a PNG into ARGB pixmaps and refuses a broken one", () => {
    // Alpha moves to the front and the red stays 255: the pixmap is not premultiplied.
    expect(pngToArgbPixmap(redPixel())).toEqual([1, 1, Buffer.from([128, 255, 0, 0])]);
    expect(pngToArgbPixmap(Buffer.from("not a png"))).toBeNull();
    expect(pngToArgbPixmap(Buffer.alloc(0))).toBeNull();
  });

  it("says there is no tray when no watcher is on the bus", async () => {
    const changes: boolean[] = [];
    const tray = new StatusNotifierTray({ busAddress: bus.address, onChange: (on) => changes.push(on) });
    const told: string[] = [];
    // A second tray with a log gives the test something to wait for, since the absence of a
    // watcher triggers no onChange call.
    const logged = new StatusNotifierTray({
      busAddress: bus.address,
      log: { info: (message) => told.push(message), warn: (message) => told.push(message) },
    });
    tray.create(redPixel(), "Ostrel");
    logged.create(redPixel(), "Ostrel");
    await expect.poll(() => told.length).toBe(1);
    expect(told[0]).toMatch(/no StatusNotifierWatcher/);
    expect(tray.isCreated()).toBe(false);
    expect(tray.state().visible).toBe(false);
    // Never registered means no change of availability, so the callback stays silent.
    expect(changes).toEqual([]);
    tray.destroy();
    logged.destroy();
  });

  it("registers with the watcher, shows its tooltip, icon and menu, and runs what is clicked", async () => {
    const panel = bus.connect();
    const watcher = await startTestWatcher(panel);
    const tray = new StatusNotifierTray({ busAddress: bus.address });
    const chosen: string[] = [];
    let clicks = 0;
    tray.on("menu-item", (id) => chosen.push(id));
    tray.on("click", () => clicks++);
    tray.create(redPixel(), "Ostrel");
    tray.setMenu([
      { id: "open", label: "Open Ostrel" },
      { id: "separator-1", label: "", type: "separator" },
      { id: "quit", label: "Quit" },
    ]);
    // True only after the watcher has answered the registration, so the checks below find the item
    // exported.
    await expect.poll(() => tray.isCreated()).toBe(true);
    expect(watcher.items).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);

    const host = await trayHost(panel, watcher.items[0]!);
    expect(await host.property("ToolTip")).toEqual(["", [], "Ostrel", ""]);
    expect(await host.property("IconPixmap")).toEqual([[1, 1, Buffer.from([128, 255, 0, 0])]]);
    const entries = await host.entries();
    expect(entries.map((entry) => [entry.label, entry.type])).toEqual([
      ["Open Ostrel", "standard"],
      ["", "separator"],
      ["Quit", "standard"],
    ]);
    // The third entry has menu id 3, which the tray maps back to its third item, "quit". The click
    // on the separator must add nothing to the chosen list.
    await host.click(entries[2]!.id);
    await host.click(entries[1]!.id);
    await host.activate();
    await expect.poll(() => chosen).toEqual(["quit"]);
    await expect.poll(() => clicks).toBe(1);

    tray.setToolTip("Ostrel — 3 unread");
    tray.setMenu([{ id: "quit", label: "Çık" }]);
    // The host reads the property again and gets the new text, because the exported getters read
    // the tray's current state.
    expect(await host.property("ToolTip")).toEqual(["", [], "Ostrel — 3 unread", ""]);
    expect((await host.entries()).map((entry) => entry.label)).toEqual(["Çık"]);

    tray.destroy();
    expect(tray.isCreated()).toBe(false);
    panel.disconnect();
  });
});
