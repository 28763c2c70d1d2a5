/*
 * Tests ControlServer over real sockets, with a real registry and grant store behind it. The
 * fixture starts a server with two tools, one that answers at once and one that waits for
 * approval, and hands out functions to issue grants, connect clients and move the grants' clock.
 * The groups cover clients that do not read, the line protocol and its limits, and how the address
 * is made and removed. Servers and clients put on the shared lists are closed after each test, so
 * a test that fails midway leaves none open.
 */
import { spawnSync } from "node:child_process";
import fs, { existsSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { EventBus, createMemoryLogger } from "@vesk/kernel";
import { GrantStore, MemoryRegistryStore, ToolRegistry, defineTool } from "@vesk/tool-registry";
import { pidNamespaceAvailable, startOtherProcess, type OtherProcess } from "@vesk/testing";
import { wireClient } from "../test/wire.js";
import { createControlEndpoint, windowsPipeName } from "./endpoint.js";
import { ControlServer } from "./server.js";

const servers: ControlServer[] = [];
const clients: { close(): void }[] = [];
// Clients go first, then the servers, and the lists are emptied on the way. Restoring the mocks
// matters beyond this file's own objects: some tests patch net.Socket and fs, which everything in
// the process shares.
afterEach(async () => {
  clients.splice(0).forEach((client) => client.close());
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  vi.restoreAllMocks();
});

/**
 * The two limits are passed on only if a test sets them; otherwise the server's own apply.
 */
async function fixture(options: { maxLineBytes?: number; maxPendingBytes?: number } = {}) {
  // Starts at the real time but moves only through advance. Only the grants follow it; timers and
  // sockets run on real time.
  let now = Date.now();
  const grants = new GrantStore({ now: () => now });
  const events = new EventBus();
  const log = createMemoryLogger();
  const store = new MemoryRegistryStore();
  const registry = new ToolRegistry({ store, grants, events, log });
  const gate: { release?: () => void } = {};
  registry.register(
    defineTool({
      name: "diagnostics.ping",
      description: "ping",
      input: z.object({}).passthrough(),
      output: z.unknown(),
      scopes: ["diagnostics"],
      risk: "low",
      requiresConfirmation: false,
      // Gives the input back, so a test can see which arguments reached the handler.
      handler: (_context, input) => ({ pong: true, input }),
    }),
  );
  // Needs confirmation, so an allowed call stays pending until someone decides. Tests use it to
  // keep requests in flight, and to have a scope that a narrower grant lacks.
  registry.register(
    defineTool({
      name: "fs.write",
      description: "write",
      input: z.object({}),
      output: z.unknown(),
      scopes: ["fs.write"],
      risk: "medium",
      requiresConfirmation: true,
      handler: () => null,
    }),
  );
  const server = new ControlServer({ registry, grants, log, ...options });
  servers.push(server);
  const path = await server.start();
  // The extra fields come last and so replace the defaults, for example to narrow the scopes or
  // name a parent grant.
  const issue = (extra: Record<string, unknown> = {}) =>
    grants.issue({
      actorId: "agent-1",
      scopes: ["diagnostics", "fs.write"],
      source: "agent",
      ttlMs: 60_000,
      maxPermissionMode: "ask",
      nodeId: "node-1",
      ...extra,
    });
  const connect = async () => {
    const client = await wireClient(path);
    clients.push(client);
    return client;
  };
  return {
    server,
    path,
    grants,
    registry,
    store,
    log,
    issue,
    connect,
    gate,
    advance: (ms: number) => (now += ms),
  };
}

/**
 * A valid tool call unless extra overrides a field. The node matches the one that the fixture's
 * grants are bound to.
 */
const ping = (id: unknown, token: string, extra: Record<string, unknown> = {}) => ({
  id,
  method: "tools/call",
  token,
  nodeId: "node-1",
  params: { name: "diagnostics.ping", arguments: {} },
  ...extra,
});

describe("a client that asks and never reads", () => {
  it("stops being read while its answers pile up, and is dropped past the limit", async () => {
    const { issue, path, server } = await fixture({ maxPendingBytes: 65_536 });
    const { token } = issue();
    const socket = net.createConnection(path);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    // Being dropped by the server may surface as an error on this socket, and an error event
    // without a listener would end the test run.
    socket.on("error", () => undefined);
    // Never read: answers can only pile up on the server's side.
    socket.pause();
    // Makes each request a little over 4 KiB, so 4,000 of them come to some 16 MB, far beyond the
    // 65,536 bytes of answers the server may hold back.
    const padding = "x".repeat(4096);
    const line = (id: number) =>
      `${JSON.stringify({ id, method: "tools/list", token, nodeId: "node-1", params: { padding } })}\n`;
    let sent = 0;
    for (let i = 0; i < 4000 && !socket.destroyed; i++) {
      socket.write(line(i));
      sent += 1;
    }
    await new Promise((done) => setTimeout(done, 1_000));
    // Either reading stopped (what was written waits on this side) or the client was dropped.
    const stuck = socket.writableLength > 0;
    // Which of the two happens depends on how much the system's socket buffers take, so either one
    // passes. What must not happen is that the server has read everything and still keeps the
    // client.
    const dropped = server.connections === 0;
    expect(stuck || dropped).toBe(true);
    expect(sent).toBeGreaterThan(0);
    socket.destroy();
  });
});

describe("a client that reads slowly", () => {
  // The counterpart to the client above: one that pauses for half a second and then reads on must
  // not be dropped or lose an answer.
  it("gets every answer once it reads again", async () => {
    const { issue, connect } = await fixture({ maxPendingBytes: 65_536 });
    const { token } = issue();
    const client = await connect();
    client.socket.pause();
    for (let id = 0; id < 3000; id++) client.send({ id, method: "tools/list", token, nodeId: "node-1" });
    await new Promise((done) => setTimeout(done, 500));
    client.socket.resume();
    const answers = await client.answers(3000);
    // More than the in-flight limit at once is answered BUSY; nothing is lost or cut off.
    const kinds = answers.map((answer) =>
      "result" in answer ? "result" : (answer.error as { code: string }).code,
    );
    // Both kinds have to occur. Without a BUSY the burst never reached the limit on requests in
    // flight, and without a result nothing was served.
    expect(new Set(kinds)).toEqual(new Set(["result", "BUSY"]));
    // Counts different ids, so an answer sent twice cannot hide one that is missing.
    expect(new Set(answers.map((answer) => answer.id)).size).toBe(3000);
    expect(client.ended).toBe(false);
  });
});

describe("the wire", () => {
  // The server has to cut its input at line feeds, however the bytes arrive.
  it("answers two requests in one chunk and one split over chunks", async () => {
    const { issue, connect } = await fixture();
    const { token } = issue();
    const client = await connect();
    client.write(`${JSON.stringify(ping(1, token))}\n${JSON.stringify(ping(2, token))}\n`);
    // Ends in CRLF, followed by a line of spaces and an empty one, which covers the line ending
    // and the blank lines in one go.
    const third = Buffer.from(`${JSON.stringify(ping("three", token))}\r\n   \n\r\n`);
    client.write(third.subarray(0, 10));
    // Gives the first ten bytes time to arrive alone; written back to back, the two parts could
    // reach the server as one chunk.
    await new Promise((resolve) => setTimeout(resolve, 20));
    client.write(third.subarray(10));
    const answers = await client.answers(3);
    // Sorted on both sides, because the order of the answers is not part of what is tested.
    expect(answers.map((a) => a.id).sort()).toEqual([1, 2, "three"].sort());
    expect(answers[0]).toMatchObject({ result: { ok: true, output: { pong: true, input: {} } } });
    // Blank lines get no answer: the next answer is the next request's.
    client.send(ping(4, token));
    await client.answers(4);
    // Four requests and exactly four lines, so the blank ones were passed over in silence.
    expect(client.lines.map((a) => a.id).sort()).toEqual([1, 2, 4, "three"].sort());
  });

  // The id comes back whenever the line is an object that has one, even an invalid one such as -1;
  // otherwise it is null. The last row also shows the order of checks: its method does not exist
  // either, but the token is refused first.
  it.each<[string, string, unknown]>([
    ["not JSON", "{nope", { id: null, error: { code: "PARSE_ERROR", message: "request is not valid JSON" } }],
    [
      "a number",
      "42",
      { id: null, error: { code: "INVALID_REQUEST", message: "malformed request envelope" } },
    ],
    [
      "an array",
      "[1]",
      { id: null, error: { code: "INVALID_REQUEST", message: "malformed request envelope" } },
    ],
    [
      "no token",
      '{"id":"x","method":"tools/list"}',
      { id: "x", error: { code: "INVALID_REQUEST", message: "malformed request envelope" } },
    ],
    [
      "a negative id",
      '{"id":-1,"method":"tools/list","token":"t"}',
      { id: -1, error: { code: "INVALID_REQUEST", message: "malformed request envelope" } },
    ],
    [
      "a short token",
      '{"id":1,"method":"tools/list","token":"short"}',
      { id: 1, error: { code: "UNAUTHENTICATED", message: "missing or malformed token" } },
    ],
    [
      "an unknown token",
      `{"id":1,"method":"x/y","token":"${"a".repeat(43)}"}`,
      { id: 1, error: { code: "UNAUTHENTICATED", message: "unknown token" } },
    ],
  ])("answers %s", async (_label, line, answer) => {
    const { connect } = await fixture();
    const client = await connect();
    client.write(`${line}\n`);
    expect(await client.answers(1)).toEqual([answer]);
  });

  // These requests carry a valid token, so they show what is refused after the login: the node,
  // the method and the shape of its params. All keep their id.
  it.each<[string, (token: string) => unknown, unknown]>([
    [
      "an unknown method",
      (token) => ({ id: 1, method: "tools/destroy", token, nodeId: "node-1" }),
      { code: "METHOD_NOT_FOUND", message: 'unknown method "tools/destroy"' },
    ],
    [
      "tools/call without params",
      (token) => ({ id: 1, method: "tools/call", token, nodeId: "node-1" }),
      { code: "INVALID_REQUEST", message: "tools/call needs {name, arguments}" },
    ],
    [
      "a prompt without a tool name",
      (token) => ({ id: 1, method: "permission/prompt", token, nodeId: "node-1", params: {} }),
      { code: "INVALID_REQUEST", message: "permission/prompt needs {tool_name, input}" },
    ],
    [
      "another node",
      (token) => ping(1, token, { nodeId: "node-2" }),
      { code: "NODE_MISMATCH", message: "token is bound to another node" },
    ],
  ])("refuses %s", async (_label, request, error) => {
    const { issue, connect } = await fixture();
    const client = await connect();
    client.send(request(issue().token));
    expect(await client.answers(1)).toEqual([{ id: 1, error }]);
  });

  it("serves a request naming no node whatever the grant's node", async () => {
    const { issue, connect } = await fixture();
    const client = await connect();
    // JSON.stringify leaves out keys set to undefined, so the request goes out without a nodeId.
    // The grant is bound to node-1 all the same; the binding is compared only when a request names
    // a node.
    client.send(ping(1, issue({ scopes: ["diagnostics"] }).token, { nodeId: undefined }));
    expect(await client.answers(1)).toEqual([{ id: 1, result: expect.objectContaining({ ok: true }) }]);
  });

  // A refusal by the registry is a result with ok false, while the top-level error field is kept
  // for failures of the protocol and the login.
  it("passes missing arguments as {} and refusals as results", async () => {
    const { issue, connect } = await fixture();
    const { token } = issue({ scopes: ["diagnostics"] });
    const client = await connect();
    client.send({
      id: 1,
      method: "tools/call",
      token,
      nodeId: "node-1",
      params: { name: "diagnostics.ping" },
    });
    client.send({
      id: 2,
      method: "tools/call",
      token,
      nodeId: "node-1",
      params: { name: "fs.write", arguments: null },
    });
    client.send({ id: 3, method: "tools/list", token, nodeId: "node-1" });
    const answers = await client.answers(3);
    // Looked up by id, since three requests sent together need not be answered in order.
    const byId = Object.fromEntries(answers.map((a) => [a.id as number, a]));
    expect(byId[1]).toMatchObject({ result: { ok: true, output: { input: {} } } });
    expect(byId[2]).toEqual({
      id: 2,
      result: { ok: false, error: { code: "FORBIDDEN_SCOPE", message: "grant lacks scope(s): fs.write" } },
    });
    // The list leaves out fs.write because the grant has no scope for it.
    expect((byId[3]!.result as { tools: { name: string }[] }).tools.map((t) => t.name)).toEqual([
      "diagnostics.ping",
    ]);
  });

  // Both events are noted in one list by patching the store and the socket's write, and their
  // order in that list is the test.
  it("sends a call's answer first and writes its audit row right after, in the same turn", async () => {
    const { issue, connect, store } = await fixture();
    const { token } = issue({ scopes: ["diagnostics"] });
    const order: string[] = [];
    // Bound before the spy goes in; afterwards store.appendAudit is the mock, which would call
    // itself without end.
    const append = store.appendAudit.bind(store);
    vi.spyOn(store, "appendAudit").mockImplementation((entry) => {
      order.push(`audit ${entry.outcome}`);
      append(entry);
    });
    // Kept for the same reason: the replacement below needs the real write to pass the data on.
    const write = net.Socket.prototype.write;
    vi.spyOn(net.Socket.prototype, "write").mockImplementation(function (
      this: net.Socket,
      ...args: unknown[]
    ) {
      // Client and server share this process and so this prototype. Requests pass through here as
      // well, but only answers contain the key "result".
      if (typeof args[0] === "string" && args[0].includes('"result"')) order.push("answer");
      return (write as (...rest: unknown[]) => boolean).apply(this, args);
    });
    const client = await connect();
    client.send(ping(1, token));
    await client.answers(1);
    // Checked as soon as the client has its answer. The audit row must be there by then, so it
    // cannot have been put off to a later time.
    expect(order).toEqual(["answer", "audit allowed"]);
    expect(store.listAudit().map((row) => [row.tool, row.outcome])).toEqual([
      ["diagnostics.ping", "allowed"],
    ]);
  });

  // The token belongs to a child whose parent is revoked in one row, which must take the child
  // down too. In the other row both grants expire together, as the clock moves by exactly their
  // 60,000 ms.
  it.each([
    ["revoked", "REVOKED", "unknown token"],
    ["expired", "EXPIRED", "grant expired"],
  ])("refuses a %s grant's token", async (kind, code, message) => {
    const { issue, connect, grants, advance } = await fixture();
    const parent = issue();
    const child = issue({ parentId: parent.grant.id, actorId: "sub" });
    if (kind === "revoked") grants.revoke(parent.grant.id);
    else advance(60_000);
    const client = await connect();
    client.send(ping(1, child.token));
    // The revoked row expects UNAUTHENTICATED on the wire, because a revoked token is no longer
    // known at all; the code from the table is used for the expired row.
    expect(await client.answers(1)).toEqual([
      { id: 1, error: { code: kind === "revoked" ? "UNAUTHENTICATED" : code, message } },
    ]);
  });

  it("takes exactly 1048576 bytes before the line feed and closes on one more", async () => {
    const { issue, connect } = await fixture();
    const { token } = issue();
    // Builds a request of exactly the given length by filling pad. If the line is 150 characters
    // with an empty pad, 1,048,576 needs 1,048,426 more. All of it is ASCII, so characters and
    // bytes are the same count, and the envelope schema ignores the unknown key.
    const exact = (size: number) => {
      const head = JSON.stringify(ping(1, token, { pad: "" }));
      return head.replace('"pad":""', `"pad":"${"x".repeat(size - head.length)}"`);
    };
    const client = await connect();
    client.write(`${exact(1_048_576)}\n`);
    expect((await client.answers(1))[0]).toMatchObject({ id: 1, result: { ok: true } });
    client.write(`${exact(1_048_577)}\n`);
    // The id is null although the line held one: a line over the limit is refused for its size,
    // not read as a request.
    await client.until(() => client.lines.length === 2 && client.ended, "close");
    expect(client.lines[1]).toEqual({
      id: null,
      error: { code: "PAYLOAD_TOO_LARGE", message: "request exceeds 1048576 bytes" },
    });
  });

  // No line feed is ever sent, so the limit has to act on the bytes gathered so far. A server
  // waiting for the end of the line would let one client fill its memory.
  it("closes on an unfinished line over the limit", async () => {
    const { connect } = await fixture({ maxLineBytes: 1000 });
    const client = await connect();
    client.write("x".repeat(1001));
    await client.until(() => client.ended, "close");
    expect(client.lines).toEqual([
      { id: null, error: { code: "PAYLOAD_TOO_LARGE", message: "request exceeds 1000 bytes" } },
    ]);
  });

  it("closes after the fifth failed login, answering it, and counts failures per connection", async () => {
    const { issue, connect, log } = await fixture();
    const { token } = issue();
    const client = await connect();
    for (let i = 1; i <= 4; i++) client.send(ping(i, "b".repeat(43)));
    // A good login between the failures is served but does not reset the count: the next bad one
    // is the fifth and closes the connection.
    client.send(ping(10, token));
    await client.answers(5);
    expect(client.ended).toBe(false);
    client.send(ping(5, "b".repeat(43)));
    await client.until(() => client.ended, "close");
    // Sent after the end, so it gets no answer: the lines stay at six, four failures, one success
    // and the fifth failure.
    client.send(ping(6, token));
    expect(client.lines).toHaveLength(6);
    expect(client.lines[5]).toMatchObject({ id: 5, error: { code: "UNAUTHENTICATED" } });
    expect(
      log.entries.filter((entry) => entry.message === "control: rejected tools/call (UNAUTHENTICATED)"),
    ).toHaveLength(5);
    // The count belongs to the connection, so the same token works at once on a new one.
    const other = await connect();
    other.send(ping(1, token));
    expect((await other.answers(1))[0]).toMatchObject({ result: { ok: true } });
  });

  // Calls that wait for approval stay in flight, which fills the limit of 64 without any timing.
  it("answers the 65th request in flight with BUSY and still serves a second connection", async () => {
    const { issue, connect, registry } = await fixture();
    const { token } = issue();
    const client = await connect();
    for (let i = 0; i < 64; i++)
      client.send({
        id: i,
        method: "tools/call",
        token,
        nodeId: "node-1",
        params: { name: "fs.write", arguments: {} },
      });
    // Waits until all 64 are in the registry; otherwise the next request might arrive while there
    // is still room.
    await client.until(() => registry.pending().length === 64, "64 approvals");
    // A ping would finish at once if it were let in, so BUSY can only come from the limit.
    client.send(ping(64, token));
    expect(await client.answers(1)).toEqual([
      { id: 64, error: { code: "BUSY", message: "too many concurrent requests" } },
    ]);
    // The limit counts for each connection, so one agent with many open approvals does not block
    // the others.
    const other = await connect();
    other.send(ping(1, token));
    expect((await other.answers(1))[0]).toMatchObject({ result: { ok: true } });
    // Disposing the registry ends the waiting approvals, and each call still gets its answer: 64
    // of them and the BUSY make 65 lines.
    registry.dispose();
    await client.until(() => client.lines.length === 65, "the revoked answers");
    expect(client.lines[64]).toMatchObject({ result: { ok: false, error: { code: "REVOKED" } } });
  });
});

describe("start and stop", () => {
  // Also checks that both calls can be repeated: a second start gives the address already in use,
  // and a second stop does nothing more.
  it("makes a private folder and removes it on stop, ending connections", async () => {
    const { server, path, connect } = await fixture();
    const client = await connect();
    const dir = path.slice(0, path.lastIndexOf("/"));
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path).mode & 0o777).toBe(0o600);
    expect(await server.start()).toBe(path);
    await server.stop();
    expect(server.path).toBeNull();
    expect(existsSync(dir)).toBe(false);
    await client.until(() => client.ended, "client end");
    await server.stop();
  });

  // The socket's mode is checked after it is set, so a chmod without effect must make start fail.
  // A failed start has to clean up by itself, because nobody gets a path to stop.
  it("fails when the socket stays open to the group, closing the listener and leaving no folder", async () => {
    const grants = new GrantStore();
    const registry = new ToolRegistry({
      store: new MemoryRegistryStore(),
      grants,
      events: new EventBus(),
      log: createMemoryLogger(),
    });
    const made: string[] = [];
    const server = new ControlServer({
      registry,
      grants,
      log: createMemoryLogger(),
      // Wraps the real factory to note each folder, since a failed start does not tell where it
      // was.
      endpoint: () => {
        const endpoint = createControlEndpoint();
        made.push(endpoint.dir!);
        return endpoint;
      },
    });
    // The mode change does not take.
    vi.spyOn(fs, "chmodSync").mockImplementation(() => undefined);
    // With this mask the socket is created as 0o775, which leaves rights to group and others and
    // fails the check. The folder keeps the 0o700 that mkdtemp gives it, so the error is about the
    // socket.
    const umask = process.umask(0o002);
    try {
      await expect(server.start()).rejects.toThrow("socket is accessible to other users");
    } finally {
      // The mask holds for the whole process, so it is put back even if the expectation fails.
      process.umask(umask);
    }
    expect(server.path).toBeNull();
    expect(made.every((dir) => !existsSync(dir))).toBe(true);
  });

  // Fills one base folder with every kind of leftover, points the temporary directory at it and
  // starts a server. Only the folder of the killed core must go, along with the one prepared for
  // another user where the test cannot change its owner.
  it("clears at start the folders killed cores of this user left, and keeps those of live cores anywhere", async () => {
    // In CI the pid namespace case must not be skipped unnoticed; on other machines it is left out
    // where the system cannot do it.
    expect(pidNamespaceAvailable || !process.env.CI, "unshare -rpf is missing").toBe(true);
    const base = fs.mkdtempSync(join(os.tmpdir(), "vesk-endpoints-"));
    const saved = process.env.TMPDIR;
    const endpointModule = new URL("./endpoint.ts", import.meta.url).pathname;
    /** A core's address, made as the core makes it, by a process that keeps running. */
    const coreWithEndpoint = (pidNamespace = false) =>
      startOtherProcess(
        `import { createControlEndpoint } from ${JSON.stringify(endpointModule)};
         console.log(createControlEndpoint({ baseDir: ${JSON.stringify(base)} }).dir); setInterval(() => {}, 1000);`,
        { pidNamespace },
      );
    const cores: OtherProcess[] = [];
    try {
      const killedCore = await coreWithEndpoint();
      const liveCore = await coreWithEndpoint();
      cores.push(killedCore, liveCore);
      const kept = [liveCore.line];
      if (pidNamespaceAvailable) {
        // Its folder carries a pid from its own namespace, which may be free or belong to another
        // process here. Only the lock shows that this core is alive.
        const sandboxed = await coreWithEndpoint(true);
        cores.push(sandboxed);
        kept.push(sandboxed.line);
      }
      // The process gets no chance to clean up, so the folder stays while its lock is let go.
      await killedCore.kill();
      const made = (name: string) => {
        fs.mkdirSync(join(base, name), { mode: 0o700 });
        fs.writeFileSync(join(base, name, "control.sock"), "");
        return join(base, name);
      };
      // spawnSync returns once the child has exited, so this is the pid of a finished process. The
      // folders named after it must still be judged by lock, owner and type.
      const dead = spawnSync(process.execPath, ["-e", ""]).pid!;
      // Without a lock file (being made, or left by a version without locks): not known dead.
      const unlocked = made(`vesk-${dead}-n0L0ck`);
      // A lock file that nobody holds makes this folder look like that of a dead core, so only its
      // owner can save it.
      const others = made(`vesk-${dead}-oTh3rs`);
      fs.writeFileSync(join(others, ".owner.lock"), "");
      // Only root can give a folder to another user; without it the folder is simply this user's.
      const asRoot = process.getuid?.() === 0;
      if (asRoot) fs.chownSync(others, 65534, 65534);
      // The name does not match the pattern for socket folders, but the link below does and leads
      // here. Its unheld lock would get it removed if the link were followed.
      const target = made("elsewhere");
      fs.writeFileSync(join(target, ".owner.lock"), "");
      fs.symlinkSync(target, join(base, `vesk-${dead}-l1nked`));
      // The file inside the target is listed too, so emptying the folder through the link would
      // also be caught.
      kept.push(unlocked, join(target, "control.sock"), join(base, `vesk-${dead}-l1nked`));
      // os.tmpdir() reads this variable on each call. The new base matters as well: a base is
      // cleared only once per process, and earlier tests have already used the usual one.
      process.env.TMPDIR = base;
      const grants = new GrantStore();
      const log = createMemoryLogger();
      const registry = new ToolRegistry({
        store: new MemoryRegistryStore(),
        grants,
        events: new EventBus(),
        log,
      });
      const server = new ControlServer({ registry, grants, log });
      servers.push(server);
      const path = await server.start();
      expect(path.startsWith(base)).toBe(true);
      expect(existsSync(killedCore.line)).toBe(false);
      for (const dir of kept) expect(existsSync(dir), dir).toBe(true);
      // As root the folder belongs to another user and must stay; otherwise it is this user's own
      // with a free lock, and must go.
      expect(existsSync(others)).toBe(asRoot);
    } finally {
      process.env.TMPDIR = saved;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      for (const core of cores) await core.kill();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  // The platform option brings up the Windows branch on any system. Its 16 random bytes make 32
  // hex digits, and since a pipe has no folder, dir is null.
  it("names Windows pipes with the process id and 32 hex digits", () => {
    expect(windowsPipeName(42, "ab".repeat(16))).toBe(`\\\\.\\pipe\\vesk-42-${"ab".repeat(16)}`);
    const endpoint = createControlEndpoint({ platform: "win32" });
    expect(endpoint.path).toMatch(/^\\\\\.\\pipe\\vesk-\d+-[0-9a-f]{32}$/);
    expect(endpoint.dir).toBeNull();
  });
});
