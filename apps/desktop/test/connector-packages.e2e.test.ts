/*
 * Builds the GitHub connector package, loads it into the running app and checks that a connection
 * made with it can query an HTTP API. A loopback server plays that API and logs each request, so
 * both the rows the app returns and the request behind them can be compared. The catalog is read
 * before loading, after loading and after unloading, while the connection itself has to outlast
 * the package. The built package and the server belong to the suite; the app and its data folder
 * belong to the test.
 */
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildConnectorPackages } from "../../../scripts/build-connector-packages.js";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

declare const vesk: { invoke(name: string, input?: unknown): Promise<unknown> };

describe("a connector package in the running app", () => {
  let keyring: PrivateKeyring;
  let api: Server;
  // Known only once the server listens. The connection gets it as its apiUrl.
  let origin = "";
  // One line per request: the method, the path with its query, and the authorization header, or
  // nothing in its place when there is none.
  const seen: string[] = [];
  const packages = makeTempDir("vesk-connector-pkg-e2e-");
  beforeAll(async () => {
    await ensureUiBuilt();
    keyring = await startPrivateKeyring();
    await buildConnectorPackages(packages.path, ["github"]);
    // Answers 200 to every request: one issue for a search, an empty object for the rest.
    api = createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ""}`);
      res.writeHead(200, { "content-type": "application/json" });
      res.end(
        req.url?.startsWith("/search/issues")
          ? JSON.stringify({
              items: [
                {
                  id: 9,
                  number: 4,
                  title: "Fix login",
                  state: "open",
                  repository_url: "https://x/repos/acme/app",
                  user: { login: "ada" },
                  html_url: "https://github.com/acme/app/issues/4",
                },
              ],
            })
          : "{}",
      );
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => api.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  }, 180_000);
  afterAll(async () => {
    await keyring?.stop();
    // A server's close waits for open connections to end, so kept-alive ones are cut off first.
    api?.closeAllConnections();
    await new Promise((resolve) => api?.close(resolve));
    packages.remove();
  });

  it("loads the GitHub package, whose connection answers a query, and unloads it keeping the connection", async () => {
    const temp = makeTempDir("vesk-connector-pkg-app-");
    const env = {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "auth",
    };
    const app = new AppProcess(temp.path, env);
    try {
      await app.waitFor("ready-to-show");
      const page = await app.page((url) => url.endsWith("/app/index.html"));
      const invoke = (channel: string, payload?: unknown) =>
        page.evaluate(([c, p]) => vesk.invoke(c as string, p), [channel, payload] as const);
      const catalogIds = async () =>
        ((await invoke("connectors.catalog")) as { id: string }[]).map((entry) => entry.id);
      // The starting point: github is not in the catalog yet, so finding it later is due to the
      // package.
      expect(await catalogIds()).not.toContain("github");

      expect(await app.command("loadPackage", { dir: join(packages.path, "github") })).toEqual({
        state: "started",
      });
      expect(await catalogIds()).toContain("github");
      // Setting apiUrl to the local server keeps the query, and the token sent with it, on this
      // machine.
      const made = (await invoke("connectors.create", {
        connectorId: "github",
        displayName: "Work",
        config: { apiUrl: origin },
        secret: { kind: "apiToken", token: "ghp_e2e_token" },
      })) as { id: string };
      const answer = (await invoke("connectors.query", {
        instanceId: made.id,
        sourceId: "issues",
        params: { query: "is:open" },
      })) as {
        rows: Record<string, unknown>[];
        error: unknown;
      };
      expect(answer.error).toBeNull();
      // The rows are mapped and not passed through: the number 9 becomes the string "9", and the
      // repository address ending in /repos/acme/app becomes "acme/app".
      expect(answer.rows).toEqual([
        expect.objectContaining({ id: "9", repo: "acme/app", title: "Fix login" }),
      ]);
      // Anchored at both ends, so an additional parameter or a different header would fail. The
      // colon of "is:open" arrives encoded as %3A.
      expect(seen.at(-1)).toMatch(
        /^GET \/search\/issues\?q=is%3Aopen&per_page=30&sort=updated&order=desc Bearer ghp_e2e_token$/,
      );

      await app.command("unloadPackage", { pkg: "github" });
      expect(await catalogIds()).not.toContain("github");
      // Unloading takes the connector out of the catalog but must not delete what the user set up
      // with it.
      const left = (await invoke("connectors.instances")) as { id: string }[];
      expect(left.map((entry) => entry.id)).toContain(made.id);
    } finally {
      // The app has to end before the folder it works in is removed.
      await app.quit();
      temp.remove();
    }
  });
});
