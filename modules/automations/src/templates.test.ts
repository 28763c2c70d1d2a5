/*
 * Pins down how tokens in double braces are resolved, turned into text and placed into plain or
 * JSON templates, and how flows of nested steps are walked and labelled. Nearly every rendering
 * case starts from a fresh `scope()`, so expected texts depend on its fixed values. Tables and
 * single examples cover the edge cases, while two property tests run generated JSON shapes, keys
 * and values through the text renderer. One of them uses the typed renderer as its reference, so a
 * change to either must keep both in step.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  flowActions,
  MAX_OUTPUT,
  pathLabel,
  renderJsonTemplate,
  renderTemplate,
  renderTextOrJsonTemplate,
  renderTypedJsonTemplate,
  resolvePath,
  stringify,
  templatePaths,
  traceText,
  walk,
  walkFlow,
  type TemplateScope,
} from "./templates.js";
import type { FlowStep } from "./records.js";

/**
 * Overrides replace whole top-level entries: passing `trigger` drops the default body, text and
 * output instead of merging with them. The three steps hold JSON text, plain text and the text
 * "null", so a path below `output` meets a parsable, an unparsable and an empty value.
 */
const scope = (extra: Partial<TemplateScope> = {}): TemplateScope => ({
  trigger: {
    body: '{"status":"ok"}',
    text: 'say "hi"\nthen {{steps.0.output}}',
    upstreamOutput: null,
    output: "up",
  },
  steps: ['{"documentId":"d1","list":[1,2,3]}', "plain text", "null"],
  named: { pick: '{"path":"/tmp/a"}' },
  now: new Date("2026-03-01T23:30:00.000Z"),
  routine: { id: "r1", name: "Routine" },
  run: { id: "run1" },
  params: { name: "Ada", city: "Izmir" },
  ...extra,
});

describe("template tokens", () => {
  // A well-formed path that finds nothing renders as empty text, while braces whose content is no
  // valid path stay as written. Array indexes must be in plain form: `list.1` gives 2, but
  // `list.01` gives nothing.
  it.each([
    ["{{ trigger.body.status }}", "ok"],
    ["{{\ntrigger.body.status\n}}", "ok"],
    ["{{steps.0.output.documentId}}", "d1"],
    ["{{steps.0.documentId}}", ""],
    ["{{steps.1.output.x}}", ""],
    ["{{steps.2.output.x}}", ""],
    ["{{steps.0.output.list.1}}", "2"],
    ["{{steps.0.output.list.length}}", "3"],
    ["{{steps.0.output.list.01}}", ""],
    ["{{steps.3.output}}", ""],
    ["{{steps.0.title}}", ""],
    ["{{steps}}", ""],
    ["{{steps.pick.output}}", '{"path":"/tmp/a"}'],
    ["{{steps.pick.output.path}}", "/tmp/a"],
    ["{{steps.1}}", "plain text"],
    ["{{now}} {{now.date}}", "2026-03-01T23:30:00.000Z 2026-03-01T23:30:00.000Z"],
    ["{{today}}", "2026-03-01"],
    ["{{routine.name}}/{{run.id}}", "Routine/run1"],
    ["{{params.name}} {{name}}", "Ada Ada"],
    ["{{upstreamOutput}}", "up"],
    [
      "{{}} {{a..b}} {{1abc}} {{secret:vault.pw}} {{şehir}}",
      "{{}} {{a..b}} {{1abc}} {{secret:vault.pw}} {{şehir}}",
    ],
    ["{{{routine.id}}}", "{r1}"],
    ["{{trigger.missing}}|{{constructor}}|{{trigger.toString}}", "||"],
  ])("%s renders %j", (template, expected) => {
    expect(renderTemplate(template, scope())).toBe(expected);
  });

  it("inserts values literally, never rendering them again, and caps at 65536", () => {
    // The inserted text itself contains a token, which must survive as literal characters; a
    // second pass would replace it with the first step's output.
    expect(renderTemplate("{{trigger.text}}", scope())).toBe('say "hi"\nthen {{steps.0.output}}');
    // One literal character plus 70,000 from the value makes 70,001, so the cap applies to the
    // whole result and not just to the template.
    const long = renderTemplate("x{{trigger}}", scope({ trigger: "y".repeat(70_000) }));
    expect(long).toHaveLength(MAX_OUTPUT);
  });

  it("lets a loop variable shadow a parameter and reads loop locals", () => {
    // A bare name looks in the loop locals before the parameters, so `city` gives Ankara, while
    // the `params.` prefix still reaches Izmir.
    const inLoop = scope({ locals: { city: "Ankara", loop: { index: 2, number: 3, last: true } } });
    expect(renderTemplate("{{city}} {{params.city}} {{loop.number}} {{loop.last}}", inLoop)).toBe(
      "Ankara Izmir 3 true",
    );
    expect(renderTemplate("{{loop.index}}", scope())).toBe("");
  });

  // An object holding just `text`, `sessionId` and `status` shrinks to its text, but one
  // unfamiliar key, as in `other: 1`, makes the whole object come out as JSON.
  it.each([
    [undefined, ""],
    [null, ""],
    [1e21, "1e+21"],
    [0.1, "0.1"],
    [false, "false"],
    [{ text: "answer", sessionId: "s", status: "ok" }, "answer"],
    [{ text: "answer", other: 1 }, '{"text":"answer","other":1}'],
    [["ü", 1], '["ü",1]'],
  ])("stringifies %j as %j", (value, text) => {
    expect(stringify(value)).toBe(text);
  });

  it("gives the empty text for a cycle and walks only own members", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic["self"] = cyclic;
    expect(stringify(cyclic)).toBe("");
    // Inherited members count as absent, otherwise a path could pull a built-in function into a
    // template.
    expect(walk({ a: 1 }, ["hasOwnProperty"])).toBeUndefined();
    // Text met on the way is parsed as JSON, so the walk can continue inside it.
    expect(walk('{"a":{"b":2}}', ["a", "b"])).toBe(2);
    expect(resolvePath("steps.x", scope({ named: undefined }))).toBeUndefined();
  });
});

describe("JSON templates", () => {
  it("keeps the JSON valid when a value holds quotes and a line break, and adds no key", () => {
    const template = '{"subject": "{{trigger.text}}", "to": "a@b"}';
    // Spliced in raw, this value would close the string early, add a key `y` and override `to`,
    // since `JSON.parse` keeps the last duplicate.
    const hostile = scope({ trigger: { text: 'x", "to": "evil@x", "y": "\n' } });
    const rendered = JSON.parse(renderTextOrJsonTemplate(template, hostile)) as Record<string, unknown>;
    expect(Object.keys(rendered)).toEqual(["subject", "to"]);
    expect(rendered["to"]).toBe("a@b");
    // Without a token the template comes back untouched, spaces included; parsing and writing it
    // again would give `{"a":1}`.
    expect(renderTextOrJsonTemplate('{ "a": 1 }', scope())).toBe('{ "a": 1 }');
  });

  it("keeps types for a lone token and text for a token inside a sentence", () => {
    const inLoop = scope({ locals: { loop: { number: 3 } } });
    expect(renderTypedJsonTemplate({ n: "{{loop.number}}", s: "No. {{loop.number}}" }, inLoop)).toEqual({
      n: 3,
      s: "No. 3",
    });
    // Even a lone token yields the text of an agent-style object, not the object itself.
    expect(
      renderTypedJsonTemplate(
        { a: "{{trigger.agent}}" },
        scope({ trigger: { agent: { text: "hi", status: "ok" } } }),
      ),
    ).toEqual({ a: "hi" });
    // A missing value becomes empty text because `JSON.stringify` would drop a key whose value is
    // undefined.
    expect(renderTypedJsonTemplate({ m: "{{trigger.nothing}}" }, scope())).toEqual({ m: "" });
    expect(renderJsonTemplate({ n: "{{loop.number}}" }, inLoop)).toEqual({ n: "3" });
  });

  it("falls back to the capped plain text when the JSON would pass the cap", () => {
    const big = scope({ trigger: "q".repeat(70_000) });
    const out = renderTextOrJsonTemplate('{"a":"{{trigger}}"}', big);
    // The fallback is cut inside the long value, so this result is no longer parsable JSON.
    expect(out).toHaveLength(MAX_OUTPUT);
    expect(out.startsWith('{"a":"qqq')).toBe(true);
  });

  it("renders a JSON template text as its typed rendering, written as compact JSON", () => {
    // Mixes lone, padded, embedded, missing and unclosed tokens, plus null characters that JSON
    // has to escape.
    const texts = fc.constantFrom(
      "{{trigger.x}}",
      " {{ trigger.y }} ",
      "a {{trigger.y}} b {{trigger.x}}",
      "{{trigger.agent}}",
      "{{trigger.missing}}",
      "{{a",
      "}} {{",
      "\u0000{{trigger.y}}\u0000",
      "plain",
    );
    const shapes = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: "small" },
        texts,
        fc.integer(),
        fc.array(tie("node"), { maxLength: 4 }),
        fc.dictionary(fc.constantFrom("__proto__", "k", "{{trigger.x}}", "z"), tie("node"), { maxKeys: 4 }),
      ),
    })).node;
    const values = scope({
      trigger: { x: [1, { q: '"' }], y: 'say "hi"\n\u0000', agent: { text: "answer", status: "ok" } },
    });
    fc.assert(
      fc.property(
        fc.oneof(fc.array(shapes, { maxLength: 4 }), fc.dictionary(fc.string(), shapes, { maxKeys: 4 })),
        (shape) => {
          const template = JSON.stringify(shape);
          // Text without an opening `{{` must return verbatim; an unclosed `{{a` still takes the
          // typed route and has to come out unchanged.
          const expected = template.includes("{{")
            ? JSON.stringify(renderTypedJsonTemplate(shape, values))
            : template;
          expect(renderTextOrJsonTemplate(template, values)).toBe(expected);
        },
      ),
      { numRuns: 400 },
    );
  });

  it("keeps a rendered template's keys its own, whatever the values", () => {
    const keys = fc.constantFrom("__proto__", "constructor", "a", "b c", "toString", '"', "{{x}}");
    fc.assert(
      fc.property(
        fc.uniqueArray(keys, { minLength: 1, maxLength: 5 }),
        fc.array(fc.jsonValue(), { minLength: 1, maxLength: 5 }),
        fc.string(),
        (names, values, text) => {
          // `Object.fromEntries` creates `__proto__` as an own key, where plain assignment would
          // set the prototype. Names at odd positions get a lone token, so any JSON value can land
          // there.
          const template = JSON.stringify(
            Object.fromEntries(names.map((name, i) => [name, i % 2 ? "{{trigger.x}}" : "v {{trigger.y}}"])),
          );
          const hostile = scope({ trigger: { x: values[0] ?? null, y: text } });
          const out = JSON.parse(renderTextOrJsonTemplate(template, hostile)) as object;
          expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
          expect(Object.keys(out)).toEqual(Object.keys(JSON.parse(template) as object));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("paths and flows", () => {
  const flow: FlowStep[] = [
    { action: { id: "a.one", params: {}, inputTemplate: "{{trigger}} {{ steps.0.output }} {{secret:x.y}}" } },
    {
      for: {
        items: "{{steps.0.output}}",
        as: "item",
        body: [
          {
            if: {
              condition: { match: "any", rules: [{ left: "{{item}}", op: "isEmpty" }] },
              then: [{ action: { id: "a.two", params: {}, inputTemplate: "" } }],
              else: [],
            },
          },
        ],
      },
    },
  ];

  it("lists token paths in order with repeats and visits steps in document order", () => {
    expect(templatePaths("{{a}} {{b.c}} {{a}} {{secret:x.y}}")).toEqual(["a", "b.c", "a"]);
    const seen: Array<[string, number, string[], string[]]> = [];
    // A container is visited before its children. Its own entry does not list its loop variable or
    // itself as ancestor; the steps in its body do.
    walkFlow(flow, (_step, c) => seen.push([c.path, c.top, c.loops, c.ancestors]));
    expect(seen).toEqual([
      ["0", 0, [], []],
      ["1", 1, [], []],
      ["1.body.0", 1, ["item"], ["1"]],
      ["1.body.0.then.0", 1, ["item"], ["1", "1.body.0"]],
    ]);
    expect(flowActions(flow).map((a) => [a.path, a.step.action.id])).toEqual([
      ["0", "a.one"],
      ["1.body.0.then.0", "a.two"],
    ]);
    // `toBe` checks identity: callers get the flow's own step object, not a copy.
    expect(flowActions(flow)[0]!.step).toBe(flow[0]);
  });

  // Paths count from zero and labels from one, so `2.then.0` reads as step 3, yes branch, first
  // step.
  it.each([
    ["trigger", "Trigger"],
    ["trigger.1", "Trigger 2"],
    ["filter", "When"],
    ["delivery", "Delivery"],
    ["2.then.0", "Step 3 → yes → 1"],
    ["1.body.1", "Step 2 → loop → 2"],
    ["0.else.2.body.0", "Step 1 → no → 3 → loop → 1"],
  ])("words %s as %s", (path, words) => {
    expect(pathLabel(path)).toBe(words);
  });

  it("clips trace texts to 2000 characters", () => {
    // The ellipsis counts towards the limit: 1999 characters plus one make 2000.
    expect(traceText("x".repeat(5000))).toBe(`${"x".repeat(1999)}…`);
    expect(traceText("short")).toBe("short");
  });
});
