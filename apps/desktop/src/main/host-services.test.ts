import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { describe, expect, it, vi } from "vitest";
import { loadConfig } from "@vesk/kernel";
import { createRecordedPlatform } from "./host/index.js";
import { createConfirmService, createHostServices, pickExportPath } from "./host-services.js";
import type { HostState } from "./state.js";

function fakeState(): HostState {
  return {
    // A test run: addresses are recorded as well as handed to the system's opener.
    config: loadConfig({ VESK_LOCALE: "en-US", VESK_E2E: "1" }),
    platform: createRecordedPlatform(),
    mainLog: { warn: vi.fn() },
    kernel: null,
    lastSettings: { language: "tr" },
    dataRoot: { kind: "local", dir: "/data" },
  } as unknown as HostState;
}

describe("host services", () => {
  it("confirms only on the first button, with Cancel as default and escape, warning when destructive", async () => {
    const state = fakeState();
    const confirm = createConfirmService(state);
    state.platform.dialogs.answerNextMessageBox(0);
    expect(
      await confirm.confirm({ title: "T", message: "M", confirmLabel: "Delete", destructive: true }),
    ).toBe(true);
    expect(await confirm.confirm({ title: "T", message: "M", confirmLabel: "Go" })).toBe(false);
    const [first, second] = state.platform.dialogs.messageBoxes;
    expect(first).toMatchObject({ type: "warning", buttons: ["Delete", "İptal"], defaultId: 1, cancelId: 1 });
    expect(second!.type).toBe("question");
  });

  it("answers the chosen id, or null for the trailing cancel button", async () => {
    const state = fakeState();
    const confirm = createConfirmService(state);
    const request = {
      title: "T",
      message: "M",
      choices: [
        { id: "a", label: "A" },
        { id: "b", label: "B" },
      ],
    };
    state.platform.dialogs.answerNextMessageBox(1);
    expect(await confirm.choose(request)).toBe("b");
    expect(await confirm.choose(request)).toBeNull();
    expect(state.platform.dialogs.messageBoxes[1]).toMatchObject({
      buttons: ["A", "B", "İptal"],
      defaultId: 2,
      cancelId: 2,
    });
  });

  it("opens only https outside and titles the save dialog in the UI language", async () => {
    // The system's opener is a stand-in that notes what it is given.
    const bin = makeTempDir("vesk-opener-");
    writeFileSync(join(bin.path, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${bin.path}/opened'\n`);
    chmodSync(join(bin.path, "xdg-open"), 0o755);
    vi.stubEnv("PATH", `${bin.path}:${process.env.PATH ?? ""}`);
    const opened = () => {
      try {
        return readFileSync(join(bin.path, "opened"), "utf8");
      } catch {
        return "";
      }
    };
    const state = fakeState();
    const host = createHostServices(state, "/data/spaces/default");
    host.openExternal("http://example.com/");
    host.openExternal("javascript:alert(1)");
    host.openExternal("https://example.com/ok");
    expect(state.platform.shell.openedExternal).toEqual(["https://example.com/ok"]);
    if (process.platform === "linux") await expect.poll(opened).toBe("https://example.com/ok\n");
    vi.unstubAllEnvs();
    bin.remove();
    expect(vi.mocked(state.mainLog.warn).mock.calls).toEqual([
      ["blocked external address (http:)"],
      ["blocked external address (javascript:)"],
    ]);
    expect(await host.pickSavePath("report.pdf")).toBeNull();
    expect(state.platform.dialogs.saveDialogs[0]).toMatchObject({ title: "Dışa aktar" });
    expect(host.dataDir()).toBe("/data/spaces/default");
    expect([host.userDataDir, host.downloadsDir, host.productName()]).toEqual([
      "/data",
      "/data/downloads",
      "Ostrel",
    ]);
  });

  it("opens the export dialog (the clipboard's too, with no filters) in Documents, titled in the UI language", async () => {
    const state = fakeState();
    state.platform.dialogs.answerNextSaveDialog("/picked/clip.png");
    expect(await pickExportPath(state, "clip.png")).toBe("/picked/clip.png");
    (state as { lastSettings: { language: string } }).lastSettings = { language: "en" };
    const filters = [{ name: "PDF", extensions: ["pdf"] }];
    expect(await createHostServices(state, "/data").pickSavePath("report.pdf", filters)).toBeNull();
    expect(state.platform.dialogs.saveDialogs).toEqual([
      { title: "Dışa aktar", defaultPath: join(homedir(), "Documents", "clip.png") },
      { title: "Export", defaultPath: join(homedir(), "Documents", "report.pdf"), filters },
    ]);
  });
});
