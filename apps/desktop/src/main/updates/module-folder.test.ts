/*
 * Runs moduleFolderFor on real data folders and checks which folder an account gets and what
 * becomes of the packages in the shared "modules" folder. The plain cases make one call per
 * account; the interrupted ones leave a half-done state by a full disk, a prepared marker or a
 * killed child process, then call again and look at the result. Outcomes are read from the files
 * on disk, including the names left beside the account's folder. The order of calls matters,
 * because the first account to ask can take over the shared packages and a later one then gets
 * none.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir, describeNeeding, smallDisk, smallDiskAvailable } from "@vesk/testing";
import { afterEach, describe, expect, it } from "vitest";
import { accountRoot, localRoot } from "../accounts/index.js";
import { HANDED_OVER, TAKEN_OVER, moduleFolderFor } from "./module-folder.js";

/**
 * Both methods do nothing: a hand-over is judged by its files, not by what it logs.
 */
const log = { info: () => {}, warn: () => {} };
/**
 * Resolved from this module's own URL, so the working directory does not matter; spawn needs a
 * plain path, not a file URL.
 */
const CRASH_CHILD = fileURLToPath(new URL("../../../test/module-folder-crash-child.ts", import.meta.url));

describe("the module packages' folder of a data root", () => {
  const temps: { path: string; remove(): void }[] = [];
  afterEach(() => {
    // splice(0) empties the list as it returns it, so a folder is not removed a second time after
    // the next test.
    for (const temp of temps.splice(0)) temp.remove();
  });
  /** A data folder as an older version left it: one package in the shared "modules" folder. */
  const olderFolder = () => {
    const temp = makeTempDir("vesk-module-folder-");
    temps.push(temp);
    const shared = join(temp.path, "modules");
    mkdirSync(join(shared, "sheets@1.0.0"), { recursive: true });
    writeFileSync(join(shared, "sheets@1.0.0", "main.js"), "// sheets");
    // The registry is empty although a package folder lies beside it. Tests that compare merged
    // ids write a registry with a "sheets" entry over this one.
    writeFileSync(join(shared, "installed.json"), '{"modules":[]}\n');
    return temp.path;
  };

  /** What the module installer leaves in a folder after installing one package. */
  const installInto = (folder: string, id: string) => {
    mkdirSync(join(folder, `${id}@2.0.0`), { recursive: true });
    writeFileSync(join(folder, `${id}@2.0.0`, "main.js"), `// ${id}`);
    writeFileSync(join(folder, `${id}@2.0.0.tgz`), "tgz");
    writeFileSync(join(folder, `${id}@2.0.0.envelope.json`), "{}\n");
    const entry = { id, version: "2.0.0", enabled: true, installedAt: "2027-01-01T00:00:00.000Z", displayName: null, description: null, keyId: "k" };
    // Replaces the registry instead of adding to it: afterwards it lists this one package,
    // whatever it held before.
    writeFileSync(join(folder, "installed.json"), `${JSON.stringify({ modules: [entry] }, null, 2)}\n`);
  };
  const registryIds = (folder: string) =>
    (JSON.parse(readFileSync(join(folder, "installed.json"), "utf8")) as { modules: { id: string }[] }).modules.map((m) => m.id);

  it("gives each account its own folder; the first account to start takes over the shared packages", () => {
    const userData = olderFolder();
    // Ada has to ask before bob here, since being first is what earns her the copy.
    const ada = moduleFolderFor(userData, accountRoot(userData, "ada"), log);
    expect(ada).toBe(join(userData, "accounts", "ada", "modules"));
    expect(readFileSync(join(ada, "sheets@1.0.0", "main.js"), "utf8")).toBe("// sheets");
    // The marker is not carried into the account's own folder.
    expect(existsSync(join(ada, HANDED_OVER))).toBe(false);

    const bob = moduleFolderFor(userData, accountRoot(userData, "bob"), log);
    expect(bob).toBe(join(userData, "accounts", "bob", "modules"));
    // The path is returned without the folder being made, so callers cannot take its existence for
    // granted.
    expect(existsSync(bob)).toBe(false);
    // With accounts off the data folder's own packages stay where they were.
    expect(moduleFolderFor(userData, localRoot(userData), log)).toBe(join(userData, "modules"));
    expect(existsSync(join(userData, "modules", "installed.json"))).toBe(true);
  });

  describeNeeding("a small tmpfs (unshare with user namespaces)", smallDiskAvailable())("on a small disk", () => {
    it("a hand-over that a full disk cut short is made again at the next start, though the installer made the folder meanwhile", async () => {
      const disk = await smallDisk(1024 * 1024);
      try {
        const userData = disk.path;
        const shared = join(userData, "modules");
        mkdirSync(join(shared, "sheets@1.0.0"), { recursive: true });
        // Ten bytes times 30,000 is 300,000 bytes. Two copies, 600,000 bytes, fit on the disk of
        // 1,048,576, so it is the filler below that makes the copy fail, and removing it is enough
        // for the second call to succeed.
        const bundle = "// sheets\n".repeat(30_000);
        writeFileSync(join(shared, "sheets@1.0.0", "main.js"), bundle);
        writeFileSync(join(shared, "installed.json"), '{"modules":[{"id":"sheets"}]}\n');
        mkdirSync(join(userData, "accounts", "ada"), { recursive: true });
        disk.fill(64 * 1024);
        // The call still returns on a full disk instead of throwing; the missing registry shows
        // that the hand-over did not complete.
        const ada = moduleFolderFor(userData, accountRoot(userData, "ada"), log);
        expect(existsSync(join(ada, "installed.json"))).toBe(false);
        // The installer creates its folder at every start.
        mkdirSync(ada, { recursive: true });
        for (const name of readdirSync(userData)) if (name.startsWith(".filler-")) rmSync(join(userData, name));
        expect(moduleFolderFor(userData, accountRoot(userData, "ada"), log)).toBe(ada);
        expect(readFileSync(join(ada, "sheets@1.0.0", "main.js"), "utf8")).toBe(bundle);
        expect(readFileSync(join(ada, "installed.json"), "utf8")).toContain("sheets");
        // An exact list, so a partial copy left beside the folder by the failed call would fail
        // here.
        expect(readdirSync(join(userData, "accounts", "ada"))).toEqual(["modules"]);
        // The shared folder stays whole, and a second account takes no copy.
        expect(readFileSync(join(shared, "sheets@1.0.0", "main.js"), "utf8")).toBe(bundle);
        expect(existsSync(moduleFolderFor(userData, accountRoot(userData, "bob"), log))).toBe(false);
      } finally {
        // This disk is not in the temps list, so it has to be closed here, also when an
        // expectation throws.
        await disk.close();
      }
    });

    it("a hand-over cut short is made again after the user installed a package meanwhile, keeping that package", async () => {
      const disk = await smallDisk(1024 * 1024);
      try {
        const userData = disk.path;
        const shared = join(userData, "modules");
        mkdirSync(join(shared, "sheets@1.0.0"), { recursive: true });
        const bundle = "// sheets\n".repeat(30_000);
        writeFileSync(join(shared, "sheets@1.0.0", "main.js"), bundle);
        // The entry gives a version as well as an id, like the one installInto writes, and has to
        // appear in the merged registry below.
        writeFileSync(join(shared, "installed.json"), '{"modules":[{"id":"sheets","version":"1.0.0"}]}\n');
        mkdirSync(join(userData, "accounts", "ada"), { recursive: true });
        disk.fill(64 * 1024);
        const ada = moduleFolderFor(userData, accountRoot(userData, "ada"), log);
        expect(existsSync(join(ada, "installed.json"))).toBe(false);
        for (const name of readdirSync(userData)) if (name.startsWith(".filler-")) rmSync(join(userData, name));
        // Between the two starts the user installs one package from the market.
        installInto(ada, "notes");
        // By now the account's folder holds files of its own, so the second call has to bring the
        // shared package in without dropping "notes".
        expect(moduleFolderFor(userData, accountRoot(userData, "ada"), log)).toBe(ada);
        expect(readFileSync(join(ada, "sheets@1.0.0", "main.js"), "utf8")).toBe(bundle);
        expect(readFileSync(join(ada, "notes@2.0.0", "main.js"), "utf8")).toBe("// notes");
        expect(existsSync(join(ada, "notes@2.0.0.envelope.json"))).toBe(true);
        // Sorted because the order of the merged entries is not part of what is checked.
        expect(registryIds(ada).sort()).toEqual(["notes", "sheets"]);
        expect(readdirSync(join(userData, "accounts", "ada"))).toEqual(["modules"]);
      } finally {
        await disk.close();
      }
    });
  });

  it("a finished hand-over is not made again: a shared package the user removed stays removed", () => {
    const userData = olderFolder();
    const ada = moduleFolderFor(userData, accountRoot(userData, "ada"), log);
    // This marker is in place once the hand-over has completed, and the folder keeps it through
    // the removal and install below.
    expect(existsSync(join(ada, TAKEN_OVER))).toBe(true);
    // The shared folder still holds this package, so a repeated hand-over would bring it back.
    rmSync(join(ada, "sheets@1.0.0"), { recursive: true });
    installInto(ada, "notes");
    expect(moduleFolderFor(userData, accountRoot(userData, "ada"), log)).toBe(ada);
    expect(existsSync(join(ada, "sheets@1.0.0"))).toBe(false);
    expect(registryIds(ada)).toEqual(["notes"]);
  });

  it("an account with packages of its own before any hand-over began takes no copy", () => {
    const userData = olderFolder();
    const own = join(userData, "accounts", "ada", "modules");
    // No marker names this account yet, which separates this case from an interrupted hand-over,
    // where own packages do not stop the copy.
    installInto(own, "notes");
    expect(moduleFolderFor(userData, accountRoot(userData, "ada"), log)).toBe(own);
    expect(existsSync(join(own, "sheets@1.0.0"))).toBe(false);
  });

  it("finishes a take-over that a crash cut short, for the account it was meant for only", () => {
    const userData = olderFolder();
    // Stands for a hand-over that began for ada and got no further: the marker exists, her folder
    // does not.
    writeFileSync(join(userData, "modules", HANDED_OVER), '{"account":"ada"}\n');
    // Bob asks first and still gets nothing, so once the marker names an account, being first no
    // longer counts.
    expect(existsSync(moduleFolderFor(userData, accountRoot(userData, "bob"), log))).toBe(false);
    const ada = moduleFolderFor(userData, accountRoot(userData, "ada"), log);
    expect(existsSync(join(ada, "installed.json"))).toBe(true);
  });

  it("removes at the next start the copy a hand-over killed before its rename left behind", async () => {
    const userData = olderFolder();
    // Resolves to the signal that ended the child, or null if it exited by itself, so a run that
    // was not killed fails the check below.
    const how = await new Promise<NodeJS.Signals | null>((done, failed) => {
      const child = spawn(process.execPath, ["--import", "tsx", CRASH_CHILD, userData, "ada"], {
        stdio: "ignore",
      });
      // Bounds the wait: a child still running after 50 seconds is killed, and its exit then
      // settles the promise.
      const timer = setTimeout(() => child.kill("SIGKILL"), 50_000);
      // A child that could not be started may never emit "exit", so without this the promise could
      // stay pending.
      child.on("error", failed);
      child.on("exit", (_code, signal) => {
        clearTimeout(timer);
        done(signal);
      });
    });
    expect(how).toBe("SIGKILL");
    const accountDir = join(userData, "accounts", "ada");
    const copies = () => readdirSync(accountDir).filter((name) => name.startsWith("modules.incoming-"));
    expect(copies()).toHaveLength(1);
    // The package file is already inside the copy, so the kill came after copying it and before
    // the copy got its final name.
    expect(existsSync(join(accountDir, copies()[0]!, "sheets@1.0.0", "main.js"))).toBe(true);
    // Not an app folder of that shape: left alone.
    mkdirSync(join(accountDir, "modules.incoming-notes"));

    const ada = moduleFolderFor(userData, accountRoot(userData, "ada"), log);
    expect(readFileSync(join(ada, "sheets@1.0.0", "main.js"), "utf8")).toBe("// sheets");
    // The abandoned copy is gone while the other folder stays: sharing the prefix is not enough to
    // be deleted.
    expect(copies()).toEqual(["modules.incoming-notes"]);
  });

  it("a hand-over killed while it put its copy in place of the account's installs loses neither", async () => {
    const userData = olderFolder();
    // With the marker naming ada, her own "notes" package does not stop the hand-over, unlike an
    // account that had packages before one began.
    writeFileSync(join(userData, "modules", HANDED_OVER), '{"account":"ada"}\n');
    writeFileSync(join(userData, "modules", "installed.json"), '{"modules":[{"id":"sheets","version":"1.0.0"}]}\n');
    const accountDir = join(userData, "accounts", "ada");
    installInto(join(accountDir, "modules"), "notes");
    const how = await new Promise<NodeJS.Signals | null>((done, failed) => {
      // Script and arguments match the earlier crash test; what differs is the prepared state,
      // where the account already has a "modules" folder.
      const child = spawn(process.execPath, ["--import", "tsx", CRASH_CHILD, userData, "ada"], { stdio: "ignore" });
      const timer = setTimeout(() => child.kill("SIGKILL"), 50_000);
      child.on("error", failed);
      child.on("exit", (_code, signal) => {
        clearTimeout(timer);
        done(signal);
      });
    });
    expect(how).toBe("SIGKILL");
    // Shows the moment of the kill: the account's folder has left its place and the copy has not
    // yet taken it. A start that took this for an account without packages would lose "notes".
    expect(existsSync(join(accountDir, "modules"))).toBe(false);
    const ada = moduleFolderFor(userData, accountRoot(userData, "ada"), log);
    expect(readFileSync(join(ada, "sheets@1.0.0", "main.js"), "utf8")).toBe("// sheets");
    expect(readFileSync(join(ada, "notes@2.0.0", "main.js"), "utf8")).toBe("// notes");
    expect(registryIds(ada).sort()).toEqual(["notes", "sheets"]);
    // Both sets of packages now live in one folder, with neither the copy nor the earlier folder
    // left beside it.
    expect(readdirSync(accountDir)).toEqual(["modules"]);
  });
});
