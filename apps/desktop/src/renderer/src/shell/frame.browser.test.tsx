/*
 * Runs the window's frame in a real browser against a FakeClient, whose handlers answer for the
 * core by method name. Tests mount one component or the whole App, act through the keyboard,
 * clicks, emitted events or the UI store, then poll with `until` for what must appear and use
 * `settle` before asserting that something did not. The UI store and the module slots are shared
 * by the whole page, so tests set the surface they start from and remove slots they add by hand.
 * The later groups load small packages written as source text.
 */
import { VeskClientProvider } from "@vesk/ipc";
import { I18nProvider, ToastProvider, moduleSlots, useModuleShell, useModuleSlot } from "@vesk/ui";
import { QueryClientProvider } from "@tanstack/react-query";
import { Component, act, type ReactNode } from "react";
import { page, userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { App } from "../App.js";
import { useVeskLink } from "../lib/auth.js";
import { createQueryClient } from "../lib/queries.js";
import { useUi } from "../lib/store.js";
import {
  FakeClient,
  defaultSettings,
  mount,
  settle,
  shellInfo,
  unmountAll,
  until,
} from "../../test/fake-client.js";
import { defaultAvatar } from "@vesk/bots/contract";
import { RootBoundary } from "../RootBoundary.js";
import { Page } from "./Page.js";
import { WorkDrawer, drawerItems } from "./WorkDrawer.js";

afterEach(async () => {
  await unmountAll();
  // The property sits on the document's root element, which unmounting does not touch; left there
  // it would shift the top bar in later tests.
  document.documentElement.style.removeProperty("--vesk-window-controls-inset-left");
});

/**
 * For parts mounted without App, which need these contexts from somewhere. Each call makes a new
 * query client, so no cached answer reaches another test, and the fixed locale lets tests look for
 * English texts.
 */
function providers(fake: FakeClient, children: ReactNode) {
  return (
    <VeskClientProvider client={fake}>
      <QueryClientProvider client={createQueryClient()}>
        <I18nProvider locale="en">
          <ToastProvider>{children}</ToastProvider>
        </I18nProvider>
      </QueryClientProvider>
    </VeskClientProvider>
  );
}

describe("work drawer widths", () => {
  // Stored width, key, width drawn, patch expected. A step is 16 px, or 64 with Shift, counted
  // from the drawn width: 300 is drawn as 360 and becomes 376, while 420 becomes 484. At the
  // maximum of 900 nothing is written.
  it.each([
    [300, "ArrowLeft", "360px", { width: 376 }],
    [420, "Shift+ArrowLeft", "420px", { width: 484 }],
    [900, "ArrowLeft", "900px", null],
  ])("stored %i, %s: drawn %s, writes %j", async (stored, key, drawn, written) => {
    const changes: unknown[] = [];
    await mount(
      providers(
        new FakeClient(),
        <WorkDrawer
          drawer={{ open: true, width: stored, tab: "document" }}
          themeId="basalt"
          onChange={(patch) => changes.push(patch)}
        />,
      ),
    );
    expect(document.querySelector('[data-testid="drawer-width"]')?.textContent).toBe(drawn);
    // "document" names no tab, so the drawer shows Terminal; the expected patches below also show
    // that this fallback writes no `tab`.
    expect(document.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe("Terminal");
    // The separator is the drawer's resize handle and takes arrow keys only while it has focus.
    document.querySelector<HTMLElement>('[role="separator"]')!.focus();
    await userEvent.keyboard(key === "ArrowLeft" ? "{ArrowLeft}" : "{Shift>}{ArrowLeft}{/Shift}");
    await settle();
    expect(changes).toEqual(written ? [written] : []);
  });
});

describe("bot faces and the design page", () => {
  const rev = {
    id: "b1",
    handle: "rev",
    name: "Reviewer",
    role: "",
    avatar: defaultAvatar("rev"),
    sessionId: null,
    status: "idle",
  };
  // Answers what the automations panel and page ask for, with the module listed as running;
  // otherwise the drawer would show its panel for a module that is off. One bot is enough to have
  // a face to measure.
  const automationsCore = () =>
    new FakeClient({
      "shell.info": () => shellInfo(["settings", "shell", "automations", "bots"]),
      "bots.list": () => [rev],
      "agents.providers": () => [],
      "automations.list": () => [],
      "automations.playbooksList": () => [],
      "automations.runs": () => [],
      "automations.registry": () => ({ triggers: [], actions: [], deliveries: [] }),
    });
  // The avatar is an svg labelled with the bot's name, which tells it from the icons around it.
  const face = () => document.querySelector('svg[aria-label="Reviewer"]');

  // The drawer reaches the wizard through AutomationsTab and the page through Page, so each route
  // has to hand the avatars on by itself.
  it.each(["drawer", "page"])(
    "the %s's routine wizard offers each bot with its face at 18 px",
    async (where) => {
      const fake = automationsCore();
      await mount(
        providers(
          fake,
          where === "drawer" ? (
            <WorkDrawer
              drawer={{ open: true, width: 480, tab: "automations" }}
              themeId="basalt"
              onChange={() => {}}
            />
          ) : (
            <Page surface="automations" obscured={false} />
          ),
        ),
      );
      // Matches the start of the text and gives undefined until the button is drawn, which is what
      // the polling below waits on.
      const button = (name: RegExp) =>
        [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) =>
          name.test(b.textContent ?? ""),
        );
      await until(() => button(/^New/) !== undefined, "the new-routine button");
      await userEvent.click(button(/^New/)!);
      await until(() => document.querySelector("#wizard-what") !== null, "the wizard");
      (document.querySelector("#wizard-what") as HTMLElement).focus();
      await userEvent.keyboard("Check the build");
      await userEvent.click(button(/^Next/)!);
      // The face depends on the bot list's answer, so it may come later than the wizard's step.
      await until(() => face() !== null, "the bot's face");
      expect(face()!.getAttribute("width")).toBe("18");
    },
  );

  it("heads the design surface with its name above a column of at most 1200 px", async () => {
    // The window has to be wider than 1200 px, or the cap would not be what limits the column.
    await page.viewport(1600, 900);
    await mount(providers(new FakeClient(), <Page surface="design" obscured={false} />));
    const heading = page.getByRole("heading", { level: 1, name: "Design system" });
    await expect.element(heading).toBeVisible();
    const column = document.querySelector<HTMLElement>('[data-testid="page-design"]')!;
    expect(column.contains(document.querySelector('[data-testid="design-playground"]'))).toBe(true);
    expect(getComputedStyle(column).maxWidth).toBe("1200px");
    // Equal side margins show that the capped column is centred.
    expect(getComputedStyle(column).marginLeft).toBe(getComputedStyle(column).marginRight);
  });
});

describe("the top bar's room for the window controls", () => {
  // With 80 px taken by the controls, a bar with no sidebar beside it pads 88 px and so starts 8
  // px past them. Next to the rail 32 px is enough, and next to the expanded sidebar 12 px.
  it.each([
    ["rail", "32px"],
    ["hidden", "88px"],
    ["expanded", "12px"],
  ])("keeps the macOS traffic lights clear beside the %s sidebar: %s", async (mode, padding) => {
    await page.viewport(1600, 900);
    document.documentElement.style.setProperty("--vesk-window-controls-inset-left", "80px");
    // The sidebar mode comes from the stored settings, as it does for a user, not from a prop.
    const fake = new FakeClient({
      "settings.get": () => ({ ...defaultSettings, sidebar: { mode } }),
      "shell.info": () => shellInfo(["settings", "shell"]),
    });
    await mount(<App client={fake} />);
    await until(() => document.querySelector('[data-testid="top-bar"]') !== null, "the top bar");
    // The root writes the measured insets on mount; this test stands in for macOS.
    document.documentElement.style.setProperty("--vesk-window-controls-inset-left", "80px");
    const bar = document.querySelector<HTMLElement>('[data-testid="top-bar"]')!;
    expect(getComputedStyle(bar).paddingLeft).toBe(padding);
  });
});

describe("module slots in components", () => {
  // Counts draws to show that a slot reader is subscribed to its own kind; without that, each
  // package's registration would redraw every reader in the frame.
  it("redraws a reader only when its own kind changes", async () => {
    let draws = 0;
    function Rail() {
      draws += 1;
      return <span data-testid="rail-count">{useModuleSlot("railItem").length}</span>;
    }
    await mount(<Rail />);
    // Taken after mounting, since mounting may draw more than once; only later draws count.
    const before = draws;
    const removeTab = moduleSlots.add("drawerTab", "pkg", {
      id: "x",
      label: "k",
      icon: null,
      component: () => null,
    });
    await settle();
    // A new drawer tab is no concern of a "railItem" reader. The wait above gives an unwanted
    // redraw time to happen.
    expect(draws).toBe(before);
    const removeItem = moduleSlots.add("railItem", "pkg", { id: "y" });
    await settle();
    expect(document.querySelector('[data-testid="rail-count"]')?.textContent).toBe("1");
    // The slots outlive this test's components, so whatever stays registered would show up in the
    // next test's frame.
    removeTab();
    removeItem();
    moduleSlots.removeModule("pkg");
  });

  it("refuses the shell object outside the frame", async () => {
    let message = "";
    // The hook throws while drawing, and React hands such an error only to a class component
    // around it, so the message is caught here.
    class Catch extends Component<{ children: ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      /**
       * Switches to drawing nothing, so React does not go on to draw the throwing child again.
       */
      static getDerivedStateFromError() {
        return { failed: true };
      }
      override componentDidCatch(error: Error) {
        message = error.message;
      }
      override render() {
        return this.state.failed ? null : this.props.children;
      }
    }
    function Reader() {
      useModuleShell();
      return null;
    }
    const quiet = console.error;
    // React also reports a caught error on the console; that is muted only for this mount, then
    // restored.
    console.error = () => {};
    await mount(
      <Catch>
        <Reader />
      </Catch>,
    );
    console.error = quiet;
    expect(message).toBe("useModuleShell must be used inside the app shell");
  });
});

describe("links opened while the window is up", () => {
  // Carries the hook's latest result out of the component so that tests can read it.
  let held: ReturnType<typeof useVeskLink> | undefined;
  function Intake({ enabled, signedIn }: { enabled: boolean; signedIn: boolean }) {
    // The translate function returns the key, which is why the toast below is looked up as
    // "auth.link.signedInPair".
    held = useVeskLink(enabled, signedIn, (key) => key);
    return null;
  }
  const invite = (token: string) => ({ kind: "invite", token });

  it("holds the opened link while signed out, replaces it with a newer one and clears the core's inbox", async () => {
    const fake = new FakeClient({ "shell.takeLink": () => invite("first-token") });
    await mount(providers(fake, <Intake enabled signedIn={false} />));
    await until(() => held?.link?.token === "first-token", "the taken link");
    // The event itself carries the newer link, which must replace the one being held.
    await fake.emit("shell.link", invite("second-token"));
    expect(held?.link?.token).toBe("second-token");
    // One call at mount and one after the event. The fake inbox answers "first-token" both times,
    // so the second call only empties it: its answer must not replace "second-token".
    expect(fake.called("shell.takeLink")).toHaveLength(2);
  });

  // Signed in, the link is not taken, so it stays with the core; all the window does is show a
  // toast.
  it("leaves a link in the inbox while signed in and only says so", async () => {
    const fake = new FakeClient({ "shell.takeLink": () => invite("x-token") });
    await mount(providers(fake, <Intake enabled signedIn />));
    await fake.emit("shell.link", { kind: "pair", token: "pair-token" });
    await until(() => document.body.textContent!.includes("auth.link.signedInPair"), "the toast");
    // Taking a link empties the inbox, so even one call here would lose it.
    expect(fake.called("shell.takeLink")).toEqual([]);
    expect(held?.link).toBeNull();
  });

  it("neither calls nor subscribes while switched off", async () => {
    const fake = new FakeClient();
    await mount(providers(fake, <Intake enabled={false} signedIn={false} />));
    await settle();
    // Checks the whole call record, not one method, so switched off means no call of any kind.
    expect(fake.calls).toEqual([]);
    expect(fake.subscribed("shell.link")).toBe(0);
  });
});

describe("navigation badges", () => {
  it("caps the trash count at 99+ in the wide row and on the rail, and follows the trash event", async () => {
    const fake = new FakeClient({
      "settings.get": () => defaultSettings,
      "shell.info": () => shellInfo(["settings", "shell", "trash"]),
      "trash.count": () => ({ count: 150 }),
    });
    await page.viewport(1600, 900);
    await mount(<App client={fake} />);
    await until(() => document.querySelector('[data-testid="nav-trash"] .shell-pill') !== null, "the pill");
    expect(document.querySelector('[data-testid="nav-trash"] .shell-pill')?.textContent).toBe("99+");
    // `trash.count` would still answer 150, so a 3 can only have come from the event's own
    // payload.
    await fake.emit("trash.changed", { count: 3 });
    await until(
      () => document.querySelector('[data-testid="nav-trash"] .shell-pill')?.textContent === "3",
      "3",
    );
    // At 960 px the sidebar turns into the rail, where the count is drawn as a badge on the icon.
    await page.viewport(960, 700);
    await until(() => document.querySelector('[data-testid="rail"][data-form="rail"]') !== null, "the rail");
    // A second count over the cap shows that the rail, too, follows the event.
    await fake.emit("trash.changed", { count: 120 });
    await until(
      () =>
        document.querySelector('[data-testid="nav-trash"] [data-testid="rail-badge"]')?.textContent === "99+",
      "the rail badge",
    );
    // The badge is capped but the spoken label keeps the exact number.
    expect(document.querySelector('[data-testid="nav-trash"]')?.getAttribute("aria-label")).toBe(
      "Trash, 120 items in the trash",
    );
  });
});

describe("navigation badges", () => {
  // A full market answer in which only the number of updates varies between tests.
  const market = (updates: number) => ({
    status: "ready",
    source: "live",
    fetchedAt: "2026-12-30T10:00:00.000Z",
    error: null,
    refreshing: false,
    kernelApi: "1.0.0",
    appVersion: "0.1.0",
    modules: [],
    updates,
    adoption: { pending: [], running: false },
  });
  // The status decides whether the session counts as waiting: one that is "working" does not,
  // whatever this helper is called.
  const waitingSession = (id: string, status: string) => ({ id, status, title: id, running: false });

  it("counts sessions waiting in amber on Chat, module updates uncapped on Modules and unread messages", async () => {
    const fake = new FakeClient({
      "settings.get": () => defaultSettings,
      "shell.info": () => shellInfo(["settings", "shell", "updater", "chat"]),
      "agents.list": () => [
        waitingSession("a", "needs-you"),
        waitingSession("b", "needs-you"),
        waitingSession("c", "working"),
      ],
      "updater.market": () => market(150),
      "chat.unread": () => ({ total: 3, badge: 3, archivedUnread: 0, conversations: {} }),
    });
    await page.viewport(1600, 900);
    await mount(<App client={fake} />);
    const pill = (id: string) => document.querySelector(`[data-testid="nav-${id}"] .shell-pill`);
    await until(
      () => pill("chat") !== null && pill("modules") !== null && pill("messages") !== null,
      "the pills",
    );
    // The tone sets a wait for the user apart from plain counts, so it is checked beside the
    // number.
    expect(pill("chat")!.getAttribute("data-tone")).toBe("amber");
    expect(pill("chat")!.getAttribute("aria-label")).toBe("2 sessions are waiting for you");
    // The wide row has room for the exact number; the More menu below shows the same 150 as 99+.
    expect(pill("modules")!.textContent).toBe("150");
    expect(pill("modules")!.getAttribute("aria-label")).toBe("150 updates available");
    expect(pill("messages")!.getAttribute("aria-label")).toBe("3 unread messages");
    // On the rail the Chat badge is amber, and Modules shows its count in the More menu when it overflows.
    await page.viewport(960, 360);
    await until(() => document.querySelector('[data-testid="rail"][data-form="rail"]') !== null, "the rail");
    const chatBadge = document.querySelector('[data-testid="nav-chat"] [data-testid="rail-badge"]');
    expect(chatBadge?.getAttribute("data-tone")).toBe("amber");
    expect(document.querySelector('[data-testid="nav-chat"]')?.getAttribute("aria-label")).toBe(
      "Chat, 2 sessions are waiting for you",
    );
    // At 360 px high the rail has too few slots for its entries, so Modules moves into More.
    await until(() => document.querySelector('[data-testid="rail-more"]') !== null, "the More button");
    await userEvent.click(document.querySelector<HTMLElement>('[data-testid="rail-more"]')!);
    await until(() => document.querySelector('[role="menu"]') !== null, "the More menu");
    const modules = [...document.querySelectorAll('[role="menuitem"]')].find((item) =>
      item.textContent?.startsWith("Modules"),
    );
    // The item's text is its label followed directly by the badge, hence no space between them.
    expect(modules?.textContent).toBe("Modules99+");
  });
});

describe("new sticky note and what covers the window", () => {
  // As the core lists a command: it runs in the window, and its shortcut is what the key presses
  // below have to match.
  const noteCommand = {
    id: "notes.new",
    title: "New sticky note",
    titles: {},
    titleKey: null,
    titleParams: {},
    group: "Notes",
    keywords: [],
    module: "notes",
    runIn: "renderer",
    defaultShortcut: "mod+shift+n",
    shortcut: "mod+shift+n",
    custom: false,
    global: false,
    scope: null,
  };
  // Only the tour varies; the rest describes a user with no first run and nothing left on the
  // checklist.
  const onboarding = (tour: boolean) => ({
    firstRun: false,
    tour,
    profile: null,
    completedAt: null,
    checklist: [],
    checklistDismissed: false,
  });

  it("makes the note before going Home, and stays put with its toast when the note cannot be made", async () => {
    await page.viewport(1400, 900);
    // Lets one fake client refuse the first note and make the second, so both outcomes run in the
    // same window.
    let refuse = true;
    // The notes module is not listed as running: the command still has its handler.
    const fake = new FakeClient({
      "settings.get": () => defaultSettings,
      "shell.info": () => shellInfo(["settings", "shell", "commands"]),
      "commands.list": () => [noteCommand],
      "notes.create": () => {
        if (refuse) throw new Error("disk full");
        return { id: "n1" };
      },
      "home.addWidget": () => ({ id: "w1" }),
    });
    // Starts away from Home, so that going there, or staying, can be seen.
    useUi.setState({ surface: "chat" });
    await mount(<App client={fake} />);
    await until(
      () => fake.called("commands.list").length > 0 && document.querySelector("main") !== null,
      "the frame",
    );
    // Gives the frame time to take in the command list; a key pressed earlier would find no
    // shortcut bound.
    await settle();
    await userEvent.keyboard("{Control>}{Shift>}N{/Shift}{/Control}");
    await until(() => document.body.textContent!.includes("Could not add a note"), "the toast");
    // The note comes first on purpose: if the move or the widget came before it, a refusal would
    // leave the user on Home with a widget that has no note.
    expect(useUi.getState().surface).toBe("chat");
    expect(fake.called("home.addWidget")).toEqual([]);
    refuse = false;
    await userEvent.keyboard("{Control>}{Shift>}N{/Shift}{/Control}");
    await until(() => useUi.getState().surface === "home", "Home");
    // Two presses but one widget: the refused attempt added none, not even later.
    expect(fake.called("home.addWidget")).toHaveLength(1);
  });

  it("hides the drawer's browser view while the Home tour is shown", async () => {
    await page.viewport(1400, 900);
    const fake = new FakeClient({
      "settings.get": () => ({ ...defaultSettings, workDrawer: { open: true, width: 420, tab: "browser" } }),
      "shell.info": () => shellInfo(["settings", "shell", "onboarding", "browser"]),
      "onboarding.state": () => onboarding(true),
      "browser.state": () => ({
        maxLiveTabs: 8,
        activeTabId: "t1",
        tabs: [
          {
            id: "t1",
            url: "https://shop.example/item",
            title: "Item",
            origin: "shop.example",
            secure: true,
            loading: false,
            canGoBack: false,
            canGoForward: false,
            pinned: false,
            owner: "user",
            agentId: null,
            discarded: false,
            activity: "idle",
            takenOver: false,
            blank: false,
            loadError: null,
          },
        ],
      }),
      "browser.setViewport": () => undefined,
    });
    // The tour belongs to Home, so that surface has to be showing for it to open.
    useUi.setState({ surface: "home" });
    await mount(<App client={fake} />);
    await until(
      () => document.querySelector('[data-testid="browser-drawer-view"]') !== null,
      "the drawer's page",
    );
    await until(() => document.querySelector('[role="dialog"]') !== null, "the tour");
    // A longer wait, so that a placement sent late is recorded before the check.
    await settle(10);
    // A null rect places nothing, so only calls that give the drawer's view a real rectangle are
    // kept. The record goes back to mounting, so even a brief placement before the tour appeared
    // would fail the test.
    const placed = (fake.called("browser.setViewport") as { rect: unknown; slot: string }[]).filter(
      (call) => call.slot === "drawer" && call.rect !== null,
    );
    expect(placed).toEqual([]);
  });
});

describe("a module package whose code throws in the window", () => {
  // The package's renderer bundle, as the page imports it; `register` fills the slots it is handed.
  const bundle = (body: string) =>
    `data:text/javascript,${encodeURIComponent(`export function register(host) {${body}}`)}`;
  // One entry of the core's package list. The code travels inside the `entry` address itself, so
  // the page can import it without a server, and different code means a different address.
  const record = (id: string, body: string) => ({
    id,
    version: "1.0.0",
    entry: bundle(body),
    styles: [],
    messages: {},
  });
  // A package that works, listed beside the broken ones to show that only the broken package is
  // taken out.
  const calm = record(
    "calm-pkg",
    `host.add("railItem", { id: "calm", icon: null, label: "Calm", active: () => false, select() {} });`,
  );
  // Collects what is written to console.error, where a package's failure is reported, and keeps it
  // off the test output.
  const logged: string[] = [];
  const original = console.error;
  beforeEach(() => {
    // Emptied in place, as the tests hold this same array.
    logged.length = 0;
    console.error = (...args: unknown[]) => void logged.push(args.map(String).join(" "));
  });
  // Runs after failing tests too, so a muted console never outlasts its test.
  afterEach(() => {
    console.error = original;
  });

  async function start(packages: ReturnType<typeof record>[]) {
    const fake = new FakeClient({
      "settings.get": () => defaultSettings,
      "shell.info": () => shellInfo(["settings", "shell"]),
      "shell.moduleRenderers": () => packages,
    });
    await page.viewport(1400, 900);
    await mount(<App client={fake} />);
  }

  // Each row is a name, the package's code and the reason expected in the log. The rows differ in
  // when the throw comes: as a function is called, as a field is merely read, or, for the icon,
  // only as React draws it. The getter rows are generated, one for each field name.
  it.each([
    [
      "a rail item's active test",
      `host.add("railItem", { id: "boom", icon: null, label: "Boom", active() { throw new Error("rail test broke"); }, select() {} });`,
      "rail test broke",
    ],
    [
      "a rail item's badge",
      `host.add("railItem", { id: "boom", icon: null, label: "Boom", active: () => false, select() {}, useBadge() { throw new Error("badge broke"); } });`,
      "badge broke",
    ],
    [
      "a command's enabled test",
      `host.add("command", { id: "boom.run", run() {}, enabled() { throw new Error("enabled broke"); } });`,
      "enabled broke",
    ],
    ...(["order", "icon", "id", "label", "useBadge"] as const).map((field) => [
      `a rail item's ${field} getter`,
      `const item = { id: "boom", icon: null, label: "Boom", active: () => false, select() {} };
       Object.defineProperty(item, "${field}", { get() { throw new Error("${field} broke"); } });
       host.add("railItem", item);`,
      `${field} broke`,
    ]),
    [
      "a command's id getter",
      `const command = { run() {} };
       Object.defineProperty(command, "id", { get() { throw new Error("command id broke"); } });
       host.add("command", command);`,
      "command id broke",
    ],
    [
      "a rail item's icon that is not drawable",
      `host.add("railItem", { id: "boom", icon: { not: "a node" }, label: "Boom", active: () => false, select() {} });`,
      "Objects are not valid as a React child",
    ],
  ] as [string, string, string][])("keeps the frame when %s throws, and takes the package out", async (_what, body, reason) => {
    // The broken package comes first, so the other one's entry also shows that loading goes on
    // past it.
    await start([record("boom-pkg", body), calm]);
    const line = `module boom-pkg@1.0.0: renderer failed: ${reason}`;
    // Compared by its start, because React's message about an undrawable child goes on after the
    // part given in the table.
    await until(() => logged.some((logged) => logged.startsWith(line)), "the failure's log line");
    await until(
      () => document.querySelector('[data-testid="nav-calm"]') !== null,
      "the other package's entry",
    );
    expect(document.querySelector('[data-testid="nav-home"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="nav-boom"]')).toBeNull();
    // Everything the package registered must be gone, and nothing of the other package.
    expect(moduleSlots.list("railItem").map((entry) => entry.moduleId)).toEqual(["calm-pkg"]);
    expect(moduleSlots.list("command")).toEqual([]);
  });

  it("keeps the version that threw off while it is listed; a new version, or the package turned on again, starts", async () => {
    // The packages read this global each time their code runs, so the test can make code that is
    // already loaded throw or stop throwing.
    const flags = globalThis as { boomBreaks?: boolean };
    flags.boomBreaks = true;
    // The label is part of the source, so another label also gives another address and another
    // message to look for.
    const rail = (label: string) =>
      `host.add("railItem", { id: "boom", icon: null, label: "${label}", active() { if (globalThis.boomBreaks) throw new Error("${label} broke"); return false; }, select() {} });`;
    const v1 = record("boom-pkg", rail("Boom one"));
    const fake = new FakeClient({
      "settings.get": () => defaultSettings,
      "shell.info": () => shellInfo(["settings", "shell"]),
      "shell.moduleRenderers": () => [v1, calm],
    });
    await page.viewport(1400, 900);
    await mount(<App client={fake} />);
    await until(() => logged.includes("module boom-pkg@1.0.0: renderer failed: Boom one broke"), "the failure");
    const boom = () => document.querySelector('[data-testid="nav-boom"]');
    // Sends the complete list, as the event does: a package missing from it is turned off.
    const changed = (list: unknown[]) => act(() => fake.emit("shell.moduleRenderersChanged", list));

    // The same version listed again stays off.
    await changed([v1, calm]);
    // Absence cannot be waited for, so the frame gets time to bring the entry back before this is
    // checked.
    await settle(10);
    expect(boom()).toBeNull();

    // A fixed version has its own address and starts.
    flags.boomBreaks = false;
    // Changed in both code and version; the version also appears in the failure's log line.
    const v2 = { ...record("boom-pkg", rail("Boom two")), version: "1.1.0" };
    await changed([v2, calm]);
    await until(() => boom() !== null, "the new version's entry");

    // Once it throws too, it is off; turned off and on in Modules, it is tried again.
    flags.boomBreaks = true;
    // The rail asks its items again when the surface changes.
    await act(async () => useUi.getState().setSurface("settings"));
    await until(() => logged.includes("module boom-pkg@1.1.0: renderer failed: Boom two broke"), "the second failure");
    await until(() => boom() === null, "the package taken out");
    flags.boomBreaks = false;
    // The list without the package is what clears its failure. Sending v2 again with no such gap
    // would leave it off, as with v1 above.
    await changed([calm]);
    await changed([v2, calm]);
    await until(() => boom() !== null, "the package on again");
    // The flag is on the page's global object, which later tests share.
    delete flags.boomBreaks;
  });

  it("shows a package page that throws as a missing module, with the frame around it", async () => {
    await start([
      record(
        "boom-pkg",
        `host.add("surface", { surface: "boom", component() { throw new Error("page broke"); } });`,
      ),
    ]);
    // Waits for the registration, so that what is opened is the package's page and not an unknown
    // surface.
    await until(() => moduleSlots.list("surface").length === 1, "the package's page");
    await act(async () => useUi.getState().setSurface("boom"));
    await until(
      () => document.querySelector('[data-testid="module-missing"]') !== null,
      "the missing-module card",
    );
    expect(logged).toContain("module boom-pkg@1.0.0: renderer failed: page broke");
    expect(document.querySelector('[data-testid="nav-home"]')).not.toBeNull();
    // Once its page has thrown, the package's surface is withdrawn, and the missing-module card
    // takes its place.
    expect(moduleSlots.list("surface")).toEqual([]);
  });

  it.each(["id", "label", "icon", "order", "component"] as const)(
    "leaves out a drawer tab whose %s getter throws, and takes its package out",
    async (field) => {
      const tab = { id: "boom", label: "Boom", icon: null, component: () => null };
      // Replaces a good field with a getter that throws, so merely reading it is enough; each of
      // the five fields drawerItems reads gets its turn.
      Object.defineProperty(tab, field, {
        get() {
          throw new Error(`${field} broke`);
        },
      });
      // Added to the slots directly, with no App and no bundle, since only drawerItems and the
      // guard are being tested.
      moduleSlots.add("drawerTab", "boom-pkg", tab);
      moduleSlots.add("drawerTab", "calm-pkg", { id: "calm", label: "Calm", icon: null, component: () => null });
      const items = drawerItems([], moduleSlots.list("drawerTab").map((entry) => entry.item) as never, (key) => key);
      // The broken tab is missing from this very result; it does not wait for the package to be
      // removed.
      expect(items.map((item) => item.value)).toEqual(["calm"]);
      // The removal is waited for because it may follow after drawerItems has returned.
      await until(() => moduleSlots.list("drawerTab").length === 1, "the package taken out");
      expect(moduleSlots.list("drawerTab").map((entry) => entry.moduleId)).toEqual(["calm-pkg"]);
      moduleSlots.removeModule("calm-pkg");
    },
  );

  it.each(["surface", "component", "fullBleed"] as const)(
    "keeps another package's page and the frame when a page item's %s getter throws",
    async (field) => {
      // The store keeps the surface of the test before, which may have been a package page.
      useUi.getState().setSurface("home");
      await start([
        record(
          "boom-pkg",
          `const item = { surface: "boom", component() { return null; } };
           Object.defineProperty(item, "${field}", { get() { throw new Error("${field} broke"); } });
           host.add("surface", item);`,
        ),
        record(
          "calm-pkg",
          `host.add("surface", { surface: "calm", component: () => "calm page" });`,
        ),
      ]);
      // Both are counted, so registering an item does not read the broken field; the failure comes
      // later, on use.
      await until(() => moduleSlots.list("surface").length === 2, "both packages' pages");
      // On the other package's page, then on its own.
      await act(async () => useUi.getState().setSurface("calm"));
      // Finding any page means reading each item's `surface`, so that getter throws already while
      // the other package's page is looked up. The other two fields are read for the chosen item,
      // so they need not fail until its own page is opened.
      if (field === "surface") {
        await until(() => logged.includes(`module boom-pkg@1.0.0: renderer failed: ${field} broke`), "the failure's log line");
      }
      await until(() => document.body.textContent?.includes("calm page") === true, "the other package's page");
      await act(async () => useUi.getState().setSurface("boom"));
      await until(() => logged.includes(`module boom-pkg@1.0.0: renderer failed: ${field} broke`), "the failure's log line");
      await until(
        () => document.querySelector('[data-testid="module-missing"]') !== null,
        "the missing-module card",
      );
      expect(document.querySelector('[data-testid="nav-home"]')).not.toBeNull();
      expect(moduleSlots.list("surface").map((entry) => entry.moduleId)).toEqual(["calm-pkg"]);
    },
  );
});

describe("a module package's code under the window's last guard", () => {
  // `R` is the React the window shares with packages, so their hooks and classes run in the same
  // React as the frame. Package code in these tests can use it without an import.
  const bundle = (body: string) =>
    `data:text/javascript,${encodeURIComponent(`const R = globalThis.__vesk.shared.react; export function register(host) {${body}}`)}`;
  const record = (id: string, body: string, version = "1.0.0") => ({ id, version, entry: bundle(body), styles: [], messages: {} });
  const calm = record(
    "calm-pkg",
    `host.add("railItem", { id: "calm", icon: null, label: "Calm", active: () => false, select() {} });`,
  );
  const logged: string[] = [];
  // Lines logged by RootBoundary, the last guard around the whole window. It must stay empty: a
  // line here means that a package's failure got past its own boundary and took the frame with it.
  const root: string[] = [];
  const original = console.error;
  beforeEach(() => {
    logged.length = 0;
    root.length = 0;
    console.error = (...args: unknown[]) => void logged.push(args.map(String).join(" "));
  });
  afterEach(() => {
    console.error = original;
  });

  // Takes a function so that the list is made when the window asks for it, and returns the client
  // so that a test can emit events later.
  async function start(packages: () => unknown[]) {
    useUi.getState().setSurface("home");
    const fake = new FakeClient({
      "settings.get": () => defaultSettings,
      "shell.info": () => shellInfo(["settings", "shell"]),
      "shell.moduleRenderers": packages,
    });
    await page.viewport(1400, 900);
    await mount(
      <RootBoundary client={fake} log={(line) => void root.push(line)}>
        {(client) => <App client={client} />}
      </RootBoundary>,
    );
    return fake;
  }

  // Returns a test for `until` to repeat; a second pair of brackets, as in `shown("x")()`, asks
  // once, now.
  const shown = (text: string) => () => document.body.textContent?.includes(text) === true;
  const railItem = (id: string) => () => document.querySelector(`[data-testid="nav-${id}"]`) !== null;

  // The name is pasted in after `R.`, so the last row reaches the hook through React's default
  // export, another route by which a package may call it.
  it.each(["useEffect", "useLayoutEffect", "default.useEffect"])(
    "charges a page's %s clean-up that throws as it is left to its package alone",
    async (hook) => {
      await start(() => [
        record(
          "boom-pkg",
          `host.add("railItem", { id: "boom", icon: null, label: "Boom", active: () => false, select() {} });
           host.add("surface", { surface: "boom", component: function Boom() {
             R.${hook}(() => () => { throw new Error("clean-up broke"); }, []);
             return "boom page";
           } });`,
        ),
        calm,
      ]);
      await until(railItem("calm"), "the other package's entry");
      await act(async () => useUi.getState().setSurface("boom"));
      await until(shown("boom page"), "the package's page");
      // Leaving the page unmounts it, and this is when the clean-up runs and throws, with the
      // package's component already on its way out.
      await act(async () => useUi.getState().setSurface("settings"));
      await until(() => logged.includes("module boom-pkg@1.0.0: renderer failed: clean-up broke"), "the failure's line");
      // The rail entry works by itself; it goes because a failure turns off the whole package.
      await until(() => !railItem("boom")(), "the package taken out");
      await settle(10);
      expect(railItem("calm")()).toBe(true);
      expect(railItem("home")()).toBe(true);
      // The error was charged to the package and never reached the window's last guard.
      expect(root).toEqual([]);
    },
  );

  // Each row is source that defines a component `Boom` whose code throws when React lets the page
  // go. They cover the routes by which React calls package code at that moment: unsubscribing from
  // a store, clearing refs, running ref clean-ups and calling componentWillUnmount, whether
  // inherited, set as a field or assigned after mounting.
  it.each([
    [
      "a store's unsubscribe",
      `function Boom() { R.useSyncExternalStore(() => () => { throw new Error("clean-up broke"); }, () => 1); return "boom page"; }`,
    ],
    [
      "a store's unsubscribe that is not a function",
      `function Boom() { R.useSyncExternalStore(async () => undefined, () => 1); return "boom page"; }`,
    ],
    [
      "a handle's ref",
      `function Inner(props) { R.useImperativeHandle(props.handle, () => ({})); return "boom page"; }
       function Boom() { return R.createElement(Inner, { handle: (h) => { if (!h) throw new Error("clean-up broke"); } }); }`,
    ],
    [
      "a class's componentWillUnmount",
      `class Boom extends R.Component { componentWillUnmount() { throw new Error("clean-up broke"); } render() { return "boom page"; } }`,
    ],
    [
      "a pure class's componentWillUnmount, through the default export",
      `class Boom extends R.default.PureComponent { componentWillUnmount() { throw new Error("clean-up broke"); } render() { return "boom page"; } }`,
    ],
    [
      "a class's componentWillUnmount set as a class field",
      `class Boom extends R.Component { componentWillUnmount = () => { throw new Error("clean-up broke"); }; render() { return "boom page"; } }`,
    ],
    [
      "a class's componentWillUnmount beside a render set as class fields",
      `class Boom extends R.PureComponent { render = () => "boom page"; componentWillUnmount = () => { throw new Error("clean-up broke"); }; }`,
    ],
    [
      "a class's componentWillUnmount set after it was made",
      `class Boom extends R.Component { componentDidMount() { this.componentWillUnmount = () => { throw new Error("clean-up broke"); }; } render() { return "boom page"; } }`,
    ],
    [
      "an element's ref let go",
      `function Boom() { return R.createElement("div", { ref: (el) => { if (!el) throw new Error("clean-up broke"); } }, "boom page"); }`,
    ],
    [
      "an element's ref clean-up",
      `function Boom() { return R.createElement("div", { ref: () => () => { throw new Error("clean-up broke"); } }, "boom page"); }`,
    ],
    [
      "an element's ref let go, made by the JSX runtime",
      `const J = globalThis.__vesk.shared["react/jsx-runtime"];
       function Boom() { return J.jsx("div", { ref: (el) => { if (!el) throw new Error("clean-up broke"); }, children: "boom page" }); }`,
    ],
  ])("charges %s that throws as its page is left to its package alone", async (what, component) => {
    await start(() => [
      record(
        "boom-pkg",
        `${component}
         host.add("railItem", { id: "boom", icon: null, label: "Boom", active: () => false, select() {} });
         host.add("surface", { surface: "boom", component: Boom });`,
      ),
      calm,
    ]);
    await until(railItem("calm"), "the other package's entry");
    await act(async () => useUi.getState().setSurface("boom"));
    await until(shown("boom page"), "the package's page");
    await act(async () => useUi.getState().setSurface("settings"));
    // An async subscribe returns a promise where React expects a function to call. For this row no
    // log line is awaited; it only has to leave the window and the other package whole.
    if (what.endsWith("not a function")) await settle(20);
    else {
      await until(() => logged.includes("module boom-pkg@1.0.0: renderer failed: clean-up broke"), "the failure's line");
      await until(() => !railItem("boom")(), "the package taken out");
    }
    await settle(10);
    expect(railItem("calm")()).toBe(true);
    expect(railItem("home")()).toBe(true);
    // The main point of every row: whatever happened on the way out, the last guard saw nothing.
    expect(root).toEqual([]);
  });

  // The second value is a statement pasted into the page's layout clean-up. It removes the
  // portal's nodes from their container by hand, so they are no longer there when React comes to
  // remove them itself.
  it.each([
    ["emptied", "box.textContent = \"\";"],
    ["given other content", "box.replaceChildren(document.createElement(\"p\"));"],
  ])("leaves a page whose portal's container the package %s in a clean-up to itself, and the window whole", async (_what, empty) => {
    await start(() => [
      record(
        "portal-pkg",
        `const D = globalThis.__vesk.shared["react-dom"];
         function Boom() {
           const [box] = R.useState(() => document.body.appendChild(document.createElement("div")));
           R.useLayoutEffect(() => () => { ${empty} }, [box]);
           return R.createElement("div", null, "boom page", D.createPortal(R.createElement("span", null, "in the portal"), box));
         }
         host.add("railItem", { id: "boom", icon: null, label: "Boom", active: () => false, select() {} });
         host.add("surface", { surface: "boom", component: Boom });`,
      ),
      calm,
    ]);
    await until(railItem("calm"), "the other package's entry");
    await act(async () => useUi.getState().setSurface("boom"));
    await until(shown("in the portal"), "the package's portal");
    await act(async () => useUi.getState().setSurface("settings"));
    await settle(20);
    expect(root).toEqual([]);
    expect(railItem("calm")()).toBe(true);
    // Unlike a clean-up that throws, this does not count as a failure, so the package keeps its
    // entry.
    expect(railItem("boom")()).toBe(true);
    // The portal's container hangs on the body, outside the page, so its content has to be checked
    // separately.
    expect(shown("in the portal")()).toBe(false);
    // Back on the page, it draws its portal again.
    await act(async () => useUi.getState().setSurface("boom"));
    await until(shown("in the portal"), "the portal again");
    expect(root).toEqual([]);
  });

  it("draws a package's portal into a drawing as part of that drawing", async () => {
    // The first draw has no layer yet; the ref then stores the `g` element in state, and the
    // second draw makes the portal into it.
    await start(() => [
      record(
        "chart-pkg",
        `const D = globalThis.__vesk.shared["react-dom"];
         function Chart() {
           const [layer, setLayer] = R.useState(null);
           return R.createElement("div", null, "chart page",
             R.createElement("svg", { width: 100, height: 100 }, R.createElement("g", { ref: setLayer })),
             layer ? D.createPortal(R.createElement("circle", { "data-testid": "dot", cx: 50, cy: 50, r: 10 }), layer) : null);
         }
         host.add("railItem", { id: "chart", icon: null, label: "Chart", active: () => false, select() {} });
         host.add("surface", { surface: "chart", component: Chart });`,
      ),
      calm,
    ]);
    await until(railItem("chart"), "the package's entry");
    await act(async () => useUi.getState().setSurface("chart"));
    await until(() => document.querySelector('[data-testid="dot"]') !== null, "the package's portal");
    const dot = document.querySelector('[data-testid="dot"]')!;
    // An element of the drawing, drawn: nothing that is no drawing stands between it and the drawing.
    expect(dot).toBeInstanceOf(SVGCircleElement);
    // A wrapper put around the portal's content would be the parent here, and an HTML one would
    // not be an SVG element.
    expect(dot.parentElement).toBeInstanceOf(SVGElement);
    // Being in the document is not enough: inside an HTML element the circle would take up no
    // room.
    expect((dot as SVGCircleElement).getBoundingClientRect().width).toBeGreaterThan(0);
    await act(async () => useUi.getState().setSurface("settings"));
    await settle(10);
    expect(root).toEqual([]);
    expect(document.querySelector('[data-testid="dot"]')).toBeNull();
  });

  // An async effect returns a promise where React expects a clean-up function or nothing. Packages
  // may well write this, so it must not cost them their place.
  it("leaves a page whose effect answers a promise, as an async effect does, without a fault", async () => {
    await start(() => [
      record(
        "async-pkg",
        `host.add("railItem", { id: "async", icon: null, label: "Async", active: () => false, select() {} });
         host.add("surface", { surface: "async", component: function Async() {
           R.useEffect(async () => undefined, []);
           return "async page";
         } });`,
      ),
      calm,
    ]);
    await until(railItem("async"), "the package's entry");
    await act(async () => useUi.getState().setSurface("async"));
    await until(shown("async page"), "the package's page");
    await act(async () => useUi.getState().setSurface("settings"));
    await settle(20);
    // The entry is still there after the page was left, so the promise was not charged to the
    // package as a failure.
    expect(railItem("async")()).toBe(true);
    expect(railItem("calm")()).toBe(true);
    expect(root).toEqual([]);
  });

  it("reads a helper-sessions item's id and a composer action's fields only under their package's guard", async () => {
    // Builds a package whose item is sound but for one field, which throws when read. `item` is
    // source text, not an object, because it ends up inside the bundle; the message names kind and
    // field to tell the three packages apart.
    const broken = (kind: string, item: string, field: string) =>
      `const item = ${item}; Object.defineProperty(item, "${field}", { get() { throw new Error("${kind} ${field} broke"); } }); host.add("${kind}", item);`;
    await start(() => [
      record("helper-pkg", broken("helperSessions", "{ useIds: () => new Set() }", "id")),
      record("action-pkg", broken("composerAction", "{ id: \"act\" }", "component")),
      record("action-id-pkg", broken("composerAction", "{ component: () => null }", "id")),
      calm,
    ]);
    // The new-session page holds the agent composer with its actions.
    await act(async () => useUi.getState().setSurface("chat"));
    await until(() => document.querySelector('[data-testid="new-session"]') !== null, "the new-session page");
    // The three failures may be logged in any order, so each line is waited for by itself.
    for (const line of [
      "module helper-pkg@1.0.0: renderer failed: helperSessions id broke",
      "module action-pkg@1.0.0: renderer failed: composerAction component broke",
      "module action-id-pkg@1.0.0: renderer failed: composerAction id broke",
    ])
      await until(() => logged.includes(line), line);
    await settle(10);
    expect(railItem("calm")()).toBe(true);
    // Both composer actions are gone, yet the part of the composer that holds them is still drawn.
    expect(document.querySelector('[data-testid="new-session"] .vesk-composer-actions')).not.toBeNull();
    expect(root).toEqual([]);
  });

  it("shows every palette source's results beside one whose icon cannot be drawn, one whose title answers once and one whose list is endless", async () => {
    // Four sources that answer the same search. The flaky title throws on a second read, so it
    // shows only if the palette reads it once and keeps it. The huge list claims 2 ** 32 - 1
    // entries, the longest an array can be, with 150 filled in, so walking its full length would
    // stall the window.
    await start(() => [
      record(
        "odd-pkg",
        `host.add("paletteSource", { search: async () => [{ id: "odd", title: "Odd result", group: "g", icon: { not: "a node" }, run() {} }] });`,
      ),
      record(
        "flaky-pkg",
        `host.add("paletteSource", { search: async () => {
           let reads = 0;
           const result = { id: "flaky", group: "g", run() {} };
           Object.defineProperty(result, "title", { get() { if (++reads > 1) throw new Error("title read twice"); return "Flaky result"; } });
           return [result];
         } });`,
      ),
      record("calm-src", `host.add("paletteSource", { search: async () => [{ id: "calm", title: "Calm result", group: "g", run() {} }] });`),
      // A list that says it holds four thousand million results, only the first of them there.
      record(
        "huge-pkg",
        `host.add("paletteSource", { search: async () => {
           const list = new Array(2 ** 32 - 1);
           for (let i = 0; i < 150; i++) list[i] = { id: "huge" + i, title: "Huge result " + i, group: "g", run() {} };
           return list;
         } });`,
      ),
      calm,
    ]);
    // All sources have to be registered before the search is typed, or one might not be asked.
    await until(() => moduleSlots.list("paletteSource").length === 4, "the sources");
    await act(async () => useUi.getState().setPaletteOpen(true));
    await until(() => document.querySelector(".vesk-palette-input") !== null, "the palette");
    await userEvent.fill(document.querySelector<HTMLInputElement>(".vesk-palette-input")!, "result");
    await until(shown("Calm result"), "the calm source's result");
    await until(() => logged.some((line) => line.startsWith("module odd-pkg@1.0.0: renderer failed: Objects are not valid as a React child")), "the odd source's line");
    await until(shown("Flaky result"), "the flaky source's result");
    await until(shown("Huge result 0"), "the huge source's first result");
    await settle(10);
    expect(shown("Calm result")()).toBe(true);
    // Result 120 exists in the list, so its absence shows that the number taken from one source is
    // limited.
    expect(shown("Huge result 120")()).toBe(false);
    // No line means that the title was never read a second time.
    expect(logged.filter((line) => line.startsWith("module flaky-pkg"))).toEqual([]);
    expect(railItem("calm")()).toBe(true);
    expect(root).toEqual([]);
  });

  it("moves through results of two packages that give the same ids, one by one, with ArrowDown and ArrowUp", async () => {
    // Every result has the id "hit", so ids clash between the two packages and also within the
    // second one.
    const source = (id: string, names: string[]) =>
      record(
        id,
        `host.add("paletteSource", { search: async () => ${JSON.stringify(names)}.map((title) => ({ id: "hit", title, group: "g", run() {} })) });`,
      );
    await start(() => [source("one-pkg", ["Same one"]), source("two-pkg", ["Same two", "Same three"])]);
    await until(() => moduleSlots.list("paletteSource").length === 2, "the sources");
    await act(async () => useUi.getState().setPaletteOpen(true));
    await until(() => document.querySelector(".vesk-palette-input") !== null, "the palette");
    await userEvent.fill(document.querySelector<HTMLInputElement>(".vesk-palette-input")!, "Same");
    await until(shown("Same three"), "every package's results");
    const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="command-palette"] [role="option"]')];
    const names = rows().map((row) => row.textContent ?? "");
    expect(names.filter((name) => name.startsWith("Same"))).toHaveLength(3);
    // Row ids in the document have to differ even where result ids do not; shared ones would leave
    // the selected row ambiguous.
    const ids = rows().map((row) => row.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Gives the position of the selected row, or -1 when none is selected.
    const current = () => rows().findIndex((row) => row.getAttribute("data-selected") === "true");
    const seen = [current()];
    // Moves over all rows, including any that the palette lists besides the packages' own. The
    // positions must then read 0, 1, 2 and so on: a selection tracked by result id alone would
    // stick or jump among the "hit" rows.
    for (let i = 1; i < names.length; i++) {
      await userEvent.keyboard("{ArrowDown}");
      seen.push(current());
    }
    expect(seen).toEqual(names.map((_name, i) => i));
    await userEvent.keyboard("{ArrowUp}");
    // One step up from the last row, which has index `names.length - 1`.
    expect(current()).toBe(names.length - 2);
    expect(root).toEqual([]);
  });

  it("keeps the row the user moved to when another package's results with the same ids arrive before it", async () => {
    const ran: string[] = [];
    // Does nothing until the next line, where the promise's constructor runs at once and puts the
    // real resolver here.
    let answerOne = () => {};
    const gate = new Promise<void>((resolve) => (answerOne = resolve));
    // The bundles are modules of their own and cannot see this test's variables, so the gate and
    // the record of runs are passed through the global object.
    Object.assign(globalThis, { __paletteTest: { gate, ran } });
    const source = (id: string, title: string, wait: boolean) =>
      record(
        id,
        `host.add("paletteSource", { search: async () => {
           const t = globalThis.__paletteTest;
           ${wait ? "await t.gate;" : ""}
           return [{ id: "hit", title: ${JSON.stringify(title)}, group: "g", run() { t.ran.push(${JSON.stringify(id)}); } }];
         } });`,
      );
    // The first package's answer comes last.
    await start(() => [source("one-pkg", "Same one", true), source("two-pkg", "Same two", false)]);
    await until(() => moduleSlots.list("paletteSource").length === 2, "the sources");
    await act(async () => useUi.getState().setPaletteOpen(true));
    await until(() => document.querySelector(".vesk-palette-input") !== null, "the palette");
    await userEvent.fill(document.querySelector<HTMLInputElement>(".vesk-palette-input")!, "Same");
    await until(shown("Same two"), "the second package's result");
    const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="command-palette"] [role="option"]')];
    const selected = () => rows().find((row) => row.getAttribute("data-selected") === "true")?.textContent ?? "";
    // Other rows may be listed first, so this steps down until the wanted row is selected; the row
    // count bounds it in case it never is.
    for (let i = 0; i < rows().length && !selected().includes("Same two"); i++) await userEvent.keyboard("{ArrowDown}");
    expect(selected()).toContain("Same two");
    // Opens the gate: the first package's result now arrives and goes in above the selected row.
    await act(async () => answerOne());
    await until(shown("Same one"), "the first package's result");
    await settle(5);
    // Same id, new position: the selection has to follow the row itself, neither the index nor the
    // bare id.
    expect(selected()).toContain("Same two");
    await userEvent.keyboard("{Enter}");
    await until(() => ran.length > 0, "a result run");
    // Enter runs the selected row's own result, not the other package's result with the same id.
    expect(ran).toEqual(["two-pkg"]);
    expect(root).toEqual([]);
  });

  it("charges old code that throws as a new version replaces its page to the old version, never to the new one", async () => {
    // The first version draws well and throws only in its effect's clean-up, which runs when its
    // page is taken away.
    const v1 = record(
      "notes2",
      `host.add("surface", { surface: "notes2", component: function Notes() {
         R.useEffect(() => () => { throw new Error("old code after its data moved"); }, []);
         return "notes one";
       } });`,
    );
    // Adds a rail entry that the first version lacks, so the test can see that the new version is
    // up and stays up.
    const v2 = record(
      "notes2",
      `host.add("railItem", { id: "notes2", icon: null, label: "Notes", active: () => false, select() {} });
       host.add("surface", { surface: "notes2", component: () => "notes two" });`,
      "2.0.0",
    );
    const fake = await start(() => [v1, calm]);
    await until(() => moduleSlots.list("surface").length === 1, "the first version's page");
    await act(async () => useUi.getState().setSurface("notes2"));
    await until(shown("notes one"), "the first version's page");
    // Sent while the old page is showing, so the old clean-up runs during the very change that
    // brings in the new version under the same id.
    await act(() => fake.emit("shell.moduleRenderersChanged", [v2, calm]));
    await until(shown("notes two"), "the new version's page");
    await until(() => logged.includes("module notes2@1.0.0: renderer failed: old code after its data moved"), "the old version's line");
    await settle(10);
    // Checked after the wait, so a line charged late to the new version would be seen. Charging by
    // package id alone would turn off the version that did nothing wrong.
    expect(logged.filter((line) => line.startsWith("module notes2@2.0.0"))).toEqual([]);
    expect(railItem("notes2")()).toBe(true);
    expect(railItem("calm")()).toBe(true);
    expect(root).toEqual([]);
  });
});
