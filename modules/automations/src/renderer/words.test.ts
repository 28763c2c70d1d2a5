/*
 * Checks the wording functions of words.js by giving them small run, step, trigger and problem
 * records and comparing the returned text with fixed strings or with catalog entries. Two
 * translators, English and Turkish, are built once and shared, so the same input can be read in
 * both languages. The helpers `run` and `step` supply complete records, and a case overrides just
 * the fields it is about. Cases that depend on the current time pass their own `now`, so the
 * result does not change with the day they run on. The recent runs case loads `mergeRun` from
 * live.js inside the test itself.
 */
import { createTranslator } from "@vesk/ui/translate";
import { describe, expect, it } from "vitest";
import type { Run, StepState } from "../run-records.js";
import {
  deliveryTarget,
  describeWhen,
  formatDuration,
  formatRunTime,
  formatRunTimestamp,
  isIdLike,
  issueText,
  matchesFilter,
  oneLine,
  outputSummary,
  parseOutput,
  relative,
  replace,
  runCause,
  runDelivery,
  runDuration,
  runLine,
  runsTabLabel,
} from "./words.js";

const en = createTranslator("en");
const tr = createTranslator("tr");

/**
 * The defaults describe a manual run that succeeded after one second, with no output and no error.
 * `over` is spread last, so an explicit null such as `finishedAt: null` replaces the default too.
 */
function run(over: Partial<Run> = {}): Run {
  return {
    id: "r1",
    routineId: "rt1",
    routineName: "Routine",
    status: "succeeded",
    cause: "manual",
    triggeredBy: null,
    scheduledFor: null,
    missed: 0,
    depth: 0,
    parentRunId: null,
    tainted: false,
    steps: [],
    output: null,
    error: null,
    delivered: false,
    delivery: null,
    approval: null,
    createdAt: "2026-12-28T10:00:00.000Z",
    startedAt: "2026-12-28T10:00:00.000Z",
    finishedAt: "2026-12-28T10:00:01.000Z",
    ...over,
  };
}

/**
 * The default step has no title and is a finished `agent.run`, so a case that needs a readable
 * step name must pass one.
 */
const step = (over: Partial<StepState>): StepState => ({
  index: 0,
  actionId: "agent.run",
  status: "done",
  output: null,
  error: null,
  ...over,
});

describe("a run's output in one line", () => {
  // In the first row `widgetId` is dropped because its key ends in `Id`, and `items_added` reads
  // "items added". The second row has only identifying fields, so the second pass over the fields
  // shows them after all. The cut-off row fails to parse but still starts with a brace, which
  // gives the general phrase instead of a raw fragment.
  it.each([
    [
      "fenced object: id-named fields give way",
      '```json\n{"items_added": 3, "widgetId": "w_1a2b3c4d"}\n```',
      "items added: 3",
    ],
    [
      "only identifying fields: shown all the same",
      '{"id": "x", "url": "https://example.com/a"}',
      "id: x · url: https://example.com/a",
    ],
    [
      "list of objects: count and the first title",
      JSON.stringify(Array.from({ length: 12 }, (_, i) => ({ title: `T${i}` }))),
      "12 entries · title: T0",
    ],
    ["empty list", "[]", "0 entries"],
    ["cut-off JSON", '{"summary": "half', "Structured result"],
    ["status line with a JSON body", 'HTTP 500: {"error": "boom"}', "HTTP 500…"],
    ["heading then text", "# Weekly report\n\nAll good", "Weekly report"],
    ["preferred field first", '{"count": 2, "message": "Done"}', "message: Done · count: 2"],
  ])("%s", (_name, output, expected) => {
    expect(outputSummary(output, en)).toBe(expected);
  });

  it("cuts a long line to the limit with an ellipsis and skips fence lines", () => {
    // The limit of 160 includes the ellipsis: 159 letters plus one sign. The fence line and the
    // heading marks do not count towards it.
    expect(oneLine(`\`\`\`\n## ${"a".repeat(200)}`)).toBe(`${"a".repeat(159)}…`);
    // An object without its closing brace must fall back to text instead of throwing.
    expect(parseOutput('{"a": 1').kind).toBe("text");
    expect(parseOutput("[1, 2]")).toEqual({ kind: "json", value: [1, 2] });
  });

  // The key alone decides for `callbackUrl`, even with a number as value. With the neutral key
  // `count` the value decides: `a1b2c3d4` is hexadecimal with digits, while `abcdefab` has no
  // digit and so may be an ordinary word. `identity` merely begins with "id", which is not enough.
  it.each([
    ["id", "anything", true],
    ["callbackUrl", 3, true],
    ["count", "a1b2c3d4", true],
    ["count", "abcdefab", false],
    ["widgetId", "x", true],
    ["identity", "plain", false],
  ])("tells identifying fields: %s = %s", (key, value, expected) => {
    expect(isIdLike(key, value)).toBe(expected);
  });
});

describe("a run in words", () => {
  // The run has both an approval and an error; the approval is what the user can act on, so it
  // must win.
  it("puts a pending approval before the run's error", () => {
    const waiting = run({
      status: "awaitingApproval",
      error: "something",
      approval: { id: "a1", step: 0, title: "Send mail", description: "" },
    });
    expect(runLine(waiting, en)).toEqual({ text: "Waiting for your approval: Send mail", tone: "attention" });
  });

  it("words a cancelled queued run and a failed step from the catalogs", () => {
    // The stored English error is matched to a catalog sentence, which is why the expected text is
    // shorter than the error given and why the next check can expect Turkish.
    expect(runLine(run({ status: "cancelled", error: "Cancelled before it started." }), en)).toEqual({
      text: "Cancelled.",
      tone: "error",
    });
    expect(runLine(run({ status: "skipped", error: "Skipped: the previous run was still going." }), tr).text).toBe(
      "Atlandı: önceki çalıştırma hâlâ sürüyordu.",
    );
    // The step's title leads the line and the raw network error must not reach the reader, so the
    // checks cover the prefix and the absence of the raw term, not the full sentence.
    const failed = run({
      status: "failed",
      error: "Step 1 (agent.run): getaddrinfo ENOTFOUND example.invalid",
      steps: [step({ status: "failed", error: "getaddrinfo ENOTFOUND example.invalid", title: "Fetch" })],
    });
    const line = runLine(failed, en);
    expect(line.tone).toBe("error");
    expect(line.text.startsWith("Fetch: ")).toBe(true);
    expect(line.text).not.toContain("getaddrinfo");
  });

  // The first row's output is two spaces, which counts as no output. The queued and running rows
  // clear `finishedAt` to match their status.
  it.each([
    ["succeeded without output", run({ output: "  " }), "No output.", "muted"],
    ["no change", run({ status: "noChange" }), "Nothing new; nothing was delivered.", "muted"],
    ["queued", run({ status: "queued", finishedAt: null }), "Waiting to start", "muted"],
    [
      "running step",
      run({ status: "running", finishedAt: null, steps: [step({ status: "running", title: "Summarise" })] }),
      "Running: Summarise",
      "muted",
    ],
  ])("%s", (_name, r, text, tone) => {
    expect(runLine(r, en)).toEqual({ text, tone });
  });

  // The items name `fyi` first and `needsYou` second, yet the target lists "Needs you" first. The
  // third item has no section and still counts towards the three.
  it("says where a delivered brief went, with its item count", () => {
    const brief = run({
      delivered: true,
      delivery: { id: "brief", params: { section: "auto" } },
      output: JSON.stringify({
        items: [{ title: "a", section: "fyi" }, { title: "b", section: "needsYou" }, { title: "c" }],
      }),
    });
    const view = runDelivery(brief, [], en);
    expect(view.target).toBe("Home → Brief (Needs you + FYI)");
    expect(runLine(brief, en, { deliveredTo: view.target, itemCount: view.items?.length }).text).toBe(
      "Delivered to Home → Brief (Needs you + FYI) · 3 items",
    );
    // Without a list of sections found in the output, the configured value itself is worded, here
    // "Auto". An id with neither a message nor a registered title is shown as it is.
    expect(deliveryTarget(en, { id: "brief", params: { section: "auto" } }, [])).toBe("Home → Brief (Auto)");
    expect(deliveryTarget(en, { id: "nowhere.known", params: {} }, [])).toBe("nowhere.known");
  });

  it("names the cause and the missed occurrences in both languages", () => {
    expect(runCause(run({ cause: "schedule", missed: 2 }), en)).toBe("scheduled · 2 missed");
    expect(runCause(run({ cause: "schedule", missed: 2 }), tr)).toBe("zamanlanmış · 2 kaçırıldı");
  });
});

describe("durations and times", () => {
  // 4230 ms is 4.23 s and is cut to one decimal, while 4000 ms shows none because the decimal is a
  // maximum. From ten seconds on no decimals are kept, so 12.6 s reads 13 s. 184 s splits into 3
  // minutes and 4 seconds.
  it.each([
    [120, "en", "120 ms"],
    [4230, "en", "4.2 s"],
    [4230, "tr", "4,2 sn"],
    [4000, "en", "4 s"],
    [12_600, "en", "13 s"],
    [184_000, "en", "3 min 4 s"],
    [184_000, "tr", "3 dk 4 sn"],
  ])("%i ms in %s reads %s", (ms, locale, expected) => {
    expect(formatDuration(ms, locale === "tr" ? tr : en, locale)).toBe(expected);
  });

  it("has no duration before the end, and never a negative one", () => {
    expect(runDuration(run({ finishedAt: null }))).toBeNull();
    // The end lies an hour before the start, as clocks that disagree can produce, and the result
    // is held at 0.
    expect(runDuration(run({ finishedAt: "2026-12-28T09:00:00.000Z" }))).toBe(0);
    expect(runDuration(run({ finishedAt: "not a time" }))).toBeNull();
  });

  it("shows seconds today, the year only for another year, and a dash for nonsense", () => {
    // These times carry no zone and are read as local time, so `now` and the run share a calendar
    // day wherever the test runs.
    const now = Date.parse("2026-12-28T15:00:00");
    expect(formatRunTime("2026-12-28T14:03:09", "en", now)).toMatch(/03:09/);
    expect(formatRunTime("2025-03-02T14:03:00", "en", now)).toMatch(/2025/);
    expect(formatRunTime("2026-03-02T14:03:00", "en", now)).not.toMatch(/2026/);
    expect(formatRunTime("soon", "en", now)).toBe("—");
    expect(formatRunTimestamp("soon", "en")).toBe("—");
  });

  // 45 seconds is the first distance given in minutes. The unit is chosen before rounding, so 59
  // min 40 s reads 60 minutes and not 1 hour, and 23 h 40 min reads 24 hours. Exactly 1.5 days
  // rounds up to 2.
  it.each([
    [44_000, "in a moment"],
    [-44_000, "just now"],
    [45_000, "in 1 minute"],
    [59 * 60_000 + 40_000, "in 60 minutes"],
    [23 * 3_600_000 + 40 * 60_000, "in 24 hours"],
    [36 * 3_600_000, "in 2 days"],
  ])("relative %i ms ahead", (diff, expected) => {
    const now = Date.parse("2026-12-28T12:00:00Z");
    expect(relative(new Date(now + diff).toISOString(), now, "en")).toBe(expected);
  });

  it("words missing times and Turkish relative times", () => {
    expect(relative("", 0, "en")).toBe("not scheduled");
    expect(relative("garbage", 0, "tr")).toBe(tr("automations.relative.none"));
    const now = Date.parse("2026-12-28T12:00:00Z");
    expect(relative(new Date(now - 5 * 60_000).toISOString(), now, "tr")).toBe("5 dakika önce");
  });

  it("labels the runs tab with the grouped total", () => {
    expect(runsTabLabel(en, { total: 1234 }, "en")).toBe("Runs · 1,234");
    expect(runsTabLabel(tr, { total: 1234 }, "tr")).toBe("Koşular · 1.234");
    // A total of zero leaves the count out of the label altogether.
    expect(runsTabLabel(en, { total: 0 }, "en")).toBe("Runs");
  });
});

describe("routines in words", () => {
  // A manual trigger reads differently once the routine follows another one. The registered title
  // is passed in every row but appears only for the trigger id that has no wording of its own.
  it.each([
    [{ id: "manual", params: {} }, { routineId: "x", when: "succeeded" as const }, "After another routine"],
    [{ id: "webhook", params: {} }, null, "When /hooks/ is called"],
    [{ id: "event", params: { event: "nobody.knows.this" } }, null, "nobody.knows.this"],
    [{ id: "schedule.cron", params: {} }, null, "On a schedule"],
    [{ id: "some.module.trigger", params: {} }, null, "Registered title"],
  ])("describes %j", (trigger, runAfter, expected) => {
    expect(describeWhen(trigger, runAfter, en, "en", "Registered title")).toBe(expected);
  });

  it("words a problem from its code, with the place first, and never the English message", () => {
    // Paths count from zero and the reader's steps from one, so path "1" becomes "Step 2". The
    // action id in `values` is replaced by its title.
    expect(issueText({ path: "1", code: "UNAVAILABLE", values: { name: "agent.run" } }, en)).toBe(
      `Step 2: ${en("automations.issue.UNAVAILABLE", { name: en("automation.action.agent.run.title") })}`,
    );
    const generic = en("automations.issue.generic");
    expect(issueText({ code: "NO_SUCH_CODE" }, en)).toBe(generic);
    expect(issueText({ code: null, path: "trigger" }, en)).toBe(`Trigger: ${generic}`);
    // A name that no catalog knows stays in the sentence as the raw id.
    expect(issueText({ code: "UNAVAILABLE", values: { name: "not.an.item" } }, en)).toContain("not.an.item");
  });
});

describe("the run history's filter and merge", () => {
  it("files statuses under their filters and replaces runs in place only when listed", () => {
    expect(matchesFilter(run({ status: "noChange" }), "succeeded")).toBe(true);
    expect(matchesFilter(run({ status: "noChange" }), "failed")).toBe(false);
    expect(matchesFilter(run({ status: "interrupted" }), "failed")).toBe(true);
    const list = [run({ id: "a" }), run({ id: "b" })];
    // Null means the run is not in the list, which differs from a list returned with a
    // replacement.
    expect(replace(list, run({ id: "c" }))).toBeNull();
    expect(replace(list, run({ id: "b", status: "failed" }))?.map((r) => r.status)).toEqual([
      "succeeded",
      "failed",
    ]);
  });
});

describe("the recent runs list", () => {
  it("lists a run once in its latest form, newest first, and keeps only the limit", async () => {
    const { mergeRun } = await import("./live.js");
    const queued = run({ id: "a", status: "queued", createdAt: "2026-12-28T10:00:01.000Z" });
    const done = { ...queued, status: "succeeded" as const };
    const older = run({ id: "b", createdAt: "2026-12-28T10:00:00.000Z" });
    // Merging the same id twice leaves one entry carrying the later status, ahead of the run
    // created a second earlier.
    expect(mergeRun(mergeRun([older], queued, 30), done, 30).map((r) => [r.id, r.status])).toEqual([
      ["a", "succeeded"],
      ["b", "succeeded"],
    ]);
    expect(mergeRun([older], queued, 1).map((r) => r.id)).toEqual(["a"]);
    // The runs go from second 59 down to 30, newest first, and the padding keeps every timestamp
    // valid. `r29` is therefore the oldest and the one that must drop out when a newer run arrives
    // at the limit.
    const thirty = Array.from({ length: 30 }, (_, i) =>
      run({ id: `r${i}`, createdAt: `2026-12-27T10:00:${String(59 - i).padStart(2, "0")}.000Z` }),
    );
    const next = mergeRun(thirty, run({ id: "new", createdAt: "2026-12-28T00:00:00.000Z" }), 30);
    expect(next).toHaveLength(30);
    expect(next[0]!.id).toBe("new");
    expect(next.some((r) => r.id === "r29")).toBe(false);
  });
});

describe("the same words in Turkish", () => {
  it.each([
    ["no change", run({ status: "noChange" }), tr("automations.runs.summary.noChange")],
    ["cancelled", run({ status: "cancelled", error: "Cancelled." }), tr("automations.runs.cancelled")],
    ["list output", run({ output: "[1, 2, 3]" }), "3 kayıt · 1"],
    ["queued", run({ status: "queued", finishedAt: null }), "Başlamayı bekliyor"],
  ])("run line: %s", (_name, r, expected) => {
    expect(runLine(r, tr).text).toBe(expected);
  });

  it("describes triggers and problems in Turkish", () => {
    // Only the difference between the languages is checked here, not the exact wording of the
    // schedule.
    expect(describeWhen({ id: "schedule.cron", params: { expr: "0 9 * * *" } }, null, tr, "tr")).not.toBe(
      describeWhen({ id: "schedule.cron", params: { expr: "0 9 * * *" } }, null, en, "en"),
    );
    expect(describeWhen({ id: "manual", params: {} }, null, tr, "tr")).toBe(tr("automations.when.manual"));
    // The path reads as step index 0, its "then" branch, and index 1 inside that branch, shown as
    // 1 and 2.
    expect(issueText({ path: "0.then.1", code: null }, tr)).toBe(
      `${tr("automations.path.step", { n: 1 })} → ${tr("automations.path.yes")} → 2: ${tr("automations.issue.generic")}`,
    );
    // The target carries the name of the Home widget it lands in.
    expect(deliveryTarget(tr, { id: "brief", params: {} }, [], ["needsYou", "fyi"])).toBe(
      "Ana Sayfa → Brifing (Senden bekleyen + Bilgi)",
    );
  });
});
