/*
 * Checks what becomes of runs when their engine goes away under them. The first case runs an
 * engine in a child process, kills it with SIGKILL and boots a second engine on the same
 * directory. The second case stops an engine in this process while an action is still working,
 * closes its store and only then lets the action finish. Both read the outcome through a store
 * opened afterwards on that directory, so a status counts only if it was saved.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir } from "@vesk/testing";
import { bootEngine, settle } from "../test/engine-harness.js";
import { z } from "zod";
import { manualClock, openStore, routine } from "../test/harness.js";
import { CUT_STEP_ERRORS } from "./run-records.js";

describe("an engine killed mid-step", () => {
  it("marks every unfinished run interrupted at the next start and repeats nothing", async () => {
    const tmp = makeTempDir("vesk-automations-kill-");
    const start = Date.parse("2027-03-01T14:00:00.000Z");
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("../test/kill-fixture.ts", import.meta.url)), tmp.path, String(start)],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The exit listener is attached before anything can kill the child, so the event cannot be
    // missed. Awaiting it in the `finally` keeps the second engine from opening the directory
    // while the first process still lives.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => void (output += chunk.toString()));
    try {
      // Output may arrive in several chunks; the newline shows that the line of ids is complete
      // and can be parsed.
      await vi.waitFor(() => expect(output).toContain("\n"), { timeout: 20_000 });
    } finally {
      // SIGKILL cannot be handled, so the child gets no chance to tidy its records.
      child.kill("SIGKILL");
      await exited;
    }
    const ids = JSON.parse(output.trim()) as Record<string, string>;
    // The second engine's clock reads 14:01:01, against the 14:00:00 handed to the child.
    const h = bootEngine({ dir: tmp.path, clock: manualClock(start + 61_000) });
    try {
      // Until `start` is called the records still hold the statuses the dead process left.
      expect(h.store.run(ids.approval!)?.status).toBe("awaitingApproval");
      expect(h.store.run(ids.queued!)?.status).toBe("queued");
      expect(h.ledger.markPendingUncertain()).toBe(1);
      h.engine.start();
      await h.engine.tick();
      await settle();
      for (const key of ["waiting", "approval", "queueFirst", "queued", "effect"]) {
        expect(h.store.run(ids[key]!), key).toMatchObject({
          status: "interrupted",
          error: "The app closed before the run finished.",
          approval: null,
        });
        // No step of it is left going or waiting: the one it was at ends with it.
        expect(h.store.run(ids[key]!)!.steps.map((step) => step.status), key).not.toEqual(
          expect.arrayContaining([expect.stringMatching(/^(running|awaitingApproval|pending)$/)]),
        );
      }
      for (const key of ["waiting", "approval"]) {
        expect(h.store.run(ids[key]!)!.steps, key).toMatchObject([{ status: "skipped", error: null }]);
      }
      // The action that was sending when the app died may have sent: it is not passed off as skipped.
      expect(h.store.run(ids.effect!)!.steps).toMatchObject([{ status: "failed", error: CUT_STEP_ERRORS.interrupted }]);
      expect(h.engine.activeRuns()).toEqual([]);
      const receipts = h.space.sqlite.prepare("SELECT status FROM control_effect_receipts").pluck().all();
      expect(receipts).toEqual(["uncertain"]);
      expect(readFileSync(join(tmp.path, "effects.log"), "utf8")).toBe("sent\n");
      // The tick neither added a run to the timed routine nor moved its next time from the one the
      // child reported.
      const scheduled = h.store.runs(ids.timed!);
      expect(scheduled).toHaveLength(1);
      expect(h.store.local(ids.timed!).nextRunAt).toBe(ids.nextRunAt);
    } finally {
      h.stop();
      tmp.remove();
    }
  }, 40_000);
});

describe("a step still working when the engine stops and its store closes", () => {
  it("ends the run cancelled while the store is open, and writes nothing, without a throw, when the step ends later", async () => {
    const tmp = makeTempDir("vesk-automations-closed-");
    const h = bootEngine({ dir: tmp.path });
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => void rejections.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      let release!: () => void;
      let started = false;
      h.registry.registerAction({
        id: "test.stubborn",
        title: "Stubborn",
        params: z.object({}),
        // Takes no notice of the stop.
        run: () => {
          started = true;
          // The resolver is kept outside the action so the test decides when it ends. `release` is
          // unset until the action has run, which is why the test first waits for `started`.
          return new Promise((resolve) => (release = () => resolve("done")));
        },
      });
      const saved = h.store.routines.put(null, routine({ steps: [{ action: { id: "test.stubborn", params: {}, inputTemplate: "" } }] }));
      h.store.approve(saved);
      h.engine.start();
      const run = await h.engine.testRun(saved.id);
      await vi.waitFor(() => expect(started).toBe(true));
      await h.engine.stop();
      expect(h.store.run(run.id)?.status).toBe("cancelled");
      // The order matters: the store closes first, so the action's late result reaches an engine
      // that can no longer write.
      h.space.close();
      release();
      await settle(20);
      // Node reports an unhandled rejection only after pending microtasks have run, so a real
      // delay is needed before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(rejections).toEqual([]);
      const again = openStore({ dir: tmp.path });
      try {
        expect(again.store.run(run.id)?.status).toBe("cancelled");
      } finally {
        again.space.close();
      }
    } finally {
      process.off("unhandledRejection", onRejection);
      tmp.remove();
    }
  });
});
