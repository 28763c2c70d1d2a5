import { join } from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PrivateSessionBus } from "../../../test/session-bus.js";
import { chatOptions } from "../space-boot.js";
import type { HostState } from "../state.js";
import { SystemShell } from "./file-reveal.js";

const log = { warn: () => undefined };

describe("revealing a file", () => {
  let bus: PrivateSessionBus;
  const shells: SystemShell[] = [];
  const connections: dbus.MessageBus[] = [];
  beforeAll(async () => {
    bus = await PrivateSessionBus.start();
  });
  afterAll(() => {
    for (const shell of shells) shell.close();
    for (const connection of connections) connection.disconnect();
    bus?.stop();
  });

  const shellOn = (sessionBus: string | undefined) => {
    const folders: string[] = [];
    const shell = new SystemShell({
      sessionBus,
      log,
      openFolder: async (path) => {
        folders.push(path);
        return true;
      },
    });
    shells.push(shell);
    return { shell, folders };
  };

  it("opens the folder where no file manager offers ShowItems on the session bus", async () => {
    for (const address of [bus.address, "disabled:", undefined]) {
      const { shell, folders } = shellOn(address);
      expect(await shell.reveal("/tmp/some folder/report.pdf")).toBe("folder");
      expect(folders).toEqual(["/tmp/some folder"]);
    }
  });

  it("has the file manager show a chat attachment of a runnable type selected, its folder left closed", async () => {
    const manager = bus.connect();
    connections.push(manager);
    const shown: string[][] = [];
    class FileManager extends dbus.interface.Interface {
      ShowItems(uris: string[], _startup: string) {
        shown.push(uris);
      }
    }
    FileManager.configureMembers({ methods: { ShowItems: { inSignature: "ass", outSignature: "" } } });
    manager.export("/org/freedesktop/FileManager1", new FileManager("org.freedesktop.FileManager1"));
    await manager.requestName("org.freedesktop.FileManager1", 0);

    const { shell, folders } = shellOn(bus.address);
    const state = { config: { e2e: false }, platform: { shell, dialogs: {} } } as unknown as HostState;
    const path = join("/tmp", "downloads", "3f2504e0", "install me #1.sh");
    const revealFile = chatOptions(state, "/tmp")?.revealFile;
    revealFile?.(path);
    await expect.poll(() => shown).toEqual([["file:///tmp/downloads/3f2504e0/install%20me%20%231.sh"]]);
    expect(folders).toEqual([]);
    expect(shell.revealed).toEqual([path]);
  });
});
