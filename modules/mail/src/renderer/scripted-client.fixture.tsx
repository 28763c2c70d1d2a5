/*
 * Gives renderer tests a client that answers from a script, a way to mount screens under their
 * providers, and sample message rows. A test builds the client, mounts a screen with it, then
 * sends events through `emit` and inspects the recorded calls. `mount` and `emit` both finish with
 * `settle`, so pending answers have a chance to reach the screen. Mounted roots are kept in one
 * module-wide list until `unmountAll` clears it.
 */
import { createClient, type VeskClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { MessageSummary } from "./hooks.js";

type Answer = (input: any) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A client whose channels answer from a script; every call is recorded and events are sent by hand. */
export function scriptedClient(script: Record<string, Answer>) {
  const calls: Array<[string, unknown]> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const client: VeskClient = createClient({
    invoke: async (name: string, input: unknown) => {
      // Recorded before the lookup, so unexpected calls show up in `calls` too. The function is
      // async, so a throw reaches the caller as a rejection.
      calls.push([name, input]);
      const answer = script[name];
      if (!answer) throw new Error(`unexpected ${name}`);
      return answer(input);
    },
    subscribe: (name: string, listener: (payload: unknown) => void) => {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      return () => set.delete(listener);
    },
  });
  return {
    client,
    calls,
    callsOf: (name: string) => calls.filter(([n]) => n === name).map(([, input]) => input),
    emit: async (name: string, payload: unknown) => {
      await act(async () => {
        for (const listener of listeners.get(name) ?? []) listener(payload);
      });
      await settle();
    },
  };
}

export async function settle(): Promise<void> {
  // Several turns are needed because work chains: an event sets state, an effect then sends a
  // request, and its answer sets state again.
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

const roots: Root[] = [];

export async function mount(ui: ReactNode, locale: "en" | "tr" = "en"): Promise<HTMLElement> {
  const host = document.createElement("div");
  host.style.width = "1100px";
  host.style.height = "700px";
  document.body.append(host);
  const root = createRoot(host);
  // Registered before rendering, so `unmountAll` still finds a root whose first render throws.
  roots.push(root);
  await act(async () =>
    root.render(
      <I18nProvider locale={locale}>
        <ToastProvider>{ui}</ToastProvider>
      </I18nProvider>,
    ),
  );
  await settle();
  return host;
}

export async function unmountAll(): Promise<void> {
  // `splice(0)` empties the shared list as it hands over the roots, so a second call unmounts
  // nothing twice.
  for (const root of roots.splice(0)) await act(async () => root.unmount());
  document.body.innerHTML = "";
}

/** A message row; ids and dates make its place in the list. */
export function row(id: number, date: string | null, over: Partial<MessageSummary> = {}): MessageSummary {
  return {
    id,
    accountId: "a1",
    folder: "INBOX",
    from: { name: `Sender ${id}`, address: `s${id}@example.test` },
    to: [],
    subject: `Subject ${id}`,
    date,
    snippet: "",
    seen: false,
    flagged: false,
    labels: [],
    hasAttachments: false,
    authFail: false,
    ...over,
  };
}

/** `count` rows, newest first, one minute apart, ids counting down from `top`. */
export function rows(count: number, top = count): MessageSummary[] {
  // An id fixes its date: `rows(3)` gives ids 3, 2, 1 at 00:03, 00:02, 00:01. `rows(50, 100)` and
  // `rows(50)` therefore join into one ordered list, and minutes past 59 roll over into hours.
  return Array.from({ length: count }, (_, i) =>
    row(top - i, new Date(Date.UTC(2026, 0, 1, 0, top - i)).toISOString()),
  );
}
