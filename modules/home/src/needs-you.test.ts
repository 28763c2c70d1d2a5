/*
 * Drives a `NeedsYouFeed` through an event bus and checks both its list and the snapshots its
 * listener receives. Each test gets a new bus, feed and clock from `beforeEach`, and `heard` gains
 * one entry per notification, so its length shows how often listeners were told. One test puts a
 * tool registry on the same bus to check that its requests and the agents service's events meet in
 * one item.
 */
import { agentEventPayloadSchema } from "@vesk/agent-protocol";
import { EventBus, createMemoryLogger } from "@vesk/kernel";
import { GrantStore, MemoryRegistryStore, ToolRegistry, defineTool } from "@vesk/tool-registry";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { MAX_ITEMS, NeedsYouFeed } from "./needs-you.js";
import type { NeedsYouItem } from "./needs-you-item.js";

let bus: EventBus;
let feed: NeedsYouFeed;
let heard: NeedsYouItem[][];
let unbind: () => void;
/**
 * Milliseconds, read by the feed whenever it stamps a new item; it stands still unless a test
 * moves it.
 */
let clock: number;

beforeEach(() => {
  bus = new EventBus();
  clock = Date.parse("2026-12-28T10:00:00.000Z");
  feed = new NeedsYouFeed(() => new Date(clock));
  heard = [];
  feed.onChange((items) => heard.push(items));
  unbind = feed.bind(bus);
});
afterEach(() => unbind());

/**
 * Parses the payload first, so a mistyped event fails in the test itself. Malformed payloads are
 * therefore emitted on the bus directly.
 */
const agentEvent = (agentId: string, event: Record<string, unknown>) =>
  bus.emit("agents.event", agentEventPayloadSchema.parse({ agentId, event }));

describe("the needs-you feed", () => {
  it("a registry request and the agents service's event make one item with the registry's risk", async () => {
    const grants = new GrantStore();
    const registry = new ToolRegistry({
      store: new MemoryRegistryStore(),
      grants,
      events: bus,
      log: createMemoryLogger(),
    });
    registry.register(
      defineTool({
        name: "demo.wipe",
        description: "Wipes a demo",
        input: z.object({}),
        output: z.object({}),
        scopes: ["notes.write"],
        risk: "high",
        requiresConfirmation: true,
        handler: () => ({}),
      }),
    );
    const { grant } = grants.issue({
      actorId: "s1",
      scopes: ["notes.write"],
      source: "agent",
      maxPermissionMode: "ask",
      ttlMs: 60_000,
    });
    // Not awaited yet: the tool needs confirmation, and the call is awaited after the denial
    // below.
    const call = registry.call({ grant, tool: "demo.wipe", input: {} });
    await vi.waitFor(() => expect(feed.list()).toHaveLength(1));
    const [item] = feed.list();
    expect(item).toMatchObject({ agentId: "s1", kind: "permission", title: "demo.wipe", risk: "high" });
    // The repeat comes five seconds later, so the equality below shows that the first `createdAt`
    // and the registry's risk both survive.
    clock += 5000;
    agentEvent("s1", { type: "permission.request", id: item!.id, tool: "demo.wipe", description: "again" });
    expect(feed.list()).toEqual([{ ...item, detail: "again" }]);
    const notified = heard.length;
    registry.resolve({ id: item!.id, decision: "deny" });
    await call;
    expect(feed.list()).toEqual([]);
    // The later duplicate removals find nothing and tell no one.
    agentEvent("s1", { type: "permission.resolved", id: item!.id, decision: "deny" });
    expect(heard.length).toBe(notified + 1);
    registry.dispose();
  });

  it("takes risk from a later request, words questions, and drops an exited agent's items at once", () => {
    agentEvent("s2", { type: "permission.request", id: "p1", tool: "Bash", description: "ls" });
    expect(feed.list()[0]!.risk).toBeNull();
    // The same id on another topic updates the item instead of adding a second one.
    bus.emit("agents.permission.request", {
      agentId: "s2",
      id: "p1",
      tool: "Bash",
      description: "ls",
      risk: "medium",
    });
    expect(feed.list()[0]!.risk).toBe("medium");
    agentEvent("s2", { type: "question", id: "q1", text: "Go on?", options: ["Yes", "No"], multi: false });
    bus.emit("agents.question.request", { agentId: "s3", id: "q2", text: "Name?", options: [] });
    // The clock has not moved, so the three items share one time and appear in the order they were
    // added.
    expect(feed.list().map((i) => [i.id, i.detail, i.risk])).toEqual([
      ["p1", "ls", "medium"],
      ["q1", "Yes · No", null],
      ["q2", "", null],
    ]);
    const before = heard.length;
    // "s9" holds no items, so its exit must tell no one.
    agentEvent("s9", { type: "exit", code: 0, signal: null });
    expect(heard.length).toBe(before);
    agentEvent("s2", { type: "exit", code: 0, signal: null });
    // Two items of "s2" go, yet listeners are told once.
    expect(heard.length).toBe(before + 1);
    expect(feed.list().map((i) => i.id)).toEqual(["q2"]);
    bus.emit("agents.question.answer", { id: "q2" });
    feed.remove("never");
    // One notification for the exit and one for the answer; removing an unknown id adds none.
    expect(heard.length).toBe(before + 2);
    expect(feed.list()).toEqual([]);
  });

  it("holds at most 100 items, dropping the earliest added, and keeps order within a millisecond", () => {
    // The bound is inclusive, so 101 items are added, "i0" falls out and "i1" to "i100" stay.
    for (let i = 0; i <= MAX_ITEMS; i++)
      feed.add({ id: `i${i}`, agentId: "a", kind: "question", title: "t", detail: "" });
    expect(heard.at(-1)).toHaveLength(MAX_ITEMS);
    expect(feed.list()[0]!.id).toBe("i1");
    expect(feed.list().at(-1)!.id).toBe(`i${MAX_ITEMS}`);
    const count = heard.length;
    feed.add({ id: "i5", agentId: "a", kind: "question", title: "t", detail: "" });
    expect(heard.length).toBe(count + 1);
    // Adding "i5" again keeps its place: with "i1" first, it sits at index 4.
    expect(feed.list()[4]!.id).toBe("i5");
  });

  it("ignores payloads of the wrong form, and nothing is heard after unbinding", () => {
    bus.emit("agents.permission.request", { id: 3, tool: "x" });
    bus.emit("agents.event", { agentId: "a", event: null });
    bus.emit("agents.question.request", "text");
    expect(feed.list()).toEqual([]);
    // `afterEach` calls this a second time, so unbinding has to bear repetition.
    unbind();
    agentEvent("s1", { type: "question", id: "q", text: "?", options: [], multi: false });
    expect(feed.list()).toEqual([]);
  });
});
