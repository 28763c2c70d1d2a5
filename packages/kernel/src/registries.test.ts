/*
 * Checks how the automation, command and trash registries accept, refuse, replace and remove their
 * entries, and how they report failures. The helpers between the tests build small specs, contexts
 * and trash providers, and each test makes its own registry, so nothing registered in one test
 * reaches another. Calls go in through the registry and are judged by what it returns, by what the
 * mocked handlers received and by what the memory logger recorded. Trash ages are computed from
 * one fixed moment that is passed in, except where the registry reads the real clock itself.
 */
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import {
  AutomationRegistry,
  AutomationRegistryError,
  automationContext,
  eventFromBus,
  jsonSchemaOf,
} from "./automation-registry.js";
import type { AutomationContext, DeliverySpec, EventSpec, TriggerSpec } from "./automation-registry.js";
import { CommandRegistry } from "./command-registry.js";
import { Container } from "./container.js";
import { EventBus } from "./event-bus.js";
import { createMemoryLogger } from "./logger.js";
import { SECRETS_UNAVAILABLE } from "./secret-refs.js";
import { TrashRegistry, parseTrashRef, retentionDays, trashDaysLeft } from "./trash-registry.js";
import type { TrashItem, TrashProvider } from "./trash-registry.js";

/**
 * A zod object drops keys it does not name, which the delivery test relies on: `{ to: "a", extra:
 * 1 }` reaches the handler as `{ to: "a" }`.
 */
const params = z.object({ to: z.string() });
const trigger = (id: string): TriggerSpec => ({
  id,
  title: id,
  params: z.object({}),
  event: z.object({}),
  // The inner function is the stop function a subscription has to hand back; this trigger never
  // fires.
  subscribe: () => () => {},
});
const delivery = (
  id: string,
  deliver: DeliverySpec["deliver"] = async () => ({ ref: "m-1" }),
): DeliverySpec => ({
  id,
  title: id,
  params,
  deliver,
});
/**
 * One set per kind, so an id counts as declared only for the kind whose set holds it.
 */
const declared = {
  triggers: new Set(["t.one"]),
  actions: new Set(["a.one"]),
  deliveries: new Set(["chat.post", "mail.send"]),
  events: new Set(["notes.saved"]),
};
/**
 * Gives no secrets, so the context falls back to `SECRETS_UNAVAILABLE`, which a delivery test
 * below asserts.
 */
const context = (): AutomationContext => automationContext(new Container(), createMemoryLogger());

describe("AutomationRegistry", () => {
  it("refuses ids no manifest declares, testing duplicates first", () => {
    const registry = new AutomationRegistry(() => declared);
    const cases: [() => unknown, string][] = [
      [() => registry.registerTrigger(trigger("t.two")), "automation.triggers"],
      [
        () => registry.registerEvent({ ...trigger("x.y"), payload: z.object({}) } as unknown as EventSpec),
        "automation.events",
      ],
      [() => registry.registerDelivery(delivery("other")), "automation.deliveries"],
    ];
    // The dot is escaped and the pattern is anchored at its end, so the message has to finish with
    // exactly the list the id was missing from.
    for (const [register, list] of cases) {
      expect(register).toThrow(new RegExp(`is not listed in any manifest's ${list.replace(".", "\\.")}$`));
    }
    registry.registerDelivery(delivery("chat.post"));
    // Kept in a variable so that class, code, message and name can be checked on one error. It
    // starts as null, so a call that does not throw fails the `toBeInstanceOf` check.
    let thrown: unknown = null;
    try {
      registry.registerDelivery(delivery("chat.post"));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AutomationRegistryError);
    expect(thrown).toMatchObject({
      code: "DUPLICATE",
      message: 'delivery target "chat.post" is already registered',
    });
    // The error's `name` differs from its class name, so code that tells errors apart by `name`
    // depends on this string.
    expect((thrown as Error).name).toBe("DeliveryError");
  });

  it("takes a single declared set as delivery ids only", () => {
    // "t.one" is in the set and is still refused as a trigger: a bare set says nothing about
    // triggers, only about delivery ids.
    const registry = new AutomationRegistry(() => new Set(["t.one", "chat.post"]));
    expect(() => registry.registerTrigger(trigger("t.one"))).toThrow(
      expect.objectContaining({ code: "NOT_DECLARED" }),
    );
    expect(() => registry.registerDelivery(delivery("chat.post"))).not.toThrow();
  });

  it("lets a stale removal leave a newer registration in place", () => {
    // Without a lookup of declared ids the registry accepts any id here, so "t.one" needs no
    // manifest.
    const registry = new AutomationRegistry();
    const changes = vi.fn();
    registry.onChange(changes);
    const spec = trigger("t.one");
    const removeFirst = registry.registerTrigger(spec);
    removeFirst();
    // The very same spec object is registered again, so comparing specs could not tell the two
    // registrations apart; a removal has to know which registration it belongs to.
    const removeSecond = registry.registerTrigger(spec);
    removeFirst();
    expect(registry.trigger("t.one")).toBe(spec);
    removeSecond();
    expect(registry.trigger("t.one")).toBeUndefined();
    // Two registrations and two real removals; the stale call told nobody.
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it("lists a registered action before a source's action of the same id", () => {
    const registry = new AutomationRegistry();
    // Two actions share the id "b.act" and differ in title and result, which shows which of them
    // wins.
    const own = { id: "b.act", title: "own", params, run: () => 1 };
    const fromSource = { id: "b.act", title: "source", params, run: () => 2 };
    const extra = { id: "a.act", title: "extra", params, run: () => 3 };
    registry.registerAction(own);
    const listeners: (() => void)[] = [];
    const changes = vi.fn();
    // The listener counts first and throws afterwards. The registry has to swallow the error, or
    // `addActionSource` and the source's own notification would fail here.
    registry.onChange(() => {
      changes();
      throw new Error("ignored");
    });
    const remove = registry.addActionSource({
      actions: () => [fromSource, extra],
      action: (id) => [fromSource, extra].find((a) => a.id === id),
      onChange: (listener) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    });
    // Sorted by id, so the source's "a.act" comes before the registered "b.act"; the shadowed
    // "source" entry is absent, and `params` and `run` are not part of the summary.
    expect(registry.actions()).toEqual([
      { id: "a.act", title: "extra" },
      { id: "b.act", title: "own" },
    ]);
    expect(registry.action("b.act")).toBe(own);
    expect(registry.action("a.act")).toBe(extra);
    listeners[0]!();
    // One change for adding the source and one for the source's own notice. `registerAction` ran
    // before the listener was attached and is not counted.
    expect(changes).toHaveBeenCalledTimes(2);
    remove();
    // Removing the source must also end the registry's subscription to it, or a removed source
    // could go on announcing changes.
    expect(listeners).toHaveLength(0);
    expect(registry.action("a.act")).toBeUndefined();
  });

  // The last row is 8004 characters as given and 8000 once trimmed, and it passes: the limit
  // applies to the trimmed text. The blank row trims to nothing and is refused.
  it.each([
    ["blank", "  \n\t ", false],
    ["8001 characters", "x".repeat(8001), false],
    ["NUL", "a\u0000b", false],
    ["8000 characters with padding", `  ${"x".repeat(8000)}  `, true],
  ])("checks the delivery text: %s", async (_label, body, ok) => {
    // The rest parameter gives the mock a typed argument list, so `mock.calls[0]![2]`, the message
    // after context and parameters, can be read below.
    const deliver = vi.fn(async (..._args: unknown[]) => ({ ref: "r" }));
    const registry = new AutomationRegistry();
    registry.registerDelivery(delivery("mail.send", deliver));
    // Not awaited yet: a refusal has to arrive as a rejected promise, since a synchronous throw
    // would end the test on this line.
    const result = registry.deliver("mail.send", { to: "a" }, { body }, context());
    if (ok) {
      await expect(result).resolves.toEqual({ ref: "r" });
      expect(deliver.mock.calls[0]![2]).toEqual({ body: "x".repeat(8000) });
    } else {
      await expect(result).rejects.toMatchObject({
        code: "INVALID_PARAMS",
        message: "delivery text must be 1..8000 characters without NUL",
      });
    }
  });

  it("delivers with parsed parameters and the right context, and answers a missing ref with empty text", async () => {
    const registry = new AutomationRegistry();
    const deliver = vi.fn(async () => ({ id: "no ref here" }));
    registry.registerDelivery(delivery("mail.send", deliver));
    await expect(registry.deliver("nope", {}, { body: "x" })).rejects.toMatchObject({
      code: "UNKNOWN_TARGET",
      message: 'no delivery target "nope"',
    });
    // No context is available at this point either, yet the parameters are what is reported: they
    // are checked before the context. Only the next call, with valid parameters, gets as far as
    // the missing context.
    await expect(registry.deliver("mail.send", { to: 1 }, { body: "x" })).rejects.toMatchObject({
      code: "INVALID_PARAMS",
      message: expect.stringMatching(/^invalid parameters for "mail.send": /),
    });
    await expect(registry.deliver("mail.send", { to: "a" }, { body: "x" })).rejects.toThrow(
      'delivery "mail.send" needs a context',
    );
    const fallback = context();
    registry.setDefaultContext(() => fallback);
    const attachments = [{ name: "a.txt" }];
    await expect(
      registry.deliver("mail.send", { to: "a", extra: 1 }, { body: " hi ", title: "T", attachments }),
    ).resolves.toEqual({ ref: "" });
    // The handler sees the parsed parameters without `extra` and the body trimmed from " hi " to
    // "hi", while title and attachments are passed through.
    expect(deliver).toHaveBeenCalledWith(fallback, { to: "a" }, { body: "hi", title: "T", attachments });
    expect(fallback.secrets).toBe(SECRETS_UNAVAILABLE);
    expect(fallback.taint).toBe(false);
  });

  it("calls a plain target without a context or attachments", async () => {
    const registry = new AutomationRegistry();
    const deliver = vi.fn(async () => ({ ref: "msg-9" }));
    // A target added with `register` has a different signature from one added with
    // `registerDelivery`: its handler takes the parameters and `{ text }`, with no context in
    // front. That is why this delivery works although no default context was set.
    registry.register({ id: "chat.post", title: "Post", params, deliver });
    expect(registry.has("chat.post")).toBe(true);
    expect(registry.list()).toEqual([{ id: "chat.post", title: "Post" }]);
    await expect(
      registry.deliver("chat.post", { to: "c" }, { body: "hello", title: "", attachments: [1] }),
    ).resolves.toEqual({ ref: "msg-9" });
    expect(deliver).toHaveBeenCalledWith({ to: "c" }, { text: "hello" });
  });

  it("summarises events with their payload schema, falling back for what cannot convert", () => {
    const registry = new AutomationRegistry();
    const payload = z.object({ id: z.string() });
    registry.registerEvent({
      id: "notes.saved",
      title: "Saved",
      payload,
      example: { id: "n1" },
      subscribe: () => () => {},
    });
    registry.registerEvent({
      id: "notes.odd",
      title: "Odd",
      payload: { notASchema: true } as never,
      untrusted: true,
      subscribe: () => () => {},
    });
    // Ordered by id, so "notes.odd" comes first although it was registered second.
    const [odd, saved] = registry.events();
    // A payload that cannot be converted becomes a plain object schema instead of making the whole
    // listing fail.
    expect(odd).toEqual({
      id: "notes.odd",
      title: "Odd",
      payload: { type: "object" },
      example: undefined,
      untrusted: true,
    });
    expect(saved!.payload).toMatchObject({ type: "object", properties: { id: { type: "string" } } });
    expect(saved!.payload).not.toHaveProperty("$schema");
    // `toBe` compares identity: the second call has to return the same object for the same schema,
    // not an equal new one.
    expect(jsonSchemaOf(payload)).toBe(jsonSchemaOf(payload));
  });

  it("feeds an event item from a bus topic", async () => {
    const bus = new EventBus();
    // The mapper turns a bus message into payload and key, and null drops the message. Of the
    // three messages below, n1 gets through, n2 is dropped by `skip` and n3 comes after `stop()`.
    const spec = eventFromBus<{ id: string; skip?: boolean }>(
      bus,
      "notes.saved",
      { id: "notes.saved", title: "Saved", payload: z.object({}) },
      (p) => (p.skip ? null : { payload: { note: p.id }, key: p.id }),
    );
    const emit = vi.fn();
    const stop = await spec.subscribe(context(), emit);
    bus.emit("notes.saved", { id: "n1" });
    bus.emit("notes.saved", { id: "n2", skip: true });
    stop();
    bus.emit("notes.saved", { id: "n3" });
    expect(emit).toHaveBeenCalledExactlyOnceWith({ note: "n1" }, { key: "n1" });
  });
});

describe("CommandRegistry", () => {
  it("keeps the first handler, runs by id and passes handler failures on", async () => {
    const registry = new CommandRegistry();
    const first = vi.fn();
    const remove = registry.register("vault.lock", first);
    expect(() => registry.register("vault.lock", vi.fn())).toThrow(
      'Command "vault.lock" already has a handler',
    );
    await registry.run("vault.lock");
    expect(first).toHaveBeenCalledTimes(1);
    remove();
    const second = vi.fn(async () => {
      throw new Error("locked out");
    });
    registry.register("vault.lock", second);
    // The removal of the first handler is called once more after a second one took the id; it must
    // not take the newer handler away.
    remove();
    expect(registry.has("vault.lock")).toBe(true);
    await expect(registry.run("vault.lock")).rejects.toThrow("locked out");
    await expect(registry.run("none")).rejects.toThrow('No handler for command "none"');
  });
});

const DAY = 86_400_000;
/**
 * A fixed moment keeps ages exact, so a deletion 30 days back sits precisely on the limit however
 * long the run takes.
 */
const NOW = Date.parse("2026-06-01T00:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

function provider(
  id: string,
  items: TrashItem[],
  extra: Partial<TrashProvider> = {},
): TrashProvider & { items: TrashItem[] } {
  const state = { items: [...items] };
  return {
    id,
    // A getter, because restore and purge replace `state.items` with a new array; a plain property
    // would go on showing the initial list.
    get items() {
      return state.items;
    },
    list: vi.fn(async () => state.items),
    restore: vi.fn(async (ids: string[]) => {
      const done = ids.filter((i) => state.items.some((item) => item.id === i));
      state.items = state.items.filter((item) => !done.includes(item.id));
      // Takes out every id it finds but reports only the first, so a test can see how the registry
      // treats an id the provider did not confirm.
      return done.slice(0, 1);
    }),
    purge: vi.fn(async (ids: string[]) => {
      state.items = state.items.filter((item) => !ids.includes(item.id));
      // Confirms every id it was given, even one it no longer holds.
      return ids;
    }),
    ...extra,
  };
}
const item = (id: string, deletedAt: string, kind = "note"): TrashItem => ({
  id,
  kind,
  title: id,
  deletedAt,
});

describe("trash helpers", () => {
  // Values are held within 1 to 90 days, fractions are cut off and a missing value means 30.
  it.each([
    [0, 1],
    [365, 90],
    [7.9, 7],
    [undefined, 30],
  ])("retention %s keeps items %i days", (days, expected) => {
    expect(retentionDays({ retentionDays: days })).toBe(expected);
  });

  it("splits references at the first colon", () => {
    expect(parseTrashRef("automations:routine:r1")).toEqual({ provider: "automations", id: "routine:r1" });
    for (const bad of [":x", "x:", "plain"]) expect(parseTrashRef(bad)).toBeUndefined();
  });

  it("counts days left rounded up, never below zero", () => {
    // 36 hours are 1.5 days and count as 2. A date that cannot be read gives 0 instead of NaN.
    expect(trashDaysLeft(iso(NOW + 36 * 3_600_000), NOW)).toBe(2);
    expect(trashDaysLeft(iso(NOW - DAY), NOW)).toBe(0);
    expect(trashDaysLeft("soon", NOW)).toBe(0);
  });
});

describe("TrashRegistry", () => {
  it("refuses bad and repeated provider ids", () => {
    const registry = new TrashRegistry();
    expect(() => registry.register(provider("Mail", []))).toThrow('invalid trash provider id "Mail"');
    expect(() => registry.register(provider("a".repeat(65), []))).toThrow("invalid trash provider id");
    registry.register(provider("mail", []));
    expect(() => registry.register(provider("mail", []))).toThrow(
      'trash provider "mail" is registered twice',
    );
    expect(registry.providers()).toEqual(["mail"]);
  });

  it("lists everything newest first with references and purge times, leaving out a failing provider", async () => {
    const log = createMemoryLogger();
    const registry = new TrashRegistry(log);
    registry.register(provider("notes", [item("n1", iso(NOW - DAY)), item("n2", iso(NOW))]));
    registry.register(provider("agents", [item("s1", iso(NOW - DAY), "session")], { retentionDays: 7 }));
    registry.register(provider("broken", [], { list: async () => Promise.reject(new Error("db closed")) }));
    const entries = await registry.list();
    // n1 and s1 were deleted at the same moment; the provider registered first keeps its place in
    // front.
    expect(entries.map((e) => e.ref)).toEqual(["notes:n2", "notes:n1", "agents:s1"]);
    // Deleted one day before NOW and kept for 7 days, so the purge falls 6 days after NOW. The
    // item has no `detail`, and the entry fills it in as null.
    expect(entries[2]).toEqual({
      id: "s1",
      kind: "session",
      title: "s1",
      deletedAt: iso(NOW - DAY),
      detail: null,
      provider: "agents",
      ref: "agents:s1",
      purgeAt: iso(NOW + 6 * DAY),
    });
    expect(log.entries.map((e) => `${e.level} ${e.message}`)).toEqual([
      "warn trash: listing broken failed: db closed",
    ]);
    expect(await registry.count()).toBe(3);
  });

  it("counts a provider that can tell its count without listing it, and falls back to its list otherwise", async () => {
    const log = createMemoryLogger();
    const registry = new TrashRegistry(log);
    let listed = 0;
    const listing = () => {
      listed++;
      return [item("n1", iso(NOW))];
    };
    registry.register(provider("notes", [], { list: listing, count: () => 40_000 }));
    registry.register(provider("odd", [item("o1", iso(NOW))], { count: () => Number.NaN }));
    registry.register(provider("broken", [], { count: async () => Promise.reject(new Error("db closed")) }));
    // 40,000 from the provider's own count, 1 from listing "odd" because NaN is no usable count,
    // and nothing from the one that fails.
    expect(await registry.count()).toBe(40_001);
    expect(listed).toBe(0);
    expect(log.entries.map((e) => `${e.level} ${e.message}`)).toEqual(["warn trash: counting broken failed: db closed"]);
  });

  it("counts an unreadable deletion time from now and never sweeps it through the listing", async () => {
    const registry = new TrashRegistry();
    const notes = provider("notes", [item("odd", "yesterday-ish"), item("old", iso(NOW - 31 * DAY))]);
    registry.register(notes);
    const [odd] = (await registry.list()).filter((e) => e.id === "odd");
    // The registry starts the 30 default days at the real clock here, not at NOW; asking for more
    // than 29 leaves room for the time the test takes.
    expect(Date.parse(odd!.purgeAt)).toBeGreaterThan(Date.now() + 29 * DAY);
    // Even a year on, the item with the unreadable date stays: its age is unknown, so the sweep
    // leaves it and purges only "old".
    expect(await registry.sweep(NOW + 365 * DAY)).toBe(1);
    expect(notes.purge).toHaveBeenCalledExactlyOnceWith(["old"]);
  });

  it("restores and purges by reference, grouping per provider", async () => {
    const registry = new TrashRegistry();
    const notes = provider("notes", [item("n1", iso(NOW)), item("n2", iso(NOW))]);
    registry.register(notes);
    const result = await registry.restore(["ghost:x", "notes:n1", "notes:n2", "bad", "notes:n1"]);
    // References that name no registered provider or have no colon fail first; "notes:n2" follows
    // because the provider confirmed only n1. The repeated "notes:n1" is passed on and reported
    // once.
    expect(result).toEqual({ restored: ["notes:n1"], failed: ["ghost:x", "bad", "notes:n2"] });
    expect(notes.restore).toHaveBeenCalledExactlyOnceWith(["n1", "n2"]);
    expect(await registry.purge(["notes:n2", "notes:n2", "ghost:x"])).toEqual(["notes:n2"]);
    expect(notes.purge).toHaveBeenCalledExactlyOnceWith(["n2"]);
  });

  it("puts every reference of a failing provider into failed", async () => {
    const log = createMemoryLogger();
    const registry = new TrashRegistry(log);
    registry.register(provider("mail", [], { restore: async () => Promise.reject(new Error("offline")) }));
    expect(await registry.restore(["mail:a", "mail:b"])).toEqual({
      restored: [],
      failed: ["mail:a", "mail:b"],
    });
    expect(log.entries[0]?.message).toBe("trash: restore in mail failed: offline");
  });

  it("sweeps with purgeExpired where offered, only the named provider when asked", async () => {
    const log = createMemoryLogger();
    const registry = new TrashRegistry(log);
    const purgeExpired = vi.fn(async () => 2);
    const vault = provider("vault", [], { purgeExpired, retentionDays: 10 });
    // n1 is exactly 30 days old and already expired, while n2 at 29 days stays.
    const notes = provider("notes", [item("n1", iso(NOW - 30 * DAY)), item("n2", iso(NOW - 29 * DAY))]);
    registry.register(vault);
    registry.register(notes);
    expect(await registry.sweep(NOW, "vault")).toBe(2);
    // The provider receives the cutoff, NOW less its own 10 days of retention, and is not listed:
    // `purgeExpired` takes the place of listing and purging.
    expect(purgeExpired).toHaveBeenCalledWith(new Date(NOW - 10 * DAY));
    expect(vault.list).not.toHaveBeenCalled();
    expect(notes.list).not.toHaveBeenCalled();
    // 2 reported by the vault's mock plus n1 from the notes.
    expect(await registry.sweep(NOW)).toBe(3);
    expect(notes.items.map((i) => i.id)).toEqual(["n2"]);
    expect(log.entries.at(-1)?.message).toBe("trash: 3 expired item(s) deleted for good");
  });

  it("empties the trash and reports changes from providers", async () => {
    const registry = new TrashRegistry(createMemoryLogger());
    const changes = vi.fn();
    const arrivals = vi.fn();
    registry.onChange(() => {
      changes();
      throw new Error("listener broke");
    });
    registry.onProviderAdded(arrivals);
    // Set when `register` subscribes to the provider. The registry has to do so during
    // registration, or the `notify()` call below would find nothing to call.
    let notify!: () => void;
    const stop = vi.fn();
    const remove = registry.register(
      provider("notes", [item("a", iso(NOW)), item("b", iso(NOW))], {
        onChange: (listener) => {
          notify = listener;
          return stop;
        },
      }),
    );
    expect(arrivals).toHaveBeenCalledWith("notes");
    notify();
    expect(changes).toHaveBeenCalledTimes(2);
    expect(await registry.empty()).toBe(2);
    remove();
    // A second removal has to do nothing: the provider's `stop` runs once.
    remove();
    expect(stop).toHaveBeenCalledTimes(1);
    // Registration and `notify()` gave two; emptying and both removals together add just one more.
    expect(changes).toHaveBeenCalledTimes(3);
    expect(registry.has("notes")).toBe(false);
  });
});
