import type { VeskClient } from "@vesk/ipc";
import { useEffect, useRef, useState } from "react";
import {
  memoryContract,
  type GraphQuery,
  type GraphView,
  type InboxItem,
  type NodeDetail,
  type NodeType,
  type Overview,
} from "../contract.js";

/** One colour per node type, the same in every theme. Entities are filled with it, sources outlined. */
export const typeColors: Readonly<Record<NodeType, string>> = Object.freeze({
  person: "#4c8df0",
  bot: "#4fbf73",
  project: "#ee8a3c",
  file: "#8d939c",
  decision: "#e5605a",
  tag: "#9b7bf0",
  note: "#e8c33f",
  run: "#2dd4bf",
  memory: "#e26fae",
});

/** The memory widget's choices, in order. */
export const shows = Object.freeze(["recent", "people", "projects"] as const);
export type MemoryShow = (typeof shows)[number];

/** The node types each choice lists. */
export const showTypes: Readonly<Record<MemoryShow, readonly NodeType[]>> = Object.freeze({
  recent: Object.freeze([
    "person",
    "bot",
    "project",
    "file",
    "decision",
    "tag",
    "note",
    "run",
    "memory",
  ] as const),
  people: Object.freeze(["person", "bot"] as const),
  projects: Object.freeze(["project"] as const),
});

/** The entity types whose counts the widget shows, in order. */
export const counted = Object.freeze(["person", "bot", "project", "file", "decision", "tag"] as const);

/**
 * Runs `load` now, on every "memory.changed" and anew when the connection or the key changes; keeps the last
 * successful answer (nothing before the first); a failed load changes nothing.
 */
export function useMemoryLive<T>(vesk: VeskClient, load: () => Promise<T>, key: string): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    let live = true;
    let generation = 0;
    const run = () => {
      const mine = ++generation;
      loadRef.current().then(
        (answer) => {
          if (live && mine === generation) setValue(answer);
        },
        () => undefined,
      );
    };
    run();
    const off = vesk.subscribe(memoryContract.events.changed, run);
    return () => {
      live = false;
      off();
    };
  }, [vesk, key]);
  return value;
}

export function useMemoryOverview(vesk: VeskClient, revision = 0): Overview | undefined {
  return useMemoryLive(
    vesk,
    () => vesk.invoke(memoryContract.channels.overview, undefined),
    `overview:${revision}`,
  );
}

const NO_GRAPH: GraphView = Object.freeze({ nodes: [], edges: [], truncated: false, total: 0 }) as GraphView;

/** The graph of a query; an empty list of types shows nothing and asks nothing. */
export function useMemoryGraph(vesk: VeskClient, query: GraphQuery, revision = 0): GraphView | undefined {
  const text = JSON.stringify(query);
  return useMemoryLive(
    vesk,
    () =>
      query.types && query.types.length === 0
        ? Promise.resolve(NO_GRAPH)
        : vesk.invoke(memoryContract.channels.graph, query),
    `${text}:${revision}`,
  );
}

export function useMemoryNode(
  vesk: VeskClient,
  id: string | null | undefined,
  revision = 0,
): NodeDetail | null | undefined {
  return useMemoryLive(
    vesk,
    () => (id ? vesk.invoke(memoryContract.channels.node, { id }) : Promise.resolve(null)),
    `node:${id ?? ""}:${revision}`,
  );
}

export function useMemoryInbox(vesk: VeskClient, revision = 0): InboxItem[] | undefined {
  return useMemoryLive(vesk, () => vesk.invoke(memoryContract.channels.inboxList, {}), `inbox:${revision}`);
}
