import type { Settings } from "@vesk/settings/contract";
import { writeScopedStorage } from "@vesk/ui";
import { useCallback, useEffect, useMemo, useState } from "react";
import { create } from "zustand";
import { useSettings, useUpdateSettings } from "./queries.js";

export type SidebarMode = Settings["sidebar"]["mode"];
export type VisibleSidebarMode = Exclude<SidebarMode, "hidden">;

export interface EffectiveSidebar {
  mode: SidebarMode;
  overlay: boolean;
}

export interface AutomationDraft {
  name: string;
  trigger: { id: string; params: Record<string, unknown> };
}

export interface UiFields {
  surface: string;
  surfaceAnchor: string | null;
  paletteOpen: boolean;
  sidebarOverlayOpen: boolean;
  sidebarLastVisible: VisibleSidebarMode;
  drawerDraftWidth: number | null;
  activeAgentId: string | null;
  activeConversationId: string | null;
  highlightSeq: number | null;
  newSessionSeed: { nonce: number } | null;
  activeBotId: string | null;
  activeTeamId: string | null;
  focusRoutineId: string | null;
  automationSeed: (AutomationDraft & { nonce: number }) | null;
  moduleFocus: { id?: string; category?: string; nonce: number } | null;
  activeDocumentId: string | null;
  browserRequest: { action: string; nonce: number } | null;
  accountMenuNonce: number;
  settingsAnchor: string | null;
  tourRequested: boolean;
  subagentsOpen: boolean;
  memoryFocusId: string | null;
  clipboardAnchor: string | null;
  approvalDialogNonce: number;
}

export interface UiActions {
  setSurface(surface: string, anchor?: string | null): void;
  setPaletteOpen(open: boolean): void;
  togglePalette(): void;
  setSidebarOverlayOpen(open: boolean): void;
  setSidebarLastVisible(mode: VisibleSidebarMode): void;
  setDrawerDraftWidth(width: number | null): void;
  openAgent(id: string): void;
  openBot(id: string): void;
  openTeam(id: string): void;
  openAutomations(routineId?: string | null): void;
  openAutomationDraft(draft: AutomationDraft): void;
  openModule(id: string): void;
  openModuleCategory(category: string): void;
  settleModuleCategory(): void;
  openDocument(id: string | null): void;
  openConversation(id: string, seq?: number | null): void;
  openNewSession(prompt?: string): void;
  requestBrowser(action: string): void;
  openAccountMenu(): void;
  openSettings(anchor?: string | null): void;
  setTourRequested(requested: boolean): void;
  setSubagentsOpen(open: boolean): void;
  openMemory(nodeId?: string | null): void;
  openClipboard(itemId?: string | null): void;
  openApprovalDialog(): void;
}

export type UiState = UiFields & UiActions;

export const initialUi: Readonly<UiFields> = Object.freeze({
  surface: "home",
  surfaceAnchor: null,
  paletteOpen: false,
  sidebarOverlayOpen: false,
  sidebarLastVisible: "expanded",
  drawerDraftWidth: null,
  activeAgentId: null,
  activeConversationId: null,
  highlightSeq: null,
  newSessionSeed: null,
  activeBotId: null,
  activeTeamId: null,
  focusRoutineId: null,
  automationSeed: null,
  moduleFocus: null,
  activeDocumentId: null,
  browserRequest: null,
  accountMenuNonce: 0,
  settingsAnchor: null,
  tourRequested: false,
  subagentsOpen: false,
  memoryFocusId: null,
  clipboardAnchor: null,
  approvalDialogNonce: 0,
});

/** Where the new-session composer keeps its draft; the sessions screens read the same entry. */
export const NEW_SESSION_DRAFT_KEY = "vesk.composer.draft.new";

const next = (record: { nonce: number } | null): number => (record?.nonce ?? 0) + 1;

/** The main window's navigation state: in memory only, every load starts from `initialUi`. */
export const useUi = create<UiState>()((set) => ({
  ...initialUi,
  setSurface: (surface, anchor = null) => set({ surface, surfaceAnchor: anchor ?? null }),
  setPaletteOpen: (paletteOpen) => set({ paletteOpen }),
  togglePalette: () => set((state) => ({ paletteOpen: !state.paletteOpen })),
  setSidebarOverlayOpen: (sidebarOverlayOpen) => set({ sidebarOverlayOpen }),
  setSidebarLastVisible: (sidebarLastVisible) => set({ sidebarLastVisible }),
  setDrawerDraftWidth: (drawerDraftWidth) => set({ drawerDraftWidth }),
  openAgent: (activeAgentId) => set({ activeAgentId, activeBotId: null, surface: "chat" }),
  openBot: (activeBotId) => set({ activeBotId, activeAgentId: null, surface: "chat" }),
  openTeam: (activeTeamId) => set({ activeTeamId, surface: "teams" }),
  openAutomations: (routineId = null) => set({ focusRoutineId: routineId ?? null, surface: "automations" }),
  openAutomationDraft: (draft) =>
    set((state) => ({
      automationSeed: { ...draft, nonce: next(state.automationSeed) },
      focusRoutineId: null,
      surface: "automations",
    })),
  openModule: (id) =>
    set((state) => ({ surface: "modules", moduleFocus: { id, nonce: next(state.moduleFocus) } })),
  openModuleCategory: (category) =>
    set((state) => ({ surface: "modules", moduleFocus: { category, nonce: next(state.moduleFocus) } })),
  settleModuleCategory: () =>
    set((state) =>
      state.moduleFocus?.category !== undefined ? { moduleFocus: { nonce: state.moduleFocus.nonce } } : {},
    ),
  openDocument: (id) =>
    set((state) => ({
      activeDocumentId: id === null ? null : id.replace(/^document:/, "").trim(),
      surfaceAnchor: state.surface === "documents" ? state.surfaceAnchor : null,
      surface: "documents",
    })),
  openConversation: (activeConversationId, seq = null) =>
    set({ activeConversationId, highlightSeq: seq ?? null, surface: "messages" }),
  openNewSession: (prompt = "") => {
    if (prompt !== "") writeScopedStorage(NEW_SESSION_DRAFT_KEY, prompt);
    set((state) => ({
      surface: "chat",
      activeAgentId: null,
      activeBotId: null,
      newSessionSeed: { nonce: next(state.newSessionSeed) },
    }));
  },
  requestBrowser: (action) =>
    set((state) => ({ surface: "browser", browserRequest: { action, nonce: next(state.browserRequest) } })),
  openAccountMenu: () => set((state) => ({ accountMenuNonce: state.accountMenuNonce + 1 })),
  openSettings: (anchor = null) => set({ surface: "settings", settingsAnchor: anchor ?? null }),
  setTourRequested: (tourRequested) => set({ tourRequested }),
  setSubagentsOpen: (subagentsOpen) => set({ subagentsOpen }),
  openMemory: (nodeId = null) => set({ memoryFocusId: nodeId ?? null, surface: "memory" }),
  openClipboard: (itemId = null) => set({ clipboardAnchor: itemId ?? null, surface: "clipboard" }),
  openApprovalDialog: () => set((state) => ({ approvalDialogNonce: state.approvalDialogNonce + 1 })),
}));

export const EXPANDED_SIDEBAR_WIDTH = 264;
export const RAIL_WIDTH = 56;
export const NARROW_CONTENT = 720;

/** The width the page would get beside the expanded sidebar, whatever the sidebar shows now. */
export function contentWidthFor(windowWidth: number, drawerOpen: boolean, drawerWidth: number): number {
  return windowWidth - EXPANDED_SIDEBAR_WIDTH - (drawerOpen ? drawerWidth : 0);
}

export function effectiveSidebar(
  pref: SidebarMode,
  contentWidth: number,
  overlayOpen: boolean,
): EffectiveSidebar {
  const narrow = contentWidth < NARROW_CONTENT;
  if (pref === "hidden") return { mode: "hidden", overlay: false };
  if (narrow && overlayOpen) return { mode: "expanded", overlay: true };
  if (pref === "expanded" && narrow) return { mode: "rail", overlay: false };
  return { mode: pref, overlay: false };
}

export function nextToggledPref(pref: SidebarMode, lastVisible: VisibleSidebarMode): SidebarMode {
  if (pref === "hidden") return lastVisible;
  return pref === "expanded" ? "rail" : "expanded";
}

export function nextFocusPref(pref: SidebarMode, lastVisible: VisibleSidebarMode): SidebarMode {
  return pref === "hidden" ? lastVisible : "hidden";
}

export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    onResize();
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

export interface SidebarState {
  pref: SidebarMode;
  effective: EffectiveSidebar;
  narrow: boolean;
  toggle(): void;
  focusMode(): void;
  closeOverlay(): void;
}

export function useSidebar(): SidebarState {
  const settings = useSettings().data;
  const { update } = useUpdateSettings();
  const windowWidth = useWindowWidth();
  const overlayOpen = useUi((s) => s.sidebarOverlayOpen);
  const lastVisible = useUi((s) => s.sidebarLastVisible);
  const draftWidth = useUi((s) => s.drawerDraftWidth);
  const pref: SidebarMode = settings?.sidebar.mode ?? "expanded";
  const drawerOpen = settings?.workDrawer.open ?? false;
  const drawerWidth = draftWidth ?? settings?.workDrawer.width ?? 0;
  const contentWidth = contentWidthFor(windowWidth, drawerOpen, drawerWidth);
  const narrow = contentWidth < NARROW_CONTENT;
  const effective = useMemo(
    () => effectiveSidebar(pref, contentWidth, overlayOpen),
    [pref, contentWidth, overlayOpen],
  );

  useEffect(() => {
    if (!narrow && overlayOpen) useUi.getState().setSidebarOverlayOpen(false);
  }, [narrow, overlayOpen]);

  const setPref = useCallback(
    (mode: SidebarMode) => {
      if (mode !== "hidden") useUi.getState().setSidebarLastVisible(mode);
      update({ sidebar: { mode } });
    },
    [update],
  );

  const toggle = useCallback(() => {
    const ui = useUi.getState();
    if (pref === "hidden") {
      ui.setSidebarOverlayOpen(false);
      setPref(nextToggledPref(pref, lastVisible));
    } else if (narrow) {
      ui.setSidebarOverlayOpen(!overlayOpen);
    } else {
      setPref(nextToggledPref(pref, lastVisible));
    }
  }, [pref, narrow, overlayOpen, lastVisible, setPref]);

  const focusMode = useCallback(() => {
    const ui = useUi.getState();
    ui.setSidebarOverlayOpen(false);
    if (pref !== "hidden") {
      ui.setSidebarLastVisible(pref);
      update({ sidebar: { mode: "hidden" } });
    } else {
      setPref(lastVisible);
    }
  }, [pref, lastVisible, update, setPref]);

  const closeOverlay = useCallback(() => useUi.getState().setSidebarOverlayOpen(false), []);
  return { pref, effective, narrow, toggle, focusMode, closeOverlay };
}

/** A notification's target, as the notifications module sends it. */
export interface OpenTarget {
  kind: string;
  conversationId?: string;
  seq?: number | null;
  agentId?: string;
  routineId?: string;
  runId?: string;
  approvalId?: string;
  section?: string;
}

export function openTarget(target: OpenTarget): void {
  const ui = useUi.getState();
  switch (target.kind) {
    case "conversation":
      ui.openConversation(
        target.conversationId ?? "",
        Number.isInteger(target.seq) ? (target.seq as number) : null,
      );
      return;
    case "session":
      ui.openAgent(target.agentId ?? "");
      return;
    case "automationRun":
      ui.openAutomations(target.routineId ?? null);
      return;
    case "loginApproval":
      ui.openApprovalDialog();
      return;
    default:
      ui.openSettings(target.section ?? null);
  }
}

export function useOpenTarget(): (target: OpenTarget) => void {
  return openTarget;
}
