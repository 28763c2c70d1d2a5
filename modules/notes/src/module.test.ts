/*
 * Boots a real space for each test, holding the notes module and a small control module, and
 * drives it through the ways a note can be reached: IPC channels, the trash registry, agent tools
 * and automation items. All of these end in the same notes service, so a test often acts on one
 * side and reads the result on another, for example creating through a tool and checking the
 * author in the service. The space and its temporary directory are replaced before each test,
 * which is why helpers look services up when called instead of keeping them.
 */
import {
  AutomationRegistryToken,
  HlcServiceToken,
  LocalHlcService,
  TrashRegistryToken,
  automationContext,
  createManifest,
  createMemoryLogger,
  defineModule,
  type EventBus,
  type VeskModule,
} from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import {
  GrantStore,
  GrantStoreToken,
  MemoryRegistryStore,
  ToolRegistry,
  ToolRegistryToken,
  type PermissionRequest,
} from "@vesk/tool-registry";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notesContract, type Note } from "./contract.js";
import { NotesServiceToken, createNotesModule, stickyWidgetSpec } from "./module.js";
import { UNTRUSTED_NOTICE, notesTools } from "./tools.js";

/** The control module reduced to a tool registry over memory. */
function standInControl(): VeskModule {
  return defineModule({
    manifest: createManifest({ id: "control", version: "0.1.0" }),
    init({ services, events, log }) {
      // One store is both registered and handed to the registry, so a grant issued through
      // GrantStoreToken is one the registry knows when a tool is called with it.
      const grants = new GrantStore();
      services.register(GrantStoreToken, grants);
      // Registered in init because the notes module looks for the tool registry in its start; if
      // it were absent then, that module would register no tools and the agent tests would have
      // nothing to call.
      services.register(
        ToolRegistryToken,
        new ToolRegistry({ store: new MemoryRegistryStore(), grants, events: events as EventBus, log }),
      );
    },
  });
}

let tmp: ReturnType<typeof makeTempDir>;
let space: BootedSpace;
beforeEach(async () => {
  tmp = makeTempDir("vesk-notes-");
  space = await bootSpace(tmp.path, [standInControl(), createNotesModule()], {}, (services) =>
    services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
  );
});
afterEach(async () => {
  // The space was booted on this directory, so it is stopped before the directory is removed.
  await space.stop();
  tmp.remove();
});

/**
 * A function rather than a value, since the space it reads is a new one in each test.
 */
const notes = () => space.kernel.services.resolve(NotesServiceToken);

describe("the module", () => {
  it("declares its command, widget, tools and sync domain", () => {
    const manifest = createNotesModule().manifest;
    expect(manifest).toMatchObject({ id: "notes", version: "0.2.0" });
    expect(manifest.commands).toEqual([
      expect.objectContaining({ id: "notes.new", defaultShortcut: "mod+shift+n", runIn: "renderer" }),
    ]);
    expect(manifest.syncDomains.map((d) => d.domain)).toEqual(["notes"]);
    expect(manifest.tools.map((t) => t.name)).toEqual([
      "notes.search",
      "notes.read",
      "notes.create",
      "notes.update",
      "notes.delete",
    ]);
    // noteId may be null but must be present, so the empty object below fails, and the strict
    // object also refuses the unknown key in the last case.
    expect(stickyWidgetSpec.props.safeParse({ noteId: null }).success).toBe(true);
    expect(stickyWidgetSpec.props.safeParse({}).success).toBe(false);
    expect(stickyWidgetSpec.props.safeParse({ noteId: null, extra: 1 }).success).toBe(false);
  });

  it("serves every channel, refuses bad input as INVALID_INPUT and tells windows and the bus", async () => {
    const window = space.openWindow();
    // Indexing the definitions by name lets the test pass plain strings and deliberately malformed
    // input past the type checker.
    const byName = new Map(Object.values(notesContract.channels).map((def) => [def.name, def]));
    const invoke = (name: string, input?: unknown) => window.client.invoke(byName.get(name)!, input as never);
    const bus: unknown[] = [];
    space.kernel.events.on("notes.changed", (payload) => bus.push(payload));
    const created = (await invoke("notes.create", { title: "Plan", body: "buy milk" })) as Note;
    expect(created.createdBy).toBe("user");
    // One change reaches two audiences: the kernel bus, and open windows under the prefixed event
    // name. The window's payload is compared with the bus entry, so both must stay equal.
    expect(bus).toEqual([{ id: created.id, note: expect.objectContaining({ title: "Plan" }) }]);
    expect(window.received.at(-1)).toEqual(["vesk:event:notes.changed", bus[0]]);
    expect(await invoke("notes.list")).toHaveLength(1);
    // The padded, upper-case query still finds "buy milk", so the search trims and ignores case.
    expect(await invoke("notes.search", { query: " MILK " })).toHaveLength(1);
    expect(await invoke("notes.update", { id: created.id, patch: { pinned: true } })).toMatchObject({
      pinned: true,
    });
    expect(await invoke("notes.delete", { id: created.id })).toBeNull();
    expect(bus.at(-1)).toEqual({ id: created.id, note: null });
    // A deleted note reads as null but still exists, which is what lets the restore below bring it
    // back under the same id.
    expect(await invoke("notes.get", { id: created.id })).toBeNull();
    expect(await invoke("notes.restore", { id: created.id })).toMatchObject({ id: created.id });
    // The promise is kept so that its code and its message can both be checked from a single call.
    const missing = invoke("notes.update", { id: "gone", patch: {} });
    await expect(missing).rejects.toMatchObject({ code: "HANDLER_ERROR" });
    await expect(missing).rejects.toThrow("note gone not found");

    // Each row breaks one input rule: a NUL character, an unknown key, an empty or 65-character
    // id, a query that is blank once trimmed, a limit of 101. INVALID_INPUT means the handler was
    // not reached, unlike the HANDLER_ERROR above.
    for (const [channel, input] of [
      ["notes.create", { body: "a\u0000b" }],
      ["notes.create", { body: "x", extra: 1 }],
      ["notes.update", { id: created.id, patch: {}, more: 1 }],
      ["notes.update", { id: created.id, patch: { title: "a\u0000" } }],
      ["notes.get", { id: "" }],
      ["notes.delete", { id: "x".repeat(65) }],
      ["notes.search", { query: "   " }],
      ["notes.search", { query: "a", limit: 101 }],
    ] as const) {
      // The channel name is passed as the assertion message, so a failing row can be told apart.
      await expect(invoke(channel, input), channel).rejects.toMatchObject({ code: "INVALID_INPUT" });
    }
    await expect(invoke("notes.create", { body: "\u0000" })).rejects.toThrow("NUL is not allowed");
    // The count is still the one restored note, so none of the refused creates left anything
    // behind.
    expect(notes().list()).toHaveLength(1);
  });

  it("puts deleted notes in the trash for 30 days and restores them", async () => {
    const trash = space.kernel.services.resolve(TrashRegistryToken);
    const note = notes().create({ title: "Groceries" });
    notes().delete(note.id);
    const [entry] = await trash.list();
    expect(entry).toMatchObject({ id: note.id, kind: "note", title: "Groceries", ref: `notes:${note.id}` });
    // 30 days is 2,592,000,000 ms, measured between the entry's own two timestamps so the test
    // does not depend on the current time.
    expect(Date.parse(entry!.purgeAt) - Date.parse(entry!.deletedAt)).toBe(30 * 24 * 3600 * 1000);
    // Brought back on another device in the meantime: still reported as restored.
    notes().restore(note.id);
    // The module's trash provider counts an id as restored when the service returns a note for it.
    // Restoring a note that is already live must therefore return that note and not null, or this
    // entry would land in failed.
    expect(await trash.restore([`notes:${note.id}`])).toEqual({ restored: [`notes:${note.id}`], failed: [] });
    expect(notes().get(note.id)).not.toBeNull();
  });
});

describe("the agent tools", () => {
  const registry = () => space.kernel.services.resolve(ToolRegistryToken);
  // Issues a new grant on each use, with both scopes and a lifetime of 60 seconds. What separates
  // one agent from another in these tests is actorId alone.
  const grant = (actorId: string) =>
    space.kernel.services.resolve(GrantStoreToken).issue({
      actorId,
      scopes: ["notes.read", "notes.write"],
      source: "agent",
      ttlMs: 60_000,
      maxPermissionMode: "trusted",
    }).grant;
  const call = (actorId: string, tool: string, input: unknown) =>
    registry().call({ grant: grant(actorId), tool, input });
  const asked: PermissionRequest[] = [];
  // Runs after the outer hook, so the listener is attached to the new space's bus. The array is
  // emptied in place because the tests close over this same array.
  beforeEach(() => {
    asked.length = 0;
    space.kernel.events.on<PermissionRequest>(
      "agents.permission.request",
      (request) => void asked.push(request),
    );
  });

  it("mark what they read as untrusted and cut snippets after 280 characters", async () => {
    notes().create({ body: "a".repeat(280) });
    notes().create({ body: "b".repeat(281), pinned: true });
    // The extra key is accepted here, while the IPC channels refuse unknown keys.
    const found = await call("s1", "notes.search", { query: "a", limit: 5, ignored: true });
    expect(found).toMatchObject({ ok: true, output: { untrusted: true, notice: UNTRUSTED_NOTICE } });
    const hits = (found as { output: { notes: { snippet: string }[] } }).output.notes;
    // Exactly 280 characters pass through whole; the 281-character body below comes back as 280
    // characters plus an ellipsis.
    expect(hits.map((h) => h.snippet)).toEqual(["a".repeat(280)]);
    const other = await call("s1", "notes.search", { query: "b" });
    expect((other as { output: { notes: { snippet: string }[] } }).output.notes[0]!.snippet).toBe(
      `${"b".repeat(280)}…`,
    );
    // The registry reports a failing tool as a result with ok false; the call itself does not
    // reject.
    expect(await call("s1", "notes.read", { id: "missing" })).toEqual({
      ok: false,
      error: { code: "HANDLER_ERROR", message: "note missing not found" },
    });
  });

  it("change an agent's own note directly and ask before touching another's", async () => {
    const made = await call("s1", "notes.create", { body: "mine" });
    expect(made).toMatchObject({ ok: true });
    const id = (made as { output: { id: string } }).output.id;
    // The author is "agent:" followed by the grant's actorId, and it decides below who may change
    // the note without asking.
    expect(notes().get(id)!.createdBy).toBe("agent:s1");
    expect(await call("s1", "notes.update", { id, body: "still mine" })).toMatchObject({
      ok: true,
      output: { id },
    });
    expect(asked).toEqual([]);

    // Not awaited yet: the call stays open until the permission request is answered, so awaiting
    // it here would hang the test.
    const pending = call("s2", "notes.update", { id, body: "theirs" });
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]).toMatchObject({ tool: "notes.update", description: `notes.update: change note ${id}` });
    registry().resolve({ id: asked[0]!.id, decision: "deny" });
    expect(await pending).toMatchObject({ ok: false });
    expect(notes().get(id)!.body).toBe("still mine");

    expect(await call("s1", "notes.delete", { id })).toEqual({ ok: true, output: { id, deleted: true } });
    // The note is already gone, so s2 gets a not-found error and no permission request is raised;
    // the count of requests below stays at one.
    expect(await call("s2", "notes.delete", { id })).toEqual({
      ok: false,
      error: { code: "HANDLER_ERROR", message: `note ${id} not found` },
    });
    expect(asked).toHaveLength(1);
  });

  it("write the approval summaries exactly", () => {
    const titled = notes().create({ title: "T".repeat(50) });
    // Builds the tools straight from the service, so the summaries can be called without a grant
    // or a registry.
    const byName = new Map(notesTools(notes()).map((tool) => [tool.name, tool.summarize!]));
    // Queries are cut to 60 characters and note names to 40. A create without a title is named by
    // its body, and a delete looks up the stored title, falling back to the id when the note is
    // unknown.
    expect(byName.get("notes.search")!({ query: "q".repeat(70) })).toBe(
      `search notes for "${"q".repeat(60)}"`,
    );
    expect(byName.get("notes.read")!({ id: "n1" })).toBe("read note n1");
    expect(byName.get("notes.create")!({ body: "B".repeat(50), title: null })).toBe(
      `create note "${"B".repeat(40)}"`,
    );
    expect(byName.get("notes.create")!({ body: "b", title: "Title" })).toBe('create note "Title"');
    expect(byName.get("notes.update")!({ id: "n1" })).toBe("change note n1");
    expect(byName.get("notes.delete")!({ id: titled.id })).toBe(`delete note "${"T".repeat(40)}"`);
    expect(byName.get("notes.delete")!({ id: "n1" })).toBe("delete note n1");
  });
});

describe("automation items", () => {
  const automation = () => space.kernel.services.resolve(AutomationRegistryToken);
  const context = () => automationContext(space.kernel.services, createMemoryLogger());

  it("fire the trigger once per new note id, filtered by author", async () => {
    // Made and trashed before any subscription exists, so that it can be restored later as a note
    // the second subscriber has not met.
    const before = notes().create({ body: "old" });
    notes().delete(before.id);
    const fired: { noteId: string; createdBy: string; idempotencyKey: string }[] = [];
    const stop = await automation()
      .trigger("notes.created")!
      .subscribe(context(), { author: "agent" }, (event) => void fired.push(event as never));
    // Stored as a user's note, so the author filter keeps it out of the fired list. The later edit
    // of the agent's note adds nothing either.
    notes().create({ body: "from the UI" });
    const agentNote = notes().create({ body: "by agent" }, "agent:s1");
    notes().update(agentNote.id, { body: "edited" });
    // The routine in the context becomes the author, "agent:routine:r-7", which the "agent" filter
    // also matches. The empty title is stored as null.
    const routine = (await automation()
      .action("notes.create")!
      .run({ ...context(), routine: { id: "r-7" } } as never, { title: "" }, "routine text")) as {
      noteId: string;
    };
    expect(notes().get(routine.noteId)).toMatchObject({ title: null, createdBy: "agent:routine:r-7" });
    expect(fired.map((e) => e.createdBy)).toEqual(["agent:s1", "agent:routine:r-7"]);
    expect(fired[0]!.idempotencyKey).toBe(`note:${agentNote.id}`);
    stop();

    const all: unknown[] = [];
    const stopAll = await automation()
      .trigger("notes.created")!
      .subscribe(context(), {}, (event) => void all.push(event));
    // The note was in the trash when this subscription began, so its return counts as new once;
    // the edit that follows does not fire again.
    notes().restore(before.id);
    notes().update(before.id, { body: "again" });
    expect(all).toHaveLength(1);
    stopAll();
  });

  it("feed the catalog event from the bus, marked untrusted", async () => {
    const spec = automation().event("notes.changed")!;
    expect(spec.untrusted).toBe(true);
    const seen: unknown[] = [];
    const stop = await spec.subscribe(context(), (payload) => void seen.push(payload));
    const note = notes().create({ title: "Shopping", body: "milk, bread" });
    notes().delete(note.id);
    // The catalog event flattens the change: a deletion arrives with a null title, an empty body
    // and deleted set to true, where the bus itself carries a null note.
    expect(seen).toEqual([
      { id: note.id, title: "Shopping", body: "milk, bread", deleted: false },
      { id: note.id, title: null, body: "", deleted: true },
    ]);
    stop();
    // Starting inside then turns an error thrown synchronously by run into a rejection, so the
    // check holds whichever way it fails.
    await expect(
      Promise.resolve().then(() => automation().action("notes.create")!.run(context(), {}, "a\u0000b")),
    ).rejects.toThrow();
  });
});
