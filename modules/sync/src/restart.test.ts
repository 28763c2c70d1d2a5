/*
 * Runs a sync device as a separate process, kills it with SIGKILL at a chosen moment and starts
 * another on the same folder, to see what survives. The child writes one JSON status per line to
 * its output; start() collects these lines and the tests wait on them. Server faults hold the
 * first child at the wanted point and are cleared before the second one starts. Server and folder
 * are made anew for each test, and the folder is what the two processes share.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { openSpaceDatabase } from "@vesk/storage";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const CHILD = fileURLToPath(new URL("../test/device-child.ts", import.meta.url));
let server: TestServer;
let tmp: ReturnType<typeof makeTempDir>;
const children: ChildProcess[] = [];

beforeEach(async () => {
  server = await startTestServer();
  tmp = makeTempDir("vesk-sync-kill-");
});
afterEach(async () => {
  // splice(0) empties the list, so the next test begins without old children. A child ended by a
  // signal keeps a null exitCode and is signalled once more here, which does nothing to a process
  // that has exited.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  await server.close();
  tmp.remove();
});

function start(tokens: unknown, records: number, pullLimit = 500) {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      CHILD,
      tmp.path,
      server.url,
      JSON.stringify(tokens),
      String(records),
      String(pullLimit),
    ],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  children.push(child);
  const lines: { state: string; pending: number; rows: number; lastError: string | null }[] = [];
  let buffer = "";
  // A chunk may hold several lines or end inside one. Complete lines are parsed and the rest waits
  // in the buffer: after '{"rows":1}\n{"ro' one status is stored and '{"ro' stays for the next
  // chunk.
  child.stdout!.on("data", (chunk: Buffer) => {
    buffer += chunk.toString();
    let at: number;
    while ((at = buffer.indexOf("\n")) >= 0) {
      lines.push(JSON.parse(buffer.slice(0, at)));
      buffer = buffer.slice(at + 1);
    }
  });
  // The exit listener is attached at once, so kill() also resolves for a child that ended before
  // it was called.
  const killed = new Promise((resolve) => child.on("exit", resolve));
  // Resolves after the process has exited, not when the signal is sent: the next child must not
  // open the file while the first still runs.
  return { child, lines, kill: async () => (child.kill("SIGKILL"), await killed) };
}

describe("a device killed and started again on the same file", () => {
  it("loses and doubles nothing when the server held its applied push", async () => {
    const user = server.addUser({ email: "kill@example.test" });
    server.sync.setPrefs(user.id, { notes: true });
    const tokens = server.signIn(user.id);
    server.faults.add({ route: "POST /v1/sync/push", fault: { kind: "apply-then-drop" } });
    const first = start(tokens, 300);
    await vi.waitFor(() => expect(first.lines.length).toBeGreaterThan(0), { timeout: 20_000 });
    expect(server.sync.of(user.id).records.size).toBe(300);
    expect(first.lines[0]).toMatchObject({ state: "offline", pending: 300 });
    // Its next attempt gets no answer before the kill.
    server.faults.add({
      route: "POST /v1/sync/push",
      times: Infinity,
      fault: { kind: "latency", ms: 60_000 },
    });
    server.faults.add({
      route: "GET /v1/sync/prefs",
      times: Infinity,
      fault: { kind: "latency", ms: 60_000 },
    });
    await first.kill();
    server.faults.clear();

    // Zero new records: what this process pushes can come only from the file the first one left.
    const second = start(tokens, 0);
    await vi.waitFor(
      () => expect(second.lines.some((l) => l.state === "idle" && l.pending === 0)).toBe(true),
      {
        timeout: 20_000,
      },
    );
    await second.kill();
    expect(server.sync.of(user.id).records.size).toBe(300);
    const db = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
    try {
      expect(db.sqlite.prepare("SELECT COUNT(*) AS n, SUM(dirty) AS d FROM notes").get()).toEqual({
        n: 300,
        d: 0,
      });
    } finally {
      db.close();
    }
  }, 60_000);

  it("resumes a backfill at the saved cursor", async () => {
    const user = server.addUser({ email: "resume@example.test" });
    server.sync.setPrefs(user.id, { notes: true });
    const writer = server.signIn(user.id);
    // Padding time to 13 digits and the counter to 4 makes text order equal to number order. The
    // counter keeps values made in one millisecond apart: i = 7 gives "-0007-".
    const records = Array.from({ length: 120 }, (_, i) => ({
      domain: "notes" as const,
      record_id: `s${i}`,
      scope_type: "user" as const,
      hlc: `${String(Date.now()).padStart(13, "0")}-${String(i).padStart(4, "0")}-${writer.device_id.slice(-8)}`,
      payload: { title: `server ${i}` },
      blob_id: null,
      deleted: false,
    }));
    const push = await fetch(`${server.url}/v1/sync/push`, {
      method: "POST",
      headers: { authorization: `Bearer ${writer.access_token}`, "content-type": "application/json" },
      body: JSON.stringify({ records }),
    });
    expect(push.status).toBe(200);
    const tokens = server.signIn(user.id);
    // Every backfill page after the first gets no answer: the device is killed while waiting.
    server.faults.add({
      // The trailing "&" limits the exception to a cursor of exactly 0: "cursor=50&" does not
      // contain "cursor=0&", so that page is delayed.
      route: (method, path) =>
        method === "GET" && path.includes("domains=notes") && !path.includes("cursor=0&"),
      times: Infinity,
      fault: { kind: "latency", ms: 60_000 },
    });
    const first = start(tokens, 0, 50);
    // Opens and closes its own connection on each poll while the child works on the same file.
    // Until there is a row it returns undefined, which fails the match below and makes waitFor try
    // again.
    const saved = () => {
      const db = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
      try {
        const row = db.sqlite.prepare("SELECT backfill FROM sync_state").get() as
          { backfill: string } | undefined;
        return row ? (JSON.parse(row.backfill) as Record<string, string>).notes : undefined;
      } finally {
        db.close();
      }
    };
    // The pattern refuses "0", so this passes once the position after the first page is saved: 50
    // of 120 records are in, 70 are still to come.
    await vi.waitFor(() => expect(saved()).toMatch(/^[1-9]\d*$/), { timeout: 20_000, interval: 100 });
    await first.kill();
    server.faults.clear();
    // The first child is dead by now, so the request at this index is the first pull of the second
    // child.
    const before = server.requests("GET /v1/sync/pull").length;
    const second = start(tokens, 0, 50);
    await vi.waitFor(
      () => expect(second.lines.some((l) => l.rows === 120 && l.state === "idle")).toBe(true),
      {
        timeout: 20_000,
      },
    );
    await second.kill();
    const resumed = server.requests("GET /v1/sync/pull")[before]!;
    expect(resumed.path).toMatch(/cursor=[1-9]\d*&domains=notes/);
  }, 60_000);
});
