/*
 * Checks what becomes of an effect when its process is killed in the middle of a request. A child
 * process starts the POST through its own ledger on a temporary SQLite file, and the local server
 * kills that child from inside the request handler. The test then opens the same file with a
 * second ledger and expects the entry to survive, to become uncertain and to block another run.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { EffectLedger, EffectUncertainError } from "../src/effect-ledger.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("an effect interrupted by a killed process", () => {
  it("stays uncertain after reopening and never posts again", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ledger-crash-"));
    dirs.push(dir);
    const file = join(dir, "space.sqlite");
    let posts = 0;
    // A no-op until the child is spawned: the handler that calls it is created first, since the
    // child needs the server's port.
    let killChild: () => void = () => undefined;
    const server = createServer((req, res) => {
      req.resume();
      if (req.method === "POST") {
        posts++;
        // The service got the request; the process dies before it hears back.
        killChild();
        res.on("close", () => undefined);
        return;
      }
      res.end("{}");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const script = fileURLToPath(new URL("./ledger-child.ts", import.meta.url));
      // The script runs in this very process, not under a wrapper that a kill would leave its child behind.
      const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx/esm"), script, file, baseUrl], {
        stdio: "ignore",
      });
      killChild = () => child.kill("SIGKILL");
      const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, sig) => resolve(sig)));
      expect(signal).toBe("SIGKILL");
      expect(posts).toBe(1);

      const db = new Database(file);
      const ledger = new EffectLedger(db, "connector_effects");
      expect(ledger.get("post-1")?.status).toBe("pending");
      // Converts the one entry the dead child left pending. The run below reuses its key and must
      // reject without calling the function, so `ran` stays false and the server's count stays 1.
      expect(ledger.markPendingUncertain()).toBe(1);
      let ran = false;
      await expect(ledger.run("post-1", "chat.post", () => (ran = true))).rejects.toBeInstanceOf(EffectUncertainError);
      expect([ran, posts]).toEqual([false, 1]);
      db.close();
    } finally {
      // `close` waits for open connections, so these are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
