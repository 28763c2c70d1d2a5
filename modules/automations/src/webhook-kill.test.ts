/*
 * Sends a signed web hook to a child process, kills that process once it has answered, and boots a
 * second engine on the same directory. The child prints one JSON line with its port and routine
 * id. Only the directory carries state over, so the run found later must have been on disk before
 * the kill.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { signWebhookRequest } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { bootEngine, settle } from "../test/engine-harness.js";

describe("a web hook accepted just before the app is killed", () => {
  it("has its run recorded before the sender hears 202, and it shows interrupted at the next start", async () => {
    const tmp = makeTempDir("vesk-webhook-kill-");
    const secret = "k".repeat(32);
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("../test/webhook-kill-fixture.ts", import.meta.url)), tmp.path, secret],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const exited = new Promise((resolve) => child.on("exit", resolve));
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => void (output += chunk.toString()));
    let status = 0;
    try {
      // Output can arrive in pieces; the newline shows that the JSON line is complete enough to
      // parse.
      await vi.waitFor(() => expect(output).toContain("\n"), { timeout: 20_000 });
      const { port } = JSON.parse(output.trim()) as { port: number };
      const body = '{"deploy":1}';
      const answer = await fetch(`http://127.0.0.1:${port}/hooks/kill-hook`, {
        method: "POST",
        body,
        headers: { "content-type": "application/json", "idempotency-key": "k-1", ...signWebhookRequest(secret, body) },
      });
      status = answer.status;
    } finally {
      // SIGKILL leaves the child no chance to tidy up, and awaiting its exit keeps two processes
      // from using the directory at once.
      child.kill("SIGKILL");
      await exited;
    }
    expect(status).toBe(202);
    const { routineId } = JSON.parse(output.trim()) as { routineId: string };
    const h = bootEngine({ dir: tmp.path });
    try {
      h.engine.start();
      await settle();
      const runs = h.store.runs(routineId);
      expect(runs).toHaveLength(1);
      expect(runs[0]).toMatchObject({ status: "interrupted", tainted: true, error: "The app closed before the run finished." });
    } finally {
      await h.stop();
      tmp.remove();
    }
  }, 40_000);
});
