// What the screens' Chromium tests share: a scripted core behind a real IPC client, the kit's
// providers around a mounted tree, a theme painted on the page, and a way to let answers settle.
import { IpcError, createClient, validationIssues, type VeskClient } from "@vesk/ipc";
import { resolveTheme, themeCssVars } from "@vesk/themes";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { I18nProvider } from "../i18n/index.js";
import { ToastProvider, TooltipProvider } from "../kit/index.js";

type Handler = (input: never) => unknown;

interface ContractLike {
  readonly channels: Readonly<Record<string, { readonly name: string; readonly input: SchemaLike }>>;
  readonly events?: Readonly<Record<string, { readonly name: string; readonly payload: SchemaLike }>>;
}
interface SchemaLike {
  safeParse(value: unknown): { success: true; data: unknown } | { success: false; error: unknown };
}

export interface ScriptedCoreOptions {
  /** Contracts whose channels check their inputs (a refused one fails as the host refuses it) and whose events check their payloads. */
  readonly contracts?: readonly ContractLike[];
}

/**
 * The core's side of the channels as the screens see them: each channel answers through its handler
 * (a missing one fails the call), answers pass the client's own output check, every accepted call is
 * recorded and `emit` sends an event.
 */
export function scriptedCore(handlers: Record<string, Handler> = {}, options: ScriptedCoreOptions = {}) {
  const channels = new Map<string, SchemaLike>();
  const events = new Map<string, SchemaLike>();
  for (const contract of options.contracts ?? []) {
    for (const channel of Object.values(contract.channels)) channels.set(channel.name, channel.input);
    for (const event of Object.values(contract.events ?? {})) events.set(event.name, event.payload);
  }
  const checksEvents = (options.contracts ?? []).some((contract) => contract.events !== undefined);
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const core = {
    calls,
    handlers: { ...handlers } as Record<string, Handler>,
    client: null as unknown as VeskClient,
    named: (name: string) => calls.filter(([n]) => n === name).map(([, input]) => input),
    async emit(name: string, payload: unknown) {
      const schema = events.get(name);
      if (checksEvents && !schema) throw new Error(`unknown event ${name}`);
      if (schema) {
        const parsed = schema.safeParse(payload);
        if (!parsed.success) throw new Error(`invalid payload for ${name}`);
      }
      await act(async () => {
        for (const listener of listeners.get(name) ?? []) listener(payload);
      });
    },
  };
  core.client = createClient({
    invoke: async (name: string, input?: unknown) => {
      const schema = channels.get(name);
      if (schema) {
        const parsed = schema.safeParse(input);
        if (!parsed.success) {
          throw new IpcError(name, "INVALID_INPUT", "invalid input", undefined, validationIssues(parsed.error as never));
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

export type ScriptedCore = ReturnType<typeof scriptedCore>;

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

/** Mounts a tree inside the language, tooltip and toast providers, in a host of the given width. */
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
