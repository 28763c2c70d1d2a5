import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { START_NODE_FLAGS } from "../scripts/launch.mjs";
import { APP_DIR, CORE_NODE_FLAGS } from "./app-process.js";

describe("the harness's core launch", () => {
  it("gives the core the V8 flags npm start gives it, so tests and benchmarks run the user's core", () => {
    const start = (
      JSON.parse(readFileSync(join(APP_DIR, "package.json"), "utf8")) as { scripts: { start: string } }
    ).scripts.start;
    // npm start runs the launcher on the built app; the launcher gives the core its flags.
    expect(start).toMatch(/\bnode scripts\/launch\.mjs dist\/main\.mjs$/);
    // A user's start keeps no source maps; the harness adds them for the tests' stack traces.
    expect(START_NODE_FLAGS).toEqual(CORE_NODE_FLAGS);
  });
});
