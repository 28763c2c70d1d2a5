import { createClient, type VeskClient } from "@vesk/ipc";
import { resolveTheme, themeCssVars } from "@vesk/themes";
import { I18nProvider, ToastProvider, TooltipProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { ClipStatus } from "../contract.js";

type Handler = (input: unknown) => unknown;

export function clipStatus(over: Partial<ClipStatus> = {}): ClipStatus {
  return {
    capturing: true,
    pausedUntil: null,
    lastSkip: null,
    keyState: "ready",
    waiting: 0,
    pending: 0,
    paste: "unsupported",
    ocr: false,
    error: null,
    ...over,
  };
}

/**
 * The core's side of the clipboard channels as the screens see them: each channel answers through
 * its handler (a missing one fails the call), every call is recorded, `emit` sends an event.
 */
export function clipCore(handlers: Record<string, Handler> = {}) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const core = {
    calls,
    handlers: { "clipboard.status": () => clipStatus(), ...handlers } as Record<string, Handler>,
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
