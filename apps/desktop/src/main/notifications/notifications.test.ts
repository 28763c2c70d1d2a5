/*
 * Tests the notification code layer by layer: the presenter over a fake platform,
 * desktopNotifications over a scripted notify-send and then over the installed one on private
 * session buses, body escaping with the system's daemon, and session alerts on a clock moved by
 * hand. The bus tests judge the outcome from two sides, by what the service saw and by how many
 * notify-send processes still run, which they count through /proc. Each gives its processes an app
 * name of its own and waits until none is left.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describeNeeding, makeTempDir } from "@vesk/testing";
import dbus from "dbus-next";
import { afterAll, describe, expect, it, vi } from "vitest";
import { PrivateSessionBus, startTestNotifications } from "../../../test/session-bus.js";
import { XDisplay } from "../../../test/x-display.js";
import { desktopNotifications } from "./desktop-notifications.js";
import { osNotifications } from "./os-notifications.js";
import { createOsPresenter, recordedNotifications, type PlatformNotifications } from "./presenter.js";
import { sessionAlerts, type AlertSink, type SessionAuthState, type SystemAlert } from "./session-alerts.js";

/**
 * Holds temporary folders only; buses, displays and daemons are stopped in the finally block of
 * the test that started them.
 */
const made: (() => void)[] = [];
afterAll(() => made.forEach((remove) => remove()));

/**
 * A platform that keeps a record of each notification made. Closing only sets a flag and the
 * onClose listener is dropped, so the presenter never hears back that a popup has gone.
 */
function fakePlatform() {
  const created: { title: string; closed: boolean; click: () => void }[] = [];
  const platform: PlatformNotifications = {
    isSupported: () => true,
    create({ title }) {
      const entry: { title: string; closed: boolean; click: () => void } = {
        title,
        closed: false,
        // Does nothing until the presenter registers its listener, which then takes this place;
        // calling click plays the user's click.
        click: () => undefined,
      };
      created.push(entry);
      return {
        show: () => undefined,
        close: () => void (entry.closed = true),
        onClick: (listener) => void (entry.click = listener),
        onClose: () => undefined,
      };
    },
  };
  return { platform, created };
}

/**
 * The title defaults to the id, so tests that care only about ids can leave it out.
 */
const item = (id: string, title = id, onClick: () => void = () => undefined) => ({
  id,
  title,
  body: "",
  silent: false,
  onClick,
});

describe("notification presenter", () => {
  it("replaces by id, and a click on a replaced notification leaves the newer one live", () => {
    const { platform, created } = fakePlatform();
    const presenter = createOsPresenter(platform);
    const first = vi.fn();
    presenter.show(item("a", "first", first));
    presenter.show(item("a", "second"));
    expect(created.map((n) => [n.title, n.closed])).toEqual([
      ["first", true],
      ["second", false],
    ]);
    // The replaced popup may still be clicked. Its own callback runs, but the click must not drop
    // the entry that now belongs to the second one, or the close below would find nothing to
    // close.
    created[0]!.click();
    expect(first).toHaveBeenCalledOnce();
    presenter.close("a");
    expect(created[1]!.closed).toBe(true);
  });

  it("holds at most 200: the oldest is dropped without being closed, and a later close of it does nothing", () => {
    const { platform, created } = fakePlatform();
    const presenter = createOsPresenter(platform);
    // The loop includes 200, so it shows 201 items, one more than the presenter holds, and n0
    // falls out.
    for (let i = 0; i <= 200; i++) presenter.show(item(`n${i}`));
    expect(created.filter((n) => n.closed)).toEqual([]);
    // n0 is no longer known to the presenter and is treated like an id it never had.
    presenter.close("n0");
    presenter.close("unknown");
    expect(created.filter((n) => n.closed)).toEqual([]);
    // n1 is now the oldest one still held, which pins the limit at 200 and not lower.
    presenter.close("n1");
    expect(created[1]!.closed).toBe(true);
  });

  it("records instead of showing in test runs", () => {
    // The record is shared by the whole module, so entries from elsewhere have to go before the
    // exact comparison below.
    recordedNotifications.clear();
    const clicked = vi.fn();
    const presenter = osNotifications(true);
    presenter.show(item("x", "Hello", clicked));
    presenter.close("x");
    expect(recordedNotifications.shown()).toEqual([
      { id: "x", title: "Hello", body: "", silent: false, closed: true },
    ]);
    // A recorded notification can still be clicked after it was closed: click answers true and
    // runs the callback.
    expect([recordedNotifications.closed(), recordedNotifications.click("x")]).toEqual([["x"], true]);
    expect(clicked).toHaveBeenCalledOnce();
  });

  it("goes through notify-send with the texts as plain arguments and reports the click", async () => {
    const dir = makeTempDir();
    made.push(dir.remove);
    const log = join(dir.path, "args.txt");
    const script = join(dir.path, "notify-send");
    // Logs each argument on a line of its own, then prints what notify-send prints with these
    // options: the id first, and the action name once the popup is clicked. The log is written
    // before "default" goes out, so it is complete when the click arrives.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${log}"\necho 42\necho default\n`);
    // The lookup on PATH accepts only executable files.
    chmodSync(script, 0o755);
    // With this folder alone on PATH, neither stdbuf nor gdbus is found, so the script is started
    // directly and the body is taken as markup. The bus address only has to be present; nothing
    // connects to it.
    const env = { PATH: dir.path, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" };
    const platform = desktopNotifications({ appName: "Ostrel", env });
    expect(platform.isSupported()).toBe(true);
    // The command is still on PATH here, so it is the missing bus address that makes it
    // unsupported.
    expect(desktopNotifications({ appName: "Ostrel", env: { PATH: dir.path } }).isSupported()).toBe(false);

    const clicked = new Promise<void>((resolve) => {
      createOsPresenter(platform).show({ ...item("m", "--help; rm -rf ~", () => resolve()), body: "$(id)" });
    });
    await clicked;
    // Everything after "--" is text, so a title that looks like an option stays a title, and the
    // shell syntax arrives as typed. The body has none of the three escaped characters and is
    // therefore unchanged.
    expect(readFileSync(log, "utf8").trim().split("\n")).toEqual([
      "--app-name=Ostrel",
      "--print-id",
      "--wait",
      "--action=default=Open",
      "--",
      "--help; rm -rf ~",
      "$(id)",
    ]);
  });
});

/** Processes running now whose command line holds `marker`. */
function processesWith(marker: string): number {
  let count = 0;
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes, so a marker has to lie within a
      // single argument, as --app-name=... does.
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(marker)) count++;
    } catch {
      // gone meanwhile
    }
  }
  return count;
}

describe("desktop notifications on a session bus", () => {
  it("leaves one dropped over the cap on screen: a later close of its id withdraws nothing", async () => {
    const bus = await PrivateSessionBus.start();
    const connection = bus.connect();
    // The process id keeps the count apart from notify-send processes of other test runs on the
    // machine.
    const appName = `Ostrel-cap-${process.pid}`;
    try {
      const service = await startTestNotifications(connection);
      // Keeps PATH so that the installed tools are found, but swaps the bus, so no popup reaches
      // the desktop of whoever runs the tests.
      const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
      const platform = desktopNotifications({ appName, env });
      expect(platform.isSupported(), "notify-send must be on PATH").toBe(true);
      // The presenter holds three, so after eight items it knows n6, n7 and n8 and has dropped n1
      // to n5. No limit on waiting processes is passed, so the platform's own default applies.
      const presenter = createOsPresenter(platform, 3);
      for (let n = 1; n <= 8; n++) {
        presenter.show(item(`n${n}`, `note ${n}`));
        // Each is on the service before the next, so every one has an id that could be withdrawn.
        await expect.poll(() => service.shown.length, { timeout: 10_000 }).toBe(n);
      }
      const idOf = (summary: string) => service.shown.find((shown) => shown.summary === summary)!.id;
      // Closes all eight ids, though only the three still held may lead to a withdrawal.
      for (let n = 1; n <= 8; n++) presenter.close(`n${n}`);
      // Each withdrawal is a gdbus process of its own, and these may finish in any order, hence
      // the sorting.
      await expect
        .poll(() => [...service.closed].sort((a, b) => a - b), { timeout: 10_000 })
        .toEqual([6, 7, 8].map((n) => idOf(`note ${n}`)));
      // The five dropped ones still wait on screen for the user.
      await expect.poll(() => processesWith(`--app-name=${appName}`), { timeout: 10_000 }).toBe(5);
      // Looked at again after the wait for the processes, so a withdrawal that came late would
      // show.
      expect(service.closed).toHaveLength(3);
    } finally {
      connection.disconnect();
      bus.stop();
    }
    // The five left over end once their bus is gone.
    await expect.poll(() => processesWith(`--app-name=${appName}`), { timeout: 10_000 }).toBe(0);
  });

  it("keeps a burst past the cap to a bounded number of waiting processes, withdrawing none of the dropped", async () => {
    const bus = await PrivateSessionBus.start();
    const connection = bus.connect();
    const appName = `Ostrel-burst-${process.pid}`;
    try {
      const service = await startTestNotifications(connection);
      const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
      // Two limits at work: the presenter holds 3 notifications and the platform 6 waiting
      // processes. After 30 items the presenter knows 28 to 30, while the processes of 25 to 30
      // wait for clicks.
      const presenter = createOsPresenter(desktopNotifications({ appName, env, maxWaiting: 6 }), 3);
      const clicked: string[] = [];
      // No waiting between the items, unlike the test above, so the processes start together and
      // may reach the service in any order.
      for (let n = 1; n <= 30; n++) presenter.show(item(`b${n}`, `burst ${n}`, () => clicked.push(`b${n}`)));
      // May find nothing: a process let go early can be killed before it has sent its
      // notification.
      const idOf = (n: number) => service.shown.find((shown) => shown.summary === `burst ${n}`)?.id;
      const newest = [25, 26, 27, 28, 29, 30];
      await expect.poll(() => newest.every((n) => idOf(n) !== undefined), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => processesWith(`--app-name=${appName}`), { timeout: 10_000 }).toBe(6);
      // Letting a process go ends only the wait for a click, so the service must not have been
      // told to close anything yet.
      expect(service.closed).toEqual([]);
      // One dropped by the presenter but still waiting reports its click; the live ones can be withdrawn.
      service.press(idOf(25)!);
      // 25 is out of the presenter's three but within the platform's six, so its callback still
      // runs.
      await expect.poll(() => clicked, { timeout: 10_000 }).toEqual(["b25"]);
      // (notify-send takes a clicked one away itself.)
      const beforeClose = [...service.closed];
      // Only closes after this point count, which leaves out the one caused by the click. Both
      // sides are sorted because in a burst the ids need not follow the order of the items.
      for (const n of [28, 29, 30]) presenter.close(`b${n}`);
      await expect
        .poll(() => service.closed.slice(beforeClose.length).sort((a, b) => a - b), { timeout: 10_000 })
        .toEqual([28, 29, 30].map((n) => idOf(n)!).sort((a, b) => a - b));
    } finally {
      connection.disconnect();
      bus.stop();
    }
    await expect.poll(() => processesWith(`--app-name=${appName}`), { timeout: 10_000 }).toBe(0);
  });

  it("withdraws one closed before the service named it, once it does, and never shows one closed before it went out", async () => {
    const bus = await PrivateSessionBus.start();
    const connection = bus.connect();
    try {
      const service = await startTestNotifications(connection);
      const appName = `Ostrel-early-${process.pid}`;
      const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
      const presenter = createOsPresenter(desktopNotifications({ appName, env }));
      // show first asks the service for its capabilities and starts notify-send only after the
      // answer. The close on the next line comes before that, so no process is started for this
      // item.
      presenter.show(item("never", "closed at once"));
      presenter.close("never");
      presenter.show(item("early", "closed on its way"));
      // Waits until the process of "early" runs, so that the close below meets a started
      // notify-send and not the case already covered by "never".
      await expect.poll(() => processesWith(`--app-name=${appName}`), { timeout: 10_000 }).toBe(1);
      // If the id has not been printed yet, the process is kept until it is, for five seconds at
      // most, and the popup is then withdrawn by that id. If the id is already there, the
      // withdrawal happens at once; the expectations hold either way.
      presenter.close("early");
      // A single id also shows that "never" did not reach the service.
      await expect.poll(() => service.shown.map((n) => n.id), { timeout: 10_000 }).toEqual([1]);
      await expect.poll(() => service.closed, { timeout: 10_000 }).toEqual([1]);
      await expect.poll(() => processesWith(`--app-name=${appName}`), { timeout: 10_000 }).toBe(0);
      expect(service.shown.map((n) => n.summary)).toEqual(["closed on its way"]);
    } finally {
      connection.disconnect();
      bus.stop();
    }
  });
});

/** The calls to the notification service on a bus, as a monitor on it sees them. */
async function watchNotify(bus: PrivateSessionBus): Promise<{ bodies: string[]; stop: () => void }> {
  // Takes a connection of its own: once it has become a monitor, it can only listen and no longer
  // make calls.
  const monitor = bus.connect();
  const bodies: string[] = [];
  // Listens on the library's inner connection, where raw messages arrive, because the calls to be
  // seen are addressed to the notification service and not to this client.
  const connection = (monitor as unknown as { _connection: NodeJS.EventEmitter })._connection;
  // Attached before the switch to monitoring, so that no call is missed in between.
  connection.on("message", (message: { member?: string; interface?: string; body?: unknown[] }) => {
    if (message.interface === "org.freedesktop.Notifications" && message.member === "Notify") {
      // Notify takes the app name, the replaced id, the icon, the summary and then the body, which
      // is therefore at index 4.
      bodies.push(String(message.body?.[4]));
    }
  });
  await monitor.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus.Monitoring",
      member: "BecomeMonitor",
      signature: "asu",
      body: [["type='method_call',interface='org.freedesktop.Notifications',member='Notify'"], 0],
    }),
  );
  return { bodies, stop: () => monitor.disconnect() };
}

const NOTIFICATION_DAEMON = "/usr/lib/notification-daemon/notification-daemon";

// Needs the real daemon, since the point is how an actual markup-reading service announces itself;
// it depends on the binary being installed at this path.
describeNeeding("notification-daemon (the system's notification daemon)", existsSync(NOTIFICATION_DAEMON))(
  "desktop notification bodies as the text they are",
  () => {
    // Combines a character entity for a direction override, formatting tags, a bare ampersand and
    // a link, each of which a markup reader would treat as more than text.
    const hostile = "see report&#x202E;fdp.exe <b>now</b> & <a href='x'>here</a>";

    it("escapes markup for a daemon that reads bodies as markup, and sends the text as it is to one that does not", async () => {
      const x = await XDisplay.start(320, 240);
      const bus = await PrivateSessionBus.start();
      // A name on a bus has one owner at a time, so the daemon and the plain test service each get
      // a bus of their own.
      const plainBus = await PrivateSessionBus.start();
      const plainConnection = plainBus.connect();
      // The daemon draws its popups, so it needs the X display as well as the bus.
      const daemon = spawn(NOTIFICATION_DAEMON, [], {
        env: { ...process.env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address },
        stdio: "ignore",
      });
      const appName = `Ostrel-markup-${process.pid}`;
      // Watching starts before anything is shown, because a monitor does not see earlier calls.
      const watched = await watchNotify(bus);
      // Filled as the test goes on, so the cleanup can close whatever was made even when a step
      // fails before the second presenter exists.
      const presenters: ReturnType<typeof createOsPresenter>[] = [];
      try {
        const probe = bus.connect();
        try {
          const names = await probe.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
          const busInterface = names.getInterface("org.freedesktop.DBus");
          // Waits for the daemon to take the service name. Capabilities that cannot be read also
          // count as markup, so without this the escaping could come from that fallback instead of
          // the daemon's answer.
          await expect
            .poll(() => busInterface.NameHasOwner("org.freedesktop.Notifications") as Promise<boolean>, { timeout: 20_000 })
            .toBe(true);
        } finally {
          probe.disconnect();
        }
        const markup = createOsPresenter(
          desktopNotifications({ appName, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } }),
        );
        presenters.push(markup);
        markup.show({ ...item("m", "Deniz"), body: hostile });
        // The ampersand is replaced first, so "&#x202E;" becomes "&amp;#x202E;" and the entities
        // made for the angle brackets are not escaped a second time.
        await expect.poll(() => watched.bodies, { timeout: 10_000 }).toEqual([
          "see report&amp;#x202E;fdp.exe &lt;b&gt;now&lt;/b&gt; &amp; &lt;a href='x'&gt;here&lt;/a&gt;",
        ]);

        const plainService = await startTestNotifications(plainConnection);
        // A platform of its own, because the capabilities are remembered per platform and the
        // answer from the other bus must not be used here.
        const plain = createOsPresenter(
          desktopNotifications({ appName, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: plainBus.address } }),
        );
        presenters.push(plain);
        plain.show({ ...item("p", "Deniz"), body: hostile });
        // Unchanged text means the service did announce capabilities, but not body-markup; an
        // empty list would have led to escaping.
        await expect.poll(() => plainService.shown.map((n) => n.body), { timeout: 10_000 }).toEqual([hostile]);
      } finally {
        // Closed while the buses still run, since a withdrawal has to reach the service over them.
        presenters[0]?.close("m");
        presenters[1]?.close("p");
        watched.stop();
        plainConnection.disconnect();
        daemon.kill("SIGKILL");
        bus.stop();
        plainBus.stop();
        x.stop();
      }
      await expect.poll(() => processesWith(`--app-name=${appName}`), { timeout: 10_000 }).toBe(0);
    }, 60_000);
  },
);

describe("session alerts", () => {
  const online: SessionAuthState = { status: "signed-in", connection: "online" };
  const offline: SessionAuthState = { status: "signed-in", connection: "offline" };
  const out: SessionAuthState = { status: "signed-out" };

  // Starts sessionAlerts on hand-made ports and returns the means to drive it: auth and agent send
  // reports, advance moves the clock, and raised and resolved collect what reached the sink.
  function run(initial: SessionAuthState | null) {
    let clock = Date.parse("2026-05-01T10:00:00.000Z");
    const raised: SystemAlert[] = [];
    const resolved: [string, string | undefined][] = [];
    const sink: AlertSink = {
      systemAlert: (alert) => void raised.push(alert),
      systemAlertResolved: (kind, prefix) => void resolved.push([kind, prefix]),
    };
    // Both are replaced by the real listeners when sessionAlerts subscribes; the comma expressions
    // below store the listener and answer an empty unsubscribe.
    let auth: (state: SessionAuthState) => void = () => undefined;
    let agent: Parameters<NonNullable<Parameters<typeof sessionAlerts>[0]["onAgentAuthAlert"]>>[0] = () =>
      undefined;
    sessionAlerts({
      initialState: initial,
      onAuthChanged: (listener) => ((auth = listener), () => undefined),
      onAgentAuthAlert: (listener) => ((agent = listener), () => undefined),
      sink,
      // Returns the message key and its values instead of a translation, so tests can compare both
      // without depending on any wording.
      text: (key, values) => (values ? `${key} ${JSON.stringify(values)}` : key),
      now: () => clock,
    });
    return {
      raised,
      resolved,
      auth: (state: SessionAuthState) => auth(state),
      agent: (state: string, expiresAt?: string) =>
        agent({ providerId: "codex", displayName: "Codex", status: { state, expiresAt } }),
      advance: (minutes: number) => (clock += minutes * 60_000),
      at: () => clock,
    };
  }

  // The outages start at minutes 0, 7 and 18. The second comes five minutes after the reconnect at
  // minute 2 and raises an alert without a toast; the third comes eleven minutes after the last
  // reconnect, at minute 7, and may show a toast again.
  it("keeps repeated outages quiet for ten minutes after a reconnect", () => {
    const s = run(online);
    s.auth(offline);
    s.advance(2);
    s.auth(online);
    s.advance(5);
    s.auth(offline);
    s.auth(online);
    s.advance(11);
    s.auth(offline);
    expect(s.raised.map((a) => [a.kind, a.key, a.silent, a.osToast])).toEqual([
      ["connectionLost", "current", true, true],
      ["connectionLost", "current", true, false],
      ["connectionLost", "current", true, true],
    ]);
  });

  it("signing out during an outage resolves it without starting the quiet window", () => {
    const s = run(online);
    s.auth(offline);
    s.auth(out);
    expect(s.resolved).toContainEqual(["connectionLost", undefined]);
    // The key is the time of the sign-out, and the clock has not moved since, so it can be
    // computed here.
    expect(s.raised.at(-1)).toMatchObject({ kind: "sessionLost", key: new Date(s.at()).toISOString() });
    // Coming back signed in within the same start resolves the sign-out alerts it raised.
    const before = s.resolved.filter(([kind]) => kind === "sessionLost").length;
    s.auth(online);
    expect(s.resolved.filter(([kind]) => kind === "sessionLost")).toHaveLength(before + 1);
    // The clock stands still throughout this test, so a quiet window opened by the sign-out would
    // still be running and would hold back the toast expected below.
    s.auth(offline);
    expect(s.raised.at(-1)).toMatchObject({ kind: "connectionLost", osToast: true });
  });

  it("resolves nothing of a sign-out when the connection comes back while signed out", () => {
    const s = run(online);
    s.auth(out);
    const resolved = s.resolved.length;
    // The connection returns but the status does not, and the count taken just before must stay
    // the same.
    s.auth({ status: "signed-out", connection: "online" });
    expect(s.resolved).toHaveLength(resolved);
  });

  // Each row gives a name, the state at start and the expected resolutions. Being signed in is
  // what counts, online or not; signed out or without any state, the stored alerts are left alone.
  it.each([
    ["signed in", online, [["sessionLost", undefined]]],
    ["signed in offline", offline, [["sessionLost", undefined]]],
    ["signed out", out, []],
    ["without a provider", null, []],
  ] as const)("resolves the stored sign-out alerts when it starts %s", (_, initial, resolved) => {
    expect(run(initial).resolved).toEqual(resolved);
  });

  it("starting offline raises nothing until the app has been live once", () => {
    // The app starts offline and the same state is reported again, so there was no live connection
    // that could have been lost.
    const s = run(offline);
    s.auth(offline);
    expect(s.raised).toEqual([]);
  });

  it("turns agent sign-in reports into alerts with the days left", () => {
    const s = run(null);
    // Without an expiry time the alert says 3 days.
    s.agent("expiring");
    // 30 hours are 1.25 days and are reported as 2, so a started day counts as a whole one; a time
    // already past gives 0.
    s.agent("expiring", new Date(s.at() + 30 * 3_600_000).toISOString());
    s.agent("expiring", new Date(s.at() - 1000).toISOString());
    s.agent("loggedOut");
    s.agent("ok");
    s.agent("unknown");
    // Six reports lead to four alerts: "ok" and "unknown" raise none.
    expect(s.raised.map((a) => a.body)).toEqual([
      'notifications.item.agentAuthExpiringBody {"provider":"Codex","days":3}',
      'notifications.item.agentAuthExpiringBody {"provider":"Codex","days":2}',
      'notifications.item.agentAuthExpiringBody {"provider":"Codex","days":0}',
      'notifications.item.agentAuthExpiredBody {"provider":"Codex"}',
    ]);
    expect(s.raised.at(-1)).toMatchObject({ key: "codex:loggedOut", target: { section: "agents" } });
    // Both alert keys begin with "codex", so the bare provider id covers the expiring and the
    // signed-out alert alike.
    expect(s.resolved).toEqual([
      ["agentAuth", "codex:expiring"],
      ["agentAuth", "codex"],
    ]);
  });
});
