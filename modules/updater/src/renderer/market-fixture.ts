/*
 * Builds complete module and market records from a few named fields, so a test states only what it
 * is about. Unchanged, a module is an uninstalled catalog entry that can be installed at 1.0.0, in
 * a ready, live market.
 */
import type { MarketModule, MarketState } from "../contract.js";

// Market records for the Modules page tests.

export const none = { triggers: [], actions: [], widgets: [], tools: [] };

/**
 * Overrides are spread last and replace whole fields: a nested value such as `installed` must be
 * given complete.
 */
export function mod(id: string, over: Partial<MarketModule> = {}): MarketModule {
  return {
    id,
    displayName: id,
    description: "",
    category: "feature",
    publisher: "",
    icon: null,
    homepage: null,
    screenshots: [],
    source: "catalog",
    latestVersion: "1.0.0",
    installableVersion: "1.0.0",
    installed: null,
    action: "install",
    actionVersion: "1.0.0",
    blocked: null,
    updateAvailable: false,
    updateIncompatible: null,
    operation: null,
    lastError: null,
    versions: [],
    capabilities: none,
    permissions: null,
    size: 0,
    updatedAt: null,
    ...over,
  };
}

export const installed = {
  version: "1.0.0",
  enabled: true,
  state: "loaded" as const,
  error: null,
  verified: true,
  keyId: null,
  sha256: null,
  size: null,
  installedAt: "2026-12-01T00:00:00Z",
  restartRequired: false,
  pinned: false,
};

/**
 * The fetch time is now, so the state is not stale by default; `updates` is counted from the given
 * modules.
 */
export function market(modules: MarketModule[], over: Partial<MarketState> = {}): MarketState {
  return {
    status: "ready",
    source: "live",
    fetchedAt: new Date().toISOString(),
    error: null,
    refreshing: false,
    kernelApi: "1.0.0",
    appVersion: "1.0.0",
    modules,
    updates: modules.filter((m) => m.updateAvailable).length,
    adoption: { pending: [], running: false },
    ...over,
  };
}
