/*
 * Mounts the Trash page alone in a browser, over a client that answers from a list built in
 * memory, and puts `openAndScroll` on `window` for a driver to call. The list is built once, from
 * the address, before anything renders. A call then renders the page, waits for a row, scrolls
 * frame by frame and returns how many rows are in the document.
 */
import { createClient, VeskClientProvider } from "@vesk/ipc";
import { I18nProvider, ToastProvider, TooltipProvider } from "@vesk/ui";
import { QueryClientProvider } from "@tanstack/react-query";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createQueryClient } from "../../lib/queries.js";
import { TrashPage } from "../TrashPage.js";

// The size of the trash comes with the address; the page scrolls in its region as in the window.
const size = Number(new URLSearchParams(location.search).get("n") ?? "100");
const DAY = 86_400_000;
/**
 * Read once, so all the dates below count from the same moment.
 */
const now = Date.now();
const kinds = ["note", "session", "routine", "vault"];
/**
 * Ages run evenly from 0 up to just under 29 days, newest first, and each purge falls 30 days
 * after its deletion, as `retentionDays` says. With 100 items, item 50 was deleted 14.5 days ago
 * and has 15.5 left.
 */
const items = Array.from({ length: size }, (_, i) => ({
  ref: `notes:${i}`,
  provider: "notes",
  id: String(i),
  kind: kinds[i % kinds.length]!,
  title: `Deleted item ${i}: notes from the planning meeting`,
  detail: i % 3 === 0 ? "Reports" : null,
  deletedAt: new Date(now - (i / size) * 29 * DAY).toISOString(),
  purgeAt: new Date(now + (30 - (i / size) * 29) * DAY).toISOString(),
}));

const client = createClient({
  invoke: async (name) => {
    if (name === "shell.info")
      return {
        productId: "ostrel",
        version: "0.1.0",
        packaged: false,
        platform: "linux",
        arch: "x64",
        locale: "en-US",
        versions: { host: "1", chromium: "1", node: "20" },
        windowMaterial: "none",
        startup: { coldStartMs: null, rssMb: null },
        modules: ["settings", "shell", "trash"].map((id) => ({ id, version: "0.1.0", state: "started" })),
        keyring: null,
        updater: { feedUrl: "", enabled: false, state: "disabled" },
      };
    if (name === "trash.list") return { items, providers: ["notes"], retentionDays: 30 };
    if (name === "trash.count") return { count: items.length };
    // A channel not listed above rejects, so a new request by the page shows up as a failure
    // instead of as undefined data.
    throw new Error(`unexpected ${name}`);
  },
  subscribe: () => () => undefined,
});

const region = () => document.querySelector<HTMLElement>('[data-testid="region"]')!;
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Opens the page and waits for its first rows; then scrolls its region `steps` frames of `px` each. */
(window as unknown as { openAndScroll: (steps: number, px: number) => Promise<number> }).openAndScroll =
  async (steps, px) => {
    const root = createRoot(document.getElementById("root")!);
    flushSync(() =>
      root.render(
        <VeskClientProvider client={client}>
          <QueryClientProvider client={createQueryClient()}>
            <I18nProvider locale="en">
              <TooltipProvider>
                <ToastProvider>
                  <div data-testid="region" style={{ width: 1000, height: 760, overflowY: "auto" }}>
                    <TrashPage />
                  </div>
                </ToastProvider>
              </TooltipProvider>
            </I18nProvider>
          </QueryClientProvider>
        </VeskClientProvider>,
      ),
    );
    // Each turn gives the event loop back, so the list's answer can arrive and be rendered. There
    // is no time limit: the trash needs at least one item.
    while (!document.querySelector('[data-testid="trash-row"]')) await new Promise((r) => setTimeout(r, 0));
    await frame();
    for (let i = 0; i < steps; i++) {
      region().scrollTop += px;
      // One frame per step; without it the browser would merge the steps into a single scroll.
      await frame();
    }
    // Frame callbacks run before their frame is painted, so one more lets the last step be drawn.
    await frame();
    return document.querySelectorAll('[data-testid="trash-row"]').length;
  };
