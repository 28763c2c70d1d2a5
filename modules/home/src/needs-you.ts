/*
 * Collects the permissions and questions that agents wait for from bus topics into one map keyed
 * by item id. `bind` checks loosely typed payloads and turns them into `add`, `remove` or
 * `removeAgent`; each real change then sends listeners a freshly sorted list. The same request can
 * arrive on more than one topic, so adding merges by id and removing an unknown id is silent.
 */
import type { EventBus } from "@vesk/kernel";
import type { NeedsYouItem } from "./needs-you-item.js";

export const MAX_ITEMS = 100;
const RISKS = new Set(["low", "medium", "high", "destructive"]);

/**
 * `risk` may be left out, meaning the sender does not know it; `add` then keeps the risk already
 * held.
 */
export type NeedsYouInput = Omit<NeedsYouItem, "createdAt" | "risk"> & { risk?: NeedsYouItem["risk"] };
type Listener = (items: NeedsYouItem[]) => void;
type Payload = Record<string, unknown>;

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * Unknown words answer undefined, not a risk, so they cannot replace one already held.
 */
const riskOf = (value: unknown): NeedsYouItem["risk"] | undefined =>
  typeof value === "string" && RISKS.has(value) ? (value as NeedsYouItem["risk"]) : undefined;
const record = (value: unknown): Payload | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Payload) : null;
/**
 * Entries that are not strings are left out: `["Yes", 3, "No"]` gives "Yes · No".
 */
const optionsText = (value: unknown) =>
  Array.isArray(value) ? value.filter((o): o is string => typeof o === "string").join(" · ") : "";

/** The permissions and questions agents wait for, collected from the bus; memory only. */
export class NeedsYouFeed {
  /**
   * Setting an existing key keeps its position in a Map, which both the eviction and the order of
   * equal times rely on.
   */
  readonly #items = new Map<string, NeedsYouItem>();
  readonly #listeners: Listener[] = [];
  readonly #now: () => Date;

  constructor(now: () => Date = () => new Date()) {
    this.#now = now;
  }

  list(): NeedsYouItem[] {
    // A stable sort keeps insertion order among equal times.
    return [...this.#items.values()].sort((a, b) =>
      a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0,
    );
  }

  onChange(listener: Listener): () => void {
    // A wrapper of its own for each registration, so a listener registered twice can be taken off
    // one registration at a time.
    const own: Listener = (items) => listener(items);
    this.#listeners.push(own);
    return () => {
      const at = this.#listeners.indexOf(own);
      // The check matters on a second call: `splice(-1, 1)` would take off the last listener.
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  add(item: NeedsYouInput): void {
    // A repeated id keeps its first `createdAt`, and its risk unless the new input brings one; the
    // other fields are replaced.
    const held = this.#items.get(item.id);
    const risk = item.risk ?? held?.risk ?? null;
    this.#items.set(item.id, {
      id: item.id,
      agentId: item.agentId,
      kind: item.kind,
      title: item.title,
      detail: item.detail,
      risk,
      createdAt: held?.createdAt ?? this.#now().toISOString(),
    });
    // The first key is the earliest added. Updating a held item does not grow the map, so it
    // pushes nothing out.
    while (this.#items.size > MAX_ITEMS) this.#items.delete(this.#items.keys().next().value!);
    this.#notify();
  }

  remove(id: string): void {
    if (this.#items.delete(id)) this.#notify();
  }

  removeAgent(agentId: string): void {
    let any = false;
    // Deleting entries while iterating over a Map is allowed; the notification waits until all are
    // gone.
    for (const [id, item] of this.#items) {
      if (item.agentId === agentId) {
        this.#items.delete(id);
        any = true;
      }
    }
    if (any) this.#notify();
  }

  /** Follows the registry's and the agents service's topics; answers the function that stops it. */
  bind(bus: EventBus): () => void {
    // Several topics can report the end of one request; the first removes the item and the rest
    // find nothing.
    const removeBy = (payload: unknown) => {
      const id = text(record(payload)?.id);
      if (id !== null) this.remove(id);
    };
    const offs = [
      bus.on("agents.permission.request", (payload) =>
        this.#permission(record(payload), text(record(payload)?.agentId)),
      ),
      bus.on("agents.permission.settled", removeBy),
      bus.on("agents.permission.resolve", removeBy),
      bus.on("agents.question.request", (payload) =>
        this.#question(record(payload), text(record(payload)?.agentId)),
      ),
      bus.on("agents.question.answer", removeBy),
      bus.on("agents.event", (payload) => {
        const agentId = text(record(payload)?.agentId);
        const event = record(record(payload)?.event);
        // Both the agent and the event must be readable; event types without a case below are
        // ignored.
        if (agentId === null || event === null) return;
        switch (event.type) {
          case "permission.request":
            return this.#permission(event, agentId);
          case "permission.resolved":
          case "question.answered":
            return removeBy(event);
          case "question":
            return this.#question(event, agentId);
          case "exit":
            return this.removeAgent(agentId);
        }
      }),
    ];
    return () => {
      // `splice(0)` empties the list as it hands it over, so a second call unsubscribes nothing.
      for (const off of offs.splice(0)) off();
    };
  }

  #permission(payload: Payload | null, agentId: string | null): void {
    const id = text(payload?.id);
    const tool = text(payload?.tool);
    if (!payload || id === null || agentId === null || tool === null) return;
    const risk = riskOf(payload.risk);
    this.add({
      id,
      agentId,
      kind: "permission",
      title: tool,
      detail: text(payload.description) ?? "",
      ...(risk !== undefined ? { risk } : {}),
    });
  }

  #question(payload: Payload | null, agentId: string | null): void {
    const id = text(payload?.id);
    const question = text(payload?.text);
    if (!payload || id === null || agentId === null || question === null) return;
    this.add({
      id,
      agentId,
      kind: "question",
      title: question,
      detail: optionsText(payload.options),
      risk: null,
    });
  }

  #notify(): void {
    const items = this.list();
    // Loops over a copy, so a listener may unsubscribe during the call without making the loop
    // skip another.
    for (const listener of [...this.#listeners]) listener(items);
  }
}
