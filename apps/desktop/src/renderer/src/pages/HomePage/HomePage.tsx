/*
 * Builds the Home page around two memoized values handed to the canvas: a registry of widget
 * definitions, and a host object through which widgets read data and act. The registry joins the
 * static definitions, three made here around page callbacks, those from the `homeWidget` slot and
 * those of the installed modules. Data comes in through hooks for auth, sessions, modules and
 * shell information; actions leave through the host to the UI store, a toast or an IPC channel.
 * Identities matter throughout: a definition built anew carries a new component type, which React
 * would unmount and mount afresh, losing its local state.
 */
import type { AgentSession } from "@vesk/agents/contract";
import { teamPresenceWidget, unreadWidget } from "@vesk/chat/renderer";
import {
  HomeBackdrop,
  HomeCanvas,
  builtInWidgets,
  defineWidget,
  type AnyWidgetDefinition,
  type HomeSessionSummary,
  type WidgetHost,
} from "@vesk/home/renderer";
import { homeContract } from "@vesk/home/contract";
import { useVesk, type VeskClient } from "@vesk/ipc";
import { stickyNoteWidget } from "@vesk/notes/renderer";
import { onboardingContract, type ChecklistItem } from "@vesk/onboarding/contract";
import { createChecklistWidget } from "@vesk/onboarding/renderer";
import { notificationsContract } from "@vesk/notifications/contract";
import { errorText, useI18n, useModuleSlot, useToast } from "@vesk/ui";
import { moduleWidgetDefinitions, useModules } from "@vesk/updater/renderer";
import { useMemo } from "react";
import { ChatComposer } from "../../chat/ChatComposer.js";
import { useComposerClipboard } from "../../chat/composer-clipboard.js";
import { firstName } from "../../chat/helpers.js";
import { useSessions } from "../../chat/hooks.js";
import { useAuth } from "../../lib/auth.js";
import { isModuleRunning, useShellInfo } from "../../lib/queries.js";
import { openTarget, useUi } from "../../lib/store.js";
import { HomeBriefList, openBriefWidget } from "./brief.js";
import { lazySystemAlertsWidget } from "./lazy-alerts.js";
import { lazyBuddyWidget } from "./lazy-buddy.js";
import { lazyModuleWidgets } from "./lazy-widgets.js";
import { fromShared } from "./shared-widget.js";

/**
 * One shared array, so that while the sessions have no data `list` keeps its identity; a fresh
 * `[]` at each render would rebuild `sessions` and then `host`.
 */
const EMPTY_SESSIONS: readonly AgentSession[] = [];

/** The widget definitions every Home build draws, ahead of the per-module ones. */
export const staticWidgets: readonly AnyWidgetDefinition[] = [
  ...builtInWidgets,
  stickyNoteWidget,
  fromShared(teamPresenceWidget),
  fromShared(unreadWidget),
  ...lazyModuleWidgets,
];

/**
 * Checks only `type` and `component`; `chrome` and `settings` pass unchecked. A component wrapped
 * in `memo` or `forwardRef` is an object, not a function, and would be dropped.
 */
function isDefinition(value: unknown): value is AnyWidgetDefinition {
  if (!value || typeof value !== "object") return false;
  const candidate = value as { type?: unknown; component?: unknown };
  return typeof candidate.type === "string" && typeof candidate.component === "function";
}

/** Home's Ask box: a new session's first message, with Insert from clipboard while the clipboard module runs. */
export function HomeComposer({ newSession }: { newSession: (prompt?: string) => void }) {
  const { t } = useI18n();
  const clipboard = useComposerClipboard();
  return (
    <div className="home-composer" data-tour="ask">
      <ChatComposer
        draftKey="home"
        fitParent
        placeholder={t("home.composer.hostPlaceholder")}
        onSend={(text) => newSession(text)}
        clipboard={clipboard}
      />
    </div>
  );
}

/**
 * The returned function is memoized because the alerts and buddy definitions are built around it
 * and are remade whenever it changes.
 */
function useNotificationOpener(vesk: VeskClient) {
  const toast = useToast();
  const { t } = useI18n();
  return useMemo(
    () => (id: string) => {
      // Both handlers go to the same `then`, so the toast tells only a failed `activate`; an error
      // thrown by `openTarget` would not reach it.
      vesk.invoke(notificationsContract.channels.activate, { id }).then(
        (place) => {
          // A notification with no place to go resolves to nothing, and the page stays where it
          // is.
          if (place) openTarget(place);
        },
        (error: unknown) =>
          toast.show({
            kind: "error",
            title: t("home.toast.notification"),
            description: errorText(error, t),
          }),
      );
    },
    [vesk, toast, t],
  );
}

/** Where each item of the getting-started checklist leads. */
function useChecklistRouter(vesk: VeskClient) {
  const toast = useToast();
  const { t } = useI18n();
  return useMemo(
    () => (item: ChecklistItem) => {
      // Reads the store at the click instead of subscribing, so store changes neither render the
      // page again nor remake this router.
      const ui = useUi.getState();
      switch (item) {
        case "firstSession":
          ui.openNewSession();
          break;
        case "aboutYou":
          ui.openSettings("general");
          break;
        case "connectProvider":
          // Not awaited: the new session opens whether or not the mark is stored, and the empty
          // `catch` keeps a failure from becoming an unhandled rejection.
          vesk.invoke(onboardingContract.channels.mark, { item: "connectProvider" }).catch(() => undefined);
          ui.openNewSession();
          break;
        case "firstNote":
          // Nothing opens for this item; the toast is its whole effect.
          toast.show({ kind: "info", title: t("home.toast.firstNote") });
          break;
        case "morningBrief":
          ui.setSurface("home");
          break;
        case "mobilePairing":
          ui.openSettings("agents/phone");
          break;
      }
    },
    [vesk, toast, t],
  );
}

/** Home: the backdrop, and in a centred column the widget canvas with every module's widgets. */
export function HomePage() {
  const vesk = useVesk();
  const toast = useToast();
  const { session } = useAuth();
  const list = useSessions().data ?? EMPTY_SESSIONS;
  const slot = useModuleSlot("homeWidget");
  const installedModules = useModules(vesk);
  const openNotification = useNotificationOpener(vesk);
  const openChecklistItem = useChecklistRouter(vesk);
  const userName = session ? firstName(session.user.displayName) : null;

  // Stays the same definition across renders, so a mounted alerts widget is kept while the page
  // draws again.
  const alerts = useMemo(() => lazySystemAlertsWidget(openNotification), [openNotification]);

  const checklist = useMemo(() => {
    const widget = createChecklistWidget(openChecklistItem);
    // Taken out once under a capitalised name, as JSX needs for a component; its props are `vesk`
    // and `editing`, so the wrapper below picks them from what the canvas passes.
    const List = widget.component;
    return defineWidget({
      type: widget.type,
      component: ({ host, editing }) => <List vesk={host.vesk} editing={editing} />,
    });
  }, [openChecklistItem]);

  const buddy = useMemo(
    () =>
      lazyBuddyWidget({
        openNotification,
        // With no brief to scroll to, Automations opens with null, so no routine is named.
        openBrief: (configured) => openBriefWidget(configured, () => useUi.getState().openAutomations(null)),
      }),
    [openNotification],
  );

  // Order counts: `drawn` must be complete before `moduleWidgetDefinitions` gets it, since that
  // call is given every definition gathered so far. Slot items that fail `isDefinition` are left
  // out silently.
  const registry = useMemo(() => {
    const fromPackages = slot.map((item) => item.widget).filter(isDefinition);
    const drawn = [...staticWidgets, checklist, alerts, buddy, ...fromPackages];
    return [...drawn, ...moduleWidgetDefinitions(installedModules, drawn)];
  }, [checklist, alerts, buddy, slot, installedModules]);

  // Copies just the fields a Home widget is given, and only when `list` changes, so `host` keeps
  // its identity between session updates.
  const sessions = useMemo<HomeSessionSummary[]>(
    () =>
      list.map((s) => ({
        id: s.id,
        title: s.title,
        provider: s.provider,
        status: s.status,
        running: s.running,
        updatedAt: s.updatedAt,
      })),
    [list],
  );

  const shellInfo = useShellInfo().data;
  const automationsRunning = isModuleRunning(shellInfo, "automations");
  const agentsRunning = isModuleRunning(shellInfo, "agents");
  // Every dependency change makes a new host for all widgets, hence the memoized `sessions` and
  // the two plain booleans in place of the whole `shellInfo`.
  const host = useMemo<WidgetHost>(() => {
    // A function rather than a value, so each action uses the store as it is when called, not as
    // it was when the host was built.
    const ui = () => useUi.getState();
    const newSession = (prompt?: string) => ui().openNewSession(prompt ?? "");
    return {
      vesk,
      userName,
      sessions,
      openSession: (id) => ui().openAgent(id),
      newSession,
      renderComposer: () => <HomeComposer newSession={newSession} />,
      // Waits for the call but returns nothing; a rejection passes on to the widget that asked,
      // with no toast from here.
      addTodos: async (texts) => {
        await vesk.invoke(homeContract.channels.addTodos, { texts });
      },
      notify: (title) => void toast.show({ kind: "info", title }),
      openConversation: (id) => ui().openConversation(id),
      openMail: () => ui().setSurface("mail"),
      openAutomations: (routineId) => ui().openAutomations(routineId ?? null),
      openDocument: (id) => ui().openDocument(id),
      openClipboard: (itemId) => ui().openClipboard(itemId ?? null),
      // "Your day" lists the daily brief's items while the automations module runs.
      ...(automationsRunning
        ? {
            // The key is absent, not undefined, while automations is not running, so a widget can
            // tell by its presence whether there are brief items to draw.
            renderBriefItems: () => <HomeBriefList vesk={vesk} agentsRunning={agentsRunning} />,
          }
        : {}),
    };
  }, [vesk, userName, sessions, toast, automationsRunning, agentsRunning]);

  return (
    <HomeBackdrop vesk={vesk}>
      <div className="home-page" data-testid="page-home">
        <HomeCanvas host={host} widgets={registry} />
      </div>
    </HomeBackdrop>
  );
}
