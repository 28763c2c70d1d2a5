/*
 * Checks the sync panel, the top bar's chip and the whole Settings card in a real browser, mostly
 * by role, accessible name and visible text. The first groups hand made-up status and preferences
 * straight to the components; the last one runs the card with its real hooks over a fake core that
 * answers by channel name. Roots, page zoom and slot entries outlive a single render, so each is
 * undone after its case.
 */
import { createClient, VeskClientProvider } from "@vesk/ipc";
import { I18nProvider, moduleSlots, ToastProvider } from "@vesk/ui";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import { syncDomainNames, type SyncPrefsView, type SyncStatusView } from "../contract.js";
import { SyncIndicator } from "./indicator.js";
import { SyncPanel, SyncSettings } from "./panel.js";

const roots: Root[] = [];
// Taking the roots out of the list unmounts each one once, and unmounting comes before the body is
// emptied, so React still finds the nodes it has to remove.
afterEach(() => {
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

/**
 * The providers for language and toasts are needed by the components under test; the client and
 * query providers come from the caller where the hooks are used.
 */
async function mount(ui: ReactNode, locale: "en" | "tr" = "en") {
  const host = document.createElement("div");
  host.style.width = "900px";
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () =>
    root.render(
      <I18nProvider locale={locale}>
        <ToastProvider>{ui}</ToastProvider>
      </I18nProvider>,
    ),
  );
  return host;
}

/**
 * An idle, signed-in status whose last sync lies 5 seconds back, which the time text writes as
 * "Just now". The time is taken at the call, and fields in the argument win over these.
 */
const status = (over: Partial<SyncStatusView> = {}): SyncStatusView => ({
  state: "idle",
  phase: "idle",
  signedIn: true,
  lastSyncAt: new Date(Date.now() - 5000).toISOString(),
  lastError: null,
  pending: 0,
  nextAttemptAt: null,
  ...over,
});

/**
 * Notes, settings and documents are available and only notes is on; the overrides are keyed by
 * domain and spread last, so a case names just the fields it changes.
 */
const prefs = (
  signedIn = true,
  over: Partial<Record<string, Partial<SyncPrefsView["domains"][number]>>> = {},
): SyncPrefsView => ({
  signedIn,
  loaded: true,
  domains: syncDomainNames.map((domain) => ({
    domain,
    available: domain === "notes" || domain === "settings" || domain === "documents",
    enabled: domain === "notes",
    pendingToggle: false,
    ...over[domain],
  })),
});

const noop = () => undefined;

describe("sync panel", () => {
  // The preferences still have notes switched on here, so the missing purge button and the
  // disabled switch come from being signed out alone.
  it("signed out: label, Sync now held back with its reason, every switch off limits, no purge, the notice", async () => {
    await mount(
      <SyncPanel
        status={status({ signedIn: false, state: "offline" })}
        prefs={prefs(false)}
        onToggle={noop}
        onPurge={noop}
        onSyncNow={noop}
      />,
    );
    await expect.element(page.getByText("Sign in to sync")).toBeVisible();
    const now = page.getByRole("button", { name: "Sync now" });
    // Checked through the attribute, together with the description that tells the user why the
    // button is held back.
    await expect.element(now).toHaveAttribute("aria-disabled", "true");
    await expect.element(now).toHaveAccessibleDescription("Sign in to your account to sync.");
    const notes = page.getByRole("switch", { name: "Sync Notes" });
    await expect.element(notes).toBeDisabled();
    await expect.element(notes).toHaveAccessibleDescription("Sign in to your account to choose what syncs.");
    expect(page.getByRole("button", { name: /Disable and delete from server/ }).elements()).toHaveLength(0);
    // One switch for each domain in the contract: those not available keep their row and are only
    // disabled.
    expect(page.getByRole("list", { name: "Sync domains" }).getByRole("switch").elements()).toHaveLength(15);
  });

  // The last case changes nothing, so it covers the plain idle status.
  it.each<[Partial<SyncStatusView>, string]>([
    [{ state: "offline" as const }, "Offline — changes wait"],
    [{ state: "syncing" as const }, "Syncing…"],
    [
      { state: "error" as const, lastError: "notes/a was rejected by the server (INVALID_PAYLOAD)." },
      "Sync problem",
    ],
    [{}, "Up to date"],
  ])("shows the state %o as %s", async (over, label) => {
    await mount(
      <SyncPanel status={status(over)} prefs={prefs()} onToggle={noop} onPurge={noop} onSyncNow={noop} />,
    );
    await expect.element(page.getByText(label, { exact: true })).toBeVisible();
    // Only the error case carries a message, and the panel has to show it in full in its alert
    // besides the short label.
    if (over.lastError) await expect.element(page.getByRole("alert")).toHaveTextContent(over.lastError);
  });

  // From 500 on the panel writes the number as "500+"; the chip's title further down keeps the
  // plain number.
  it("writes 500 and more as 500+, and the last sync line", async () => {
    await mount(
      <SyncPanel
        status={status({ pending: 500 })}
        prefs={prefs()}
        onToggle={noop}
        onPurge={noop}
        onSyncNow={noop}
      />,
    );
    await expect.element(page.getByText("500+ pending")).toBeVisible();
    await expect.element(page.getByText("Last sync: Just now", { exact: true })).toBeVisible();
  });

  // One mounted panel covers the row states together: clipboard is unavailable by default,
  // bookmarks waits for the server, settings is busy and documents has a skipped record.
  it("rows: not available, waiting for server, skipped documents; switches by Space and Enter; purge", async () => {
    const onToggle = vi.fn();
    const onPurge = vi.fn();
    await mount(
      <SyncPanel
        status={status()}
        prefs={prefs(true, { bookmarks: { pendingToggle: true, available: true, enabled: true } })}
        onToggle={onToggle}
        onPurge={onPurge}
        onSyncNow={noop}
        busyDomain="settings"
        rejectedDocuments={[{ id: "doc-1", reason: "too large", at: "2026-01-01" }]}
      />,
    );
    await expect
      .element(page.getByRole("listitem", { name: "Clipboard" }).getByText("Not available yet"))
      .toBeVisible();
    await expect.element(page.getByRole("switch", { name: "Sync Clipboard" })).toBeDisabled();
    await expect
      .element(page.getByRole("listitem", { name: "Bookmarks" }).getByText("Waiting for server"))
      .toBeVisible();
    await expect.element(page.getByText("1 records skipped")).toBeVisible();
    await expect
      .element(page.getByRole("list", { name: "Skipped document sync records" }))
      .toHaveTextContent("doc-1 too large · 2026-01-01");
    // Settings is available and signed in, so only its being the busy domain can disable the
    // switch.
    await expect.element(page.getByRole("switch", { name: "Sync Settings" })).toBeDisabled();

    const notes = page.getByRole("switch", { name: "Sync Notes" });
    await expect.element(notes).toHaveAttribute("aria-checked", "true");
    // The key presses below go to whatever has the focus, so the switch needs it first.
    (notes.element() as HTMLElement).focus();
    // The props do not change after a toggle, so the switch stays on and both keys ask for false.
    // Exactly two calls also show that a key press does not act a second time as the browser's own
    // click.
    await userEvent.keyboard(" ");
    await userEvent.keyboard("{Enter}");
    expect(onToggle.mock.calls).toEqual([
      ["notes", false],
      ["notes", false],
    ]);
    const docs = page.getByRole("switch", { name: "Sync Documents" });
    // Documents starts switched off, so the click asks for true.
    await userEvent.click(docs);
    expect(onToggle).toHaveBeenLastCalledWith("documents", true);

    await userEvent.click(page.getByRole("button", { name: "Disable and delete from server: Notes" }));
    expect(onPurge).toHaveBeenCalledWith("notes");
  });

  // The switch's name joins two translated messages, the domain's title and the phrase around it,
  // so this covers both lookups.
  it("in Turkish", async () => {
    await mount(
      <SyncPanel
        status={status({ pending: 3 })}
        prefs={prefs()}
        onToggle={noop}
        onPurge={noop}
        onSyncNow={noop}
      />,
      "tr",
    );
    await expect.element(page.getByRole("button", { name: "Şimdi eşitle" })).toBeVisible();
    await expect.element(page.getByRole("switch", { name: "Notlar eşitlensin" })).toBeVisible();
    await expect.element(page.getByText("3 bekliyor")).toBeVisible();
  });
});

describe("sync panel layout", () => {
  // A Settings card as the page draws it: the text size zooms the whole window, so at XL a card in a
  // wide window can be narrow, and the work drawer narrows it further.
  it.each([
    [1, 1000],
    [1, 520],
    [1.3, 700],
    [1.3, 430],
    [0.8, 430],
  ])("at text scale %s in a %s px card, the rows take the card's width", async (scale, width) => {
    // Wide enough for the largest case: 1000 px at scale 1, or 700 px at 1.3, which is 910 px on
    // screen.
    await page.viewport(1400, 900);
    // Set on the root element, outside the mounted tree, so unmounting does not undo it and the
    // finally block has to.
    document.documentElement.style.zoom = String(scale);
    try {
      const host = await mount(
        <div className="settings-card" style={{ width, padding: 12, boxSizing: "border-box" }}>
          <SyncPanel
            status={status({ signedIn: false })}
            prefs={prefs(false)}
            onToggle={noop}
            onPurge={noop}
            onSyncNow={noop}
          />
        </div>,
      );
      const card = host.querySelector<HTMLElement>(".settings-card")!.getBoundingClientRect();
      // Takes off the card's 12 px padding on both sides: a 520 px card at scale 1 leaves 496 px.
      const inner = card.width - 24;
      const rows = [...host.querySelectorAll<HTMLElement>(".sync-row")];
      // Guards the loop below, which would pass without checking any row if the selector found
      // none.
      expect(rows.length).toBe(15);
      const notice = host.querySelector<HTMLElement>(".sync-notice")!.getBoundingClientRect();
      for (const box of [notice, ...rows.map((row) => row.getBoundingClientRect())]) {
        // With 496 px inside, the notice and each row must be at least 297.6 px wide, so a label
        // beside them may not squeeze them into a thin column.
        expect(box.width).toBeGreaterThanOrEqual(inner * 0.6);
        expect(box.right).toBeLessThanOrEqual(card.right);
      }
      // Beside the label only where that leaves the rows a wide column; above it otherwise.
      const label = host.querySelector<HTMLElement>(".sync-panel-label")!.getBoundingClientRect();
      // Which layout was chosen is read from the rows: under 90% of the inner width the label must
      // stand beside them, otherwise it must end above the notice.
      if (rows[0]!.getBoundingClientRect().width < inner * 0.9) expect(label.right).toBeLessThan(notice.left);
      else expect(label.bottom).toBeLessThanOrEqual(notice.top);
    } finally {
      document.documentElement.style.zoom = "";
    }
  });
});

describe("top-bar chip", () => {
  // Each case breaks one condition for drawing the chip and leaves the others met, so a dropped
  // condition fails its own case.
  it.each([
    ["no status", null, true],
    ["signed out", status({ signedIn: false }), true],
    ["offline", status({ state: "offline" }), true],
    ["nothing active", status(), false],
  ])("is hidden: %s", async (_name, st, active) => {
    const host = await mount(<SyncIndicator status={st} active={active} onClick={noop} />);
    expect(host.querySelector("button")).toBeNull();
  });

  // The status is made when each case runs, so "Just now" holds however late the case starts.
  it.each<[Partial<SyncStatusView>, string, string]>([
    [{ state: "syncing" }, "Syncing", "Syncing"],
    [{ state: "error", lastError: null }, "Sync error", "Sync problem"],
    [{ state: "error", lastError: "Server unreachable (boom)" }, "Sync error", "Server unreachable (boom)"],
    [{ pending: 500 }, "Synced", "Synced · Just now · 500 pending"],
  ])("shows %#", async (over, text, title) => {
    // The title differs from the chip's text: an error shows its message there, or a general
    // phrase without one, and a synced chip adds the last sync and the waiting changes.
    const onClick = vi.fn();
    await mount(<SyncIndicator status={status(over)} active onClick={onClick} />);
    const chip = page.getByRole("button", { name: text });
    await expect.element(chip).toHaveAttribute("title", title);
    await userEvent.click(chip);
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe("settings card over the sync channels", () => {
  // Stands in for the core behind a real client. The view lives in this closure, so a change made
  // through one channel is seen by the next read, and the calls are kept for the cases to inspect.
  function fakeCore(running: boolean) {
    let view = prefs();
    const calls: [string, unknown][] = [];
    const client = createClient({
      invoke: async (name: string, input: unknown) => {
        calls.push([name, input]);
        // A core without sync lists no such module, which is what makes the card fall back to its
        // notice.
        if (name === "shell.info") return { modules: running ? [{ id: "sync", state: "started" }] : [] };
        if (name === "sync.status") return status();
        if (name === "sync.getPrefs") return view;
        if (name === "sync.setPref") {
          const { domain, enabled } = input as { domain: string; enabled: boolean };
          // Builds a new view and replaces only the matching domain, so objects already handed out
          // and cached stay as they were.
          view = { ...view, domains: view.domains.map((d) => (d.domain === domain ? { ...d, enabled } : d)) };
          return view;
        }
        // One deleted record, so that the toast has to use its singular form.
        if (name === "sync.disableAndPurge") return { ok: true, deletedRecords: 1 };
        if (name === "sync.syncNow") return status();
        // A request on a channel this core does not know fails instead of passing with an empty
        // answer.
        throw new Error(`unexpected ${name}`);
      },
      // No events are ever pushed, so what changes on screen comes from fetches and the answers to
      // actions.
      subscribe: () => () => undefined,
    } as never);
    return { client, calls };
  }

  function wrap(client: ReturnType<typeof createClient>) {
    // A new cache for each card, without retries, so a failing request shows at once and nothing
    // carries over between cases.
    const queries = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    return (
      <VeskClientProvider client={client}>
        <QueryClientProvider client={queries}>
          <SyncSettings />
        </QueryClientProvider>
      </VeskClientProvider>
    );
  }

  it("turns a domain on and deletes one from the server with the singular toast", async () => {
    const core = fakeCore(true);
    await mount(wrap(core.client));
    const docs = page.getByRole("switch", { name: "Sync Documents" });
    await userEvent.click(docs);
    // The switch has no state of its own: it turns on only once the answer has replaced the cached
    // preferences.
    await expect.element(docs).toHaveAttribute("aria-checked", "true");
    // Looked up among the calls, because the reads for the module list, status and preferences are
    // recorded too.
    expect(core.calls).toContainEqual(["sync.setPref", { domain: "documents", enabled: true }]);
    await userEvent.click(page.getByRole("button", { name: "Disable and delete from server: Notes" }));
    await expect.element(page.getByText("Deleted from server")).toBeVisible();
    await expect.element(page.getByText("1 record removed. Data on this computer stays.")).toBeVisible();
  });

  it("calls the reader of every rejected-items slot item and shows the documents domain's list", async () => {
    const core = fakeCore(true);
    // Holds the arguments of each reader call in order: domain, whether sync runs, and the last
    // sync time.
    const asked: [string, boolean, string | null][] = [];
    const refused = [{ id: "doc-7", reason: "too large", at: "2026-01-02T03:04:05Z" }];
    const kept: (() => void)[] = [];
    // Makes a reader that returns the very same array on each render; the card compares records by
    // identity, so a stable answer counts as unchanged.
    const reader =
      (domain: string, answer: readonly unknown[]) => (running: boolean, last: string | null) => {
        asked.push([domain, running, last]);
        return answer;
      };
    kept.push(
      moduleSlots.add("syncRejected", "pkg-notes", { domain: "notes", useItems: reader("notes", []) }),
    );
    kept.push(
      moduleSlots.add("syncRejected", "pkg-docs", {
        domain: "documents",
        useItems: reader("documents", refused),
      }),
    );
    try {
      await mount(wrap(core.client));
      const list = page.getByRole("list", { name: "Skipped document sync records" });
      await expect.element(list).toHaveTextContent("doc-7 too large");
      // The notes reader has nothing to show on screen, so its being called is proven by the
      // record of calls.
      expect(asked.some(([domain, running]) => domain === "notes" && running)).toBe(true);
      // Once the status is in, the readers are told when the last sync ran.
      expect(typeof asked.findLast(([domain]) => domain === "notes")?.[2]).toBe("string");
    } finally {
      // The slot registry is shared by the cases, so entries left behind would show up in the next
      // card.
      for (const remove of kept) remove();
    }
  });

  it("keeps the documents list when another package's item, reader or record throws, and takes only those packages out", async () => {
    const core = fakeCore(true);
    const refused = [{ id: "doc-7", reason: "too large", at: "2026-01-02T03:04:05Z" }];
    // Defines a getter that throws when the field is read, while the rest of the object stays
    // usable.
    const throwing = (field: string, base: Record<string, unknown>) =>
      Object.defineProperty(base, field, {
        get() {
          throw new Error(`${field} broke`);
        },
      });
    // Passes as an object and breaks only when its id is read, which happens while the reader's
    // answer is copied.
    const badRecord = throwing("id", { reason: "r", at: "2026-01-02T03:04:05Z" });
    // The three bad packages fail at different points: at the read of the domain, at the call of
    // the reader, and at the read of a record. The good one comes last, so it is reached only if
    // the earlier failures are contained.
    const kept = [
      moduleSlots.add("syncRejected", "pkg-domain", throwing("domain", { useItems: () => [] })),
      moduleSlots.add("syncRejected", "pkg-reader", {
        domain: "notes",
        useItems: () => {
          throw new Error("reader broke");
        },
      }),
      moduleSlots.add("syncRejected", "pkg-record", { domain: "documents", useItems: () => [badRecord] }),
      moduleSlots.add("syncRejected", "pkg-docs", { domain: "documents", useItems: () => refused }),
    ];
    try {
      await mount(wrap(core.client));
      const list = page.getByRole("list", { name: "Skipped document sync records" });
      await expect.element(list).toHaveTextContent("doc-7 too large");
      // Polled, because the failing packages leave the registry in the course of rendering and not
      // at one known moment.
      await expect
        .poll(() => moduleSlots.list("syncRejected").map((entry) => entry.moduleId))
        .toEqual(["pkg-docs"]);
      // Asked again once the others are gone, since their removal changes the slot's list and the
      // documents list has to survive that.
      await expect.element(list).toHaveTextContent("doc-7 too large");
    } finally {
      // Runs for all four entries, including those already taken out.
      for (const remove of kept) remove();
    }
  });

  // The notice is also what the card shows before the module list has arrived, as both count as
  // not enabled.
  it("says sync is not available while the module does not run", async () => {
    await mount(wrap(fakeCore(false).client));
    await expect.element(page.getByText("Sync is not available in this build")).toBeVisible();
  });
});
