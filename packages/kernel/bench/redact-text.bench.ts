import { bench, describe } from "vitest";
import { RatioMeter } from "./ratio.js";

// The kernel runs in Node only; the browser project collects this file too and skips it.
const inBrowser = typeof window !== "undefined";

describe("masking a 1 MiB agent output", async () => {
  if (inBrowser) return bench.skip("needs Node", () => {});
  const { SecretRedactor } = await import("../src/redactor.js");
  // Short values stand in words, after escapes and in ids of the text; each hit is looked at.
  const line =
    'domain 10240 mainly {"t":"pw:\\nmain"} %3Amain%40 9f1024ab run-info-42 \x1b[1mmain\x1b[0m mainçi ümain\n';
  const text = line.repeat(Math.ceil((1 << 20) / line.length));
  const values = [...Array.from({ length: 100 }, (_, i) => `v${i}k`), "main", "1024", "info"];
  const redactor = new SecretRedactor();
  for (const value of values) redactor.add(value);
  // Every value masked wherever it occurs, by one native search, as a bare alternation does.
  const everywhere = new RegExp(values.join("|"), "g");
  const meter = new RatioMeter();
  const options = { iterations: 8, warmupIterations: 1, time: 0 };

  bench(
    "103 short values, masked where they stand on their own, whole and as a stream",
    meter.wrap("redactor", () => void (redactor.redact(text) + redactor.redactStream("", text).text)),
    options,
  );
  bench(
    "the same values masked everywhere by a bare alternation, twice (baseline)",
    meter.wrap(
      "bare",
      () => void (text.replace(everywhere, () => "***") + text.replace(everywhere, () => "***")),
    ),
    {
      ...options,
      // Runs after the group's last bench, so both means are known.
      teardown: (_task, mode) => {
        if (mode === "run") meter.report("masking 1 MiB", "redactor", "bare", 3);
      },
    },
  );
});
