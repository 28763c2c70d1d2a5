/*
 * Draws the main window's frame and decides what each command does in it. AppShell gathers
 * settings, module state and UI state, and builds from them one ModuleShell for modules and one
 * handler table. The same table goes to the shortcut dispatcher and the palette, so both work from
 * one set of functions. Handlers read the useUi store at the moment they run, while the other
 * inputs are fixed when the table is built, so it is rebuilt when one of them changes. SidebarSlot
 * and MainRegion lay out the page, and useShellNavigation turns requests from the core into the
 * same store calls.
 */
import { openClipboardInsert } from "@vesk/clipboard/renderer";
import { commandsContract, type CommandInfo } from "@vesk/commands/contract";
import { useShortcutDispatcher } from "@vesk/commands/renderer";
import { platform, useVesk, type VeskBridgeLike, type VeskClient } from "@vesk/ipc";
import { useActivityReporter } from "@vesk/presence/renderer";
import { textScalePresets } from "@vesk/settings/contract";
import { LegacySpaceBanner } from "@vesk/spaces/renderer";
import { builtInThemes } from "@vesk/themes";
import {
  errorText,
  ModuleShellContext,
  moduleSlots,
  transitions,
  useI18n,
  useModuleSlot,
  useToast,
  type ModuleShell,
} from "@vesk/ui";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { AnimatePresence, motion } from "motion/react";
import { Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { shellContract } from "../../../shared/shell-contract.js";
import { agentChannels, useProviders } from "../lib/agents.js";
import { useAuth } from "../lib/auth.js";
import { useMentionCandidates } from "../lib/mentions.js";
import { ShellPalette } from "../palette/ShellPalette.js";
import { useTrashChanged } from "../lib/trash.js";
import { ModulePackages } from "../lib/module-loader.js";
import { isModuleRunning, useSettings, useShellInfo, useUpdateSettings } from "../lib/queries.js";
import { openTarget, useSidebar, useUi, type SidebarState } from "../lib/store.js";
import { resolveReducedMotion } from "../lib/theme.js";
import { NotificationBell, useNotificationNavigation } from "@vesk/notifications/renderer";
import { coversWindow, useUpdater } from "@vesk/updater/renderer";
import { onboardingContract } from "@vesk/onboarding/contract";
import { browserContract } from "@vesk/browser/contract";
import { useOnboarding } from "@vesk/onboarding/renderer";
import { AppSidebar, Backdrop, SyncStatusChip, TopBar } from "./Chrome.js";
import { LoginApprovals } from "./login-approvals.js";
import { MandatoryUpdate } from "./mandatory-update.js";
import { BUILT_IN_PAGES, Page, useFullBleed } from "./Page.js";
import { WorkDrawer } from "./WorkDrawer.js";
import { homeTourScreen as homeTour } from "./lazy-onboarding.js";
import { LazyPlace, PageLoadBoundary, PagePlace, lazyPage } from "./page-load.js";
import { addStickyNote } from "../pages/HomePage/sticky.js";
import "./shell.css";

// The terminal and its renderer load with the first session a widget shows, not with the shell; code
// that could not be fetched says so in the widget, never taking the window with it.
const sessionConversation = lazyPage(() =>
  import("../chat/terminal/SessionConversation.js").then((m) => m.SessionConversation),
);

/**
 * A key may be present with the value undefined, which counts as no handler: "trash.open" and a
 * disabled package command are stored that way.
 */
export type CommandHandlers = Record<string, (() => void) | undefined>;

/** The current preset: within 0.001 of the stored scale, else M. */
export function presetIndex(scale: number | undefined): number {
  // Index 2 is the fallback both for an unset scale and for one that matches no preset, so the
  // order of textScalePresets matters here.
  if (scale === undefined) return 2;
  const at = textScalePresets.findIndex((preset) => Math.abs(preset.value - scale) <= 0.001);
  return at < 0 ? 2 : at;
}

/**
 * Moves by position in the preset list, not by a fixed amount, and stops at both ends. An unset
 * scale with step 1 goes from index 2 to 3; at index 0, step -1 gives max(0, -1) = 0, so the
 * smallest preset is returned again. A scale between presets steps from index 2 as well.
 */
export function nextTextScale(scale: number | undefined, step: 1 | -1): number {
  const at = Math.min(textScalePresets.length - 1, Math.max(0, presetIndex(scale) + step));
  return textScalePresets[at]!.value;
}

/** The commands list, asked only while the commands module runs. */
function useCommandList(enabled: boolean): CommandInfo[] {
  const vesk = useVesk();
  const client = useQueryClient();
  // A pushed list is written straight into the cache entry that the query below reads, so a change
  // shows without another request. The key must stay the same in both places. The value returned
  // by subscribe is the effect's cleanup.
  useEffect(() => {
    if (!enabled) return;
    return vesk.subscribe(commandsContract.events.changed, (list) => client.setQueryData(["commands"], list));
  }, [enabled, vesk, client]);
  // Turning enabled off stops the fetching, but a list already cached under this key is still
  // returned. Callers get an empty array, never undefined, while there is no data.
  return (
    useQuery({
      queryKey: ["commands"],
      queryFn: () => vesk.invoke(commandsContract.channels.list, undefined),
      enabled,
    }).data ?? []
  );
}

/** The dispatcher speaks to a bridge; this one sends its one call through the window's client. */
function commandsBridge(vesk: VeskClient): VeskBridgeLike {
  return {
    // The dispatcher names a channel by string while the client takes the channel object, so the
    // name is looked up in the contract first. An unknown name gives a rejected promise instead of
    // a throw, so the caller handles it like any failed call. The lookup loses the channel's input
    // type, hence the cast.
    invoke: (name, input) => {
      const channel = Object.values(commandsContract.channels).find((c) => c.name === name);
      if (!channel) return Promise.reject(new Error(`not a commands channel: ${name}`));
      return vesk.invoke(channel, input as never);
    },
    // Nothing is ever delivered here; the returned function only satisfies the unsubscribe part of
    // the interface. Changes to the list arrive through useCommandList.
    subscribe: () => () => {},
  };
}

/**
 * Everything buildHandlers needs from React is passed in as plain values, so it calls no hook and
 * can run inside useMemo.
 */
export interface HandlerInputs {
  running(id: string): boolean;
  hasSession: boolean;
  themeId: string | undefined;
  /**
   * Undefined until the settings are loaded; the drawer toggle then does nothing.
   */
  drawerOpen: boolean | undefined;
  textScale: number | undefined;
  sidebar: Pick<SidebarState, "toggle" | "focusMode" | "effective">;
  update(patch: Record<string, unknown>): void;
  toast(input: { kind: "success" | "info" | "error"; title: string; description?: string }): void;
  t(key: string, values?: Record<string, unknown>): string;
  /**
   * A command without an enabled function counts as enabled.
   */
  packageCommands: readonly {
    id: string;
    run(shell: ModuleShell): void;
    enabled?(shell: ModuleShell): boolean;
  }[];
  shell: ModuleShell;
  restartOnboarding(): void;
  /** Makes a new sticky note and puts it on Home. */
  newNote?(): void;
}

/** The table of command handlers; an absent id has no handler, so it is neither offered nor run. */
export function buildHandlers(input: HandlerInputs): CommandHandlers {
  // Fetched again on each call, so a handler built long ago still acts on the current UI state.
  const ui = () => useUi.getState();
  const go = (surface: string) => () => ui().setSurface(surface);
  // The order of the sections below counts, because a later write to the same id wins: fixed
  // entries first, then browser and module entries, then package commands, then themes.
  const table: CommandHandlers = {
    "shell.goHome": go("home"),
    "shell.goChat": go("chat"),
    "shell.goSettings": () => ui().openSettings(null),
    "shell.goDesign": go("design"),
    "shell.toggleDrawer": () => {
      // With no known state there is nothing to invert, so nothing is written. An open drawer
      // (true) sends { open: false }.
      if (input.drawerOpen !== undefined) input.update({ workDrawer: { open: !input.drawerOpen } });
    },
    "shell.toggleSidebar": input.sidebar.toggle,
    "shell.focusMode": input.sidebar.focusMode,
    "agents.newSession": () => ui().openNewSession(),
    "agents.showSubagents": () => {
      // Without an active agent only the toast appears; the surface and the subagents panel stay
      // as they were.
      if (!ui().activeAgentId) {
        input.toast({
          kind: "info",
          title: input.t("shell.toast.noSession.title"),
          description: input.t("shell.toast.noSession.description"),
        });
        return;
      }
      ui().setSurface("chat");
      ui().setSubagentsOpen(true);
    },
    "browser.open": go("browser"),
    "commands.palette": () => ui().togglePalette(),
    "commands.shortcuts": () => ui().openSettings("shortcuts"),
    "admin.open": () => ui().openSettings("admin"),
    "onboarding.tour": () => {
      // useShellTour shows the tour only on Home. With the request alone, made from Chat for
      // example, the tour would wait until the user next went Home.
      ui().setSurface("home");
      ui().setTourRequested(true);
    },
    "onboarding.restart": input.restartOnboarding,
    "settings.textLarger": () => input.update({ textScale: nextTextScale(input.textScale, 1) }),
    "settings.textSmaller": () => input.update({ textScale: nextTextScale(input.textScale, -1) }),
    "settings.textReset": () => input.update({ textScale: 1 }),
    // The trash module declares this command with the target "navigate:trash".
    "trash.open": input.running("trash") ? go("trash") : undefined,
  };
  // Each action gets an id with the "browser." prefix: "browser.newTab" calls
  // requestBrowser("newTab"). AppShell uses the same store call for keys caught inside a web page.
  for (const action of ["newTab", "focusAddress", "closeTab", "reload", "askAi", "bookmark"]) {
    table[`browser.${action}`] = () => ui().requestBrowser(action);
  }
  // Entries for optional modules exist only while the module runs. AppShell's running function
  // changes with the shell info, which rebuilds the table and adds or drops them.
  if (input.running("chat")) table["chat.open"] = go("messages");
  if (input.newNote) table["notes.new"] = input.newNote;
  if (input.running("vault")) table["vault.open"] = go("vault");
  if (input.running("automations")) table["automations.open"] = go("automations");
  if (input.running("memory")) table["memory.open"] = () => ui().openMemory(null);
  if (input.running("clipboard")) {
    table["clipboard.open"] = () => ui().openClipboard(null);
    table["clipboard.insert"] = () => {
      // A falsy result means the insert view did not open, and the toast tells the user why
      // nothing happened.
      if (!openClipboardInsert())
        input.toast({ kind: "info", title: input.t("clipboard.insert.noComposer") });
    };
  }
  if (input.running("updater")) table["updater.openModules"] = go("modules");
  if (input.hasSession) {
    table["auth.accounts.menu"] = () => {
      // In hidden mode SidebarSlot draws no sidebar beside the content, so focusMode is called
      // first and the menu opens 120 ms later, once React has had time to draw the change. In the
      // other modes it opens at once.
      if (input.sidebar.effective.mode === "hidden") {
        input.sidebar.focusMode();
        setTimeout(() => ui().openAccountMenu(), 120);
      } else {
        ui().openAccountMenu();
      }
    };
  }
  for (const command of input.packageCommands) {
    // Packages supply these at run time, so the declared type proves nothing. Entries that are not
    // objects are skipped before the guard is given one.
    if (typeof command !== "object" || command === null) continue;
    // A package's code that throws, a getter of its command included, turns the package off; the
    // frame and the other commands stay.
    moduleSlots.guard(
      command,
      () => {
        // Read once into a local, because a getter could return something else the second time;
        // the value that was checked is the one used as the key.
        const id: unknown = command.id;
        if (typeof id !== "string" || typeof command.run !== "function") return;
        // Asked when the table is built, not when the command runs, so a changed answer takes
        // effect at the next rebuild.
        const enabled = command.enabled ? command.enabled(input.shell) : true;
        // The inner guard is needed because run is called later, when the outer guard has long
        // returned. A disabled command writes undefined instead of being skipped, so it also
        // clears an earlier entry with the same id.
        table[id] = enabled
          ? () => moduleSlots.guard(command, () => command.run(input.shell), undefined)
          : undefined;
      },
      undefined,
    );
  }
  for (const theme of builtInThemes) {
    const id = `settings.theme-${theme.id}`;
    // The theme in use has no command, since choosing it would change nothing. The delete also
    // removes an entry that a package stored under that id.
    if (theme.id === input.themeId) {
      delete table[id];
      continue;
    }
    table[id] = () => {
      input.update({ themeId: theme.id });
      input.toast({ kind: "success", title: input.t("shell.toast.theme", { name: theme.displayName }) });
    };
  }
  return table;
}

/**
 * These four live at module level so that the palette gets the same functions on every render.
 */
const openSettingsAt = (anchor: string) => useUi.getState().openSettings(anchor);
const openAgentSession = (id: string) => useUi.getState().openAgent(id);
/**
 * A conversation opened without a position passes null, not undefined, to the store.
 */
const openChatConversation = (id: string, seq?: number) => useUi.getState().openConversation(id, seq ?? null);
const openHome = () => useUi.getState().setSurface("home");

const STATUS_KEYS = {
  hidden: "shell.rail.focusOn",
  rail: "shell.rail.collapsed",
  expanded: "shell.rail.expanded",
};

/**
 * Draws the sidebar either beside the content or as an overlay, never both at once, and looks
 * after what goes with that switch: the spoken status, and moving the focus into the overlay and
 * back out.
 */
export function SidebarSlot({ sidebar }: { sidebar: SidebarState }) {
  const { t } = useI18n();
  const { effective, closeOverlay } = sidebar;
  // An open overlay is reported as expanded, even though the slot beside the content stays narrow.
  const shown = effective.overlay ? "expanded" : effective.mode;
  const [status, setStatus] = useState("");
  const first = useRef(true);
  // The last element outside the overlay to take the focus, kept up to date by the focusin
  // listener.
  const lastFocused = useRef<Element | null>(null);
  // Copied from lastFocused when the overlay opens. The test id is kept too, because an element in
  // the sidebar beside the content is removed while the overlay is shown.
  const remembered = useRef<{ element: Element | null; id: string | null }>({ element: null, id: null });
  const overlayRef = useRef<HTMLDivElement>(null);
  const surface = useUi((s) => s.surface);

  useEffect(() => {
    // The first run only clears the flag, so mounting the sidebar announces nothing.
    if (first.current) {
      first.current = false;
      return;
    }
    setStatus(t(STATUS_KEYS[shown]));
    // Spoken only on a change of the shown state.
  }, [shown]);

  // Choosing a page in the overlay closes it. This path leaves pressedAway false, so the focus
  // goes back to the remembered element. It also runs once on mount.
  useEffect(() => closeOverlay(), [surface, closeOverlay]);

  useEffect(() => {
    const onFocus = (event: FocusEvent) => {
      // Focus inside the overlay is ignored; otherwise the place to return to would be a button
      // that disappears with the overlay.
      if (!overlayRef.current?.contains(event.target as Node)) lastFocused.current = event.target as Element;
    };
    // Unlike focus, focusin bubbles, so one listener on the document hears the whole page.
    document.addEventListener("focusin", onFocus);
    return () => document.removeEventListener("focusin", onFocus);
  }, []);

  // Tells a close from a first render without an overlay; without it, the effect below would
  // handle mounting as a close.
  const wasOpen = useRef(false);
  /** Closed by a press elsewhere: the focus goes where that press puts it, not back. */
  const pressedAway = useRef(false);
  // A layout effect runs after the DOM has changed but before the browser paints, so the focus
  // moves without a visible gap. closeOverlay must keep its identity while the overlay is open: a
  // new function would run this again and pull the focus back to the first target.
  useLayoutEffect(() => {
    if (!effective.overlay) {
      if (!wasOpen.current) return;
      wasOpen.current = false;
      // The flag serves one close only and is reset here, so a later close with Escape returns the
      // focus again.
      if (pressedAway.current) {
        pressedAway.current = false;
        return;
      }
      // Runs after the sidebar beside the content is back, so its buttons can take the focus.
      const { element: back, id } = remembered.current;
      // An element still in the document takes the focus directly. If it was removed and had a
      // test id, such as a rail button drawn anew after the close, the new element with that id is
      // looked up instead. With nothing remembered, the focus is left alone.
      if (back && (back.isConnected || !id)) {
        (back as HTMLElement).focus?.();
      } else if (id) {
        // CSS.escape keeps quotes and other special characters in the id from breaking the
        // selector.
        document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`)?.focus();
      }
      return;
    }
    wasOpen.current = true;
    const element = lastFocused.current;
    remembered.current = { element, id: element?.getAttribute("data-testid") ?? null };
    const nav = overlayRef.current;
    // The focus starts on the entry of the current page, else on the first button; with neither,
    // it stays where it was.
    const target =
      nav?.querySelector<HTMLElement>('[aria-current="page"]') ?? nav?.querySelector<HTMLElement>("button");
    target?.focus();
    // Listening on window in the capture phase puts this ahead of handlers deeper in the page, and
    // stopping the event keeps one Escape from closing something else as well.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      closeOverlay();
    };
    // A press outside closes the sidebar and still reaches what it pressed.
    const onPointerDown = (event: PointerEvent) => {
      if (nav?.contains(event.target as Node)) return;
      // Set before closing, because the layout effect reads it once the overlay is gone. The scrim
      // lies outside the overlay element, so a press on it counts as a press elsewhere.
      pressedAway.current = true;
      closeOverlay();
    };
    window.addEventListener("keydown", onKeyDown, true);
    window.addEventListener("pointerdown", onPointerDown, true);
    return () => {
      // The capture argument must match the one used when adding, or the listener would stay
      // attached.
      window.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("pointerdown", onPointerDown, true);
    };
  }, [effective.overlay, closeOverlay]);

  // With the overlay open the slot keeps the rail's 56 pixels, so the content does not move when
  // the full sidebar opens over a rail. Only the expanded sidebar beside the content takes 264.
  const width = effective.mode === "hidden" ? 0 : effective.overlay || effective.mode === "rail" ? 56 : 264;
  return (
    <>
      {effective.mode !== "hidden" ? (
        <div className="shell-sidebar-slot" style={{ width }} data-testid="sidebar-slot" data-mode={shown}>
          {effective.overlay ? null : <AppSidebar mode={effective.mode === "rail" ? "rail" : "expanded"} />}
        </div>
      ) : null}
      {effective.overlay ? (
        <>
          <div className="shell-scrim" data-testid="sidebar-scrim" />
          <div
            ref={overlayRef}
            className="shell-sidebar-overlay"
            data-testid="sidebar-overlay"
            data-vesk-layer=""
          >
            <AppSidebar mode="expanded" />
          </div>
        </>
      ) : null}
      <div role="status" aria-live="polite" className="shell-sr-only">
        {status}
      </div>
    </>
  );
}

/**
 * Used for reduced motion: the page still changes state, but in zero time.
 */
const INSTANT = { duration: 0 };

/**
 * The page is keyed by surface, so a change of surface mounts a new page, and mode "wait" lets the
 * old one leave first. The very first page appears without an animation. With reduced set, both
 * the slide and the durations are zero.
 */
function MainRegion({ obscured, reduced }: { obscured: boolean; reduced: boolean }) {
  const { t } = useI18n();
  const surface = useUi((s) => s.surface);
  const fullBleed = useFullBleed(surface);
  return (
    <main
      id="vesk-main-content"
      tabIndex={-1}
      aria-label={t("shell.mainContent")}
      className="shell-main"
      data-surface={surface}
      data-full-bleed={fullBleed ? "true" : undefined}
    >
      <PagePlace surface={surface} builtIn={isBuiltInPage}>
        <AnimatePresence mode="wait" initial={false}>
          <motion.div
            key={surface}
            className="shell-page"
            initial={{ opacity: 0, y: reduced ? 0 : 4 }}
            animate={{ opacity: 1, y: 0, transition: reduced ? INSTANT : transitions.moderate }}
            exit={{ opacity: 0, transition: reduced ? INSTANT : transitions.fastExit }}
          >
            <Page surface={surface} obscured={obscured} />
          </motion.div>
        </AnimatePresence>
      </PagePlace>
    </main>
  );
}

/**
 * Kept at module level so PagePlace gets the same function on every render. MainRegion reads it
 * only while rendering, when the whole module has been evaluated.
 */
const isBuiltInPage = (surface: string) => BUILT_IN_PAGES.has(surface);

/** The Home tour: asked for by the onboarding state or the palette, shown only on Home. */
function useShellTour(): { shown: boolean; finish(): void } {
  const vesk = useVesk();
  const state = useOnboarding(vesk);
  const requested = useUi((s) => s.tourRequested);
  const surface = useUi((s) => s.surface);
  // Ended here: hidden at once, before the core's answer turns the state's tour off.
  const [ended, setEnded] = useState(false);
  // A state that has not arrived yet counts as no tour.
  const stateTour = state?.tour === true;
  useEffect(() => {
    // Lifts the local hiding when a new request comes or the core's tour is off. After finish,
    // stateTour may still be true, so ended holds the tour back; once it turns false, ended is
    // cleared and the tour stays hidden because neither source asks for it.
    if (requested || !stateTour) setEnded(false);
  }, [requested, stateTour]);
  // The first run keeps the tour back even when it was requested.
  const shown = !ended && surface === "home" && !state?.firstRun && (stateTour || requested);
  // Clears the palette's request as well as telling the core, since either one can show the tour.
  // If the call fails the tour still stays hidden here, through ended.
  const finish = useCallback(() => {
    setEnded(true);
    useUi.getState().setTourRequested(false);
    vesk.invoke(onboardingContract.channels.finishTour, undefined).catch(() => undefined);
  }, [vesk]);
  return { shown, finish };
}

export function AppShell() {
  const { t } = useI18n();
  const vesk = useVesk();
  // Input anywhere in the main window keeps the user from going idle.
  useActivityReporter(vesk);
  // A click on a system notification: the core brought the window forward; the shell opens the target.
  useNotificationNavigation(vesk, openTarget);
  const toast = useToast();
  const settings = useSettings().data;
  const info = useShellInfo().data;
  const { session } = useAuth();
  const sidebar = useSidebar();
  const { update } = useUpdateSettings();
  const surface = useUi((s) => s.surface);
  const anchor = useUi((s) => s.surfaceAnchor);
  const activeDocumentId = useUi((s) => s.activeDocumentId);
  const activeAgentId = useUi((s) => s.activeAgentId);
  const paletteOpen = useUi((s) => s.paletteOpen);
  const draftWidth = useUi((s) => s.drawerDraftWidth);
  // Keeps its identity until the shell info changes; the shell and the handler table both depend
  // on it.
  const running = useMemo(() => (id: string) => isModuleRunning(info, id), [info]);
  const agentsRunning = running("agents");
  const providers = useProviders(agentsRunning).data;
  const commandsRunning = running("commands");
  const commands = useCommandList(commandsRunning);
  const packageCommands = useModuleSlot("command");
  const mac = platform() === "darwin";
  const mentions = useMentionCandidates();
  // A trash list that is not shown is marked stale by every change, so it is fresh when next shown.
  useTrashChanged(running("trash"));

  // This object is the context value for modules and the argument of package commands. A new one
  // makes every context consumer render and rebuilds the handlers, so it is made only when a
  // listed value changes.
  const shell = useMemo<ModuleShell>(
    () => ({
      vesk,
      surface,
      anchor,
      // Settings and modules with an anchor have their own store action: navigate("settings",
      // "shortcuts") calls openSettings("shortcuts"). Without an anchor they go through setSurface
      // with null, like any other target.
      navigate: (target, at) => {
        const ui = useUi.getState();
        if (target === "settings" && at) ui.openSettings(at);
        else if (target === "modules" && at) ui.openModule(at);
        else ui.setSurface(target, at ?? null);
      },
      activeDocumentId,
      openDocument: (id) => useUi.getState().openDocument(id),
      themeKey: settings?.themeId ?? "",
      providers: (providers ?? [])
        .filter((p) => p.installed && p.id !== "shell")
        .map((p) => ({ id: p.id, label: p.displayName })),
      mentions,
      openDrawer: (tab) => update({ workDrawer: { open: true, tab } }),
      isModuleRunning: running,
      renderSession: (id) => (
        <PageLoadBoundary onRetry={sessionConversation.retry}>
          <Suspense fallback={null}>
            <sessionConversation.Page id={id} />
          </Suspense>
        </PageLoadBoundary>
      ),
    }),
    [vesk, surface, anchor, activeDocumentId, settings?.themeId, providers, mentions, running, update],
  );

  // Theme, drawer state and text scale are copied into the handlers, so the table must be rebuilt
  // when settings change; an old one would toggle or step from outdated values.
  const handlers = useMemo(
    () =>
      buildHandlers({
        running,
        hasSession: session !== null,
        themeId: settings?.themeId,
        drawerOpen: settings?.workDrawer.open,
        textScale: settings?.textScale,
        sidebar,
        update: (patch) => update(patch),
        toast: (input) => toast.show(input),
        t,
        packageCommands,
        shell,
        // A failed restart is ignored, and void marks the promise as deliberately not awaited.
        restartOnboarding: () =>
          void vesk.invoke(onboardingContract.channels.restart, {}).catch(() => undefined),
        // Home comes up once the note is there; a note that could not be made leaves the page as it was.
        newNote: () =>
          void addStickyNote(vesk).then(
            () => useUi.getState().setSurface("home"),
            (error: unknown) =>
              toast.show({
                kind: "error",
                title: t("shell.toast.noteFailed"),
                description: errorText(error, t),
              }),
          ),
      }),
    [running, session, settings, sidebar, update, toast, t, packageCommands, shell, vesk],
  );

  // One bridge per client, so the dispatcher is not handed a new object on every render.
  const bridge = useMemo(() => commandsBridge(vesk), [vesk]);
  useShortcutDispatcher(bridge, commands, handlers, mac, {
    scope: surface === "browser" ? "browser" : null,
    enabled: commandsRunning,
  });

  // Keys caught inside a web page: the palette opens here, every other action goes to the Browser surface.
  useEffect(
    () =>
      vesk.subscribe(browserContract.events.shortcut, ({ action }) => {
        const ui = useUi.getState();
        // Opens rather than toggles, so pressing the key again inside the page leaves the palette
        // open.
        if (action === "palette") ui.setPaletteOpen(true);
        else ui.requestBrowser(action);
      }),
    [vesk],
  );

  useEffect(() => {
    // Tells the agents module which agent is active. It also runs when the module starts, so a
    // module started late still learns the current one. A failed call is ignored.
    if (!agentsRunning) return;
    vesk.invoke(agentChannels.focus, { agentId: activeAgentId }).catch(() => undefined);
  }, [vesk, agentsRunning, activeAgentId]);

  const tour = useShellTour();
  // A required update covers page and drawer, so the built-in browser's view cannot show through.
  const updaterState = useUpdater(vesk);
  const covered = coversWindow(updaterState);
  useEffect(() => {
    // Closes a palette that was open when the update cover appeared, so it does not come back when
    // the cover goes.
    if (covered && useUi.getState().paletteOpen) useUi.getState().setPaletteOpen(false);
  }, [covered]);
  const paletteOptions = {
    commands,
    handlers,
    openSettingsSection: openSettingsAt,
    openSession: openAgentSession,
    openConversation: openChatConversation,
    openNote: openHome,
    isMac: mac,
    chatEnabled: running("chat") && session !== null,
    agentsEnabled: agentsRunning,
    notesEnabled: running("notes"),
    moduleShell: shell,
  };

  // Until the settings are loaded only a blank element is drawn. All hooks stand above this
  // return, because React needs the same hooks in the same order on every render.
  if (!settings) return <div className="shell-blank" data-testid="blank-screen" />;

  // The native web views hide under whatever covers the window: the palette, the tour, a required update.
  const obscured = paletteOpen || tour.shown || covered;
  const drawer = settings.workDrawer;
  const reducedMotion = settings.reducedMotion === "on";

  return (
    <ModuleShellContext.Provider value={shell}>
      <div
        className="shell-frame"
        data-testid="app-shell"
        data-os={platform()}
        data-space={info?.space?.id ?? ""}
        data-drawer-width={draftWidth ?? drawer.width}
      >
        <a
          href="#vesk-main-content"
          className="shell-skip-link"
          onClick={(event) => {
            // Keeps the anchor out of the window's URL and moves the focus by hand, which works
            // because the main element has tabIndex -1.
            event.preventDefault();
            document.getElementById("vesk-main-content")?.focus();
          }}
        >
          {t("shell.skipToContent")}
        </a>
        <Backdrop reducedMotion={reducedMotion} />
        <SidebarSlot sidebar={sidebar} />
        <div className="shell-column">
          <TopBar
            offline={session?.connection === "offline"}
            drawerOpen={drawer.open}
            onToggleDrawer={() => update({ workDrawer: { open: !drawer.open } })}
            sync={<SyncStatusChip onOpen={() => useUi.getState().setSurface("settings")} />}
            notifications={<NotificationBell vesk={vesk} onNavigate={openTarget} />}
          />
          <LegacySpaceBanner
            client={vesk}
            onError={(title, description) =>
              toast.show({ kind: "error", title, ...(description ? { description } : {}) })
            }
          />
          <div className="shell-row">
            <MainRegion obscured={obscured} reduced={resolveReducedMotion(settings.reducedMotion)} />
            <WorkDrawer
              drawer={drawer}
              themeId={settings.themeId}
              browserObscured={obscured || surface === "browser"}
              onChange={(patch) => update({ workDrawer: patch })}
            />
          </div>
        </div>
        <ShellPalette
          open={paletteOpen}
          onOpenChange={(open) => useUi.getState().setPaletteOpen(open)}
          options={paletteOptions}
        />
        {tour.shown ? (
          <LazyPlace retry={homeTour.retry} quiet>
            <homeTour.Page onDone={tour.finish} />
          </LazyPlace>
        ) : null}
        <MandatoryUpdate vesk={vesk} state={updaterState} />
        <LoginApprovals />
        <ModulePackages />
      </div>
    </ModuleShellContext.Provider>
  );
}

/**
 * The core's requests to show a surface (the tray, a clipboard link, a command). Heard from the
 * window's first frame on, so one sent before the shell is drawn (the gates still open) is kept
 * in the UI state and shown with it.
 */
export function useShellNavigation(): void {
  const vesk = useVesk();
  // Depends on the client alone, so one subscription lasts across page changes; the store is read
  // when an event arrives.
  useEffect(
    () =>
      vesk.subscribe(shellContract.events.navigate, ({ surface: target, anchor: at }) => {
        const ui = useUi.getState();
        // Follows the same rules as the shell's navigate, with one more case: "clipboard" goes to
        // openClipboard with or without an anchor.
        if (target === "settings" && at) ui.openSettings(at);
        else if (target === "modules" && at) ui.openModule(at);
        else if (target === "clipboard") ui.openClipboard(at ?? null);
        else ui.setSurface(target, at ?? null);
      }),
    [vesk],
  );
}
