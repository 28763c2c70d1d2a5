/*
 * Exercises two independent checks on automation definitions. validateFlow sees only the
 * definition: step ids, template references, conditions, loops and waits. validateRegistry
 * compares triggers, events, action parameters and the tool allowlist with what a registry holds.
 * Both return a list of issues with a code, a path, a severity, a message and sometimes values.
 * Most expectations compare whole lists with toEqual, so an extra issue or a changed order fails
 * the test as surely as a missing one.
 */
import { AutomationRegistry } from "@vesk/kernel";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { createTranslator } from "@vesk/ui/translate";
import { validateFlow, validateRegistry, type FlowSource } from "./flow-checks.js";
import { issueText } from "./renderer/words.js";
import type { Condition, FlowStep, TriggerRef } from "./records.js";

/**
 * An empty id counts as no id, because the test is plain truthiness. The default action "a.do" is
 * registered nowhere, which does not matter to validateFlow since it is given no registry.
 */
const act = (input = "", params: Record<string, unknown> = {}, id?: string, action = "a.do"): FlowStep =>
  id
    ? { id, action: { id: action, params, inputTemplate: input } }
    : { action: { id: action, params, inputTemplate: input } };
/**
 * The right key is left out entirely when no value is given, which is how the tests build a rule
 * lacking its comparison value. The default isEmpty needs none, so cond("x") adds no issue of its
 * own. The cast lets op be any string.
 */
const cond = (left: string, op = "isEmpty", right?: string): Condition =>
  ({ match: "all", rules: [right === undefined ? { left, op } : { left, op, right }] }) as Condition;
const codes = (source: FlowSource) => validateFlow(source).map((i) => [i.code, i.path, i.severity]);

describe("the flow check", () => {
  it("finds a step id used twice at the second one's path", () => {
    const issues = validateFlow({
      steps: [act("", {}, "pick"), { if: { condition: cond("x"), then: [act("", {}, "pick")], else: [] } }],
    });
    // Paths are zero-based and name the branch: "1.then.0" is the first step inside the then
    // branch of the second top-level step. The empty else adds no warning, because the other
    // branch has a step.
    expect(issues).toEqual([
      {
        path: "1.then.0",
        severity: "error",
        code: "STEP_ID_TWICE",
        message: 'the step id "pick" is used twice',
        values: { id: "pick" },
      },
    ]);
  });

  it("lets the when condition use only the trigger", () => {
    // There is no step 0 here either, yet only WHEN_TRIGGER_ONLY is expected: the filter rule
    // replaces the missing-step report instead of adding to it.
    expect(codes({ steps: [], filter: cond("{{steps.0.output}}") })).toEqual([
      ["WHEN_TRIGGER_ONLY", "filter", "error"],
    ]);
    // {{now}} passes as well, so the filter is not limited strictly to the trigger root.
    expect(codes({ steps: [], filter: cond("{{trigger.body.status}}", "equals", "{{now}}") })).toEqual([]);
  });

  // Two failures are kept apart. REF_NO_STEP means no step has that index or name;
  // REF_NOT_FINISHED means the step exists but comes later or encloses the reference, so it has no
  // output yet. With four steps, steps.9 is the first kind, while steps.3 used inside step 3 is
  // the second. Each bad reference counts separately, hence two equal rows for {{item}} and
  // {{loop.index}} after the loop. In the nested loop, reading the outer {{item}} as the list is
  // fine; only declaring the same name again is reported.
  it.each([
    ["the second step using the first", [act(), act("{{steps.0.output}}")], []],
    ["the first using the second", [act("{{steps.1.output}}"), act()], [["REF_NOT_FINISHED", "0", "error"]]],
    [
      "a branch using its own if step",
      [act(), act(), act(), { if: { condition: cond("x"), then: [act("{{steps.3.output}}")], else: [] } }],
      [["REF_NOT_FINISHED", "3.then.0", "error"]],
    ],
    [
      "the tenth step of four",
      [act(), act(), act(), act("{{steps.9.output}}")],
      [["REF_NO_STEP", "3", "error"]],
    ],
    [
      "a named step that comes later",
      [act("{{steps.pick.output}}"), act("", {}, "pick")],
      [["REF_NOT_FINISHED", "0", "error"]],
    ],
    [
      "a named step that encloses",
      [{ id: "pick", for: { items: "{{trigger}}", as: "item", body: [act("{{steps.pick.output}}")] } }],
      [["REF_NOT_FINISHED", "0.body.0", "error"]],
    ],
    ["a name no step has", [act("{{steps.nope.output}}")], [["REF_NO_STEP", "0", "error"]]],
    [
      "an item after its loop",
      [
        { for: { items: "{{trigger}}", as: "item", body: [act("{{item}}")] } },
        act("{{item}} {{loop.index}}"),
      ],
      [
        ["REF_LOOP_ONLY", "1", "error"],
        ["REF_LOOP_ONLY", "1", "error"],
      ],
    ],
    [
      "an inner loop reusing the variable",
      [
        {
          for: {
            items: "{{trigger}}",
            as: "item",
            body: [{ for: { items: "{{item}}", as: "item", body: [act()] } }],
          },
        },
      ],
      [["LOOP_VAR_TAKEN", "0.body.0", "error"]],
    ],
    ["a secret reference and a secret root", [act("{{secret:vault.pw}} {{secretThing}}")], []],
    [
      "a reference inside the parameters",
      [act("", { to: "{{steps.1.output}}" }), act()],
      [["REF_NOT_FINISHED", "0", "error"]],
    ],
  ])("%s", (_label, steps, expected) => {
    expect(codes({ steps })).toEqual(expected);
  });

  it("checks the delivery after every step", () => {
    const steps = [act("", {}, "pick"), act(), act(), act()];
    // Delivery comes after the whole flow, so even the last of the four steps, index 3, can be
    // used.
    expect(
      codes({
        steps,
        delivery: { id: "brief", params: {}, bodyTemplate: "{{steps.pick.output}} {{steps.3.output}}" },
      }),
    ).toEqual([]);
    // Body and title templates are both checked and share the path "delivery", with the body's
    // issue first.
    expect(
      codes({
        steps,
        delivery: {
          id: "brief",
          params: {},
          bodyTemplate: "{{steps.9.output}}",
          titleTemplate: "{{loop.index}}",
        },
      }),
    ).toEqual([
      ["REF_NO_STEP", "delivery", "error"],
      ["REF_LOOP_ONLY", "delivery", "error"],
    ]);
  });

  it("checks rules, empty branches, loops and long waits", () => {
    // A left side of only spaces counts as empty, and so does the loop's list. String.raw keeps
    // the backslash in (a)\1, a pattern JavaScript itself would compile but which is expected to
    // be refused.
    const issues = validateFlow({
      steps: [
        {
          if: {
            condition: {
              match: "any",
              rules: [
                { left: " ", op: "equals" },
                { left: "x", op: "matches", right: "(a" },
                { left: "x", op: "matches", right: String.raw`(a)\1` },
              ],
            },
            then: [],
            else: [],
          },
        },
        { for: { items: "  ", as: "item", body: [] } },
        { wait: { seconds: 3600 } },
        { wait: { seconds: 3601 } },
      ],
    });
    // Rule numbers in values start at 1 while paths start at 0. One rule can yield two issues, as
    // rule 1 does. A wait of exactly 3600 seconds passes; 3601 is the first to warn.
    expect(issues.map((i) => [i.code, i.path, i.severity, i.values])).toEqual([
      ["RULE_LEFT_EMPTY", "0", "error", { rule: 1 }],
      ["RULE_NEEDS_VALUE", "0", "error", { rule: 1 }],
      ["RULE_BAD_REGEX", "0", "error", { rule: 2 }],
      ["RULE_BAD_REGEX", "0", "error", { rule: 3 }],
      ["IF_EMPTY", "0", "warning", undefined],
      ["LOOP_NO_LIST", "1", "error", undefined],
      ["LOOP_EMPTY", "1", "warning", undefined],
      ["WAIT_LONG", "3", "warning", undefined],
    ]);
    expect(issues[0]!.message).toBe("rule 1: nothing to compare (the left side is empty)");
    expect(issues[2]!.message).toBe('rule 2: "(a" is not a valid regular expression');
    // A condition with a single rule is called "the condition" in the message instead of "rule 1".
    const single = validateFlow({ steps: [], filter: cond("x", "greaterThan") });
    expect(single[0]!.message).toBe('the condition: "greaterThan" needs a value to compare with');
  });
});

describe("the registry check", () => {
  // Built once and shared by the tests of this block, which only read from it. Registering more
  // inside one test would affect those that run later.
  const registry = new AutomationRegistry();
  const noop = () => () => {};
  registry.registerTrigger({
    id: "manual",
    title: "Manual",
    params: z.object({}),
    event: z.unknown(),
    subscribe: noop,
  });
  // passthrough keeps keys the schema does not list, such as where; a plain z.object would strip
  // them on parsing.
  registry.registerTrigger({
    id: "event",
    title: "Event",
    params: z.object({ event: z.string() }).passthrough(),
    event: z.unknown(),
    subscribe: noop,
  });
  registry.registerTrigger({
    id: "schedule.cron",
    title: "Cron",
    params: z.object({ expr: z.string() }),
    event: z.unknown(),
    subscribe: noop,
  });
  registry.registerEvent({ id: "mail.received", title: "Mail", payload: z.unknown(), subscribe: noop });
  registry.registerAction({
    id: "notes.create",
    title: "Note",
    params: z.object({ text: z.string().min(1) }),
    run: () => null,
  });
  const check = (
    trigger: TriggerRef,
    steps: FlowStep[] = [],
    extra: Partial<{ triggers: TriggerRef[]; toolAllowlist: string[] }> = {},
  ) =>
    validateRegistry({ trigger, steps, ...extra }, registry).map((i) => [
      i.code,
      i.path,
      i.severity,
      i.message,
    ]);

  it("reports unknown and invalid triggers and events, and a trigger listed twice", () => {
    expect(check({ id: "webhook", params: {} })).toEqual([
      ["UNAVAILABLE", "trigger", "error", 'trigger "webhook" is not available on this device'],
    ]);
    // Only code and path are compared, which leaves the message wording free to change.
    expect(check({ id: "schedule.cron", params: {} })[0]!.slice(0, 2)).toEqual(["INVALID_PARAMS", "trigger"]);
    // The trigger id is known here; it is the event named in its parameters that the registry
    // lacks.
    expect(check({ id: "event", params: { event: "chat.nope" } })).toEqual([
      [
        "UNAVAILABLE",
        "trigger",
        "error",
        'event "chat.nope" is not available on this device (see routine.events.list)',
      ],
    ]);
    // The main trigger has the path "trigger", and the extra ones count on from 1, so triggers[0]
    // is "trigger.1".
    expect(check({ id: "manual", params: {} }, [], { triggers: [{ id: "manual", params: {} }] })).toEqual([
      ["TRIGGER_TWICE", "trigger.1", "warning", "the same trigger is listed twice"],
    ]);
  });

  it("lets an event's where use only the event", () => {
    const where = (left: string) => ({
      id: "event",
      params: { event: "mail.received", where: { match: "all", rules: [{ left, op: "isNotEmpty" }] } },
    });
    expect(check(where("{{trigger.payload.from}}"))).toEqual([]);
    expect(check(where("{{steps.0.output}}")).map((i) => i[0])).toEqual(["WHERE_EVENT_ONLY"]);
  });

  it("reports unknown, invalid and disallowed actions; templated params only warn", () => {
    const steps = [
      act("", {}, undefined, "mail.send"),
      act("", {}, undefined, "notes.create"),
      act("", { text: "{{trigger}}", n: "{{x}}" }, undefined, "notes.create"),
    ];
    // mail.send is also missing from the allowlist, but an unknown action is reported just once,
    // as UNAVAILABLE. The third step passes: its template is a non-empty string, which meets the
    // schema, and the undeclared n raises nothing.
    expect(
      check({ id: "manual", params: {} }, steps, { toolAllowlist: ["notes.create"] }).map((i) =>
        i.slice(0, 3),
      ),
    ).toEqual([
      ["UNAVAILABLE", "0", "error"],
      ["INVALID_PARAMS", "1", "error"],
    ]);
    // The number 5 fails the schema, but since another parameter holds a template the result drops
    // from error to warning. The allowlist is checked regardless, so the same step gets a second
    // issue.
    const templated = check(
      { id: "manual", params: {} },
      [act("", { text: 5, t: "{{trigger}}" }, undefined, "notes.create")],
      { toolAllowlist: ["other.x"] },
    );
    expect(templated.map((i) => i.slice(0, 3))).toEqual([
      ["INVALID_PARAMS", "0", "warning"],
      ["NOT_ALLOWED", "0", "error"],
    ]);
    // The refusal keeps the setting at fault for the inspector; the sentence names only the step.
    const [refused] = validateRegistry({ trigger: { id: "manual", params: {} }, steps: [act("", { text: 5 }, undefined, "notes.create")] }, registry);
    expect(refused!.values).toEqual({ name: "notes.create", field: "text" });
    // Path "0" is shown as "Step 1". The quoted name differs from the title "Note" registered
    // above, so it does not come from this registry.
    expect(issueText(refused!, createTranslator("en"))).toBe("Step 1: The settings of “Create a note” are incomplete or invalid.");
  });
});

describe("malformed definitions", () => {
  it("never throw: an unreadable definition is one error, never a pass", () => {
    // Each entry breaks at a different depth: no object at all, no known step kind, or a known
    // kind whose contents are null.
    const garbage = [null, {}, { for: null }, { if: { condition: null, then: null } }, { action: null }, 7];
    const issues = validateFlow({
      steps: garbage as unknown as FlowStep[],
      filter: { match: "all", rules: [null] } as never,
    });
    expect(issues.some((i) => i.severity === "error")).toBe(true);
    // A stub whose lookups find nothing, enough to run the check without a real registry. An
    // exception in either check would fail this test by itself.
    const registry = { trigger: () => undefined, action: () => undefined };
    expect(validateRegistry({ trigger: null, steps: garbage } as never, registry).length).toBeGreaterThan(0);
  });
});
