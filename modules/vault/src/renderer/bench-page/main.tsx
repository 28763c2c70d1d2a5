import { createClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider, TooltipProvider } from "@vesk/ui";
import { createRoot } from "react-dom/client";
import { vaultContract, type VaultStatus } from "../../contract.js";
import { passwordStrength } from "../../strength.js";
import * as pdfjs from "pdfjs-dist";
import pdfWorker from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { useState } from "react";
import type { FilePreview, ItemSummary } from "../../contract.js";
import { VaultBrowser } from "../Browser.js";
import { VaultClientContext } from "../hooks.js";
import { PreviewDialog } from "../Preview.js";
import { samplePdf } from "../sample-pdf.js";
import { VaultScreen } from "../VaultScreen.js";
import { vaultStatus } from "../test-core.js";

// The vault page against an in-page core that answers at once: the time measured is the screens'.
let status: VaultStatus = vaultStatus({
  state: "none",
  itemCount: null,
  sync: { signedIn: false, serverVersion: 0 },
});
const listeners = new Map<string, Set<(payload: unknown) => void>>();
function publish(next: VaultStatus) {
  status = next;
  for (const listener of listeners.get("vault.statusChanged") ?? []) listener(next);
}
const unlocked = () => vaultStatus({ state: "unlocked", itemCount: 0 });
const answers: Record<string, (input: never) => unknown> = {
  "vault.status": () => status,
  "vault.activity": () => undefined,
  "vault.surface": () => undefined,
  "vault.lock": () => {
    publish(vaultStatus({ state: "locked", itemCount: null }));
  },
  "vault.unlock": () => {
    // The core tells its listeners before it answers the call.
    if (status.state === "locked") publish(unlocked());
    return { ok: true };
  },
  "vault.itemsList": () => [],
};
const bridge = {
  invoke: async (name: string, input: unknown) => {
    const answer = answers[name];
    if (!answer) throw new Error(`unexpected ${name}`);
    return answer(input as never);
  },
  subscribe: (name: string, listener: (payload: unknown) => void) => {
    const set = listeners.get(name) ?? new Set();
    set.add(listener);
    listeners.set(name, set);
    return () => set.delete(listener);
  },
};
const vesk = createClient(bridge);

const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Sets a React-controlled field's value the way typing does, firing its input event. */
function type(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

const caption = () => document.querySelector(".vault-meter-caption")?.textContent ?? "";

Object.assign(window, {
  ready: () => document.querySelector("[data-testid='strength-meter']") !== null,
  /** One keystroke in the set-up password until the meter's frame is painted. */
  async keystroke(value: string): Promise<number> {
    const input = document.querySelector<HTMLInputElement>("input[autocomplete='new-password']")!;
    const start = performance.now();
    type(input, value);
    await painted();
    const took = performance.now() - start;
    if (!caption()) throw new Error("the meter drew no estimate");
    return took;
  },
  /** The same estimate bare: the call, then the next painted frame. */
  async bareStrength(value: string): Promise<number> {
    const start = performance.now();
    const result = passwordStrength(value, [], "en");
    await painted();
    const took = performance.now() - start;
    if (result.crackTime === "") throw new Error("no estimate");
    return took;
  },
  /** Shows the lock screen for the unlock rounds. */
  async toLockScreen(): Promise<void> {
    publish(vaultStatus({ state: "locked", itemCount: null }));
    await waitFor(() => document.querySelector("input[autocomplete='current-password']") !== null);
    await painted();
  },
  /** Types the password, presses Unlock and waits for the painted unlocked surface; then locks again. */
  async unlock(password: string): Promise<number> {
    const input = document.querySelector<HTMLInputElement>("input[autocomplete='current-password']")!;
    type(input, password);
    await painted();
    const button = input.form!.querySelector<HTMLButtonElement>("button[type='submit']")!;
    const start = performance.now();
    button.click();
    await waitFor(() => document.querySelector("[data-testid='vault-unlocked']") !== null);
    await painted();
    const took = performance.now() - start;
    await window.toLockScreen();
    return took;
  },
  /** The bare call from the page, ending at the next painted frame. */
  async bareUnlock(password: string): Promise<number> {
    const start = performance.now();
    const result = await vesk.invoke(vaultContract.channels.unlock, { password });
    await painted();
    const took = performance.now() - start;
    if (!result.ok) throw new Error("unlock refused");
    // The core unlocked the page's screen too: lock it again outside the timing.
    await window.toLockScreen();
    return took;
  },
});

// ---- The item browser over 5,000 items, and the file preview ----

const items: ItemSummary[] = Array.from({ length: 5000 }, (_, i) => ({
  id: `item-${i}`,
  type: (["login", "secret", "note", "file"] as const)[i % 4],
  parentId: null,
  title: `${["Bank", "Mail", "Server", "Shop", "Cloud"][i % 5]} account ${i}`,
  subtitle: `user${i}@example.test`,
  updatedAt: "2026-12-01T10:00:00Z",
  fileCount: 0,
}));
/** The core's search: letter case ignored, over the non-sensitive texts. */
function search(query: string | undefined): ItemSummary[] {
  if (!query) return items;
  const needle = query.toLowerCase();
  return items.filter(
    (i) => i.title.toLowerCase().includes(needle) || i.subtitle.toLowerCase().includes(needle),
  );
}
let firstListAt = 0;
const itemsClient = createClient({
  invoke: async (name: string, input: unknown) => {
    if (name === "vault.itemsList") {
      if (firstListAt === 0) firstListAt = performance.now();
      const { type, query } = input as { type?: string; query?: string };
      return { items: type === "folder" ? [] : search(query) };
    }
    if (name === "vault.activity") return undefined;
    throw new Error(`unexpected ${name}`);
  },
  subscribe: () => () => undefined,
});

let showPreview: (preview: FilePreview | null) => void = () => undefined;
function PreviewHost() {
  const [preview, setPreview] = useState<FilePreview | null>(null);
  showPreview = setPreview;
  return <PreviewDialog preview={preview} onClose={() => setPreview(null)} />;
}
const pdf30 = samplePdf(30);

function decode(base64: string): Uint8Array {
  const raw = atob(base64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The drawn list: its first row's item and how many rows the whole list holds. */
function shownList(): { first: string | null; size: number } {
  const li = document.querySelector("#items .vault-item-li");
  return {
    first: li?.querySelector(".vault-item-row")?.getAttribute("data-item") ?? null,
    size: Number(li?.getAttribute("aria-setsize") ?? 0),
  };
}

Object.assign(window, {
  mountItems,
  itemsReady: () => shownList().size === 5000,
  /** Types a whole search at once into the field, until the painted list shows its matches. */
  async searchList(query: string): Promise<{ total: number; afterWait: number }> {
    const matches = search(query);
    const first = matches[0]!.id;
    const input = document.querySelector<HTMLInputElement>("#items input")!;
    firstListAt = 0;
    const start = performance.now();
    type(input, query);
    await waitFor(() => {
      const shown = shownList();
      return shown.size === matches.length && shown.first === first;
    });
    await painted();
    const end = performance.now();
    return { total: end - start, afterWait: end - firstListAt };
  },
  /** The same search bare: the list call from the page, then the next painted frame. */
  async bareSearch(query: string): Promise<number> {
    const start = performance.now();
    const answer = await itemsClient.invoke(vaultContract.channels.itemsList, { query });
    firstListAt = 0;
    await painted();
    const took = performance.now() - start;
    if (answer.items.length === 0) throw new Error("nothing found");
    return took;
  },
  /** Opens the preview of a 30-page PDF until every page is drawn; then closes it. */
  async previewPdf(): Promise<number> {
    const start = performance.now();
    showPreview({ kind: "pdf", name: "scan.pdf", mime: "application/pdf", base64: pdf30 });
    await waitFor(() => document.querySelector(".vault-pdf")?.getAttribute("data-state") === "done");
    await painted();
    const took = performance.now() - start;
    if (document.querySelectorAll(".vault-pdf canvas").length !== 30) throw new Error("pages missing");
    showPreview(null);
    await painted();
    return took;
  },
  /** The renderer drawing the same pages into canvases directly. */
  async barePdf(): Promise<number> {
    const host = document.getElementById("plain")!;
    const start = performance.now();
    pdfjs.GlobalWorkerOptions.workerSrc = pdfWorker;
    const task = pdfjs.getDocument({
      data: decode(pdf30),
      enableXfa: false,
      useWasm: false,
      isEvalSupported: false,
    });
    const doc = await task.promise;
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale: 1.4 });
      const canvas = document.createElement("canvas");
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      host.append(canvas);
      await page.render({ canvas, viewport }).promise;
    }
    await painted();
    const took = performance.now() - start;
    await task.destroy();
    host.replaceChildren();
    return took;
  },
});

/** The item browser mounts only for its own rounds, so the earlier ones draw no list. */
function mountItems() {
  createRoot(document.getElementById("items")!).render(
    <I18nProvider locale="en">
      <TooltipProvider>
        <ToastProvider>
          <VaultClientContext.Provider value={itemsClient}>
            <VaultBrowser />
            <PreviewHost />
          </VaultClientContext.Provider>
        </ToastProvider>
      </TooltipProvider>
    </I18nProvider>,
  );
}

declare global {
  interface Window {
    toLockScreen(): Promise<void>;
  }
}

createRoot(document.getElementById("root")!).render(
  <I18nProvider locale="en">
    <TooltipProvider>
      <ToastProvider>
        <VaultScreen client={vesk} />
      </ToastProvider>
    </TooltipProvider>
  </I18nProvider>,
);
