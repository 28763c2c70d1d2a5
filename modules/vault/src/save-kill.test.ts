/*
 * Checks that a vault survives its process being killed around any of its writes. Each case runs a
 * child process that saves, reports its progress on standard output and kills itself at a given
 * point. The test then replays those lines into what must be true, opens the same folder with a
 * fresh vault and compares. Only reported work is demanded; a step that was announced but not
 * confirmed may have gone either way.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { openEnv, STRONG } from "../test/harness.js";

const CHILD = fileURLToPath(new URL("../test/save-kill-child.ts", import.meta.url));

/** Runs the saving device until it kills itself at `killAt`; the lines it reported. */
function runUntilKilled(dir: string, sources: string, killAt: string): Promise<string[]> {
  // Output is gathered whole and split at the end, since a chunk may stop in the middle of a line.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", import.meta.resolve("tsx/esm"), CHILD, dir, sources, killAt],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let text = "";
    let errors = "";
    const limit = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.on("exit", (_code, signal) => {
      clearTimeout(limit);
      const lines = text.split("\n").filter(Boolean);
      // Dying by SIGKILL is the expected result here. A normal exit, or a child that says it was
      // never killed, means the kill point was not reached, and the case would prove nothing.
      if (signal === "SIGKILL" && !lines.includes("never killed")) resolve(lines);
      else reject(new Error(`the saving device was not killed at ${killAt}: ${errors.slice(0, 2000)}`));
    });
  });
}

// The first write is the creation; writes 2 to 12 cover one round of every kind of save: a new
// item, an attached file, a file deleted and a password changed.
const KILL_POINTS = Array.from({ length: 11 }, (_, i) => i + 2).flatMap((n) => [`before:${n}`, `after:${n}`]);

describe("a device killed at any step of its saves", () => {
  it.each(KILL_POINTS)(
    "killed %s a vault write, it opens with a password it had, holds every reported save, and every listed file opens",
    async (killAt) => {
      const root = mkdtempSync(join(tmpdir(), "vault-save-kill-"));
      const sources = join(root, "sources");
      mkdirSync(sources);
      try {
        const lines = await runUntilKilled(join(root, "space"), sources, killAt);
        const items: string[] = [];
        // Maps the file id to the text it was saved with, to compare with the preview later.
        const files = new Map<string, string>();
        const deleted = new Set<string>();
        let deleting: string | null = null;
        let password = STRONG;
        let changing: string | null = null;
        // Replays the report in order. `deleting` and `changing` announce a step, and `deleted`
        // and `password` confirm it, so whatever is still set after the last line was under way at
        // the kill.
        for (const line of lines) {
          const [word, id, ...rest] = line.split(" ");
          if (word === "item") items.push(id!);
          else if (word === "file") files.set(id!, rest.join(" "));
          else if (word === "deleting") deleting = id!;
          else if (word === "deleted") {
            deleted.add(id!);
            deleting = null;
          } else if (word === "changing") changing = id!;
          else if (word === "password") {
            password = id!;
            changing = null;
          }
        }
        const env = openEnv(join(root, "space"));
        const vault = env.make();
        try {
          // A change under way when the kill came may have landed just before it.
          let opened = await vault.unlock(password);
          // The new password is tried only when the last confirmed one fails, as either may be the
          // valid one in mid-change.
          if (!opened.ok && changing) opened = await vault.unlock(changing);
          expect(opened).toEqual({ ok: true });
          const listed = new Set(vault.listItems().items.map((item) => item.id));
          for (const id of items) expect(listed.has(id), `saved item ${id}`).toBe(true);
          const live = new Map<string, string>();
          for (const id of listed) for (const file of vault.getItem(id).files) live.set(file.id, file.name);
          for (const [id] of files) {
            // Three cases: a confirmed delete must be gone, the file being deleted may be there or
            // not, and any other reported file must be listed.
            if (deleted.has(id)) expect(live.has(id), `deleted file ${id}`).toBe(false);
            else if (id !== deleting) expect(live.has(id), `saved file ${id}`).toBe(true);
          }
          // No file is listed whose content is gone.
          for (const [id] of live) {
            const preview = await vault.previewFile(id);
            expect(preview, `listed file ${id}`).toMatchObject({ kind: "text" });
            // A file attached just before the kill can be listed without having been reported; it
            // still has to open, but there is no text to compare.
            if (files.has(id)) expect(preview).toMatchObject({ text: files.get(id) });
          }
        } finally {
          // The vault and its database are closed before the outer `finally` removes the folder
          // they live in.
          await vault.stop();
          env.database.close();
        }
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
