/*
 * Checks the update server client against two local test servers, one acting as the update server
 * and the other as a foreign origin. Address parsing is tested without a network, while the
 * request tests read the servers' logs to see which headers and paths really arrived. The servers
 * and the signed-in token are shared by the request tests, so each test that plants an answer or a
 * fault removes it before it ends.
 */
import { startTestServer, type TestServer } from "@vesk/test-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ModuleIncompatibleError,
  ModuleNotOfferedError,
  authHeadersFor,
  createChannelAccessClient,
  createModuleCatalogClient,
  createUpdateCheck,
  getFromUpdateServer,
  parseUpdateServerEnv,
  resolveUpdateServer,
  type ServerOptions,
} from "./check.js";

// The first group covers pure functions. A rejected override gives null, which the resolver treats
// like an override that was not set.
describe("update server address", () => {
  it.each([
    ["  https://updates.example.com//  ", "https://updates.example.com"],
    ["http://10.0.0.1:8080/base/", "http://10.0.0.1:8080/base"],
    ["ftp://updates.example.com", null],
    ["https://user:pw@updates.example.com", null],
    ["https://user@updates.example.com", null],
    ["not a url", null],
    ["   ", null],
    [undefined, null],
  ])("override %j gives %j", (value, address) => {
    expect(parseUpdateServerEnv(value)).toBe(address);
  });

  it("asks the product's server when packaged and the connected server otherwise", () => {
    // Spaces and the trailing slash are there on purpose, since the resolver must strip both from
    // whichever address it picks.
    const input = { productUpdateServer: " https://updates.vesk.app/ ", apiUrl: "https://org.example.com/" };
    expect(resolveUpdateServer({ ...input, packaged: true })).toBe("https://updates.vesk.app");
    expect(resolveUpdateServer({ ...input, packaged: false })).toBe("https://org.example.com");
    // A valid override wins even in a packaged app, and plain http is accepted for it.
    expect(resolveUpdateServer({ ...input, packaged: true, envUpdateServer: "http://localhost:9/" })).toBe(
      "http://localhost:9",
    );
  });
});

describe("requests to the update server", () => {
  let server: TestServer;
  let other: TestServer;
  let token: string;
  const installId = "0123456789abcdef0123456789abcdef";

  beforeAll(async () => {
    server = await startTestServer();
    // The second server has its own address and so another origin, which is what the bearer and
    // redirect rules compare.
    other = await startTestServer();
    const user = server.addUser({ email: "ada@example.com" });
    token = server.signIn(user.id).access_token;
  });
  afterAll(async () => {
    await server.close();
    await other.close();
  });

  // By default both addresses share one origin but differ in path and trailing slash, which shows
  // that only the origin decides whether the bearer is sent. Each test overrides just the part it
  // is about.
  const options = (overrides: Partial<ServerOptions> = {}): ServerOptions => ({
    updateServer: () => `${server.url}/`,
    apiUrl: () => `${server.url}/some/path`,
    installId,
    accessToken: async () => token,
    ...overrides,
  });

  it("sends the install id everywhere and the bearer only to the connected server's origin", async () => {
    await createChannelAccessClient(options())();
    const [same] = server.requests("GET /v1/updates/access").slice(-1);
    expect(same).toMatchObject({ bearer: true });
    expect(same!.headerNames).toContain("x-vesk-device");
    // Only apiUrl moves to the other server here. The request still reaches the update server, but
    // without a bearer, so it gets the answer for a caller who is not signed in.
    const anonymous = await createChannelAccessClient(options({ apiUrl: () => other.url }))();
    expect(anonymous).toEqual({ channel: "stable", channels: ["stable"], signed_in: false });
    expect(server.requests("GET /v1/updates/access").at(-1)!.bearer).toBe(false);
    // A token source that rejects counts as having no token, so the request is still sent.
    await createChannelAccessClient(options({ accessToken: () => Promise.reject(new Error("locked")) }))();
    expect(server.requests("GET /v1/updates/access").at(-1)!.bearer).toBe(false);
  });

  it("drops the install id and the bearer on a redirect to another origin, and keeps them on its own", async () => {
    // The redirect points to the other server, whose log then shows what the second hop carried.
    server.faults.add({
      route: "GET /v1/updates/access",
      fault: { kind: "status", status: 302, headers: { location: `${other.url}/v1/updates/access` } },
    });
    await createChannelAccessClient(options())();
    const hop = other.requests("GET /v1/updates/access").at(-1)!;
    expect(hop.bearer).toBe(false);
    expect(hop.headerNames).not.toContain("x-vesk-device");
    // The relative location leads back to the same route, so this also relies on the fault
    // applying to a single request.
    server.faults.add({
      route: "GET /v1/updates/access",
      fault: { kind: "status", status: 307, headers: { location: "/v1/updates/access?again=1" } },
    });
    await createChannelAccessClient(options())();
    const own = server.requests("GET /v1/updates/access").at(-1)!;
    expect(own.path).toContain("again=1");
    expect(own.bearer).toBe(true);
    // Twenty faults outlast one call, which sends six requests at most: the first one and five
    // followed redirects.
    server.faults.add({
      route: "GET /v1/updates/access",
      times: 20,
      fault: { kind: "status", status: 302, headers: { location: "/v1/updates/access" } },
    });
    await expect(createChannelAccessClient(options())()).rejects.toThrow(
      "update server redirected too many times",
    );
    // Faults left over from the twenty would otherwise redirect the requests of later tests.
    server.faults.clear();
  });

  it("asks for a new token once after a 401 and sends again only with a different one", async () => {
    server.answer("GET /v1/updates/check", { status: 401, body: { code: "UNAUTHORIZED", message: "no" } });
    const count = () => server.requests("GET /v1/updates/check").length;
    // Each pair holds the token offered after the 401 and the number of extra requests expected.
    // The same token and null add none, and a different token adds one.
    for (const [next, extra] of [
      [token, 0],
      [null, 0],
      ["fresh-token", 1],
    ] as const) {
      let calls = 0;
      const before = count();
      // The counter makes the first call give the token that gets the 401 and each later call the
      // second one.
      const check = createUpdateCheck(options({ accessToken: async () => (calls++ === 0 ? token : next) }));
      await expect(check({})).rejects.toThrow("update server answered 401 for GET /v1/updates/check");
      // The count is taken as a difference because the server's log keeps growing across the
      // tests.
      expect(count() - before).toBe(1 + extra);
    }
    server.unanswer("GET /v1/updates/check");
  });

  it("answers null for 204 and refuses an answer that breaks its record", async () => {
    const check = createUpdateCheck(options());
    expect(
      await check({ product: "vesk-desktop", target: "linux", arch: "x64", version: "1.0.0" }),
    ).toBeNull();
    // A numeric release_id breaks the protocol record, so the check rejects although the status is
    // 200.
    server.answer("GET /v1/updates/check", { status: 200, body: { release_id: 5 } });
    await expect(check({})).rejects.toThrow(/release_id|expected/);
    server.unanswer("GET /v1/updates/check");
  });

  it("turns 409 and 404 of a module version into their errors and encodes the path", async () => {
    const client = createModuleCatalogClient(options());
    // A body that is not JSON must still give the incompatibility error, with the default message,
    // the reason kernel_api and no required version.
    server.answer("GET /v1/updates/modules/:id/versions/:version", { status: 409, body: "not json" });
    // Catching the error as a value allows several checks on the same rejection.
    const error = await client.resolve("jira", "2.0.0", {}).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ModuleIncompatibleError);
    expect(error).toMatchObject({
      message: "jira@2.0.0 does not fit this app",
      reason: "kernel_api",
      requiresAppVersion: null,
    });
    server.answer("GET /v1/updates/modules/:id/versions/:version", {
      status: 409,
      body: {
        code: "MODULE_INCOMPATIBLE",
        message: "too new",
        details: { reason: "platform", requires_app_version: "3.0.0" },
      },
    });
    await expect(client.resolve("jira", "2.0.0", {})).rejects.toMatchObject({
      message: "too new",
      reason: "platform",
      requiresAppVersion: "3.0.0",
    });
    server.unanswer("GET /v1/updates/modules/:id/versions/:version");
    const missing = await client
      .resolve("jira", "9.9.9", { kernel_api: "1.2.0" })
      .catch((caught: unknown) => caught);
    expect(missing).toBeInstanceOf(ModuleNotOfferedError);
    expect((missing as Error).message).toBe("jira@9.9.9 is not offered any more");
    // The result does not matter here, only the logged path. The slashes in a/b and 1/2 must
    // arrive as %2F, so that each value stays one path segment.
    await client.resolve("a/b", "1/2", {}).catch(() => undefined);
    expect(server.log.at(-1)!.path).toMatch(/^\/v1\/updates\/modules\/a%2Fb\/versions\/1%2F2/);
  });

  it("fails with the status for other answers, and a catalog of nothing is valid", async () => {
    const client = createModuleCatalogClient(options());
    expect((await client.catalog({ kernel_api: "1.2.0" })).modules).toEqual([]);
    server.answer("GET /v1/updates/modules/catalog", { status: 503, body: {} });
    await expect(client.catalog({ kernel_api: "1.2.0" })).rejects.toThrow(
      "update server answered 503 for GET /v1/updates/modules/catalog",
    );
    server.unanswer("GET /v1/updates/modules/catalog");
  });

  it("gives download headers only toward the connected server", async () => {
    expect(await authHeadersFor(options(), `${server.url}/pkg.tgz`)).toEqual({
      authorization: `Bearer ${token}`,
    });
    expect(await authHeadersFor(options(), `${other.url}/pkg.tgz`)).toEqual({});
    // An address that cannot be parsed has no origin, so it gets no header and causes no error.
    expect(await authHeadersFor(options(), "not a url")).toEqual({});
    expect(await authHeadersFor(options({ accessToken: async () => null }), `${server.url}/x`)).toEqual({});
  });

  it("sends no query value that is absent", async () => {
    // The undefined and null entries vanish, and the number 2 is sent as text.
    await getFromUpdateServer(options(), "/v1/updates/access", { a: "1", b: undefined, c: null, d: 2 });
    expect(server.log.at(-1)!.path).toBe("/v1/updates/access?a=1&d=2");
  });
});
