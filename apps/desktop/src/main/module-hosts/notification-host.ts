import { existsSync } from "node:fs";
import { join } from "node:path";
import { stepStateSchema, type StepState } from "@vesk/automations/contract";
import { runErrorText } from "@vesk/automations/run-words";
import type { EventBus } from "@vesk/kernel";
import { type NotificationInputs, type NotificationsModuleOptions } from "@vesk/notifications";
import { OnboardingStore, type OnboardingInputs, type OnboardingMode } from "@vesk/onboarding";
import type { UpdaterService } from "@vesk/updater";
import { UpdaterServiceToken } from "../updates/index.js";
import { appConfig } from "../app-config.js";
import { e2eState } from "../e2e-hooks/index.js";
import { hostSessionAlerts } from "../notifications/index.js";
import { osNotifications } from "../notifications/index.js";
import type { DataRoot } from "../accounts/index.js";
import { mainText, type HostState } from "../state.js";

type Bag = Record<string, unknown>;
const bag = (value: unknown): Bag => (typeof value === "object" && value !== null ? (value as Bag) : {});
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The main window has the keyboard focus: shown, not minimised, and its page focused (not merely in front of us). */
export function mainWindowFocused(state: HostState): boolean {
  if (state.config.e2e && e2eState.windowFocus !== null) return e2eState.windowFocus;
  const window = state.mainWindow;
  if (!window || window.isDestroyed() || !window.isVisible() || window.isMinimized()) return false;
  return window.hasPageFocus();
}

/** Raises the "update" alert at each change of the updater that has a version available (the centre keeps one per version). */
export function updateAlerts(
  updater: Pick<UpdaterService, "onChange">,
  sink: Pick<NotificationInputs, "systemAlert">,
  words: (key: string, values?: Record<string, string | number>) => string,
): () => void {
  return updater.onChange((next) => {
    const version = next.phase === "available" ? next.available?.version : undefined;
    if (!version) return;
    sink.systemAlert({
      kind: "update",
      key: version,
      title: words("notifications.item.update", { version }),
      body: words("notifications.item.updateBody", { version }),
      target: { kind: "settings", section: "updates" },
    });
  });
}

/** The host's feeds of the notification centre: chat numbers and messages, failed runs, updates and session alerts. */
export function notificationFeeds(
  state: HostState,
  events: () => EventBus | null,
): (sink: NotificationInputs) => () => void {
  return (sink) => {
    const bus = events();
    if (!bus) return () => undefined;
    const offs: (() => void)[] = [
      bus.on("chat.unread", (payload) => {
        const p = bag(payload);
        const conversations: Record<string, number> = {};
        for (const [id, count] of Object.entries(bag(p.conversations))) {
          if (typeof count === "number" && Number.isFinite(count)) conversations[id] = count;
        }
        sink.chatUnread(typeof p.badge === "number" ? p.badge : 0, conversations);
      }),
      bus.on("chat.focus", (payload) => sink.viewing(text(bag(payload).conversationId))),
      bus.on("chat.message", (payload) => {
        const p = bag(payload);
        const message = bag(p.message);
        const conversationId = text(p.conversationId);
        const seq = message.seq;
        if (!conversationId || typeof seq !== "number") return;
        if ((p.mentionedMe !== true && p.isReplyToMe !== true) || p.quiet === true) return;
        sink.chatMessage({
          conversationId,
          conversationKind: text(p.conversationKind) ?? "group",
          conversationTitle: text(p.conversationTitle) ?? "",
          seq,
          body: text(message.body) ?? "",
          ...(text(p.senderName) !== null ? { senderName: text(p.senderName)! } : {}),
          mine: p.mine === true,
          live: p.live === true,
          mentionedMe: p.mentionedMe === true,
          isReplyToMe: p.isReplyToMe === true,
          quiet: p.quiet === true,
        });
      }),
      bus.on("chat.messageDeleted", (payload) => {
        const p = bag(payload);
        const conversationId = text(p.conversationId);
        if (conversationId && typeof p.seq === "number")
          sink.chatMessageDeleted({ conversationId, seq: p.seq });
      }),
      bus.on("automations.run", (payload) => {
        const p = bag(payload);
        const runId = text(p.id);
        const routineId = text(p.routineId);
        if (p.status !== "failed" || !runId || !routineId) return;
        const name = text(p.routineName) ?? text(p.name) ?? routineId;
        // The run keeps the engine's sentence ("Step 1 (agent.run): …"); the user reads the step's
        // title and the failure in the UI language, as on the run's own screen.
        const steps = (Array.isArray(p.steps) ? p.steps : []).flatMap((step): StepState[] => {
          const parsed = stepStateSchema.safeParse(step);
          return parsed.success ? [parsed.data] : [];
        });
        const run = { status: "failed" as const, error: text(p.error), steps };
        const said = runErrorText(run, (key, values) => mainText(state, key, values ?? {}));
        const error = said === "" ? null : said;
        // One alert per failed run, opening that run.
        sink.systemAlert({
          kind: "routineFailed",
          key: runId,
          title: mainText(state, "notifications.item.routineFailed", { name }),
          body: `${name}: ${error ?? mainText(state, "notifications.item.routineFailedBody")}`,
          target: { kind: "automationRun", routineId, runId },
        });
      }),
    ];
    const kernel = state.kernel;
    if (kernel) offs.push(...hostSessionAlerts(kernel, sink, (key, values) => mainText(state, key, values)));
    const updater = kernel?.services.tryResolve(UpdaterServiceToken);
    if (updater) offs.push(updateAlerts(updater, sink, (key, values) => mainText(state, key, values ?? {})));
    return () => {
      for (const off of offs.splice(0).reverse()) off();
    };
  };
}

/**
 * Under the test harness notifications are recorded, not shown, unless VESK_E2E_NOTIFICATIONS=desktop
 * asks for the real desktop service (a test's private session bus answers it).
 */
export function recordsNotifications(e2e: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return e2e && env.VESK_E2E_NOTIFICATIONS !== "desktop";
}

/** The notifications module's host options. */
export function notificationsOptions(state: HostState): NotificationsModuleOptions {
  return {
    presenter: osNotifications(recordsNotifications(state.config.e2e), { appName: appConfig.displayName }),
    setBadge: (count) => state.currentBadge?.set(count),
    focusWindow: () => state.focusMain?.(),
    windowFocused: () => mainWindowFocused(state),
    text: (key, values) => mainText(state, key, values ?? {}),
    inputs: notificationFeeds(state, () => state.kernel?.events ?? null),
  };
}

/** The process's onboarding mode: under the test harness "auto" means off, while "force" keeps the flows. */
export function onboardingMode(config: { e2e: boolean; onboarding: OnboardingMode }): OnboardingMode {
  return config.e2e && config.onboarding === "auto" ? "off" : config.onboarding;
}

const stores = new Map<string, OnboardingStore>();

/** The onboarding store of a data root's folder, one per folder for the life of the process. */
export function onboardingStoreFor(root: Pick<DataRoot, "dir">, mode: OnboardingMode): OnboardingStore {
  const path = join(root.dir, "onboarding.json");
  let store = stores.get(path);
  if (!store) {
    store = new OnboardingStore(path, mode);
    stores.set(path, store);
  }
  return store;
}

/**
 * Entering an account for the first time from a lobby whose first run is done: the account takes
 * that completion, so the welcome does not show again, while its tour and checklist start afresh.
 */
export function adoptLobbyFirstRun(from: DataRoot, to: DataRoot, mode: OnboardingMode): void {
  if (from.kind !== "lobby" || to.kind !== "account" || existsSync(join(to.dir, "spaces.json"))) return;
  const completed = onboardingStoreFor(from, mode).read().completedAt;
  if (completed) onboardingStoreFor(to, mode).adoptFirstRun(completed);
}

/** Ticks "firstNote" for a note the user wrote and "firstSession" once an agent session is on screen. */
export function onboardingFeeds(events: () => EventBus | null): OnboardingInputs {
  return (tick) => {
    const bus = events();
    if (!bus) return () => undefined;
    const offs = [
      bus.on("notes.changed", (payload) => {
        const note = bag(bag(payload).note);
        if (note.createdBy === "user" || note.author === "user") tick("firstNote");
      }),
      bus.on("agents.active", (payload) => {
        if (text(bag(payload).agentId)) tick("firstSession");
      }),
    ];
    return () => {
      for (const off of offs.splice(0)) off();
    };
  };
}
