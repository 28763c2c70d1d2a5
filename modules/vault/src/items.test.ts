/*
 * Drives the vault service through its public calls and checks what comes back: masked fields,
 * list order, refusals, clipboard clearing, the trash, version history and secret lookups. Before
 * each test a new environment is opened and a vault created in it, which the helpers below fill
 * with logins and folders. Some tests reach past the service into its open manifest, the database
 * or the clipboard to set up states that its own calls would not produce. Tests that build a
 * second service on the same environment lock the first one beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openEnv, STRONG, type Env } from "../test/harness.js";
import type { VaultService } from "./service.js";

let env: Env;
let vault: VaultService;
beforeEach(async () => {
  env = openEnv();
  vault = env.make();
  await vault.create(STRONG, "mobile-min");
});
afterEach(() => env.close());

/**
 * Reduces a refusal to its code and message so that both can be compared exactly. A call that
 * succeeds ends in the last throw, so a missing refusal fails the test. It catches synchronous
 * throws only; a rejected promise has to be checked with `rejects`.
 */
function thrown(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  throw new Error("expected a refusal");
}

/**
 * A null parent means the top level. `vault` is looked up when the helper runs, so it is the
 * instance made for the current test.
 */
const login = (fields: Record<string, string>, parentId: string | null = null) =>
  vault.createItem({ type: "login", parentId, fields });
const folder = (title: string, parentId: string | null = null) =>
  vault.createItem({ type: "folder", parentId, fields: { title } });

describe("items", () => {
  it("keeps sensitive values out of lists, details and search", () => {
    const item = login({
      title: "Mail",
      username: "",
      password: "hunter-secret",
      url: "https://mail.example.com:8443/in",
      notes: "",
    });
    // The empty username and notes are dropped rather than stored as empty texts, and the password
    // shows up only by name in `masked`.
    expect(item.fields).toEqual({ title: "Mail", url: "https://mail.example.com:8443/in" });
    expect(item.masked).toEqual(["password"]);
    // With no username, the subtitle is the host and port of the address; a text without a scheme,
    // as in the next case, is shown unchanged.
    expect(item.subtitle).toBe("mail.example.com:8443");
    expect(login({ title: "Bare", url: "example.org/login" }).subtitle).toBe("example.org/login");
    expect(vault.listItems({ query: "hunter" }).items).toEqual([]);
    // The match ignores case and comes from the address, since the title "Mail" does not contain
    // the query.
    expect(vault.listItems({ query: "MAIL.example" }).items.map((i) => i.id)).toEqual([item.id]);
    expect(vault.reveal(item.id, "password")).toEqual({ value: "hunter-secret" });
    // A field that belongs to the type but has no value reveals as an empty text, not as a
    // refusal.
    expect(vault.reveal(item.id, "notes")).toEqual({ value: "" });
  });

  it("hides and refuses a field another client added", () => {
    const item = login({ title: "Synced" });
    // The cast reaches the private manifest, because `createItem` refuses unknown keys and could
    // not plant such a field.
    const open = (
      vault as unknown as { open: { manifest: { items: { id: string; fields: Record<string, string> }[] } } }
    ).open;
    open.manifest.items.find((i) => i.id === item.id)!.fields.pin = "1234";
    const detail = vault.getItem(item.id);
    expect(detail.fields.pin).toBeUndefined();
    expect(detail.masked).toEqual(["pin"]);
    expect(vault.listItems({ query: "1234" }).items).toEqual([]);
    // Even an empty text, which would remove a known field, is refused for a key outside the type.
    expect(thrown(() => vault.updateItem({ id: item.id, fields: { pin: "" } }))).toEqual({
      code: "INVALID",
      message: '"pin" is not a field of a login.',
    });
  });

  it("lists folders first by title, filters by parent and type", () => {
    const b = folder("b folder");
    const a = folder("A folder");
    const inA = login({ title: "zeta" }, a.id);
    login({ title: "alpha" });
    // Case is ignored, so "A folder" precedes "b folder" although it was created second. Leaving
    // out `parentId` lists all levels, while null below keeps only the top one and loses "zeta".
    expect(vault.listItems().items.map((i) => i.title)).toEqual(["A folder", "b folder", "alpha", "zeta"]);
    expect(vault.listItems({ parentId: null }).items.map((i) => i.title)).toEqual([
      "A folder",
      "b folder",
      "alpha",
    ]);
    expect(vault.listItems({ parentId: a.id }).items.map((i) => i.id)).toEqual([inA.id]);
    expect(vault.listItems({ type: "folder" }).items.map((i) => i.id)).toEqual([a.id, b.id]);
    // Four items exist, but the two folders are not counted.
    expect(vault.status().itemCount).toBe(2);
  });

  // Each case prepares what it needs, then refuses; the vault file must not change.
  const refusals: [string, () => () => unknown, string, string][] = [
    [
      "an unknown key",
      () => () => login({ colour: "red" }),
      "INVALID",
      '"colour" is not a field of a login.',
    ],
    [
      "a value over 65536 characters",
      () => () => login({ notes: "x".repeat(65_537) }),
      "INVALID",
      '"notes" is longer than 65536 characters.',
    ],
    [
      "a parent that is not a folder",
      () => {
        // This login is created in the preparing step, before the file is read for comparison, so
        // its own write is not taken for a change made by the refused call.
        const id = login({}).id;
        return () => login({}, id);
      },
      "INVALID",
      "The folder does not exist.",
    ],
    ["a missing parent", () => () => login({}, "nope"), "INVALID", "The folder does not exist."],
    ["an unknown item", () => () => vault.getItem("nope"), "NOT_FOUND", "Item not found."],
    [
      "an update of an unknown item",
      () => () => vault.updateItem({ id: "nope", fields: {} }),
      "NOT_FOUND",
      "Item not found.",
    ],
  ];
  // The rows hold functions because the table is built before `beforeEach` has set `vault`;
  // nothing in them may run until the test does.
  it.each(refusals)("refuses %s before anything changes", (_name, prepare, code, message) => {
    const run = prepare();
    const before = env.files.readVault();
    expect(thrown(run)).toEqual({ code, message });
    expect(env.files.readVault()).toEqual(before);
  });

  it("refuses a folder made its own parent or moved under its descendant", () => {
    const top = folder("top");
    const mid = folder("mid", top.id);
    const low = folder("low", mid.id);
    expect(thrown(() => vault.updateItem({ id: top.id, parentId: top.id }))).toMatchObject({
      message: "A folder cannot contain itself.",
    });
    // The parent chain is low, mid, top, so looking only at the direct parent of `low` would miss
    // the loop.
    expect(thrown(() => vault.updateItem({ id: top.id, parentId: low.id }))).toEqual({
      code: "INVALID",
      message: "A folder cannot contain itself.",
    });
    expect(vault.getItem(top.id).parentId).toBeNull();
  });

  it("updates with empty texts removing fields, writing a version each time", () => {
    const item = login({ title: "T", username: "u" });
    vault.updateItem({ id: item.id, fields: { username: "" } });
    expect(vault.getItem(item.id).fields).toEqual({ title: "T" });
    // Together with the username removal this makes 22 updates, of which the newest 20 versions
    // are kept, 22 down to 3.
    for (let i = 0; i < 21; i++) vault.updateItem({ id: item.id, fields: { title: `T${i}` } });
    const versions = vault.listVersions({ itemId: item.id }).versions;
    expect(versions).toHaveLength(20);
    // A version holds the state before its update: the last one changed "T19" to "T20", so version
    // 22 carries "T19".
    expect(versions[0]).toMatchObject({ version: 22, summary: "Updated item", title: "T19" });
    // One creation plus 22 updates gives 23 queued entries; trimming the history does not shorten
    // the queue.
    expect(env.store.listOfflineQueue().length).toBe(23);
  });

  it("copies a value and clears it at 30 s only while it is still ours, and at lock", async () => {
    const item = login({ title: "T", password: "pw-one" });
    await expect(vault.copy(item.id, "username")).rejects.toThrow("That field is empty.");
    expect(await vault.copy(item.id, "password")).toEqual({ clearsAfterSeconds: 30 });
    expect(env.clipboard.text).toBe("pw-one");
    env.clock.advance(29_999);
    expect(env.clipboard.text).toBe("pw-one");
    env.clock.advance(1);
    // The timer only starts the clear, which goes on in a promise step, so the test yields once
    // before looking.
    await Promise.resolve();
    expect(env.clipboard.text).toBe("");
    await vault.copy(item.id, "password");
    // Other text has taken the place of the password by the time the timer fires, so it must
    // survive.
    env.clipboard.text = "something else";
    env.clock.advance(30_000);
    await Promise.resolve();
    expect(env.clipboard.text).toBe("something else");
    await vault.copy(item.id, "password");
    // The clock is not moved here: locking itself clears the value and takes off the arming, well
    // before the 30 s are over.
    await vault.lock("user");
    expect(env.clipboard.text).toBe("");
    expect(vault.clipboardArmed).toBe(false);
  });
});

describe("delete, trash and versions", () => {
  it("moves a folder's direct children up and keeps deeper items in place", async () => {
    const top = folder("top");
    const sub = folder("sub", top.id);
    const deep = login({ title: "deep" }, sub.id);
    expect(await vault.deleteItem(top.id)).toEqual({ ok: true });
    // `sub` takes over the parent of the deleted folder, here the top level, while `deep` still
    // points at `sub`.
    expect(vault.getItem(sub.id).parentId).toBeNull();
    expect(vault.getItem(deep.id).parentId).toBe(sub.id);
    expect(thrown(() => vault.getItem(top.id)).code).toBe("NOT_FOUND");
  });

  it("a declined or impossible confirmation changes nothing", async () => {
    const item = login({ title: "keep" });
    // This is a second service over the same stored vault, with a confirmation that answers no.
    const declined = env.make({ confirm: () => ({ confirm: async () => false }) });
    await vault.lock("user");
    await declined.unlock(STRONG);
    expect(await declined.deleteItem(item.id)).toEqual({
      ok: false,
      code: "CANCELLED",
      message: "Cancelled.",
      messageKey: "vault.failure.cancelled",
    });
    // Having no way to ask counts as a no, so the deletion is cancelled instead of going through
    // unconfirmed.
    const none = env.make({ confirm: () => undefined });
    await none.unlock(STRONG);
    expect(await none.deleteItem(item.id)).toMatchObject({ code: "CANCELLED" });
    expect(none.getItem(item.id).title).toBe("keep");
  });

  it("lists a deleted item in the trash, restores it with its title, and purge removes the way back", async () => {
    const item = login({ title: "gone", password: "pw" });
    await vault.deleteItem(item.id);
    expect(vault.deletedItems()).toEqual([
      expect.objectContaining({ id: item.id, title: "gone", type: "login" }),
    ]);
    const back = vault.restoreDeleted(item.id);
    expect(back).toMatchObject({ id: item.id, title: "gone", masked: ["password"] });
    // The item is live again after the first restore, so a second one finds nothing in the trash.
    expect(thrown(() => vault.restoreDeleted(item.id))).toEqual({
      code: "NOT_FOUND",
      message: "The item is not in the trash.",
    });
    await vault.deleteItem(item.id);
    // Only ids that were really purged come back; the unknown "other" is left out without an
    // error.
    expect(vault.purgeDeleted([item.id, "other"])).toEqual([item.id]);
    expect(vault.deletedItems()).toEqual([]);
    expect(thrown(() => vault.restoreDeleted(item.id)).code).toBe("NOT_FOUND");
    await vault.lock("user");
    // While locked, these calls answer with empty lists or a `locked` state rather than throwing.
    expect(vault.deletedItems()).toEqual([]);
    expect(vault.purgeDeleted([item.id])).toEqual([]);
    expect(vault.secretValue(item.id, "password")).toEqual({ state: "locked" });
  });

  it("restores a version by number, keeping the replaced state in the history", () => {
    const item = login({ title: "v0" });
    vault.updateItem({ id: item.id, fields: { title: "v1" } });
    vault.updateItem({ id: item.id, fields: { title: "v2" } });
    vault.updateItem({ id: item.id, fields: { title: "v3" } });
    // Versions 1, 2 and 3 hold "v0", "v1" and "v2", the titles before each update, so version 2
    // brings back "v1". The current "v3" is first saved as version 4, which makes the restore
    // itself reversible.
    const restored = vault.restoreVersion({ itemId: item.id, versionId: "2" });
    expect(restored.title).toBe("v1");
    expect(vault.listVersions({ itemId: item.id }).versions[0]).toMatchObject({
      version: 4,
      summary: "Before restore to v2",
      title: "v3",
    });
    expect(thrown(() => vault.restoreVersion({ itemId: item.id, versionId: "99" }))).toEqual({
      code: "NOT_FOUND",
      message: "Version not found.",
    });
    // A single zero byte cannot be decrypted, which stands for a damaged row. Restoring it is
    // refused as INVALID, unlike a version number that does not exist, and the list leaves the row
    // out while the others stay usable.
    env.database.sqlite
      .prepare("UPDATE vault_item_versions SET ciphertext = X'00' WHERE item_id = ? AND version = 1")
      .run(item.id);
    expect(thrown(() => vault.restoreVersion({ itemId: item.id, versionId: "1" }))).toEqual({
      code: "INVALID",
      message: "Version snapshot could not be decrypted.",
    });
    expect(vault.listVersions({ itemId: item.id }).versions.map((v) => v.version)).toEqual([4, 3, 2]);
    expect(env.log.entries.some((e) => /^vault version .* could not be opened$/.test(e.message))).toBe(true);
  });

  it("a restored folder never lands inside itself: the tree keeps every item reachable", async () => {
    const a = folder("A");
    const b = folder("B");
    const c = folder("C");
    const inner = login({ title: "inside A" }, a.id);
    vault.updateItem({ id: a.id, parentId: c.id });
    // Version 2 of A is A inside C; then A moves back up, and C goes under B under A.
    vault.updateItem({ id: a.id, parentId: null });
    // With the next move the nesting becomes A, then B, then C. Restoring A's old parent C would
    // close a loop that no walk from the top level could enter, so the restore puts A at the top
    // level instead.
    vault.updateItem({ id: b.id, parentId: a.id });
    vault.updateItem({ id: c.id, parentId: b.id });
    expect(vault.restoreVersion({ itemId: a.id, versionId: "2" }).parentId).toBeNull();
    // Every live item is reached by walking down from the top level, now and after a reopen.
    const reachable = () => {
      // Items caught in a loop would be missing from this list, as the walk starts at null.
      // Sorting makes the result independent of nesting.
      const seen: string[] = [];
      const walk = (parentId: string | null) => {
        for (const item of vault.listItems({ parentId }).items) {
          seen.push(item.title);
          if (item.type === "folder") walk(item.id);
        }
      };
      walk(null);
      return seen.sort();
    };
    expect(reachable()).toEqual(["A", "B", "C", "inside A"]);
    expect(vault.getItem(inner.id).parentId).toBe(a.id);
    // Locking and unlocking loads the vault anew, which shows that the repaired position was
    // stored and not just held in memory.
    await vault.lock("user");
    expect(await vault.unlock(STRONG)).toEqual({ ok: true });
    expect(reachable()).toEqual(["A", "B", "C", "inside A"]);
  });

  it("a tombstone that arrived without a snapshot is not in the trash", () => {
    const open = (vault as unknown as { open: { manifest: { items: object[] } } }).open;
    // The entry goes straight into the manifest, so it is marked deleted but has no stored
    // snapshot to restore from; the trash must not offer it.
    open.manifest.items.push({
      id: "from-elsewhere",
      type: "note",
      parent_id: null,
      fields: {},
      hlc: "1766923200000-000001-other",
      deleted: true,
      deleted_at: 1766923200000,
      history: [],
      agent_policy: { grants: [] },
    });
    expect(vault.deletedItems()).toEqual([]);
  });
});

describe("secret lookups", () => {
  it("answers values, candidates and titles for routines", () => {
    const a = login({ title: "Only user", username: "me" });
    // It has a title but no value, so it is absent from the candidates below.
    vault.createItem({ type: "secret", parentId: null, fields: { title: "Empty" } });
    const s = vault.createItem({ type: "secret", parentId: null, fields: { value: "tok" } });
    expect(vault.secretValue(s.id, "value")).toEqual({ state: "ok", value: "tok", title: "Untitled" });
    // `missing` tells an empty field apart from a locked vault, which gives `locked`.
    expect(vault.secretValue(s.id, "notes")).toEqual({ state: "missing" });
    // Only filled fields are named, without their values, and the title is not counted among them.
    expect(vault.secretCandidates()).toEqual({
      locked: false,
      items: [
        { itemId: a.id, title: "Only user", type: "login", fields: ["username"] },
        { itemId: s.id, title: "Untitled", type: "secret", fields: ["value"] },
      ],
    });
    expect(vault.secretItemTitle(a.id)).toBe("Only user");
    expect(vault.secretItemTitle("nope")).toBeNull();
  });
});
