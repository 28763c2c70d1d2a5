import { beforeEach, describe, expect, it } from "vitest";
import {
  contentWidthFor,
  effectiveSidebar,
  initialUi,
  nextFocusPref,
  nextToggledPref,
  openTarget,
  useUi,
} from "./store.js";

beforeEach(() => useUi.setState({ ...initialUi }));

describe("sidebar placement", () => {
  it.each([
    // window, drawer open, drawer width, preference, overlay → mode, overlay
    [1008, false, 420, "expanded", false, "expanded", false],
    [983, false, 420, "expanded", false, "rail", false],
    [984, false, 420, "expanded", false, "expanded", false],
    [1403, true, 420, "expanded", false, "rail", false],
    [1404, true, 420, "expanded", false, "expanded", false],
    [940, false, 420, "expanded", true, "expanded", true],
    [940, false, 420, "rail", true, "expanded", true],
    [1400, false, 420, "rail", true, "rail", false],
    [940, false, 420, "hidden", true, "hidden", false],
  ] as const)(
    "%i px, drawer %s at %i, %s, overlay %s → %s",
    (width, open, drawer, pref, overlay, mode, over) => {
      expect(effectiveSidebar(pref, contentWidthFor(width, open, drawer), overlay)).toEqual({
        mode,
        overlay: over,
      });
    },
  );

  it("counts 719 px of content as narrow and 720 px as wide", () => {
    expect(contentWidthFor(983, false, 0)).toBe(719);
    expect(effectiveSidebar("expanded", 719, false).mode).toBe("rail");
    expect(effectiveSidebar("expanded", 720, false).mode).toBe("expanded");
  });

  it("toggles between the visible modes and brings the last one back after focus mode", () => {
    expect(nextToggledPref("expanded", "expanded")).toBe("rail");
    expect(nextToggledPref("rail", "expanded")).toBe("expanded");
    expect(nextToggledPref("hidden", "rail")).toBe("rail");
    expect(nextFocusPref("rail", "expanded")).toBe("hidden");
    expect(nextFocusPref("hidden", "rail")).toBe("rail");
  });
});

describe("the UI store", () => {
  it("moves the nonce of each request up by one, so a repeated request is seen again", () => {
    const ui = useUi.getState();
    const draft = { name: "Daily", trigger: { id: "cron", params: {} } };
    ui.openAutomationDraft(draft);
    ui.openAutomationDraft(draft);
    expect(useUi.getState().automationSeed).toEqual({ ...draft, nonce: 2 });
    ui.openModuleCategory("ai");
    expect(useUi.getState().moduleFocus).toEqual({ category: "ai", nonce: 1 });
    ui.settleModuleCategory();
    expect(useUi.getState().moduleFocus).toEqual({ nonce: 1 });
    ui.settleModuleCategory();
    expect(useUi.getState().moduleFocus).toEqual({ nonce: 1 });
  });

  it("opens documents by their id without the prefix and keeps the anchor only on the same surface", () => {
    const ui = useUi.getState();
    ui.setSurface("home", "x");
    ui.openDocument("document: abc ");
    expect(useUi.getState()).toMatchObject({
      surface: "documents",
      activeDocumentId: "abc",
      surfaceAnchor: null,
    });
    useUi.getState().setSurface("documents", "page-2");
    useUi.getState().openDocument(null);
    expect(useUi.getState()).toMatchObject({ activeDocumentId: null, surfaceAnchor: "page-2" });
  });

  it("changes only the fields an action names", () => {
    const ui = useUi.getState();
    ui.openSettings("appearance");
    ui.setSurface("home");
    expect(useUi.getState().settingsAnchor).toBe("appearance");
    ui.openBot("b1");
    ui.openAgent("a1");
    expect(useUi.getState()).toMatchObject({ surface: "chat", activeAgentId: "a1", activeBotId: null });
    ui.openNewSession();
    expect(useUi.getState()).toMatchObject({ activeAgentId: null, newSessionSeed: { nonce: 1 } });
  });

  it.each([
    [
      { kind: "conversation", conversationId: "c1", seq: 7 },
      { surface: "messages", activeConversationId: "c1", highlightSeq: 7 },
    ],
    [{ kind: "conversation", conversationId: "c1", seq: 1.5 }, { highlightSeq: null }],
    [
      { kind: "session", agentId: "a1" },
      { surface: "chat", activeAgentId: "a1" },
    ],
    [
      { kind: "automationRun", routineId: "r1", runId: "x" },
      { surface: "automations", focusRoutineId: "r1" },
    ],
    [
      { kind: "loginApproval", approvalId: "p" },
      { surface: "messages", approvalDialogNonce: 1 },
    ],
    [
      { kind: "settings", section: "privacy" },
      { surface: "settings", settingsAnchor: "privacy" },
    ],
    [{ kind: "something-new" }, { surface: "settings", settingsAnchor: null }],
  ])("opens the target %j", (target, expected) => {
    useUi.getState().setSurface("messages");
    openTarget(target);
    expect(useUi.getState()).toMatchObject(expected);
  });
});
