/*
 * Measures and drives the wide sidebar in a real browser. Most tests mount the whole App on a
 * FakeClient with canned answers, then read laid-out boxes, computed styles and the useUi store;
 * the spare height tests mount a bare column around useSidebarSpare instead. Answers, drawing and
 * layout arrive in their own time, so the tests wait with `until` before they measure. Viewport
 * sizes are set where the App is mounted, as the layout depends on them.
 */
import { defaultAvatar } from "@vesk/bots/contract";
import { I18nProvider } from "@vesk/ui";
import { act, useRef, useState } from "react";
import { page, userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { App } from "../App.js";
import { useUi } from "../lib/store.js";
import { FakeClient, defaultSettings, mount, shellInfo, unmountAll, until } from "../../test/fake-client.js";
import { useSidebarSpare } from "./Chrome.js";

afterEach(unmountAll);
// The store and localStorage outlive a mounted App. Without this, the bot chosen in one test would
// still be the active one when the next begins.
beforeEach(() => {
  localStorage.clear();
  useUi.setState({ surface: "home", activeTeamId: null, activeBotId: null, activeAgentId: null });
});

/**
 * The id ends up in the row's test id: team(1) is drawn as team-row-t1. Only the id and the name
 * differ between teams.
 */
const team = (n: number) => ({
  id: `t${n}`,
  name: `Team ${n}`,
  goal: "",
  leadBotId: "b-lead",
  memberBotIds: [],
  permissionMode: "ask",
  limits: { hopLimit: 4, maxTurnsPerMember: 3, maxMessages: 20, workerTimeoutSec: 600 },
  members: [],
  status: "idle",
  activeRunId: null,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
});
/**
 * Rows go by the handle and the store by the id: bot("new", null) is drawn as bot-row-new but
 * opens as b-new. A null sessionId means the bot has no session to open.
 */
const bot = (handle: string, sessionId: string | null) => ({
  id: `b-${handle}`,
  handle,
  name: `Bot ${handle}`,
  role: "",
  avatar: defaultAvatar(handle),
  provider: "fake",
  accountId: null,
  model: null,
  effort: null,
  permissionMode: "ask",
  executionStrategy: "direct",
  isolatedWorktree: false,
  instructions: "",
  skills: [],
  subagents: [],
  sessionId,
  status: "idle",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
});

/**
 * Teams and bots come from the caller, while the agents list stays empty, so even a bot with a
 * sessionId has no matching entry there.
 */
function sidebarApp(teams: unknown[], bots: unknown[]) {
  return new FakeClient({
    "settings.get": () => defaultSettings,
    "shell.info": () => shellInfo(["settings", "shell", "teams", "bots", "agents"]),
    "teams.list": () => teams,
    "bots.list": () => bots,
    "agents.list": () => [],
    "agents.providers": () => [],
  });
}
/**
 * Looks the element up anew on each call, so a wait sees rows that are drawn, replaced or removed
 * meanwhile; null means not drawn.
 */
const row = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);

describe("wide sidebar lists", () => {
  it("gives teams and bots at most 40 % of the lists, scrolling there, and the sessions the rest", async () => {
    await page.viewport(1400, 900);
    // Indexes run from 0 to 13, which is why the wait below looks for t13 and b13, the last row of
    // each list.
    const many = Array.from({ length: 14 }, (_, i) => team(i));
    await mount(
      <App
        client={sidebarApp(
          many,
          Array.from({ length: 14 }, (_, i) => bot(`b${i}`, null)),
        )}
      />,
    );
    await until(() => row("team-row-t13") !== null && row("bot-row-b13") !== null, "the rows");
    const lists = document.querySelector<HTMLElement>(".shell-wide-lists")!;
    const upper = row("sidebar-upper")!;
    // On a busy machine the rows can be in before the page has laid them out at their height.
    await until(() => upper.scrollHeight > upper.clientHeight, "the rows laid out");
    // The extra pixel allows for rounding: clientHeight is a whole number, while the measured box
    // may have a fraction. With lists 600 high, the limit is 241.
    expect(upper.getBoundingClientRect().height).toBeLessThanOrEqual(lists.clientHeight * 0.4 + 1);
    expect(getComputedStyle(upper).overflowY).toBe("auto");
    // The sessions list keeps the room below it.
    const sessions = row("sessions-list-box") ?? document.querySelector<HTMLElement>(".vesk-sessions-group")!;
    // Compares edges instead of heights: the sessions must start where the upper part ends, give
    // or take a pixel, and not lie under it.
    expect(sessions.getBoundingClientRect().top).toBeGreaterThanOrEqual(
      upper.getBoundingClientRect().bottom - 1,
    );
  });

  it("highlights the open team only on Teams and a bot only on Chat, and opens a bot by its session or by itself", async () => {
    await page.viewport(1400, 900);
    await mount(<App client={sidebarApp([team(1)], [bot("rev", "s-rev"), bot("new", null)])} />);
    await until(() => row("team-row-t1") !== null && row("bot-row-new") !== null, "the rows");
    // A row that is not drawn counts as not highlighted, so each test first waits for the rows;
    // otherwise a negated check could pass on an empty sidebar.
    const active = (testId: string) => row(testId)?.getAttribute("data-active") === "true";

    await userEvent.click(row("team-row-t1")!);
    await until(() => useUi.getState().surface === "teams", "the team opened");
    expect(useUi.getState().activeTeamId).toBe("t1");
    await until(() => active("team-row-t1"), "the team highlighted");
    // Changes the page through the store, with no press on any row, so the highlight has to follow
    // the surface itself.
    useUi.getState().setSurface("chat");
    await until(() => !active("team-row-t1"), "no team highlight on Chat");

    // A bot with a session opens that session; the bot of the open session is highlighted.
    await userEvent.click(row("bot-row-rev")!);
    // The session and the bot exclude each other: opening a session leaves activeBotId null, and
    // opening a bot without one, further down, leaves activeAgentId null.
    expect(useUi.getState()).toMatchObject({ surface: "chat", activeAgentId: "s-rev", activeBotId: null });
    await until(() => active("bot-row-rev"), "the bot of the open session");
    // A bot without a session opens as itself.
    await userEvent.click(row("bot-row-new")!);
    expect(useUi.getState()).toMatchObject({ surface: "chat", activeBotId: "b-new", activeAgentId: null });
    // Both halves must hold at the same moment, so the highlight has moved and is not merely on
    // two rows.
    await until(() => active("bot-row-new") && !active("bot-row-rev"), "the chosen bot");
    useUi.getState().setSurface("home");
    await until(() => !active("bot-row-new"), "no bot highlight off Chat");
  });
});

describe("spare height", () => {
  function Column({
    sessions,
    header = 30,
    onSpare,
  }: {
    sessions: boolean;
    header?: number;
    onSpare(spare: number | null): void;
  }) {
    const column = useRef<HTMLDivElement>(null);
    const brand = useRef<HTMLDivElement>(null);
    const top = useRef<HTMLDivElement>(null);
    const lists = useRef<HTMLDivElement>(null);
    const account = useRef<HTMLDivElement>(null);
    // Runs on every draw and reports what the hook returns, null until it has measured. The fixed
    // parts go in as one list and the stretching lists block on its own.
    onSpare(useSidebarSpare(column, [brand, top, account], lists));
    // The fixed parts take 40, 100 and 50 of the 800, leaving 610 for the lists. Their first part
    // takes 60, so the second is 550 high whatever it holds: a 30 header and a 520 list box, or
    // the header alone.
    return (
      <div ref={column} style={{ height: 800, display: "flex", flexDirection: "column" }}>
        <div ref={brand} style={{ height: 40, flex: "none" }} />
        <div ref={top} style={{ height: 100, flex: "none" }} />
        <div ref={lists} style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <div style={{ height: 60, flex: "none" }} />
          <div style={{ flex: "1 1 0", display: "flex", flexDirection: "column" }}>
            <div style={{ height: header }} />
            {sessions ? <div data-testid="sessions-list-box" style={{ flex: 1 }} /> : null}
          </div>
        </div>
        <div ref={account} style={{ height: 50, flex: "none" }} />
      </div>
    );
  }

  it.each([
    // 800 − (40 + 100 + 50) − (60 + 30): with a session list, the lists block less the list's box.
    [true, 520],
    // Without one, what the parts hold, not the room the stretched part was given.
    [false, 520],
  ])("with a session list %s the spare height is %i", async (sessions, expected) => {
    let spare: number | null = null;
    await mount(
      <I18nProvider locale="en">
        <Column sessions={sessions} onSpare={(value) => (spare = value)} />
      </I18nProvider>,
    );
    // Only null counts as not yet measured. The value is then checked once, so the first
    // measurement has to be right already.
    await until(() => spare !== null, "measured");
    expect(spare).toBe(expected);
  });

  it.each([
    // The list's header grows inside a part that keeps its size: only the list's box shrinks.
    ["a header above the session list grows", true],
    // The list and its taller header come in once the sessions answer, the parts keeping their size.
    ["the session list comes in later", false],
  ])("follows what the lists hold when %s", async (_, sessionsFirst) => {
    let spare: number | null = null;
    let grow = () => undefined as void;
    function Growing() {
      const [grown, setGrown] = useState(false);
      grow = () => setGrown(true);
      // When the list is there from the start, only the header changes, from 30 to 90. In the
      // other case the list box comes in together with the taller header.
      return (
        <Column
          sessions={grown || sessionsFirst}
          header={grown ? 90 : 30}
          onSpare={(value) => (spare = value)}
        />
      );
    }
    await mount(
      <I18nProvider locale="en">
        <Growing />
      </I18nProvider>,
    );
    // Both cases start from 520, and the first measurement must be in before anything grows, or
    // the second would prove nothing about following a change.
    await until(() => spare === 520, "measured");
    await act(async () => grow());
    // 800 − (40 + 100 + 50) − (60 + 90) = 460. The stretched part is 550 high before and after, so
    // watching its size alone would miss the change.
    await until(() => spare === 460, "measured again");
  });
});

describe("the wide sidebar opened over a page", () => {
  // Brings the App to the state these tests share: the work drawer open, the sidebar first a rail
  // and then expanded over the page. The returned client keeps the calls made, and the field is a
  // target outside the sidebar.
  async function overOpenDrawer(themeId: string) {
    await page.viewport(1200, 800);
    const client = new FakeClient({
      "settings.get": () => ({
        ...defaultSettings,
        themeId,
        workDrawer: { open: true, width: 420, tab: "document" },
      }),
      "shell.info": () => shellInfo(["settings", "shell", "teams", "bots", "agents"]),
      "teams.list": () => [],
      "bots.list": () => [],
      "agents.list": () => [],
      "agents.providers": () => [],
    });
    await mount(<App client={client} />);
    await until(
      () =>
        document.querySelector(
          '[role="button"][aria-label="Expand sidebar"], button[aria-label="Expand sidebar"]',
        ) !== null,
      "the rail",
    );
    // `first` settles on one button in case several carry this name.
    await userEvent.click(page.getByRole("button", { name: "Expand sidebar" }).first());
    await until(() => row("sidebar-overlay") !== null, "the sidebar over the page");
    // Something to press and type into on the page beside the sidebar.
    const field = document.createElement("input");
    field.setAttribute("aria-label", "Beside the sidebar");
    // Fixed at 420 pixels from the left, it lies beside the sidebar wherever the page's own
    // content flows.
    field.style.cssText = "position:fixed;left:420px;top:300px;width:200px;z-index:1";
    document.getElementById("vesk-main-content")!.append(field);
    return { field, client };
  }

  it("blurs the page below its translucent surface", async () => {
    await overOpenDrawer("daybreak");
    const overlay = row("sidebar-overlay")!;
    // The theme reaches the root element only after the settings have answered, so the style is
    // read after this wait. A custom property's value may keep the space after its colon, hence
    // the trim.
    await until(
      () =>
        getComputedStyle(document.documentElement).getPropertyValue("--vesk-backdrop-blur").trim() === "24px",
      "the theme",
    );
    expect(getComputedStyle(overlay).backdropFilter).toBe("blur(24px)");
  });

  it("closes at a press beside it, and the press and the typing reach what was pressed", async () => {
    const { field } = await overOpenDrawer("basalt");
    await userEvent.click(page.getByRole("textbox", { name: "Beside the sidebar" }), { timeout: 10_000 });
    await until(() => row("sidebar-overlay") === null, "the sidebar closed");
    // The press must do both things: close the sidebar and still give the field the focus, instead
    // of being used up by the closing.
    expect(document.activeElement).toBe(field);
    // Typed at whatever has the focus, not aimed at the field, so the text arrives only if the
    // focus stayed there.
    await userEvent.keyboard("hello");
    expect(field.value).toBe("hello");
  });

  it("takes Escape before the work drawer below it", async () => {
    // Counts calls of any name whose input holds "open":false. A call without input becomes null
    // first, as JSON.stringify(undefined) gives undefined, which has no `includes`.
    const { client } = await overOpenDrawer("basalt");
    const closings = () =>
      client.calls.filter((call) => JSON.stringify(call.input ?? null).includes('"open":false')).length;
    expect(row("work-drawer")).not.toBeNull();
    await userEvent.keyboard("{Escape}");
    await until(() => row("sidebar-overlay") === null, "the sidebar closed");
    // The first Escape may close the sidebar only. Zero here and one after the second press show
    // that the key went to one layer at a time.
    expect(closings()).toBe(0);
    await userEvent.keyboard("{Escape}");
    await until(() => closings() === 1, "the drawer asked to close");
  });
});

describe("the sidebar as it opens", () => {
  it("keeps its controls where they are drawn while it widens, even when one takes the focus", async () => {
    const client = new FakeClient({
      "settings.get": () => ({ ...defaultSettings, sidebar: { mode: "rail" } }),
      "settings.update": () => ({ ...defaultSettings, sidebar: { mode: "expanded" } }),
      "shell.info": () => shellInfo(["settings", "shell"]),
    });
    await page.viewport(1600, 900);
    await mount(<App client={client} />);
    await until(() => document.querySelector('[data-testid="sidebar-expand"]') !== null, "the rail");
    // A direct DOM click, so the measurements below follow at once, while the slot is still
    // widening; a driven press could come back after it had opened.
    await act(async () => (document.querySelector('[data-testid="sidebar-expand"]') as HTMLElement).click());
    const collapse = document.querySelector<HTMLElement>('[data-testid="sidebar-collapse"]')!;
    const slot = document.querySelector<HTMLElement>('[data-testid="sidebar-slot"]')!;
    // Still widening: the control lies beyond the part of the sidebar drawn so far.
    expect(slot.getBoundingClientRect().width).toBeLessThan(collapse.getBoundingClientRect().right);
    // Taken midway through the opening; the later checks compare with this exact x, with no
    // tolerance.
    const drawnAt = collapse.getBoundingClientRect().x;
    // As Tab would move it there: the focus may not shift the sidebar's content inside its opening slot.
    collapse.focus();
    // Focusing an element makes the browser scroll it into view, and even a box with hidden
    // overflow can be scrolled that way. Such a scroll would show here as a changed x.
    expect(collapse.getBoundingClientRect().x).toBe(drawnAt);
    // 264 is the slot's full width, so the last check runs once the widening is over.
    await until(() => slot.getBoundingClientRect().width === 264, "the open sidebar");
    expect(collapse.getBoundingClientRect().x).toBe(drawnAt);
  });
});
