import type * as Dns from "node:dns/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { agentNavigationRoute, agentPopupRoute, type BrowserService } from "@vesk/browser";
import type { GrantStore, PermissionRequest, ToolRegistry } from "@vesk/tool-registry";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openAgentBrowserRig, type AgentBrowserRig } from "./agent-test-rig.js";
import { TAB_CHROMIUM_FLAGS } from "./permissions.js";

// A name whose answer changes between the core's look-up and the browser's: the core is told an outside
// address, the browser (through its resolver rule, as DNS rebinding does) this machine.
vi.mock("node:dns/promises", async (importOriginal) => {
  const real = await importOriginal<typeof Dns>();
  const lookup = ((host: string, options?: { all?: boolean }) =>
    host === "rebind.test"
      ? Promise.resolve(options?.all ? [{ address: "203.0.113.9", family: 4 }] : { address: "203.0.113.9", family: 4 })
      : real.lookup(host, options ?? {})) as typeof real.lookup;
  return { ...real, lookup, default: { ...real, lookup } };
});
const RESOLVER_RULE = "--host-resolver-rules=MAP rebind.test 127.0.0.1";

const pages: Record<string, string> = {
  "/mover": `<title>Mover</title>
    <button onclick="location.href = new URLSearchParams(location.search).get('to')">Go</button>
    <button onclick="window.open(new URLSearchParams(location.search).get('to'))">Open</button>`,
  "/secret": `<title>Secret</title><p>API key: sk-local-123</p>`,
};
let server: Server;
let port = 0;
beforeAll(async () => {
  TAB_CHROMIUM_FLAGS.push(RESOLVER_RULE);
  server = createServer((request, response) => {
    const page = pages[(request.url ?? "/").split("?")[0]!];
    response.writeHead(200, { "content-type": "text/html" }).end(page ?? "<title>other</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  TAB_CHROMIUM_FLAGS.splice(TAB_CHROMIUM_FLAGS.indexOf(RESOLVER_RULE), 1);
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let rig: AgentBrowserRig;
let browser: BrowserService;
let registry: ToolRegistry;
let grants: GrantStore;
let asked: PermissionRequest[];
beforeEach(() => {
  rig = openAgentBrowserRig("agent-rebinding-");
  ({ browser, registry, grants, asked } = rig);
  browser.routeAgentPopups(agentPopupRoute(registry, grants));
  browser.routeAgentNavigations(agentNavigationRoute(registry, grants));
});
afterEach(() => rig.close());

type Result = { ok: true; output: Record<string, unknown> } | { ok: false; error: { code: string; message: string } };
const output = (result: Result) => {
  if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.output as { text?: string; url?: string; elements?: { ref: string; role: string; name: string }[] };
};

describe("a tainted agent's tab sent to a name that answers the browser with this machine", () => {
  it.each(["Go", "Open"])(
    "is judged on the address the browser reached, and asks before the page is shown (%s)",
    async (button) => {
      const agent = grants.issue({
        actorId: `r-${button}`,
        scopes: ["browser.read", "browser.act"],
        source: "agent",
        ttlMs: 60_000,
        maxPermissionMode: "trusted",
      }).grant;
      const call = (tool: string, input: unknown) => registry.call({ grant: agent, tool, input }) as Promise<Result>;
      const target = `http://rebind.test:${port}/secret`;
      const mover = `http://127.0.0.1:${port}/mover?to=${encodeURIComponent(target)}`;
      output(await call("browser.open", { url: mover }));
      expect(asked).toHaveLength(0);
      const page = output(await call("browser.inspect", {}));
      const ref = page.elements!.find((element) => element.role === "button" && element.name === button)!.ref;
      await browser.click(agent.actorId, { ref });
      // A window the page opened loads once the agent looks at it.
      let looking: Promise<Result> | null = null;
      if (button === "Open") {
        await vi.waitFor(() => expect(browser.agentState(agent.actorId).tabs).toHaveLength(2), { timeout: 10_000 });
        looking = call("browser.inspect", { tabId: browser.agentState(agent.actorId).tabs[1]!.tabId });
      }
      await vi.waitFor(() => expect(asked.length).toBeGreaterThan(0), { timeout: 15_000 });
      const question = asked.shift()!;
      expect(question.description).toContain(`rebind.test:${port}/secret`);
      registry.resolve({ id: question.id, decision: "deny" });
      await vi.waitFor(() => expect(registry.pending()).toHaveLength(0));
      expect(JSON.stringify(await looking)).not.toContain("sk-local-123");
      for (const tab of browser.agentState(agent.actorId).tabs) {
        const seen = await call("browser.inspect", { tabId: tab.tabId });
        expect(JSON.stringify(seen)).not.toContain("sk-local-123");
      }
    },
  );
});
