/*
 * Checks the step actions and the event trigger from steps.js at two levels. The first groups call
 * helpers and actions directly through a fake run context, so one step's result can be compared
 * without an engine. The last group boots an engine, stores and approves routines, starts it, and
 * then follows runs through the store and the event bus. Temp folders, stores, engines and a
 * patched string method outlive a failed assertion, so they are released in afterEach or finally.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AutomationRegistry, Container, EventBus, automationContext, createMemoryLogger, type ActionSpec } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { z } from "zod";
import {
  absolute,
  dataPickAction,
  dataSeriesAction,
  dataUnseenAction,
  eventTrigger,
  expandFolder,
  filesListAction,
  htmlExtractAction,
  itemKey,
  listFrom,
  routineFinishedEvent,
  routineRunAction,
} from "./steps.js";
import type { Run } from "./run-records.js";
import { bootEngine, settle, type EngineHarness } from "../test/engine-harness.js";
import { openStore, routine } from "../test/harness.js";

const base = automationContext(new Container(), createMemoryLogger());
/**
 * Extra fields are spread last so a test can replace a default, such as another step path or a
 * runId of undefined.
 */
const ctx = (extra: Record<string, unknown> = {}) => ({ ...base, runId: "run1", routine: { id: "r1", name: "R" }, step: { path: "0" }, ...extra });
/**
 * Parameters go through the action's own schema first, as raw values would miss whatever that
 * schema fills in or refuses.
 */
const run = async (spec: ActionSpec, params: unknown, input?: unknown, extra?: Record<string, unknown>) =>
  spec.run(ctx(extra), spec.params.parse(params), input);

describe("list and key helpers", () => {
  // When both lists are present, rows wins over items. The doubled backslash leaves an escape for
  // JSON to decode, so the text becomes x, a newline and y, and is then split into two lines.
  it.each([
    ["a\n\n  b  \r\nc", ["a", "b", "c"]],
    ['{"rows":[1,2],"items":[3]}', [1, 2]],
    ['{"text":"x\\ny"}', ["x", "y"]],
    // A text member that holds JSON is read as JSON first.
    [{ text: ' [1, {"b":2}] ' }, [1, { b: 2 }]],
    [{ text: '{"items":["p","q"]}' }, ["p", "q"]],
    [{ text: "[not json\nnext" }, ["[not json", "next"]],
    // JSON without a list in it is one item, as the same object given directly would be.
    [{ text: '{"rows":"x","text":5}' }, [{ rows: "x", text: 5 }]],
    ['{"a":1}', [{ a: 1 }]],
    ["[oops", ["[oops"]],
    [null, []],
    [7, [7]],
  ])("listFrom %j", (value, expected) => expect(listFrom(value)).toEqual(expected));

  // A path that leads nowhere falls back to the whole item as JSON: "a.b" on { a: 5 } gives
  // {"a":5}. A plain string is its own key, whatever field is named.
  it.each([
    [{ id: 7 }, "id", "7"],
    [{ id: 7 }, undefined, '{"id":7}'],
    ["plain", "id", "plain"],
    [{ a: 5 }, "a.b", '{"a":5}'],
    [{ a: { b: true } }, "a.b", "true"],
  ])("itemKey %j %s", (item, field, expected) => expect(itemKey(item, field)).toBe(expected));

  it("makes addresses absolute and expands home folders", () => {
    // Spaces are trimmed and &amp; is decoded before resolving; the leading slash then replaces
    // the base's /p/ path.
    expect(absolute(" /img/a.png?x=1&amp;y=2 ", "https://site.example/p/")).toBe("https://site.example/img/a.png?x=1&y=2");
    expect(absolute("data:image/png;base64,xx", "https://site.example/")).toBeNull();
    expect(absolute("JAVASCRIPT:alert(1)", "https://site.example/")).toBeNull();
    // Without a base, a relative address has nothing to resolve against, so the result is null
    // rather than an error.
    expect(absolute("rel.png")).toBeNull();
    expect(expandFolder("~")).toBe(homedir());
    expect(expandFolder("~/Pictures")).toBe(join(homedir(), "Pictures"));
    expect(expandFolder("/srv/x")).toBe("/srv/x");
  });
});

describe("data steps", () => {
  it("picks by position, counting back for negatives", async () => {
    // The injected function fixes the random choice at position 1, which is "y" in the x, y, z
    // list below.
    const pick = dataPickAction(() => 1);
    // Positions start at 0 and negatives count from the end: -1 in a list of 3 is position 2, "c".
    // Position 3 is therefore one past the end and fails.
    expect(await run(pick, { which: "index", index: -1 }, '["a","b","c"]')).toBe("c");
    await expect(run(pick, { which: "index", index: 3 }, '["a","b","c"]')).rejects.toThrow("no item 3 in a list of 3");
    expect(await run(pick, { which: "last" }, "a\n\n  b  ")).toBe("b");
    expect(await run(pick, { which: "first" }, '{"rows": [1,2], "items": [3]}')).toBe(1);
    expect(await run(pick, { which: "random" }, "x\ny\nz")).toBe("y");
    await expect(run(pick, { which: "first" }, "  ")).rejects.toThrow("the list is empty");
  });

  it("passes only unseen items, once per key, keys compared by their first 512 characters", async () => {
    const h = openStore();
    try {
      const unseen = dataUnseenAction(h.store);
      const list = '[{"id":1},{"id":1},{"id":2}]';
      // The repeated id 1 is dropped within a single call, and the call also records both keys, so
      // the same list yields nothing next time.
      expect(await run(unseen, { key: "id" }, list)).toEqual([{ id: 1 }, { id: 2 }]);
      expect(await run(unseen, { key: "id" }, list)).toEqual([]);
      // Another step path has its own memory by default, so both distinct ids count as new again.
      expect(await run(unseen, { key: "id" }, list, { step: { path: "1" } })).toHaveLength(2);
      // The two lines differ only at character 601, beyond the 512 compared, so they share a key
      // and just the first passes.
      const long = "k".repeat(600);
      expect(await run(unseen, { scope: "shared" }, [`${long}a`, `${long}b`].join("\n"))).toEqual([`${long}a`]);
      await expect(run(unseen, {}, "a", { runId: undefined })).rejects.toThrow("only inside a routine run");
    } finally {
      h.close();
    }
  });

  it("turns rows into chart points", async () => {
    const series = dataSeriesAction();
    // Rows without a numeric value are dropped. A missing or blank label becomes the point's place
    // among those kept: "0x10" is in the fifth row but is the third point, so its label is "3".
    expect(await run(series, { label: "l", value: "n" }, '[{"n":"3"},{"n":"x"},{"n":5,"l":" A "},[1],{"n":"0x10","l":""}]')).toEqual({
      series: [
        { label: "1", value: 3 },
        { label: "A", value: 5 },
        { label: "3", value: 16 },
      ],
    });
    // The limit counts kept points, not rows read. "12 kg" and "Infinity" are dropped, " -1.5e1 "
    // becomes -15 and fills the limit of 1, and the valid 2 is left out.
    expect(
      await run(series, { label: "l", value: "n", limit: 1, rows: [{ n: "12 kg" }, { n: "Infinity" }, { n: " -1.5e1 " }, { n: 2 }] }),
    ).toEqual({ series: [{ label: "1", value: -15 }] });
  });
});

describe("html.extract", () => {
  const extract = htmlExtractAction();
  // Mixes upper-case tags, both quote styles, data-src, a repeated link, a fragment and a script
  // address, so one page serves several checks.
  const page = `<html><head><meta property="og:image" content="/og.png"></head>
    <body><IMG SRC='/a.png'><img data-src="b.png"><a href="/x">x</a><a href='/x'>again</a><a href="#top">top</a>
    <a href="javascript:void 0">no</a><script>var hidden = 1</script><p>Hello&nbsp;there &amp; you</p></body></html>`;

  it("resolves the links of a web request's output against its address, each once", async () => {
    const input = JSON.stringify({ status: 200, body: page, url: "https://site.example/dir/page" });
    expect(await run(extract, { what: "links" }, input)).toEqual([
      "https://site.example/x",
      "https://site.example/dir/page#top",
    ]);
    // The limit of 2 is used up by the og:image address and the first image, so b.png does not
    // appear.
    expect(await run(extract, { what: "images", limit: 2 }, input)).toEqual([
      "https://site.example/og.png",
      "https://site.example/a.png",
    ]);
  });

  it("reads the visible text", async () => {
    expect(await run(extract, { what: "text" }, page)).toBe("x again top no Hello there &amp; you");
    // With no closing tag, only the script tag itself goes; the words after it stay in the text.
    expect(await run(extract, { what: "text" }, "<script>a b")).toBe("a b");
  });

  it("reads each tag once on a page of unclosed tags", async () => {
    // Nothing closes until the end: each "<a" or "<img" must not be read again up to that ">".
    const page = "<a href='/x' <img src='/y' ".repeat(1000) + "><p>x < y <a href=\"/z\">z</a>";
    // The text the step copies out of the page is the measure of how much of it it reads.
    const slice = String.prototype.slice;
    let copied = 0;
    // Needs a plain function, not an arrow, so that this is the string being sliced.
    String.prototype.slice = function (this: string, ...args: [number?, number?]) {
      const part = slice.apply(this, args);
      copied += part.length;
      return part;
    };
    try {
      expect(await run(extract, { what: "links", baseUrl: "https://s.example/" }, page)).toEqual([
        "https://s.example/x",
        "https://s.example/z",
      ]);
      await run(extract, { what: "images", baseUrl: "https://s.example/" }, page);
    } finally {
      // The prototype is shared by all code in this process, so the original must return even when
      // an assertion fails.
      String.prototype.slice = slice;
    }
    // The page is about 27,000 characters, so both passes together may copy about 270,000. Copying
    // from each of the 2,000 tags to the end would take around 27 million.
    expect(copied).toBeLessThan(10 * page.length);
  });

  it("stays linear on pages of unclosed tags and quotes", async () => {
    // 32 characters repeated 120,000 times is 3.84 million, just under the 4 MiB a step accepts.
    // The quotes and script tags never close, so a search for their end finds nothing.
    const hostile = "<a href='x <img src='y <script> ".repeat(120_000);
    const started = Date.now();
    for (const what of ["links", "images", "text"]) await run(extract, { what, baseUrl: "https://s.example/" }, hostile);
    // The bound is loose to allow for slow machines; it covers all three passes and is meant to
    // catch quadratic growth, not small slowdowns.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe("files.list", () => {
  let tmp: ReturnType<typeof makeTempDir> | undefined;
  afterEach(() => tmp?.remove());

  it("lists files by name, with extension filter, depth and limit", async () => {
    tmp = makeTempDir("vesk-files-");
    const root = tmp.path;
    for (const name of ["b.JPG", "a.jpg", "c.jpeg", ".hidden", "sub/d.jpg"]) {
      // Joining ".." gives the file's parent: the root for most names, sub for the nested one. The
      // recursive option also accepts a folder that already exists.
      mkdirSync(join(root, name, ".."), { recursive: true });
      writeFileSync(join(root, name), "12");
    }
    const list = filesListAction();
    const names = async (params: Record<string, unknown>) =>
      ((await run(list, { folder: root, ...params })) as Array<{ name: string }>).map((e) => e.name);
    // Extensions match without regard to case or a leading dot, but exactly otherwise: c.jpeg is
    // not a jpg.
    expect(await names({ extensions: ["JPG"] })).toEqual(["a.jpg", "b.JPG"]);
    expect(await names({ extensions: [".jpg"], recursive: true })).toEqual(["a.jpg", "b.JPG", "d.jpg"]);
    // A dot sorts before letters, yet .hidden does not take the single place.
    expect(await names({ limit: 1 })).toEqual(["a.jpg"]);
    const [entry] = (await run(list, { folder: root, limit: 1 })) as Array<{ path: string; size: number; modifiedAt: string }>;
    expect(entry).toMatchObject({ path: join(root, "a.jpg"), size: 2 });
    await expect(run(list, { folder: join(root, "a.jpg") })).rejects.toThrow(/^cannot read the folder /);
    expect(list.params.safeParse({ folder: "relative/x" }).error?.issues[0]?.message).toBe("an absolute folder or ~/…");
    expect(list.confirmIf?.({}, {})).toBe(true);
  });
});

describe("event trigger", () => {
  it("debounces matching events and ignores those failing where", async () => {
    const registry = new AutomationRegistry();
    const bus = new EventBus();
    registry.registerEvent({
      id: "test.ping",
      title: "Ping",
      payload: z.object({ n: z.number() }),
      // The key travels beside the payload, not in it, and is passed only when the sender gave
      // one.
      subscribe: (_c, emit) => bus.on("ping", (p: { n: number; key?: string }) => emit({ n: p.n }, p.key ? { key: p.key } : undefined)),
    });
    // The trigger reads this variable through its clock function, so the loop moves time without
    // waiting.
    let now = 0;
    const trigger = eventTrigger(registry, () => new Date(now));
    const fired: unknown[] = [];
    const params = trigger.params.parse({
      event: "test.ping",
      debounceSec: 60,
      where: { match: "all", rules: [{ left: "{{trigger.payload.n}}", op: "notEquals", right: "0" }] },
    });
    await trigger.subscribe(base, params, (e) => fired.push(e));
    // n=1 fires at 0 s and opens a 60 s window that swallows n=2 at 30 s. The zeros fail the where
    // rule. n=3 fires at 61 s because the window runs from the last event that fired; counted from
    // the one at 30 s, it would still be closed.
    for (const [at, n] of [
      [0, 1],
      [30_000, 2],
      [50_000, 0],
      [61_000, 3],
      [100_000, 0],
    ] as const) {
      now = at;
      bus.emit("ping", { n, key: `k${n}` });
    }
    expect(fired.map((e) => (e as { payload: { n: number } }).payload.n)).toEqual([1, 3]);
    expect(fired[0]).toMatchObject({ event: "test.ping", idempotencyKey: "test.ping:k1", receivedAt: new Date(0).toISOString() });
    await expect(trigger.subscribe(base, { event: "nobody.sends" }, () => undefined)).rejects.toThrow(
      'no event "nobody.sends" (see routine.events.list)',
    );
    // An event id missing from the registry counts as untrusted, while the registered one, which
    // carries no such mark, does not.
    expect(trigger.untrustedFor?.({ event: "nobody.sends" })).toBe(true);
    expect(trigger.untrustedFor?.({ event: "test.ping" })).toBe(false);
    expect(trigger.params.safeParse({ event: "Bad" }).error?.issues[0]?.message).toBe('an event id like "chat.message.received"');
  });
});

describe("through the engine", () => {
  let h: EngineHarness;
  afterEach(() => h?.stop());
  const finished = async (id: string): Promise<Run> => (await h.engine.waitForRun(id, 5000))!;

  it("starts a listening routine once per finished run, never for one that did not run", async () => {
    // Forwarding run records to the bus is what lets the finished event hear them; without it the
    // listener would never start.
    h = bootEngine({ engine: { onRun: (r) => h.events.emit("automations.run", r) } });
    h.registry.registerEvent(routineFinishedEvent(h.events));
    h.registry.registerTrigger(eventTrigger(h.registry));
    const watched = h.store.routines.put(null, routine({ name: "Watched", steps: [{ action: { id: "test.echo", params: { text: "42" }, inputTemplate: "" } }] }));
    h.store.approve(watched);
    // Stored after the watched routine because its rule needs that id. The same rule keeps the
    // listener from reacting to its own finished runs.
    const listener = h.store.routines.put(
      null,
      routine({
        name: "Listener",
        trigger: {
          id: "event",
          params: {
            event: "automations.routine.finished",
            where: { match: "all", rules: [{ left: "{{trigger.payload.routineId}}", op: "equals", right: watched.id }] },
          },
        },
        steps: [{ action: { id: "test.echo", params: { text: "saw {{trigger.payload.output}}" }, inputTemplate: "" } }],
      }),
    );
    h.store.approve(listener);
    h.engine.start();
    const first = await finished((await h.engine.testRun(watched.id)).id);
    await settle();
    // Sends the same finished run again, which must not start a second listener run. The next line
    // sends an interrupted run under a new id, so the repeated id cannot be why it is ignored.
    h.events.emit("automations.run", first);
    h.events.emit("automations.run", { ...first, status: "interrupted", id: "other" });
    await settle();
    const heard = h.store.runs(listener.id);
    expect(heard).toHaveLength(1);
    const done = await finished(heard[0]!.id);
    // The listener's run points back to the run that caused it and is marked tainted, since its
    // text came from an event payload.
    expect(done).toMatchObject({ status: "succeeded", output: "saw 42", parentRunId: first.id, tainted: true });
  });

  it("runs another routine and reports its failure with the routine's name", async () => {
    h = bootEngine();
    // The engine is passed as a function, so the action looks it up when it runs; the null case
    // below relies on that.
    h.registry.registerAction(routineRunAction(() => h.engine));
    const callee = h.store.routines.put(null, routine({ name: "Callee", steps: [{ action: { id: "test.fail", params: {}, inputTemplate: "" } }] }));
    h.store.approve(callee);
    const caller = h.store.routines.put(
      null,
      routine({ name: "Caller", steps: [{ action: { id: "routine.run", params: { routineId: "callee" }, inputTemplate: "hi" } }] }),
    );
    h.store.approve(caller);
    h.engine.start();
    const done = await finished((await h.engine.testRun(caller.id)).id);
    expect(done.status).toBe("failed");
    expect(done.error).toContain('"Callee" failed: ');
    await expect(Promise.resolve(routineRunAction(() => null).run(ctx(), { routineId: "x" }, ""))).rejects.toThrow(
      "automations are not running",
    );
    // The bare base context has no runId, so the call is refused even though an engine is
    // available.
    await expect(Promise.resolve(routineRunAction(() => h.engine).run({ ...base }, { routineId: "x" }, ""))).rejects.toThrow(
      "a routine runs another routine only inside a run",
    );
  });
});
