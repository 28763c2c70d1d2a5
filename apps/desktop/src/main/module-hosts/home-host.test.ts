/*
 * Tests two parts of the Home host without a running kernel: the flattening of a routine's flow
 * into action steps, and the title and answer of the picture chooser. The state holds only what
 * the chooser reads, and a fake dialog keeps the requests it was given.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "@vesk/kernel";
import type { HostState } from "../state.js";
import { actionSteps, homeOptions } from "./home-host.js";

const step = (id: string) => ({
  id,
  action: { id: "home.card.update", params: { cardName: id }, inputTemplate: "" },
});

describe("the routines port's view of a flow", () => {
  it("lists the action steps in document order, nested branches and loops included", () => {
    // The wait and the bare string carry no action, so they are passed over without ending the
    // walk.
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
    // Each of the 50,000 loops counts as one walked entry, so the walk ends after 2000 of them,
    // long before the leaf, and finds nothing.
    let deep: unknown = step("leaf");
    for (let i = 0; i < 50_000; i++) deep = { for: { items: "x", body: [deep] } };
    expect(actionSteps([deep])).toEqual([]);
    const wide = Array.from({ length: 5000 }, (_, i) => step(`s${i}`));
    // Here the walked entries are themselves actions, so the bound shows directly as the length of
    // the result.
    expect(actionSteps(wide)).toHaveLength(2000);
  });
});

describe("the Home background's chooser", () => {
  it.each([
    ["tr", "Ana Sayfa arka planı"],
    ["en", "Home background"],
  ])("is titled in the UI language (%s)", async (language, title) => {
    const asked: { title?: string }[] = [];
    const dialogs = {
      showOpenDialog: async (request: { title?: string }) => {
        asked.push(request);
        return { canceled: false, filePaths: ["/pictures/lake.jpg"] };
      },
    };
    const state = {
      platform: { dialogs },
      lastSettings: { language },
      config: loadConfig({}),
    } as unknown as HostState;
    expect(await homeOptions(state, "/data").pickImage!()).toBe("/pictures/lake.jpg");
    expect(asked.map((request) => request.title)).toEqual([title]);
  });
});
