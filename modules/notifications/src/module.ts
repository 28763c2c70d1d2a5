/*
 * Wires a notifications service into the kernel as a module. The init step builds the service and
 * offers it to automation; the start step turns agent and automation events, host inputs and IPC
 * calls into calls on that service. Each request event adds a card under a prefixed id such as
 * "permission:7", and the matching settle event rebuilds the same id to close it, so both sides
 * must keep the same prefix. Subscriptions are collected in two closure lists that the stop step
 * empties before it stops the service.
 */
import { randomUUID } from "node:crypto";
import { describeTool, toolLabelRef } from "@vesk/agent-protocol";
import { AgentSessionsPortToken } from "@vesk/agent-protocol/bus";
import { IpcHostToken } from "@vesk/ipc";
import {
  ApiSessionToken,
  AuthProviderToken,
  AutomationRegistryToken,
  createManifest,
  defineModule,
  type ModuleContext,
  type VeskModule,
} from "@vesk/kernel";
import { SpaceDatabaseToken } from "@vesk/storage";
import { createTranslator, hasMessage, type TextFunction } from "@vesk/ui/translate";
import { z } from "zod";
import {
  alertId,
  notificationsContract,
  systemAlertsWidgetSpec,
  type NotificationTarget,
  type SystemAlertKind,
} from "./contract.js";
import {
  NotificationsService,
  NotificationsServiceToken,
  type ChatMessageInput,
  type NotificationPresenter,
} from "./service.js";
import { notificationsMigrations } from "./tables.js";

export const NOTIFICATIONS_MODULE_ID = "notifications";
export const MAX_TEXT = 300;

/** A text of at most 300 units: longer ones keep 299 and end in "…". */
export function clip(text: string): string {
  // The comparison is strict, so a text of exactly 300 units passes unchanged, while 301 units
  // become 299 plus the ellipsis, which is 300 again.
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT - 1)}…` : text;
}

/**
 * The kind and key together form the item's id through alertId, so a second alert with the same
 * pair is a repeat of the first and does not make a second item.
 */
export interface SystemAlertInput {
  kind: SystemAlertKind;
  key: string;
  title: string;
  body: string;
  /**
   * Leaving this out and passing null both end as a null target.
   */
  target?: NotificationTarget | null;
  /**
   * When undefined, this and osToast are not passed on, which leaves the choice to the service.
   */
  silent?: boolean;
  osToast?: boolean;
}

/** What the desktop host may feed the centre. */
export interface NotificationInputs {
  chatUnread(badge: number, conversations: Record<string, number>): void;
  viewing(conversationId: string | null): void;
  chatMessage(event: ChatMessageInput): void;
  chatMessageDeleted(event: { conversationId: string; seq: number }): void;
  systemAlert(alert: SystemAlertInput): void;
  /**
   * With a keyPrefix only the alerts whose key begins with it go: "claude:" covers both
   * "claude:loggedOut" and "claude:expiring".
   */
  systemAlertResolved(kind: SystemAlertKind, keyPrefix?: string): void;
}

/**
 * Every option may be absent. Without a text function the module speaks English.
 */
export interface NotificationsModuleOptions {
  presenter?: NotificationPresenter;
  setBadge?: (count: number) => void;
  focusWindow?: () => void;
  windowFocused?: () => boolean;
  text?: TextFunction;
  /**
   * Called once per start with the sink; the function it returns is run when the module stops.
   */
  inputs?: (sink: NotificationInputs) => () => void;
  now?: () => Date;
  timezone?: string;
}

/**
 * Needs a dot, underscore or colon inside the id and then a colon with a space. "fs.read: Reads a
 * file" matches, while ordinary prose such as "Note: careful" does not.
 */
const TOOL_ID_PREFIX = /^[A-Za-z][A-Za-z0-9_-]*[._:][A-Za-z0-9_.:-]*: /;

/** A description that is only the registry's own "<tool>: …" text for the agent says nothing the title does not. */
export function withoutToolPrefix(description: string, tool: string): string {
  // The literal check covers plain tool names such as "Bash", which the pattern cannot recognise.
  // The whole description is dropped, not just its prefix.
  if (description.startsWith(`${tool}: `) || TOOL_ID_PREFIX.test(description)) return "";
  return description;
}

// Control characters, direction marks and overrides, zero-width and other invisible marks.
const INVISIBLE = /[\u0000-\u001F\u007F-\u009F\u00AD\u061C\u180E\u200B-\u200F\u2028-\u202E\u2060-\u206F\uFEFF]/g;

/** An agent's text with its invisible characters spelled out: a direction override cannot draw a command reversed. */
function spelledOut(text: string): string {
  return text.replace(INVISIBLE, (c) => `\\u{${c.codePointAt(0)!.toString(16).padStart(4, "0")}}`);
}

/** The title and body of an agent permission request card. */
export function approvalText(
  request: { tool: string; input: unknown; description?: string },
  sessionTitle: string | null,
  t: TextFunction,
): { title: string; body: string } {
  const described = describeTool(request.tool, request.input);
  const ref = toolLabelRef(request.tool, request.input, hasMessage);
  const label = t(ref.key, ref.values);
  // A null or empty session title selects the wording that names the tool alone.
  const title = sessionTitle
    ? t("chatUx.notify.approvalIn", { session: sessionTitle, action: label })
    : t("notifications.item.approval", { tool: label });
  // The target found in the input wins over the description. Trimming comes first because both
  // prefix checks look at the very start of the text.
  const body = described.target ?? withoutToolPrefix((request.description ?? "").trim(), request.tool);
  // Spelling out must come before clipping: each invisible character grows to eight, and the
  // 300-unit limit has to hold for the grown text.
  return { title: clip(title), body: clip(spelledOut(body)) };
}

/**
 * Event payloads arrive untyped, so the handlers read each field through these two helpers; a
 * value that is not a string counts as missing.
 */
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * Null and primitives become an empty object, so reading a field of a malformed payload gives
 * undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};

/**
 * The result stays unknown on purpose of typing: the title is read from it through the same checks
 * as an event field.
 */
interface SessionsPort {
  get(agentId: string): unknown;
}

/**
 * The lists below belong to one module instance. Cleanups from init and start are kept apart so
 * that stop can undo start's work first.
 */
export function createNotificationsModule(options: NotificationsModuleOptions = {}): VeskModule {
  const disposers: (() => void)[] = [];
  const initDisposers: (() => void)[] = [];
  // A function rather than a fixed translator: it is called again for each new item, so the option
  // is read when the text is made.
  const t = (): TextFunction => options.text ?? createTranslator("en");

  // The IPC list is derived from the contract, so a channel added there is declared here too. The
  // automation ids in the manifest are repeated by the registrations in init and must stay equal
  // to them.
  return defineModule({
    manifest: createManifest({
      id: NOTIFICATIONS_MODULE_ID,
      version: "0.1.0",
      migrations: notificationsMigrations,
      ipc: [
        ...Object.values(notificationsContract.channels),
        ...Object.values(notificationsContract.events),
      ].map(({ name, kind }) => ({ name, kind })),
      settingsPanels: [{ id: "notifications", title: "Notifications", order: 30 }],
      homeWidgets: [systemAlertsWidgetSpec],
      automation: {
        deliveries: [{ id: "notification", title: "Notification", description: "A notification in the centre" }],
        actions: [
          {
            id: "notifications.send",
            title: "Send a notification",
            description: "A notification in the centre (and an OS notification) with a title and the input as body",
          },
        ],
      },
    }),

    init({ services, log }: ModuleContext) {
      // Absent options are left out of the object instead of being passed as undefined.
      const service = new NotificationsService({
        db: services.resolve(SpaceDatabaseToken),
        // Looked up at each call and not once here, so a session or auth provider registered after
        // this init is still found.
        session: () => services.tryResolve(ApiSessionToken),
        auth: () => services.tryResolve(AuthProviderToken),
        log,
        ...(options.presenter ? { presenter: options.presenter } : {}),
        ...(options.setBadge ? { setBadge: options.setBadge } : {}),
        ...(options.focusWindow ? { focusWindow: options.focusWindow } : {}),
        ...(options.windowFocused ? { windowFocused: options.windowFocused } : {}),
        ...(options.now ? { now: options.now } : {}),
        ...(options.timezone ? { timezone: options.timezone } : {}),
        ...(options.text ? { text: options.text } : {}),
      });
      // Registration has to happen in init because start resolves this token and fails without it.
      services.register(NotificationsServiceToken, service);

      // Automation is optional; without a registry the module works with no delivery or action.
      const automation = services.tryResolve(AutomationRegistryToken);
      if (automation) {
        initDisposers.push(
          automation.registerDelivery({
            id: "notification",
            title: "Notification",
            description: "A notification in the centre",
            params: z.strictObject({}).optional(),
            externalEffect: "reversibleLocal",
            deliver: (_context, _params, message) => {
              // A fresh id for each delivery keeps results apart, since the service ignores an id
              // it already holds.
              const id = `automation-result:${randomUUID()}`;
              // Trimming only decides whether the title is blank; a title with content is used as
              // it came.
              const title = message.title?.trim() ? message.title : t()("notifications.item.automation");
              service.addLocal({ id, kind: "system", title: clip(title), body: clip(message.body), target: null });
              return { ref: id };
            },
          }),
          automation.registerAction({
            id: "notifications.send",
            title: "Send a notification",
            description: "A notification in the centre (and an OS notification) with a title and the input as body",
            params: z.strictObject({ title: z.string().min(1).max(200) }),
            input: z.string().max(65536),
            output: z.object({ notificationId: z.string() }),
            externalEffect: "reversibleLocal",
            // The schemas allow a title of 200 characters, which clip leaves whole, and an input
            // of 65536, which is cut to 300 for the body.
            run: (_context, params, input) => {
              const id = `automation-step:${randomUUID()}`;
              const title = (params as { title: string }).title;
              const body = typeof input === "string" ? input : "";
              service.addLocal({ id, kind: "system", title: clip(title), body: clip(body), target: null });
              return { notificationId: id };
            },
          }),
        );
      }
    },

    start({ services, events }: ModuleContext) {
      const service = services.resolve(NotificationsServiceToken);
      // Runs ahead of the subscriptions, so no request received by the handlers below exists yet.
      service.settleLeftRequests();
      // Gives null for a missing agent, an absent sessions port, and a title that is blank or not
      // a string.
      const sessionTitle = (agentId: string | null): string | null => {
        if (!agentId) return null;
        // A failing lookup costs only the session's name; the permission card is still added.
        try {
          const port = services.tryResolve(AgentSessionsPortToken) as SessionsPort | undefined;
          const title = text(record(port?.get(agentId)).title)?.trim();
          return title ? title : null;
        } catch {
          return null;
        }
      };
      const sessionTarget = (agentId: string | null): NotificationTarget | null =>
        agentId ? { kind: "session", agentId } : null;

      disposers.push(
        events.on("agents.permission.request", (payload) => {
          const p = record(payload);
          const id = text(p.id);
          // Without an id the card could never be matched to its settle event, so the request is
          // dropped.
          if (!id) return;
          const agentId = text(p.agentId);
          // Two field names are accepted for the tool, and an empty string stands in when neither
          // holds a string.
          const tool = text(p.tool) ?? text(p.toolName) ?? "";
          const words = approvalText(
            { tool, input: p.input, ...(typeof p.description === "string" ? { description: p.description } : {}) },
            sessionTitle(agentId),
            t(),
          );
          service.addLocal({ id: `permission:${id}`, kind: "agent_approval", ...words, target: sessionTarget(agentId) });
        }),
        events.on("agents.permission.settled", (payload) => {
          const id = text(record(payload).id);
          if (id) service.settleLocal(`permission:${id}`);
        }),
        events.on("agents.permission.resolve", (payload) => {
          const id = text(record(payload).id);
          // Both the settled and the resolve event close the card. Settling an id twice is
          // harmless, so their order does not matter.
          if (id) service.settleLocal(`permission:${id}`);
        }),
        events.on("agents.question.request", (payload) => {
          const p = record(payload);
          const id = text(p.id);
          if (!id) return;
          const agentId = text(p.agentId);
          service.addLocal({
            id: `question:${id}`,
            kind: "agent_question",
            title: clip(t()("notifications.item.question")),
            body: clip(text(p.text) ?? ""),
            target: sessionTarget(agentId),
          });
        }),
        events.on("agents.question.answer", (payload) => {
          const id = text(record(payload).id);
          if (id) service.settleLocal(`question:${id}`);
        }),
        events.on("automation.approval.request", (payload) => {
          const p = record(payload);
          const id = text(p.id);
          if (!id) return;
          const routineId = text(p.routineId);
          const runId = text(p.runId);
          // One translator serves the title and both button labels, so a card cannot mix
          // languages.
          const words = t();
          // The body joins three fields: routine "Morning", title "Post" and description "to team"
          // give "Morning · Post: to team". A click leads to the run only when both the routine
          // and run ids are present.
          service.addLocal({
            id: `automation:${id}`,
            kind: "automation_approval",
            title: clip(words("notifications.item.runStep")),
            body: clip(`${text(p.routineName) ?? ""} · ${text(p.title) ?? ""}: ${text(p.description) ?? ""}`),
            target: routineId && runId ? { kind: "automationRun", routineId, runId } : null,
            actions: [
              { id: "approve", label: words("notifications.item.approve") },
              { id: "deny", label: words("notifications.item.deny") },
            ],
          });
        }),
        events.on("automation.approval.settled", (payload) => {
          const id = text(record(payload).id);
          if (id) service.settleLocal(`automation:${id}`);
        }),
        service.onAction((id, action) => {
          // Listeners hear of buttons on other cards too. The colon matters: ids starting with
          // "automation-result:" or "automation-step:" do not pass this check.
          if (!id.startsWith("automation:") || (action !== "approve" && action !== "deny")) return;
          // The prefix is cut off again, so card "automation:7" resolves request "7". The card is
          // settled by the separate settled event above.
          events.emit("automation.approval.resolve", { id: id.slice("automation:".length), decision: action });
        }),
        service.onNavigate((target) => events.emit("notifications.navigate", target)),
      );

      if (options.inputs) {
        const sink: NotificationInputs = {
          chatUnread: (badge, conversations) => service.setChatUnread(badge, conversations),
          viewing: (conversationId) => service.setViewing(conversationId),
          chatMessage: (event) => service.onChatMessage(event),
          chatMessageDeleted: (event) => service.removeChatMessage(event.conversationId, event.seq),
          // A lost session and an agent sign-in alert are stored as security items, a kind the
          // display rule exempts from switches and quiet hours.
          systemAlert: (alert) =>
            service.addLocal({
              id: alertId(alert.kind, alert.key),
              kind: alert.kind === "sessionLost" || alert.kind === "agentAuth" ? "security" : "system",
              title: clip(alert.title),
              body: clip(alert.body),
              target: alert.target ?? null,
              ...(alert.silent !== undefined ? { silent: alert.silent } : {}),
              ...(alert.osToast !== undefined ? { osToast: alert.osToast } : {}),
            }),
          systemAlertResolved: (kind, keyPrefix) => service.removeAlerts(kind, keyPrefix),
        };
        // The host may begin feeding the sink inside this call, before the service itself is
        // started below.
        disposers.push(options.inputs(sink));
      }

      // Without an IPC host the service still runs; only the calls from and updates to the
      // interface are absent.
      const ipc = services.tryResolve(IpcHostToken);
      if (ipc) {
        const c = notificationsContract.channels;
        const e = notificationsContract.events;
        disposers.push(
          ipc.handle(c.list, () => service.view()),
          ipc.handle(c.read, (input) => service.read(input.ids)),
          ipc.handle(c.readAll, () => service.readAll()),
          ipc.handle(c.clear, () => service.clear()),
          ipc.handle(c.activate, (input) => service.activate(input.id)),
          ipc.handle(c.act, (input) => service.act(input.id, input.action)),
          ipc.handle(c.prefs, () => service.prefs()),
          ipc.handle(c.setPrefs, (input) => service.setPrefs(input)),
          service.onChange((view) => ipc.publish(e.changed, view)),
          service.onPrefs((view) => ipc.publish(e.prefsChanged, view)),
          service.onNavigate((target) => ipc.publish(e.navigate, target)),
        );
      }
      // Comes last, so listeners for changes and navigation are in place before the service
      // starts.
      service.start();
    },

    stop({ services }: ModuleContext) {
      // Splicing empties the list, so a second stop runs no cleanup twice. The reverse order
      // undoes the latest subscription first.
      for (const dispose of disposers.splice(0).reverse()) dispose();
      for (const dispose of initDisposers.splice(0).reverse()) dispose();
      // The service stops after its event sources are cut off, so none of them feeds it
      // afterwards. The tolerant lookup covers a stop without a registered service.
      services.tryResolve(NotificationsServiceToken)?.stop();
    },
  });
}
