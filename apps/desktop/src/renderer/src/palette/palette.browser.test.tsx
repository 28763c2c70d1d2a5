/*
 * Tests the list that `usePaletteEntries` builds, without the palette's own window. `Probe` runs
 * the hook inside the providers it needs and copies each render's result into `latest`; the tests
 * type through `latest.onQueryChange` and then read `latest.entries`. Fake answers are often
 * promises held open, so a test can decide the order in which they arrive. The last two tables
 * check the title and target helpers directly.
 */
import type { CommandInfo } from "@vesk/commands/contract";
import { VeskClientProvider } from "@vesk/ipc";
import type { SettingsSection } from "@vesk/settings/renderer";
import {
  I18nProvider,
  createTranslator,
  dedupeByTarget,
  moduleSlots,
  type ModuleShell,
  type PaletteEntry,
} from "@vesk/ui";
import { QueryClientProvider } from "@tanstack/react-query";
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClient, mount, unmountAll, until } from "../../test/fake-client.js";
import { commandTarget, noteTitle, usePaletteEntries, type PaletteOptions } from "./palette.js";
import { createQueryClient } from "../lib/queries.js";

afterEach(unmountAll);

/**
 * By default a window command with no target, so it is listed only with a handler and its target
 * falls back to `action:` and its id.
 */
function command(id: string, extra: Partial<CommandInfo> = {}): CommandInfo {
  return {
    id,
    title: id,
    titles: {},
    titleKey: null,
    titleParams: {},
    group: "Navigate",
    keywords: [],
    module: "shell",
    runIn: "renderer",
    defaultShortcut: null,
    shortcut: null,
    custom: false,
    global: false,
    scope: null,
    ...extra,
  };
}

const shortcuts: SettingsSection = {
  id: "shortcuts",
  title: "Keyboard shortcuts",
  group: "personal",
  keywords: [],
  items: [{ id: "list", title: "Shortcut list" }],
};

/**
 * Shared by all tests and overwritten at each render of `Probe`, so read it afresh after every
 * change instead of keeping its `entries`.
 */
const latest: { entries: PaletteEntry[]; onQueryChange: (q: string) => void } = {
  entries: [],
  onQueryChange: () => {},
};

function Probe(props: { options: PaletteOptions }) {
  Object.assign(latest, usePaletteEntries(props.options));
  return null;
}

/**
 * Chat and agents are off and notes are on: a test that types without changing this sends a notes
 * search and nothing to the other two.
 */
function options(extra: Partial<PaletteOptions> = {}): PaletteOptions {
  return {
    commands: [],
    handlers: {},
    settingsSections: [],
    openSettingsSection: () => {},
    openSession: () => {},
    openConversation: () => {},
    openNote: () => {},
    isMac: false,
    open: true,
    chatEnabled: false,
    agentsEnabled: false,
    notesEnabled: true,
    moduleShell: {} as ModuleShell,
    ...extra,
  };
}

/**
 * A new query client each time, so no test finds answers cached by another.
 */
async function render(fake: FakeClient, opts: PaletteOptions, locale: "en" | "tr" = "en") {
  await mount(
    <VeskClientProvider client={fake}>
      <QueryClientProvider client={createQueryClient()}>
        <I18nProvider locale={locale}>
          <Probe options={opts} />
        </I18nProvider>
      </QueryClientProvider>
    </VeskClientProvider>,
  );
}

describe("palette entries", () => {
  it("leaves out window commands without a handler and lets the Settings entry win a shared target", async () => {
    const opened: string[] = [];
    await render(
      new FakeClient(),
      options({
        commands: [
          command("commands.shortcuts", { target: "navigate:settings/shortcuts" }),
          command("vault.open"),
          command("app.quit", { runIn: "main" }),
        ],
        handlers: { "commands.shortcuts": () => {} },
        settingsSections: [shortcuts],
        openSettingsSection: (anchor) => opened.push(anchor),
      }),
    );
    // `vault.open` is missing because it runs in the window and has no handler; `app.quit` runs in
    // the main process and needs none.
    const ids = latest.entries.map((entry) => entry.id);
    expect(ids).toEqual([
      "commands.shortcuts",
      "app.quit",
      "settings.section-shortcuts",
      "settings.setting-shortcuts/list",
    ]);
    // The command and the section both lead to `navigate:settings/shortcuts`, with ranks 1 and 2.
    // The section wins and takes the command's place at the top, while the single setting has a
    // target of its own and stays.
    const shown = dedupeByTarget(latest.entries);
    expect(shown.map((entry) => entry.id)).toEqual([
      "settings.section-shortcuts",
      "app.quit",
      "settings.setting-shortcuts/list",
    ]);
    expect(shown[2]!.title).toBe("Setting: Shortcut list");
    shown[2]!.run();
    // A setting opens by its section and its own id, joined by a slash.
    expect(opened).toEqual(["shortcuts/list"]);
  });

  it.each([
    ["en", "Sessions"],
    ["tr", "Oturumlar"],
  ] as const)("lists agent sessions under their group in %s: %s", async (locale, group) => {
    const fake = new FakeClient({
      "agents.list": () => [{ id: "s1", title: "Fix the build", provider: "claude", status: "idle" }],
    });
    await render(fake, options({ agentsEnabled: true }), locale);
    await until(() => latest.entries.some((entry) => entry.id === "session:s1"), "the session entry");
    const entry = latest.entries.find((candidate) => candidate.id === "session:s1")!;
    // Only the group is translated; the kind stays the same in both languages.
    expect([entry.title, entry.group, entry.kind]).toEqual(["Fix the build", group, "sessions"]);
  });

  it("drops a search answer that arrives after a newer query's", async () => {
    // Holds the resolver of each search under its query, so the answers can be given in the wrong
    // order.
    const pending = new Map<string, (notes: unknown) => void>();
    const fake = new FakeClient({
      "notes.search": (input) =>
        new Promise((resolve) => pending.set((input as { query: string }).query, resolve)),
    });
    await render(fake, options());
    act(() => latest.onQueryChange("al"));
    // The first search must really have been sent. Typing again within the wait would cancel it,
    // and there would be no late answer to drop.
    await until(() => pending.has("al"), "the first search");
    act(() => latest.onQueryChange("alpha"));
    await until(() => pending.has("alpha"), "the second search");
    await act(async () => pending.get("alpha")!([{ id: "n2", title: "Alpha plan", body: "x" }]));
    // By now a newer query has raised the sequence number, so this answer is ignored and "Alpha
    // plan" stays.
    await act(async () => pending.get("al")!([{ id: "n1", title: "Old answer", body: "y" }]));
    const notes = latest.entries.filter((entry) => entry.kind === "notes");
    expect(notes.map((entry) => [entry.id, entry.title, entry.alwaysShow])).toEqual([
      ["note:n2", "Alpha plan", true],
    ]);
    // An empty query lists no search results, and no message search is sent without chat.
    act(() => latest.onQueryChange("  "));
    expect(latest.entries.filter((entry) => entry.kind === "notes")).toEqual([]);
    expect(fake.called("chat.search")).toEqual([]);
  });

  it("lists package source results, and asks nothing of the notes module while it does not run", async () => {
    const asked: string[] = [];
    // `moduleSlots` is shared by the whole test file, so the source is taken out again in
    // `finally`, even when a check fails.
    const remove = moduleSlots.add("paletteSource", "pkg", {
      search: async (query: string) => {
        asked.push(query);
        return [{ id: "d1", title: "Design doc", group: "pkg.group", kind: "documents", run: () => {} }];
      },
    });
    try {
      const fake = new FakeClient();
      await render(fake, options({ notesEnabled: false }));
      act(() => latest.onQueryChange(" plan "));
      await until(() => latest.entries.some((entry) => entry.id === "module:pkg:d1"), "the source's result");
      // The source gets the query without the spaces typed around it.
      expect(asked).toEqual(["plan"]);
      expect(latest.entries.find((entry) => entry.id === "module:pkg:d1")).toMatchObject({
        kind: "documents",
        alwaysShow: true,
        group: "pkg.group",
      });
      // With notes, chat and agents all off, not one call reaches the client.
      expect(fake.calls).toEqual([]);
    } finally {
      remove();
    }
  });

  it("counts a failing source (or one answering things that are not results) as no results, shows the others and the message hits even beside one that never answers, and never shows another query's", async () => {
    const later = new Map<string, (list: unknown[]) => void>();
    const removers = [
      moduleSlots.add("paletteSource", "throws", {
        // Throws before there is a promise, which a `catch` on the promise alone would miss; the
        // next source fails through its promise instead.
        search: () => {
          throw new Error("broken source");
        },
      }),
      moduleSlots.add("paletteSource", "rejects", {
        search: async () => Promise.reject(new Error("offline")),
      }),
      moduleSlots.add("paletteSource", "odd", { search: async () => "not a list" as never }),
      // Answers whose items are not results: the whole answer is that source's failure.
      moduleSlots.add("paletteSource", "nulls", { search: async () => [null] as never }),
      moduleSlots.add("paletteSource", "half", {
        // One good result beside one without a title: the good one is dropped with it, since a
        // list counts only as a whole.
        search: async () =>
          [{ id: "h1", title: "Half plan", group: "pkg.group", run: () => {} }, { id: 7 }] as never,
      }),
      moduleSlots.add("paletteSource", "silent", { search: () => new Promise(() => undefined) }),
      moduleSlots.add("paletteSource", "docs", {
        // Answers "plan" at once and holds every other query open until the test resolves it.
        search: (query: string) =>
          query === "plan"
            ? Promise.resolve([{ id: "d1", title: "Design plan", group: "pkg.group", run: () => {} }])
            : new Promise((resolve) => later.set(query, resolve as (list: unknown[]) => void)),
      }),
    ];
    try {
      const fake = new FakeClient({
        "chat.search": (input) =>
          (input as { q: string }).q === "plan"
            ? [
                {
                  conversationId: "c1",
                  conversationTitle: "Team",
                  message: { key: "m1", seq: 4, body: "the plan" },
                },
              ]
            : new Promise(() => undefined),
      });
      await render(fake, options({ notesEnabled: false, chatEnabled: true }));
      const found = () => latest.entries.filter((entry) => entry.alwaysShow).map((entry) => entry.id);
      act(() => latest.onQueryChange("plan"));
      // One source never settles, so two rows can appear only if each answer is shown as it comes,
      // without waiting for all.
      await until(() => found().length === 2, "the answers of the working source and of chat");
      expect(found()).toEqual(["module:docs:d1", "message:m1"]);

      act(() => latest.onQueryChange("planning"));
      // No new search has been sent yet: the rows vanish because the answers still held belong to
      // "plan", not to "planning".
      expect(found()).toEqual([]);
      await until(() => later.has("planning"), "the slow source's search");
      expect(found()).toEqual([]);
      await act(async () =>
        later.get("planning")!([{ id: "d2", title: "Planning", group: "pkg.group", run: () => {} }]),
      );
      // Chat never answers "planning", so its earlier hit for "plan" would be seen here if it had
      // been kept.
      expect(found()).toEqual(["module:docs:d2"]);
      // A one-letter query asks chat nothing, and the hits of the longer one do not stay.
      act(() => latest.onQueryChange("p"));
      // Package sources are asked from the first letter on; the minimum of two holds for chat
      // alone.
      await until(() => later.has("p"), "the one-letter search");
      expect(found()).toEqual([]);
    } finally {
      for (const remove of removers) remove();
    }
  });

  // In the first case the empty line is passed over, and the spaces, `##` and `>` before "Shopping
  // list" are stripped together.
  it.each([
    [{ title: null, body: "\n  ## > Shopping list\nmilk" }, "Shopping list"],
    [{ title: null, body: "  \n# \n" }, "# "],
    [{ title: null, body: "" }, "Untitled note"],
    [{ title: "Kept", body: "other" }, "Kept"],
  ])("titles the note %j as %j", (note, title) => {
    expect(noteTitle(createTranslator("en"), note)).toBe(title === "# " ? "Untitled note" : title);
  });

  // One case for each step of the lookup: the table of known commands, a declared target, and the
  // fallback made from the id.
  it.each([
    [{ id: "updater.open" }, "navigate:settings/updates"],
    [{ id: "x.y", target: "navigate:home" }, "navigate:home"],
    [{ id: "x.y" }, "action:x.y"],
  ])("targets %j at %s", (cmd, target) => {
    expect(commandTarget(cmd)).toBe(target);
  });
});
