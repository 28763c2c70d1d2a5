/*
 * Mounts small probe components and checks what the memory hooks return and which requests they
 * send. A fake transport under a real client logs each request and lets a test fire the change
 * event. The probes push every hook result into `seen`, so its last entry is what the latest
 * render got. State updates go through `act`, and a test settles pending answers before it reads
 * results.
 */
import { createClient } from "@vesk/ipc";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { GraphQuery } from "../contract.js";
import { showTypes, useMemoryGraph, useMemoryNode } from "./hooks.js";

const graph = { nodes: [], edges: [], truncated: false, total: 0 };

/**
 * `answers` maps a channel name to its reply; a name without an entry makes the request reject.
 */
function client(answers: Record<string, (input: unknown) => unknown>) {
  const calls: Array<[string, unknown]> = [];
  const listeners = new Set<(payload: unknown) => void>();
  const vesk = createClient({
    invoke: async (name: string, input: unknown) => {
      // Logged before the answer runs, so a failing request still counts in `calls`.
      calls.push([name, input]);
      return answers[name]!(input);
    },
    // The event name is ignored: `changed` reaches every listener, whatever it subscribed to.
    subscribe: (_name: string, listener: (payload: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  const changed = () => act(async () => listeners.forEach((l) => l({ at: "2026-01-01T00:00:00Z" })));
  return { vesk, calls, changed };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so resolved loads reach React
 * state inside `act`.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Kept outside the tests so that `afterEach` unmounts even when an expectation throws. It holds
 * one root, so a test may call `render` once.
 */
let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

async function render(node: React.ReactNode) {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(node));
  await settle();
  cleanup = async () => {
    await act(async () => root.unmount());
    host.remove();
  };
  // Renders into the same root, so hook state survives and only a changed key restarts the effect.
  // It does not settle; the caller does.
  return (next: React.ReactNode) => act(async () => root.render(next));
}

describe("memory hooks", () => {
  it("useMemoryNode answers none without an id and asks again after memory.changed with one", async () => {
    const { vesk, calls, changed } = client({ "memory.node": () => null });
    const seen: unknown[] = [];
    function Probe({ id }: { id: string | null }) {
      seen.push(useMemoryNode(vesk, id));
      return null;
    }
    const rerender = await render(<Probe id={null} />);
    expect(calls).toEqual([]);
    expect(seen.at(-1)).toBeNull();
    await rerender(<Probe id="n1" />);
    await settle();
    await changed();
    await settle();
    // The first request comes from the key changing to "n1", the second from the event. The null
    // id resolved locally and sent none.
    expect(calls).toEqual([
      ["memory.node", { id: "n1" }],
      ["memory.node", { id: "n1" }],
    ]);
  });

  it("useMemoryGraph keys on the query's content, and a failed load keeps the last answer", async () => {
    let fail = false;
    const { vesk, calls, changed } = client({
      "memory.graph": () => (fail ? Promise.reject(new Error("down")) : graph),
    });
    const seen: unknown[] = [];
    function Probe({ query }: { query: GraphQuery }) {
      seen.push(useMemoryGraph(vesk, query));
      return null;
    }
    const rerender = await render(<Probe query={{ types: ["person"], range: "7d" }} />);
    // A new object with equal content gives the same JSON text and so the same key. Depending on
    // the object itself would send a second request here.
    await rerender(<Probe query={{ types: ["person"], range: "7d" }} />);
    await settle();
    expect(calls).toHaveLength(1);
    fail = true;
    await changed();
    await settle();
    expect(calls).toHaveLength(2);
    // The second load was rejected, and the hook swallows that without touching its value.
    expect(seen.at(-1)).toEqual(graph);
    expect(showTypes.people).toEqual(["person", "bot"]);
    expect(showTypes.recent).toHaveLength(9);
  });

  it("drops an older answer of the same key that arrives after a newer one", async () => {
    const resolvers: Array<(value: unknown) => void> = [];
    const { vesk, changed } = client({
      "memory.graph": () => new Promise((resolve) => resolvers.push(resolve)),
    });
    const seen: unknown[] = [];
    function Probe() {
      seen.push(useMemoryGraph(vesk, {}));
      return null;
    }
    await render(<Probe />);
    await changed();
    await settle();
    expect(resolvers).toHaveLength(2);
    const newer = { ...graph, total: 2 };
    await act(async () => resolvers[1]!(newer));
    await settle();
    // This answer belongs to generation 1 while the hook is at 2, so it is dropped; without that
    // check the total would fall back to 1.
    await act(async () => resolvers[0]!({ ...graph, total: 1 }));
    await settle();
    expect(seen.at(-1)).toEqual(newer);
  });
});
