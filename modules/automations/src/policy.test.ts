import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  collectStrings,
  describeDuration,
  describeInput,
  errorCodeOf,
  foldCardKey,
  jsonSubsetMatch,
  matchesCardTargets,
  matchesExpectedOutput,
  mergeAllowlists,
  normalizeRunAfter,
  renderInput,
  renderParams,
  stricterPermissionMode,
  toJsonSchema,
} from "./policy.js";
import type { TemplateScope } from "./templates.js";

/**
 * Clock, steps and ids are fixed, so a rendered value can differ only through the trigger passed
 * in.
 */
const scope = (trigger: unknown): TemplateScope => ({
  trigger,
  steps: [],
  now: new Date("2027-01-01T00:00:00Z"),
  routine: { id: "r", name: "R" },
  run: { id: "run" },
});

describe("run policy helpers", () => {
  it("merges allow-lists and permission ceilings", () => {
    expect(mergeAllowlists(["a", "b"], ["b", "c"])).toEqual(["b"]);
    // Disjoint lists must give null: an empty array would read as having no limit.
    expect(mergeAllowlists(["a"], ["c"])).toBeNull();
    expect(mergeAllowlists([], [])).toEqual([]);
    expect(stricterPermissionMode("bypass", "readOnly")).toBe("readOnly");
    expect(stricterPermissionMode("ask", "ask")).toBe("ask");
  });

  // Each text is also passed as the output, so the `json:` rows parse it. `(a` does not compile
  // and `(?=a)` would match "abc" as an ordinary regular expression, yet both rows expect a plain
  // false and no exception.
  it.each([
    ["ok", "", true],
    ["status ok", "ok", true],
    ['{"status":"ok","n":1}', 'json:{"status":"ok"}', true],
    ['{"status":"bad"}', 'json:{"status":"ok"}', false],
    ["[1,2]", "json:[1]", true],
    ["abc123", "regex:[0-9]+", true],
    ["abc", "regex:(a", false],
    ["abc", "regex:(?=a)", false],
  ])("output %s against %s: %s", (text, expected, met) => {
    expect(matchesExpectedOutput(text, text, expected)).toBe(met);
  });

  it("matches JSON subsets by position and member", () => {
    expect(jsonSubsetMatch({ a: [1, { b: 2 }], c: 3 }, { a: [1, { b: 2 }] })).toBe(true);
    // The expected array is longer than the actual one, so its second item has nothing to meet.
    expect(jsonSubsetMatch([1], [1, 2])).toBe(false);
    expect(jsonSubsetMatch("x", { a: 1 })).toBe(false);
  });

  it("keeps a JSON input template's own keys whatever the trigger text holds", () => {
    // The trigger text holds quotes, braces and a second `channel` member. Pasted into the
    // template before parsing it would break or alter the JSON; filled in after parsing it stays
    // one string.
    const rendered = renderInput(
      z.object({ channel: z.string(), text: z.string() }).strict(),
      '{"channel":"C1","text":"{{trigger.text}}"}',
      scope({ text: 'he said "}{\n, "channel": "evil"' }),
    );
    expect(rendered).toEqual({
      ok: true,
      value: { channel: "C1", text: 'he said "}{\n, "channel": "evil"' },
    });
  });

  it("refuses a secret reference a template value brings into the params", () => {
    expect(renderParams({ h: "{{trigger.x}}" }, scope({ x: "{{secret:a.b}}" }))).toMatchObject({ ok: false });
    // The step's own reference comes back as written, not resolved.
    expect(renderParams({ h: "{{secret:a.b}} {{trigger.x}}" }, scope({ x: "y" }))).toEqual({
      ok: true,
      value: { h: "{{secret:a.b}} y" },
    });
    // Naming the step's own reference, beside it or in another header, is bringing one in all the same.
    for (const params of [{ h: "{{secret:a.b}} {{trigger.x}}" }, { a: "{{secret:a.b}}", n: "{{trigger.x}}" }])
      expect(renderParams(params, scope({ x: "{{ secret:a.b }}" }))).toMatchObject({ ok: false });
    // Nor can a value finish a reference with the text the step wrote after its token.
    expect(renderParams({ h: "{{trigger.x}}.b}}" }, scope({ x: "{{secret:a" }))).toMatchObject({ ok: false });
  });

  it("leaves the tokens an action fills itself as written, in its own fields only", () => {
    // `to` and `note` are outside these fields, so their `{{input}}` is rendered from the scope,
    // which has no such value, and ends up empty.
    const kept = { fields: ["body", "subject"], roots: ["input", "vars"] };
    const rendered = renderParams(
      {
        to: "{{input}}",
        subject: "Re: {{trigger.x}}",
        body: "{{ input }} and {{vars.name}} for {{trigger.x}}",
        note: "{{input}}",
      },
      scope({ x: "{{input}} from the trigger" }),
      kept,
    );
    expect(rendered).toEqual({
      ok: true,
      value: {
        to: "",
        // What the run put in never becomes a token the action would fill.
        subject: "Re: {\u200b{input}} from the trigger",
        body: "{{ input }} and {{vars.name}} for {\u200b{input}} from the trigger",
        note: "",
      },
    });
    // A whole-token field keeps its token as text, not the run's value.
    expect(renderParams({ body: "{{input}}" }, scope({}), kept)).toEqual({
      ok: true,
      value: { body: "{{input}}" },
    });
  });

  it("words inputs and folds card names", () => {
    // As JSON the long text is 502 characters, quotes included. The cut at 120 keeps the opening
    // quote and 119 letters, and the three-character channel sorts first.
    expect(describeInput({ text: "t".repeat(500), channel: "C" })).toBe(
      `channel="C" · text="${"t".repeat(119)}… (502 characters)`,
    );
    expect(foldCardKey(" KASIM  Plan")).toBe(foldCardKey("kasım plan"));
    expect(matchesCardTargets(["Kasım"], { cardName: "KASIM" }, undefined)).toBe(true);
    // `cardId` is looked at before `cardName`, so "other" becomes the address and the matching
    // name does not help.
    expect(matchesCardTargets(["Kasım"], { cardName: "KASIM", cardId: "other" }, undefined)).toBe(false);
    expect(matchesCardTargets(["Kasım"], { cardName: "KASIM", surface: "home" }, undefined)).toBe(false);
  });

  it("reads error codes, durations, runAfter inputs, strings and schemas", () => {
    expect(errorCodeOf({ code: "ENOTFOUND" })).toBe("ENOTFOUND");
    expect(errorCodeOf({ code: "lower" })).toBeUndefined();
    // 125,000 ms is 125 s, so 2 min 5 s; 3,900,000 ms is 65 min, so 1 h 5 min.
    expect([55_000, 125_000, 120_000, 3_900_000, 3_600_000].map(describeDuration)).toEqual([
      "55 s",
      "2 min 5 s",
      "2 min",
      "1 h 5 min",
      "1 h",
    ]);
    expect(normalizeRunAfter("x")).toEqual({ routineId: "x", when: "succeeded" });
    expect(normalizeRunAfter(null)).toBeNull();
    const out: string[] = [];
    collectStrings({ a: ["x", { b: "y" }], c: "z" }, out);
    expect(out).toEqual(["x", "y", "z"]);
    const schema = z.object({ a: z.string() });
    // `toBe` compares identity, so this passes only if the second call returns the remembered
    // object.
    expect(toJsonSchema(schema)).toBe(toJsonSchema(schema));
    expect(toJsonSchema("no")).toBeNull();
  });
});
