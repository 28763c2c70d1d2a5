/*
 * Tests the clipboard port without the history service: xclip or xclipboard puts a copy on a
 * private X display, and what the port reads, counts and marks is compared with what xclip can
 * paste, and the other way round. Ownership shows in the formats a read reports, which
 * ownClipboard judges. The groups with a clipboard manager or a named owner start displays of
 * their own, so those programs cannot take over copies made in the first group. The remaining
 * groups need no display: they check path lists, image conversion and the paste steps, the last
 * with a scripted osascript.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OWN_CLIPBOARD_FORMAT, ownClipboard, privateClipboard } from "@vesk/clipboard-core";
import { XDisplay } from "../../../test/x-display.js";
import {
  createClipboardImages,
  createClipboardPaste,
  createClipboardSystem,
  pathsFromPlist,
  pathsFromUriList,
  plistOfPaths,
  type ClosableClipboardSystem,
} from "./clipboard-host.js";
import { X11_HELPER_PATH } from "./clipboard-x11.js";

const dir = mkdtempSync(join(tmpdir(), "vesk-clip-host-"));
const log = { warn: () => {}, info: () => {} };
let display: XDisplay;
let system: ClosableClipboardSystem;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  // The native helper is built when it is not there yet, and it has to exist before the port is
  // created on the next lines.
  if (!existsSync(X11_HELPER_PATH))
    execFileSync(process.execPath, [join(__dirname, "../../../../../scripts/x11-helper.mjs")]);
  display = await XDisplay.start(320, 240);
  env = { ...process.env, DISPLAY: display.display };
  system = createClipboardSystem({ platform: "linux", bridge: null, log, env })!;
});
afterAll(() => {
  system?.close();
  display?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Numbers the payload files, so a copy never overwrites the input of an xclip that may still be
 * starting.
 */
let n = 0;
/** Another program copies: xclip owns the selection with one target, once it offers that target. */
async function xclipCopy(target: string, data: Uint8Array | string) {
  const file = join(dir, `in-${n++}`);
  writeFileSync(file, data);
  // Taken before the copy, as the value to compare against. With no owner on the clipboard the
  // output is empty, which a later timestamp also differs from.
  const before = spawnSync("xclip", ["-selection", "clipboard", "-o", "-t", "TIMESTAMP"], {
    env,
    encoding: "utf8",
  }).stdout;
  spawnSync("xclip", ["-selection", "clipboard", "-t", target, "-i", file], { env, stdio: "ignore" });
  // xclip goes to the background to serve the selection, so its return does not prove that the
  // copy is in place. Up to 100 tries with 30 ms between them are made before the helper gives up.
  for (let i = 0; i < 100; i++) {
    const now = spawnSync("xclip", ["-selection", "clipboard", "-o", "-t", "TIMESTAMP"], {
      env,
      encoding: "utf8",
    });
    const targets = spawnSync("xclip", ["-selection", "clipboard", "-o", "-t", "TARGETS"], {
      env,
      encoding: "utf8",
    });
    // Both conditions are needed: after two text copies in a row the target list looks the same,
    // so it alone could describe the previous owner.
    if (now.stdout !== before && targets.stdout.split("\n").includes(target)) return;
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error("xclip did not take the clipboard");
}
/**
 * Returns raw bytes, so images can be compared exactly. An owner that does not answer, or lacks
 * the target, makes the call throw instead of hanging the test.
 */
const xclipOut = (target: string) =>
  execFileSync("xclip", ["-selection", "clipboard", "-o", "-t", target], { env, timeout: 5000 });

describe("the X11 clipboard", () => {
  it("reads another program's text and keeps one counter per owner", async () => {
    await xclipCopy("UTF8_STRING", "Merhaba dünya ğüşıöç");
    const first = await system.sequence();
    // The counter is a prefix and 24 hex digits, not a number, so it can be compared for equality
    // but not for order.
    expect(first).toMatch(/^sig:[0-9a-f]{24}$/);
    const clip = await system.read();
    expect(clip).toMatchObject({
      sequence: first,
      text: "Merhaba dünya ğüşıöç",
      historyFlag: null,
      sourceApp: null,
    });
    expect(clip!.formats).toEqual(["text/plain"]);
    expect(ownClipboard(clip!.formats)).toBe(false);
    // Asking again after a read must give the same value, or the watcher would take an unchanged
    // clipboard for a new copy.
    expect(await system.sequence()).toBe(first);
    await xclipCopy("UTF8_STRING", "something else");
    const second = await system.sequence();
    expect(second).not.toBe(first);
    expect(await system.sequence()).toBe(second);
  });

  it("reads a file list with sizes, dropping a missing path", async () => {
    mkdirSync(join(dir, "folder"), { recursive: true });
    writeFileSync(join(dir, "a file.txt"), "12345");
    // Of the five lines the comment, the web address and the missing file have to drop out, which
    // leaves the file and the folder in their original order.
    const list = [
      "# copied",
      pathToFileURL(join(dir, "a file.txt")).href,
      "https://example.com/x",
      pathToFileURL(join(dir, "folder")).href,
      pathToFileURL(join(dir, "gone.txt")).href,
    ].join("\r\n");
    await xclipCopy("text/uri-list", list);
    const clip = await system.read();
    expect(clip!.formats).toEqual(["text/uri-list"]);
    // The size of 5 is the length of the written text, and a folder is listed with size 0.
    expect(clip!.files).toEqual([
      { path: join(dir, "a file.txt"), name: "a file.txt", size: 5 },
      { path: join(dir, "folder"), name: "folder", size: 0 },
    ]);
  });

  it("sees a password manager's hint as private", async () => {
    await xclipCopy("x-kde-passwordManagerHint", "secret");
    const clip = await system.read();
    expect(clip!.formats).toContain("x-kde-passwordManagerHint");
    // The verdict comes from the format names alone; the secret itself is not passed in.
    expect(privateClipboard(clip!.formats)).toBe(true);
  });

  it("offers our write with the marker to other programs and reads it back as our own", async () => {
    const counter = await system.write({ text: "copied by us ✓", html: "<b>copied</b>" });
    const targets = xclipOut("TARGETS").toString("utf8").split("\n");
    // One text is offered under both the X11 name and the MIME name, as programs ask for either.
    // Further targets are allowed, because the check asks for these four among the rest.
    expect(targets).toEqual(
      expect.arrayContaining([OWN_CLIPBOARD_FORMAT, "UTF8_STRING", "text/plain", "text/html"]),
    );
    expect(xclipOut("UTF8_STRING").toString("utf8")).toBe("copied by us ✓");
    expect(xclipOut("text/html").toString("utf8")).toBe("<b>copied</b>");
    const clip = await system.read();
    // The value returned by the write equals the one a later read reports, so a caller can
    // recognise its own copy by the counter.
    expect(clip!.sequence).toBe(counter);
    // The read folds UTF8_STRING and text/plain into one entry, so two flavours and the marker
    // make three formats.
    expect(clip!.formats).toEqual([OWN_CLIPBOARD_FORMAT, "text/plain", "text/html"]);
    expect(clip).toMatchObject({ text: "copied by us ✓", html: "<b>copied</b>" });

    await system.writeFiles([join(dir, "a file.txt")]);
    expect(xclipOut("text/uri-list").toString("utf8")).toBe(pathToFileURL(join(dir, "a file.txt")).href);
    expect(ownClipboard((await system.read())!.formats)).toBe(true);
  });

  it("marks a foreign copy as our own on request", async () => {
    await xclipCopy("UTF8_STRING", "vault secret");
    // Checked before the mark as well, so the result after it is known to come from
    // suppressCurrent and not from the copy itself.
    expect(ownClipboard((await system.read())!.formats)).toBe(false);
    await system.suppressCurrent();
    expect(ownClipboard((await system.read())!.formats)).toBe(true);
  });

  it("marks another writer's copy as our own though the new owner shows only after the write returns", async () => {
    // The write returns at once; xclip takes the selection a moment later, as a window's copy does.
    const file = join(dir, `in-${n++}`);
    writeFileSync(file, "vault secret, late owner");
    // The callback resolves as soon as the shell is spawned, about 0.3 s before xclip owns the
    // selection. Marking whatever is current at that moment would hit the previous copy, so the
    // call has to wait for an owner with the given text.
    const taken = await system.suppressWrite("vault secret, late owner", async () => {
      spawn("sh", ["-c", 'sleep 0.3; exec xclip -selection clipboard -t UTF8_STRING -i "$0"', file], {
        env,
        stdio: "ignore",
      });
    });
    expect(taken).toBeUndefined();
    const clip = await system.read();
    expect(clip!.text).toBe("vault secret, late owner");
    expect(ownClipboard(clip!.formats)).toBe(true);
    // A failing write fails the call and marks nothing.
    await expect(system.suppressWrite("refused", async () => Promise.reject(new Error("refused")))).rejects.toThrow(
      "refused",
    );
  });

  it("remembers the last 16 own counters", async () => {
    // The loop makes 17 copies, 0 to 16, and marks each. With room for 16 counters the one of copy
    // 0 is pushed out and the one of copy 1 is the oldest left.
    for (let i = 0; i <= 16; i++) {
      await xclipCopy("UTF8_STRING", `copy ${i}`);
      await system.suppressCurrent();
    }
    await xclipCopy("UTF8_STRING", "copy 0");
    expect(ownClipboard((await system.read())!.formats)).toBe(false);
    // A new xclip process owns this copy, yet it is recognised, so the remembered counter is not
    // tied to the process that first held the text.
    await xclipCopy("UTF8_STRING", "copy 1");
    expect(ownClipboard((await system.read())!.formats)).toBe(true);
  });

  it("moves large images both ways in increments, and clears", async () => {
    // Random noise hardly compresses, so an image with 720,000 bytes of raw pixels stays large as
    // a PNG. A flat colour would shrink to a small file and miss the case.
    const png = new Uint8Array(
      await sharp({
        create: {
          width: 600,
          height: 400,
          channels: 3,
          background: "#808080",
          noise: { type: "gaussian", mean: 128, sigma: 60 },
        },
      })
        .png()
        .toBuffer(),
    );
    // Guards the premise: a smaller file might go over in one piece, and the test would pass
    // without trying incremental transfer.
    expect(png.length).toBeGreaterThan(256 * 1024);
    await xclipCopy("image/png", png);
    const theirs = await system.read();
    expect(theirs!.formats).toEqual(["image/png"]);
    expect(Buffer.from(theirs!.png!).equals(Buffer.from(png))).toBe(true);

    await system.write({ png });
    // Here xclip is the receiver, so the port has to serve the increments it had to collect in the
    // first half.
    expect(xclipOut("image/png").equals(Buffer.from(png))).toBe(true);

    await system.clear();
    // Nothing is left to paste; the clear holds the clipboard with an empty text.
    const cleared = await system.read();
    expect(cleared?.png).toBeUndefined();
    expect(cleared?.text).toBeUndefined();
    expect(xclipOut("UTF8_STRING").toString("utf8")).toBe("");
  });

  it("leaves the same text copied anew by another program after a clear to paste", async () => {
    await xclipCopy("UTF8_STRING", "copied twice");
    await system.clear();
    expect(xclipOut("UTF8_STRING").toString("utf8")).toBe("");
    // The text is the very one just cleared. A clear that went on blanking matching content would
    // wipe this new copy as well.
    await xclipCopy("UTF8_STRING", "copied twice");
    // Gives any delayed work of the clear time to act, so the checks below do not pass merely by
    // being early.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await system.read())?.text).toBe("copied twice");
    expect(xclipOut("UTF8_STRING").toString("utf8")).toBe("copied twice");
  });

  it("falls back to plain text when the marked write is refused, and still knows it as our own", async () => {
    // Collects the warnings, so the test can show that the fallback ran, and ran once.
    const warnings: string[] = [];
    const refusing = createClipboardSystem({
      platform: "linux",
      bridge: null,
      log: { ...log, warn: (m: string) => void warnings.push(m) },
      env: { ...env, VESK_REAL_X11_HELPER: X11_HELPER_PATH },
      x11Helper: join(__dirname, "../../../test/fixtures/refusing-x11-helper.mjs"),
    })!;
    try {
      const counter = await refusing.write({ text: "plain only", html: "<i>dropped</i>" });
      expect(warnings).toEqual(["clipboard: writing with our marker failed; plain write"]);
      // Other programs see no marker after the plain write, so the port has to know the copy by
      // its counter.
      expect(xclipOut("TARGETS").toString("utf8")).not.toContain(OWN_CLIPBOARD_FORMAT);
      expect(xclipOut("UTF8_STRING").toString("utf8")).toBe("plain only");
      const clip = await refusing.read();
      expect(clip!.sequence).toBe(counter);
      // Here the marker comes last, while a copy that carries it on the clipboard lists it first:
      // the port adds it to what it found. The HTML is gone, since the fallback writes text alone.
      expect(clip!.formats).toEqual(["text/plain", OWN_CLIPBOARD_FORMAT]);
      expect(clip!.html).toBeUndefined();
    } finally {
      refusing.close();
    }
  });

  it("is no port without a display", () => {
    // An empty environment has no DISPLAY, and the factory answers null instead of throwing.
    expect(createClipboardSystem({ platform: "linux", bridge: null, log, env: {} })).toBeNull();
  });
});

describe("under a clipboard manager that keeps the last text", () => {
  // xclipboard takes the selection over after every copy and serves its own copy of the text; it
  // takes no empty text, so a clear that gave the selection to no one left the old text to paste.
  let x: XDisplay;
  let xEnv: NodeJS.ProcessEnv;
  let port: ClosableClipboardSystem;
  let manager: ReturnType<typeof spawn> | null = null;
  // A failed paste counts as an empty text, so no owner and an owner with nothing to give look
  // alike to the tests below.
  const paste = () => {
    const out = spawnSync("xclip", ["-selection", "clipboard", "-o"], { env: xEnv, encoding: "utf8", timeout: 5000 });
    return out.status === 0 ? out.stdout : "";
  };
  const owner = async () => ((await port.read())?.sourceApp ?? null);
  beforeAll(async () => {
    x = await XDisplay.start(320, 240);
    xEnv = { ...process.env, DISPLAY: x.display };
    port = createClipboardSystem({ platform: "linux", bridge: null, log, env: xEnv })!;
    manager = spawn("xclipboard", [], { env: xEnv, stdio: "ignore" });
    // Ready once it takes over what another program copied.
    for (let tries = 0; ; tries += 1) {
      // Copied anew in each round, since the manager may not have been listening yet when an
      // earlier probe was made.
      spawnSync("xclip", ["-selection", "clipboard", "-i"], { env: xEnv, input: "probe", stdio: ["pipe", "ignore", "ignore"] });
      await new Promise((resolve) => setTimeout(resolve, 300));
      if ((await owner()) === "xclipboard") break;
      // The rounds pause for about 19 seconds in all before this gives up, well inside the hook's
      // limit of 60, so the failure carries this message and not a bare timeout.
      if (tries > 60) throw new Error("xclipboard did not take the clipboard over");
    }
  }, 60_000);
  afterAll(() => {
    // SIGKILL also ends a process that is stopped, which the manager may be if a test broke off
    // between the two signals.
    if (manager?.exitCode === null) manager.kill("SIGKILL");
    port?.close();
    x?.stop();
  });

  /** Another program copies the text and the manager takes it over. */
  const copyKept = async (text: string) => {
    spawnSync("xclip", ["-selection", "clipboard", "-i"], { env: xEnv, input: text, stdio: ["pipe", "ignore", "ignore"] });
    // The manager may still hold what it had until it sees the copy.
    await expect
      .poll(async () => (await owner()) === "xclipboard" && paste() === text, { timeout: 15_000 })
      .toBe(true);
  };

  it("a clear leaves nothing of the cleared text to paste, and the manager keeps what is copied after it", async () => {
    await copyKept("s3cret-kept");
    await port.clear();
    // The manager takes the selection back when it sees it change, late on a busy machine.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await expect.poll(paste, { timeout: 15_000 }).not.toContain("s3cret-kept");
    // The poll above can succeed in the gap before the manager takes the selection back, so the
    // text is looked for once more after a pause.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(paste()).not.toContain("s3cret-kept");
    // The manager accepts no empty text, so what it holds now may be white space; trimming lets
    // that pass as nothing to paste.
    expect(paste().trim()).toBe("");
    // A text copied after the clear is the manager's to keep as usual.
    spawnSync("xclip", ["-selection", "clipboard", "-i"], { env: xEnv, input: "typed after", stdio: ["pipe", "ignore", "ignore"] });
    await expect.poll(paste, { timeout: 10_000 }).toBe("typed after");
    await expect.poll(owner, { timeout: 10_000 }).toBe("xclipboard");
    // Waits once more with the manager as owner, to show that what the clear left behind does not
    // blank a later copy.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(paste()).toBe("typed after");
  });

  it("a clear leaves nothing to paste though the manager could not show the text it cleared in time", async () => {
    await copyKept("s3cret-unread");
    // A busy manager does not answer the read that comes before the clear; it takes the text back later.
    manager!.kill("SIGSTOP");
    // The manager is resumed even if the clear throws, because the next test uses the same process
    // and would otherwise wait on a stopped one.
    try {
      await port.clear();
    } finally {
      manager!.kill("SIGCONT");
    }
    // Settled once the manager holds the clipboard again, with nothing to paste.
    await expect
      .poll(async () => (await owner()) === "xclipboard" && paste().trim() === "", { timeout: 20_000 })
      .toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(paste()).not.toContain("s3cret-unread");
    expect(paste().trim()).toBe("");
  });

  it("the manager's copy of another writer's copy marked as ours is still ours; what is copied next is not", async () => {
    // The manager takes the copy over only after the copy was marked, as it does a window's copy.
    manager!.kill("SIGSTOP");
    try {
      await port.suppressWrite("vault copy", async () => {
        spawnSync("xclip", ["-selection", "clipboard", "-i"], { env: xEnv, input: "vault copy", stdio: ["pipe", "ignore", "ignore"] });
      });
      // Confirms the premise that the mark was placed while xclip still held the copy, before the
      // manager could take it.
      expect(await owner()).not.toBe("xclipboard");
    } finally {
      manager!.kill("SIGCONT");
    }
    await expect.poll(owner, { timeout: 10_000 }).toBe("xclipboard");
    const taken = await port.read();
    expect(taken!.text).toBe("vault copy");
    // The owner has changed since the mark but the text has not, and the mark has to carry over to
    // the manager's copy.
    expect(ownClipboard(taken!.formats)).toBe(true);
    spawnSync("xclip", ["-selection", "clipboard", "-i"], { env: xEnv, input: "by hand", stdio: ["pipe", "ignore", "ignore"] });
    await expect.poll(async () => (await port.read())?.text, { timeout: 10_000 }).toBe("by hand");
    // The mark must end with that text: a different one under the same manager is a foreign copy
    // again.
    expect(ownClipboard((await port.read())!.formats)).toBe(false);
  });
});

describe("file lists", () => {
  it("parses uri lists and property lists, and writes property lists", () => {
    // The input mixes both line endings, a comment and a web address. Two paths remain, with %20
    // decoded to a space.
    expect(pathsFromUriList("# c\r\nhttp://x/y\r\nfile:///tmp/a%20b\nfile:///etc/x\n")).toEqual([
      "/tmp/a b",
      "/etc/x",
    ]);
    // The ampersand and angle brackets must be escaped on writing and restored on reading, or such
    // a path would break the XML or come back changed.
    const plist = plistOfPaths(["/a&b/<c>", "/d"]);
    expect(plist).toContain("<string>/a&amp;b/&lt;c&gt;</string>");
    expect(pathsFromPlist(plist)).toEqual(["/a&b/<c>", "/d"]);
    // The relative entry is dropped. In the other, &amp;lt; is decoded once to &lt; and no
    // further; restoring the ampersand first and then the brackets would wrongly give a plain
    // bracket.
    expect(pathsFromPlist("<string>relative</string><string>/x&amp;lt;</string>")).toEqual(["/x&lt;"]);
  });
});

describe("images", () => {
  const images = createClipboardImages();
  // Noise keeps the encoded size large and dependent on the dimensions, which the byte budget test
  // needs.
  const noisy = (w: number, h: number) =>
    sharp({
      create: {
        width: w,
        height: h,
        channels: 3,
        background: "#808080",
        noise: { type: "gaussian", mean: 128, sigma: 80 },
      },
    })
      .png()
      .toBuffer()
      .then((b) => new Uint8Array(b));

  it("measures, fits and converts", async () => {
    const png = await noisy(900, 300);
    expect(await images.size(png)).toEqual({ width: 900, height: 300 });
    // Bytes that are no image give zero dimensions here, an empty array from thumbnail and null
    // from toPng further down; none of the three throws.
    expect(await images.size(Uint8Array.of(1, 2, 3))).toEqual({ width: 0, height: 0 });
    // The longer side is fitted and the ratio kept: 900 by 300 at 96 gives 300 × 96 / 900 = 32 for
    // the height.
    expect(await images.size(await images.thumbnail(png, 96))).toEqual({ width: 96, height: 32 });
    // An image whose longer side already equals the requested one must keep its dimensions, which
    // tests the edge of the fitting rule.
    const exact = await noisy(480, 200);
    expect(await images.size(await images.thumbnail(exact, 480))).toEqual({ width: 480, height: 200 });
    expect(await images.thumbnail(Uint8Array.of(1), 96)).toHaveLength(0);
    const jpeg = await sharp(png).jpeg().toBuffer();
    const back = await images.toPng(new Uint8Array(jpeg));
    expect(back && (await sharp(back).metadata()).format).toBe("png");
    expect(await images.toPng(Uint8Array.of(1, 2))).toBeNull();
  });

  it("shrinks a preview until it fits the byte budget", async () => {
    const png = await noisy(1000, 1000);
    // Rebuilds the steps the preview is expected to try: each side is about 0.7 of the one before,
    // 480, 336, 235 and 165, and the quality drops with it. The array's length before the push
    // picks the quality, so the first side gets 80 and the last 35.
    const sizes: number[] = [];
    for (const side of [480, 336, 235, 165])
      sizes.push(
        (
          await sharp(png)
            .resize(side, side, { fit: "inside" })
            .jpeg({ quality: [80, 65, 50, 35][sizes.length] })
            .toBuffer()
        ).length,
      );
    // Ten bytes above the third size, so the first two steps are too large and the third is the
    // first to fit. The 235 by 235 result below confirms which step was taken.
    const budget = sizes[2]! + 10;
    const out = await images.jpeg(png, 480, budget);
    expect(out!.length).toBeLessThanOrEqual(budget);
    expect(await images.size(out!)).toEqual({ width: 235, height: 235 });
    // No step comes down to 100 bytes, and the answer is null instead of a preview over the
    // budget.
    expect(await images.jpeg(png, 480, 100)).toBeNull();
  });
});

describe("paste", () => {
  it("is unsupported on Linux and refuses a changed window on macOS", async () => {
    const linux = createClipboardPaste({
      platform: "linux",
      bridge: null,
      ownPid: 1,
      log,
      pickerShown: () => false,
    });
    expect(await linux.support()).toBe("unsupported");
    expect(await linux.paste()).toEqual({ ok: false, reason: "unsupported" });

    // Keeps every script in the order it was run, so the test can check what was sent and what
    // came last.
    const asked: string[] = [];
    // The process id the fake system reports as frontmost; changing it between capture and paste
    // plays a user who switches windows.
    let front = "501";
    const mac = createClipboardPaste({
      platform: "darwin",
      bridge: null,
      ownPid: 1,
      log,
      pickerShown: () => false,
      trusted: () => true,
      // Answers by what the script asks for: the kind of the focused field, the frontmost process
      // id, or nothing for the scripts that act.
      osascript: async (e) => {
        asked.push(e);
        if (e.includes("AXSubrole")) return "AXTextField";
        if (e.includes("get unix id")) return front;
        return "";
      },
    });
    // The target is fixed here and compared again in paste, so capture has to come first.
    await mac.capture();
    expect(await mac.paste()).toMatchObject({ ok: true, target: { processId: 501 } });
    expect(asked.some((e) => e.includes("unix id is 501"))).toBe(true);
    // The keystroke is the last script, after the one that addresses process 501, so the key is
    // not sent before the target is settled.
    expect(asked.at(-1)).toContain('keystroke "v" using command down');
    front = "777";
    // 501 was captured but 777 is now in front, so nothing is pasted into the wrong window.
    expect(await mac.paste()).toEqual({ ok: false, reason: "changed" });
    front = "1; do shell script";
    await mac.capture();
    // An answer that is not a plain number is not taken as a process id, so it cannot end up
    // inside a later script. The earlier 501 is dropped too, or the reason would be changed.
    expect(await mac.paste()).toEqual({ ok: false, reason: "no-target" });
  });
});

describe("the program a copy came from", () => {
  let x: XDisplay;
  let xEnv: NodeJS.ProcessEnv;
  // Collects the spawned owners, so the teardown can end those that a failed test left running.
  const running: ReturnType<typeof spawn>[] = [];
  beforeAll(async () => {
    x = await XDisplay.start(320, 240);
    xEnv = { ...process.env, DISPLAY: x.display };
  });
  afterAll(() => {
    for (const child of running) if (child.exitCode === null) child.kill("SIGKILL");
    x?.stop();
  });

  /** A program that takes what is copied over, started under a title holding its flags, as an engine's is. */
  async function ownerUnder(port: ClosableClipboardSystem, title: string) {
    // exec replaces the shell, so the child's process id is that of xclipboard itself, and the -a
    // option makes the whole title, flags included, its program name in the argument list.
    const child = spawn("bash", ["-c", `exec -a "${title}" xclipboard`], { env: xEnv, stdio: "ignore" });
    running.push(child);
    for (let tries = 0; ; tries += 1) {
      spawnSync("xclip", ["-selection", "clipboard", "-i"], {
        env: xEnv,
        input: `probe ${tries}`,
        stdio: ["pipe", "ignore", "ignore"],
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const clip = await port.read();
      // While xclip is still named, or no name is known, the takeover has not happened yet, so
      // another round with a fresh text follows.
      if (clip?.sourceApp && clip.sourceApp !== "xclip") return { child, clip };
      if (tries > 60) throw new Error("xclipboard did not take the clipboard over");
    }
  }

  it("is named by its program, never by its command line, and a window of this application's engine is this application", async () => {
    const title = "chromium-profile --no-first-run --no-default-browser-check";
    const other = createClipboardSystem({
      platform: "linux",
      bridge: null,
      log,
      env: xEnv,
      ownProcess: () => false,
    })!;
    try {
      const { child, clip } = await ownerUnder(other, title);
      // The flags after the first space must not show up in the name, since a command line can
      // hold things that do not belong in a history.
      expect(clip.sourceApp).toBe("chromium-profile");
      // Ends this owner before the second half, so it cannot compete with the next one for the
      // selection.
      child.kill("SIGKILL");
    } finally {
      other.close();
    }
    // The port is created before the child exists, so its callback reads this variable at call
    // time. Until the id is set, -1 matches no process.
    let engine = -1;
    const own = createClipboardSystem({
      platform: "linux",
      bridge: null,
      log,
      env: xEnv,
      ownProcess: (pid) => pid === engine,
    })!;
    try {
      const child = spawn("bash", ["-c", `exec -a "${title}" xclipboard`], { env: xEnv, stdio: "ignore" });
      running.push(child);
      engine = child.pid!;
      let clip = null;
      // Stops at the expected name or after 60 rounds, and leaves the failure to the check below,
      // which then shows the name that was found.
      for (let tries = 0; tries < 60 && clip?.sourceApp !== "Ostrel"; tries += 1) {
        spawnSync("xclip", ["-selection", "clipboard", "-i"], {
          env: xEnv,
          input: `own ${tries}`,
          stdio: ["pipe", "ignore", "ignore"],
        });
        await new Promise((resolve) => setTimeout(resolve, 300));
        clip = await own.read();
      }
      expect(clip?.sourceApp).toBe("Ostrel");
    } finally {
      own.close();
    }
  }, 90_000);
});
