/*
 * Bundles the output check worker and a small probe into a temporary folder, runs the probe in a
 * separate Node process and reads its two verdicts from stdout. Both bundles must land in one
 * folder, since the probe's chunk looks for the worker file beside itself.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { OUTPUT_CHECK_BUILD, OUTPUT_CHECK_WORKER_FILE } from "./output-check-build.js";

describe("the MCP output check worker", () => {
  it("runs from the built app's bundle, patterns by RE2 included", async () => {
    const dir = mkdtempSync(join(tmpdir(), "mcp-output-"));
    try {
      // The native pattern engine stays outside the bundle, found from the app's folder as the core's chunks find it.
      const re2 = createRequire(import.meta.url).resolve("re2");
      // Two steps up from the package's entry file is the `node_modules` that holds it; linked
      // above `core`, it is where Node's upward lookup from the bundles arrives.
      symlinkSync(join(re2, "..", ".."), join(dir, "node_modules"), "dir");
      const probe = join(dir, "probe.ts");
      const source = fileURLToPath(new URL("./output-check.ts", import.meta.url));
      writeFileSync(
        probe,
        `import { checkOutput } from ${JSON.stringify(source)};\n` +
          `const schema = { type: "object", properties: { s: { type: "string", pattern: "^(a+)+$" } } };\n` +
          `console.log(JSON.stringify(await checkOutput(schema, { s: "aaa" })));\n` +
          `console.log(JSON.stringify(await checkOutput(schema, { s: "a".repeat(40) + "!" })));\n`,
      );
      await Promise.all([
        build({ ...OUTPUT_CHECK_BUILD, outfile: join(dir, "core", OUTPUT_CHECK_WORKER_FILE) }),
        build({
          entryPoints: [probe],
          bundle: true,
          platform: "node",
          format: "esm",
          outfile: join(dir, "core", "chunk.mjs"),
          logLevel: "warning",
        }),
      ]);
      const chunk = pathToFileURL(join(dir, "core", "chunk.mjs")).href;
      // The 20 seconds are fewer than the 30 an idle worker lives, so a worker that kept the
      // process from exiting fails the test here.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ["--input-type=module", "-e", `await import(${JSON.stringify(chunk)});`],
        { timeout: 20_000 },
      );
      const [passed, refused] = stdout.trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(passed).toEqual({ valid: true });
      // Backtracking would try about 2^40 splits of the 40 letters before the "!" and end at the
      // 5-second limit with an error instead of this verdict.
      expect(refused).toMatchObject({ valid: false, error: expect.stringMatching(/must match pattern/) });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
