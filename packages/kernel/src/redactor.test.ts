import { describe, expect, it } from "vitest";
import { MAX_REDACT_DEPTH, REDACTED, SecretRedactor } from "./redactor.js";

const SECRET = "sk-live-0123456789abcdef";

describe("secret redactor", () => {
  it("masks a value at the deepest level a JSON-lines parser accepts, and hides what lies deeper", () => {
    const redactor = new SecretRedactor();
    redactor.add(SECRET);
    const nest = (depth: number): unknown => {
      let value: unknown = { leaf: `x ${SECRET} y` };
      for (let i = 0; i < depth; i++) value = i % 2 === 0 ? { inner: value } : [value];
      return value;
    };
    const deepest = JSON.stringify(redactor.redactDeep(nest(MAX_REDACT_DEPTH - 1)));
    expect(deepest).not.toContain(SECRET);
    expect(deepest).toContain(`x ${REDACTED} y`);
    expect(JSON.stringify(redactor.redactDeep(nest(MAX_REDACT_DEPTH + 20)))).not.toContain(SECRET);
  });

  it("forgets a removed value, and the bounds follow the values left", () => {
    const redactor = new SecretRedactor();
    redactor.add(SECRET);
    redactor.add("wxyz");
    redactor.remove(SECRET);
    expect(redactor.redact(`${SECRET} wxyz`)).toBe(`${SECRET} ${REDACTED}`);
    // The held-back tail is now at most three characters: the longest value left has four.
    expect(redactor.redactStream("", "hello wx")).toEqual({ text: "hello", tail: " wx" });
  });
});
