import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { XDisplay } from "../../../test/x-display.js";
import { createClipboardSystem, type ClosableClipboardSystem } from "./clipboard-host.js";
import { X11_HELPER_PATH } from "./clipboard-x11.js";

// The watcher asks for the change counter every 500 ms. Content is digested once per new owner, so
// a tick with a 50 MiB image on the clipboard should cost about what a tick with a short text does.
const dir = mkdtempSync(join(tmpdir(), "vesk-clip-bench-"));
const log = { warn: () => {}, info: () => {} };
const displays: XDisplay[] = [];
let withImage: ClosableClipboardSystem;
let withText: ClosableClipboardSystem;
let withOneFile: ClosableClipboardSystem;
let withManyFiles: ClosableClipboardSystem;

async function clipboardHolding(target: string, data: Uint8Array | string): Promise<ClosableClipboardSystem> {
  const display = await XDisplay.start(64, 64);
  displays.push(display);
  const env = { ...process.env, DISPLAY: display.display };
  const file = join(dir, `${displays.length}`);
  writeFileSync(file, data);
  spawnSync("xclip", ["-selection", "clipboard", "-t", target, "-i", file], { env, stdio: "ignore" });
  await new Promise((r) => setTimeout(r, 200));
  const system = createClipboardSystem({ platform: "linux", bridge: null, log, env })!;
  await system.sequence();
  return system;
}

beforeAll(async () => {
  if (!existsSync(X11_HELPER_PATH))
    execFileSync(process.execPath, [join(__dirname, "../../../../../scripts/x11-helper.mjs")]);
  withImage = await clipboardHolding("image/png", new Uint8Array(50 * 1024 * 1024).fill(7));
  withText = await clipboardHolding("UTF8_STRING", "a short text");
  withOneFile = await clipboardHolding("text/uri-list", "file:///a\n");
  withManyFiles = await clipboardHolding("text/uri-list", "file:///a\n".repeat(2_000_000));
}, 120_000);
afterAll(() => {
  withImage?.close();
  withText?.close();
  withOneFile?.close();
  withManyFiles?.close();
  for (const d of displays) d.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("a watcher tick", () => {
  bench("with a short text on the clipboard (baseline)", async () => {
    await withText.sequence();
  });
  bench("with a 50 MiB image on the clipboard", async () => {
    await withImage.sequence();
  });
});

// Another program's file list may name millions of files: a capture looks at no more than a copy keeps,
// so it should cost the transfer of the list and little more.
describe("a capture of a file list", () => {
  bench("naming one file (baseline)", async () => {
    await withOneFile.read();
  });
  bench("naming two million files", async () => {
    await withManyFiles.read();
  });
});
