import { bench, describe } from "vitest";
import { compilePattern } from "./index.js";

// Same-run ratios: RE2 against the JS engine on benign patterns over 10000 characters (goal ≤ 3×),
// and RE2 on a pathological pattern at 20000 against 10000 characters (goal ≤ 2.2×: linear time).
const text = `${"lorem ipsum dolor sit amet, ".repeat(400)}`.slice(0, 10_000);
const benign = ["amet,\\s+consectetur", "[A-Z]{3}-\\d{4}", "(?:foo|bar|baz)qux", "^lorem.*zzz$"];

function re2(pattern: string) {
  const compiled = compilePattern(pattern);
  if (!compiled.ok) throw new Error(compiled.error);
  return compiled.pattern;
}

describe("benign patterns over 10000 characters", () => {
  bench("RE2", () => {
    for (const pattern of benign) re2(pattern).test(text);
  });
  bench("JS engine", () => {
    for (const pattern of benign) new RegExp(pattern).test(text);
  });
});

describe("(a+)+$ by input size", () => {
  const short = `${"a".repeat(10_000)}b`;
  const long = `${"a".repeat(20_000)}b`;
  const pattern = re2("(a+)+$");
  bench("RE2 at 10000", () => {
    pattern.test(short, 30_000);
  });
  bench("RE2 at 20000", () => {
    pattern.test(long, 30_000);
  });
});
