/*
 * Drives the automation engine with a clock the tests set by hand and checks the run records and
 * next times it stores. The usual path is to save and approve a routine, start the engine, move
 * the clock or fire an event, then tick and read the store. The groups cover schedules, catching
 * up over several triggers, the run queue with its limits and trace, and a change of the
 * computer's time zone. A stop and a start around a clock jump stand for a computer that was
 * asleep, since the stored next time outlives the stop.
 */
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { cronNext } from "./cron.js";
import type { RoutinePayload } from "./records.js";
import type { Run } from "./run-records.js";
import { bootEngine, settle, type EngineHarness } from "../test/engine-harness.js";
import { routine } from "../test/harness.js";

let h: EngineHarness;
afterEach(() => h?.stop());

const action = (id: string, params: Record<string, unknown> = {}, inputTemplate = "") => ({
  action: { id, params, inputTemplate },
});

/**
 * Approval goes with the save because a routine whose content changed without it is refused, as
 * the "changed elsewhere" test shows.
 */
function save(payload: Partial<RoutinePayload>) {
  const saved = h.store.routines.put(null, routine(payload));
  h.store.approve(saved);
  return saved;
}

/**
 * The five seconds are real time, not the test clock; a run held in a wait has to be released or
 * cancelled before this is called.
 */
async function finished(runId: string): Promise<Run> {
  const run = await h.engine.waitForRun(runId, 5000);
  return run!;
}

describe("schedules and firing", () => {
  it("folds three missed 09:00 occurrences into one run, storing the next 09:00 with it", async () => {
    h = bootEngine();
    h.clock.set(Date.parse("2027-03-01T08:00:00Z"));
    const r = save({ trigger: { id: "cron", params: { cron: "0 9 * * *" } } });
    h.engine.start();
    expect(h.store.local(r.id).nextRunAt).toBe("2027-03-01T09:00:00.000Z");
    // The stored next time stays at 1 March 09:00 while the engine is stopped, and catching up
    // starts from it.
    h.engine.stop();
    h.clock.set(Date.parse("2027-03-03T14:00:00Z"));
    h.engine.start();
    await h.engine.tick();
    const runs = h.store.runs(r.id);
    expect(runs).toHaveLength(1);
    // On 3 March at 14:00 three occurrences have passed: the 1st, 2nd and 3rd. The run carries the
    // first as its scheduled time and counts the other two as missed.
    expect(runs[0]).toMatchObject({ scheduledFor: "2027-03-01T09:00:00.000Z", missed: 2, cause: "schedule" });
    expect(h.store.local(r.id).nextRunAt).toBe("2027-03-04T09:00:00.000Z");
  });

  it("counts at most 10000 occurrences of a 60 s interval over 30 days and goes on after now", async () => {
    h = bootEngine();
    const start = h.clock.time;
    const r = save({ trigger: { id: "interval", params: { seconds: 60 } } });
    h.engine.start();
    h.engine.stop();
    h.clock.set(start + 30 * 86_400_000);
    h.engine.start();
    await h.engine.tick();
    const [run] = h.store.runs(r.id);
    // Thirty days hold 43,200 minutes, so the bound of 10,000 is reached; one of those is the run
    // itself, which leaves 9,999 missed.
    expect(run!.missed).toBe(9999);
    // Stepping on from the 10,000th occurrence would land about seven days in, still in the past,
    // and the routine would fire again at once; the next time has to be after the clock.
    expect(Date.parse(h.store.local(r.id).nextRunAt!)).toBeGreaterThan(h.clock.time);
  });

  it.each([
    ["a 60 s interval", { id: "interval", params: { seconds: 60 } }, 60_000],
    ["a cron every minute", { id: "cron", params: { cron: "* * * * *" } }, 60_000],
  ])("keeps %s firing within its period after the clock goes back, and once after it jumps ahead", async (_name, trigger, period) => {
    h = bootEngine();
    // Starting at half past a minute makes the two triggers differ: the interval is first due at
    // 10:01:30 and the cron at 10:01:00, and both are due after one period.
    h.clock.set(Date.parse("2027-03-01T10:00:30Z"));
    const r = save({ trigger });
    h.engine.start();
    h.clock.set(h.clock.time + period);
    await h.engine.tick();
    expect(h.store.runs(r.id)).toHaveLength(1);
    // An hour back: the next run comes within one period of the clock as it is now.
    h.clock.set(h.clock.time - 3_600_000);
    // The stored next time is now about an hour ahead of the clock. This tick has to pull it back,
    // or the routine would stay silent until the clock caught up.
    await h.engine.tick();
    h.clock.set(h.clock.time + period);
    await h.engine.tick();
    expect(h.store.runs(r.id)).toHaveLength(2);
    // A day ahead: one run for all it missed, and no second one at the next tick.
    h.clock.set(h.clock.time + 86_400_000);
    await h.engine.tick();
    await h.engine.tick();
    expect(h.store.runs(r.id)).toHaveLength(3);
    expect(Date.parse(h.store.local(r.id).nextRunAt!) - h.clock.time).toBeLessThanOrEqual(period);
  });

  it("two ticks at once give one run; one event key twice gives one run; keyless events fire each time", async () => {
    h = bootEngine();
    const start = h.clock.time;
    const timed = save({ trigger: { id: "interval", params: { seconds: 60 } } });
    const hooked = save({ trigger: { id: "hook", params: { name: "a" } }, concurrency: "queueLatest" });
    h.engine.start();
    h.clock.set(start + 61_000);
    // Both ticks see the same due occurrence before either has finished, and still one run may be
    // recorded for it.
    await Promise.all([h.engine.tick(), h.engine.tick()]);
    expect(h.store.runs(timed.id)).toHaveLength(1);
    await settle();
    const emit = h.emitters.get("a")!;
    emit({ idempotencyKey: "webhook:d1", body: "x" });
    emit({ idempotencyKey: "webhook:d1", body: "x" });
    emit({ body: "no key" });
    await settle();
    const fired = h.store.runs(hooked.id);
    // Three events give two runs: one for the shared key and one for the event without a key.
    expect(fired).toHaveLength(2);
    // Runs started by an outside event are marked as tainted, whatever the event carried.
    expect(fired.every((run) => run.tainted)).toBe(true);
  });

  it("never fires a routine changed elsewhere, and a test run ignores its switch and filter", async () => {
    h = bootEngine();
    const r = save({
      enabled: false,
      filter: { match: "all", rules: [{ left: "{{trigger.x}}", op: "equals", right: "never" }] },
      steps: [action("test.echo", { text: "hi" })],
    });
    h.engine.start();
    const run = await h.engine.testRun(r.id);
    const done = await finished(run.id);
    expect(done.status).toBe("succeeded");
    // The filter compares a missing value with "never" and fails. Its outcome is still written as
    // the first trace entry, with the else branch, but a test run goes on to the steps.
    expect(done.steps[0]).toMatchObject({ actionId: "flow.when", branch: "else" });
    // Saved without approval, as a change pulled from another device would be, so even a test run
    // is refused.
    h.store.routines.put(r.id, { ...r.payload, steps: [action("test.echo", { text: "changed" })] });
    await expect(h.engine.testRun(r.id)).rejects.toThrow(/changed on another device/);
  });

  it("a routine switched back on does not fire the occurrences of its pause", async () => {
    h = bootEngine();
    const start = h.clock.time;
    const r = save({ trigger: { id: "interval", params: { seconds: 60 } } });
    h.engine.start();
    h.store.routines.put(r.id, { ...r.payload, enabled: false });
    h.clock.set(start + 3_600_000);
    // An hour has gone by with the routine off, which is 60 occurrences of its interval; none of
    // them may turn up as a run later.
    await h.engine.tick();
    h.store.routines.put(r.id, { ...r.payload, enabled: true });
    await h.engine.tick();
    expect(h.store.runs(r.id)).toHaveLength(0);
    // The next time is one period after the moment it was switched on, with nothing owed for the
    // pause.
    expect(Date.parse(h.store.local(r.id).nextRunAt!)).toBe(h.clock.time + 60_000);
  });

  it("a schedule replaced by a trigger of another kind leaves no next time behind, and a schedule again gets one", async () => {
    h = bootEngine();
    const r = save({ trigger: { id: "interval", params: { seconds: 28_800 } } });
    h.engine.start();
    expect(h.store.local(r.id).nextRunAt).not.toBeNull();
    // The trigger changes from a time to an event, so the eight-hour next time stored above no
    // longer belongs to anything and `sync` must clear it.
    const hooked = h.store.routines.put(r.id, {
      ...r.payload,
      trigger: { id: "hook", params: { name: "digest" } },
    });
    h.store.approve(hooked);
    h.engine.sync();
    expect(h.store.local(r.id).nextRunAt).toBeNull();
    const again = h.store.routines.put(r.id, {
      ...hooked.payload,
      trigger: { id: "interval", params: { seconds: 60 } },
    });
    h.store.approve(again);
    h.engine.sync();
    // The new interval counts from the clock at the sync, not from the time the old schedule had
    // left.
    expect(Date.parse(h.store.local(r.id).nextRunAt!)).toBe(h.clock.time + 60_000);
  });

  it("an occurrence the filter turns down still moves the next time on", async () => {
    h = bootEngine();
    const start = h.clock.time;
    // One occurrence is due with none missed, so a filter asking for five turns it down.
    const r = save({
      trigger: { id: "interval", params: { seconds: 60 } },
      filter: { match: "all", rules: [{ left: "{{trigger.missed}}", op: "equals", right: "5" }] },
    });
    h.engine.start();
    h.clock.set(start + 61_000);
    await h.engine.tick();
    expect(h.store.runs(r.id)).toHaveLength(0);
    // The next time follows the refused occurrence at 60 s, giving 120 s; counting from the clock
    // at 61 s would give 121 s. Had it stayed at 60 s, each tick would meet the same occurrence
    // again.
    expect(Date.parse(h.store.local(r.id).nextRunAt!)).toBe(start + 120_000);
  });
});

describe("catching up a routine with several time triggers", () => {
  type Ref = RoutinePayload["trigger"];
  /** Occurrence by occurrence over all the triggers, as the schedule steps: the earliest next of any. */
  function stepped(refs: Ref[], first: Date, now: Date) {
    // The interval is counted from the last occurrence of any trigger: after a calendar firing at
    // 09:00, one of 7,000 s is next due at 10:56:40. Triggers that coincide give one date, so they
    // count once.
    const nextOf = (after: Date) => {
      let best: Date | undefined;
      for (const ref of refs) {
        const p = ref.params as { cron?: string; zone?: string; seconds?: number };
        const at = p.cron ? cronNext(p.cron, p.zone ?? "UTC", after) : new Date(after.getTime() + p.seconds! * 1000);
        if (at && (!best || at.getTime() < best.getTime())) best = at;
      }
      return best;
    };
    let count = 0;
    let t: Date | undefined = first;
    while (t && t.getTime() <= now.getTime() && count < 10_000) {
      count += 1;
      t = nextOf(t);
    }
    // When the bound ended the loop in the past, the rest is dropped and the next time is looked
    // up from `now`.
    if (t && t.getTime() <= now.getTime()) t = nextOf(now);
    // The first occurrence is the run itself, so it is not among the missed.
    return { missed: count - 1, next: t?.toISOString() ?? null };
  }
  const cron = (expr: string, zone?: string): Ref => ({ id: "cron", params: zone ? { cron: expr, zone } : { cron: expr } });

  // Hours 8-17 include the whole of 17, so every minute of them plus the evening makes 601
  // occurrences a day and 18,030 in 30 days, past the bound of 10,000. Other rows cross clock
  // changes in two zones, where the order of the triggers' occurrences shifts.
  it.each([
    ["the guidance's working hours and evening", [cron("*/10 8-17 * * *"), cron("0 18 * * *")], "2027-01-01", 30],
    ["every minute of working hours and the evening, stopping at the bound", [cron("* 8-17 * * *"), cron("0 18 * * *")], "2027-01-01", 30],
    ["minutes that coincide", [cron("*/5 * * * *"), cron("*/15 * * * *"), cron("0 * * * *")], "2027-01-01", 20],
    ["two zones over their spring changes", [cron("*/10 1-3 * * *", "Europe/Berlin"), cron("30 2 * * *", "America/New_York")], "2027-03-10", 30],
    ["two zones over their fall-back changes", [cron("5,35 0-4 * * *", "America/New_York"), cron("*/20 1-3 * * 1-5", "Europe/London")], "2027-10-25", 40],
    ["a calendar beside an interval that follows it", [cron("0 9 * * *"), { id: "interval", params: { seconds: 7_000 } }], "2027-01-01", 10],
  ] as const)("folds as stepping does: %s", async (_what, refs, from, days) => {
    h = bootEngine();
    // Half a minute past midnight keeps the start itself from being an occurrence of the crons.
    const start = Date.parse(`${from}T00:00:30Z`);
    h.clock.set(start);
    const r = save({ trigger: refs[0], triggers: [...refs.slice(1)] });
    h.engine.start();
    const first = new Date(h.store.local(r.id).nextRunAt!);
    h.engine.stop();
    // The extra 1,234 ms keeps the end off a whole second, so no occurrence of a cron falls
    // exactly on `now`.
    h.clock.set(start + days * 86_400_000 + 1_234);
    h.engine.start();
    await h.engine.tick();
    const [run] = h.store.runs(r.id);
    const expected = stepped([...refs], first, new Date(h.clock.time));
    expect({ missed: run!.missed, next: h.store.local(r.id).nextRunAt }).toEqual(expected);
    expect(run!.scheduledFor).toBe(first.toISOString());
  });

  it("asks a calendar trigger for its next occurrence a few times per wake-up, not once per missed occurrence", async () => {
    h = bootEngine();
    const start = Date.parse("2027-01-01T00:00:30Z");
    h.clock.set(start);
    const ids = Array.from({ length: 5 }, () => save({ trigger: cron("* 8-17 * * *"), triggers: [cron("0 18 * * *")] }).id);
    h.engine.start();
    h.engine.stop();
    h.clock.set(start + 30 * 86_400_000);
    // Reset after the first start, so the count covers the wake-up alone.
    h.asked.next = 0;
    h.engine.start();
    await h.engine.tick();
    for (const id of ids) expect(h.store.runs(id)[0]!.missed).toBe(9_999);
    // Five routines with two triggers each may ask fewer than 100 times in total, while each has
    // 9,999 missed occurrences; asking once per occurrence would fail this at once.
    expect(h.asked.next).toBeLessThan(ids.length * 2 * 10);
  });
});

describe("run queue", () => {
  it("applies each concurrency mode while a run is going", async () => {
    h = bootEngine();
    const skip = save({ concurrency: "skip", steps: [{ wait: { seconds: 10 } }] });
    const busy = save({ concurrency: "skip_while_busy", steps: [{ wait: { seconds: 10 } }] });
    const latest = save({ concurrency: "queueLatest", steps: [{ wait: { seconds: 10 } }] });
    h.engine.start();
    // The first run of each routine goes into its ten-second wait and holds the routine busy for
    // the checks below.
    for (const r of [skip, busy, latest]) await h.engine.testRun(r.id);
    await settle();
    const second = await h.engine.testRun(skip.id);
    expect(second).toMatchObject({ status: "skipped", error: "Skipped: the previous run was still going." });
    expect(await h.engine.testRun(busy.id)).toMatchObject({
      status: "skipped_busy",
      error: "Skipped while busy: the previous run was still going.",
    });
    // One run at most waits under `queueLatest`: the second arrival takes the place of the first,
    // which is closed as skipped.
    const wait1 = await h.engine.testRun(latest.id);
    const wait2 = await h.engine.testRun(latest.id);
    expect(h.store.run(wait1.id)).toMatchObject({ status: "skipped", error: "Superseded by a newer trigger." });
    // The first release ends the run that was going. The waiting one then starts and enters its
    // own wait, so a second release is needed before it can finish.
    h.sleeper.releaseAll();
    await settle();
    h.sleeper.releaseAll();
    expect((await finished(wait2.id)).status).toBe("succeeded");
  });

  it("cancels a waiting run before it starts and an executing one in its wait", async () => {
    h = bootEngine();
    const r = save({ concurrency: "queueLatest", steps: [{ wait: { seconds: 10 } }] });
    h.engine.start();
    const first = await h.engine.testRun(r.id);
    const second = await h.engine.testRun(r.id);
    await settle();
    // The waiting run has done nothing yet, so its record is final as soon as `cancel` returns;
    // the executing one must first come out of its wait and is awaited.
    h.engine.cancel(second.id);
    expect(h.store.run(second.id)).toMatchObject({ status: "cancelled", error: "Cancelled before it started." });
    h.engine.cancel(first.id);
    expect(await finished(first.id)).toMatchObject({ status: "cancelled", error: "Cancelled." });
  });

  it("a loop over 150 items runs 100 and says so in its trace", async () => {
    h = bootEngine();
    const items = Array.from({ length: 150 }, (_, i) => `line ${i}`).join("\n");
    const r = save({
      steps: [
        action("test.echo", { text: items }),
        { for: { items: "{{steps.0}}", as: "line", body: [action("test.echo", { text: "{{line}}" })] } },
      ],
    });
    h.engine.start();
    const run = await finished((await h.engine.testRun(r.id)).id);
    expect(run.status).toBe("succeeded");
    const loop = run.steps.find((s) => s.kind === "for")!;
    expect(loop.output!.endsWith('"line 99"] (100 of 150 items)')).toBe(true);
    expect(run.steps.filter((s) => s.path?.startsWith("1.body"))).toHaveLength(100);
  });

  it("the 201st action fails the run with the loop's words", async () => {
    h = bootEngine();
    // Exactly 100 items keeps the loop within its own limit, so the limit on actions is the one
    // that is met.
    const list = JSON.stringify(Array.from({ length: 100 }, (_, i) => i));
    const r = save({
      steps: [
        action("test.echo", { text: list }),
        { for: { items: "{{steps.0}}", as: "v", body: [action("test.echo", { text: "x" }), action("test.echo", { text: "y" })] } },
      ],
    });
    h.engine.start();
    const done = await finished((await h.engine.testRun(r.id)).id);
    // The echo before the loop is action 1 and 99 rounds bring the count to 199. In the last round
    // the first echo is the 200th and the second fails, hence "loop → 2"; step numbers in messages
    // start at one, those in paths at zero.
    expect(done).toMatchObject({ status: "failed", error: "Step 2 → loop → 2 (test.echo): more than 200 actions in one run" });
  });

  it("publishes every change of a condition's or a loop's state as it happens", async () => {
    h = bootEngine();
    const holds = { match: "all" as const, rules: [{ left: "{{v}}", op: "isNotEmpty" as const }] };
    const r = save({
      steps: [
        {
          if: {
            condition: { match: "all" as const, rules: [{ left: "x", op: "isNotEmpty" as const }] },
            then: [{ for: { items: "[1,2]", as: "v", body: [{ if: { condition: holds, then: [], else: [] } }] } }],
            else: [],
          },
        },
      ],
    });
    h.engine.start();
    const run = await h.engine.testRun(r.id);
    expect((await finished(run.id)).status).toBe("succeeded");
    // Each published state becomes one line such as "0=done 0.then.0=running"; the number after #
    // is the loop's round, from zero.
    const states = h.runs
      .filter((x) => x.id === run.id)
      .map((x) => x.steps.map((s) => `${s.path}${s.iteration === undefined ? "" : `#${s.iteration}`}=${s.status}`).join(" "));
    // Each state reached the record before the next step ran, not only with the run's end.
    expect(states).toEqual(
      expect.arrayContaining([
        "0=done",
        "0=done 0.then.0=running",
        "0=done 0.then.0=running 0.then.0.body.0#0=done",
        "0=done 0.then.0=running 0.then.0.body.0#0=done 0.then.0.body.0#1=done",
      ]),
    );
  });

  it("records at most 300 trace entries and still runs every step", async () => {
    h = bootEngine();
    const list = JSON.stringify(Array.from({ length: 100 }, (_, i) => i));
    // Conditions are not actions, so 400 of them leave the limit of 200 actions untouched.
    const check = { if: { condition: { match: "all" as const, rules: [{ left: "{{v}}", op: "isNotEmpty" as const }] }, then: [], else: [] } };
    const r = save({
      steps: [
        action("test.echo", { text: list }),
        { for: { items: "{{steps.0}}", as: "v", body: [check, check, check, check] } },
        action("test.echo", { text: "end" }),
      ],
    });
    h.engine.start();
    const done = await finished((await h.engine.testRun(r.id)).id);
    expect(done).toMatchObject({ status: "succeeded", output: "end" });
    // The run goes through 403 entries: two echoes, the loop and four checks for each of 100
    // items. The trace stops at 300, and the output "end" shows that the last step still ran.
    expect(done.steps).toHaveLength(300);
  });

  it("[SILENT] ends the run with nothing new and skips what was still to come", async () => {
    h = bootEngine();
    // The marker is found in lower case, after a space and with text behind it.
    const r = save({
      steps: [action("test.echo", { text: " [silent] nothing" }), action("test.echo", { text: "later" })],
      delivery: { id: "test.out", params: {} },
    });
    h.engine.start();
    const run = await finished((await h.engine.testRun(r.id)).id);
    expect(run.status).toBe("noChange");
    expect(run.steps[1]!.status).toBe("skipped");
    expect(h.delivered).toHaveLength(0);
  });

  it("hands a 9000-character body over as 7999 characters and an ellipsis", async () => {
    h = bootEngine();
    const r = save({ steps: [action("test.echo", { text: "b".repeat(9000) })], delivery: { id: "test.out", params: {} } });
    h.engine.start();
    const run = await finished((await h.engine.testRun(r.id)).id);
    expect(run).toMatchObject({ status: "succeeded", delivered: true });
    // The ellipsis counts towards the length, so the body handed over is 8,000 characters.
    expect(h.delivered[0]!.body).toBe(`${"b".repeat(7999)}…`);
  });

  it("a failing action fails the run with its label and code", async () => {
    h = bootEngine();
    const r = save({ steps: [action("test.fail")] });
    h.engine.start();
    const run = await finished((await h.engine.testRun(r.id)).id);
    expect(run).toMatchObject({ status: "failed", error: "Step 1 (test.fail): it broke" });
    // The code is kept on the step's trace entry, while the run's own error has the label and the
    // message.
    expect(run.steps[0]).toMatchObject({ status: "failed", errorCode: "BROKE_IT" });
  });
});

describe("schedules in the computer's local time", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it("move to the new zone when the computer's zone changes, so a daily 09:00 runs once that day, at the new 09:00", async () => {
    process.env.TZ = "Europe/Istanbul";
    h = bootEngine();
    // This trigger passes a missing zone on as undefined, so `cronNext` reads the computer's zone
    // at the time of the call.
    h.registry.registerTrigger({
      id: "schedule.cron",
      title: "Cron",
      params: z.object({ expr: z.string(), timezone: z.string().optional() }),
      event: z.unknown(),
      subscribe: () => () => undefined,
      next: (params, after) => {
        const p = params as { expr: string; timezone?: string };
        return cronNext(p.expr, p.timezone, after) ?? null;
      },
    });
    const local = save({ trigger: { id: "schedule.cron", params: { expr: "0 9 * * *" } } });
    const zoned = save({ trigger: { id: "schedule.cron", params: { expr: "0 9 * * *", timezone: "Europe/Istanbul" } } });
    h.clock.set(Date.parse("2027-03-01T14:00:00Z"));
    h.engine.start();
    await h.engine.tick();
    // It is 17:00 in Istanbul, past that day's 09:00, so the next is 2 March at 09:00, which is
    // 06:00Z.
    expect(h.store.local(local.id).nextRunAt).toBe("2027-03-02T06:00:00.000Z");
    process.env.TZ = "America/New_York";
    await h.engine.tick();
    // New York is five hours behind UTC on that date, so 09:00 there is 14:00Z. The clock stands
    // exactly at 09:00 New York time on 1 March, and the next time has to be strictly later.
    expect(h.store.local(local.id).nextRunAt).toBe("2027-03-02T14:00:00.000Z");
    // A schedule with its own zone stays where it was.
    expect(h.store.local(zoned.id).nextRunAt).toBe("2027-03-02T06:00:00.000Z");
    // An hour past the old 09:00 in Istanbul: a run here would mean the old time was kept, and the
    // day would then have two.
    h.clock.set(Date.parse("2027-03-02T07:00:00Z"));
    await h.engine.tick();
    expect(h.store.runs(local.id)).toHaveLength(0);
    h.clock.set(Date.parse("2027-03-02T14:00:30Z"));
    await h.engine.tick();
    expect(h.store.runs(local.id).map((run) => run.scheduledFor)).toEqual(["2027-03-02T14:00:00.000Z"]);
  });
});
