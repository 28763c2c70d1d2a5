import { execFileSync } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { ClipboardGuard } from "@vesk/vault";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { XDisplay } from "../../../test/x-display.js";
import { ChromiumHost } from "../host/chromium-host.js";
import type { HostWindow } from "../host/host-window.js";
import { concealedFormat, vaultClipboard } from "./vault-clipboard.js";

// The page listens for copies and records what it can read of them: it must see nothing.
const PAGE = `<!doctype html><title>vault</title><script>
window.seen = [];
document.addEventListener("copy", (e) => window.seen.push(e.clipboardData.getData("text/plain") || "(event)"), true);
</script>`;

describe("the vault's clipboard writer on a real X display", () => {
  const temp = makeTempDir();
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end(PAGE);
  });
  let x: XDisplay;
  let host: ChromiumHost;
  let window: HostWindow;
  const display = process.env.DISPLAY;
  const xclip = () =>
    execFileSync("xclip", ["-selection", "clipboard", "-o"], {
      env: { ...process.env, DISPLAY: x.display },
      encoding: "utf8",
      timeout: 5000,
      stdio: ["ignore", "pipe", "ignore"],
    });
  const xclipOrEmpty = () => {
    try {
      return xclip();
    } catch {
      return "";
    }
  };

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    x = await XDisplay.start();
    process.env.DISPLAY = x.display;
    host = new ChromiumHost({ profileDir: `${temp.path}/profile`, headless: false });
    await host.start();
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await host.grantOnly(origin, ["clipboardReadWrite", "clipboardSanitizedWrite"]);
    window = await host.createWindow({
      role: "main",
      title: "Ostrel",
      width: 400,
      height: 300,
      heartbeatMs: 0,
    });
    await window.loadURL(`${origin}/`);
    window.show();
    window.focus();
  }, 60_000);
  afterAll(async () => {
    await host?.close();
    x?.stop();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    await new Promise((resolve) => server.close(resolve));
    temp.remove();
  });

  it("copies as plain text where no concealed format exists, then clears", async () => {
    expect(concealedFormat("linux")).toBeNull();
    expect(concealedFormat("win32")).toBe("ExcludeClipboardContentFromMonitorProcessing");
    expect(concealedFormat("darwin")).toBe("org.nspasteboard.ConcealedType");
    const warnings: string[] = [];
    const port = vaultClipboard(() => window, { warn: (m) => void warnings.push(m) }, "linux");
    await port.writeText("s3cret-value");
    expect(xclip()).toBe("s3cret-value");
    expect(await port.readText()).toBe("s3cret-value");
    await port.clear();
    expect(xclipOrEmpty()).toBe("");
    expect(warnings).toEqual([]);
    expect(await window.evaluate(() => (globalThis as unknown as { seen: string[] }).seen)).toEqual([]);
  });

  it("the guard clears our value but leaves what the user copied since", async () => {
    const port = vaultClipboard(() => window, { warn: () => {} }, "linux");
    const guard = new ClipboardGuard(port);
    await guard.copy("guarded-one", 60);
    expect(xclip()).toBe("guarded-one");
    expect(await guard.clearIfOurs()).toBe(true);
    expect(xclipOrEmpty()).toBe("");
    await guard.copy("guarded-two", 60);
    execFileSync("xclip", ["-selection", "clipboard", "-i"], {
      input: "typed by hand",
      env: { ...process.env, DISPLAY: x.display },
      timeout: 5000,
      stdio: ["pipe", "ignore", "ignore"],
    });
    // xclip owns the selection from its background child, a moment after it returns on a busy machine.
    await expect.poll(xclipOrEmpty, { timeout: 10_000 }).toBe("typed by hand");
    expect(await guard.clearIfOurs()).toBe(false);
    expect(xclip()).toBe("typed by hand");
  });
});
