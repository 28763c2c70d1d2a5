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
  const core = {
    status,
    calls,
    handlers: { ...handlers } as Record<string, Handler>,
    client: null as unknown as VeskClient,
    named: (name: string) => calls.filter(([n]) => n === name).map(([, input]) => input),
    async publish(next: VaultStatus) {
      core.status = next;
      await act(async () => {
        for (const listener of listeners.get("vault.statusChanged") ?? []) listener(next);
      });
    },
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
  for (const root of roots.splice(0)) await act(async () => root.unmount());
  document.body.innerHTML = "";
}

/** Lets pending answers, effects and a frame settle. */
export async function settle(ms = 20) {
  await act(async () => await new Promise((resolve) => setTimeout(resolve, ms)));
}

/** A small valid PDF of the given number of pages, each with one line of text, as Base64. */
export function samplePdf(pages: number): string {
  const objects: string[] = [];
  const kids = Array.from({ length: pages }, (_, i) => `${4 + i * 2} 0 R`).join(" ");
  objects.push("<< /Type /Catalog /Pages 2 0 R >>");
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  objects.push("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  for (let i = 0; i < pages; i++) {
    const stream = `BT /F1 18 Tf 72 720 Td (Page ${i + 1}) Tj ET`;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`,
    );
    objects.push(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
  }
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return btoa(out);
}
