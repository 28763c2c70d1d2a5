import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { bench, describe } from "vitest";

// A 50 MiB image is sealed into one media file: while that runs the process should hold no more
// than a few copies of it. Peak resident size is only measurable for a whole process, so one
// capture runs in a child of its own and reports its peak.
const SIZE = 50 * 1024 * 1024;
const script = fileURLToPath(new URL("./capture-memory.ts", import.meta.url));

function measure(): { size: number; base: number; peak: number; captured: boolean } {
  const out = execFileSync(process.execPath, ["--expose-gc", "--import", "tsx", script, String(SIZE)], {
    encoding: "utf8",
    maxBuffer: 1 << 20,
    timeout: 120_000,
  });
  return JSON.parse(out.trim().split("\n").pop()!) as ReturnType<typeof measure>;
}

describe("capturing a 50 MiB PNG", () => {
  bench(
    "peak memory above the image itself",
    () => {
      const { size, base, peak, captured } = measure();
      if (!captured) throw new Error("the image was not captured");
      const ratio = (peak - base) / size;
      console.log(
        `capture of a 50 MiB PNG: peak memory ${ratio.toFixed(2)}x its size above the image (goal under 4x)`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
