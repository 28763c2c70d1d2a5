import { describe, expect, it } from "vitest";
import { actionSteps } from "./home-host.js";

const step = (id: string) => ({
  id,
  action: { id: "home.card.update", params: { cardName: id }, inputTemplate: "" },
});

describe("the routines port's view of a flow", () => {
  it("lists the action steps in document order, nested branches and loops included", () => {
    const flow = [
      step("a"),
      {
        if: {
          condition: { match: "all", rules: [] },
          then: [step("b"), { for: { items: "x", body: [step("c")] } }],
          else: [step("d")],
        },
      },
      { wait: { seconds: 1 } },
      step("e"),
      "not a step",
    ];
    expect(actionSteps(flow).map((entry) => entry.id)).toEqual(["a", "b", "c", "d", "e"]);
    expect(actionSteps(undefined)).toEqual([]);
  });

  it("walks a hostile nesting without exhausting the stack and stops after a bound", () => {
    let deep: unknown = step("leaf");
    for (let i = 0; i < 50_000; i++) deep = { for: { items: "x", body: [deep] } };
    expect(actionSteps([deep])).toEqual([]);
    const wide = Array.from({ length: 5000 }, (_, i) => step(`s${i}`));
    expect(actionSteps(wide)).toHaveLength(2000);
  });
});
