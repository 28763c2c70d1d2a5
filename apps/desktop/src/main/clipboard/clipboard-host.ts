import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type sharp from "sharp";
import {
  CLIP_LIMITS,
  OWN_CLIPBOARD_FORMAT,
  PasteTargetTracker,
  decidePaste,
  fromBase64,
  type PasteDecision,
  type PasteSupport,
} from "@vesk/clipboard-core";
import { appConfig } from "../app-config.js";
import { X11Clipboard, hasX11Display, X11_HELPER_PATH } from "./clipboard-x11.js";
import type { WinClipboardBridge } from "./clipboard-bridge-win.js";
import type { ClipboardSystemPort, SystemClip } from "@vesk/clipboard";

export interface ClipboardLogger {
  warn(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
}

// The ports' shapes are the clipboard module's own: the host implements what it asks for.
export type { ClipboardWrite, SystemClip } from "@vesk/clipboard";
export type ClipboardSystem = ClipboardSystemPort;

const REMEMBERED_MAX = 16;
const SIGNATURE_BYTES = 65_536;
const READ_TIMEOUT_MS = 15_000;
const TEXT_TARGETS = ["UTF8_STRING", "text/plain;charset=utf-8", "text/plain"];
const MARKER_BYTE = "AQ==";

/** The file paths of a "text/uri-list": file URLs only, comments and other schemes skipped. */
export function pathsFromUriList(text: string, max = Infinity): string[] {
  const paths: string[] = [];
  // Line by line, and no further than `max` paths: another program's list may hold millions.
  for (let at = 0; at < text.length && paths.length < max;) {
    let end = text.indexOf("\n", at);
    if (end < 0) end = text.length;
    const line = text.slice(at, end).trim();
    at = end + 1;
    if (line === "" || line.startsWith("#") || !line.startsWith("file://")) continue;
    try {
      paths.push(fileURLToPath(line));
    } catch {
      // not a local file URL
    }
  }
  return paths;
}

/** The absolute paths in the string elements of a macOS file-list property list. */
export function pathsFromPlist(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/<string>([^<]*)<\/string>/g)) {
    const value = m[1]!
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&quot;", '"')
      .replaceAll("&apos;", "'")
      .replaceAll("&amp;", "&");
    if (value.startsWith("/")) out.push(value);
  }
  return out;
}

/** A file list as a macOS property list. */
export function plistOfPaths(paths: readonly string[]): string {
  const esc = (p: string) => p.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    `<plist version="1.0"><array>${paths.map((p) => `<string>${esc(p)}</string>`).join("")}</array></plist>`
  );
}

/** A copied path as a file entry; a path that is neither a file nor a folder is dropped. */
export async function fileEntry(path: string): Promise<{ path: string; name: string; size: number } | null> {
  try {
    const s = await stat(path);
    if (!s.isFile() && !s.isDirectory()) return null;
    return { path, name: basename(path) || path, size: s.isFile() ? s.size : 0 };
  } catch {
    return null;
  }
}

/** Types and their data, as the host clipboard offers them. */
export interface HostSnapshot {
  types: string[];
  data(type: string): Promise<Uint8Array | null>;
}

/** "sig:" and 24 hex digits of SHA-1 over the types and (up to 64 KiB of) each type's data. */
export async function contentSignature(snapshot: HostSnapshot): Promise<string> {
  const hash = createHash("sha1");
  const part = (bytes: Uint8Array | string) => {
    hash.update(bytes);
    hash.update(Buffer.of(0));
  };
  part(snapshot.types.join("|"));
  for (const type of snapshot.types) {
    const bytes = await snapshot.data(type);
    if (!bytes) continue;
    part(type);
    part(String(bytes.length));
    part(bytes.length > SIGNATURE_BYTES ? bytes.subarray(0, SIGNATURE_BYTES) : bytes);
  }
  return `sig:${hash.digest("hex").slice(0, 24)}`;
}

interface X11Seq {
  gen: string;
  mine: boolean;
}

/** The X11 CLIPBOARD selection as a host clipboard. */
function x11Snapshot(x11: X11Clipboard): () => Promise<HostSnapshot> {
  return async () => {
    const raw = (await x11.request("targets", "", READ_TIMEOUT_MS)) as unknown;
    const names = Array.isArray(raw)
      ? raw.filter((n): n is string => typeof n === "string").slice(0, 200)
      : [];
    const types: string[] = [];
    for (const name of names) {
      const type = TEXT_TARGETS.includes(name) ? "text/plain" : name;
      if (!types.includes(type)) types.push(type);
    }
    const cache = new Map<string, Promise<Uint8Array | null>>();
    const readTarget = async (target: string) => {
      try {
        const b64 = await x11.request("read", target, READ_TIMEOUT_MS);
        return typeof b64 === "string" ? fromBase64(b64) : null;
      } catch {
        return null;
      }
    };
    const data = (type: string) => {
      let got = cache.get(type);
      if (!got) {
        got = (async () => {
          if (type !== "text/plain") return readTarget(type);
          for (const target of TEXT_TARGETS) {
            if (!names.includes(target)) continue;
            const bytes = await readTarget(target);
            if (bytes) return bytes;
          }
          return null;
        })();
        cache.set(type, got);
      }
      return got;
    };
    return { types, data };
  };
}

const SOURCE_APP_MAX = 128;

const utf8Text = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString("utf8") : "");

export interface ClipboardSystemOptions {
  platform: NodeJS.Platform | string;
  bridge: WinClipboardBridge | null;
  log: ClipboardLogger;
  /** The X11 helper program, and the environment it runs in (for tests). */
  x11Helper?: string;
  env?: NodeJS.ProcessEnv;
  /** Whether a process is the engine of this application's windows. */
  ownProcess?: (pid: number) => boolean;
}

/** The X11 port under test exposes its helper so the test can close it. */
export interface ClosableClipboardSystem extends ClipboardSystem {
  /** Runs another writer's write of `text` and marks what it put on the clipboard as the application's own. */
  suppressWrite(text: string, write: () => Promise<void>): Promise<void>;
  /** The clipboard's plain text ("" when it holds none), whichever window has the focus. */
  readText(): Promise<string>;
  close(): void;
}

/**
 * The system clipboard port. On Linux it works the X11 CLIPBOARD selection through one helper
 * process; without an X display there is no port (null).
 */
export function createClipboardSystem(options: ClipboardSystemOptions): ClosableClipboardSystem | null {
  const env = options.env ?? process.env;
  const helper = options.x11Helper ?? X11_HELPER_PATH;
  if (options.platform === "win32" || options.platform === "darwin") return null;
  if (!hasX11Display(env, helper)) return null;
  const x11 = new X11Clipboard(options.log, helper, env);
  const snapshotOf = x11Snapshot(x11);
  const remembered: string[] = [];
  let known: { gen: string; sig: string } | null = null;
  // The text of another writer's copy marked as ours (the vault's), by its hash: a clipboard manager
  // that takes the selection over offers the same text under an owner of its own, and that is still
  // the copy we marked. Forgotten once the clipboard holds other text.
  let ownText: string | null = null;
  const textHash = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
  const rememberText = async () => {
    const snap = await snapshotOf();
    const text = snap.types.includes("text/plain") ? utf8Text(await snap.data("text/plain")) : "";
    ownText = text === "" ? null : textHash(text);
  };

  const remember = (counter: string) => {
    const at = remembered.indexOf(counter);
    if (at >= 0) remembered.splice(at, 1);
    remembered.push(counter);
    while (remembered.length > REMEMBERED_MAX) remembered.shift();
  };
  const generation = async () => ((await x11.request("seq")) as X11Seq).gen;

  // A write in flight holds the watcher's ticks: until it has taken the copy's counter, a tick would
  // see a new owner it does not yet know for ours and read our own copy back.
  let writing: Promise<unknown> = Promise.resolve();
  const settledWrites = () =>
    writing.then(
      () => undefined,
      () => undefined,
    );
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const run = settledWrites().then(work);
    writing = run;
    return run;
  };

  // The program owning the selection and every name it goes by, so excluded apps hold whether
  // named by their executable, their script or their window class; none when the helper cannot.
  const ownerApp = async (): Promise<{ app: string | null; names: string[] }> => {
    try {
      const answer = (await x11.request("owner")) as { pid?: unknown; app?: unknown; names?: unknown } | null;
      const app = typeof answer?.app === "string" ? answer.app.trim() : "";
      const names = (Array.isArray(answer?.names) ? answer.names : [])
        .slice(0, 8)
        .filter((name): name is string => typeof name === "string" && name.trim() !== "")
        .map((name) => name.trim().slice(0, SOURCE_APP_MAX));
      // A copy made in one of our own windows (a page's text, a Browser tab's field) comes from the
      // engine this process runs: it is this application's, whatever that engine calls itself.
      if (typeof answer?.pid === "number" && options.ownProcess?.(answer.pid) === true)
        return { app: appConfig.displayName, names: [appConfig.displayName, ...names].slice(0, 8) };
      return { app: app === "" ? null : app.slice(0, SOURCE_APP_MAX), names };
    } catch {
      return { app: null, names: [] };
    }
  };

  // The signature is computed once per selection owner; a tick is one round trip.
  const sequenceNow = async (): Promise<string> => {
    const gen = await generation();
    if (known?.gen === gen) return known.sig;
    const sig = await contentSignature(await snapshotOf());
    known = { gen, sig };
    return sig;
  };

  const sequence = async (): Promise<string> => {
    await settledWrites();
    return sequenceNow();
  };

  const read = async (): Promise<SystemClip | null> => {
    await settledWrites();
    const gen = await generation();
    const snap = await snapshotOf();
    const sig = known?.gen === gen ? known.sig : await contentSignature(snap);
    const formats = [...snap.types];
    let text = "";
    if (snap.types.includes("text/plain")) text = utf8Text(await snap.data("text/plain"));
    if (formats.length === 0) return null;
    const owner = await ownerApp();
    const clip: SystemClip = {
      sequence: sig,
      formats,
      historyFlag: null,
      sourceUrl: null,
      sourceApp: owner.app,
    };
    if (owner.names.length > 0) clip.sourceAppNames = owner.names;
    if (snap.types.includes("text/uri-list")) {
      const paths = pathsFromUriList(utf8Text(await snap.data("text/uri-list")), CLIP_LIMITS.FILES_PER_COPY);
      const files = (await Promise.all(paths.map(fileEntry))).filter((f) => f !== null);
      if (files.length > 0) clip.files = files;
    }
    if (!clip.files && snap.types.includes("image/png")) {
      const png = await snap.data("image/png");
      if (png && png.length > 0) clip.png = png;
    }
    if (text) clip.text = text;
    if (snap.types.includes("text/html")) {
      const html = utf8Text(await snap.data("text/html"));
      if (html) clip.html = html;
    }
    // Each part is read from whoever owns the selection when it is asked for: a read the owner left
    // in the middle may hold the next owner's copy (another writer's, not yet marked as ours) under
    // this owner's counter, and is worth nothing. It is handed out under no counter, so the watcher
    // reads the new owner at its next tick even where that owner offers the same copy (a clipboard
    // manager taking it over), whose counter is the same as this one's.
    if ((await generation()) !== gen)
      return { sequence: "", formats: [], historyFlag: null, sourceUrl: null, sourceApp: null };
    known = { gen, sig };
    if (ownText !== null && text.trim() !== "") {
      if (textHash(text) === ownText) remember(sig);
      else ownText = null;
    }
    if (remembered.includes(sig) && !formats.includes(OWN_CLIPBOARD_FORMAT))
      formats.push(OWN_CLIPBOARD_FORMAT);
    return clip;
  };

  // The helper learns of our own ownership from the X server a moment after the write; the copy's
  // counter is taken once it has, so the watcher knows the copy for ours without reading it.
  const settledSequence = async (before: string): Promise<string> => {
    for (let tries = 0; tries < 120 && (await generation()) === before; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return sequenceNow();
  };

  const writeItems = async (items: [string, Uint8Array | string][]) => {
    const arg = items
      .map(
        ([target, data]) =>
          `${target} ${typeof data === "string" ? data : Buffer.from(data).toString("base64")}`,
      )
      .join("|");
    await x11.request("write", arg, READ_TIMEOUT_MS);
  };

  return {
    sourceApps: "when-known",
    sequence,
    read,
    write(content) {
      return exclusive(async () => {
        const items: [string, Uint8Array | string][] = [[OWN_CLIPBOARD_FORMAT, MARKER_BYTE]];
        if (content.text !== undefined) {
          const text = Buffer.from(content.text, "utf8");
          for (const t of TEXT_TARGETS) items.push([t, text]);
        }
        if (content.html !== undefined) items.push(["text/html", Buffer.from(content.html, "utf8")]);
        if (content.png !== undefined) items.push(["image/png", content.png]);
        const before = await generation();
        try {
          await writeItems(items);
        } catch (error) {
          options.log.warn("clipboard: writing with our marker failed; plain write", error);
          if (content.text !== undefined)
            await writeItems([["UTF8_STRING", Buffer.from(content.text, "utf8")]]);
        }
        const counter = await settledSequence(before);
        remember(counter);
        return counter;
      });
    },
    writeFiles(paths) {
      return exclusive(async () => {
        const list = paths.map((p) => pathToFileURL(p).href).join("\r\n");
        const before = await generation();
        await writeItems([
          [OWN_CLIPBOARD_FORMAT, MARKER_BYTE],
          ["text/uri-list", Buffer.from(list, "utf8")],
        ]);
        const counter = await settledSequence(before);
        remember(counter);
        return counter;
      });
    },
    async clear() {
      // The helper reads what it clears first (to know it should a clipboard manager offer it again).
      await x11.request("clear", "", READ_TIMEOUT_MS);
    },
    async readText() {
      const snap = await snapshotOf();
      return snap.types.includes("text/plain") ? utf8Text(await snap.data("text/plain")) : "";
    },
    async suppressCurrent() {
      remember(await sequence());
      await rememberText();
    },
    suppressWrite(text, write) {
      // Another writer (the vault, through the window's own clipboard) takes the selection: the
      // watcher's ticks wait, and the counter is taken once the helper has seen the new owner, so
      // neither a tick in between nor a stale counter lets the copy into the history.
      return exclusive(async () => {
        const before = await generation().catch(() => null);
        await write();
        // The copy is known by the text written, not by reading it back: a clipboard manager taking
        // it over at once cuts the reads below short, and its copy of the text is still this one.
        ownText = text.trim() === "" ? null : textHash(text);
        try {
          remember(before === null ? await sequenceNow() : await settledSequence(before));
        } catch (error) {
          options.log.warn("clipboard: could not mark a copy as our own", error);
        }
      });
    },
    close() {
      x11.close();
    },
  };
}

export interface ClipboardImages {
  size(png: Uint8Array): Promise<{ width: number; height: number }>;
  thumbnail(png: Uint8Array, max: number): Promise<Uint8Array>;
  jpeg(png: Uint8Array, max: number, maxBytes: number): Promise<Uint8Array | null>;
  toPng(bytes: Uint8Array): Promise<Uint8Array | null>;
}

const JPEG_QUALITIES = [80, 65, 50, 35];
// Decoding is bounded: a copied image is at most 64 MiB of PNG, and pixels past this are refused.
const PIXEL_LIMIT = 268_402_689;

/** Image measuring, thumbnails and previews on the platform's image codec. */
export function createClipboardImages(): ClipboardImages {
  // The codec (and its native library) loads with the first image, not with the app; a codec that
  // cannot load fails the call rather than reading as an empty image.
  let loading: Promise<typeof sharp> | undefined;
  let codec: typeof sharp | undefined;
  const ready = async () => {
    codec ??= await (loading ??= import("sharp").then((module) => module.default));
  };
  const open = (bytes: Uint8Array) => codec!(bytes, { limitInputPixels: PIXEL_LIMIT, failOn: "error" });
  const fit = (img: sharp.Sharp, max: number) =>
    img.resize({ width: max, height: max, fit: "inside", withoutEnlargement: true, kernel: "lanczos3" });
  return {
    async size(png) {
      await ready();
      try {
        const meta = await open(png).metadata();
        return { width: meta.width ?? 0, height: meta.height ?? 0 };
      } catch {
        return { width: 0, height: 0 };
      }
    },
    async thumbnail(png, max) {
      await ready();
      try {
        return new Uint8Array(await fit(open(png), max).png().toBuffer());
      } catch {
        return new Uint8Array(0);
      }
    },
    async jpeg(png, max, maxBytes) {
      await ready();
      let side = max;
      for (const quality of JPEG_QUALITIES) {
        try {
          const out = await fit(open(png).flatten({ background: "#ffffff" }), side)
            .jpeg({ quality })
            .toBuffer();
          if (out.length <= maxBytes) return new Uint8Array(out);
        } catch {
          return null;
        }
        side = Math.floor(side * 0.7 + 0.5);
      }
      return null;
    },
    async toPng(bytes) {
      await ready();
      try {
        const img = open(bytes);
        const meta = await img.metadata();
        if (!meta.width || !meta.height) return null;
        return new Uint8Array(await img.png().toBuffer());
      } catch {
        return null;
      }
    },
  };
}

export interface ClipboardPaste {
  support(): Promise<PasteSupport>;
  capture(): Promise<void>;
  paste(): Promise<PasteDecision>;
  openPermission?(): Promise<void>;
}

export interface ClipboardPasteOptions {
  platform: NodeJS.Platform | string;
  bridge: WinClipboardBridge | null;
  ownPid: number;
  log: ClipboardLogger;
  pickerShown: () => boolean;
  openAccessibilitySettings?: () => Promise<void> | void;
  /** The script runner (osascript), replaceable in tests. */
  osascript?: (expression: string) => Promise<string>;
  /** Whether this application is a trusted accessibility client (macOS). */
  trusted?: () => boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function runOsascript(expression: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("osascript", ["-e", expression], { timeout: 2500, maxBuffer: 64 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout).trim());
    });
  });
}

const FRONT_PID =
  'tell application "System Events" to get unix id of first application process whose frontmost is true';
const FOCUSED_SUBROLE =
  'tell application "System Events" to get value of attribute "AXSubrole" of (value of attribute "AXFocusedUIElement" of (first application process whose frontmost is true))';
const PASTE_KEYS = 'tell application "System Events" to keystroke "v" using command down';

/** Pasting into the window that had focus when the picker opened. */
export function createClipboardPaste(options: ClipboardPasteOptions): ClipboardPaste {
  const { bridge, ownPid, log, pickerShown } = options;
  if (options.platform === "win32") {
    const tracker = new PasteTargetTracker(ownPid);
    const usable = () => bridge !== null && bridge.usable;
    return {
      async support() {
        return usable() ? "ready" : "unsupported";
      },
      async capture() {
        if (!usable() || pickerShown()) return;
        try {
          tracker.observe(await bridge!.focus());
        } catch (error) {
          log.warn("clipboard paste: focus sample failed", error);
          tracker.clear();
        }
      },
      async paste() {
        if (!usable()) return { ok: false, reason: "unsupported" };
        const target = tracker.target();
        if (!target) return { ok: false, reason: "no-target" };
        let sample: unknown = null;
        try {
          sample = await bridge!.activate(target.handle);
        } catch {
          sample = null;
        }
        const decision = decidePaste(target, sample, ownPid);
        if (!decision.ok) return decision;
        await sleep(40);
        await bridge!.paste();
        return decision;
      },
    };
  }
  if (options.platform === "darwin") {
    const script = options.osascript ?? runOsascript;
    const trusted = options.trusted ?? (() => false);
    let remembered: number | null = null;
    const pidOf = (text: string) => (/^[0-9]{1,10}$/.test(text) ? Number(text) : NaN);
    return {
      async support() {
        return trusted() ? "ready" : "needs-permission";
      },
      async capture() {
        if (pickerShown()) return;
        try {
          const pid = pidOf(await script(FRONT_PID));
          remembered = Number.isSafeInteger(pid) && pid > 0 && pid !== ownPid ? pid : null;
        } catch {
          remembered = null;
        }
      },
      async paste() {
        if (!trusted()) return { ok: false, reason: "needs-permission" };
        const pid = remembered;
        if (pid === null) return { ok: false, reason: "no-target" };
        try {
          // The pid is a validated whole number; nothing else reaches the expressions.
          await script(
            `tell application "System Events" to set frontmost of (first application process whose unix id is ${pid}) to true`,
          );
          await sleep(120);
          let subrole = "";
          try {
            subrole = await script(FOCUSED_SUBROLE);
          } catch {
            subrole = "";
          }
          const front = pidOf(await script(FRONT_PID));
          const handle = String(pid);
          const decision = decidePaste(
            { handle, processId: pid, editable: true, secure: false },
            { handle, processId: front, editable: true, secure: subrole === "AXSecureTextField" },
            ownPid,
          );
          if (!decision.ok) return decision;
          await script(PASTE_KEYS);
          return decision;
        } catch (error) {
          log.warn("clipboard paste failed", error);
          return { ok: false, reason: "changed" };
        }
      },
      async openPermission() {
        await options.openAccessibilitySettings?.();
      },
    };
  }
  return {
    async support() {
      return "unsupported";
    },
    async capture() {},
    async paste() {
      return { ok: false, reason: "unsupported" };
    },
  };
}
