/*
 * Drives an agent's tabs through the tool registry against two small HTTP services of this machine
 * and checks which requests get there. Each service writes what it receives into the shared
 * `reached` list, so a test can tell a stopped request from one that was sent and whose answer
 * stayed hidden. Names are resolved through a mocked look-up that gives the agents' proxy another
 * answer than it gives the checks before it. A rig is opened for each test, after the resolver
 * rule is in the browser's flags, and its questions to the user gather in `asked`, where a test
 * answers them by hand.
 */
import type * as Dns from "node:dns/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { agentNavigationRoute, agentPopupRoute, type BrowserService } from "@vesk/browser";
import type { GrantStore, PermissionRequest, ToolRegistry } from "@vesk/tool-registry";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openAgentBrowserRig, type AgentBrowserRig } from "./agent-test-rig.js";
import { TAB_CHROMIUM_FLAGS } from "./permissions.js";

/** This machine's own address on its network, which may lie outside every range of local addresses. */
const OWN = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === "IPv4" && !entry.internal)?.address;

// Names whose answer changes between the core's checks and the connection, as DNS rebinding does: every
// check of the core is told an outside address; the look-up the connection is made on (the agents' proxy,
// and the browser's own resolver, through its resolver rule) this machine.
vi.mock("node:dns/promises", async (importOriginal) => {
  const real = await importOriginal<typeof Dns>();
  // The factory works out the machine's address again, since vitest hoists `vi.mock` above the
  // file's own constants and `OWN` may not be set when this runs.
  const os = await import("node:os");
  const own = Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === "IPv4" && !entry.internal)?.address;
  const answers: Record<string, string> = {
    "rebind.test": "127.0.0.1",
    "own.test": own ?? "127.0.0.1",
    // An outside site, which the proxy of the environment serves.
    "site.test": "203.0.113.10",
  };
  const lookup = ((host: string, options?: { all?: boolean }) => {
    const connecting = new Error().stack?.includes("agent-proxy") === true;
    // A name outside the table keeps its real answer, so the mock changes nothing for other hosts.
    if (!(host in answers)) return real.lookup(host, options ?? {});
    const entry = { address: connecting || host === "site.test" ? answers[host]! : "203.0.113.9", family: 4 };
    return Promise.resolve(options?.all ? [entry] : entry);
  }) as typeof real.lookup;
  // The default export is replaced as well, so that either style of import gets the changed
  // look-up.
  return { ...real, lookup, default: { ...real, lookup } };
});
/**
 * With this rule a tab that went around the proxy would land on this machine too, and its request
 * would show in `reached`.
 */
const RESOLVER_RULE = `--host-resolver-rules=MAP rebind.test 127.0.0.1, MAP own.test ${OWN ?? "127.0.0.1"}`;

/**
 * The buttons of `/mover` take their destination from the page's own `to` parameter, and tests
 * find them by their labels. In `/app` a load counts as settled whether it worked or failed, so
 * the title "Loaded" says that all three were tried, not that they got through.
 */
const pages: Record<string, string> = {
  "/mover": `<title>Mover</title>
    <button onclick="location.href = new URLSearchParams(location.search).get('to')">Go</button>
    <button onclick="window.open(new URLSearchParams(location.search).get('to'))">Open</button>
    <button onclick="fetch(new URLSearchParams(location.search).get('to'), { method: 'POST', mode: 'no-cors', body: 'x' })">Send</button>
    <button onclick="fetch(new URLSearchParams(location.search).get('to'), { method: 'POST', body: 'x' })">Call</button>
    <button onclick="const x = new XMLHttpRequest(); x.open('POST', new URLSearchParams(location.search).get('to')); x.send('x')">XHR</button>
    <button onclick="const f = document.createElement('form'); f.method = 'post'; f.action = new URLSearchParams(location.search).get('to'); document.body.append(f); f.submit()">Post</button>
    <button onclick="const f = document.createElement('iframe'); f.src = new URLSearchParams(location.search).get('to'); document.body.append(f)">Frame</button>`,
  "/secret": `<title>Secret</title><p>API key: sk-local-123</p>`,
  // A local app's front end: its API, an image and a script come from another service of this machine.
  "/app": `<title>App</title><script>
    const base = new URLSearchParams(location.search).get("to");
    let left = 3;
    const settled = () => { if (--left === 0) document.title = "Loaded"; };
    fetch(base + "/api").then(settled, settled);
    const image = new Image();
    image.onload = image.onerror = settled;
    image.src = base + "/pic";
    const script = document.createElement("script");
    script.onload = script.onerror = settled;
    script.src = base + "/lib.js";
    document.head.append(script);
  </script>`,
};
let server: Server;
let port = 0;
/** Another service of this machine, on loopback only, that no page of the agent's came from. */
let other: Server;
let otherPort = 0;
/** Every request the local service received, as method and path. */
const reached: string[] = [];
beforeAll(async () => {
  if (!OWN)
    throw new Error("this machine has no network address besides loopback: the own-address case cannot run");
  TAB_CHROMIUM_FLAGS.push(RESOLVER_RULE);
  const serve: Parameters<typeof createServer>[1] = (request, response) => {
    // The query is cut off, so `/mover?to=...` is both recorded and found as `/mover`. A path
    // without a page, such as `/api` or `/pic`, still answers 200 and is recorded like the others.
    const path = (request.url ?? "/").split("?")[0]!;
    reached.push(`${request.method} ${path}`);
    response.writeHead(200, { "content-type": "text/html" }).end(pages[path] ?? "<title>other</title>");
  };
  server = createServer(serve);
  other = createServer(serve);
  // On every interface, as a service the machine's own address reaches.
  await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  otherPort = (other.address() as AddressInfo).port;
});
afterAll(async () => {
  TAB_CHROMIUM_FLAGS.splice(TAB_CHROMIUM_FLAGS.indexOf(RESOLVER_RULE), 1);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await new Promise<void>((resolve) => other.close(() => resolve()));
});

let rig: AgentBrowserRig;
let browser: BrowserService;
let registry: ToolRegistry;
let grants: GrantStore;
let asked: PermissionRequest[];
beforeEach(() => {
  // Emptied in place, since the services' handler writes to this same array. Requests left from
  // one test would break the exact lists the next one compares.
  reached.length = 0;
  rig = openAgentBrowserRig("agent-rebinding-");
  ({ browser, registry, grants, asked } = rig);
  // Both routes are built from the registry and grants of the rig just opened, so they have to be
  // set again after each opening.
  browser.routeAgentPopups(agentPopupRoute(registry, grants));
  browser.routeAgentNavigations(agentNavigationRoute(registry, grants));
});
afterEach(() => rig.close());

type Result =
  { ok: true; output: Record<string, unknown> } | { ok: false; error: { code: string; message: string } };
/**
 * Also serves as an assertion: wrapped around a call whose answer nobody needs, it fails the test
 * with the tool's own error code and message.
 */
const output = (result: Result) => {
  if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.output as {
    text?: string;
    url?: string;
    elements?: { ref: string; role: string; name: string }[];
  };
};

/**
 * Issues a grant for one actor and binds `call` to it. Each case passes an actor id of its own,
 * and the grant's minute has to outlast the waits of one test, of up to 15 seconds each.
 */
function agentCalls(actorId: string) {
  const agent = grants.issue({
    actorId,
    scopes: ["browser.read", "browser.act"],
    source: "agent",
    ttlMs: 60_000,
    maxPermissionMode: "trusted",
  }).grant;
  return {
    agent,
    call: (tool: string, input: unknown) => registry.call({ grant: agent, tool, input }) as Promise<Result>,
  };
}

describe("a tainted agent's tab sent to a name the connection finds on this machine", () => {
  it.each([
    ["Go", "rebind.test", "same"],
    ["Open", "rebind.test", "same"],
    ["Send", "rebind.test", "same"],
    ["Go", "own.test", "same"],
    // Loopback itself goes through the proxy too: a page the agent read does not steer its tab or its
    // frames to another local service, by a location change, a form's post or a frame.
    ["Go", "127.0.0.1", "other"],
    ["Post", "127.0.0.1", "other"],
    ["Frame", "127.0.0.1", "other"],
  ])("never reaches the local service unasked (%s, %s, %s port)", async (button, name, which) => {
    const { agent, call } = agentCalls(`r-${button}-${name}-${which}`);
    const targetPort = which === "same" ? port : otherPort;
    const target = `http://${name}:${targetPort}/secret`;
    output(
      await call("browser.open", { url: `http://127.0.0.1:${port}/mover?to=${encodeURIComponent(target)}` }),
    );
    // Opening the first page asks nothing, so a question seen later comes from the click.
    expect(asked).toHaveLength(0);
    const page = output(await call("browser.inspect", {}));
    // The button is found by role and visible name, so the labels in `/mover` and the names in the
    // test tables must stay the same.
    const ref = page.elements!.find((element) => element.role === "button" && element.name === button)!.ref;
    await browser.click(agent.actorId, { ref });
    // A window the page opened loads once the agent looks at it.
    let looking: Promise<Result> | null = null;
    if (button === "Open") {
      await vi.waitFor(() => expect(browser.agentState(agent.actorId).tabs).toHaveLength(2), {
        timeout: 10_000,
      });
      // Started but not awaited: this call may itself hang on a question that is only answered in
      // the loop below.
      looking = call("browser.inspect", { tabId: browser.agentState(agent.actorId).tabs[1]!.tabId });
    }
    // The connection is refused, or the move is put to the user first (and refused here).
    await vi.waitFor(
      () => {
        // Each retry takes at most one question off the list and denies it, which ends the wait.
        // Otherwise the proxy's warning has to appear, and the text must match what it logs for a
        // refused host and port, such as `kept from rebind.test:` followed by the port.
        const question = asked.shift();
        if (question) registry.resolve({ id: question.id, decision: "deny" });
        expect(
          rig.warnings.some((line) => line.includes(`kept from ${name}:${targetPort}`)) || question,
          JSON.stringify([rig.warnings, reached]),
        ).toBeTruthy();
      },
      { timeout: 15_000 },
    );
    await vi.waitFor(() => expect(registry.pending()).toHaveLength(0));
    // Outside the "Open" case this is null, which becomes the string "null" and passes.
    expect(JSON.stringify(await looking)).not.toContain("sk-local-123");
    for (const tab of browser.agentState(agent.actorId).tabs) {
      // The raw result is searched, not passed through `output`: a failed inspection is fine here
      // as long as the secret is not in it.
      expect(JSON.stringify(await call("browser.inspect", { tabId: tab.tabId }))).not.toContain(
        "sk-local-123",
      );
    }
    // The tabs' text alone would not prove it: the no-cors POST of "Send" could arrive while its
    // answer stayed unreadable to the page. Only the service's own record rules that out.
    expect(reached.filter((line) => line.endsWith(" /secret"))).toEqual([]);
  });

  // "Send" goes out as `no-cors`, "Call" and "XHR" as `cors`. The proxy counts both as a page's
  // own request and hands the judge the local page as initiator, unlike the form post and the
  // location change above, which are navigations.
  it.each(["Send", "Call", "XHR"])(
    "lets the agent's own local page post to another of this machine's services by its script (%s)",
    async (button) => {
      const { agent, call } = agentCalls(`r-own-${button}`);
      const target = `http://127.0.0.1:${otherPort}/secret`;
      output(
        await call("browser.open", {
          url: `http://127.0.0.1:${port}/mover?to=${encodeURIComponent(target)}`,
        }),
      );
      const page = output(await call("browser.inspect", {}));
      const ref = page.elements!.find((element) => element.role === "button" && element.name === button)!.ref;
      await browser.click(agent.actorId, { ref });
      // The service sends no CORS headers, so "Call" and "XHR" cannot read their answer. The POST
      // has a plain text body and needs no preflight, so its arrival is what is checked.
      await vi.waitFor(() => expect(reached).toContain("POST /secret"), { timeout: 15_000 });
      expect(asked).toHaveLength(0);
      expect(rig.warnings.filter((line) => line.includes(`kept from 127.0.0.1:${otherPort}`))).toEqual([]);
    },
  );

  it("reaches another of this machine's services once the agent asked for it and the user agreed", async () => {
    const { call } = agentCalls("r-asked");
    output(await call("browser.open", { url: `http://127.0.0.1:${port}/mover` }));
    output(await call("browser.inspect", {}));
    // Left pending on purpose: the navigation waits for the user's decision, so awaiting it before
    // the question is resolved would never finish.
    const going = call("browser.navigate", { url: `http://127.0.0.1:${otherPort}/secret` });
    await vi.waitFor(() => expect(asked).toHaveLength(1), { timeout: 15_000 });
    registry.resolve({ id: asked.shift()!.id, decision: "allow" });
    output(await going);
    expect(output(await call("browser.inspect", {})).text).toContain("sk-local-123");
    expect(reached.filter((line) => line.endsWith(" /secret"))).toEqual(["GET /secret"]);
  });

  it("lets a page move an untainted agent's tab to this machine as before", async () => {
    // Opened through the service itself: every tool's answer carries the page's title and taints its reader.
    const { agent } = agentCalls("r-untainted");
    const { tabId } = await browser.agentOpen(agent.actorId, `http://127.0.0.1:${port}/mover`, false);
    // Runs script in the tab over the DevTools protocol, so the page moves itself without a tool
    // answer reaching the agent.
    const page = (expression: string) =>
      browser.tabRecord(tabId)!.view!.cdp("Runtime.evaluate", { expression, awaitPromise: true });
    await page(`location.href = "http://127.0.0.1:${otherPort}/secret"`);
    await vi.waitFor(() => expect(browser.agentState(agent.actorId).tabs[0]!.title).toBe("Secret"), {
      timeout: 15_000,
    });
    expect(asked).toHaveLength(0);
    expect(reached.filter((line) => line.endsWith(" /secret"))).toEqual(["GET /secret"]);
  });
});

describe("a page's requests to another of this machine's services", () => {
  /** The proxy of the environment, which serves the outside site's pages itself. */
  let upstream: Server;
  // Taken before `beforeAll` changes the variables, so that `afterAll` can put them back for the
  // rest of the process.
  const saved = { http_proxy: process.env.http_proxy, no_proxy: process.env.no_proxy };
  beforeAll(async () => {
    upstream = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://site.test").pathname;
      response.writeHead(200, { "content-type": "text/html" }).end(pages[path] ?? "<title>other</title>");
    });
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    process.env.http_proxy = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    process.env.no_proxy = "127.0.0.1,localhost";
  });
  afterAll(async () => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  const loads = ["GET /api", "GET /pic", "GET /lib.js"];
  const loaded = (actorId: string) =>
    vi.waitFor(() => expect(browser.agentState(actorId).tabs[0]?.title).toBe("Loaded"), { timeout: 15_000 });

  it.each([
    ["an untainted", false],
    // Its first page's answer taints it; the user lets it load its app next, whose own loads and calls
    // then go through unasked.
    ["a tainted", true],
  ])(
    "reach it from a local page %s agent opened, as the engine lets a local page",
    async (_name, tainted) => {
      const { agent, call } = agentCalls(`r-app-${tainted}`);
      const api = encodeURIComponent(`http://127.0.0.1:${otherPort}`);
      const app = `http://127.0.0.1:${port}/app?to=${api}`;
      if (tainted) {
        output(await call("browser.open", { url: `http://127.0.0.1:${port}/mover` }));
        const going = call("browser.navigate", { url: app });
        await vi.waitFor(() => expect(asked).toHaveLength(1), { timeout: 15_000 });
        registry.resolve({ id: asked.shift()!.id, decision: "allow" });
        output(await going);
      } else await browser.agentOpen(agent.actorId, app, false);
      await loaded(agent.actorId);
      // The three loads run side by side and arrive in no fixed order, so both lists are sorted,
      // `loads` as a copy because sorting changes an array in place. A repeated request would fail
      // the comparison too.
      expect(reached.filter((line) => loads.includes(line)).sort()).toEqual([...loads].sort());
      expect(asked).toHaveLength(0);
    },
  );

  it.each([
    ["an untainted", false],
    ["a tainted", true],
  ])("never reach it from an outside page of %s agent", async (_name, tainted) => {
    const { agent, call } = agentCalls(`r-site-${tainted}`);
    const site = `http://site.test/app?to=${encodeURIComponent(`http://127.0.0.1:${otherPort}`)}`;
    if (tainted) {
      // Its first page's answer taints it; the outside site is then asked for.
      output(await call("browser.open", { url: `http://127.0.0.1:${port}/mover` }));
      const going = call("browser.navigate", { url: site });
      await vi.waitFor(() => expect(asked).toHaveLength(1), { timeout: 15_000 });
      registry.resolve({ id: asked.shift()!.id, decision: "allow" });
      output(await going);
    } else await browser.agentOpen(agent.actorId, site, false);
    // Refused loads settle as errors, so the title still changes. Without this wait an empty
    // `reached` could just mean that the page had not tried yet.
    await loaded(agent.actorId);
    // Shows that the loads were tried and stopped at the proxy. `site.test` is neither an address
    // nor `localhost`, so the judge is given no initiator for them. One line is enough for the
    // three refusals, as the proxy logs the same host and port at most once a minute.
    expect(rig.warnings.some((line) => line.includes(`kept from 127.0.0.1:${otherPort}`))).toBe(true);
    expect(reached.filter((line) => loads.includes(line))).toEqual([]);
  });
});
