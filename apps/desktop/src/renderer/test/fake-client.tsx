/*
 * Lets React screens be tested without the desktop host. The fake client answers calls from a
 * handler table, records them and delivers events when the test asks, while the helpers mount a
 * tree, give it time to work and take it down. Rendering and events go through `act`, so React has
 * applied their updates before the test looks. Mounted roots collect in one module-wide list until
 * unmountAll empties it, so tests need to call that between cases.
 */
import type { ChannelDef, EventDef, VeskClient } from "@vesk/ipc";
import { IpcError } from "@vesk/ipc";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { ReactNode } from "react";

type Handler = (input: unknown) => unknown;

/** A window client whose channels answer from a table and whose events the test sends. */
export class FakeClient implements VeskClient {
  readonly calls: { name: string; input: unknown }[] = [];
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  /**
   * The table is kept by reference and `on` writes into it, so clients given the same object share
   * their handlers.
   */
  constructor(private readonly handlers: Record<string, Handler> = {}) {}

  on(name: string, handler: Handler): this {
    this.handlers[name] = handler;
    return this;
  }

  async invoke<C extends ChannelDef>(channel: C, input: unknown): Promise<never> {
    // Recorded before the handler is looked up, so calls that fail are still found by `called`.
    this.calls.push({ name: channel.name, input });
    const handler = this.handlers[channel.name];
    if (!handler) throw new IpcError(channel.name, "UNKNOWN_CHANNEL", `no handler for ${channel.name}`);
    // Awaiting lets a handler return a value or a promise, and one that throws rejects the call.
    return (await handler(input)) as never;
  }

  subscribe<E extends EventDef>(event: E, listener: (payload: never) => void): () => void {
    // Being a set, it holds a listener once even if it subscribes twice, and one unsubscribe then
    // removes it.
    const set = this.listeners.get(event.name) ?? new Set();
    this.listeners.set(event.name, set);
    set.add(listener as (payload: unknown) => void);
    return () => set.delete(listener as (payload: unknown) => void);
  }

  subscribed(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  async emit(name: string, payload: unknown): Promise<void> {
    await act(async () => {
      // Goes over a copy, so a listener that subscribes or unsubscribes during delivery does not
      // alter this round.
      for (const listener of [...(this.listeners.get(name) ?? [])]) listener(payload);
    });
  }

  called(name: string): unknown[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.input);
  }
}

export const defaultSettings = {
  displayName: "Ostrel",
  themeId: "basalt",
  textScale: 1,
  windowMaterial: "none",
  language: "en",
  reducedMotion: "off",
  closeToTray: true,
  storageMode: "local-first",
  apiUrl: "http://127.0.0.1:3000",
  workDrawer: { open: false, width: 420, tab: "terminal" },
  sidebar: { mode: "expanded" },
  allowGitFilters: false,
} as const;

/**
 * `extra` is spread last and replaces whole top-level keys: passing `updater: { enabled: true }`
 * drops the default feedUrl and state.
 */
export function shellInfo(modules: string[] = ["settings", "shell"], extra: Record<string, unknown> = {}) {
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
    modules: modules.map((id) => ({ id, version: "0.1.0", state: "started" })),
    keyring: null,
    updater: { feedUrl: "", enabled: false, state: "disabled" },
    ...extra,
  };
}

const roots: Root[] = [];

export async function mount(ui: ReactNode): Promise<HTMLElement> {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // Listed before rendering, so a tree whose first render throws is still unmounted.
  roots.push(root);
  await act(async () => root.render(ui));
  return host;
}

export async function unmountAll(): Promise<void> {
  while (roots.length) {
    const root = roots.pop()!;
    await act(async () => root.unmount());
  }
  document.body.innerHTML = "";
}

/** Lets queries answer and effects run. */
export async function settle(rounds = 3): Promise<void> {
  // One answer can start an effect that asks again, so several frames are given, each inside its
  // own `act`.
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    });
  }
}

/**
 * Waits frame by frame for `check`, bounded in time rather than in frames: a loaded machine draws
 * few frames while its lazily loaded screens arrive, so a frame count says little about how long
 * the page has had.
 */
export async function until(check: () => boolean, what = "condition", ms = 15_000): Promise<void> {
  const deadline = performance.now() + ms;
  for (;;) {
    // Checked before the deadline, so a condition already met costs no frame and one met in the
    // last frame still passes.
    if (check()) return;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await settle(1);
  }
}
