/*
 * Compares the time to start a Node child and see its first output byte, once through
 * `AgentProcess` and once with a plain `spawn`. Both run the same one-character script and wait
 * for the child to end, so iterations do not overlap.
 */
import { spawn } from "node:child_process";
import { bench, describe } from "vitest";
import { AgentProcess } from "../src/process.js";

const source = "process.stdout.write('x')";
const env = { PATH: process.env.PATH ?? "" };

describe("start to first byte", () => {
  bench(
    "through the lifetime wrapper",
    async () => {
      const proc = new AgentProcess({
        plan: { cmd: process.execPath, args: ["-e", source], env, mode: "structured" },
      });
      // Subscribes before starting, so output that arrives during `start()` is not missed.
      const first = new Promise<void>((resolve) => proc.once("data", () => resolve()));
      await proc.start();
      await first;
      await proc.wait();
    },
    { iterations: 20, time: 0 },
  );
  bench(
    "direct spawn (baseline)",
    async () => {
      const child = spawn(process.execPath, ["-e", source], { env, stdio: ["ignore", "pipe", "ignore"] });
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      await new Promise<void>((resolve) => child.once("close", () => resolve()));
    },
    { iterations: 20, time: 0 },
  );
});
