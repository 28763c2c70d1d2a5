/*
 * Starts a second process that commits edits to a vault in a temporary directory, ends it with
 * SIGKILL at a chosen moment, then opens the same directory here and checks what survived. The
 * child reports over stdout in lines: one starting with `ready` carries the note's id, and those
 * starting with `saved` carry an edit number. The last number read is what the reopened vault is
 * measured against.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { openEnv, STRONG } from "../test/harness.js";

const CHILD = fileURLToPath(new URL("../test/commit-child.ts", import.meta.url));

/** Runs the committing device until `killAfterMs` past its first commit, then kills it outright. */
function runAndKill(dir: string, killAfterMs: number): Promise<{ noteId: string; lastSaved: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx/esm"), CHILD, dir], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let noteId = "";
    let lastSaved = 0;
    let text = "";
    let errors = "";
    // This timer runs until the child exits, not just until it is ready. Once it has rejected, the
    // exit handler's later settle has no effect, because a promise settles once.
    const limit = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the committing device never got ready: ${errors.slice(0, 2000)}`));
    }, 60_000);
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      // A pipe chunk can end in the middle of a line, so the unfinished tail stays in `text` until
      // the next chunk completes it.
      text += chunk.toString();
      for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n")) {
        const line = text.slice(0, end);
        text = text.slice(end + 1);
        if (line.startsWith("ready ")) {
          noteId = line.slice(6);
          // The countdown begins at the ready line, so process start-up time does not eat into the
          // delay under test.
          setTimeout(() => child.kill("SIGKILL"), killAfterMs);
        } else if (line.startsWith("saved ")) lastSaved = Number(line.slice(6));
      }
    });
    child.on("exit", (_code, signal) => {
      clearTimeout(limit);
      if (signal === "SIGKILL" && noteId) resolve({ noteId, lastSaved });
      else reject(new Error(`the committing device ended by itself: ${errors.slice(0, 2000)}`));
    });
  });
}

describe("a device killed while it commits", () => {
  it.each([40, 170, 330])(
    "killed %i ms into its commits, it leaves a vault file that opens with every saved edit",
    async (killAfterMs) => {
      const dir = mkdtempSync(join(tmpdir(), "vault-kill-"));
      try {
        const { noteId, lastSaved } = await runAndKill(dir, killAfterMs);
        const env = openEnv(dir);
        const vault = env.make();
        try {
          expect(await vault.unlock(STRONG)).toEqual({ ok: true });
          const title = vault.getItem(noteId).title;
          // The edit after the last reported one may have been saved just before the kill.
          expect([`edit ${lastSaved}`, `edit ${lastSaved + 1}`]).toContain(title);
          expect(vault.listItems().items).toHaveLength(201);
        } finally {
          await vault.stop();
          env.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
