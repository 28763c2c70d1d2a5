import { bench, describe } from "vitest";
import type { LogOutput } from "../src/index.js";
import { RatioMeter } from "./ratio.js";

// The kernel runs in Node only; the browser project collects this file too and skips it.
const inBrowser = typeof window !== "undefined";

describe("logging 100k lines", async () => {
  if (inBrowser) return bench.skip("needs Node", () => {});
  const { createNodeLogger, secretRedactor } = await import("../src/index.js");
  const LINES = 100_000;
  const secrets = Array.from({ length: 100 }, () => crypto.randomUUID().replaceAll("-", "").slice(0, 16));
  let written = 0;
  const output: LogOutput = { level: "info", write: (line) => void (written += line.length) };
  const log = createNodeLogger({ level: "info", console: output }).child("kernel").child("agents");
  const meter = new RatioMeter();

  function writeLines(): void {
    for (let i = 0; i < LINES; i++) {
      // One line in a hundred carries a known secret, as an agent's environment would.
      const value = i % 100 === 0 ? secrets[i % secrets.length] : `v${i}`;
      log.info(`session ${i % 37} sent turn ${i} with key ${value}`, { status: 200, ms: i % 250 });
    }
  }

  bench("with 100 known secrets", meter.wrap("redacted", writeLines), {
    iterations: 5,
    time: 0,
    setup: () => secrets.forEach((secret) => secretRedactor.add(secret)),
    teardown: () => secretRedactor.clear(),
  });
  bench("without redaction", meter.wrap("plain", writeLines), {
    iterations: 5,
    time: 0,
    setup: () => secretRedactor.clear(),
    // Runs after the group's last bench, so both means are known.
    teardown: (_task, mode) => {
      if (mode === "run") meter.report("logging", "redacted", "plain", 2);
    },
  });
});
