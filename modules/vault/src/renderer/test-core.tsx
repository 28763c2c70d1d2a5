/*
 * Renders vault screens in a test against an in-memory core. A test builds a status with
 * `vaultStatus`, hands it to `vaultCore`, and passes the resulting client to `mount`, which
 * provides it through `VaultClientContext`. Calls travel from the client into a record and on to a
 * handler; events travel back through the listeners that `subscribe` registered. Mounted roots
 * collect in a module-wide list, so `unmountAll` has to run between tests, or the screens of one
 * stay in the document for the next.
 */
import { createClient, type VeskClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider, TooltipProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { VaultStatus } from "../contract.js";
import { VaultClientContext } from "./hooks.js";

/** A status record with every field; tests change what they look at. */
export function vaultStatus(
  over: Partial<Omit<VaultStatus, "sync">> & { sync?: Partial<VaultStatus["sync"]> } = {},
): VaultStatus {
  // `sync` is split off so that it merges field by field: `{ sync: { dirty: true } }` keeps the
  // other sync defaults. Other nested records, such as `settings`, are replaced whole by
  // `...rest`.
  const { sync, ...rest } = over;
  return {
    state: "unlocked",
    vaultId: "vault-1",
    kdfProfile: "balanced",
    keyEpoch: 1,
    localGate: false,
    quickUnlockReady: false,
    quickUnlock: { available: false, method: "none", label: "the system keychain", expiresAt: null },
    hasRecoveryKey: true,
    recoveryVerified: true,
    unlockedWith: "password",
    itemCount: 0,
    settings: {
      autoLockMinutes: 10,
      screenCaptureProtection: true,
      quickUnlock: false,
      quickUnlockTtlDays: 14,
      requireServerShare: false,
    },
    sync: {
      enabled: true,
      state: "idle",
      signedIn: true,
      baseVersion: 1,
      serverVersion: 1,
      dirty: false,
      pendingFiles: 0,
      pendingRemote: false,
      lastSyncAt: null,
      lastError: null,
      deviceTokenExpiresAt: null,
      renewSoon: false,
      ...sync,
    },
    serverShare: { version: null, pending: false },
    stepUpDevice: { hasKey: false, gate: "none" },
    ...rest,
  };
}

type Handler = (input: unknown) => unknown;

/**
 * The core's side of the vault channels as the screens see them: each channel answers through its
 * handler (a missing one fails the call), every call is recorded, and `publish` sends a status event.
 */
export function vaultCore(status: VaultStatus, handlers: Record<string, Handler> = {}) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Status and handlers are looked up on this object at call time, so a test may change either
  // after mounting. `client` starts as null because the client's own `invoke` closes over `core`.
  const core = {
    status,
    calls,
    handlers: { ...handlers } as Record<string, Handler>,
    client: null as unknown as VeskClient,
    named: (name: string) => calls.filter(([n]) => n === name).map(([, input]) => input),
    // The status changes before the event goes out, so a listener that answers by calling
    // `vault.status` already gets the new one.
    async publish(next: VaultStatus) {
      core.status = next;
      await act(async () => {
        for (const listener of listeners.get("vault.statusChanged") ?? []) listener(next);
      });
    },
    // Unlike `publish`, this leaves `core.status` as it was, even when the name is the status
    // channel.
    async emit(name: string, payload: unknown) {
      await act(async () => {
        for (const listener of listeners.get(name) ?? []) listener(payload);
      });
    },
  };
  core.client = createClient({
    invoke: async (name: string, input?: unknown) => {
      // Recorded before the handler runs, so a call that throws is in `calls` too.
      calls.push([name, input]);
      const handler = core.handlers[name];
      if (handler) return handler(input);
      // Reached only without a handler, so a test can override even the status answer.
      if (name === "vault.status") return core.status;
      if (name === "vault.activity" || name === "vault.surface") return undefined;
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

const roots: Root[] = [];

export async function mount(ui: ReactNode, client: VeskClient, locale: "en" | "tr" = "en") {
  const host = document.createElement("div");
  host.style.width = "900px";
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  const tree = (node: ReactNode) => (
    <I18nProvider locale={locale}>
      <TooltipProvider>
        <ToastProvider>
          <VaultClientContext.Provider value={client}>{node}</VaultClientContext.Provider>
        </ToastProvider>
      </TooltipProvider>
    </I18nProvider>
  );
  await act(async () => root.render(tree(ui)));
  await settle();
  return {
    host,
    // Renders into the same root, so components that keep their place in the tree keep their
    // state.
    rerender: async (next: ReactNode) => {
      await act(async () => root.render(tree(next)));
      await settle();
    },
    unmount: async () => {
      await act(async () => root.unmount());
      host.remove();
    },
  };
}

export async function unmountAll() {
  // `splice(0)` empties the shared list first. A root already unmounted through its own handle is
  // still in it; React ignores the second unmount.
  for (const root of roots.splice(0)) await act(async () => root.unmount());
  document.body.innerHTML = "";
}

/** Lets pending answers, effects and a frame settle. */
export async function settle(ms = 20) {
  // The wait is a plain `setTimeout`, so under fake timers it ends only when the test advances the
  // clock.
  await act(async () => await new Promise((resolve) => setTimeout(resolve, ms)));
}

export { samplePdf } from "./sample-pdf.js";
