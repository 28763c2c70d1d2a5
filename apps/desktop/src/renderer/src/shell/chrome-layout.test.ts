/*
 * Checks the pure rules behind the window's chrome without drawing anything: what fits on the
 * rail, how page links are laid out, how drawer tabs are sorted, which sign-in state shows, and
 * which command handlers exist. Each group calls the function under test with small made-up
 * values, and the tables put the cases on either side of a limit next to each other. Casts to
 * `never` let partial objects pass as the full types.
 */
import { describe, expect, it } from "vitest";
import { builtInThemes } from "@vesk/themes";
import { gateState, loginViewOf } from "./AuthGate.js";
import { buildHandlers, nextTextScale } from "./AppShell.js";
import { formatBadgeCount, pagesHeight, pagesLayout, railCommsShown, railSlots, splitRailComms, splitRailItems } from "./Chrome.js";
import { drawerItems } from "./WorkDrawer.js";

/**
 * Ids run from e1 while `active` is a zero-based index: active 5 marks e6, and -1 marks none.
 */
const entries = (n: number, active = -1) =>
  Array.from({ length: n }, (_, i) => ({ id: `e${i + 1}`, active: i === active }));
const ids = (list: { id: string }[]) => list.map((item) => item.id);

describe("fitting the rail's work entries", () => {
  it("counts 40 px slots with 2 px between them", () => {
    // n slots take 42n - 2 px: seven need 292 and eight need 334, so 300 px holds seven. 200 px
    // holds four (166), as five need 208.
    expect(railSlots(300)).toBe(7);
    expect(railSlots(200)).toBe(4);
    expect(railSlots(5)).toBe(0);
  });

  // A null slot count shows everything. When entries do not fit, More takes one slot, so four
  // slots show three entries. An active entry that would be hidden takes the last visible place:
  // e6 pushes e3 into the overflow. With one slot only More remains, even for an active entry.
  it.each([
    [7, null, 7, -1, ["e1", "e2", "e3", "e4", "e5", "e6", "e7"], []],
    [7, 7, 7, -1, ["e1", "e2", "e3", "e4", "e5", "e6", "e7"], []],
    [7, 4, 7, -1, ["e1", "e2", "e3"], ["e4", "e5", "e6", "e7"]],
    [7, 4, 7, 5, ["e1", "e2", "e6"], ["e3", "e4", "e5", "e7"]],
    [3, 1, 3, 2, [], ["e1", "e2", "e3"]],
    [3, 0, 3, -1, [], ["e1", "e2", "e3"]],
  ])("%i entries in %s slots", (count, slots, _n, active, visible, overflow) => {
    const split = splitRailItems(entries(count, active), slots);
    expect(ids(split.visible)).toEqual(visible);
    expect(ids(split.overflow)).toEqual(overflow);
  });

  // 208 is five 40 px buttons with four 2 px gaps, 166 is four with three. Each needs 48 px beyond
  // that: 256 keeps five, 255 keeps four. A null room keeps them all.
  it.each([
    // room the work area and five comms buttons share -> comms buttons kept
    [null, 5],
    [600, 5],
    [208 + 48, 5],
    [208 + 47, 4],
    [166 + 48, 4],
    [166 + 47, 3],
    [48, 0],
    [10, 0],
  ])("keeps the comms group whole while the More button has its slot (room %s)", (room, shown) => {
    expect(railCommsShown(room, 5)).toBe(shown);
  });

  it("moves the last comms entries into More, the current page keeping the last place", () => {
    expect(ids(splitRailComms(entries(5), 3).overflow)).toEqual(["e4", "e5"]);
    const lifted = splitRailComms(entries(5, 4), 3);
    expect([ids(lifted.visible), ids(lifted.overflow)]).toEqual([["e1", "e2", "e5"], ["e3", "e4"]]);
    // With no place to show, the current page is not lifted but stays in order with the rest.
    expect(ids(splitRailComms(entries(5, 4), 0).overflow)).toEqual(["e1", "e2", "e3", "e4", "e5"]);
  });

  it("caps badges at 99+", () => {
    // Zero and negative counts give null, no badge at all; 100 is the first count that is capped.
    expect([0, -1, 1, 99, 100, 150].map(formatBadgeCount)).toEqual([null, null, "1", "99", "99+", "99+"]);
  });
});

describe("page links layout", () => {
  it("shows rows while the session list keeps 260 px", () => {
    // 356 px of rows plus the 260 px kept for the session list make 616, the smallest height that
    // still gets rows. An unmeasured height (null) starts with rows.
    expect(pagesHeight("rows", 10)).toBe(356);
    expect(pagesLayout(615, 10)).toBe("icons");
    expect(pagesLayout(616, 10)).toBe("rows");
    expect(pagesLayout(null, 10)).toBe("rows");
  });
});

describe("work drawer tabs", () => {
  const tab = (value: string, order: number) => ({ value, label: value, icon: null, order, content: null });
  const builtIn = [
    tab("terminal", 10),
    tab("files", 20),
    tab("review", 30),
    tab("browser", 40),
    tab("automations", 60),
  ];
  // The order key is left out entirely when not given, to reach the default order. The component
  // only has to exist, or drawerItems would drop the tab.
  const pkg = (id: string, order?: number) => ({
    id,
    label: `k.${id}`,
    icon: null,
    component: () => null,
    ...(order === undefined ? {} : { order }),
  });

  it("sorts package tabs with the built-in ones, equal orders keeping theirs", () => {
    // "late" is listed first but has no order, so it gets 100 and ends last; "mid" lands between
    // 40 and 60; "tie" equals automations and follows it.
    const items = drawerItems(builtIn, [pkg("late"), pkg("mid", 50), pkg("tie", 60)], (key) => key);
    expect(items.map((item) => item.value)).toEqual([
      "terminal",
      "files",
      "review",
      "browser",
      "mid",
      "automations",
      "tie",
      "late",
    ]);
    // The translate function returns its key, so this shows that the label went through it and not
    // the id.
    expect(items.find((item) => item.value === "mid")?.label).toBe("k.mid");
  });
});

describe("sign-in gate", () => {
  const info = (extra: Record<string, unknown> = {}, auth = true) =>
    ({ modules: auth ? [{ id: "auth", version: "1", state: "started" }] : [], ...extra }) as never;
  const view = (status: string) => ({ status, apiUrl: "https://a.test", user: { id: "u" } }) as never;

  // Without the auth module there is no gate. A view that disagrees with the data root, such as
  // signed in on the lobby root, waits on the splash, and an incomplete migration forces sign-in
  // even for a signed-in view.
  it.each([
    [undefined, undefined, "loading"],
    [info({}, false), undefined, "none"],
    [info(), undefined, "loading"],
    [info(), view("restoring"), "splash"],
    [info({ dataRoot: "lobby" }), view("signed-in"), "splash"],
    [info({ dataRoot: "account" }), view("signed-out"), "splash"],
    [info({ migrationIncomplete: true }), view("signed-in"), "sign-in"],
    [info({ migrationIncomplete: true }), view("restoring"), "sign-in"],
    [info(), view("mfa-required"), "sign-in"],
    [info({ dataRoot: "account" }), view("signed-in"), "app"],
  ])("%j with %j shows %s", (shell, auth, state) => {
    expect(gateState(shell, auth)).toBe(state);
  });

  it("hands a signed-in or restoring view to the sign-in screen as signed out at the same server", () => {
    // `toEqual` is exact, so the user must be gone from the result; other states pass through with
    // their status.
    expect(loginViewOf(view("restoring"))).toEqual({ status: "signed-out", apiUrl: "https://a.test" });
    expect(loginViewOf(view("enrolling"))).toMatchObject({ status: "enrolling" });
  });
});

describe("command handlers", () => {
  // Only trash runs and nobody is signed in; each test overrides just the fields it is about.
  const base = {
    running: (id: string) => id === "trash",
    hasSession: false,
    themeId: "basalt",
    drawerOpen: false,
    textScale: 1,
    sidebar: {
      toggle: () => {},
      focusMode: () => {},
      effective: { mode: "expanded" as const, overlay: false },
    },
    update: () => {},
    toast: () => {},
    t: (key: string) => key,
    packageCommands: [],
    shell: {} as never,
    restartOnboarding: () => {},
  };

  it("offers module commands only while the module runs, and the account menu only with a session", () => {
    const table = buildHandlers(base);
    expect(table["trash.open"]).toBeTypeOf("function");
    for (const id of [
      "chat.open",
      "vault.open",
      "memory.open",
      "clipboard.open",
      "updater.openModules",
      "auth.accounts.menu",
    ]) {
      // The key must be missing from the table, not merely refuse to run.
      expect(table[id], id).toBeUndefined();
    }
    // The session alone decides here: `running` still answers false for auth.
    expect(buildHandlers({ ...base, hasSession: true })["auth.accounts.menu"]).toBeTypeOf("function");
  });

  it("says to open a chat when Insert from clipboard finds no composer", () => {
    const shown: unknown[] = [];
    // No composer is mounted in this test, so the command can only answer with a toast, whose
    // title is the bare key as `t` returns it.
    const table = buildHandlers({ ...base, running: (id) => id === "clipboard", toast: (input) => shown.push(input) });
    table["clipboard.insert"]!();
    expect(shown).toEqual([{ kind: "info", title: "clipboard.insert.noComposer" }]);
  });

  it("has a theme command for every theme but the current one", () => {
    const table = buildHandlers(base);
    const themes = Object.keys(table).filter((id) => id.startsWith("settings.theme-"));
    expect(themes).toHaveLength(builtInThemes.length - 1);
    expect(table["settings.theme-basalt"]).toBeUndefined();
  });

  it("lets a package command replace a built-in one, and leaves it without a handler while disabled", () => {
    const run = () => {};
    // A disabled package command still takes over the id: the built-in handler does not come back
    // in its place.
    const table = buildHandlers({
      ...base,
      packageCommands: [
        { id: "shell.goHome", run, enabled: () => false },
        { id: "pkg.go", run },
      ],
    });
    expect(table["shell.goHome"]).toBeUndefined();
    expect(table["pkg.go"]).toBeTypeOf("function");
  });

  // A size between steps counts from the nearest one, so 1.05 acts as 1 and goes to 1.15 or 0.9.
  // The ends, 1.3 and 0.8, stay put, and undefined counts as 1.
  it.each([
    [1, 1, 1.15],
    [1.05, 1, 1.15],
    [1.05, -1, 0.9],
    [1.3, 1, 1.3],
    [0.8, -1, 0.8],
    [undefined, 1, 1.15],
  ] as const)("steps the text size from %s by %i to %s", (scale, step, next) => {
    expect(nextTextScale(scale, step)).toBe(next);
  });
});
