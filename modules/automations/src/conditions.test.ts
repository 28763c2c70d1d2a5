/*
 * Pins down how condition rules decide, how a condition reads as one line of text, and how a loop
 * finds its items. Two small builders make a template scope and a rule, and table rows pass
 * through them into the real evaluator, so template rendering is exercised along with the
 * operators. The limits tested at their edges are the 10000-character match window, the
 * 60-character clip and the 100-iteration cap.
 */
import { describe, expect, it } from "vitest";
import {
  asNumber,
  describeCondition,
  evaluateCondition,
  evaluateRule,
  isEmptyText,
  iterationLimit,
  listOf,
  resolveItems,
} from "./conditions.js";
import type { ConditionOp, ConditionRule } from "./records.js";
import type { TemplateScope } from "./templates.js";

const scope = (trigger: unknown = {}, steps: unknown[] = []): TemplateScope => ({
  trigger,
  steps,
  now: new Date("2026-01-01T00:00:00Z"),
  routine: { id: "r", name: "R" },
  run: { id: "run" },
});
const rule = (left: string, op: ConditionOp, right?: string): ConditionRule =>
  right === undefined ? { left, op } : { left, op, right };

describe("condition rules", () => {
  // Text operators differ in case handling: "equals" trims but keeps case, while "contains"
  // lowercases both sides. A numeric operator is false when either side is not wholly a number, so
  // "10 apples" is neither greater nor less than 9, and one result cannot be inferred by negating
  // the other.
  it.each([
    [" 5 ", "equals", "5", true],
    ["Yes", "equals", "yes", false],
    ["Yes", "notEquals", "yes", true],
    ["Hello World", "contains", "WORLD", true],
    ["anything", "contains", "", true],
    ["anything", "notContains", "", false],
    ["10", "greaterThan", "9", true],
    ["10 apples", "greaterThan", "9", false],
    ["10 apples", "lessThan", "9", false],
    ["abc", "greaterThan", "1", false],
    ["abc", "lessThan", "1", false],
    ["0x10", "atLeast", "16", true],
    ["", "atMost", "0", false],
    ["1e3", "atLeast", "1000", true],
    ["abc", "matches", "ABC", false],
    ["abc", "matches", "(abc", false],
    ["aa", "matches", String.raw`(a)\1`, false],
    ["foobar", "matches", "foo(?=bar)", false],
    ["foobar", "matches", "^foo.ar$", true],
    ["anything", "matches", "", true],
    ["   ", "isEmpty", undefined, true],
    [" [] ", "isEmpty", undefined, true],
    ["{}", "isEmpty", undefined, true],
    ["null", "isEmpty", undefined, true],
    ["0", "isEmpty", undefined, false],
    ["false", "isEmpty", undefined, false],
    ["[ ]", "isEmpty", undefined, false],
    ["0", "isNotEmpty", undefined, true],
  ] as const)("%j %s %j holds: %s", (left, op, right, holds) => {
    expect(evaluateRule(rule(left, op, right), scope())).toBe(holds);
  });

  it("renders the sides but takes a pattern as written, and sees only the first 10000 characters", () => {
    const s = scope({ n: 10, text: `${"x".repeat(10_000)}needle`, pattern: "x" });
    // The number 10 is rendered to text and then read back as a number; compared as text, "10"
    // would sort before "9".
    expect(evaluateRule(rule("{{trigger.n}}", "greaterThan", "9"), s)).toBe(true);
    // The x's fill indexes 0 to 9999, so "needle" starts at index 10000, just past the window.
    expect(evaluateRule(rule("{{trigger.text}}", "matches", "needle"), s)).toBe(false);
    // Had the pattern been rendered it would become "x" and match at once; false shows that the
    // braces reach the pattern compiler unrendered.
    expect(evaluateRule(rule("{{trigger.text}}", "matches", "{{trigger.pattern}}"), s)).toBe(false);
    expect(evaluateRule(rule("{{trigger.missing}}", "isEmpty"), s)).toBe(true);
  });

  it("answers a pathological pattern over 10000 characters at once", () => {
    const s = scope({ text: `${"a".repeat(10_000)}b` });
    const started = performance.now();
    // The result is ignored because only the elapsed time matters: nested repeats such as (a+)+
    // can take exponential time in a backtracking engine.
    evaluateRule(rule("{{trigger.text}}", "matches", "(a+)+$"), s);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  // "1e999" has a valid decimal shape but converts to Infinity, so the finite check refuses it.
  // "-0x10" fails earlier, since the prefixed form allows no sign.
  it.each([
    ["1,5", undefined],
    ["0x10", 16],
    ["0B101", 5],
    ["-.5", -0.5],
    ["5.", 5],
    ["Infinity", undefined],
    ["1e999", undefined],
    ["-0x10", undefined],
    ["1_000", undefined],
    ["", undefined],
  ])("reads %j as the number %s", (text, value) => {
    expect(asNumber(text)).toBe(value);
  });

  it("stops at the first rule that decides and describes a condition on one line", () => {
    let rendered = 0;
    // The getter counts reads of trigger.x, which makes a skipped rule visible: "yes" already
    // decides an "any" condition, so the count stays 0.
    const counting = scope({
      get x() {
        rendered += 1;
        return "1";
      },
    });
    expect(
      evaluateCondition(
        { match: "any", rules: [rule("yes", "isNotEmpty"), rule("{{trigger.x}}", "isEmpty")] },
        counting,
      ),
    ).toBe(true);
    expect(rendered).toBe(0);
    expect(
      evaluateCondition({ match: "all", rules: [rule("a", "isNotEmpty"), rule("", "isNotEmpty")] }, scope()),
    ).toBe(false);
    const line = describeCondition(
      { match: "all", rules: [rule("3", "greaterThan", "2"), rule("done", "equals", "done")] },
      scope(),
    );
    expect(line).toBe("«3» greaterThan «2» and «done» equals «done»");
    const long = describeCondition(
      { match: "any", rules: [rule("y".repeat(80), "isEmpty"), rule("a", "matches", "^{{x}}$")] },
      scope(),
    );
    // 80 characters are cut to 59 plus the ellipsis, 60 in total, and the pattern side keeps its
    // braces.
    expect(long).toBe(`«${"y".repeat(59)}…» isEmpty or «a» matches «^{{x}}$»`);
    expect(isEmptyText("  null ")).toBe(true);
    // A null rule counts as false when evaluating, so "all" fails, but it is filtered out of the
    // description, which leaves an empty line.
    const broken = { match: "all", rules: [null] } as never;
    expect(evaluateCondition(broken, scope())).toBe(false);
    expect(describeCondition(broken, scope())).toBe("");
  });
});

describe("loop items", () => {
  const items = (template: string, steps: unknown[]) => resolveItems(template, scope({}, steps));

  // The agent answer has no items list, so it is turned into text and split into lines. A plain
  // object whose text starts with "{" becomes a single item instead.
  it.each([
    [
      "a JSON list of three objects",
      [JSON.stringify([{ a: 1 }, { a: 2 }, { a: 3 }])],
      [{ a: 1 }, { a: 2 }, { a: 3 }],
    ],
    ["three lines with blanks and CRLF", [" one\r\n\r\n two \r\nthree\r\n"], ["one", "two", "three"]],
    ["an object with items", [{ items: [1, 2] }], [1, 2]],
    ["an object without items", [{ a: 1 }], [{ a: 1 }]],
    ["an agent answer of three lines", [{ text: "x\ny\nz", status: "ok" }], ["x", "y", "z"]],
    ["a JSON list of numbers", ["[1, 2, 3]"], [1, 2, 3]],
    ["an empty text", [""], []],
    ["a missing value", [], []],
  ])("%s", (_label, steps, expected) => {
    expect(items("{{steps.0.output}}", steps)).toEqual(expected);
  });

  it("renders a template that is more than one token as text, and bounds the iterations", () => {
    // The rendered text starts with "{" but does not parse as JSON, so it falls back to one item
    // per line.
    expect(items("{{steps.0.output}} and more", [{ a: 1 }])).toEqual(['{"a":1} and more']);
    expect(listOf('{"a":1}\n{"b":2}')).toEqual(['{"a":1}', '{"b":2}']);
    // Undefined tells resolveItems to wrap the object itself as the only item.
    expect(listOf({ a: { b: 1 } })).toBeUndefined();
    expect([iterationLimit(), iterationLimit(5), iterationLimit(250)]).toEqual([100, 5, 100]);
  });
});
