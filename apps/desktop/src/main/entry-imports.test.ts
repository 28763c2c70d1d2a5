/*
 * Guards the start-up cost of the main process: it bundles the entry in memory, walks the static
 * imports from the bundler's metafile and fails if a heavy module is among them.
 */
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";

const ENTRY = fileURLToPath(new URL("./index.ts", import.meta.url));

/** What the entry loads before its first line runs: its static imports, followed through. */
async function staticallyLoaded(): Promise<string[]> {
  // Nothing is written to disk; only the metafile, with each input's imports, is used.
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: "node",
    format: "esm",
    write: false,
    metafile: true,
    outfile: "entry.mjs",
    logLevel: "silent",
    packages: "bundle",
    external: ["better-sqlite3", "playwright-core", "@lydell/node-pty", "ws", "dbus-next", "sodium-native", "argon2"],
  });
  const inputs = result.metafile.inputs;
  const first = Object.keys(inputs).find((path) => path.endsWith("src/main/index.ts"))!;
  const seen = new Set<string>();
  const external = new Set<string>();
  const queue = [first];
  while (queue.length > 0) {
    const path = queue.shift()!;
    // Modules may import each other in a circle; without this check the walk would not end.
    if (seen.has(path)) continue;
    seen.add(path);
    for (const imported of inputs[path]?.imports ?? []) {
      // Skips dynamic import() and require calls, so code loaded on demand does not count.
      if (imported.kind !== "import-statement") continue;
      // An external package has no inputs of its own to follow, so only its name is kept.
      if (imported.external) external.add(imported.path);
      else queue.push(imported.path);
    }
  }
  return [...seen, ...external];
}

describe("the core's entry", () => {
  // The process lock is one small file of the kernel's, on fs-ext alone: the instance lock needs it.
  it("starts Chromium having loaded only light modules: no databases, schemas or kernel ahead of it", async () => {
    const loaded = await staticallyLoaded();
    // Shows that the walk really went somewhere; an empty result would pass the check below.
    expect(loaded.some((path) => path.endsWith("src/main/host/single-instance.ts"))).toBe(true);
    // The lookahead lets the kernel's process-lock.ts through and catches the rest of its src
    // folder.
    const heavy = loaded.filter((path) =>
      /(^|\/)(better-sqlite3|drizzle-orm|zod)(\/|$)|packages\/(kernel\/src\/(?!process-lock\.ts$)|storage\/src\/index|protocol|sync-core)/.test(path),
    );
    expect(heavy).toEqual([]);
  });
});
