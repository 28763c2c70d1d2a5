#!/usr/bin/env node
// Builds the X11 helpers of the desktop app with the system C compiler and Xlib: the clipboard's
// (apps/desktop/resources/bin/vesk-clipboard-x11 from apps/desktop/native/clipboard-x11.c, with XFixes)
// the window one (vesk-window-x11 from window-x11.c: the pointer, the monitors, keep-above) and the
// desktop one (vesk-desktop-x11 from desktop-x11.c: global key grabs and the idle time).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, statSync } from "node:fs";
import { isWholeProgram, replaceWhole } from "./built-piece.mjs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const native = join(root, "apps", "desktop", "native");
const defaultBin = join(root, "apps", "desktop", "resources", "bin");
const helpersIn = (bin) => [
  { source: join(native, "clipboard-x11.c"), target: join(bin, "vesk-clipboard-x11"), libs: ["-lX11", "-lXfixes"] },
  // Xinerama is opened at run time when the system has it, so building needs no more than Xlib.
  { source: join(native, "window-x11.c"), target: join(bin, "vesk-window-x11"), libs: ["-lX11", "-ldl"] },
  // libXss (the idle time) is opened at run time too.
  { source: join(native, "desktop-x11.c"), target: join(bin, "vesk-desktop-x11"), libs: ["-lX11", "-ldl"] },
];

/**
 * Builds each helper that is missing, older than its source or not a whole program (an empty or cut
 * file a killed link left); returns an error text or null.
 */
export function buildX11Helper({ bin = defaultBin } = {}) {
  for (const { source, target, libs } of helpersIn(bin)) {
    if (existsSync(target) && statSync(target).mtimeMs >= statSync(source).mtimeMs && isWholeProgram(target)) continue;
    mkdirSync(dirname(target), { recursive: true });
    const cc = process.env.CC || "cc";
    try {
      replaceWhole(target, (temp) => {
        const run = spawnSync(cc, ["-O2", "-Wall", "-o", temp, source, ...libs], { encoding: "utf8" });
        if (run.error) throw new Error(`${cc}: ${run.error.message}`);
        if (run.status !== 0) throw new Error(run.stderr.trim() || `${cc} failed`);
        if (!isWholeProgram(temp)) throw new Error(`${cc} left no whole program`);
      });
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }
  return null;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const error = buildX11Helper();
  if (error) {
    console.error(`[x11-helper] ${error}\n[x11-helper] needs a C compiler, libx11-dev and libxfixes-dev`);
    process.exit(1);
  }
}
