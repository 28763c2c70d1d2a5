import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_DIR, CORE_NODE_FLAGS } from "./app-process.js";

describe("the harness's core launch", () => {
  it("gives the core the V8 flags npm start gives it, so tests and benchmarks run the user's core", () => {
    const start = (
      JSON.parse(readFileSync(join(APP_DIR, "package.json"), "utf8")) as { scripts: { start: string } }
    ).scripts.start;
    const launch = /\bnode ((?:--\S+ )*)dist\/main\.mjs/.exec(start);
    expect(launch).not.toBeNull();
    const flags = launch![1]!.trim().split(" ");
    expect(flags.filter((flag) => flag !== "--enable-source-maps")).toEqual(CORE_NODE_FLAGS);
  });
});
