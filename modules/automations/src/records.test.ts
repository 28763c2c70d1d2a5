/*
 * Pins the limits and the normalisation rules of the routine and playbook records by parsing small
 * hand-built values. The helpers act, ifOf and forOf build flows, and base supplies a complete
 * routine that a case spreads and changes in one field, so a refusal can be traced to that field.
 * Later groups cover the flow measurements, the silent marker, the merging of event filters, the
 * addresses found in a routine, and the run statistics. The tests work on values in memory and
 * share no changing state.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { childSlots, flowSize, stepKind } from "./flow-shape.js";
import {
  flowStepSchema,
  isSilent,
  playbookParameterSchema,
  routineInputSchema,
  routinePayloadSchema,
  type FlowStep,
} from "./records.js";
import {
  routineAllowedOrigins,
  routineAllowedUrls,
  normalizeRoutineOrigin,
  normalizeRoutineUrl,
} from "./routine-addresses.js";
import { normalizeRoutineFilter } from "./routine-filter.js";
import { briefPayloadSchema, registryViewSchema, runStatsOf, FINISHED, RUNS_KEPT } from "./run-records.js";

const act = (id = "notes.create"): FlowStep => ({ action: { id, params: {}, inputTemplate: "" } });
/**
 * The else list defaults to empty because the schema requires both branches; a call with one
 * argument still gives a complete if step.
 */
const ifOf = (then: FlowStep[], other: FlowStep[] = []): FlowStep => ({
  if: { condition: { match: "all", rules: [{ left: "x", op: "isEmpty" }] }, then, else: other },
});
const forOf = (body: FlowStep[], as = "item"): FlowStep => ({ for: { items: "{{trigger}}", as, body } });

/**
 * Has every field the payload schema demands, with delivery and runAfter as explicit nulls, since
 * leaving either out would be refused.
 */
const base = {
  name: "Morning",
  description: "",
  kind: "custom",
  trigger: { id: "manual", params: {} },
  steps: [] as FlowStep[],
  delivery: null,
  permissionMode: "readOnly",
  toolAllowlist: [],
  concurrency: "skip",
  enabled: true,
  runAfter: null,
};
/**
 * Gives an empty list for a successful parse, so a toContain check on it fails plainly instead of
 * throwing on a missing error.
 */
const messages = (result: { success: boolean; error?: z.ZodError }) =>
  result.error?.issues.map((i) => i.message) ?? [];

describe("routine records", () => {
  it("trims the name and refuses one of spaces only, and NUL in a bounded text", () => {
    expect(routinePayloadSchema.parse({ ...base, name: "  Morning  " }).name).toBe("Morning");
    // Trimming runs before the minimum length, so three spaces become an empty text and fail.
    expect(routinePayloadSchema.safeParse({ ...base, name: "   " }).success).toBe(false);
    expect(messages(routinePayloadSchema.safeParse({ ...base, description: "a\u0000b" }))).toContain(
      "NUL is not allowed",
    );
  });

  // The totals count control steps too: ten ifs with three actions each make 10 × 4 = 40, and
  // giving the last one a fourth action makes 9 × 4 + 5 = 41. Depth counts the levels that hold a
  // step: if, if, for, action is 4. In the last case the fourth level holds an if whose lists are
  // empty, so no step sits on level 5 and the flow passes.
  it.each([
    ["ten top-level steps", Array.from({ length: 10 }, () => act()), true, null],
    ["eleven top-level steps", Array.from({ length: 11 }, () => act()), false, null],
    ["40 steps in all", Array.from({ length: 10 }, () => ifOf([act(), act(), act()])), true, null],
    [
      "41 steps in all",
      [...Array.from({ length: 9 }, () => ifOf([act(), act(), act()])), ifOf([act(), act(), act(), act()])],
      false,
      "at most 40 steps in all",
    ],
    ["depth 4", [ifOf([ifOf([forOf([act()])])])], true, null],
    ["depth 5", [ifOf([ifOf([forOf([ifOf([act()])])])])], false, "branches and loops nest at most 4 deep"],
    ["empty lists at level 4", [ifOf([ifOf([forOf([ifOf([])])])])], true, null],
  ] as const)("%s", (_label, steps, accepted, message) => {
    const result = routinePayloadSchema.safeParse({ ...base, steps });
    expect(result.success).toBe(accepted);
    if (message) expect(messages(result)).toContain(message);
  });

  // Each step breaks one rule. A null message means only the refusal matters; a text also pins the
  // reason, so a step refused on other grounds would fail the test.
  it.each([
    [
      "both action and wait",
      { action: { id: "a.b", params: {}, inputTemplate: "" }, wait: { seconds: 1 } },
      null,
    ],
    ["an unknown action field", { action: { id: "a.b", params: {}, inputTemplate: "", extra: 1 } }, null],
    ["a bad step id", { id: "Pick", wait: { seconds: 1 } }, "invalid step id"],
    ["a wait of 86400.5 s", { wait: { seconds: 86_400.5 } }, null],
    ["max 0", { for: { items: "x", as: "item", max: 0, body: [] } }, null],
    ["max 101", { for: { items: "x", as: "item", max: 101, body: [] } }, null],
    ["the loop variable loop", { for: { items: "x", as: "loop", body: [] } }, "reserved name"],
    ["the loop variable steps", { for: { items: "x", as: "steps", body: [] } }, "reserved name"],
    ["the loop variable secret", { for: { items: "x", as: "secret", body: [] } }, "reserved name"],
    [
      "a loop variable with a digit first",
      { for: { items: "x", as: "1st", body: [] } },
      "invalid loop variable",
    ],
    [
      "an action id with a bad segment",
      { action: { id: "a..b", params: {}, inputTemplate: "" } },
      "invalid id",
    ],
  ])("refuses a step with %s", (_label, step, message) => {
    const result = flowStepSchema.safeParse(step);
    expect(result.success).toBe(false);
    // The issues are searched as JSON because a union can report the reasons of its members nested
    // inside one outer issue, where a look at the top-level messages would miss them.
    if (message) expect(JSON.stringify(result.error?.issues)).toContain(message);
  });

  it("accepts a wait of half a second and the loop variable item", () => {
    expect(flowStepSchema.safeParse({ wait: { seconds: 0.5 } }).success).toBe(true);
    expect(flowStepSchema.safeParse({ for: { items: "x", as: "item", body: [] } }).success).toBe(true);
    expect(playbookParameterSchema.safeParse({ name: "9x" }).error?.issues[0]?.message).toBe(
      "invalid parameter name",
    );
  });

  it("takes only name and trigger on input, and a routine id or record as runAfter", () => {
    // The smallest routine input: all other fields may be left out here, though the payload schema
    // requires many of them.
    const input = { name: "n", trigger: { id: "manual", params: {} } };
    expect(routineInputSchema.safeParse(input).success).toBe(true);
    expect(routineInputSchema.safeParse({ ...input, runAfter: "r1" }).success).toBe(true);
    expect(routineInputSchema.safeParse({ ...input, runAfter: { routineId: "r1" } }).success).toBe(true);
    expect(routineInputSchema.safeParse({ ...input, extra: true }).success).toBe(false);
  });

  it("publishes the trigger and steps descriptions in the JSON Schema", () => {
    // Without the "any" setting, toJSONSchema throws on a type that JSON Schema cannot express;
    // with it, such a type becomes an open schema.
    const schema = z.toJSONSchema(routineInputSchema, { unrepresentable: "any" }) as {
      properties: Record<string, { description?: string }>;
    };
    expect(schema.properties["trigger"]?.description).toMatch(
      /^Required: what starts the routine\. Intervals:/,
    );
    // Matching both the first and the last words shows that the joined text arrives whole.
    expect(schema.properties["steps"]?.description).toMatch(/^A step is \{action:.*keeps its type\.$/);
  });
});

describe("flow shape", () => {
  it("names the slots and kinds and measures a flow", () => {
    const flow = [ifOf([act()], [forOf([act(), { wait: { seconds: 1 } }])])];
    expect(childSlots(flow[0]!).map(([slot, list]) => [slot, list.length])).toEqual([
      ["then", 1],
      ["else", 1],
    ]);
    expect(flow.map(stepKind)).toEqual(["if"]);
    expect(stepKind({ wait: { seconds: 1 } })).toBe("wait");
    // Level 1 holds the if, level 2 an action and a for, level 3 an action and a wait: 1 + 2 + 2 =
    // 5 steps, 3 levels deep.
    expect(flowSize(flow)).toEqual({ count: 5, depth: 3 });
    expect(flowSize([])).toEqual({ count: 0, depth: 0 });
  });

  // Case and leading spaces do not matter but position does: a marker at the end of a sentence
  // leaves the output an ordinary one.
  it.each([
    ["[silent] nothing new", true],
    ["   [SILENT]", true],
    ["Nothing today [SILENT]", false],
    ["", false],
  ])("reads %j as silent: %s", (text, silent) => {
    expect(isSilent(text)).toBe(silent);
  });
});

describe("event filters", () => {
  const rule = (left: string) => ({ left, op: "isNotEmpty" as const });
  const event = (where?: unknown) => ({
    ...base,
    trigger: { id: "event", params: where ? { event: "mail.received", where } : { event: "mail.received" } },
  });

  // The rules already in the trigger's where come first, then the filter's; "shared" is in both
  // and appears once, so 2 + 2 rules become 3.
  it("joins two all-conditions into where, B's rules first, without repeats, at most 10", () => {
    const where = { match: "all", rules: [rule("b1"), rule("shared")] };
    const filter = { match: "all" as const, rules: [rule("shared"), rule("a1")] };
    const out = normalizeRoutineFilter({ ...event(where), filter });
    // After the merge the condition lives only in the trigger's params, so it is not kept in two
    // places.
    expect(out).not.toHaveProperty("filter");
    expect(out.trigger.params["where"]).toEqual({
      match: "all",
      rules: [rule("b1"), rule("shared"), rule("a1")],
    });
    // Eight further rules with no repeats bring the two in where to exactly ten, the most that
    // conditionSchema accepts.
    const many = { match: "all" as const, rules: Array.from({ length: 8 }, (_, i) => rule(`f${i}`)) };
    const joined = normalizeRoutineFilter({ ...event(where), filter: many }).trigger.params["where"] as {
      rules: unknown[];
    };
    expect(joined.rules).toHaveLength(10);
  });

  it("keeps an all-where against an any-filter, moves a lone filter, and leaves other triggers alone", () => {
    const where = { match: "all", rules: [rule("b")] };
    const any = { match: "any" as const, rules: [rule("a")] };
    // An "any" group cannot be folded into an "all" list without changing its meaning, so where
    // stays as it was.
    expect(normalizeRoutineFilter({ ...event(where), filter: any }).trigger.params["where"]).toEqual(where);
    expect(normalizeRoutineFilter({ ...event(), filter: any }).trigger.params["where"]).toEqual(any);
    const manual = { ...base, filter: any };
    // toBe asks for the same object: a routine without an event trigger comes back itself, not as
    // a copy.
    expect(normalizeRoutineFilter(manual)).toBe(manual);
  });
});

describe("static addresses", () => {
  it("normalises origins and URLs and refuses what is not literal http", () => {
    // Scheme and host are lowercased and the default port 443 is dropped. The origin ends at the
    // host, while the URL keeps path and query but loses the fragment.
    expect(normalizeRoutineOrigin("HTTPS://Example.COM:443/a?b=1#frag")).toBe("https://example.com");
    expect(normalizeRoutineUrl("HTTPS://Example.COM:443/a?b=1#frag")).toBe("https://example.com/a?b=1");
    // Covers user info in the address, a host ending in a dot, a template in place of the host,
    // another scheme, and a value that is not a text.
    for (const bad of [
      "https://user@example.com",
      "https://u:p@example.com",
      "https://example.com./",
      "https://{{trigger.host}}/",
      "ftp://example.com",
      7,
    ]) {
      expect(normalizeRoutineOrigin(bad), String(bad)).toBeUndefined();
    }
  });

  it("collects from allowed origins and nested steps, the address alone out of a sentence", () => {
    const routine = {
      allowedOrigins: ["https://b.example"],
      steps: [
        ifOf(
          [{ action: { id: "http.request", params: { url: "https://api.example/v1" }, inputTemplate: "" } }],
          [
            {
              action: {
                id: "agent.run",
                params: { prompt: "Read https://docs.example/page, then stop." },
                inputTemplate: "",
              },
            },
          ],
        ),
      ],
    };
    // The order is part of the check: the origin listed in allowedOrigins stands between the two
    // found in the then and else branches, which puts the list in alphabetical order.
    expect(routineAllowedOrigins(routine)).toEqual([
      "https://api.example",
      "https://b.example",
      "https://docs.example",
    ]);
    // The comma after the address in the prompt belongs to the sentence and must not end up in the
    // URL.
    expect(routineAllowedUrls(routine)).toContain("https://docs.example/page");
  });
});

describe("result records", () => {
  it("counts runs by filter and reads a registry view without events", () => {
    expect(runStatsOf([])).toEqual({
      total: 0,
      failed: 0,
      succeeded: 0,
      awaiting: 0,
      active: 0,
      kept: RUNS_KEPT,
    });
    const stats = runStatsOf([
      "interrupted",
      "noChange",
      "skipped",
      "skipped_busy",
      "cancelled",
      "running",
      "awaitingApproval",
    ]);
    // Seven statuses give a total of 7, while failed, succeeded, awaiting and active add up to
    // only 4, so a run can count in the total without showing in any of those four.
    expect(stats).toEqual({ total: 7, failed: 1, succeeded: 1, awaiting: 1, active: 1, kept: 1000 });
    // A run waiting for approval still has work ahead of it, so it must not be treated as
    // finished.
    expect([...FINISHED]).not.toContain("awaitingApproval");
    expect(registryViewSchema.parse({ triggers: [], actions: [], deliveries: [] }).events).toEqual([]);
  });

  // Tests both sides of the limit: 50 items pass and 51 do not.
  it("refuses a brief payload with 51 items or an empty title", () => {
    const item = { title: "t" };
    expect(briefPayloadSchema.safeParse({ items: Array.from({ length: 50 }, () => item) }).success).toBe(
      true,
    );
    expect(briefPayloadSchema.safeParse({ items: Array.from({ length: 51 }, () => item) }).success).toBe(
      false,
    );
    expect(briefPayloadSchema.safeParse({ items: [{ title: "" }] }).success).toBe(false);
  });
});
