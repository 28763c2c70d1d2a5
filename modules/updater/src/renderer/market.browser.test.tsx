/*
 * Exercises the market hook, the actions, the Modules page, the detail panel and the adoption
 * banner in a real browser. A fake core stands behind a real IPC client: handlers answer requests
 * by channel name, every call is recorded, and the test itself sends the events. Most cases mount
 * a view, wait for the state to arrive, act as a user would and then check the page or the
 * recorded calls. Mounted roots are collected in a shared list and taken down after each case, so
 * no view or listener reaches the next one.
 */
import { createClient, type VeskClient } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MarketState } from "../contract.js";
import { installed, market, mod } from "./market-fixture.js";
import { useMarket, useMarketActions, type MarketActions } from "./market-parts.js";
import { ModuleDetail } from "./ModuleDetail.js";
import { AdoptionBanner, ModulesPage } from "./Modules.js";

type Handler = (input: unknown) => unknown;

/** A core that answers the channels the test names and records every call; events are sent by the test. */
function fakeCore(handlers: Record<string, Handler>) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const client: VeskClient = createClient({
    invoke: async (name, input) => {
      // Recorded before the handler runs, so refused and unexpected calls are counted as well.
      calls.push([name, input]);
      const handler = handlers[name];
      // The market hook and the actions swallow rejections. A forgotten handler therefore tends to
      // show as a state that never arrives, not as this message.
      if (!handler) throw new Error(`unexpected channel ${name}`);
      return handler(input);
    },
    subscribe: (name, listener) => {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      // The emptied set stays in the map, which lets a test read its size to see that a view
      // stopped listening.
      return () => set.delete(listener);
    },
  });
  // Runs the listeners inside `act`, so the page has rendered the new state by the time the
  // promise resolves. An event nobody listens to is dropped.
  const emit = async (name: string, payload: unknown) => {
    await act(async () => {
      for (const listener of listeners.get(name) ?? []) listener(payload);
    });
  };
  const count = (name: string) => calls.filter(([n]) => n === name).length;
  return { client, calls, emit, count, listeners };
}

const roots: Root[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its roots, so none is carried into the
  // next case. Unmounting comes before clearing the body because React must still find its nodes;
  // a root the test already unmounted is left as it is.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

/**
 * The host is attached before rendering, since focus, key presses and computed styles work only in
 * the document. The fixed width keeps the layout independent of the window's size. A later
 * `root.render` has to bring its own `I18nProvider`, as the wrapping happens only here.
 */
async function mount(ui: ReactNode, locale: "en" | "tr" = "en") {
  const host = document.createElement("div");
  host.style.width = "1200px";
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () => root.render(<I18nProvider locale={locale}>{ui}</I18nProvider>));
  return { host, root };
}

/**
 * Polls until the check gives something truthy, for up to ten seconds; an element or a positive
 * count will do as well as true.
 */
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy(), { timeout: 10_000 });
/**
 * Gives unwanted work time to show itself. Waiting with `until` cannot prove that something does
 * not happen.
 */
const pause = (ms: number) => act(async () => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * Written on every render of the probe, so a test can clear it and see whether another render
 * followed.
 */
let seen: MarketState | undefined;
function Probe({ vesk, refresh }: { vesk: VeskClient; refresh?: boolean }) {
  seen = useMarket(vesk, { refreshOnMount: refresh });
  return <p data-testid="probe">{seen?.source ?? "none"}</p>;
}

describe("the market view state", () => {
  // Ages in seconds, turned into times when each case starts: a table of times would age while the
  // cases before it run.
  const ago = (seconds: number | null) =>
    seconds === null ? null : new Date(Date.now() - seconds * 1000).toISOString();
  // Each row gives the expected number of refreshes, the state's fields with the age in seconds,
  // and whether the view asks for a refresh on opening. The 299 and 301 second rows sit on both
  // sides of the 300 second limit; the last row is far too old but belongs to a view that did not
  // ask.
  it.each([
    ["live, 299 s old", 0, { source: "live", fetchedAt: 299 }, true],
    ["live, 301 s old", 1, { source: "live", fetchedAt: 301 }, true],
    ["live without a fetch time", 1, { source: "live", fetchedAt: null }, true],
    ["a saved copy just fetched", 1, { source: "cache", fetchedAt: 1 }, true],
    ["the built-in list", 1, { source: "builtin", fetchedAt: null }, true],
    ["a saved copy while refreshing", 0, { source: "cache", fetchedAt: 1, refreshing: true }, true],
    ["an old catalog for the badge", 0, { source: "live", fetchedAt: 4000 }, false],
  ] as const)("%s asks for %i refreshes", async (_, refreshes, over, refresh) => {
    // The 299 second row has about one second to spare: if the answer reached the hook later than
    // that, the state would count as stale.
    const first = market([], { ...over, fetchedAt: ago(over.fetchedAt) } as Partial<MarketState>);
    const core = fakeCore({
      "updater.market": () => first,
      "updater.refreshMarket": () => market([], { source: "live" }),
    });
    const { host } = await mount(<Probe vesk={core.client} refresh={refresh} />);
    await until(() => host.textContent !== "none");
    // For the rows that expect zero, a wrong refresh would only be sent after the first state is
    // shown, so the count is read a little later.
    await pause(20);
    expect(core.count("updater.refreshMarket")).toBe(refreshes);
    // The refresh brings the new state in its own answer, so the market is not asked for a second
    // time.
    expect(core.count("updater.market")).toBe(1);
  });

  // The first answer is held back through `answer`, which puts the event before it and the answer
  // itself after the unmount.
  it("takes every event whole and drops answers that come after the view went away", async () => {
    let answer: (state: MarketState) => void = () => undefined;
    const core = fakeCore({
      "updater.market": () => new Promise<MarketState>((resolve) => (answer = resolve)),
    });
    const { host, root } = await mount(<Probe vesk={core.client} />);
    // An event is enough to show a state; the view does not wait for its first question to be
    // answered.
    await core.emit("updater.marketChanged", market([], { source: "cache" }));
    expect(host.textContent).toBe("cache");
    await act(async () => root.unmount());
    // Cleared after the unmount, so a render caused by the late answer would fill it again.
    seen = undefined;
    await act(async () => answer(market([], { source: "builtin" })));
    expect(seen).toBeUndefined();
    expect(core.listeners.get("updater.marketChanged")?.size ?? 0).toBe(0);
  });
});

describe("the market actions", () => {
  it("send exactly what was asked and swallow refusals", async () => {
    // The throwing handlers reject the request. If an action passed that on, the matching `await`
    // below would fail the test.
    const core = fakeCore({
      "updater.installModule": () => {
        throw new Error("updater is not running");
      },
      "updater.setModuleEnabled": () => [],
      "updater.removeModule": () => {
        throw new Error("needed");
      },
      "updater.refreshMarket": () => market([]),
      "updater.retryAdoption": () => market([]),
    });
    // A hook runs only inside a component, so the holder renders nothing and hands the action set
    // out.
    let actions: MarketActions | undefined;
    function Holder() {
      actions = useMarketActions(core.client);
      return null;
    }
    await mount(<Holder />);
    await actions!.install("sheets");
    await actions!.install("sheets", "1.2.0");
    await actions!.install("sheets", "1.0.0", true);
    await actions!.install("sheets", "1.0.0", false);
    await actions!.setEnabled("sheets", false);
    await actions!.remove("sheets");
    await actions!.refresh();
    await actions!.retryAdoption();
    // Compares the whole record, so order and number count too: the two refused requests are sent
    // once and not tried again. The fourth entry shows that an explicit false is not sent as a
    // flag.
    expect(core.calls).toEqual([
      ["updater.installModule", { id: "sheets" }],
      ["updater.installModule", { id: "sheets", version: "1.2.0" }],
      ["updater.installModule", { id: "sheets", version: "1.0.0", allowDowngrade: true }],
      ["updater.installModule", { id: "sheets", version: "1.0.0" }],
      ["updater.setModuleEnabled", { id: "sheets", enabled: false }],
      ["updater.removeModule", { id: "sheets" }],
      ["updater.refreshMarket", undefined],
      ["updater.retryAdoption", undefined],
    ]);
  });
});

/**
 * A compatible, trusted version without a block, so nothing but its number decides how the panel
 * treats it.
 */
const version = (v: string) => ({
  version: v,
  kernelApi: "^1.0.0",
  channel: "stable" as const,
  size: 2048,
  pubDate: "2026-12-01T00:00:00Z",
  notes: null,
  keyId: "k1",
  trusted: true,
  compatible: true,
  blocked: null,
  capabilities: { triggers: [], actions: [], widgets: [], tools: [] },
  permissions: null,
});

describe("the Modules page", () => {
  const sheets = mod("sheets", { displayName: "Sheets", description: "Spreadsheet editor" });
  // Installed at 1.0.0, with one newer version, the installed one, its pre-release and an older
  // one on offer. That covers each direction an install can take.
  const slides = mod("slides", {
    displayName: "Slides",
    installed: { ...installed, version: "1.0.0" },
    action: "installed",
    versions: [version("1.1.0"), version("1.0.0"), version("1.0.0-rc.1"), version("0.9.0")],
  });

  // The core is returned at once and the mounting as a promise, so a test can hold both. Given
  // handlers replace the defaults. An install answers with the unchanged state, so the page moves
  // on only when the test sends an event.
  function page(state: MarketState, handlers: Record<string, Handler> = {}, locale: "en" | "tr" = "en") {
    const core = fakeCore({
      "updater.market": () => state,
      "updater.installModule": () => state,
      ...handlers,
    });
    return {
      core,
      mounted: mount(
        <ModulesPage
          vesk={core.client}
          onOpenUpdates={() => undefined}
          onOpenConnections={() => undefined}
        />,
        locale,
      ),
    };
  }

  // The failure key is the module id and version joined by "@". Only the key that matches the
  // installed 1.0.0 may give the chip.
  it.each([
    ["its installed version", "slides@1.0.0", "Failed to start"],
    // A fixed version is new code: an older version's failure says nothing of it.
    ["an older version", "slides@0.9.0", null],
  ])("shows a package as failed when the window turned off %s, and no other", async (_what, key, chip) => {
    // The fixture's installed state is "loaded", so a "failed" chip can come only from the
    // failures passed to the page.
    const core = fakeCore({ "updater.market": () => market([sheets, slides]) });
    const { host } = await mount(
      <ModulesPage
        vesk={core.client}
        onOpenUpdates={() => undefined}
        onOpenConnections={() => undefined}
        windowFailures={new Map([[key, "rail test broke"]])}
      />,
    );
    await until(() => host.querySelector('[data-testid="module-open-slides"]'));
    // Starts at the module's open button, which carries the id, and climbs to the card around it,
    // where the chips are.
    const card = (id: string) =>
      host.querySelector(`[data-testid="module-open-${id}"]`)!.closest('[data-testid="module-card"]')!;
    expect(card("slides").querySelector('[data-chip="failed"]')?.textContent ?? null).toBe(chip);
    expect(card("sheets").querySelector('[data-chip="failed"]')).toBeNull();
  });

  it("finds a module by its Turkish name and announces the install that ends", async () => {
    const { core, mounted } = page(market([sheets, slides]), {}, "tr");
    const { host } = await mounted;
    await until(() => host.querySelector('[data-testid="module-open-sheets"]'));
    expect(host.querySelector('[data-testid="module-open-sheets"]')!.textContent).toBe("Tablolar");
    // Pressed outside the field, the key only moves the focus there; the empty value checked below
    // shows that it is not typed as well.
    await userEvent.keyboard("/");
    const field = host.querySelector<HTMLInputElement>("input[role=searchbox]")!;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe("");
    // Inside the field "/" is typed.
    await userEvent.keyboard("/");
    expect(field.value).toBe("/");
    await userEvent.clear(field);
    // The record itself is named "Sheets", so finding it by this word shows that the search goes
    // by the name on screen.
    await userEvent.type(field, "tablolar");
    await until(() => host.querySelectorAll('[data-testid="module-card"]').length === 1);
    await core.emit(
      "updater.marketChanged",
      market([{ ...sheets, operation: { phase: "downloading", version: "1.0.0", percent: 1 } }, slides]),
    );
    const bar = host.querySelector(
      '[data-testid="module-progress-sheets"] [role="progressbar"]',
    ) as HTMLElement;
    expect(bar.getAttribute("aria-valuetext")).toBe("İndiriliyor %1");
    // One percent is drawn at the minimum width of 3 %, while the spoken value above stays at 1.
    expect((bar.firstElementChild as HTMLElement).style.width).toBe("3%");
    // This state has no operation and is installed at 1.0.0, which ends the download shown by the
    // event before it. That event has to come first, or there would be no install to see ending.
    await core.emit("updater.marketChanged", market([{ ...sheets, installed, action: "installed" }, slides]));
    expect(host.querySelector('[data-testid="modules-announcer"]')!.textContent).toBe(
      "Tablolar 1.0.0 yüklendi",
    );
  });

  // Whatever made the fetch fail (no server configured, none answering, no connection), the page is
  // offline and words it by what it shows: the built-in list or a saved copy.
  it.each([
    [
      "en",
      "builtin",
      "No update server is configured.",
      "The module server cannot be reached and no catalog was saved yet. Connect to see versions and install modules.",
      "Connect to the internet to install",
      "Unknown publisher",
      [
        "Everything is up to date.",
        "Updates that need a newer Ostrel are listed here too, with what they need.",
      ],
    ],
    [
      "tr",
      "builtin",
      "connect ECONNREFUSED 127.0.0.1:3000",
      "Modül sunucusuna ulaşılamıyor ve henüz kaydedilmiş bir katalog yok. Sürümleri görmek ve modül yüklemek için bağlanın.",
      "Yüklemek için internete bağlanın",
      "Bilinmeyen yayıncı",
      [
        "Her şey güncel.",
        "Daha yeni bir Ostrel gerektiren güncellemeler de neye ihtiyaç duyduklarıyla birlikte burada listelenir.",
      ],
    ],
    [
      "en",
      "cache",
      "getaddrinfo ENOTFOUND updates.example.org",
      "The module server cannot be reached. Showing the catalog saved {time}; installing needs a connection.",
      "Connect to the internet to install",
      "Unknown publisher",
      [
        "Everything is up to date.",
        "Updates that need a newer Ostrel are listed here too, with what they need.",
      ],
    ],
  ] as const)(
    "%s, %s list after %s: the offline banner, reason, publisher and empty Updates tab",
    async (locale, source, error, banner, reason, publisher, empty) => {
      // Only the saved copy has a time. The built-in list was never fetched, and its banner text
      // has no place for one.
      const fetchedAt = source === "cache" ? "2026-12-01T09:30:00Z" : null;
      // A module built into this installation has no publisher either.
      const builtIn = mod("notes", {
        displayName: "Notes",
        source: "builtin",
        installed,
        action: "installed",
      });
      // Its source follows the list's, so the same reason and publisher wording is checked for a
      // built-in entry and for a catalog entry.
      const blocked = mod("jira", {
        displayName: "Jira",
        source: source === "builtin" ? "builtin" : "catalog",
        action: "unavailable",
        blocked: { reason: "offline", kernelApi: null, requiresAppVersion: null },
      });
      const { mounted } = page(market([builtIn, blocked], { source, error, fetchedAt }), {}, locale);
      const { host } = await mounted;
      await until(() => host.querySelector('[data-testid="modules-offline"]'));
      const text = (selector: string) => host.querySelector(selector)?.textContent ?? "";
      // Formatted in the browser's own time zone, as a fixed text would hold in one zone only.
      const time = fetchedAt
        ? new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(
            new Date(fetchedAt),
          )
        : "";
      // The whole paragraph must match, so the raw error text in the state may not appear in it.
      expect(text('[data-testid="modules-offline"] p')).toBe(banner.replace("{time}", time));
      expect(text('[data-testid="module-reason-jira"]')).toBe(reason);
      expect(text('[data-module-id="notes"] .module-card-by')).toBe(publisher);
      expect(text('[data-module-id="jira"] .module-card-by')).toBe(publisher);
      expect(getComputedStyle(host.querySelector('[data-testid="page-modules"]')!).paddingLeft).not.toBe(
        "0px",
      );
      // The panel has to give the same reason and publisher as the card.
      await userEvent.click(host.querySelector('[data-testid="module-open-jira"]')!);
      await until(() => host.querySelector('[data-testid="module-detail"]'));
      expect(text('[data-testid="module-detail-reason"]')).toContain(reason);
      expect(text('[data-testid="module-detail"]')).toContain(publisher);
      await userEvent.keyboard("{Escape}");
      await until(() => !host.querySelector('[data-testid="module-detail"]'));
      // Neither module has an update, so the tab is empty.
      await userEvent.click(host.querySelector('[data-testid="modules-tab-updates"]')!);
      await until(() => host.querySelector('[data-testid="modules-empty"]'));
      // `textContent` puts the title and the hint together without a space, hence the empty
      // separator.
      expect(text('[data-testid="modules-empty"]')).toBe(empty.join(""));
    },
  );

  it("asks before an older version, sends the downgrade flag, and gives focus back on Escape", async () => {
    const { core, mounted } = page(market([sheets, slides]));
    const { host } = await mounted;
    await until(() => host.querySelector('[data-testid="module-open-slides"]'));
    await userEvent.click(host.querySelector('[data-testid="module-open-slides"]')!);
    await until(() => host.querySelector('[data-testid="module-detail"]'));
    // A pre-release of the installed version is older, so it needs the confirmation too.
    await userEvent.click(host.querySelector('[data-testid="module-install-version-1.0.0-rc.1"]')!);
    // Searches the whole document, so the dialog is found even if it is rendered outside the host.
    // Throwing makes `waitFor` try again, and the element comes back as the result.
    const confirm = await vi.waitFor(() => {
      const button = document.querySelector('[data-testid="module-downgrade-confirm"]');
      if (!button) throw new Error("no confirmation");
      return button as HTMLElement;
    });
    // Opening the dialog must not send anything; the request waits for the confirmation.
    expect(core.count("updater.installModule")).toBe(0);
    await userEvent.click(confirm);
    // A newer version is sent at once, and the list below shows it without the downgrade flag.
    await userEvent.click(host.querySelector('[data-testid="module-install-version-1.1.0"]')!);
    expect(core.calls.filter(([n]) => n === "updater.installModule").map(([, i]) => i)).toEqual([
      { id: "slides", version: "1.0.0-rc.1", allowDowngrade: true },
      { id: "slides", version: "1.1.0" },
    ]);
    await userEvent.keyboard("{Escape}");
    await until(() => !host.querySelector('[data-testid="module-detail"]'));
    // Focus returns to the button that opened the panel, so a keyboard user goes on from the same
    // card.
    await until(() => document.activeElement === host.querySelector('[data-testid="module-open-slides"]'));
  });

  it("applies a category request once and opens a requested module as soon as it is listed", async () => {
    const jira = mod("jira", { displayName: "Jira", category: "connector", installed, action: "installed" });
    // The connector module is left out at first. The request to open it then meets a list that
    // does not have it yet.
    const core = fakeCore({ "updater.market": () => market([sheets]) });
    let applied = 0;
    // Rendering this into the same root keeps the page's state and changes only its props. Each
    // call also makes a new focus object, so the page has to recognise a repeated request by its
    // nonce.
    const view = (focus: { id?: string; category?: string; nonce: number }) => (
      <I18nProvider locale="en">
        <ModulesPage
          vesk={core.client}
          moduleFocus={focus}
          onCategoryApplied={() => applied++}
          onOpenUpdates={() => undefined}
          onOpenConnections={() => undefined}
        />
      </I18nProvider>
    );
    const { host, root } = await mount(view({ category: "connector", nonce: 1 }));
    await until(() => host.querySelector('[data-testid="modules-empty"]'));
    // No module has the category: no chip, the filter still holds, and it can be cleared.
    expect(host.querySelector('[data-testid="modules-empty"]')!.textContent).toContain(
      "No modules in this category.",
    );
    expect(applied).toBe(1);
    // The module is not listed yet: nothing opens, but the request has to be kept until the event
    // below brings the module.
    await act(async () => root.render(view({ id: "jira", nonce: 2 })));
    expect(host.querySelector('[data-testid="module-detail"]')).toBeNull();
    await core.emit("updater.marketChanged", market([sheets, jira]));
    await until(() => host.querySelector('[data-testid="module-detail"]'));
    // The module is installed, and opening it from a request also moves the page to the Installed
    // tab.
    expect(host.querySelector('[data-testid="modules-tab-installed"]')!.getAttribute("aria-selected")).toBe(
      "true",
    );
    // The same nonce again is not handled twice: closing stays closed.
    await userEvent.click(host.querySelector('[data-testid="module-detail-close"]')!);
    await act(async () => root.render(view({ id: "jira", nonce: 2 })));
    expect(host.querySelector('[data-testid="module-detail"]')).toBeNull();
  });

  it("words the empty search with the trimmed query and clears it on the same tab", async () => {
    const { mounted } = page(market([sheets]));
    const { host } = await mounted;
    await until(() => host.querySelector('[data-testid="module-card"]'));
    host.querySelector<HTMLInputElement>("input[role=searchbox]")!.focus();
    // The spaces are typed on purpose: the message has to quote "pdf" without them.
    await userEvent.keyboard("  pdf  ");
    await until(() => host.querySelector('[data-testid="modules-empty"]'));
    expect(host.querySelector('[data-testid="modules-empty"]')!.textContent).toContain(
      "No modules match “pdf”.",
    );
    // The card's return shows that the button cleared the query, as the module does not match
    // "pdf".
    await userEvent.click(host.querySelector<HTMLElement>('[data-testid="modules-empty"] button')!);
    await until(() => host.querySelector('[data-testid="module-card"]'));
  });
});

describe("the module detail panel", () => {
  // Installed at 1.0.0, the point from which the rows below count as older or newer. Version 1.1.0
  // is not among its versions, so that retry must work from the error alone.
  const base = mod("slides", {
    displayName: "Slides",
    installed: { ...installed, version: "1.0.0" },
    action: "installed",
    versions: [version("1.0.0"), version("0.9.0")],
  });

  // Each row pairs the last error with the request a retry must send; null means that no retry is
  // offered. Going back to 0.9.0 needs the downgrade flag, 1.1.0 does not, and an error without a
  // version retries with the id alone.
  it.each([
    [
      "an older version",
      { kind: "package", message: "bad", version: "0.9.0" },
      { id: "slides", version: "0.9.0", allowDowngrade: true },
    ],
    [
      "a newer version",
      { kind: "network", message: "", version: "1.1.0" },
      { id: "slides", version: "1.1.0" },
    ],
    [
      "no version",
      { kind: "other", message: "x needs it; turn that off first.", version: null },
      { id: "slides" },
    ],
    ["a signature failure", { kind: "signature", message: "", version: "1.0.0" }, null],
    ["an incompatible version", { kind: "incompatible", message: "", version: "1.0.0" }, null],
  ] as const)("retries after %s as it was asked", async (_, lastError, sent) => {
    const installs: unknown[] = [];
    const actions = {
      install: async (id: string, version?: string, allowDowngrade?: boolean) => {
        // Leaves out what was not given, so the expected objects can be written as short as the
        // real requests.
        installs.push({ id, ...(version ? { version } : {}), ...(allowDowngrade ? { allowDowngrade } : {}) });
      },
      setEnabled: async () => undefined,
      remove: async () => undefined,
    };
    const { host } = await mount(
      <ModuleDetail
        module={{ ...base, lastError }}
        actions={actions}
        onClose={() => undefined}
        onOpenUpdates={() => undefined}
      />,
    );
    const retry = host.querySelector<HTMLElement>('[data-testid="module-retry"]');
    if (sent === null) {
      expect(retry).toBeNull();
      return;
    }
    await userEvent.click(retry!);
    expect(installs).toEqual([sent]);
  });

  it("links only web homepages and shows a monogram for an icon that is not an image", async () => {
    const actions = {
      install: async () => undefined,
      setEnabled: async () => undefined,
      remove: async () => undefined,
    };
    // Both addresses would run script if used as they stand. The homepage must therefore give no
    // link at all, and the icon must fall back to the letters of the two-word name.
    const hostile = {
      ...base,
      homepage: "javascript:alert(1)",
      icon: "javascript:alert(1)",
      displayName: "Google Calendar",
    };
    const { host, root } = await mount(
      <ModuleDetail
        module={hostile}
        actions={actions}
        onClose={() => undefined}
        onOpenUpdates={() => undefined}
      />,
    );
    expect(host.querySelector("a")).toBeNull();
    expect(host.querySelector("img")).toBeNull();
    expect(host.querySelector(".modules-monogram")!.textContent).toBe("GC");
    // Updates the mounted panel in place with a web address, so the link has to appear from the
    // changed module alone.
    await act(async () =>
      root.render(
        <I18nProvider locale="en">
          <ModuleDetail
            module={{ ...base, homepage: "https://example.com" }}
            actions={actions}
            onClose={() => undefined}
            onOpenUpdates={() => undefined}
          />
        </I18nProvider>,
      ),
    );
    const link = host.querySelector("a")!;
    // The page opens in a new tab that gets neither a handle on this window nor its address as
    // referrer.
    expect([link.getAttribute("href"), link.getAttribute("target"), link.getAttribute("rel")]).toEqual([
      "https://example.com",
      "_blank",
      "noreferrer noopener",
    ]);
  });
});

describe("the adoption banner", () => {
  // The only module in the list. The id "gone" has no record, so the banner must fall back to the
  // bare id.
  const docs = mod("documents", { displayName: "Documents" });
  // The columns are the banner's state, the adoption record, whether the page is offline, the text
  // and whether retry is disabled. The "failed" row is offline too, so an error on any pending
  // module outranks the offline wording. The last two rows differ only in the offline flag.
  it.each([
    [
      "running",
      { pending: [{ id: "documents", error: null }], running: true },
      false,
      "Installing the features you used before: Documents…",
      true,
    ],
    [
      "failed",
      {
        pending: [
          { id: "documents", error: "disk full" },
          { id: "gone", error: null },
        ],
        running: false,
      },
      true,
      "Not installed yet: Documents, gone.",
      false,
    ],
    [
      "offline",
      { pending: [{ id: "documents", error: null }], running: false },
      true,
      "Will be installed when the module server can be reached: Documents.",
      false,
    ],
    [
      "waiting",
      { pending: [{ id: "documents", error: null }], running: false },
      false,
      "Not installed yet: Documents.",
      false,
    ],
  ] as const)("reads %s", async (state, adoption, offline, text, disabled) => {
    // The pending list is copied because `as const` made it read-only.
    const { host } = await mount(
      <AdoptionBanner
        market={market([docs], { adoption: { pending: [...adoption.pending], running: adoption.running } })}
        offline={offline}
        onRetry={() => undefined}
      />,
    );
    const banner = host.querySelector<HTMLElement>('[data-testid="modules-adoption"]')!;
    expect(banner.dataset.state).toBe(state);
    expect(banner.textContent).toContain(text);
    // Retry is blocked only while an adoption runs; offline, it can still be pressed.
    expect(host.querySelector<HTMLButtonElement>('[data-testid="modules-adoption-retry"]')!.disabled).toBe(
      disabled,
    );
    // An error line names the module and its message. The pending entries without an error give
    // none, so it is absent in the other three states.
    expect(host.querySelector('[data-testid="modules-adoption-error-documents"]')?.textContent ?? null).toBe(
      state === "failed" ? "Documents: disk full" : null,
    );
  });
});
