/*
 * Tests the plane in two ways. The first group puts a ControlPlane over a real GrantStore with a
 * hand-moved clock and a stub that has only a path, and checks lifetimes, parents and refusals.
 * The second boots a kernel with the control module and talks to it over its real socket and
 * through a window, on real time. There each test stops its kernel itself, and the folders are
 * removed afterwards.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GrantStore } from "@vesk/tool-registry";
import { makeTempDir } from "@vesk/testing";
import { BRIDGE_SCRIPT, bootKernel } from "../test/harness.js";
import { wireClient } from "../test/wire.js";
import { controlContract } from "./contract.js";
import { createControlModule } from "./module.js";
import { ControlPlane, ControlPlaneError, ControlPlaneToken } from "./plane.js";

const HOUR = 3_600_000;

/**
 * A plane with its grants on a clock that moves only through advance. The stub server is enough
 * because the plane reads nothing of it but the path; null stands for a server that is not
 * listening.
 */
function plane(listening = true) {
  let now = 1_000_000;
  const grants = new GrantStore({ now: () => now });
  const server = { path: listening ? "/tmp/x/control.sock" : null };
  return {
    grants,
    server,
    plane: new ControlPlane({
      server,
      grants,
      bridgeScript: "/app/resources/mcp-bridge.mjs",
      execPath: "/usr/bin/app",
    }),
    // The store reads the same variable through its now function, so moving it here ages the
    // grants already issued.
    advance: (ms: number) => (now += ms),
    now: () => now,
  };
}

describe("ControlPlane", () => {
  // With the clock at 1,000,000 the default grant ends at 29,800,000, and the one asked for 24
  // hours ends at 44,200,000, which is 12 hours on. The cap is the grant store's; the plane passes
  // the 24 hours along as asked.
  it("issues 8-hour grants by default and caps longer ones at 12 hours", () => {
    const { plane: p, now } = plane();
    const access = p.issueAgentAccess({ agentId: "a", scopes: ["fs.read"], maxPermissionMode: "ask" });
    expect(access.grant.expiresAt).toBe(now() + 8 * HOUR);
    expect(access.env).toEqual({
      VESK_CONTROL_SOCKET: "/tmp/x/control.sock",
      VESK_CONTROL_TOKEN: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      VESK_NODE_ID: access.grant.nodeId,
    });
    expect(
      p.issueAgentAccess({ agentId: "a", scopes: ["fs.read"], maxPermissionMode: "ask", ttlMs: 24 * HOUR })
        .grant.expiresAt,
    ).toBe(now() + 12 * HOUR);
  });

  // The parent's grants end at 4,600,000 and 8,200,000, so the child must hang on the second.
  it("takes the parent's grant that lives longest and refuses a parent without one", () => {
    const { plane: p, advance } = plane();
    p.issueAgentAccess({ agentId: "parent", scopes: ["fs.read"], maxPermissionMode: "ask", ttlMs: HOUR });
    const longer = p.issueAgentAccess({
      agentId: "parent",
      scopes: ["fs.read"],
      maxPermissionMode: "ask",
      ttlMs: 2 * HOUR,
    });
    const child = p.issueAgentAccess({
      agentId: "child",
      scopes: ["fs.read"],
      maxPermissionMode: "ask",
      parentAgentId: "parent",
    });
    expect(child.grant.parentId).toBe(longer.grant.id);
    // The clock now stands at 8,200,000, exactly where the longer grant ends. A grant is no longer
    // live at that very moment, so the parent has none left.
    advance(2 * HOUR);
    expect(() =>
      p.issueAgentAccess({
        agentId: "c2",
        scopes: ["fs.read"],
        maxPermissionMode: "ask",
        parentAgentId: "parent",
      }),
    ).toThrow(new ControlPlaneError('parent agent "parent" has no live grant'));
  });

  // Issuing reads the socket path first and so throws before a grant exists. The bridge
  // description needs only the two configured paths, so it works without a server.
  it("fails while the server does not listen, but still describes the bridge", () => {
    const { plane: p } = plane(false);
    expect(() => p.socketPath).toThrow("control server is not listening");
    expect(() => p.issueAgentAccess({ agentId: "a", scopes: ["fs.read"], maxPermissionMode: "ask" })).toThrow(
      ControlPlaneError,
    );
    expect(p.mcpServer()).toEqual({
      command: "/usr/bin/app",
      args: ["/app/resources/mcp-bridge.mjs"],
      env: { ELECTRON_RUN_AS_NODE: "1" },
    });
    expect(JSON.parse(p.mcpConfigJson())).toEqual({
      mcpServers: { vesk: { type: "stdio", ...p.mcpServer() } },
    });
  });

  // The error arrives with the store's own name and code, not wrapped in a ControlPlaneError, so
  // callers can tell the two apart.
  it("passes the grant store's refusals through", () => {
    const { plane: p } = plane();
    expect(() =>
      p.issueAgentAccess({ agentId: "a", scopes: ["globalDestructive"], maxPermissionMode: "ask" }),
    ).toThrow(
      expect.objectContaining({
        name: "GrantError",
        code: "INVALID_GRANT",
        message: "agents can never hold: globalDestructive",
      }),
    );
  });
});

describe("the control module", () => {
  const temps: ReturnType<typeof makeTempDir>[] = [];
  // Splicing empties the list while handing it over, so no folder is removed again after a later
  // test.
  afterEach(() => temps.splice(0).forEach((temp) => temp.remove()));

  // Runs on the real clock: the first request must get through within 400 ms, and the wait of
  // 1,200 ms then leaves the short grant well past its end. The other grant lasts a minute, so
  // only its revocation can explain its refusal.
  it("lets a launch's grant end by its expiry, and a revoked one at once", async () => {
    const temp = makeTempDir("vesk-control-expiry-");
    temps.push(temp);
    const booted = await bootKernel(join(temp.path, "space"), [
      createControlModule({ bridgeScript: BRIDGE_SCRIPT, execPath: process.execPath }),
    ]);
    try {
      const p = booted.kernel.services.resolve(ControlPlaneToken);
      const issue = (agentId: string, ttlMs: number) =>
        p.issueAgentAccess({ agentId, scopes: ["diagnostics"], maxPermissionMode: "ask", ttlMs });
      const short = issue("short", 400);
      const revoked = issue("revoked", 60_000);
      const client = await wireClient(p.socketPath);
      const list = (id: number, access: typeof short) =>
        client.send({
          id,
          method: "tools/list",
          token: access.env.VESK_CONTROL_TOKEN,
          nodeId: access.env.VESK_NODE_ID,
        });
      list(1, short);
      // Answers pile up over the connection, so the newest of n is at index n - 1 here and below.
      expect((await client.answers(1))[0]).toMatchObject({ id: 1, result: { tools: [] } });
      await new Promise((done) => setTimeout(done, 1_200));
      list(2, short);
      // The store still knows the expired grant, because no grant was issued since and the
      // module's prune timer fires only after a minute. That is why the code is EXPIRED, while the
      // revoked token further down is simply unknown.
      expect((await client.answers(2))[1]).toMatchObject({ id: 2, error: { code: "EXPIRED" } });
      revoked.revoke();
      list(3, revoked);
      expect((await client.answers(3))[2]).toMatchObject({ id: 3, error: { code: "UNAUTHENTICATED" } });
      client.close();
    } finally {
      await booted.stop();
    }
  });

  // Walks one booted module through the window's channels first and the agents' socket after.
  it("serves status and approvals to the window, and revoked agents lose the socket", async () => {
    const temp = makeTempDir("vesk-control-module-");
    temps.push(temp);
    const booted = await bootKernel(join(temp.path, "space"), [
      createControlModule({ bridgeScript: BRIDGE_SCRIPT, execPath: process.execPath }),
    ]);
    try {
      expect(booted.log.entries.map((entry) => entry.message)).toContainEqual(
        expect.stringMatching(/^control socket listening at .+ \(tools: none\)$/),
      );
      const window = booted.openWindow();
      const status = await window.client.invoke(controlContract.channels.status, undefined);
      expect(status).toMatchObject({ listening: true, tools: [], pending: 0 });
      // The surplus key makes the whole call fail; it is not silently dropped.
      expect(
        await window.call("control.resolvePermission", { id: "x", decision: "allow", extra: 1 }),
      ).toMatchObject({ ok: false });
      // Nothing is pending, so the handler finds the id missing before its event and answers
      // "unknown".
      expect(
        await window.client.invoke(controlContract.channels.resolvePermission, {
          id: "nope",
          decision: "allow",
        }),
      ).toEqual({
        result: "unknown",
      });

      const p = booted.kernel.services.resolve(ControlPlaneToken);
      const first = p.issueAgentAccess({ agentId: "s1", scopes: ["diagnostics"], maxPermissionMode: "ask" });
      const second = p.issueAgentAccess({ agentId: "s1", scopes: ["diagnostics"], maxPermissionMode: "ask" });
      expect(first.env.VESK_CONTROL_TOKEN).not.toBe(second.env.VESK_CONTROL_TOKEN);
      // Both grants belong to the same agent, so one call ends them and returns their number.
      expect(p.revokeAgent("s1")).toBe(2);
      const client = await wireClient(status.socketPath!);
      // Neither request names a node; the token alone is enough to refuse them.
      client.send({ id: 1, method: "tools/list", token: first.env.VESK_CONTROL_TOKEN });
      client.send({ id: 2, method: "tools/list", token: second.env.VESK_CONTROL_TOKEN });
      expect((await client.answers(2)).map((answer) => answer.error)).toEqual([
        { code: "UNAUTHENTICATED", message: "unknown token" },
        { code: "UNAUTHENTICATED", message: "unknown token" },
      ]);
      client.close();
    } finally {
      await booted.stop();
    }
  });
});
