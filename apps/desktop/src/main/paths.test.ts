/*
 * Checks that bundleDirOf goes by folder names alone: a path ending in dist is itself the bundle,
 * one ending in dist/core gives its parent, and the source folders tried here give null.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { bundleDirOf } from "./paths.js";

describe("telling the bundled core from the sources", () => {
  const app = join("/opt", "ostrel", "apps", "desktop");
  it.each([
    ["the entry", join(app, "dist"), join(app, "dist")],
    ["a chunk split off from the entry", join(app, "dist", "core"), join(app, "dist")],
    ["the sources", join(app, "src", "main"), null],
    ["a folder named core outside a bundle", join(app, "src", "core"), null],
    ["a folder named dist inside the sources", join(app, "src", "dist", "main"), null],
  ])("%s", (_, dir, bundle) => {
    expect(bundleDirOf(dir)).toBe(bundle);
  });
});
