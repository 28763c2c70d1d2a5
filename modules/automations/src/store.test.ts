/*
 * Exercises AutomationsStore against a SQLite database: schema steps, run history, approval, the
 * brief, seen keys, housekeeping and public hooks. Apart from the upgrade case, each test opens
 * its store through openStore and closes it in a finally block, so a failed assertion still
 * releases the database. Time comes from the harness clock, which tests move by hand to reach
 * retention limits without waiting. Where the store's methods hide a detail, such as how many seen
 * keys remain, the test reads the table directly through h.space.sqlite.
 */
import { describe, expect, it } from "vitest";
import { SchemaRegistry, openSpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { tickHlc } from "@vesk/protocol";
import { automationsMigrations } from "./store.js";
import { computeRoutineApprovalSig, routineApprovalSig } from "./store-rows.js";
import { openStore, routine } from "../test/harness.js";
import type { RoutinePayload } from "./records.js";

/**
 * The smallest draft insertRun accepts. The extra fields are spread last, so they override the
 * defaults; a test that wants a second row must vary fireKey or routineId, because that pair is
 * unique in the table.
 */
const run = (fireKey: string, extra: Record<string, unknown> = {}) => ({
  routineId: "r1",
  routineName: "R",
  fireKey,
  cause: "manual" as const,
  status: "queued" as const,
  ...extra,
});

describe("automations schema", () => {
  it("creates every table on a fresh file, with the step names recorded", () => {
    const h = openStore();
    try {
      const tables = h.space.sqlite
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all();
      // A subset match, because the file also holds tables that are not listed here, such as
      // schema_migrations, which the next query reads.
      expect(tables).toEqual(
        expect.arrayContaining([
          "automation_runs",
          "brief_items",
          "playbook_local",
          "playbooks",
          "routine_local",
          "routine_public_hooks",
          "routine_seen",
          "routines",
        ]),
      );
      const names = h.space.sqlite
        .prepare("SELECT name FROM schema_migrations WHERE module = 'automations' ORDER BY version")
        .pluck()
        .all();
      // The recorded names are read in version order and compared with the array as it stands, so
      // the steps must be listed in ascending version.
      expect(names).toEqual(automationsMigrations.map((step) => step.name));
    } finally {
      h.close();
    }
  });

  it("upgrading a version-1 file signs only the valid live routines", () => {
    const tmp = makeTempDir("vesk-automations-v1-");
    const space = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
    try {
      const registry = new SchemaRegistry(space.sqlite);
      // Applying the first step alone leaves routine_local without its approved_sig column, as a
      // version-1 file has it. The later call with the full list has to skip that step, since its
      // CREATE TABLE statements would fail a second time.
      registry.apply("automations", automationsMigrations.slice(0, 1));
      const insert = space.sqlite.prepare(
        "INSERT INTO routines (id, payload, hlc, deleted, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
      );
      const hlc = tickHlc(null, Date.now(), "0000000a");
      const valid = routine({ name: "Valid" });
      insert.run("good", JSON.stringify(valid), hlc, 0, "2027-01-01", "2027-01-01");
      // Each of the three rows from here on fails for its own reason: text that is not JSON, JSON
      // that the payload schema rejects, and a good payload on a row marked deleted.
      insert.run("broken", "{not json", hlc, 0, "2027-01-01", "2027-01-01");
      insert.run("invalid", JSON.stringify({ name: "x" }), hlc, 0, "2027-01-01", "2027-01-01");
      insert.run("gone", JSON.stringify(valid), hlc, 1, "2027-01-01", "2027-01-01");
      // With a local row already present, the upgrade has to take the ON CONFLICT branch of its
      // upsert, and next_run_at must come through it untouched.
      space.sqlite.prepare("INSERT INTO routine_local (routine_id, next_run_at) VALUES ('good', 'x')").run();
      registry.apply("automations", automationsMigrations);
      const rows = space.sqlite.prepare("SELECT routine_id, next_run_at, approved_sig FROM routine_local").all();
      // Comparing the whole table also proves that the three unsigned routines got no local row at
      // all.
      expect(rows).toEqual([{ routine_id: "good", next_run_at: "x", approved_sig: routineApprovalSig(valid) }]);
    } finally {
      space.close();
      tmp.remove();
    }
  });
});

describe("recording runs", () => {
  it("records one run per routine and fire key, calling before each time", () => {
    const h = openStore();
    try {
      let calls = 0;
      const first = h.store.insertRun(run("k"), () => calls++);
      expect(first?.status).toBe("queued");
      expect(first?.finishedAt).toBeNull();
      // The same routine and fire key insert nothing and give null, yet the callback still runs,
      // which is why the count below is 2 and not 1.
      expect(h.store.insertRun(run("k"), () => calls++)).toBeNull();
      expect(calls).toBe(2);
      expect(h.store.insertRun(run("k", { routineId: "r2" }))).not.toBeNull();
      const skipped = h.store.insertRun(run("s", { status: "skipped" }));
      // A skipped run is over as soon as it is recorded. Both fields take the same timestamp, so
      // they are equal to the millisecond.
      expect(skipped?.finishedAt).toBe(skipped?.createdAt);
    } finally {
      h.close();
    }
  });

  it("keeps an event text whole, so a long web-hook body reads back", () => {
    const h = openStore();
    try {
      // 20,000 characters is far above the limits for output and error but below EVENT_TEXT_MAX,
      // so the event is stored uncut. Cutting it would leave broken JSON that could not be read
      // back.
      const event = { body: "x".repeat(20_000), receivedAt: "t", idempotencyKey: "webhook:1" };
      const stored = h.store.insertRun(run("e", { event }))!;
      expect(h.store.runEvent(stored.id)).toEqual(event);
      const catalog = h.store.insertRun(run("c", { event: { event: "mail.received", payload: {} } }))!;
      expect(catalog.triggeredBy).toBe("mail.received");
    } finally {
      h.close();
    }
  });

  it("keeps the newest 1000 runs per routine, never removing one still in flight", () => {
    const h = openStore();
    try {
      // The queued run is the oldest row of r1, so it would be the first to go if retention looked
      // at age alone.
      const live = h.store.insertRun(run("live", { status: "queued" }))!;
      h.clock.advance(1);
      const oldest = h.store.insertRun(run("old", { status: "skipped" }))!;
      h.store.insertRun(run("other", { routineId: "r2", status: "skipped" }));
      // After the last insert r1 has 1002 rows: the queued one, the old one and k0 to k999. The
      // 1001st newest is the old one, so it and anything older is up for removal, and the queued
      // row survives through its status.
      for (let i = 0; i < 1000; i++) {
        h.clock.advance(1);
        h.store.insertRun(run(`k${i}`, { status: "skipped" }));
      }
      // 1001 finished runs and an older queued one: the oldest finished run goes, the queued one stays.
      expect(h.store.run(oldest.id)).toBeNull();
      expect(h.store.run(live.id)?.status).toBe("queued");
      expect(h.store.runs("r2")).toHaveLength(1);
      // The anchor row has been pruned, so there is no position to page from and the result is
      // empty instead of starting again at the newest run.
      expect(h.store.runs("r1", 5, { before: oldest.id })).toEqual([]);
      const page = h.store.runs("r1", 3);
      expect(page.map((r) => r.id)).toEqual(h.store.runs("r1", 3).map((r) => r.id));
      const next = h.store.runs("r1", 2, { before: page[2]!.id });
      expect(next).toHaveLength(2);
      // ISO timestamps of this form sort as text in time order, so a plain string comparison is
      // enough.
      expect(next[0]!.createdAt <= page[2]!.createdAt).toBe(true);
    } finally {
      h.close();
    }
  });

  it("changes only the patched fields, clipping output and error", () => {
    const h = openStore();
    try {
      const stored = h.store.insertRun(run("k"))!;
      // Both texts are one character over their limits. The ellipsis counts toward the limit, so
      // 4001 characters become 3999 plus the mark.
      const updated = h.store.updateRun(stored.id, { output: "o".repeat(4001), error: "e".repeat(2001), tainted: true })!;
      expect(updated.output).toHaveLength(4000);
      expect(updated.output!.endsWith("…")).toBe(true);
      expect(updated.error).toHaveLength(2000);
      expect(updated.tainted).toBe(true);
      expect(updated.status).toBe("queued");
      // An unknown id matches no row in the UPDATE, and reading the run back then gives null.
      expect(h.store.updateRun("missing", { status: "failed" })).toBeNull();
    } finally {
      h.close();
    }
  });

  it("marks runs left in flight interrupted without their approval", () => {
    const h = openStore();
    try {
      const a = h.store.insertRun(run("a"))!;
      const b = h.store.insertRun(run("b"))!;
      h.store.updateRun(b.id, {
        status: "awaitingApproval",
        approval: { id: "x", step: 0, title: "t", description: "d" },
      });
      const c = h.store.insertRun(run("c"))!;
      h.store.updateRun(c.id, { status: "running", error: "kept" });
      // The three runs cover the three live statuses: queued, awaitingApproval and running.
      expect(h.store.interruptUnfinished()).toBe(3);
      expect(h.store.run(a.id)).toMatchObject({ status: "interrupted", error: "The app closed before the run finished." });
      expect(h.store.run(b.id)).toMatchObject({ status: "interrupted", approval: null });
      // The fixed message fills in only where a run has no error yet; one recorded earlier is
      // kept.
      expect(h.store.run(c.id)?.error).toBe("kept");
      // A second pass finds nothing, because interrupted is not among the live statuses.
      expect(h.store.interruptUnfinished()).toBe(0);
    } finally {
      h.close();
    }
  });
});

describe("device approval", () => {
  const base = routine({
    trigger: { id: "schedule", params: { cron: "0 9 * * *" } },
    steps: [{ action: { id: "http.request", params: { url: "https://a.example/x", method: "GET" }, inputTemplate: "" } }],
  });
  // Each entry holds a label, the change laid over the base payload, and whether the approval
  // should survive it. What the routine may do, or when it fires, must be approved again; its
  // label, its text, its concurrency and its on/off switch need not be.
  const changes: Array<[string, Partial<RoutinePayload>, boolean]> = [
    ["name", { name: "Other" }, true],
    ["description", { description: "d" }, true],
    ["concurrency", { concurrency: "queueLatest" }, true],
    ["enabled", { enabled: false }, true],
    ["trigger", { trigger: { id: "schedule", params: { cron: "0 10 * * *" } } }, false],
    ["permission mode", { permissionMode: "bypass" }, false],
    ["allowed tools", { toolAllowlist: ["http.request"] }, false],
    ["run after", { runAfter: { routineId: "x", when: "succeeded" } }, false],
    ["bound playbook", { playbookId: "p1" }, false],
    ["filter", { filter: { match: "all", rules: [{ left: "{{trigger}}", op: "isEmpty" }] } }, false],
  ];
  it.each(changes)("a change of %s keeps the approval: %s", (_label, change, kept) => {
    const h = openStore();
    try {
      const saved = h.store.routines.put(null, base);
      h.store.approve(saved);
      // Saving under the same id leaves the stored signature alone. The outcome depends entirely
      // on whether the signature computed from the new payload still equals it.
      const changed = h.store.routines.put(saved.id, { ...base, ...change });
      expect(h.store.approved(changed)).toBe(kept);
    } finally {
      h.close();
    }
  });

  it("follows a static address of the bound playbook, not its other fields", () => {
    const h = openStore();
    try {
      const step = (url: string, title: string) => ({
        title,
        action: { id: "http.request", params: { url, method: "GET" }, inputTemplate: "" },
      });
      const playbook = { name: "P", description: "", steps: [step("https://a.example/1", "one")], permissionMode: "ask" as const, toolAllowlist: [], concurrency: "skip" as const };
      const p = h.store.playbooks.put(null, playbook);
      const r = h.store.routines.put(null, routine({ playbookId: p.id }));
      h.store.approve(r);
      h.store.playbooks.put(p.id, { ...playbook, steps: [step("https://a.example/1", "renamed")] });
      // The routine record itself is the same object throughout. The check reads the playbook's
      // current steps each time, so an edit to the playbook reaches the routines bound to it.
      expect(h.store.approved(r)).toBe(true);
      // Only the host differs from the step saved just before, so the address alone must be what
      // ends the approval.
      h.store.playbooks.put(p.id, { ...playbook, steps: [step("https://b.example/1", "renamed")] });
      expect(h.store.approved(r)).toBe(false);
    } finally {
      h.close();
    }
  });

  it("accepts a signature made with an event routine's condition at top level", () => {
    const h = openStore();
    try {
      const where = { match: "all" as const, rules: [{ left: "{{trigger.event}}", op: "equals" as const, right: "x" }] };
      const top = routine({ trigger: { id: "event", params: { event: "mail.received" } }, filter: where });
      const stored = h.store.routines.put(null, top);
      // The routines table's schema moves the condition of an event routine away from the top
      // level on save, so the stored payload no longer has the shape that was signed.
      expect(stored.payload.filter).toBeUndefined();
      // The old form's signature, as an earlier version stored it.
      h.store.setLocal(stored.id, { approvedSig: computeOld(top) });
      // The check can rebuild the top-level shape from the stored payload and compare again, which
      // lets an approval given before the move stay valid.
      expect(h.store.approved(stored)).toBe(true);
    } finally {
      h.close();
    }
  });

  it("keeps a disabled conflict copy of a losing local edit, its name cut to fit", async () => {
    const h = openStore();
    try {
      const name = "n".repeat(80);
      const local = h.store.routines.put(null, routine({ name }));
      const remote = routine({ name: "Remote" });
      // The remote edit carries a clock value 60 seconds ahead of the local one, so it wins and
      // the local edit becomes the loser that is copied.
      await h.routinesAdapter.applyRemote([
        { recordId: local.id, seq: 1, hlc: tickHlc(null, h.clock.time + 60_000, "0000000b"), payload: remote, deleted: false },
      ]);
      const all = h.store.routines.list();
      const copy = all.find((r) => r.id !== local.id)!;
      // The suffix is 16 characters long, so the name is cut to 64 to keep the total at 80.
      expect(copy.payload.name).toBe(`${"n".repeat(64)} (conflict copy)`);
      expect(copy.payload.name).toHaveLength(80);
      expect(copy.payload.enabled).toBe(false);
      // The copy has an id of its own and no approval stored under it, so it cannot inherit the
      // approval of the routine it came from.
      expect(h.store.approved(copy)).toBe(false);
      expect(h.store.routines.get(local.id)?.payload.name).toBe("Remote");
    } finally {
      h.close();
    }
  });
});

/**
 * Calls the lower-level function directly on the payload as given. The constant sits below the
 * test that uses it, which works because test bodies run after the whole module has been
 * evaluated.
 */
const computeOld = (payload: RoutinePayload) => computeRoutineApprovalSig(payload);

describe("brief and seen keys", () => {
  it("clips texts and keeps only https links", () => {
    const h = openStore();
    try {
      const [item] = h.store.addBrief(
        [{ section: "fyi", title: `  ${"t".repeat(301)} `, detail: " ", link: "http://x.example" }],
        { label: "R" },
      );
      // Trimming comes before the length check: the spaces go first, then the 301 characters left
      // are cut to 299 plus the ellipsis.
      expect(item!.title).toBe(`${"t".repeat(299)}…`);
      expect(item!.detail).toBeNull();
      expect(item!.link).toBeNull();
    } finally {
      h.close();
    }
  });

  it("shows only the newest run's FYI items of a routine, and done items for 24 hours", () => {
    const h = openStore();
    try {
      // Noon in local time, because the start of the brief's day is taken at local midnight. In
      // UTC terms the test could otherwise cross a day boundary in some time zones.
      const day = new Date(2027, 2, 1, 12, 0, 0).getTime();
      h.clock.set(day - 3 * 3_600_000);
      h.store.addBrief([{ section: "fyi", title: "first" }], { label: "R", routineId: "r", runId: "1" });
      const [needs] = h.store.addBrief([{ section: "needsYou", title: "act" }], { label: "R" });
      h.clock.set(day - 2 * 3_600_000);
      h.store.briefDone(needs!.id);
      h.store.addBrief([{ section: "fyi", title: "second" }], { label: "R", routineId: "r", runId: "2" });
      // Routine r has FYI items from runs 1 and 2, both of the same day. The newest belongs to run
      // 2, so the item titled first is left out.
      expect(h.store.brief(new Date(day)).map((i) => i.title).sort()).toEqual(["act", "second"]);
      expect(h.store.brief(new Date(day + 22 * 3_600_000)).map((i) => i.title)).toEqual([]);
    } finally {
      h.close();
    }
  });

  it("remembers seen keys by their first 512 characters, at most 5000 per scope", () => {
    const h = openStore();
    try {
      const long = "k".repeat(600);
      // The repeated key is reported once, and the long key comes back in full although its stored
      // form is cut to 512 characters.
      expect([...h.store.markSeen("r", "s", ["a", "a", long])]).toEqual(["a", long]);
      // Both keys share their first 512 characters with the one already stored, so neither counts
      // as new.
      expect(h.store.markSeen("r", "s", [long, `${long}x`]).size).toBe(0);
      const many = Array.from({ length: 6000 }, (_, i) => `m${String(i).padStart(5, "0")}`);
      // Newness is decided while inserting and the trim comes afterwards, so all 6000 are reported
      // although 5000 rows remain.
      expect(h.store.markSeen("r", "t", many).size).toBe(6000);
      const kept = h.space.sqlite.prepare("SELECT COUNT(*) FROM routine_seen WHERE scope = 't'").pluck().get();
      expect(kept).toBe(5000);
    } finally {
      h.close();
    }
  });
});

describe("approval follows content", () => {
  it("a routine back from the trash stays approved only as the version approved here", () => {
    const h = openStore();
    try {
      const a = h.store.routines.put(null, routine());
      h.store.approve(a);
      h.store.routines.remove(a.id);
      // Removing a routine leaves its local row in place. The payload that comes back is
      // unchanged, so the stored signature still matches.
      expect(h.store.approved(h.store.restoreRoutine(a.id))).toBe(true);

      const b = h.store.routines.put(null, routine());
      h.store.approve(b);
      // Another device changed its trigger, then it was deleted.
      h.store.routines.put(b.id, routine({ trigger: { id: "schedule", params: { cron: "0 9 * * *" } } }));
      h.store.routines.remove(b.id);
      const back = h.store.restoreRoutine(b.id);
      expect(h.store.approved(back)).toBe(false);
      // The signature is erased, not merely ignored. Left in place, it would match again if the
      // old trigger ever returned.
      expect(h.store.local(b.id).approvedSig).toBeNull();
    } finally {
      h.close();
    }
  });

  it("a playbook recorded from a run with a denied step or outside content is saved unapproved", () => {
    const h = openStore();
    try {
      const payload = { name: "P", description: "", steps: [], permissionMode: "ask" as const, toolAllowlist: [], concurrency: "skip" as const };
      const source = h.store.insertRun(run("src"))!;
      const step = { index: 0, actionId: "a", status: "done" as const, output: null, error: null };
      const cases: Array<[Partial<typeof source>, boolean]> = [
        [{ steps: [step] }, true],
        [{ steps: [step, { ...step, index: 1, status: "denied" }] }, false],
        [{ steps: [step], tainted: true }, false],
      ];
      for (const [change, approved] of cases) {
        // Each case overlays the stored run in memory; the run's own row is not updated, because
        // the method judges the object it is handed.
        const saved = h.store.savePlaybookFromRun(null, payload, { ...source, ...change });
        expect(h.store.playbookApproved(saved)).toBe(approved);
      }
    } finally {
      h.close();
    }
  });
});

describe("housekeeping, seeded history and public hooks", () => {
  it("drops old done and FYI items and orphaned local rows, keeping open ones and tombstones' state", () => {
    const h = openStore();
    try {
      const start = h.clock.time;
      const [open] = h.store.addBrief([{ section: "needsYou", title: "open" }], { label: "R" });
      const [done] = h.store.addBrief([{ section: "needsYou", title: "done" }], { label: "R" });
      h.store.addBrief([{ section: "fyi", title: "fyi" }], { label: "R" });
      h.store.briefDone(done!.id);
      const kept = h.store.routines.put(null, routine());
      h.store.setLocal(kept.id, { chatSessionId: "s" });
      h.store.markSeen(kept.id, "0", ["k"]);
      h.store.routines.remove(kept.id);
      h.store.setLocal("never-existed", { chatSessionId: "s" });
      // Fifteen days is past the 14-day limit for brief items but short of the 30 days that
      // tombstones are kept, so the deleted routine still has its row.
      h.clock.set(start + 15 * 86_400_000);
      h.store.housekeeping();
      const titles = h.space.sqlite.prepare("SELECT title FROM brief_items").pluck().all();
      expect(titles).toEqual(["open"]);
      expect(open).toBeDefined();
      // The local state outlives the deletion because the tombstone still holds the id, which
      // leaves something for a restore to use.
      expect(h.store.local(kept.id).chatSessionId).toBe("s");
      expect(h.store.local("never-existed").chatSessionId).toBeNull();
      // Seen keys follow a stricter rule than local state: they go as soon as the routine is
      // deleted, without waiting for the tombstone.
      expect(h.space.sqlite.prepare("SELECT COUNT(*) FROM routine_seen").pluck().get()).toBe(0);
    } finally {
      h.close();
    }
  });

  it("seeds finished runs in the failing, quiet and good pattern and counts them", () => {
    const h = openStore();
    try {
      expect(h.store.seedRuns("r", "R", 12)).toBe(12);
      const stats = h.store.runStats("r");
      // Of the indexes 0 to 11, 3 and 10 fail and 5 is noChange; the other nine succeed. The kept
      // figure is the retention limit, not a count of rows.
      expect(stats).toMatchObject({ total: 12, failed: 2, kept: 1000 });
      expect(h.store.runs("r", 50, { status: "failed" })).toHaveLength(2);
    } finally {
      h.close();
    }
  });

  it("binds slugs to public hooks and replaces a binding whole", () => {
    const h = openStore();
    try {
      const binding = { slug: "s", routineId: "r", hookId: "h1", baseUrl: "https://x/", tokenHint: "ab", enabled: true, createdAt: "2027-01-01", lastFiredAt: null };
      h.store.setPublicHook(binding);
      h.store.setPublicHook({ ...binding, hookId: "h2", enabled: false });
      h.store.updatePublicHookLastFired("s", "2027-01-02");
      // The second save replaced the row under the same slug instead of adding one, and stamping
      // the last firing changed that single field.
      expect(h.store.publicHook("s")).toEqual({ ...binding, hookId: "h2", enabled: false, lastFiredAt: "2027-01-02" });
      expect(h.store.publicHookByHookId("h2")?.slug).toBe("s");
      // The routine id matches nothing here, so the one result is found through its slug.
      expect(h.store.publicHooksForRoutine("other", "s")).toHaveLength(1);
      h.store.deletePublicHook("s");
      expect(h.store.listPublicHooks()).toEqual([]);
    } finally {
      h.close();
    }
  });
});
