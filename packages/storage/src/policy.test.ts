/*
 * Checks how the storage mode is read from and written to its policy file, and how the file and
 * memory stores behave on top of that. Reads have to fall back to local-first and report the
 * reason, while writes have to reject an unknown mode before the old value is touched. One test
 * kills a separate writer process mid-loop to check that a saved mode survives.
 */
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "@vesk/testing";
import {
  DEFAULT_POLICY,
  createFilePolicyStore,
  createMemoryPolicyStore,
  policyPath,
  readStoragePolicy,
  writeStoragePolicy,
} from "./policy.js";
import type { StoragePolicy } from "./policy.js";

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir("vesk-policy-");
});
afterEach(() => tmp.remove());

describe("readStoragePolicy", () => {
  // A null reason means the callback must stay silent: an empty object is valid and gets its mode
  // from the schema's default. An array fails the object schema, so it is reported like an unknown
  // mode.
  it.each([
    ["an empty object", "{}", "local-first", null],
    ["cache-only", '{"mode":"cache-only"}', "cache-only", null],
    ["an unknown mode", '{"mode":"cloud"}', "local-first", "the file names no known mode"],
    ["broken JSON", '{"mode": "cache-', "local-first", "the file is not valid JSON"],
    ["a JSON array", "[]", "local-first", "the file names no known mode"],
    ["an empty file", "", "local-first", "the file is empty"],
  ])("reads %s as %s and tells what it could not read", (_label, text, mode, reason) => {
    // Written directly, since writeStoragePolicy would reject most of these texts.
    writeFileSync(policyPath(tmp.path), text);
    const told: string[] = [];
    expect(readStoragePolicy(tmp.path, (why) => told.push(why))).toEqual({ mode });
    expect(told).toEqual(reason === null ? [] : [reason]);
  });

  it("gives a copy of the default for a missing or unreadable file", () => {
    const missing = readStoragePolicy(join(tmp.path, "nowhere"));
    expect(missing).toEqual(DEFAULT_POLICY);
    expect(missing).not.toBe(DEFAULT_POLICY);
    // The default is frozen, so this assignment would throw if the reader handed out the object
    // itself.
    missing.mode = "cache-only";
    expect(DEFAULT_POLICY.mode).toBe("local-first");
    mkdirSync(policyPath(tmp.path)); // a folder where the file should be
    expect(readStoragePolicy(tmp.path)).toEqual({ mode: "local-first" });
  });
});

describe("writeStoragePolicy", () => {
  it("writes indented JSON with a trailing newline, creating the folder", () => {
    const folder = join(tmp.path, "a", "b");
    writeStoragePolicy(folder, { mode: "cache-only" });
    expect(readFileSync(policyPath(folder), "utf8")).toBe('{\n  "mode": "cache-only"\n}\n');
  });

  it("refuses another mode and leaves the file as it was", () => {
    writeStoragePolicy(tmp.path, { mode: "cache-only" });
    expect(() => writeStoragePolicy(tmp.path, { mode: "cloud" } as unknown as StoragePolicy)).toThrow();
    expect(readStoragePolicy(tmp.path)).toEqual({ mode: "cache-only" });
  });
});

describe("saving the mode when the process is killed", () => {
  it("leaves the saved mode on disk whenever the writer is killed", async () => {
    // The kill comes 50, 90, 130 and 170 ms after the first save, to catch the writer at different
    // points of its loop.
    for (let round = 0; round < 4; round++) {
      const folder = join(tmp.path, `round-${round}`);
      const child = spawn(
        process.execPath,
        ["--import", "tsx", fileURLToPath(new URL("./policy-write-until-killed.fixture.ts", import.meta.url)), folder],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      // Listening starts before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.on("exit", resolve));
      try {
        // The child prints only after its first save has finished. Killed earlier, it could leave
        // no file, which reads as local-first.
        await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
        await new Promise((resolve) => setTimeout(resolve, 50 + round * 40));
      } finally {
        // SIGKILL cannot be caught, so the writer gets no chance to finish. Waiting for the exit
        // ensures that nothing writes during the read below.
        child.kill("SIGKILL");
        await exited;
      }
      const told: string[] = [];
      expect(readStoragePolicy(folder, (why) => told.push(why))).toEqual({ mode: "cache-only" });
      expect(told).toEqual([]);
    }
  });
});

describe("policy stores", () => {
  it("the file store reports the mode it was opened with while the file changes", () => {
    const store = createFilePolicyStore(tmp.path, "local-first");
    store.write({ mode: "cache-only" });
    // The active mode is fixed when the store is created; only read() goes back to the file.
    expect(store.active).toBe("local-first");
    expect(store.read()).toEqual({ mode: "cache-only" });
    expect(readStoragePolicy(tmp.path)).toEqual({ mode: "cache-only" });
  });

  it("the memory store starts with the given mode and validates writes", () => {
    expect(createMemoryPolicyStore().read()).toEqual({ mode: "local-first" });
    const store = createMemoryPolicyStore("cache-only");
    expect(store.read()).toEqual({ mode: "cache-only" });
    store.write({ mode: "local-first" });
    expect(store.read()).toEqual({ mode: "local-first" });
    expect(store.active).toBe("cache-only");
    // Parsing throws before the stored value is replaced, so the last valid mode remains.
    expect(() => store.write({ mode: "x" } as unknown as StoragePolicy)).toThrow();
    expect(store.read()).toEqual({ mode: "local-first" });
  });
});
