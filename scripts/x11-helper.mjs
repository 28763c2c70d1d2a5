#!/usr/bin/env node
// Builds the X11 clipboard helper of the desktop app (apps/desktop/resources/bin/vesk-clipboard-x11)
// from apps/desktop/native/clipboard-x11.c with the system C compiler, Xlib and XFixes.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = join(root, "apps", "desktop", "native", "clipboard-x11.c");
const target = join(root, "apps", "desktop", "resources", "bin", "vesk-clipboard-x11");

/** Builds the helper when it is missing or older than its source; returns an error text or null. */
export function buildX11Helper() {
  if (existsSync(target) && statSync(target).mtimeMs >= statSync(source).mtimeMs) return null;
  mkdirSync(dirname(target), { recursive: true });
  const cc = process.env.CC || "cc";
  const run = spawnSync(cc, ["-O2", "-Wall", "-o", target, source, "-lX11", "-lXfixes"], {
    encoding: "utf8",
  });
  if (run.error) return `${cc}: ${run.error.message}`;
  return run.status === 0 ? null : run.stderr.trim() || `${cc} failed`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const error = buildX11Helper();
  if (error) {
    console.error(`[x11-helper] ${error}\n[x11-helper] needs a C compiler, libx11-dev and libxfixes-dev`);
    process.exit(1);
  }
}
