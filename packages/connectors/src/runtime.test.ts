/*
 * Tests the runtime's standalone helpers directly with small inputs: slugs, auth headers, schema
 * wrappers, the untrusted envelope and the error class. No runtime or connection is built.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { UNTRUSTED_CONNECTOR_NOTICE } from "./manifest.js";
import { ConnectorError, defaultAuthHeaders, partialOf, slug, untrusted, untrustedOutput, withInstance } from "./runtime.js";

describe("runtime helpers", () => {
  // Accents are stripped, letters lowered and runs of other characters turned into one dash,
  // trimmed at the ends. A slug must start with a letter, so a leading digit or an empty result
  // gets an "x". The limit of 32 includes that prefix: "9" and forty "b" become "x9" and thirty
  // "b".
  it.each([
    ["Team Chat", "team-chat"],
    ["Çağrı Ödül", "cagr-odul"],
    ["Café Déjà", "cafe-deja"],
    ["2024 reports", "x2024-reports"],
    ["!!!", "x"],
    ["  --Ops--  ", "ops"],
    ["a".repeat(40), "a".repeat(32)],
    [`9${"b".repeat(40)}`, `x9${"b".repeat(30)}`],
    ["ﬁle", "file"],
  ])("slug %j is %j", (text, expected) => {
    expect(slug(text)).toBe(expected);
  });

  // The non-ASCII password pins the encoding: the pair is turned into UTF-8 bytes before base64.
  it.each([
    [{ kind: "basic", username: "ada", password: "pä:ss" }, { authorization: `Basic ${Buffer.from("ada:pä:ss").toString("base64")}` }],
    [{ kind: "apiToken", token: "t1" }, { authorization: "Bearer t1" }],
    [{ kind: "oauth2", accessToken: "a1", clientId: "c" }, { authorization: "Bearer a1" }],
    [{ kind: "none" }, {}],
  ] as const)("default headers of %o", (credentials, headers) => {
    expect(defaultAuthHeaders(credentials)).toEqual(headers);
  });

  it("requires a connection id of 1 to 64 characters on objects and other schemas alike", () => {
    const object = withInstance(z.object({ q: z.string() }));
    expect(object.safeParse({ q: "x", instanceId: "c1" }).success).toBe(true);
    expect(object.safeParse({ q: "x" }).success).toBe(false);
    expect(object.safeParse({ q: "x", instanceId: "" }).success).toBe(false);
    expect(object.safeParse({ q: "x", instanceId: "i".repeat(65) }).success).toBe(false);
    // A union has no fields of its own to extend, so the connection id has to be required in
    // another way, with the same outcome.
    const union = withInstance(z.union([z.object({ a: z.string() }), z.object({ b: z.string() })]));
    expect(union.safeParse({ b: "x", instanceId: "c1" }).success).toBe(true);
    expect(union.safeParse({ b: "x" }).success).toBe(false);
  });

  it("makes every field optional, or lets everything through for a schema that is no object", () => {
    expect(partialOf(z.object({ a: z.string(), b: z.number() })).safeParse({}).success).toBe(true);
    // Optional does not mean unchecked: a field that is present must still have its type.
    expect(partialOf(z.object({ a: z.string() })).safeParse({ a: 1 }).success).toBe(false);
    // The value passes through unchanged although the schema asks for a string.
    expect(partialOf(z.string()).parse({ any: 1 })).toEqual({ any: 1 });
  });

  it("wraps connector data as untrusted with its source", () => {
    const wrapped = untrusted("github", { displayName: "Work" }, [1]);
    expect(wrapped).toEqual({ untrusted: true, notice: UNTRUSTED_CONNECTOR_NOTICE, source: "github:Work", data: [1] });
    expect(untrustedOutput(z.array(z.number())).safeParse(wrapped).success).toBe(true);
    // The flag must be exactly true, so data marked as trusted does not pass as connector output.
    expect(untrustedOutput(z.array(z.number())).safeParse({ ...wrapped, untrusted: false }).success).toBe(false);
    const error = new ConnectorError("NO_INSTANCE", "no github connection is set up");
    expect([error.name, error.code, error.message]).toEqual(["ConnectorError", "NO_INSTANCE", "no github connection is set up"]);
  });
});
