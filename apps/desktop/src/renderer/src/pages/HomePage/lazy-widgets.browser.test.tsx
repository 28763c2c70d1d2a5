/*
 * Compares the hand-kept list of lazy widgets with the real definitions, so a type, order, chrome
 * or settings form that drifts apart fails here.
 */
import type { VeskClient } from "@vesk/ipc";
import { describe, expect, it } from "vitest";
import { lazyModuleWidgets } from "./lazy-widgets.js";
import { moduleWidgets } from "./module-widgets.js";

const client: VeskClient = {
  // Never settles: only the definitions' shapes are compared, and nothing is drawn.
  invoke: () => new Promise(() => undefined),
  subscribe: () => () => undefined,
};

describe("the modules' Home widgets fetched apart", () => {
  it("stand for each of them, with a settings form where the module's own has one", () => {
    const shape = (definitions: Iterable<{ type: string; settings?: unknown; chrome?: unknown }>) =>
      [...definitions].map(({ type, settings, chrome }) => ({
        type,
        settings: settings !== undefined,
        chrome,
      }));
    expect(shape(lazyModuleWidgets)).toEqual(shape(moduleWidgets(client).values()));
  });
});
