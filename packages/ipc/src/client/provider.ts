/*
 * Hands one client down a React tree through a context that starts as null, so a read with no
 * provider above it throws instead of returning null.
 */
import { createContext, createElement, useContext, type ReactNode } from "react";
import type { VeskClient } from "./client.js";

const VeskClientContext = createContext<VeskClient | null>(null);

export function VeskClientProvider(props: { client: VeskClient; children?: ReactNode }): ReactNode {
  return createElement(VeskClientContext.Provider, { value: props.client }, props.children);
}

export function useVesk(): VeskClient {
  const client = useContext(VeskClientContext);
  if (!client) throw new Error("useVesk must be used inside <VeskClientProvider>");
  return client;
}
