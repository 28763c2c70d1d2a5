import type { GrantStore, ToolRegistry } from "@vesk/tool-registry";
import { BrowserError } from "./service.js";

/** How a page's own move of an agent's tab to this machine or its network reaches the agent's approvals. */
export interface AgentNavigationRoute {
  /** Whether the agent read outside content; an agent with no live grant counts as tainted. */
  tainted(agentId: string): boolean;
  /** Loads the address through the agent's own `browser.navigate`, with its questions. */
  navigate(agentId: string, tabId: string, url: string): Promise<void>;
}

export function agentNavigationRoute(registry: ToolRegistry, grants: GrantStore): AgentNavigationRoute {
  const grantOf = (agentId: string) => grants.activeFor(agentId).at(-1);
  return {
    tainted: (agentId) => {
      const grant = grantOf(agentId);
      return !grant || grants.taintOf(grant) !== null;
    },
    navigate: async (agentId, tabId, url) => {
      const grant = grantOf(agentId);
      if (!grant) throw new BrowserError("the session has no live grant");
      const result = await registry.call({ grant, tool: "browser.navigate", input: { tabId, url } });
      if (!result.ok) throw new BrowserError(`${result.error.code}: ${result.error.message}`);
    },
  };
}
