/*
 * Holds the deferred `z` to the behaviour of zod's own. Most cases are functions that take a `z`,
 * run once with the real one and once with the deferred one, and the two sets of answers must be
 * equal. Other cases count real builds to show when a schema is made, or look at identity,
 * prototypes and keys through the proxy. The last group makes schemas non-extensible or fixes a
 * member, where the language itself limits what a proxy may answer.
 */
import { describe, expect, it } from "vitest";
import { z as eager } from "zod";
import { deferredZ, isDeferred, realSchema } from "./deferred.js";

const deferred = deferredZ(eager);
type Z = typeof eager;

/** What a parse answers, in a form two schemas' answers can be compared by. */
const outcome = (schema: { safeParse(input: unknown): unknown }, input: unknown) => {
  const result = schema.safeParse(input) as { success: boolean; data?: unknown; error?: { issues: unknown } };
  // A refusal is compared by its issue list alone, so codes, paths and messages must agree while
  // the error objects may differ.
  return result.success ? { data: result.data } : { issues: result.error!.issues };
};

/** Schemas as the contracts and screens make them, each with inputs it takes and inputs it refuses. */
const CASES: [string, (z: Z) => { safeParse(input: unknown): unknown }, unknown[]][] = [
  [
    "an object with optional, nullable, defaulted and formatted members",
    (z) =>
      z.object({
        id: z.string().uuid(),
        name: z.string().trim().min(1).max(8),
        mail: z.string().email().optional(),
        note: z.string().nullable(),
        count: z.number().int().nonnegative().default(0),
        when: z.iso.datetime(),
      }),
    [
      { id: "6f1c8d1e-2a3b-4c5d-8e9f-0a1b2c3d4e5f", name: " ab ", note: null, when: "2026-01-01T00:00:00Z" },
      { id: "nope", name: "", note: 1, count: -1, when: "yesterday", mail: "x" },
      null,
    ],
  ],
  [
    "schemas made of other schemas: extend, pick, omit, partial, merge, strict",
    (z) => {
      // All three union members derive from this one base, so a deferred base has to serve several
      // makers. The input with `extra` fails everywhere: the strict member refuses the key, and
      // the other two need a `kind`.
      const base = z.object({ a: z.string(), b: z.number(), c: z.boolean().optional() });
      return z.union([
        base.extend({ d: z.literal("d") }).strict(),
        base.pick({ a: true }).merge(z.object({ kind: z.literal("picked") })),
        base
          .omit({ b: true })
          .partial()
          .required({ a: true })
          .extend({ kind: z.literal("rest") }),
      ]);
    },
    [
      { a: "x", b: 1, d: "d" },
      { a: "x", b: 1, d: "d", extra: 1 },
      { a: "x", kind: "picked" },
      { a: "y", kind: "rest" },
      {},
    ],
  ],
  [
    "a discriminated union of records, in arrays and records",
    (z) => {
      // "hi" fits the limit of 3. The empty array fails `min(1)`, and "video" matches neither
      // discriminator value.
      const text = z.object({ type: z.literal("text"), body: z.string().max(3) });
      const image = z.object({ type: z.literal("image"), width: z.number().positive() });
      return z.record(z.string(), z.array(z.discriminatedUnion("type", [text, image])).min(1));
    },
    [
      {
        x: [
          { type: "text", body: "hi" },
          { type: "image", width: 2 },
        ],
      },
      { x: [] },
      { x: [{ type: "video" }] },
    ],
  ],
  [
    "tuples, enums, maps, sets, intersections and template literals",
    (z) =>
      z.tuple([
        z.enum(["a", "b"]).exclude(["b"]),
        z.map(z.string(), z.number()),
        z.set(z.number()).max(2),
        z.intersection(z.object({ x: z.number() }), z.object({ y: z.number() })),
        z.templateLiteral([z.literal("v"), z.number()]),
      ]),
    [
      ["a", new Map([["k", 1]]), new Set([1]), { x: 1, y: 2 }, "v2"],
      ["b", new Map([["k", "1"]]), new Set([1, 2, 3]), { x: 1 }, "w2"],
    ],
  ],
  [
    "refinements, transforms, pipes, preprocessing, catch and brand",
    (z) =>
      z.object({
        even: z.number().refine((n) => n % 2 === 0, "odd"),
        pair: z.object({ from: z.number(), to: z.number() }).superRefine((v, ctx) => {
          if (v.from > v.to) ctx.addIssue({ code: "custom", message: "backwards" });
        }),
        upper: z
          .string()
          .transform((s) => s.toUpperCase())
          .pipe(z.string().max(3)),
        trimmed: z.preprocess((v) => (typeof v === "string" ? v.trim() : v), z.string().min(1)),
        fallback: z.number().catch(7),
        id: z.string().brand<"Id">().readonly(),
        flag: z.stringbool(),
        coerced: z.coerce.number(),
      }),
    [
      {
        even: 2,
        pair: { from: 1, to: 2 },
        upper: "abc",
        trimmed: " x ",
        fallback: "no",
        id: "i",
        flag: "yes",
        coerced: "4",
      },
      { even: 3, pair: { from: 3, to: 2 }, upper: "abcd", trimmed: "  ", id: 1, flag: "maybe", coerced: "x" },
    ],
  ],
];

describe("schemas made when first used", () => {
  it.each(CASES)("answers every input as zod itself does: %s", (_name, make, inputs) => {
    const now = make(eager);
    const later = make(deferred);
    // Asking this reads nothing of the schema, so it is still not built here. The first input
    // below builds it, and the later ones run on the schema already built.
    expect(isDeferred(later)).toBe(true);
    for (const input of inputs) expect(outcome(later, input)).toEqual(outcome(now, input));
  });

  it("answers recursive schemas, by a getter and by z.lazy, as zod itself does", () => {
    const make = (z: Z) => {
      const byGetter = z.object({
        name: z.string(),
        // The getter names `byGetter` inside its own initialiser, so it may run only after the
        // constant is assigned. That is why the deferred `object` has to pass it on as a getter:
        // copying its value early would throw.
        get children(): eager.ZodOptional<eager.ZodArray<typeof byGetter>> {
          return z.array(byGetter).optional();
        },
      });
      type Tree = { name: string; kids: Tree[] };
      // Here the function given to `z.lazy` puts off the self-reference, and what it returns is
      // itself deferred, so it must be made real each time zod calls it.
      const byLazy: eager.ZodType<Tree> = z.lazy(() => z.object({ name: z.string(), kids: z.array(byLazy) }));
      return z.tuple([byGetter, byLazy]);
    };
    const inputs = [
      [
        { name: "a", children: [{ name: "b", children: [{ name: "c" }] }] },
        { name: "a", kids: [{ name: "b", kids: [] }] },
      ],
      [
        { name: "a", children: [{ name: 1 }] },
        { name: "a", kids: [{ kids: [] }] },
      ],
    ];
    for (const input of inputs) expect(outcome(make(deferred), input)).toEqual(outcome(make(eager), input));
    const options = { cycles: "ref", unrepresentable: "any" } as const;
    // The deferred `toJSONSchema` swaps its argument for the real schema before zod sees it. The
    // `cycles` option lets both trees refer back to themselves.
    expect(deferred.toJSONSchema(make(deferred), options)).toEqual(eager.toJSONSchema(make(eager), options));
  });

  it("builds a schema once something of it is read, and then only what it is made of", () => {
    const built: unknown[] = [];
    const counting = {
      ...eager,
      // Placed after the spread so that it replaces zod's own `object`. The deferred factory calls
      // it only when a schema is built, so `built` counts real builds and not calls to `z.object`.
      object: (...args: Parameters<Z["object"]>) => {
        built.push(args[0]);
        return eager.object(...args);
      },
    } as Z;
    const z = deferredZ(counting);
    const record = z.object({ id: z.string(), owner: z.object({ name: z.string() }) });
    // All 50 share the one `record`, and `.extend` is called on a schema not yet built, so it
    // stays deferred too.
    const contract = Array.from({ length: 50 }, (_, i) =>
      z.object({ n: z.literal(i), record: record.optional() }).extend({ more: z.number() }),
    );
    expect(built).toHaveLength(0);

    expect(contract[7]!.safeParse({ n: 7, more: 1, record: { id: "x", owner: { name: "y" } } }).success).toBe(
      true,
    );
    // The one read, its record and the record's owner; none of the 49 others.
    expect(built).toHaveLength(3);
    // The built schema is kept, so a second parse adds nothing to the count, even though this
    // input is refused.
    contract[7]!.safeParse({});
    expect(built).toHaveLength(3);
    // What the real schemas hold is real, never a stand-in.
    const real = realSchema(contract[7]!);
    expect(isDeferred(real)).toBe(false);
    expect(isDeferred(real.shape.record)).toBe(false);
    expect(isDeferred((real.shape.record as unknown as eager.ZodOptional<eager.ZodObject>).unwrap())).toBe(
      false,
    );
  });

  it("reads as the real schema: its class, members, keys, JSON Schema, registry and freezing", () => {
    const make = (z: Z) => z.object({ a: z.string().describe("the a"), b: z.number().optional() });
    const later = make(deferred);
    const now = make(eager);
    expect(later instanceof eager.ZodObject).toBe(true);
    expect(later instanceof eager.ZodString).toBe(false);
    // The proxy's own target is a plain object, so this holds only because the prototype is asked
    // of the real schema.
    expect(Object.getPrototypeOf(later)).toBe(Object.getPrototypeOf(realSchema(later)));
    expect(Object.keys(later.shape)).toEqual(["a", "b"]);
    expect(Object.keys(later)).toEqual(Object.keys(now));
    expect("_zod" in later).toBe(true);
    expect(Object.keys({ ...later })).toEqual(Object.keys({ ...now }));
    // This is zod's own function, which gets the proxy as it is, so it has to find all it needs by
    // reading through it.
    expect(eager.toJSONSchema(later)).toEqual(eager.toJSONSchema(now));
    // Each bound method is remembered by the function it came from. Binding again on every read
    // would give a different function each time.
    expect(later.safeParse).toBe(later.safeParse);
    // Registered on the real schema, found by it and by the stand-in.
    const registry = eager.registry<{ title: string }>();
    const registered = later.register(registry, { title: "t" });
    expect(registry.get(realSchema(later))).toEqual({ title: "t" });
    expect(registered).toBe(realSchema(later));
    // The schema is not built yet, so freezing is itself the first use: it builds the real schema,
    // freezes it and copies its members to the proxy's target.
    const frozen = Object.freeze(make(deferred));
    expect(Object.isFrozen(frozen)).toBe(true);
    expect(Object.isFrozen(realSchema(frozen))).toBe(true);
    expect(Object.getOwnPropertyNames(frozen)).toEqual(Object.getOwnPropertyNames(realSchema(frozen)));
  });

  it("throws where zod refuses a schema, when it is first read and on every read after", () => {
    // `b` is not in the shape, which zod refuses as soon as `pick` runs. The deferred version
    // makes the same call without an error and fails only when read.
    const refused = (z: Z) => z.object({ a: z.string() }).pick({ b: true } as never);
    const eagerError = (() => {
      try {
        refused(eager);
      } catch (error) {
        return error;
      }
    })();
    // Makes sure that zod did refuse the schema, since the checks below take their expected
    // message from this error.
    expect(eagerError).toBeInstanceOf(Error);
    const later = refused(deferred);
    expect(() => later.safeParse({})).toThrow((eagerError as Error).message);
    // A failed build leaves nothing stored and keeps its build function, so this second read runs
    // it again and throws the same message.
    expect(() => later.shape).toThrow((eagerError as Error).message);
  });

  it("keeps what the arguments hold that is not a schema: defaults, options and getters of real schemas", () => {
    const fallback = { items: [] as string[] };
    const withDefault = (z: Z) => z.object({ items: z.array(z.string()) }).default(fallback);
    // zod hands out the default as it does (a copy or the value itself): the stand-in as zod itself.
    expect(withDefault(deferred).parse(undefined) === fallback).toBe(
      withDefault(eager).parse(undefined) === fallback,
    );
    expect(withDefault(deferred).parse(undefined)).toEqual(fallback);
    // Called while parsing, so the input 1 gives "bad: 1". The options object holding it contains
    // no schema and is passed to zod unchanged.
    const message = (issue: { input?: unknown }) => `bad: ${String(issue.input)}`;
    expect(outcome(deferred.string({ error: message }), 1)).toEqual(
      outcome(eager.string({ error: message }), 1),
    );
    // A real schema of zod itself may hold stand-ins: it reads them as schemas.
    const mixed = eager.object({ a: deferred.number().min(2) });
    expect(outcome(mixed, { a: 1 })).toEqual(outcome(eager.object({ a: eager.number().min(2) }), { a: 1 }));
  });
});

// The language checks a proxy's answers against its target once members are fixed or the target
// cannot grow, and throws a TypeError where they disagree. These cases reach that state in
// different ways.
describe("schemas held fixed, whole or in one member", () => {
  /** What a schema answers when asked, each answer or the error it throws. */
  const answers = (schema: eager.ZodObject, change: (schema: eager.ZodObject) => unknown) => {
    // A thrown error becomes a string, so a change that zod's own schema refuses can be compared
    // like any other answer.
    const ask = (question: () => unknown) => {
      try {
        return question();
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    };
    // The order matters: `changed` is evaluated first, so the questions after it see the schema as
    // the change left it.
    return {
      changed: ask(() => change(schema)),
      parse: ask(() => outcome(schema, { a: 1 })),
      prototype: ask(() => Object.getPrototypeOf(schema) === eager.ZodObject.prototype),
      frozen: ask(() => [Object.isExtensible(schema), Object.isSealed(schema), Object.isFrozen(schema)]),
      keys: ask(() => Object.keys(schema)),
    };
  };

  // Compared by identity: reading the fixed `check` has to give this very function, and a bound
  // copy would not be equal to it.
  const fixed = () => "fixed";
  function used(z: Z, schema: eager.ZodObject = z.object({ a: z.string() })): eager.ZodObject {
    // Reading `safeParse` builds the schema and stores a bound copy of the method. Once the schema
    // is frozen, that copy may no longer be the answer.
    schema.safeParse({ a: "x" });
    return schema;
  }

  /** How each schema is held fixed: after it was used, through another name for it, or in a member. */
  const HELD: [string, (z: Z) => eager.ZodObject, (schema: eager.ZodObject) => unknown][] = [
    ["frozen after it was used", (z) => used(z), (schema) => Object.isFrozen(Object.freeze(schema))],
    ["sealed after it was used", (z) => used(z), (schema) => Object.isSealed(Object.seal(schema))],
    [
      "kept from growing, then a member deleted",
      (z) => used(z),
      (schema) => {
        Object.preventExtensions(schema);
        // The member has to go from the real schema and from the proxy's target. A proxy may not
        // report a member as deleted while its non-extensible target still has it.
        return delete (schema as { type?: unknown }).type;
      },
    ],
    [
      "frozen by the name it was made by, asked by the one `.unwrap()` gave before it was used",
      (z) => {
        const made = z.object({ a: z.string() });
        const optional = made.optional();
        const unwrapped = optional.unwrap();
        optional.safeParse(undefined);
        // Freezes the real schema through `made` alone. `unwrapped` leads to the same real schema,
        // but its own target is still empty and must catch up when it is asked.
        Object.freeze(used(z, made));
        return unwrapped;
      },
      () => "frozen before",
    ],
    [
      "a member fixed on it",
      (z) => used(z),
      (schema) => (Object.defineProperty(schema, "check", { value: fixed }).check as unknown) === fixed,
    ],
  ];

  it.each(HELD)("answers as zod itself does: %s", (_name, make, change) => {
    // Each side makes its own schema, so the change to one cannot affect the other.
    expect(answers(make(deferred), change)).toEqual(answers(make(eager), change));
  });
});
