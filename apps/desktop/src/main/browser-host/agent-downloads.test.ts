import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { DownloadDone, DownloadRequest } from "@vesk/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAgentBrowserRig } from "./agent-test-rig.js";

let server: Server;
let origin = "";
const file = Buffer.alloc(64 * 1024 * 1024);
for (let i = 0; i < file.length; i += 1024) file[i] = (i / 1024) % 251;
beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/file.bin") {
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": String(file.length),
        "content-disposition": 'attachment; filename="file.bin"',
      });
      response.end(file);
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<title>Start</title><p>start</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("a download in an agent's tab, over plain http through the agents' proxy", () => {
  it("is kept whole when the user allows it long after the site stopped being read", async () => {
    // The proxy's idle bound, shortened: the question waits well past it.
    const rig = openAgentBrowserRig("agent-download-", { agentProxyIdleMs: 1500 });
    try {
      rig.host.judgeAgentConnections(() => true);
      const agent = rig.grants.issue({
        actorId: "agent-download",
        scopes: ["browser.read", "browser.act"],
        source: "agent",
        ttlMs: 60_000,
        maxPermissionMode: "trusted",
      }).grant;
      const opened = (await rig.registry.call({
        grant: agent,
        tool: "browser.open",
        input: { url: `${origin}/start` },
      })) as { ok: boolean };
      expect(opened.ok).toBe(true);
      const asked: DownloadRequest[] = [];
      const done: DownloadDone[] = [];
      rig.browser.onDownloadRequest((request) => void asked.push(request));
      rig.browser.onDownloadDone((event) => void done.push(event));
      const tabId = rig.browser.agentState(agent.actorId).tabs[0]!.tabId;
      void rig.registry
        .call({ grant: agent, tool: "browser.navigate", input: { tabId, url: `${origin}/file.bin` } })
        .catch(() => undefined);
      // A local address is put to the user first, and allowed.
      await expect.poll(() => rig.asked.length + asked.length, { timeout: 20_000 }).toBeGreaterThan(0);
      for (const question of rig.asked.splice(0))
        rig.registry.resolve({ id: question.id, decision: "allow" });
      await expect.poll(() => asked.length, { timeout: 20_000 }).toBeGreaterThan(0);
      // The user takes a while: longer than the proxy lets a site pass no byte.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      expect(rig.browser.resolveDownload(asked[0]!.id, true)).toBe("resolved");
      await expect
        .poll(() => done.find((event) => event.id === asked[0]!.id), { timeout: 30_000 })
        .toBeDefined();
      const finished = done.find((event) => event.id === asked[0]!.id)!;
      expect(finished.state).toBe("completed");
      // The agent's own tab, through its proxy: not one the user took over.
      expect(rig.browser.agentState(agent.actorId).tabs[0]!.takenOver).toBe(false);
      expect(readFileSync(finished.path!).equals(file)).toBe(true);
    } finally {
      await rig.close();
    }
  }, 90_000);
});
