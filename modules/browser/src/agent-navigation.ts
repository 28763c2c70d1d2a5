import type { GrantStore, ToolRegistry } from "@vesk/tool-registry";
import { BrowserError, type AgentNavigationRoute } from "./service.js";

/** The route of pages' moves of agent tabs through the agent's own `browser.navigate`, grant and questions. */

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
