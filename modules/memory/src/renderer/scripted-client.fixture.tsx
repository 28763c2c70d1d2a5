/*
 * Gives renderer tests a client with scripted answers, a mounted React root, and builders for
 * small graph views. A test passes the client to its interface, mounts it, and then reads the
 * recorded calls or fires a change. Mounting and firing a change both wait through settle, so
 * pending answers have a chance to reach the screen first. Mounted roots are kept in a
 * module-level list until unmountAll runs.
 */
import { createClient, type VeskClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { memoryContract, type EdgeView, type GraphView, type NodeView } from "../contract.js";

type Answer = (input: any) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

const inputs = new Map<string, { safeParse(input: unknown): { success: boolean } }>(
  Object.values(memoryContract.channels).map((channel) => [channel.name, channel.input]),
);

/** A client that answers from a script, checks inputs as the memory channels do, and records every call. */
export function scriptedClient(script: Record<string, Answer>) {
  const calls: Array<[string, unknown]> = [];
  const listeners = new Set<(payload: unknown) => void>();
  const client: VeskClient = createClient({
    invoke: async (name: string, input: unknown) => {
      // The call is recorded before the checks, so callsOf also lists calls that were rejected. A
      // channel outside the contract skips the schema check but still needs a script entry. The
      // answer gets the raw input, without any change the schema would make.
      calls.push([name, input]);
      const schema = inputs.get(name);
      if (schema && !schema.safeParse(input).success) throw new Error(`invalid input to ${name}`);
      const answer = script[name];
      if (!answer) throw new Error(`unexpected ${name}`);
      return answer(input);
    },
    // The channel name is ignored, so changed() reaches listeners of every subscription.
    subscribe: (_name: string, listener: (payload: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return {
    client,
    calls,
    callsOf: (name: string) => calls.filter(([n]) => n === name).map(([, input]) => input),
    changed: async () => {
      await act(async () => listeners.forEach((l) => l({ at: "2026-01-01T00:00:00.000Z" })));
      await settle();
    },
  };
}

export async function settle(): Promise<void> {
  // Each round lets one timer turn pass inside act, so resolved promises can update React. Three
  // rounds cover short chains where an answer causes a render that makes another call.
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

const roots: Root[] = [];

export async function mount(ui: ReactNode, size = { w: 1100, h: 760 }, locale: "en" | "tr" = "en") {
  const host = document.createElement("div");
  host.style.width = `${size.w}px`;
  host.style.height = `${size.h}px`;
  document.body.append(host);
  const root = createRoot(host);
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
  // splice(0) empties the list while handing it over, so a second call does not unmount the same
  // root twice.
  for (const root of roots.splice(0)) await act(async () => root.unmount());
  document.body.innerHTML = "";
}

export function node(id: string, over: Partial<NodeView> = {}): NodeView {
  return {
    id,
    type: "project",
    label: id,
    firstSeen: "2026-03-04T08:00:00.000Z",
    lastSeen: "2026-03-04T16:00:00.000Z",
    weight: 1,
    ref: null,
    trustStatus: "neutral",
    ...over,
  };
}

export function edge(from: string, to: string, rel: EdgeView["rel"] = "mentions"): EdgeView {
  return { id: `e:${from}:${to}:${rel}`, from, to, rel, lastSeen: "2026-03-04T16:00:00.000Z" };
}

export function graphOf(nodes: NodeView[], edges: EdgeView[] = []): GraphView {
  return { nodes, edges, truncated: false, total: nodes.length };
}
