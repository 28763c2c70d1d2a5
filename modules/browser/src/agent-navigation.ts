import type { GrantStore, ToolRegistry } from "@vesk/tool-registry";
import { BrowserError, type AgentNavigationRoute } from "./service.js";

/** How often a withdrawn question not yet raised is looked for again. */
const WITHDRAW_CHECK_MS = 50;

/** The route of pages' moves of agent tabs through the agent's own `browser.navigate`, grant and questions. */

export function agentNavigationRoute(registry: ToolRegistry, grants: GrantStore): AgentNavigationRoute {
  const grantOf = (agentId: string) => grants.activeFor(agentId).at(-1);
  return {
    tainted: (agentId) => {
      const grant = grantOf(agentId);
      return !grant || grants.taintOf(grant) !== null;
    },
    navigate: async (agentId, tabId, url, signal) => {
      const grant = grantOf(agentId);
      if (!grant) throw new BrowserError("the session has no live grant");
      const earlier = new Set(registry.pending().map((request) => request.id));
      const call = registry.call({ grant, tool: "browser.navigate", input: { tabId, url }, signal });
      let settled = false;
      // Withdrawn, the question goes, also when it is raised only after the withdrawal.
      const withdraw = () => {
        if (settled) return;
        for (const request of registry.pending()) {
          const input = request.input as { tabId?: unknown; url?: unknown } | null;
          if (
            !earlier.has(request.id) &&
            request.agentId === agentId &&
            request.tool === "browser.navigate" &&
            input?.tabId === tabId &&
            input.url === url
          )
            registry.resolve({ id: request.id, decision: "deny" });
        }
        setTimeout(withdraw, WITHDRAW_CHECK_MS).unref?.();
      };
      signal.addEventListener("abort", withdraw, { once: true });
      try {
        const result = await call;
        if (!result.ok) throw new BrowserError(`${result.error.code}: ${result.error.message}`);
      } finally {
        settled = true;
        signal.removeEventListener("abort", withdraw);
      }
    },
  };
}
