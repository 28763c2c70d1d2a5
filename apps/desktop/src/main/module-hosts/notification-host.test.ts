/*
 * Tests how the host turns bus events into notifications and how onboarding state passes from the
 * lobby to an account. Events go out on a bus and are checked in one of two ways: against a
 * recording sink, which shows the exact calls a feed makes, or against the notifications module in
 * a booted kernel, which shows the items it keeps. The feeds take the bus through a function and
 * return a function that ends them. A temporary folder, where a test needs one, sits in a shared
 * variable that the afterEach hook clears.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { EventBus, Kernel, MigrationApplierToken, copyConfig, createMemoryLogger, loadConfig } from "@vesk/kernel";
import { NotificationsServiceToken, createNotificationsModule, type NotificationInputs } from "@vesk/notifications";
import { SchemaRegistry, SpaceDatabaseToken, openSpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { afterEach, describe, expect, it } from "vitest";
import { adoptLobbyFirstRun, notificationFeeds, onboardingFeeds, onboardingMode, onboardingStoreFor } from "./notification-host.js";
import { mainText, type HostState } from "../state.js";

let tmp: ReturnType<typeof makeTempDir> | null = null;
afterEach(() => {
  // Several tests make no folder, so tmp may still be null here.
  tmp?.remove();
  tmp = null;
});

/**
 * The methods write to one common list, name first and arguments after it, so a test can check the
 * order of calls across different methods.
 */
function recordingSink(): { sink: NotificationInputs; calls: [string, ...unknown[]][] } {
  const calls: [string, ...unknown[]][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  return {
    calls,
    sink: {
      chatUnread: record("chatUnread"),
      viewing: record("viewing"),
      chatMessage: record("chatMessage"),
      chatMessageDeleted: record("chatMessageDeleted"),
      systemAlert: record("systemAlert"),
      systemAlertResolved: record("systemAlertResolved"),
    },
  };
}

describe("the host's feeds", () => {
  it("passes chat numbers, focus, mentions, deletions and failed runs to the centre, and stops at the end", () => {
    const bus = new EventBus();
    const state = { config: loadConfig({ VESK_LOCALE: "en-US" }), kernel: null, lastSettings: { language: "en" } } as unknown as HostState;
    const { sink, calls } = recordingSink();
    const stop = notificationFeeds(state, () => bus)(sink);
    // Of total 3 and badge 2 the centre gets the badge. The count for c2 is no number, so that
    // entry is left out and { c1: 2 } remains.
    bus.emit("chat.unread", { total: 3, badge: 2, archivedUnread: 0, conversations: { c1: 2, c2: "x" } });
    bus.emit("chat.focus", { conversationId: "c1" });
    const message = { seq: 4, body: "@me hi" };
    // Of the three messages only this one reaches the centre, with seq and body lifted out of the
    // nested message. The next neither mentions the user nor replies to them, and the third is
    // quiet in spite of its mention.
    bus.emit("chat.message", { conversationId: "c1", conversationKind: "group", conversationTitle: "Design", message, senderName: "Deniz", mine: false, live: true, mentionedMe: true, isReplyToMe: false, quiet: false });
    bus.emit("chat.message", { conversationId: "c1", conversationKind: "group", conversationTitle: "Design", message, mine: false, live: true, mentionedMe: false, isReplyToMe: false, quiet: false });
    bus.emit("chat.message", { conversationId: "c1", message, mentionedMe: true, quiet: true });
    bus.emit("chat.messageDeleted", { conversationId: "c1", seq: 4, messageId: "m" });
    // A run that succeeded raises nothing. The failed one after it becomes an alert keyed by the
    // run's id, and its null error leads to the general wording "the run failed".
    bus.emit("automations.run", { id: "run1", routineId: "r1", status: "succeeded" });
    bus.emit("automations.run", { id: "run2", routineId: "r1", routineName: "Morning", status: "failed", error: null });
    // Compares the whole list, so an extra call or a changed order fails as well.
    expect(calls).toEqual([
      ["chatUnread", 2, { c1: 2 }],
      ["viewing", "c1"],
      [
        "chatMessage",
        { conversationId: "c1", conversationKind: "group", conversationTitle: "Design", seq: 4, body: "@me hi", senderName: "Deniz", mine: false, live: true, mentionedMe: true, isReplyToMe: false, quiet: false },
      ],
      ["chatMessageDeleted", { conversationId: "c1", seq: 4 }],
      [
        "systemAlert",
        {
          kind: "routineFailed",
          key: "run2",
          title: "Routine failed: Morning",
          body: "Morning: the run failed",
          target: { kind: "automationRun", routineId: "r1", runId: "run2" },
        },
      ],
    ]);
    stop();
    bus.emit("chat.focus", { conversationId: null });
    // Five calls were recorded before the stop; a sixth would mean that the feed was still
    // listening.
    expect(calls).toHaveLength(5);
  });

  // Each case gives the language, the steps, the run's own error line and the expected body. That
  // line names the step by number and internal id, so the body is built from the failed step
  // instead: its action's name in the UI language, then its error. In the third case index 0 is
  // done, so the body is about index 1, and its lookup failure is put into plain words, while the
  // agent's message stays as it is in both languages.
  it.each([
    [
      "en",
      [{ index: 0, actionId: "agent.run", status: "failed", output: null, error: "the agent did not answer in time" }],
      "Step 1 (agent.run): the agent did not answer in time",
      "Morning: Ask an agent: the agent did not answer in time",
    ],
    [
      "tr",
      [{ index: 0, actionId: "agent.run", status: "failed", output: null, error: "the agent did not answer in time" }],
      "Step 1 (agent.run): the agent did not answer in time",
      "Morning: Bir ajana sor: the agent did not answer in time",
    ],
    [
      "tr",
      [
        { index: 0, actionId: "agent.run", status: "done", output: "ok", error: null },
        { index: 1, actionId: "http.request", status: "failed", output: null, error: "getaddrinfo ENOTFOUND api.example.test" },
      ],
      "Step 2 (http.request): getaddrinfo ENOTFOUND api.example.test",
      "Morning: Bir web API’sini çağır: Sunucu bulunamadı: adresi kontrol edin.",
    ],
  ] as const)("words a failed run's alert body in the UI language (%s), never with the step's internal id", (language, steps, error, body) => {
    const bus = new EventBus();
    // The config keeps en-US even in the Turkish cases, so a Turkish text shows that the language
    // of the settings decides.
    const state = { config: loadConfig({ VESK_LOCALE: "en-US" }), kernel: null, lastSettings: { language } } as unknown as HostState;
    const { sink, calls } = recordingSink();
    const stop = notificationFeeds(state, () => bus)(sink);
    bus.emit("automations.run", { id: "run2", routineId: "r1", routineName: "Morning", status: "failed", error, steps });
    stop();
    // Each recorded call starts with the method's name, so the alert itself is at index 1.
    const alert = calls[0]![1] as { body: string; title: string };
    expect(alert.title).toBe(language === "tr" ? "Rutin başarısız oldu: Morning" : "Routine failed: Morning");
    expect(alert.body).not.toMatch(/agent\.run|http\.request|Step \d/);
    expect(alert.body).toBe(body);
  });

  it("gives each failed run of a routine its own notification, which opens that run", async () => {
    tmp = makeTempDir("notification-host-runs-");
    const database = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
    const kernel = new Kernel({ config: copyConfig(loadConfig({}), {}), log: createMemoryLogger() });
    const shown: string[] = [];
    // state.kernel stays null on purpose: the feeds reach the bus through the function passed as
    // second argument.
    const state = { config: loadConfig({ VESK_LOCALE: "en-US" }), kernel: null, lastSettings: { language: "en" } } as unknown as HostState;
    // Registered before boot, so the notifications module can find its database and migrations
    // while it starts.
    kernel.services.register(SpaceDatabaseToken, database).register(MigrationApplierToken, new SchemaRegistry(database.sqlite));
    kernel.register(
      createNotificationsModule({
        presenter: { show: (toast) => void shown.push(toast.id), close() {} },
        // The window counts as unfocused, and the presenter notes the id of each toast, so the
        // test sees the pop-ups as well as the kept items.
        windowFocused: () => false,
        inputs: notificationFeeds(state, () => kernel.events),
      }),
    );
    await kernel.boot();
    // The finally block stops the kernel before it closes the database, and does so after a failed
    // expectation too, so the folder can be removed afterwards.
    try {
      const center = kernel.services.resolve(NotificationsServiceToken);
      // Two runs of the same routine: a key made from the routine's id would fold them into one
      // notification.
      kernel.events.emit("automations.run", { id: "run1", routineId: "r1", routineName: "Morning", status: "failed", error: null });
      kernel.events.emit("automations.run", { id: "run2", routineId: "r1", routineName: "Morning", status: "failed", error: null });
      // An item's id is "alert:", the alert's kind and its key, so run1 becomes
      // "alert:routineFailed:run1".
      const alerts = center.view().items.filter((item) => item.id.startsWith("alert:routineFailed:"));
      expect(alerts.map((item) => [item.id, item.title, item.readAt]).sort()).toEqual([
        ["alert:routineFailed:run1", "Routine failed: Morning", null],
        ["alert:routineFailed:run2", "Routine failed: Morning", null],
      ]);
      expect(shown.sort()).toEqual(["alert:routineFailed:run1", "alert:routineFailed:run2"]);
      // Activating an item answers the target kept with it. Asking for the later run first and
      // then the earlier one shows that neither replaced the other.
      expect(center.activate("alert:routineFailed:run2")).toEqual({ kind: "automationRun", routineId: "r1", runId: "run2" });
      expect(center.activate("alert:routineFailed:run1")).toEqual({ kind: "automationRun", routineId: "r1", runId: "run1" });
    } finally {
      await kernel.stop();
      database.close();
    }
  });

  it("keeps a failed run's alert and a step's approval in the language they were made in, after a switch", async () => {
    tmp = makeTempDir("notification-host-language-");
    const database = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
    const kernel = new Kernel({ config: copyConfig(loadConfig({}), {}), log: createMemoryLogger() });
    // Kept in a variable of its own and shared with the state, so that the assignment further down
    // works like a change of settings.
    const settings = { language: "tr" };
    const state = {
      config: loadConfig({ VESK_LOCALE: "en-US" }),
      kernel: null,
      lastSettings: settings,
    } as unknown as HostState;
    kernel.services
      .register(SpaceDatabaseToken, database)
      .register(MigrationApplierToken, new SchemaRegistry(database.sqlite));
    kernel.register(
      createNotificationsModule({
        presenter: { show() {}, close() {} },
        windowFocused: () => false,
        inputs: notificationFeeds(state, () => kernel.events),
        // Texts the centre words itself, such as the approval's buttons, go through the same state
        // and so follow the same language as the feeds.
        text: (key, values) => mainText(state, key, values ?? {}),
      }),
    );
    await kernel.boot();
    try {
      const center = kernel.services.resolve(NotificationsServiceToken);
      const steps = [
        {
          index: 0,
          actionId: "agent.run",
          status: "failed",
          output: null,
          error: "the agent did not answer in time",
        },
      ];
      // This run has steps, so its body names the failed action and the error "x" does not appear.
      // The next one has neither steps nor an error and gets the general text.
      kernel.events.emit("automations.run", {
        id: "run1",
        routineId: "r1",
        routineName: "Morning",
        status: "failed",
        error: "x",
        steps,
      });
      kernel.events.emit("automations.run", {
        id: "run2",
        routineId: "r1",
        routineName: "Morning",
        status: "failed",
        error: null,
      });
      // An approval takes another event: its item id is "automation:" with the request's id, and
      // its body joins routine, title and description into "Morning · Send: mail".
      kernel.events.emit("automation.approval.request", {
        id: "ap1",
        routineId: "r1",
        runId: "run3",
        routineName: "Morning",
        title: "Send",
        description: "mail",
      });
      // Reads the centre anew at each call and keys the items by id, so the states before and
      // after the switch can be compared without regard to order.
      const shown = () =>
        Object.fromEntries(
          center
            .view()
            .items.map((item) => [item.id, [item.title, item.body, item.actions?.map((a) => a.label)]]),
        );
      // Built while the language is still Turkish, so the mainText calls yield plain strings that
      // the later switch cannot change.
      const madeInTurkish = {
        "alert:routineFailed:run1": [
          "Rutin başarısız oldu: Morning",
          "Morning: Bir ajana sor: the agent did not answer in time",
          undefined,
        ],
        "alert:routineFailed:run2": [
          "Rutin başarısız oldu: Morning",
          `Morning: ${mainText(state, "notifications.item.routineFailedBody", {})}`,
          undefined,
        ],
        "automation:ap1": [
          mainText(state, "notifications.item.runStep", {}),
          "Morning · Send: mail",
          [mainText(state, "notifications.item.approve", {}), mainText(state, "notifications.item.deny", {})],
        ],
      };
      expect(shown()).toEqual(madeInTurkish);
      // The expected title came from mainText too, so the comparison above would also pass with an
      // English text; this line rules that out.
      expect(madeInTurkish["automation:ap1"][0]).not.toBe("Approve run step");
      settings.language = "en";
      // Equal to the same object as before the switch: the words are fixed when an item is made,
      // not when it is read.
      expect(shown()).toEqual(madeInTurkish);
      // Made after the switch: in English.
      kernel.events.emit("automations.run", { id: "run4", routineId: "r1", routineName: "Morning", status: "failed", error: null });
      expect(shown()["alert:routineFailed:run4"]).toEqual(["Routine failed: Morning", "Morning: the run failed", undefined]);
    } finally {
      await kernel.stop();
      database.close();
    }
  });

  it("ticks the first note only for the user's own note and the first session for an open agent", () => {
    const bus = new EventBus();
    const ticks: string[] = [];
    const stop = onboardingFeeds(() => bus)((item) => void ticks.push(item));
    // An agent's note, a note that is null and an agentId of null must not tick anything. Only n2,
    // made by the user, and a1 count, and the event after the stop is ignored.
    bus.emit("notes.changed", { id: "n1", note: { createdBy: "agent" } });
    bus.emit("notes.changed", { id: "n1", note: null });
    bus.emit("agents.active", { agentId: null });
    bus.emit("notes.changed", { id: "n2", note: { createdBy: "user" } });
    bus.emit("agents.active", { agentId: "a1" });
    stop();
    bus.emit("agents.active", { agentId: "a2" });
    expect(ticks).toEqual(["firstNote", "firstSession"]);
  });
});

describe("onboarding across roots", () => {
  // Only "auto" under the harness changes, to "off". "force" is kept even there, so a test can
  // still ask for onboarding.
  it.each([
    [false, "auto", "auto"],
    [true, "auto", "off"],
    [true, "force", "force"],
    [false, "off", "off"],
  ] as const)("harness %s, VESK_ONBOARDING %s: %s", (e2e, onboarding, mode) => {
    expect(onboardingMode({ e2e, onboarding })).toBe(mode);
  });

  it("a first visit to an account from a finished lobby takes the lobby's completion; a known account does not", () => {
    tmp = makeTempDir("onboarding-host-");
    const lobby = { kind: "lobby" as const, dir: join(tmp.path, "lobby") };
    const fresh = { kind: "account" as const, userId: "u1", dir: join(tmp.path, "u1") };
    const known = { kind: "account" as const, userId: "u2", dir: join(tmp.path, "u2") };
    mkdirSync(known.dir, { recursive: true });
    // The spaces.json is what makes this account known; the fresh account's folder is not even
    // created.
    writeFileSync(join(known.dir, "spaces.json"), "{}");
    // The lobby is not finished yet, so there is nothing to take over and the account still counts
    // as a first run. The attempt must not settle the matter either, as the same call has to work
    // after the completion below.
    adoptLobbyFirstRun(lobby, fresh, "auto");
    expect(onboardingStoreFor(fresh, "auto").state().firstRun).toBe(true);
    // Keeps the lobby's completion time, to show later that the account took over this very value
    // and not a new one.
    const completed = onboardingStoreFor(lobby, "auto").complete({ displayName: "Ada", username: "" }).completedAt;
    adoptLobbyFirstRun(lobby, fresh, "auto");
    adoptLobbyFirstRun(lobby, known, "auto");
    // The completion comes across with its time, but the profile stays null: the name given in the
    // lobby is not copied.
    expect(onboardingStoreFor(fresh, "auto").state()).toMatchObject({ firstRun: false, tour: true, profile: null, completedAt: completed });
    // The known account went through the same call after the lobby was completed, yet it keeps its
    // own first run.
    expect(onboardingStoreFor(known, "auto").state().firstRun).toBe(true);
  });
});
