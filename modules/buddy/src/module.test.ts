/*
 * Checks what the buddy package exposes through its index: the manifest built by
 * `createBuddyModule`, the settings schema and the fixed tables for accents and empty signals. The
 * settings cases start from `defaultBuddyProps` and vary one field at a time, so a wrong verdict
 * points straight at that field.
 */
import { describe, expect, it } from "vitest";
import {
  buddyPropsSchema,
  buddyWidgetSpec,
  createBuddyModule,
  defaultBuddyProps,
  emptySignals,
  stateAccent,
} from "./index.js";

describe("buddy module", () => {
  it("only declares its widget type", () => {
    const module = createBuddyModule();
    expect(module.manifest).toMatchObject({
      id: "buddy",
      version: "0.1.0",
      migrations: [],
      ipc: [],
      tools: [],
      syncDomains: [],
    });
    // `createBuddyModule` spreads the spec into a new object, so this compares by value, not
    // identity.
    expect(module.manifest.homeWidgets).toEqual([buddyWidgetSpec]);
    expect(module.init).toBeUndefined();
    expect(module.start).toBeUndefined();
    expect(buddyWidgetSpec.description).toContain("today\u2019s brief");
    expect(buddyWidgetSpec).not.toHaveProperty("mobile");
  });

  // The length limit applies after trimming: 24 letters between two blanks make 26 characters and
  // still pass, while 25 bare letters fail. Unknown keys are refused, not dropped, both at the top
  // level and inside `look`.
  it.each([
    ["the defaults", defaultBuddyProps, true],
    ["a name of 24 after trimming", { ...defaultBuddyProps, name: ` ${"a".repeat(24)} ` }, true],
    ["a name of blanks", { ...defaultBuddyProps, name: "   " }, false],
    ["a name of 25", { ...defaultBuddyProps, name: "a".repeat(25) }, false],
    ["eyes in the look", { ...defaultBuddyProps, look: { ...defaultBuddyProps.look, eyes: "wink" } }, false],
    ["a card colour", { ...defaultBuddyProps, look: { ...defaultBuddyProps.look, color: "green" } }, false],
    ["an unnamed field", { ...defaultBuddyProps, mood: "calm" }, false],
  ])("settings: %s", (_name, props, ok) => {
    expect(buddyPropsSchema.safeParse(props).success).toBe(ok);
  });

  it("stores a trimmed name and has quiet accents for resting states", () => {
    expect(buddyPropsSchema.parse({ ...defaultBuddyProps, name: "  Pip  " }).name).toBe("Pip");
    expect(stateAccent).toEqual({
      waiting: "amber",
      working: "cyan",
      notify: "signal",
      idle: "muted",
      sleeping: "muted",
    });
    expect(emptySignals).toEqual({
      approvals: [],
      working: [],
      notifications: { unread: 0, latest: null },
      brief: null,
    });
  });
});
