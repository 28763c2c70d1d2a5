/*
 * Checks how `SourceEngine` caches, backs off, stores and forgets rows, using real requests to a
 * local HTTP server. A test sets `respond` or `rowsServed` to choose the server's answer, asks
 * through the helpers of `setup`, and reads `requests` to see whether the network was used. Time
 * is a plain number that tests move by hand, so waits of minutes take no real time. The server is
 * shared by all tests, while its answer and counter are reset before each one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ConnectorHttp } from "./http.js";
import { SourceEngine, sourceCacheKey, type SourceCacheRecord, type SourceCacheStore } from "./sources.js";

let server: Server;
let http: ConnectorHttp;
let requests = 0;
let respond: (req: IncomingMessage, res: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests++;
    respond(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // client is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  http = new ConnectorHttp({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
afterAll(async () => {
  // Kept-alive connections would otherwise hold up the `close` callback below.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let rowsServed: unknown[];
beforeEach(() => {
  requests = 0;
  rowsServed = [{ id: "1" }];
  // Reads `rowsServed` at request time, so a test can change the rows between two fetches without
  // replacing the handler.
  respond = (_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(rowsServed));
  };
});

const failWith =
  (status: number, headers: Record<string, string> = {}) =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, headers);
    res.end(JSON.stringify({ message: `failed ${status}` }));
  };

/**
 * A fresh engine with its own clock. Passing the same store to two setups imitates a restart:
 * memory is gone, stored rows remain.
 */
function setup(store?: SourceCacheStore) {
  const clock = { t: Date.parse("2026-03-01T10:00:00Z") };
  const engine = new SourceEngine({ now: () => clock.t, store });
  const fetchRows = () => http.json<unknown[]>({ path: "/rows" });
  const ask = (force = false, key = "c1|items|{}", refresh = 120_000) =>
    engine.query(key, refresh, fetchRows, { force });
  // Counts from the clock's current time, so `at` gives a different answer once a test has moved
  // the clock.
  return { clock, engine, ask, at: (ms: number) => new Date(clock.t + ms).toISOString() };
}

class MemoryStore implements SourceCacheStore {
  readonly records = new Map<string, SourceCacheRecord>();
  loads = 0;
  load(key: string) {
    this.loads++;
    return this.records.get(key) ?? null;
  }
  save(record: SourceCacheRecord) {
    this.records.set(record.key, record);
  }
  clear(instanceId: string) {
    // The separator belongs to the prefix: "c1|" matches "c1|items|{}" but not "c10|items|{}".
    for (const key of [...this.records.keys()]) if (key.startsWith(`${instanceId}|`)) this.records.delete(key);
  }
}

describe("cache keys", () => {
  it("are equal for equal params in any order, absent members dropped", () => {
    expect(sourceCacheKey("c1", "items", { a: 1, b: 2 })).toBe(sourceCacheKey("c1", "items", { b: 2, a: 1, c: undefined }));
    expect(sourceCacheKey("c1", "items")).toBe("c1|items|{}");
  });
});

describe("freshness and single flight", () => {
  it("answers from the cache inside the refresh period and fetches at its end", async () => {
    const { clock, ask, at } = setup();
    const first = await ask();
    expect(first).toMatchObject({ rows: [{ id: "1" }], fromCache: false, stale: false, error: null, nextRefreshAt: at(120_000) });
    clock.t += 119_000;
    expect(await ask()).toMatchObject({ fromCache: true });
    // Now exactly 120,000 ms after the fetch: the end of the period already counts as due.
    clock.t += 1_000;
    rowsServed = [{ id: "2" }];
    expect(await ask()).toMatchObject({ rows: [{ id: "2" }], fromCache: false });
    expect(requests).toBe(2);
  });

  it("fetches when forced inside the period", async () => {
    const { ask } = setup();
    await ask();
    expect(await ask(true)).toMatchObject({ fromCache: false });
    expect(requests).toBe(2);
  });

  // Forced callers join the running request as well, instead of starting their own.
  it("sends one request for many callers of the same key, and all get its rows", async () => {
    const { ask } = setup();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    respond = (_req, res) => {
      void gate.then(() => {
        res.writeHead(200);
        res.end('[{"id":"x"}]');
      });
    };
    const answers = Promise.all([ask(), ask(true), ask(), ask(true), ask()]);
    // Leaves time for any extra request to reach the server and be counted before the first one is
    // answered.
    await new Promise((resolve) => setTimeout(resolve, 30));
    release();
    for (const answer of await answers) expect(answer.rows).toEqual([{ id: "x" }]);
    expect(requests).toBe(1);
  });
});

describe("failures", () => {
  it("answers a first failure with no rows and a 30 s wait, later ones with the old rows marked stale", async () => {
    const { clock, ask, at } = setup();
    respond = failWith(500);
    const first = await ask();
    expect(first).toMatchObject({
      rows: [],
      stale: false,
      fetchedAt: null,
      error: { code: "HTTP_500", message: "HTTP 500: failed 500" },
      nextRefreshAt: at(30_000),
      fromCache: false,
    });
    // Moves to the end of the 30 s wait, since an earlier question would get the remembered
    // failure.
    clock.t += 30_000;
    respond = (_req, res) => res.end('[{"id":"ok"}]');
    const good = await ask();
    // Beyond the 120 s period, so the engine must fetch again and meets the 502.
    clock.t += 200_000;
    respond = failWith(502);
    expect(await ask()).toMatchObject({ rows: [{ id: "ok" }], stale: true, fetchedAt: good.fetchedAt, error: { code: "HTTP_502" } });
  });

  it("backs off 30 s, 60 s, … up to 15 min, even for forced queries, and one success starts again", async () => {
    const { clock, ask } = setup();
    respond = failWith(500);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const answer = await ask();
      const wait = Date.parse(answer.nextRefreshAt) - clock.t;
      waits.push(wait);
      // One millisecond before the wait ends, even a forced query gets the remembered failure. The
      // next step completes the wait, so each round sends exactly one request, seven in all.
      clock.t += wait - 1;
      expect(await ask(true)).toMatchObject({ fromCache: true, error: { code: "HTTP_500" } });
      clock.t += 1;
    }
    // The wait doubles from 30 s; the sixth would be 960 s and is held at 900 s.
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);
    expect(requests).toBe(7);
    respond = (_req, res) => res.end("[]");
    await ask();
    clock.t += 120_000;
    respond = failWith(500);
    // Back at 30 s and not 900 s, because the success in between cleared the count of failures.
    expect(Date.parse((await ask()).nextRefreshAt) - clock.t).toBe(30_000);
  });

  // The server's wish replaces the usual wait within bounds: 0 is raised to 1 s, two hours exceed
  // the 15 min limit of the normal back-off and still hold, and absurd numbers or dates are cut to
  // 30 days. Without the header the first wait is the normal 30 s.
  it.each([
    [{ "retry-after": "5" }, 5_000],
    [{ "retry-after": "0" }, 1_000],
    [{ "retry-after": "7200" }, 7_200_000],
    [{ "retry-after": "99999999999999999999" }, 30 * 24 * 3_600_000],
    [{ "retry-after": "Fri, 31 Dec 9999 23:59:59 GMT" }, 30 * 24 * 3_600_000],
    [{}, 30_000],
  ])("a 429 with %o waits %i ms and reads RATE_LIMITED", async (headers, wait) => {
    const { clock, ask } = setup();
    respond = failWith(429, headers);
    const answer = await ask();
    expect(answer.error?.code).toBe("RATE_LIMITED");
    expect(Date.parse(answer.nextRefreshAt) - clock.t).toBe(wait);
  });

  it("names any other failure SOURCE_ERROR with its message cut to 300 characters", async () => {
    const engine = new SourceEngine();
    const answer = await engine.query("k|s|{}", 1000, () => Promise.reject(new Error("x".repeat(1000))));
    expect(answer.error).toEqual({ code: "SOURCE_ERROR", message: "x".repeat(300) });
    // A rejection need not be an Error; a plain string becomes the message.
    const thrown = await engine.query("k|t|{}", 1000, () => Promise.reject("plain text" as unknown as Error));
    expect(thrown.error).toEqual({ code: "SOURCE_ERROR", message: "plain text" });
  });
});

describe("the store, peek and forgetting", () => {
  it("serves stored rows younger than the period after a restart without a request, loading each key once", async () => {
    const store = new MemoryStore();
    const before = setup(store);
    await before.ask();
    const after = setup(store);
    after.clock.t = before.clock.t + 60_000;
    // Drops the load made by the first engine, so only those of the restarted one are counted.
    store.loads = 0;
    expect(await after.ask()).toMatchObject({ rows: [{ id: "1" }], fromCache: true });
    await after.ask();
    // One request, from before the restart, and one load: the second question was answered from
    // memory.
    expect([requests, store.loads]).toEqual([1, 1]);
  });

  it("never stores a failed fetch", async () => {
    const store = new MemoryStore();
    const { ask } = setup(store);
    respond = failWith(500);
    await ask();
    expect(store.records.size).toBe(0);
  });

  it("peeks without fetching, and answers null for a key never fetched", async () => {
    const { engine, ask } = setup();
    // The second argument is the refresh period by which `peek` judges the rows, as in `query`.
    expect(engine.peek("c1|items|{}", 1000)).toBeNull();
    await ask();
    expect(engine.peek("c1|items|{}", 1000)).toMatchObject({ rows: [{ id: "1" }], fromCache: true });
    expect(requests).toBe(1);
  });

  it("forgets one connection's keys, its back-off and its stored rows, not those of a connection with a longer id", async () => {
    const store = new MemoryStore();
    const { engine, ask } = setup(store);
    await ask(false, "c1|items|{}");
    await ask(false, "c10|items|{}");
    respond = failWith(500);
    // Puts this key into back-off, so the last check can show that forgetting ends the wait too.
    await ask(true, "c1|other|{}");
    engine.forgetInstance("c1");
    expect([...store.records.keys()]).toEqual(["c10|items|{}"]);
    expect(engine.peek("c1|items|{}", 120_000)).toBeNull();
    expect(engine.peek("c10|items|{}", 120_000)).not.toBeNull();
    respond = (_req, res) => res.end("[]");
    // The clock has not moved, so a surviving back-off would have answered with the old failure
    // instead of fetching.
    expect(await ask(false, "c1|other|{}")).toMatchObject({ fromCache: false, error: null });
  });

  it("keeps nothing of a fetch that ends after its connection was forgotten", async () => {
    const store = new MemoryStore();
    const { engine, ask } = setup(store);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    respond = (_req, res) => void gate.then(() => res.end('[{"id":"late"}]'));
    const pending = ask();
    // Makes sure the request is under way when the connection is forgotten; its answer is held
    // back until `release`.
    await new Promise((resolve) => setTimeout(resolve, 30));
    engine.forgetInstance("c1");
    release();
    await pending;
    // A late answer must not bring back rows of a removed connection, neither in the store nor in
    // memory.
    expect(store.records.size).toBe(0);
    expect(engine.peek("c1|items|{}", 120_000)).toBeNull();
  });
});
