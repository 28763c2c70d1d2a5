import { IpcError, createClient, validationIssues, type VeskClient } from "@vesk/ipc";
import { resolveTheme, themeCssVars } from "@vesk/themes";
import { I18nProvider, ToastProvider, TooltipProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { connectorsContract, type CatalogEntry, type InstanceView } from "../contract.js";
import { resetLastCatalog } from "./hooks.js";

type Handler = (input: never) => unknown;
const byName = new Map<string, (typeof connectorsContract.channels)[keyof typeof connectorsContract.channels]>(
  Object.values(connectorsContract.channels).map((channel) => [channel.name, channel]),
);

/**
 * The core's side of the connectors channels: every input is checked by the channel's own schema (a
 * refused one fails as the real host refuses it), each answer goes through the client's output check,
 * every accepted call is recorded, and `emit` sends an event.
 */
export function connectorsCore(handlers: Record<string, Handler> = {}) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const core = {
    calls,
    handlers: handlers as Record<string, Handler>,
    client: null as unknown as VeskClient,
    named: (name: string) => calls.filter(([n]) => n === name).map(([, input]) => input),
    async emit(name: string, payload: unknown) {
      await act(async () => {
        for (const listener of listeners.get(name) ?? []) listener(payload);
      });
    },
  };
  core.client = createClient({
    invoke: async (name: string, input?: unknown) => {
      const channel = byName.get(name);
      if (channel) {
        const parsed = channel.input.safeParse(input);
        if (!parsed.success) {
          throw new IpcError(name, "INVALID_INPUT", "invalid input", undefined, validationIssues(parsed.error));
        }
        input = parsed.data;
      }
      calls.push([name, input]);
      const handler = core.handlers[name];
      if (handler) return (handler as (input: unknown) => unknown)(input);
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

export type Core = ReturnType<typeof connectorsCore>;

/** A catalog entry with nothing offered, to be filled by each test. */
export function entry(over: Partial<CatalogEntry> & Pick<CatalogEntry, "id">): CatalogEntry {
  return {
    displayName: over.id,
    icon: "plug",
    description: `${over.id} connector`,
    auth: { kind: "apiToken", alternatives: [], tokenLabel: null },
    instances: "many",
    settings: [],
    sources: [],
    widgets: [],
    triggers: [],
    actions: [],
    tools: [],
    ...over,
  };
}

export function field(
  key: string,
  over: Partial<CatalogEntry["settings"][number]> = {},
): CatalogEntry["settings"][number] {
  return {
    key,
    label: key,
    kind: "text",
    placeholder: null,
    help: null,
    options: [],
    required: false,
    auth: null,
    ...over,
  };
}

let made = 0;
export function instance(over: Partial<InstanceView> & Pick<InstanceView, "connectorId">): InstanceView {
  made += 1;
  return {
    id: `inst-${made}`,
    displayName: `${over.connectorId} ${made}`,
    config: {},
    hasCredentials: false,
    authKind: null,
    health: null,
    tools: [],
    createdAt: "2026-12-01T00:00:00.000Z",
    updatedAt: "2026-12-01T00:00:00.000Z",
    ...over,
  };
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
  };
}

export async function unmountAll() {
  for (const root of roots.splice(0)) await act(async () => root.unmount());
  document.body.innerHTML = "";
  resetLastCatalog();
}

/** Lets pending answers, effects and a frame settle. */
export async function settle(ms = 20) {
  await act(async () => await new Promise((resolve) => setTimeout(resolve, ms)));
}

export function widgetDescription(
  type: string,
  over: Partial<CatalogEntry["widgets"][number]> = {},
): CatalogEntry["widgets"][number] {
  return {
    id: type.split("-").pop() ?? type,
    type,
    title: type,
    source: "items",
    sources: ["items"],
    views: ["list", "table", "board", "metrics"],
    render: "list",
    titleKey: "title",
    subtitleKey: null,
    badgeKey: null,
    urlKey: null,
    columns: [],
    boardKey: null,
    metricKey: null,
    ...over,
  };
}
