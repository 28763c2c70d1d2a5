/*
 * Tests the spaces store on real temporary folders, then the module around it through a booted
 * kernel with a fake IPC registry. The node:fs mock passes each call through and only logs opens,
 * flushes and renames, so one test can check their order on disk. Time is fixed at NOW, which
 * decides the creation date, the names of files put aside and the trash's day folder. The module
 * tests use boot, which returns a call function for requests and the list of events sent to the
 * window.
 */
import type * as NodeFs from "node:fs";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IpcHost, IpcHostToken, wire, type IpcResponder } from "@vesk/ipc";
import { Kernel, TrashRegistryToken, createMemoryLogger, loadConfig } from "@vesk/kernel";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ConfirmServiceToken,
  SpacesReadError,
  SpacesStore,
  createSpacesModule,
  type SpacesConfirmService,
} from "./index.js";

// Passes through to the real file system, recording the order of flushes and renames.
const fsCalls = vi.hoisted(() => [] as string[]);
// vi.mock is lifted above the imports, so the log it writes to has to be created with vi.hoisted;
// an ordinary const would not exist yet.
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof NodeFs>();
  return {
    ...real,
    // Logged before the real call, so the entry is there even if the flush throws.
    fsyncSync: (fd: number) => {
      fsCalls.push(`fsync ${fd}`);
      return real.fsyncSync(fd);
    },
    renameSync: (from: string, to: string) => {
      fsCalls.push(`rename ${to}`);
      return real.renameSync(from, to);
    },
    // Logged after the real call, because the entry needs the descriptor number. That number is
    // what links a later "fsync 5" to a path.
    openSync: (path: string, flags: string) => {
      const fd = real.openSync(path, flags);
      fsCalls.push(`open ${path} ${fd}`);
      return fd;
    },
  };
});

/** Whether the file was flushed before its rename and the folder after it. */
function flushedAroundRename(target: string, dir: string): boolean {
  // The log is not cleared between tests, so the last rename to this path is the one that counts.
  const rename = fsCalls.lastIndexOf(`rename ${target}`);
  // Walks back from an index to the nearest open and returns its descriptor. An empty path stands
  // for anything but the folder, as the temporary file's name is not known here.
  const fdOf = (path: string, before: number) => {
    for (let i = before; i >= 0; i -= 1) {
      const m = /^open (.*) (\d+)$/.exec(fsCalls[i]!);
      if (m && (path === "" ? m[1] !== dir : m[1] === path)) return m[2];
    }
    return null;
  };
  const fileFd = fdOf("", rename);
  // Descriptors are reused by the system, so the search runs backwards from the rename to the
  // nearest flush of that number.
  const fileFlush = fsCalls.lastIndexOf(`fsync ${fileFd}`, rename);
  // The space after the folder's path keeps a file inside it from matching: "open /r " does not
  // fit "open /r/x 5".
  const dirOpen = fsCalls.findIndex((call, i) => i > rename && call.startsWith(`open ${dir} `));
  const dirFd = dirOpen >= 0 ? /(\d+)$/.exec(fsCalls[dirOpen]!)![1] : null;
  const dirFlush = fsCalls.findIndex((call, i) => i > dirOpen && call === `fsync ${dirFd}`);
  // Worked through: open /r/x 5, fsync 5, rename, open /r 6, fsync 6 stand at 0 to 4. That gives
  // fileFlush 1, rename 2, dirOpen 3 and dirFlush 4, so the result is true. Any step not found is
  // -1 and makes it false.
  return rename >= 0 && fileFlush >= 0 && fileFlush < rename && dirOpen > rename && dirFlush > dirOpen;
}

/**
 * Noon in UTC on the first of June, so the day folder in the trash is "2026-06-01".
 */
const NOW = Date.parse("2026-06-01T12:00:00.000Z");
const dirs: string[] = [];
function tempRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), "spaces-"));
  dirs.push(dir);
  return dir;
}
// Taking the folders out of the list while deleting them keeps later cleanups from trying them
// again; force accepts one that is already gone.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * A record that passes the schema unless extra breaks it. No legacy flag is set, so tests add it
 * where it matters.
 */
const space = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id === "default" ? "Personal" : `Space ${id}`,
  icon: "S",
  dir: null,
  createdAt: "2026-01-01T00:00:00.000Z",
  ...extra,
});

/**
 * A string is written as it stands, which lets a test store text that is not JSON or compare the
 * file byte for byte later.
 */
function withFile(root: string, contents: unknown): SpacesStore {
  writeFileSync(join(root, "spaces.json"), typeof contents === "string" ? contents : JSON.stringify(contents));
  return new SpacesStore(root, () => NOW, root);
}

describe("SpacesStore", () => {
  it("creates the one default space on the first read", () => {
    // The nested folders do not exist yet, so the first read has to create them as well as the
    // file.
    const root = join(tempRoot(), "accounts", "a");
    const store = new SpacesStore(root, () => NOW);
    expect(store.read()).toEqual({
      version: 1,
      active: "default",
      spaces: [{ id: "default", name: "Personal", icon: "P", dir: null, createdAt: "2026-06-01T12:00:00.000Z" }],
    });
    expect(readFileSync(store.file, "utf8").endsWith("\n")).toBe(true);
    // Also shows that the temporary file used for the write has not been left behind.
    expect(readdirSync(root)).toEqual(["spaces.json"]);
    expect(flushedAroundRename(store.file, root)).toBe(true);
  });

  // Each row breaks one rule: the version, the 40-character limit on names, the minimum of one
  // space, the id pattern, or the JSON itself. None has a usable default space, or the file as a
  // whole cannot be trusted, so the outcome is the same fresh list.
  it.each([
    ["version 2", { version: 2, active: "default", spaces: [space("default")] }],
    ["a 41-character name", { version: 1, active: "default", spaces: [space("default", { name: "x".repeat(41) })] }],
    ["an empty list", { version: 1, active: "default", spaces: [] }],
    ["an upper-case id", { version: 1, active: "default", spaces: [space("Work")] }],
    ["not JSON", "{"],
  ])("moves a file with %s aside and starts over", (_label, contents) => {
    const root = tempRoot();
    const store = withFile(root, contents);
    expect(store.read().spaces.map((item) => item.id)).toEqual(["default"]);
    // The damaged file is kept under a name ending in the fixed time, so its contents can still be
    // looked at.
    expect(readdirSync(root).sort()).toEqual([`spaces.json`, `spaces.json.broken-${NOW}`]);
  });

  it("keeps the moved default space's folder and every space that fits alone when the file is damaged", () => {
    const root = tempRoot();
    const moved = join(root, "elsewhere");
    // The null icon spoils the default space's record and "BAD" breaks the id pattern, so the file
    // as a whole fails. "work" is valid alone and must survive, and the default space must keep
    // its folder.
    const store = withFile(root, {
      version: 1,
      active: "work",
      spaces: [space("default", { dir: moved, icon: null }), space("work", { legacy: true }), space("BAD")],
    });
    const contents = store.read();
    // "work" survives, yet the active space goes back to the default one after the repair.
    expect(contents.active).toBe("default");
    expect(contents.spaces.map((item) => [item.id, item.dir])).toEqual([
      ["default", moved],
      ["work", null],
    ]);
    // Losing the dir value would send the default space to an empty standard folder, so the
    // resolved path is checked too.
    expect(store.dirOf(store.active())).toBe(moved);
    expect(existsSync(join(root, `spaces.json.broken-${NOW}`))).toBe(true);
  });

  it("reports a file it cannot read and leaves it as it is, reading it again next time", () => {
    const root = tempRoot();
    // A folder in the file's place makes the read fail with EISDIR, which is a reading error and
    // not damaged contents.
    mkdirSync(join(root, "spaces.json"));
    writeFileSync(join(root, "spaces.json", "inside"), "kept");
    const store = new SpacesStore(root, () => NOW);
    expect(() => store.active()).toThrow(SpacesReadError);
    // Asking a second time shows that the failure is neither remembered nor answered with a fresh
    // list.
    expect(() => store.active()).toThrow(/cannot be read \(EISDIR\)/);
    // No broken copy appears beside it: only contents that could be read and did not fit are moved
    // aside.
    expect(readdirSync(root)).toEqual(["spaces.json"]);
    expect(readFileSync(join(root, "spaces.json", "inside"), "utf8")).toBe("kept");
    // Once the file can be read, the same store reads it.
    rmSync(join(root, "spaces.json"), { recursive: true });
    writeFileSync(store.file, JSON.stringify({ version: 1, active: "w", spaces: [space("default"), space("w")] }));
    expect(store.active().id).toBe("w");
  });

  it("takes the first space as active when the stored one is not listed, without rewriting", () => {
    const root = tempRoot();
    // Kept as text, because the last check compares the file with exactly what was written.
    const text = JSON.stringify({ version: 1, active: "gone", spaces: [space("default"), space("w")] });
    const store = withFile(root, text);
    expect(store.active().id).toBe("default");
    expect(readFileSync(store.file, "utf8")).toBe(text);
  });

  it("views availability only for spaces other than the default", () => {
    const root = tempRoot();
    const store = withFile(root, { version: 1, active: "default", spaces: [space("default"), space("here"), space("gone")] });
    // Only "here" gets a folder, so "gone" has to come out as unavailable.
    mkdirSync(join(root, "spaces", "here"), { recursive: true });
    expect(store.view().map((view) => [view.id, view.active, view.available])).toEqual([
      ["default", true, undefined],
      ["here", false, true],
      ["gone", false, false],
    ]);
    // The mapped undefined above could also come from a property set to undefined; this makes sure
    // the key is absent.
    expect(store.view()[0]).not.toHaveProperty("available");
  });

  it("moves a removed space's folder to today's trash with its origin note, numbering a clash", () => {
    const root = tempRoot();
    const store = withFile(root, {
      version: 1,
      active: "default",
      spaces: [space("default"), space("old", { legacy: true }), space("gone")],
    });
    const folder = join(root, "spaces", "old");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "vesk.db"), "data");
    const day = join(root, "trash", "2026-06-01");
    // Occupies the name the removed folder would take, so the store has to number it.
    mkdirSync(join(day, "space-old"), { recursive: true });
    const { trashPath } = store.remove("old");
    expect(trashPath).toBe(join(day, "space-old-2"));
    // The data file shows that the folder itself was moved and not replaced by an empty one.
    expect(readFileSync(join(trashPath!, "vesk.db"), "utf8")).toBe("data");
    // The note lies beside the moved folder, not in it, and holds the old path with a line break.
    expect(readFileSync(`${trashPath}.origin.txt`, "utf8")).toBe(`${folder}\n`);
    expect(existsSync(folder)).toBe(false);
    // A space without a folder has nothing to move, so the path is null, but its record still goes
    // from the list.
    expect(store.remove("gone")).toEqual({ trashPath: null });
    expect(store.read().spaces.map((item) => item.id)).toEqual(["default"]);
  });

  it.each([
    ["nope", "no such space"],
    ["default", "the default space cannot be deleted"],
    ["work", "the active space cannot be deleted"],
  ])("refuses to remove %s", (id, message) => {
    // "work" is active, so the default space is refused for being the default and not for being
    // open.
    const store = withFile(tempRoot(), { version: 1, active: "work", spaces: [space("default"), space("work")] });
    expect(() => store.remove(id)).toThrow(message);
  });
});

/**
 * Starts a kernel with only the spaces module. Passing null for confirm leaves that service
 * unregistered, which is not the same as one that says no.
 */
async function boot(store: SpacesStore, confirm: SpacesConfirmService | null, switchTo = vi.fn()) {
  const responders = new Map<string, IpcResponder>();
  const events: { name: string; payload: unknown }[] = [];
  const host = new IpcHost({
    ipcRegistry: {
      // Keeps the responders by wire name, so call can reach them directly, without a window or a
      // process boundary.
      handle: (name, responder) => void responders.set(name, responder),
      removeHandler: (name) => void responders.delete(name),
    },
    // A single fake window that collects whatever the host sends, in order.
    targets: () => [{ isDestroyed: () => false, send: (name: string, payload: unknown) => void events.push({ name, payload }) }],
  });
  const kernel = new Kernel({ config: loadConfig({}), log: createMemoryLogger() });
  kernel.services.register(IpcHostToken, host);
  if (confirm) kernel.services.register(ConfirmServiceToken, confirm);
  kernel.register(createSpacesModule({ store, switchTo }));
  await kernel.boot();
  // Calls a responder as the app's own top page would. The answer is an envelope, so a refusal
  // shows as ok: false and does not throw.
  const call = async (channel: string, payload?: unknown) =>
    (await responders.get(wire.invoke(channel))!({ frame: { url: "app://main/", embedded: false } }, payload)) as {
      ok: boolean;
      data?: unknown;
      error?: { message?: string; code?: string };
    };
  return { call, events, switchTo, kernel };
}

describe("removed spaces in the Trash's sweep", () => {
  it("deletes a removed space's folder and note once the retention has passed, and nothing else put aside", async () => {
    const root = tempRoot();
    const store = withFile(root, { version: 1, active: "default", spaces: [space("default"), space("old")] });
    mkdirSync(join(root, "spaces", "old"), { recursive: true });
    const { trashPath } = store.remove("old");
    // 42 days before NOW, so anything removed on that day is due in the first sweep.
    const earlier = join(root, "trash", "2026-04-20");
    mkdirSync(join(earlier, "space-older"), { recursive: true });
    writeFileSync(join(earlier, "space-older.origin.txt"), "/somewhere\n");
    // Lies in the same day folder under another prefix; the spaces' sweep must leave it.
    mkdirSync(join(earlier, "account-ada"), { recursive: true });
    const alone = join(root, "trash", "2026-04-21");
    // Has no origin note and is alone in its day folder, so both a missing note and an emptied day
    // are covered.
    mkdirSync(join(alone, "space-lonely"), { recursive: true });

    const kernel = new Kernel({ config: loadConfig({}), log: createMemoryLogger() });
    // Resolved from the kernel before boot, so the sweep below runs on the registry the module
    // registers with.
    const trash = kernel.services.resolve(TrashRegistryToken);
    kernel.register(createSpacesModule({ store, switchTo: vi.fn() }));
    await kernel.boot();
    try {
      // Counts space-older and space-lonely; the origin note is not counted by itself.
      expect(await trash.sweep(NOW)).toBe(2);
      // The day folder stays because something else is still in it, while the note has gone with
      // its space.
      expect(readdirSync(earlier)).toEqual(["account-ada"]);
      expect(existsSync(alone)).toBe(false);
      // Removed at NOW, so it has not aged at all yet.
      expect(existsSync(trashPath!)).toBe(true);
      // A day short of its retention it stays; past it, it goes with its day folder.
      expect(await trash.sweep(NOW + 29 * 86_400_000)).toBe(0);
      expect(await trash.sweep(NOW + 31 * 86_400_000)).toBe(1);
      expect(existsSync(join(root, "trash", "2026-06-01"))).toBe(false);
      // The module lists no entries of its own, even though its folders took part in the sweeps.
      expect(await trash.list()).toEqual([]);
    } finally {
      // In a finally block, so the kernel is stopped even when a check fails.
      await kernel.stop();
    }
  });
});

describe("the spaces module", () => {
  // A function, so each test gets its own object and cannot change another's.
  const contents = () => ({ version: 1, active: "default", spaces: [space("default"), space("old", { name: "Old work", legacy: true })] });

  it("asks before removing, with the space's name and folder, and declining changes nothing", async () => {
    const root = tempRoot();
    const store = withFile(root, contents());
    mkdirSync(join(root, "spaces", "old"), { recursive: true });
    // The raw text is kept to show that declining does not even rewrite the file.
    const before = readFileSync(store.file, "utf8");
    const confirm = { confirm: vi.fn(async () => false) };
    const { call, events } = await boot(store, confirm);
    expect(await call("spaces.remove", { id: "old" })).toMatchObject({ ok: true, data: { result: "cancelled", trashPath: null } });
    expect(confirm.confirm).toHaveBeenCalledWith({
      title: 'Delete the space "Old work"?',
      message: '"Old work" and everything in it (sessions, notes, vault, browser data) move to the app\'s trash.',
      detail: `Folder: ${join(root, "spaces", "old")}`,
      confirmLabel: "Move to trash",
      destructive: true,
    });
    expect(readFileSync(store.file, "utf8")).toBe(before);
    // Nothing changed, so no page is told to refresh.
    expect(events).toEqual([]);
    // The same mock now says yes, so the two runs differ in the answer alone.
    confirm.confirm.mockResolvedValue(true);
    const removed = await call("spaces.remove", { id: "old" });
    expect(removed).toMatchObject({ ok: true, data: { result: "removed" } });
    // The complete list is compared: one removal sends one event, and the declined one before it
    // added none.
    expect(events.map((event) => event.name)).toEqual([wire.event("spaces.changed")]);
  });

  it("answers cancelled without a confirmation service", async () => {
    // The null leaves out the service; the request itself is valid and names a removable space.
    const { call } = await boot(withFile(tempRoot(), contents()), null);
    expect(await call("spaces.remove", { id: "old" })).toMatchObject({ data: { result: "cancelled" } });
  });

  // The first row has a key the strict request schema does not know, the second an id with a
  // capital letter.
  it.each([
    [{ id: "old", extra: 1 }],
    [{ id: "Old" }],
  ])("refuses %o before any handler runs", async (payload) => {
    const confirm = { confirm: vi.fn(async () => true) };
    const { call } = await boot(withFile(tempRoot(), contents()), confirm);
    expect(await call("spaces.remove", payload)).toMatchObject({ ok: false });
    // This service would have agreed, so its silence shows that the request was stopped at the
    // schema.
    expect(confirm.confirm).not.toHaveBeenCalled();
  });

  it("switches: already active publishes nothing, an unreachable folder is refused, default always works", async () => {
    const root = tempRoot();
    const store = withFile(root, { ...contents(), active: "old" });
    const { call, events, switchTo } = await boot(store, null);
    // No folder exists for "old" here, so this also shows that the active check comes before the
    // folder check.
    expect(await call("spaces.switch", { id: "old" })).toMatchObject({ ok: true, data: { result: "already-active" } });
    expect(events).toEqual([]);
    expect(await call("spaces.switch", { id: "default" })).toMatchObject({ ok: true, data: { result: "switching" } });
    expect(switchTo).toHaveBeenCalledWith("default");
    // The first event already carries the raised flag; the pages hear of the switch before the
    // host has accepted it.
    expect(events[0]).toMatchObject({ name: wire.event("spaces.changed"), payload: { switching: true } });

    // Throws at once instead of returning a rejected promise; the handler's try block covers both.
    const busy = await boot(withFile(tempRoot(), { ...contents(), active: "old" }), null, vi.fn(() => {
      throw new Error("a space switch is already running");
    }));
    const refusedSwitch = await busy.call("spaces.switch", { id: "default" });
    expect(JSON.stringify(refusedSwitch)).toContain("a space switch is already running");
    // The last event takes the flag back, so the pages enable their buttons again.
    expect(busy.events.at(-1)).toMatchObject({ payload: { switching: false } });

    const other = await boot(withFile(tempRoot(), contents()), null);
    // The folder of "old" was never made in this root, and the space is neither active nor the
    // default one.
    const refused = await other.call("spaces.switch", { id: "old" });
    expect(refused.ok).toBe(false);
    expect(JSON.stringify(refused)).toContain("the space folder cannot be reached");
    // This refusal comes before the flag is raised, so there is nothing to take back.
    expect(await other.call("spaces.state")).toMatchObject({ data: { active: "default", switching: false } });
  });
});
