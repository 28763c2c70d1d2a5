import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createClipboardPaste } from "./clipboard-host.js";
import {
  BRIDGE_SCRIPT,
  WinClipboardBridge,
  encodeCommand,
  requestLine,
  type BridgeLauncher,
} from "./clipboard-bridge-win.js";

const FAKE = join(__dirname, "../../../test/fixtures/fake-clip-bridge.mjs");
const open: WinClipboardBridge[] = [];
afterEach(() => {
  for (const b of open.splice(0)) b.close();
});

/** A bridge over the fake child; `modes` gives each launch's behaviour, the last one repeating. */
function bridgeWith(...modes: string[]) {
  const launches: { command: string; args: readonly string[] }[] = [];
  const warnings: string[] = [];
  const launch: BridgeLauncher = (command, args) => {
    const mode = modes[Math.min(launches.length, modes.length - 1)]!;
    launches.push({ command, args });
    return spawn(process.execPath, [FAKE, mode], { stdio: ["pipe", "pipe", "pipe"] });
  };
  const bridge = new WinClipboardBridge({ warn: (m) => warnings.push(m) }, launch);
  open.push(bridge);
  return { bridge, launches, warnings };
}

describe("Windows clipboard bridge", () => {
  it("starts PowerShell once with the encoded script and matches replies by id", async () => {
    const { bridge, launches } = bridgeWith("ok");
    const [a, b, snap] = await Promise.all([bridge.sequence(), bridge.sequence(), bridge.snapshot()]);
    expect([a, b].sort()).toEqual(["42", "43"]);
    expect(snap).toMatchObject({ formats: ["CF_UNICODETEXT", "HTML Format"], app: "Notepad" });
    expect(await bridge.activate("999")).toBeNull();
    expect(await bridge.writeFiles(["C:\\a.txt", "D:\\b c.txt"])).toBe("44");
    expect(launches).toHaveLength(1);
    const { command, args } = launches[0]!;
    expect(command).toBe("powershell.exe");
    expect(args.slice(0, 7)).toEqual([
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-STA",
      "-ExecutionPolicy",
      "Bypass",
      "-EncodedCommand",
    ]);
    expect(Buffer.from(args[7]!, "base64").toString("utf16le")).toBe(BRIDGE_SCRIPT);
    expect(BRIDGE_SCRIPT.split("\n")[0]).toBe("$ErrorActionPreference = 'Stop'");
    expect(BRIDGE_SCRIPT).toContain("class VeskClipBridge");
    expect(encodeCommand("a")).toBe("YQA=");
    expect(requestLine(7, "activate", "12")).toBe("7\tactivate\t12\n");
  });

  it("refuses bad arguments before anything is sent", async () => {
    const { bridge, launches } = bridgeWith("ok");
    await expect(bridge.writeFiles(["C:\\a|b.txt"])).rejects.toThrow("clipboard bridge: invalid path");
    await expect(bridge.writeFiles(["C:\\a\nb.txt"])).rejects.toThrow("clipboard bridge: invalid path");
    expect(launches).toHaveLength(0);
    await expect(bridge.activate("1\t2")).rejects.toThrow("clipboard bridge: invalid argument");
    expect(launches).toHaveLength(0);
  });

  it("passes the child's failures on", async () => {
    const { bridge } = bridgeWith("ok");
    await expect(bridge.focus()).rejects.toThrow("unknown op");
    await expect(bridge.paste()).rejects.toThrow("clipboard bridge error");
    expect(await bridge.sequence()).toBe("42");
  });

  it("replaces a child that exits after its ready line without counting a restart", async () => {
    const { bridge, launches, warnings } = bridgeWith("exit-after-ready", "ok");
    expect(await bridge.sequence()).toBe("42");
    await new Promise((r) => setTimeout(r, 300));
    expect(warnings.some((w) => w.startsWith("clipboard bridge exited (0)"))).toBe(true);
    expect(await bridge.sequence()).toBe("42");
    expect(launches).toHaveLength(2);
    expect(bridge.restartCount).toBe(0);
    expect(bridge.usable).toBe(true);
  });

  it("gives up after the fourth failed start", async () => {
    const { bridge, launches, warnings } = bridgeWith("exit-before-ready");
    for (let i = 0; i < 4; i++) await expect(bridge.sequence()).rejects.toThrow("clipboard bridge exited");
    expect(warnings[0]).toContain("compile failed");
    expect(bridge.usable).toBe(false);
    await expect(bridge.sequence()).rejects.toThrow("clipboard bridge unavailable");
    expect(launches).toHaveLength(4);
  });

  it("times a request out and ignores its late reply", async () => {
    const { bridge } = bridgeWith("slow");
    await expect(bridge.sequence()).rejects.toThrow("clipboard bridge timed out (seq)");
    const next = bridge.sequence();
    await new Promise((r) => setTimeout(r, 500));
    // The first reply (42) came late and was dropped; the second request gets its own.
    expect(await next).toBe("43");
  }, 15_000);

  it("fails a request still waiting for the child's start when the bridge closes", async () => {
    const { bridge } = bridgeWith("never-ready");
    const waiting = bridge.sequence();
    await new Promise((r) => setTimeout(r, 100));
    bridge.close();
    await expect(waiting).rejects.toThrow("clipboard bridge stopped");
  }, 15_000);

  it("fails pending requests at close and refuses new ones", async () => {
    const { bridge } = bridgeWith("silent");
    const pending = bridge.sequence();
    await new Promise((r) => setTimeout(r, 300));
    bridge.close();
    await expect(pending).rejects.toThrow("clipboard bridge stopped");
    await expect(bridge.sequence()).rejects.toThrow("clipboard bridge unavailable");
    expect(bridge.usable).toBe(false);
  }, 15_000);

  it("pastes back into the window sampled before the picker showed", async () => {
    const { bridge } = bridgeWith("desk");
    let shown = false;
    const log = { warn: () => {}, info: () => {} };
    const paste = createClipboardPaste({
      platform: "win32",
      bridge,
      ownPid: 1,
      log,
      pickerShown: () => shown,
    });
    expect(await paste.support()).toBe("ready");
    expect(await paste.paste()).toEqual({ ok: false, reason: "no-target" });
    await paste.capture();
    shown = true;
    await paste.capture();
    const target = { handle: "555", processId: 77, editable: true, secure: false };
    expect(await paste.paste()).toEqual({ ok: true, target });
    expect(await paste.paste()).toEqual({ ok: true, target });
    bridge.close();
    expect(await paste.support()).toBe("unsupported");
    expect(await paste.paste()).toEqual({ ok: false, reason: "unsupported" });
  });
});
