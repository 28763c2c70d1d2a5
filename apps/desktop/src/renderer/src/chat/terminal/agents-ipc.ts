/*
 * Ties one session to the channels and events of the agents contract: what a feed needs in order
 * to follow output, and the calls that carry input and size the other way.
 */
import { agentsContract } from "@vesk/agents/contract";
import type { VeskClient } from "@vesk/ipc";
import type { FeedDeps } from "./feed.js";

const { channels, events } = agentsContract;

/** The live events and the snapshot of one session, read through the window's client. */
export function feedSource(
  vesk: VeskClient,
  agentId: string,
): Pick<FeedDeps, "agentId" | "subscribe" | "history"> {
  return {
    agentId,
    // Hears events of other sessions too, so the consumer has to compare agentId, as startFeed
    // does.
    subscribe: (listener) => vesk.subscribe(events.event, listener),
    history: () => vesk.invoke(channels.events, { agentId }),
  };
}

export function writeTerminal(vesk: VeskClient, agentId: string, data: string): Promise<unknown> {
  return vesk.invoke(channels.terminalWrite, { agentId, data });
}

export function resizeTerminal(
  vesk: VeskClient,
  agentId: string,
  cols: number,
  rows: number,
): Promise<unknown> {
  return vesk.invoke(channels.terminalResize, { agentId, cols, rows });
}
