/*
 * Checks that the tracked workspace follows session events in order and returns to the configured
 * folder, and that the stand-alone confirm service refuses. Events go through a real EventBus.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { EventBus } from "@vesk/kernel";
import { denyAllConfirm, trackWorkspaceContext } from "./workspace-context.js";

describe("trackWorkspaceContext", () => {
  it("follows the focused session and falls back to the configured folder", () => {
    const events = new EventBus();
    const tracker = trackWorkspaceContext(events, "relative/review");
    // The tracker makes the fallback absolute, so the expected value is resolved against the same
    // working directory.
    const fallback = { agentId: null, workspace: resolve("relative/review"), source: "env" };
    expect(tracker.get()).toEqual(fallback);
    const seen: unknown[] = [];
    tracker.onChange((context) => seen.push(context));
    events.emit("agents.active", { agentId: "s1", workspace: "/work/a", title: "Fix bug" });
    // An empty title counts as none, so the second context has no title.
    events.emit("agents.active", { agentId: "s1", workspace: "/work/a", title: "" });
    // A folder without a session still has the source "agent"; only a missing folder brings back
    // the fallback.
    events.emit("agents.active", { agentId: null, workspace: "/work/b" });
    events.emit("agents.active", { agentId: null, workspace: null });
    expect(seen).toEqual([
      { agentId: "s1", workspace: "/work/a", source: "agent", title: "Fix bug" },
      { agentId: "s1", workspace: "/work/a", source: "agent" },
      { agentId: null, workspace: "/work/b", source: "agent" },
      fallback,
    ]);
    tracker.dispose();
    events.emit("agents.active", { agentId: "s2", workspace: "/work/c" });
    // The event sent after dispose adds nothing to the four already seen.
    expect(seen).toHaveLength(4);
  });

  it("reports no folder without a fallback", () => {
    expect(trackWorkspaceContext(new EventBus()).get()).toEqual({
      agentId: null,
      workspace: null,
      source: "none",
    });
  });
});

it("denyAllConfirm answers no", async () => {
  expect(await denyAllConfirm.confirm({ title: "t", message: "m", confirmLabel: "OK" })).toBe(false);
  expect(denyAllConfirm.choose).toBeUndefined();
});
