/*
 * Exercises the adapters between the vault and its host: clipboard capture, system lock events,
 * device key choice, file dialogs and the upload gate. Recorded or in-memory doubles stand in for
 * the platform, so a test queues an answer or emits an event, calls the adapter, then reads back
 * what was recorded. The tests build their own doubles, except that the upload gate is state
 * shared through e2eState, whose attempt counter the last test expects to start at zero.
 */
import { loadConfig } from "@vesk/kernel";
import { NoDeviceKeyProvider, WindowsHelloDeviceKeyProvider } from "@vesk/vault";
import { describe, expect, it } from "vitest";
import { biometricDeviceKeys } from "../accounts/index.js";
import { RecordedDialogs, RecordedPowerMonitor } from "../host/recorded-platform.js";
import type { HostState } from "../state.js";
import {
  capturedVaultClipboard,
  e2eUploadGate,
  systemLockPort,
  vaultDeviceKeys,
  vaultDialogs,
} from "./vault-host.js";
import { e2eState } from "../e2e-hooks/index.js";

const memory = () => {
  const map = new Map<string, string>();
  return {
    // A missing name reads as null, not undefined.
    get: (name: string) => map.get(name) ?? null,
    set: (name: string, value: string) => void map.set(name, value),
    delete: (name: string) => void map.delete(name),
  };
};

describe("the vault's host ports", () => {
  it("tells the clipboard capture after each vault write, and a failing capture does not fail the write", async () => {
    // This variable is the clipboard: the port writes it, and the captures below read it to show
    // what was there when they were called.
    let text = "";
    const port = {
      writeText: async (value: string) => void (text = value),
      readText: async () => text,
      clear: async () => void (text = ""),
    };
    const seen: string[] = [];
    let fail = false;
    const wrapped = capturedVaultClipboard(port, () => ({
      suppressCurrent: async () => {
        if (fail) throw new Error("capture gone");
        // suppressCurrent gets no text and looks at the clipboard itself, so seeing "first-secret"
        // here proves that the write came first.
        seen.push(text);
      },
    }));
    await wrapped.writeText("first-secret");
    fail = true;
    await wrapped.writeText("second-secret");
    // The second capture threw before its push, so only the first text is listed, yet the second
    // write resolved and its text is on the clipboard.
    expect(seen).toEqual(["first-secret"]);
    expect(await wrapped.readText()).toBe("second-secret");
    await wrapped.clear();
    expect(text).toBe("");
    // A capture that can hold its watcher gets the write itself; a write it fails fails the copy.
    const held: string[] = [];
    const holding = capturedVaultClipboard(port, () => ({
      suppressCurrent: async () => void held.push("late"),
      // Given suppressWrite, the wrapper hands over the text and a callback that does the write,
      // and leaves suppressCurrent alone: "late" never shows up in held. "marked held-secret" is
      // read after write(), so the clipboard changed inside the hold.
      suppressWrite: async (written, write) => {
        held.push(`hold ${written}`);
        await write();
        held.push(`marked ${text}`);
      },
    }));
    await holding.writeText("held-secret");
    expect(held).toEqual(["hold held-secret", "marked held-secret"]);
    const refusing = { ...port, writeText: async () => Promise.reject(new Error("refused")) };
    await expect(
      capturedVaultClipboard(refusing, () => ({
        suppressCurrent: async () => {},
        // Returning w() passes the port's rejection on, so the caller learns that the copy failed,
        // unlike a failure in suppressCurrent, which is swallowed.
        suppressWrite: (_text, w) => w(),
      })).writeText("x"),
    ).rejects.toThrow("refused");
    // Without a capture the write passes straight through.
    await capturedVaultClipboard(port, () => null).writeText("third");
    expect(text).toBe("third");
  });

  it("passes the power monitor's lock events with their names and removes every listener", () => {
    const power = new RecordedPowerMonitor();
    const heard: string[] = [];
    const stop = systemLockPort(power)!((event) => void heard.push(event));
    power.emit("lock-screen");
    power.emit("suspend");
    power.emit("resume");
    // The cast gets past the typed emit, which does not take this event name.
    (power as unknown as { emit(name: string): boolean }).emit("user-did-resign-active");
    // Four events went in and three came out: "resume" is not a reason to lock.
    expect(heard).toEqual(["lock-screen", "suspend", "user-did-resign-active"]);
    stop();
    // Checked per event name, since a listener left on any one of them would keep the vault's
    // callback attached.
    for (const event of ["lock-screen", "suspend", "user-did-resign-active"])
      expect(power.listenerCount(event)).toBe(0);
  });

  it("picks the device key provider per platform, Windows Hello under the harness", () => {
    const secrets = memory();
    expect(biometricDeviceKeys({ platform: "linux", secrets, service: "svc" })).toBeInstanceOf(
      NoDeviceKeyProvider,
    );
    expect(biometricDeviceKeys({ platform: "darwin", secrets, service: "svc" })).toBeInstanceOf(
      NoDeviceKeyProvider,
    );
    expect(biometricDeviceKeys({ platform: "win32", secrets, service: "svc" })).toBeInstanceOf(
      WindowsHelloDeviceKeyProvider,
    );
    // The platform is still linux here; e2eFake alone switches the provider.
    expect(biometricDeviceKeys({ platform: "linux", secrets, service: "svc", e2eFake: true })).toBeInstanceOf(
      WindowsHelloDeviceKeyProvider,
    );
    // The app under test scripts quick unlock only when its biometrics were asked for too.
    const harness = loadConfig({ VESK_E2E: "1" });
    // The harness flag by itself leaves linux without device keys; the biometrics variable has to
    // be set as well.
    expect(vaultDeviceKeys(harness, "linux", secrets, "svc")).toBeInstanceOf(NoDeviceKeyProvider);
    const biometrics = loadConfig({ VESK_E2E: "1", VESK_E2E_BIOMETRICS: "1" });
    expect(vaultDeviceKeys(biometrics, "linux", secrets, "svc")).toBeInstanceOf(
      WindowsHelloDeviceKeyProvider,
    );
  });

  it("answers several chosen files only to a dialog that allows several", async () => {
    const dialogs = new RecordedDialogs();
    dialogs.answerNextOpenDialog(["/tmp/a.txt", "/tmp/b.txt"]);
    expect(
      await dialogs.showOpenDialog({
        title: "Add to the vault",
        properties: ["openFile", "multiSelections"],
      }),
    ).toEqual({ canceled: false, filePaths: ["/tmp/a.txt", "/tmp/b.txt"] });
    dialogs.answerNextOpenDialog(["/tmp/a.txt", "/tmp/b.txt"]);
    // Two paths were queued, but without multiSelections only the first is returned.
    expect(await dialogs.showOpenDialog({ properties: ["openFile"] })).toEqual({
      canceled: false,
      filePaths: ["/tmp/a.txt"],
    });
    // An open dialog with no queued answer counts as cancelled, which also shows that the dropped
    // "/tmp/b.txt" was not kept for later.
    expect(await dialogs.showOpenDialog({ properties: ["openFile"] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(dialogs.openDialogs[0]).toEqual({
      title: "Add to the vault",
      properties: ["openFile", "multiSelections"],
    });
  });

  it("saves a decrypted copy at the proposed path as given, titled in the tray's language", async () => {
    const dialogs = new RecordedDialogs();
    // Only the fields this path needs are filled in, hence the cast; the language comes from
    // lastSettings.
    const state = {
      platform: { dialogs },
      lastSettings: { language: "tr" },
      config: loadConfig({}),
    } as unknown as HostState;
    dialogs.answerNextSaveDialog("/chosen/notes.txt");
    expect(await vaultDialogs(state).pickSavePath("notes.txt")).toBe("/chosen/notes.txt");
    // Nothing is queued for this second dialog, so it is cancelled and the picker gives null. The
    // dialog is recorded all the same, with the full path passed through unchanged.
    expect(await vaultDialogs(state).pickSavePath("/elsewhere/report.pdf")).toBeNull();
    expect(dialogs.saveDialogs).toEqual([
      { title: "Şifresi çözülmüş kopyayı dışa aktar", defaultPath: "notes.txt" },
      { title: "Şifresi çözülmüş kopyayı dışa aktar", defaultPath: "/elsewhere/report.pdf" },
    ]);
  });

  it.each([
    ["tr", "Kasaya ekle"],
    ["en", "Add to the vault"],
  ])("titles the file picker in the UI language (%s)", async (language, title) => {
    const dialogs = new RecordedDialogs();
    const state = { platform: { dialogs }, lastSettings: { language }, config: loadConfig({}) } as unknown as HostState;
    dialogs.answerNextOpenDialog(["/tmp/a.txt"]);
    expect(await vaultDialogs(state).pickFiles()).toEqual(["/tmp/a.txt"]);
    expect(dialogs.openDialogs).toEqual([{ title, properties: ["openFile", "multiSelections"] }]);
  });

  it("holds uploads while the harness pauses them, and lets them all go on resume", async () => {
    const gate = e2eState.uploadGate;
    // An open gate lets the call through at once but still counts it, which is why attempts ends
    // at 3 with only two uploads held.
    await e2eUploadGate();
    gate.paused = true;
    let done = 0;
    const first = e2eUploadGate().then(() => void (done += 1));
    const second = e2eUploadGate().then(() => void (done += 1));
    // One microtask turn lets a wrongly open gate show itself; both calls must be waiting and
    // neither counted as done.
    await Promise.resolve();
    expect(gate.waiting).toBe(2);
    expect(done).toBe(0);
    gate.paused = false;
    // A single release frees both waiters, and waiting drops from 2 back to 0.
    gate.release?.();
    await Promise.all([first, second]);
    expect({ done, waiting: gate.waiting, attempts: gate.attempts }).toEqual({
      done: 2,
      waiting: 0,
      attempts: 3,
    });
  });
});
