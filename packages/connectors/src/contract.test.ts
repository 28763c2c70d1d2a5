/*
 * Checks the widget props schema by changing one field of a valid object per case: a title of 120
 * characters passes and 121 fails, and an unknown view or extra key is refused.
 */
import { describe, expect, it } from "vitest";
import { connectorWidgetPropsSchema } from "./contract.js";

describe("connector widget props", () => {
  const good = { instanceId: null, source: "github.issues", params: { repo: "a/b" }, view: "list" };
  it.each([
    [good, true],
    [{ ...good, title: "t".repeat(120) }, true],
    [{ ...good, title: "t".repeat(121) }, false],
    [{ ...good, instanceId: "i".repeat(65) }, false],
    [{ ...good, source: "s".repeat(61) }, false],
    [{ ...good, view: "chart" }, false],
    [{ ...good, extra: 1 }, false],
  ])("accepts only the known shape (%#)", (props, ok) => {
    expect(connectorWidgetPropsSchema.safeParse(props).success).toBe(ok);
  });
});
