/*
 * Boots the memory module in a temporary space and drives it from outside through note saves,
 * agent events, remote records and window calls, then reads the results from its service, its
 * store and the events the window received. Much of it concerns delays: fake timers are switched
 * on after boot and advanced to either side of a deadline. The booted space and its directory are
 * kept in shared variables so that the hook after a test can stop and remove them.
 */
import {
  HlcServiceToken,
  LocalHlcService,
  createManifest,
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
} from "@vesk/tool-registry";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryContract } from "./contract.js";
import { nodeId } from "./ids.js";
import { MemoryServiceToken, createMemoryModule, noteTitle, type MemoryNote } from "./module.js";

/**
 * Registers the grant store and tool registry that a space with the memory module is booted with
 * here. Both use the same GrantStore instance, so a grant added through the service is visible to
 * the registry.
 */
function standInControl(): VeskModule {
  return defineModule({
    manifest: createManifest({ id: "control", version: "0.1.0" }),
    init({ services, events, log }) {
      const grants = new GrantStore();
      services.register(GrantStoreToken, grants);
      services.register(
        ToolRegistryToken,
        new ToolRegistry({ store: new MemoryRegistryStore(), grants, events: events as EventBus, log }),
      );
    },
  });
}

/** A notes source whose changes the test fires. */
function notesSource() {
  const notes = new Map<string, MemoryNote>();
  const listeners = new Set<(id: string, note: MemoryNote | null) => void>();
  return {
    source: {
      // Copies the map's values into a new array, so a later save doesn't alter a list already
      // handed out.
      list: () => [...notes.values()],
      onChange(listener: (id: string, note: MemoryNote | null) => void) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    // A null note means deletion, and then the id has to be passed separately. The map changes
    // before the listeners run, so a listener that calls list() already sees the new state.
    save(note: MemoryNote | null, id = note?.id ?? "") {
      if (note) notes.set(note.id, note);
      else notes.delete(id);
      for (const listener of listeners) listener(id, note);
    },
  };
}

let tmp: ReturnType<typeof makeTempDir> | undefined;
let space: BootedSpace | undefined;
// Real timers come back first, since a stop that waited on a faked timer would hang. The space
// stops before its directory is removed. The optional calls cover tests that never booted or have
// already stopped their space.
afterEach(async () => {
  vi.useRealTimers();
  await space?.stop();
  tmp?.remove();
  space = undefined;
});

async function boot() {
  const notes = notesSource();
  tmp = makeTempDir("vesk-memory-");
  // The clock service is registered through the callback because neither of the two modules in the
  // list is given one here.
  space = await bootSpace(
    tmp.path,
    [standInControl(), createMemoryModule({ sources: { notes: () => notes.source } })],
    {},
    (services) => services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
  );
  const memory = space.kernel.services.resolve(MemoryServiceToken);
  const window = space.openWindow();
  // Let the initial index run on real timers before a test fakes them.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { notes, memory, window, space };
}

describe("the memory module", () => {
  it("titles notes by title, heading or fallback", () => {
    // Heading marks are stripped and just the first line is used. A title of blanks counts as
    // missing, and with an empty body too the fallback is "Note".
    expect(noteTitle({ title: null, body: "## Weekly plan\nrest" })).toBe("Weekly plan");
    expect(noteTitle({ title: "  ", body: "" })).toBe("Note");
    expect(noteTitle({ title: " Plan ", body: "x" })).toBe("Plan");
  });

  it("ingests a note once a second after its last save and announces one change", async () => {
    const { notes, memory, window } = await boot();
    // Date is faked along with the timers so the clock and the delays move together. Other
    // scheduling stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await vi.advanceTimersByTimeAsync(10);
    const ingest = vi.spyOn(memory, "ingest");
    // Saves fall at 0, 300 and 600 ms and the loop ends at 900, while the ingest is due a second
    // after the last save, at 1600. Nothing may have run yet; the next 1000 ms carry the clock
    // past it.
    for (const body of ["a", "b", "Decision: use SQLite\n@Ops"]) {
      notes.save({ id: "n1", title: "Plan", body, updatedAt: "2026-12-28T10:00:00.000Z" });
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(ingest).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ingest).toHaveBeenCalledTimes(1);
    expect(memory.store.get(nodeId("person", "ops"))).not.toBeNull();
    await vi.advanceTimersByTimeAsync(400);
    // One ingest writes several records, yet the window hears a single event. Matching on the
    // ending allows for a prefix on the event name.
    expect(window.received.filter(([name]) => name.endsWith("memory.changed"))).toHaveLength(1);
    notes.save(null, "n1");
    await vi.advanceTimersByTimeAsync(1000);
    expect(memory.counts()).toMatchObject({ sources: 0 });
  });

  it("captures a run's last 16384 characters and its files at the end of a turn", async () => {
    const { memory, space } = await boot();
    const events = space.kernel.events;
    events.emit("agents.active", { agentId: "s1", workspace: "/home/me/projects/orion", title: "Fix" });
    // The two texts have 10000 and 10001 characters, more than the 16384 that are kept, so the cut
    // has to fall at the front for "END" to survive.
    events.emit("agents.event", { agentId: "s1", event: { type: "user.message", text: "x".repeat(10000) } });
    events.emit("agents.event", {
      agentId: "s1",
      event: { type: "tool.call", input: { file_path: "src/a.ts" } },
    });
    events.emit("agents.event", {
      agentId: "s1",
      event: { type: "message.final", text: `${"y".repeat(9998)}END` },
    });
    // The result event ends the turn. The node is read straight after emit with no await, so the
    // capture must finish synchronously inside the handler.
    events.emit("agents.event", { agentId: "s1", event: { type: "result" } });
    const detail = memory.node(nodeId("run", "s1"))!;
    expect(detail.node.label).toBe("Fix");
    // The project label is the last segment of the workspace path, and the file comes from the
    // tool call's input.
    expect(detail.neighbors.map((n) => n.node.label).sort()).toEqual(["orion", "src/a.ts"]);
    const text = (
      space.kernel.services
        .resolve(MemoryServiceToken)
        .store.db.prepare("SELECT text FROM memory_sources WHERE id = 'run:s1'")
        .get() as { text: string }
    ).text;
    expect(text).toHaveLength(16384);
    expect(text.endsWith("END")).toBe(true);
    // Tool calls alone make no run.
    events.emit("agents.event", { agentId: "s2", event: { type: "tool.call", input: { path: "b.md" } } });
    // Ending the session with no message text must leave no node, even though a file path was
    // collected.
    events.emit("agents.event", { agentId: "s2", event: { type: "exit" } });
    expect(memory.node(nodeId("run", "s2"))).toBeNull();
  });

  it("marks a run that read outside content, and only that run", async () => {
    const { memory, space } = await boot();
    const events = space.kernel.events;
    // Both agents send the same text and differ just in the taint event, which comes before the
    // turn ends. The second agent shows that the mark is kept per agent and doesn't carry over.
    for (const agentId of ["t1", "c1"]) {
      if (agentId === "t1") events.emit("agents.session.tainted", { agentId, source: "web.fetch" });
      events.emit("agents.event", { agentId, event: { type: "user.message", text: "Decision: ship" } });
      events.emit("agents.event", { agentId, event: { type: "result" } });
    }
    expect(memory.node(nodeId("run", "t1"))!.sources[0]!.taintedBy).toBe("web.fetch");
    expect(memory.node(nodeId("run", "c1"))!.sources[0]!.taintedBy).toBeUndefined();
  });

  it("re-merges once, five seconds after the first of a burst of remote records", async () => {
    const { memory } = await boot();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await vi.advanceTimersByTimeAsync(10);
    const remerge = vi.spyOn(memory, "remerge");
    // Forty records at 50 ms apart take 2000 ms. Advancing 2999 more reaches 4999, just short of
    // the deadline, and 2 more passes it. A timer restarted by the later records would not fire
    // until about 6950, so this pins the wait to the first record.
    for (let i = 0; i < 40; i++) {
      await memory.adapter.applyRemote([
        {
          recordId: nodeId("tag", `t${i}`),
          seq: i + 1,
          hlc: `${1_800_000_000_000 + i}-0000-0000000b`,
          payload: {
            kind: "node",
            type: "tag",
            label: `#t${i}`,
            key: `t${i}`,
            first_seen: "",
            last_seen: "",
            sources: [],
          },
          deleted: false,
        },
      ]);
      await vi.advanceTimersByTimeAsync(50);
    }
    // The records themselves are stored at once; it is the re-merge that waits.
    expect(memory.counts().nodes).toBe(40);
    await vi.advanceTimersByTimeAsync(5000 - 40 * 50 - 1);
    expect(remerge).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2);
    expect(remerge).toHaveBeenCalledTimes(1);
  });

  it("announces ten changes within 100 ms once, 300 ms after the first", async () => {
    const { memory, window } = await boot();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const changed = () => window.received.filter(([name]) => name.endsWith("memory.changed")).length;
    // Counted as a baseline, because booting may already have announced changes.
    const before = changed();
    // The ten suggestions take 100 ms, so 199 more stops at 299 and 2 more passes 300. Were the
    // delay restarted by later changes, the event would come near 390 and the last check would
    // fail.
    for (let i = 0; i < 10; i++) {
      memory.suggest({ title: `Item ${i}` });
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(199);
    expect(changed()).toBe(before);
    await vi.advanceTimersByTimeAsync(2);
    expect(changed()).toBe(before + 1);
  });

  it("refuses through the window what the contract refuses", async () => {
    const { window } = await boot();
    const c = memoryContract.channels;
    // The casts let malformed input past the type checker, so the refusal has to come at run time.
    const invoke = (def: unknown, input?: unknown) => window.client.invoke(def as never, input as never);
    // A channel without input refuses even an empty object, while the graph channel refuses a
    // missing one.
    for (const [def, input] of [
      [c.search, { query: "q".repeat(201) }],
      [c.search, { query: "a\u0000b" }],
      [c.inboxDecide, { id: "x", decision: "accept", patch: { title: "   " } }],
      [c.inboxDecide, { id: "x", decision: "accept", other: 1 }],
      [c.graph, undefined],
      [c.overview, {}],
    ] as const) {
      await expect(invoke(def, input)).rejects.toMatchObject({ code: "INVALID_INPUT" });
    }
    // A blank query satisfies the contract and finds nothing; it is not an error.
    expect(await invoke(c.search, { query: "  " })).toEqual([]);
    expect(await invoke(c.inboxAcceptAll)).toEqual({ acceptedCount: 0, nodes: [] });
    expect(await invoke(c.backfillTranscripts)).toMatchObject({ scannedCount: 0 });
    // This input is well formed, so it gets past the schema and fails on the lookup, with the
    // unknown id named in the message.
    await expect(invoke(c.inboxDecide, { id: "nope", decision: "reject" })).rejects.toMatchObject({
      message: expect.stringContaining("Inbox suggestion not found: nope"),
    });
  });

  it("serves the channels and refuses what the contract refuses, and stop leaves no timer", async () => {
    const { window, notes, space: booted } = await boot();
    const invoke = (
      def: (typeof memoryContract.channels)[keyof typeof memoryContract.channels],
      input?: unknown,
    ) => window.client.invoke(def as never, input as never);
    expect(await invoke(memoryContract.channels.overview)).toMatchObject({ total: 0 });
    expect(await invoke(memoryContract.channels.graph, {})).toMatchObject({ nodes: [], total: 0 });
    expect(await invoke(memoryContract.channels.node, { id: "n:none" })).toBeNull();
    await expect(invoke(memoryContract.channels.graph, { limit: 601 })).rejects.toMatchObject({
      code: "INVALID_INPUT",
    });
    expect(await invoke(memoryContract.channels.inboxList)).toEqual([]);
    notes.save({ id: "n9", title: "T", body: "@ada", updatedAt: "2026-12-28T10:00:00.000Z" });
    expect(await invoke(memoryContract.channels.rebuild)).toEqual({ sources: 1, nodes: 2, edges: 1 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // This save comes after the timers are faked, so its pending ingest is counted. Stopping the
    // space must cancel it, or it would run against a stopped module.
    notes.save({ id: "n9", title: "T", body: "@bob", updatedAt: "2026-12-28T10:00:01.000Z" });
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await booted.stop();
    // Cleared so the hook after the test doesn't stop the same space a second time.
    space = undefined;
    expect(vi.getTimerCount()).toBe(0);
  });
});
