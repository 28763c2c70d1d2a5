/*
 * Runs a ClipboardService over a real X11 clipboard on a private display, with xclip and small
 * helper programs standing in for other applications. A copy goes from its owner through the
 * polling watcher and the settle delay into the encrypted store, and the tests learn of it by
 * polling the service. The service, its database and the read counter are shared, so entries of
 * earlier tests stay in the history and each test looks for its own by text, kind or file name.
 * The first test counts the whole history and therefore has to run before the others.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIP_LIMITS } from "@vesk/clipboard-core";
import {
  ClipboardService,
  ClipboardStore,
  clipboardMigrations,
  type ClipboardSystemPort,
} from "@vesk/clipboard";
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { sodiumCrypto } from "@vesk/vault-format";
import { XDisplay } from "../../../test/x-display.js";
import {
  createClipboardImages,
  createClipboardSystem,
  type ClosableClipboardSystem,
} from "./clipboard-host.js";
import { createLocalOcr, type LocalOcr } from "./clipboard-ocr.js";
import { X11_HELPER_PATH } from "./clipboard-x11.js";

/**
 * Holds the payload files, the space database, the sealed media, the exports and the OCR data, so
 * one recursive delete at the end removes everything.
 */
const dir = mkdtempSync(join(tmpdir(), "vesk-clip-history-"));
const log = { warn: () => {}, info: () => {} };
let display: XDisplay;
let system: ClosableClipboardSystem;
let env: NodeJS.ProcessEnv;
let db: SpaceDatabase;
let ocr: LocalOcr;
let service: ClipboardService;
/**
 * Counts content reads and leaves out sequence polls, so a test can tell whether the watcher
 * fetched a copy or merely looked at its counter.
 */
let reads = 0;
const POLL = 50;
const SETTLE = 50;

beforeAll(async () => {
  if (!existsSync(X11_HELPER_PATH))
    execFileSync(process.execPath, [join(__dirname, "../../../../../scripts/x11-helper.mjs")]);
  display = await XDisplay.start(320, 240);
  // The port and the spawned programs get the same DISPLAY, which keeps them on the private
  // display and away from the clipboard of whoever runs the tests.
  env = { ...process.env, DISPLAY: display.display };
  system = createClipboardSystem({ platform: "linux", bridge: null, log, env })!;
  const counted: ClipboardSystemPort = {
    sequence: () => system.sequence(),
    // The count goes up before the read starts, so a higher value means a read has begun, not that
    // it has finished. The takeover test at the end relies on this.
    read: () => (reads++, system.read()),
    write: (c) => system.write(c),
    writeFiles: (p) => system.writeFiles(p),
    clear: () => system.clear(),
    suppressCurrent: () => system.suppressCurrent(),
    ...(system.sourceApps ? { sourceApps: system.sourceApps } : {}),
  };
  db = openSpaceDatabase({ rootDir: dir, spaceId: "default", mode: "local-first" });
  new SchemaRegistry(db.sqlite).apply("clipboard", clipboardMigrations);
  ocr = createLocalOcr(log, () => join(dir, "ocr"));
  service = new ClipboardService({
    store: new ClipboardStore(db, sodiumCrypto, new Uint8Array(32).fill(5), join(dir, "space")),
    hlc: {
      nextHlc: (() => {
        // Zero padding makes string order equal to numeric order: 2 becomes 000000000002 and sorts
        // before 000000000010, where the bare strings would sort the other way round.
        let n = 0;
        return () => String((n += 1)).padStart(12, "0");
      })(),
    },
    crypto: sodiumCrypto,
    options: {
      system: counted,
      images: createClipboardImages(),
      ocr: (png) => ocr.ocr(png),
      sharedDir: join(dir, "exports"),
      pollMs: POLL,
      settleMs: SETTLE,
      deviceName: "Test desk",
    },
    log,
  });
  service.start();
  // What is on the clipboard at start is not captured: let the watcher learn it first.
  await new Promise((r) => setTimeout(r, 300));
});
afterAll(async () => {
  // The service stops before its database closes, so no later tick starts on a closed connection,
  // and the display goes after the port that is connected to it. The optional calls cover a setup
  // that failed halfway.
  service?.stop();
  db?.close();
  await ocr?.close();
  system?.close();
  display?.stop();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
/** Another program copies: xclip owns the selection with one target. */
function xclipCopy(target: string, data: Uint8Array | string) {
  const file = join(dir, `in-${n++}`);
  writeFileSync(file, data);
  // xclip puts itself in the background to serve the selection, so this call returns while the
  // copy lives on. With pipes in place of ignored streams, that background process would hold them
  // open and the call would keep waiting.
  spawnSync("xclip", ["-selection", "clipboard", "-t", target, "-i", file], { env, stdio: "ignore" });
}

/**
 * Any falsy result counts as not ready, so a check must not return 0 or an empty string as its
 * answer. The check runs before the deadline is looked at, so it runs at least once and a late
 * success still counts.
 */
async function until<T>(check: () => T | null | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A program that keeps owning the selection it copied, as most apps do (xclip in the foreground). */
function heldCopy(text: string) {
  // The quiet flag keeps xclip in the foreground, so the returned child is the selection's owner
  // itself and killing it gives the selection up. That handle is missing for a copy made by
  // xclipCopy.
  const child = spawn("xclip", ["-quiet", "-selection", "clipboard", "-i"], {
    env,
    stdio: ["pipe", "ignore", "ignore"],
  });
  // xclip reads its input to the end before it takes the selection, so the copy does not appear
  // until the pipe is closed.
  child.stdin.end(text);
  return child;
}

describe("clipboard history on X11", () => {
  it("captures another program's copy within poll plus settle, and skips its own copy back unread", async () => {
    const started = Date.now();
    xclipCopy("UTF8_STRING", "Merhaba dünya from xclip");
    const item = await until(() => service.list({ text: "merhaba" }).items[0]);
    // The bound is 50 + 50 + 1500 = 1600 ms, where the last part is slack for process start and a
    // busy machine.
    expect(Date.now() - started).toBeLessThan(POLL + SETTLE + 1500);
    expect(item.kind).toBe("text");

    // Under load the watcher may still be reading xclip's copy once more: wait until it is quiet.
    let before = reads;
    // Two windows of 100 ms in a row must pass without a read. If the count moves from 1 to 2 in
    // the first window, quiet returns to 0 and two more windows at 2 are needed.
    for (let quiet = 0; quiet < 2;) {
      await new Promise((r) => setTimeout(r, POLL + SETTLE));
      quiet = reads === before ? quiet + 1 : 0;
      before = reads;
    }
    await service.copy(item.id);
    // Four windows, 400 ms, give the watcher several ticks to meet the service's own copy. An
    // unchanged count then shows it was recognised without its content being fetched.
    await new Promise((r) => setTimeout(r, (POLL + SETTLE) * 4));
    expect(reads).toBe(before);
    expect(execFileSync("xclip", ["-selection", "clipboard", "-o"], { env }).toString()).toBe(
      "Merhaba dünya from xclip",
    );
    expect(service.list().total).toBe(1);
  });

  it("recognises an English and a Turkish word in a copied image", async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="700" height="120">
      <rect width="100%" height="100%" fill="white"/>
      <text x="20" y="80" font-family="DejaVu Sans" font-size="48">Invoice güneşli</text></svg>`;
    xclipCopy("image/png", await sharp(Buffer.from(svg)).png().toBuffer());
    const image = await until(() => service.list({ kinds: ["image"] }).items[0]);
    // The state leaves queued on failure as well as on success, so the wait ends either way and
    // the next line tells which it was.
    await until(() => service.get(image.id)?.ocr !== "queued", 30_000);
    expect(service.get(image.id)?.ocr).toBe("done");
    expect(service.list({ text: "invoice" }).items.map((i) => i.id)).toEqual([image.id]);
    // The image says güneşli, and the query without the Turkish letters has to find it too.
    expect(service.list({ text: "gunesli" }).items.map((i) => i.id)).toEqual([image.id]);
  }, 40_000);

  it("stores a copied file sealed and copies it back from its export once the source is gone", async () => {
    const src = join(dir, "source");
    mkdirSync(src);
    const path = join(src, "plan.txt");
    // A recognisable string, so that the raw bytes of the stored media can be searched for
    // plaintext.
    writeFileSync(path, "canary-file-3b9d content");
    xclipCopy("text/uri-list", pathToFileURL(path).href);
    const item = await until(() => service.list({ kinds: ["file"] }).items[0]);
    expect(item.files[0]).toMatchObject({ name: "plan.txt", reference: false });
    for (const name of readdirSync(join(dir, "space", "clipboard", "media")))
      expect(readFileSync(join(dir, "space", "clipboard", "media", name)).includes("canary-file-3b9d")).toBe(
        false,
      );
    // With the source deleted, the copy back can succeed only from the stored content.
    rmSync(src, { recursive: true });
    await service.copy(item.id);
    const list = execFileSync("xclip", ["-selection", "clipboard", "-o", "-t", "text/uri-list"], {
      env,
    }).toString();
    const exported = decodeURIComponent(new URL(list.trim().split(/\r?\n/)[0]!).pathname);
    expect(exported.startsWith(join(dir, "exports"))).toBe(true);
    expect(readFileSync(exported, "utf8")).toBe("canary-file-3b9d content");
  });

  it("keeps a copied file of /proc that reports no size as a reference, read no further than a stored copy's limit", async () => {
    // rchar is the kernel's running total of bytes this process has read, so the difference of two
    // calls bounds what the capture consumed in between.
    const read = () => Number(/^rchar: (\d+)$/m.exec(readFileSync("/proc/self/io", "utf8"))![1]);
    const before = read();
    // This process is the core here: the path names its own page map, which reads as gigabytes.
    xclipCopy("text/uri-list", "file:///proc/self/pagemap");
    // Picked by name, because the file copied in the previous test is in the same list.
    const item = await until(() =>
      service.list({ kinds: ["file"] }).items.find((i) => i.files[0]?.name === "pagemap"),
    );
    expect(item.files[0]).toMatchObject({ name: "pagemap", reference: true });
    // The extra 64 MiB allows for whatever else this process reads in the meantime.
    expect(read() - before).toBeLessThan(CLIP_LIMITS.FILE_STORE_MAX + 64 * 1024 * 1024);
  }, 40_000);
});

describe("excluded apps on X11", () => {
  it("names the app that owns a copy, so an excluded app's copies are not kept", async () => {
    // The owner has to be still running when the watcher asks who holds the selection, hence the
    // held copy.
    const kept = heldCopy("kept from a named app");
    try {
      const item = await until(() => service.list({ text: "named app" }).items[0]);
      expect(item.sourceApp).toBe("xclip");
    } finally {
      kept.kill();
    }
    // Given in capitals while the source app is reported as xclip, so this also checks that case
    // is ignored.
    service.updateSettings({ excludedApps: ["XCLIP"] });
    const excluded = heldCopy("never kept excluded words");
    try {
      // Waiting for the recorded skip comes first, since an empty search result would also be true
      // before the watcher had looked at the copy.
      await until(() => service.status().lastSkip === "excluded-app");
      expect(service.list({ text: "excluded words" }).total).toBe(0);
    } finally {
      excluded.kill();
      service.updateSettings({ excludedApps: [] });
    }
    expect(service.status().sourceApps).toBe("when-known");
  });

  it("holds an exclusion by the executable, the script under an interpreter or the window class", async () => {
    const bin = join(dir, "owners");
    mkdirSync(bin, { recursive: true });
    // A program whose name is longer than the 15 characters the kernel keeps as its command name.
    const longName = join(bin, "password-manager-long-name");
    // The name has 26 characters, and a 15-character command name would end at password-manage, so
    // the exclusion can match only if the full file name is found.
    copyFileSync(execFileSync("sh", ["-c", "command -v xclip"], { encoding: "utf8" }).trim(), longName);
    chmodSync(longName, 0o755);
    // A script run by python; the other one owns the clipboard from a window of its own class.
    const script = join(bin, "keepass-vault-manager.py");
    // The window stays withdrawn and the executable is python3, which leaves the script's file
    // name as what the exclusion entry has to match.
    writeFileSync(
      script,
      [
        "import sys, tkinter",
        "root = tkinter.Tk()",
        "root.withdraw()",
        "root.clipboard_clear()",
        "root.clipboard_append(sys.argv[1])",
        "root.update()",
        "root.mainloop()",
      ].join("\n"),
    );
    const windowed = join(bin, "owner-window.py");
    writeFileSync(
      windowed,
      [
        "import sys, tkinter",
        "root = tkinter.Tk(className='SecretVault')",
        // Shown first, as a window one copies from is: its class is on the frame Tk makes when it maps it.
        "root.update()",
        "text = sys.argv[1]",
        "root.selection_handle(lambda offset, length: text[int(offset):int(offset) + int(length)], selection='CLIPBOARD')",
        "root.selection_own(selection='CLIPBOARD')",
        "root.update()",
        "root.mainloop()",
      ].join("\n"),
    );
    // Debian's own interpreter, which the system packages give tkinter.
    const python = (text: string) => spawn("/usr/bin/python3", [script, text], { env, stdio: "ignore" });
    const window = (text: string) => spawn("/usr/bin/python3", [windowed, text], { env, stdio: "ignore" });
    const binary = (text: string) => {
      const child = spawn(longName, ["-quiet", "-selection", "clipboard", "-i"], {
        env,
        stdio: ["pipe", "ignore", "ignore"],
      });
      child.stdin.end(text);
      return child;
    };
    const cases: [string, (text: string) => ReturnType<typeof spawn>][] = [
      ["password-manager-long-name", binary],
      ["keepass-vault-manager.py", python],
      ["SecretVault", window],
    ];
    let n = 0;
    for (const [entry, start] of cases) {
      n += 1;
      service.updateSettings({ excludedApps: [] });
      // Shows that copies are kept again while the list is empty, so the refusal that follows is
      // owed to this round's entry.
      const marker = heldCopy(`kept marker ${n}`);
      try {
        await until(() => service.list({ text: `kept marker ${n}` }).items[0], 10_000);
      } finally {
        marker.kill();
      }
      // Set before the owner starts, so the watcher cannot meet the copy while it is still
      // allowed.
      service.updateSettings({ excludedApps: [entry] });
      const owner = start(`excluded owner words ${n}`);
      try {
        await until(() => service.status().lastSkip === "excluded-app", 10_000);
        expect(service.list({ text: `excluded owner words ${n}` }).total, entry).toBe(0);
      } finally {
        owner.kill();
      }
    }
    service.updateSettings({ excludedApps: [] });
  }, 60_000);
});

describe("a copy taken over while it is read on X11", () => {
  it("keeps a copy whose owner hands it to another program with the same content in the middle of the read", async () => {
    // An owner that gives its text in slow chunks, so the watcher's read of it is under way for a while.
    const hostilePath = join(dir, "x11-hostile-clients");
    if (!existsSync(hostilePath))
      execFileSync(process.env.CC || "cc", [
        "-O2",
        "-o",
        hostilePath,
        join(__dirname, "../../../test/fixtures/x11-hostile-clients.c"),
        "-lX11",
        "-lXfixes",
      ]);
    const slow = spawn(hostilePath, ["owner", "slow", "250"], { env, stdio: ["ignore", "pipe", "ignore"] });
    try {
      // Nothing is timed until the program reports on its output that it is ready, which is why
      // that stream is piped.
      await new Promise<void>((resolve) =>
        slow.stdout.on("data", (c: Buffer) => c.includes("ready") && resolve()),
      );
      // The watcher learns the owner (one slow read for its counter), then reads the copy itself.
      const before = reads;
      // A raised count means the slow read has started, which is the moment the takeover has to
      // hit.
      await until(() => reads > before, 15_000);
      // Meanwhile a program (a clipboard manager, say) takes the selection over with the very same copy.
      xclipCopy("UTF8_STRING", "abcdefghijklmnopqrst");
      const item = await until(() => service.list({ text: "abcdefghijklmnopqrst" }).items[0], 15_000);
      expect(item.kind).toBe("text");
    } finally {
      slow.kill();
    }
  }, 60_000);
});
