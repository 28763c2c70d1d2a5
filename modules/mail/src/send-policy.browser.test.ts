/*
 * Registers the shared cases as vitest tests, one describe per group, and compares each result by
 * deep equality.
 */
import { describe, expect, it } from "vitest";
import { policyCases, type PolicyCase } from "./send-policy.cases.js";

describe("send policy rules in the renderer", () => {
  for (const [group, cases] of Object.entries(policyCases)) {
    describe(group, () => {
      it.each(cases as PolicyCase[])("$name", ({ run, expected }) => {
        expect(run()).toEqual(expected);
      });
    });
  }
});
