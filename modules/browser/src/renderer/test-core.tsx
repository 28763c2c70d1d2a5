import { controlContract } from "@vesk/control-server/contract";
import { createClient, type VeskClient } from "@vesk/ipc";
import { resolveTheme, themeCssVars } from "@vesk/themes";
import { I18nProvider, ToastProvider, TooltipProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { browserContract, type BrowserTab } from "../contract.js";

type Handler = (input: unknown) => unknown;

const channels = new Map<string, { input: { safeParse(v: unknown): { success: boolean } } }>(
  [...Object.values(browserContract.channels), ...Object.values(controlContract.channels)].map((c) => [
    c.name,
    c,
  ]),
);
const events = new Map<string, { payload: { parse(v: unknown): unknown } }>(
  [...Object.values(browserContract.events), ...Object.values(controlContract.events)].map((e) => [
    e.name,
    e,
  ]),
);

export function browserTab(over: Partial<BrowserTab> = {}): BrowserTab {
  return {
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
    ...over,
  };
}

/**
 * The core's side of the browser and control channels: inputs are checked against the contract
 * (a wrong one fails the call), answers go through the client's own output check, every call is
 * recorded, `emit` publishes an event after checking its payload.
 */
export function browserCore(handlers: Record<string, Handler> = {}) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const core = {
    calls,
    handlers: { ...handlers } as Record<string, Handler>,
    client: null as unknown as VeskClient,
    named: (name: string) => calls.filter(([n]) => n === name).map(([, input]) => input),
    async emit(name: string, payload: unknown) {
      const event = events.get(name);
      if (!event) throw new Error(`unknown event ${name}`);
      event.payload.parse(payload);
      await act(async () => {
        for (const listener of listeners.get(name) ?? []) listener(payload);
      });
    },
  };
  core.client = createClient({
    invoke: async (name: string, input?: unknown) => {
      const channel = channels.get(name);
      if (!channel) throw new Error(`unknown channel ${name}`);
      if (!channel.input.safeParse(input).success) throw new Error(`invalid input for ${name}`);
      calls.push([name, input]);
      const handler = core.handlers[name];
      if (handler) return handler(input);
      throw new Error(`unexpected ${name}`);
    },
    subscribe: (name: string, listener: (payload: unknown) => void) => {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  });
  return core;
}

/** Paints the page in a theme: "daybreak" is light, "basalt" dark. */
export function applyTheme(id: string, textScale = 1) {
  const theme = resolveTheme(id);
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeCssVars(theme))) root.style.setProperty(name, value);
  root.dataset.scheme = theme.isDark ? "dark" : "light";
  root.style.setProperty("zoom", String(textScale));
  document.body.style.background = "var(--vesk-color-ink)";
  document.body.style.color = "var(--vesk-color-paper)";
  document.body.style.fontFamily = "var(--vesk-font-sans, system-ui)";
}

const roots: Root[] = [];

export async function mount(ui: ReactNode, locale: "en" | "tr" = "en", width = 900) {
  const host = document.createElement("div");
  host.style.width = `${width}px`;
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  const tree = (node: ReactNode) => (
    <I18nProvider locale={locale}>
      <TooltipProvider>
        <ToastProvider>{node}</ToastProvider>
      </TooltipProvider>
    </I18nProvider>
  );
  await act(async () => root.render(tree(ui)));
  await settle();
  return {
    host,
    rerender: async (next: ReactNode) => {
      await act(async () => root.render(tree(next)));
      await settle();
    },
    unmount: async () => {
      await act(async () => root.unmount());
      roots.splice(roots.indexOf(root), 1);
    },
  };
}

export async function unmountAll() {
  for (const root of roots.splice(0)) await act(async () => root.unmount());
  document.body.innerHTML = "";
}

/** Lets pending answers, effects and a frame settle. */
export async function settle(ms = 20) {
  await act(async () => await new Promise((resolve) => setTimeout(resolve, ms)));
}
