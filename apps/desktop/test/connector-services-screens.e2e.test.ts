/*
 * Runs the Jira and GitHub connector packages in the app against one loopback server that plays
 * all the services behind them. The Jira package is built with that server as its gateway and
 * authorization server, while GitHub is pointed at it by each connection's own configuration. The
 * tests cover an OAuth sign-in, a refused and then corrected API token, and a Home widget whose
 * settings must survive a restart. They share one app, data folder and request log, and the last
 * one restarts the app through `start`, which replaces both `app` and `page` for whatever follows.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECTOR_PACKAGES, buildConnectorPackage } from "../../../scripts/build-connector-packages.js";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

/**
 * Global of the app's page, reachable only from functions that page.evaluate runs there.
 */
declare const vesk: { invoke(name: string, input?: unknown): Promise<unknown> };

const shots = process.env.VESK_SHOTS_DIR;
/**
 * The server compares this with what the app sends in both steps of the sign-in, while the test
 * types it into the dialog.
 */
const CLIENT_ID = "ostrel-e2e";
const RIGHT_TOKEN = "jira-right-token";
const GITHUB_TOKEN = "ghp_e2e_widget";

/**
 * Collects a request body of at most 65,536 bytes; one byte more throws, and the request handler
 * then drops the connection. The chunks are joined before decoding, so a character split between
 * two of them stays whole.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > 64 * 1024) throw new Error("body too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * One loopback server playing the services: an OAuth authorization server (a code per authorization, checked
 * against its PKCE verifier), the Jira gateway and site, and the GitHub API.
 */
function startServices() {
  // Links the two steps of a sign-in: /authorize stores the challenge and the return address under
  // the code, and /oauth/token takes them out again.
  const codes = new Map<string, { challenge: string; redirectUri: string }>();
  // Holds the method, the path and the authorization header. The query is left out, so a search is
  // logged as plain /search/issues.
  const seen: string[] = [];
  // Numbers the access tokens, so the first one begins with jira-access-1-, which a test looks
  // for.
  let issued = 0;
  // The gateway route accepts exactly these tokens. The set is also handed to the tests, which
  // cannot know the random values otherwise.
  const tokens = new Set<string>();
  const server = createServer((req, res) => {
    // createServer does not wait for an async handler. The wrapper catches a rejection itself and
    // destroys the response, so the client sees a broken connection and the test process gets no
    // unhandled rejection.
    void (async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const auth = req.headers.authorization ?? "";
      // Logged before any route is chosen, so refused requests are in the list too.
      seen.push(`${req.method} ${url.pathname} ${auth}`);
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(body));
      };
      // Plays the authorization page without asking anyone: a valid request is sent straight back
      // with a code.
      if (req.method === "GET" && url.pathname === "/authorize") {
        const q = url.searchParams;
        // Only the S256 method is taken, since the token step below compares SHA-256 hashes.
        if (q.get("client_id") !== CLIENT_ID || q.get("code_challenge_method") !== "S256") {
          json(400, { error: "invalid_request" });
          return;
        }
        const code = randomBytes(9).toString("base64url");
        codes.set(code, {
          challenge: q.get("code_challenge") ?? "",
          redirectUri: q.get("redirect_uri") ?? "",
        });
        // Building on the given address keeps any query it already has. The state goes back
        // unchanged, which lets the app match the answer to the sign-in it began.
        const back = new URL(q.get("redirect_uri") ?? "");
        back.searchParams.set("code", code);
        back.searchParams.set("state", q.get("state") ?? "");
        res.writeHead(302, { location: back.toString() });
        res.end();
        return;
      }
      if (req.method === "POST" && url.pathname === "/oauth/token") {
        const params = Object.fromEntries(new URLSearchParams(await readBody(req)));
        const grant = codes.get(params.code ?? "");
        // Removed before the checks, so a code works once and is used up even when the exchange is
        // refused.
        codes.delete(params.code ?? "");
        // All conditions must hold: a known code, the same return address as in the first step,
        // the right client, and a verifier whose SHA-256 hash in base64url equals the stored
        // challenge. The last one ties the exchange to whoever began the sign-in.
        const verified =
          grant !== undefined &&
          grant.redirectUri === params.redirect_uri &&
          params.client_id === CLIENT_ID &&
          createHash("sha256")
            .update(params.code_verifier ?? "")
            .digest("base64url") === grant.challenge;
        if (!verified) {
          json(400, { error: "invalid_grant" });
          return;
        }
        issued += 1;
        const access = `jira-access-${issued}-${randomUUID()}`;
        // Remembered before the answer goes out, so the token is already valid when the app first
        // uses it.
        tokens.add(access);
        json(200, {
          access_token: access,
          refresh_token: `refresh-${issued}`,
          token_type: "Bearer",
          expires_in: 3600,
        });
        return;
      }
      // The gateway path, with the cloud ID the test enters in the dialog. The name "Ann Signed"
      // comes from this route alone, so seeing it in the app shows that an issued token was used.
      if (url.pathname === "/ex/jira/cloud-1/rest/api/3/myself") {
        if (tokens.has(auth.replace(/^Bearer /, ""))) json(200, { displayName: "Ann Signed" });
        else json(401, { errorMessages: ["Unauthorized"] });
        return;
      }
      // The site's own path, used with an API token. It expects Basic authentication over the
      // e-mail and the token joined by a colon, and answers with a different name than the gateway
      // does.
      if (url.pathname === "/rest/api/3/myself") {
        const expected = `Basic ${Buffer.from(`ann@example.com:${RIGHT_TOKEN}`).toString("base64")}`;
        if (auth === expected) json(200, { displayName: "Ann Token" });
        else json(401, { errorMessages: ["Client must be authenticated to access this resource."] });
        return;
      }
      // Everything below plays GitHub and needs its token. The Jira and sign-in routes must stay
      // above this check, or their requests would be refused here.
      if (auth !== `Bearer ${GITHUB_TOKEN}`) {
        json(401, { message: "Bad credentials" });
        return;
      }
      // Gives the same pull request for any search text. The routes after it supply the details in
      // a chain: pull 4 names the commit abc1234, and that commit has a successful status and no
      // check runs.
      if (url.pathname === "/search/issues") {
        json(200, {
          items: [
            {
              id: 41,
              number: 4,
              title: "Fix the login page",
              state: "open",
              pull_request: {},
              repository_url: "https://api.github.com/repos/acme/app",
              user: { login: "ada" },
              updated_at: new Date().toISOString(),
              html_url: "https://github.com/acme/app/pull/4",
            },
          ],
        });
      } else if (url.pathname === "/repos/acme/app/pulls/4") json(200, { head: { sha: "abc1234" } });
      else if (url.pathname === "/repos/acme/app/commits/abc1234/status")
        json(200, { state: "success", total_count: 1 });
      else if (url.pathname === "/repos/acme/app/commits/abc1234/check-runs") json(200, { check_runs: [] });
      else json(404, { message: "Not Found" });
    })().catch(() => res.destroy());
  });
  // The server is returned without listening; the setup opens the port.
  return { server, seen, tokens };
}

describe("connector service packages in Settings → Connections and on Home", () => {
  const temp = makeTempDir("vesk-app-connector-services-");
  // Created along with the suite, so the cleanup can use it even if the setup fails early.
  const services = startServices();
  let origin = "";
  let keyring: PrivateKeyring;
  let x: XDisplay;
  let app: AppProcess;
  let page: Page;
  const invoke = <T>(name: string, input?: unknown) =>
    page.evaluate(([channel, value]) => vesk.invoke(channel as string, value), [
      name,
      input,
    ] as const) as Promise<T>;
  // Gives the whole list of addresses the app has opened outside, so callers compare its length or
  // search it.
  const opened = async () => (await app.command<{ openedExternal: string[] }>("state")).openedExternal;
  // Filled once in the setup and used again at the restart. The app then finds the same keyring
  // service, and with it the secrets of the existing connections.
  let env: Record<string, string> = {};
  const packages = join(temp.path, "packages");
  /** Starts the app on this test's data folder with the named packages loaded. */
  const start = async (ids: string[]) => {
    // Uses the same folder on each call, so a previous app must have ended before this is called
    // again.
    app = new AppProcess(join(temp.path, "data"), env);
    await app.waitFor("startup: ready-to-show");
    page = await app.page((url) => url.endsWith("/app/index.html"));
    for (const id of ids) {
      expect(await app.command("loadPackage", { dir: join(packages, id) })).toEqual({ state: "started" });
    }
    // The window asks for Home's widget catalog once: a new one sees the packages' widgets.
    await page.reload();
    await page.getByTestId("page-home").waitFor({ timeout: 30_000 });
  };
  const shot = async (name: string) => {
    if (shots) await page.screenshot({ path: join(shots, name) });
  };
  /** Pictures in Turkish, light, at the largest text size, then back to English. */
  const lookTurkish = async (name: string) => {
    // Without a folder for pictures the settings are left alone too, which also saves the two
    // pauses.
    if (!shots) return;
    await invoke("settings.update", { language: "tr", themeId: "daybreak", textScale: 1.3 });
    await page.waitForTimeout(400);
    await shot(name);
    await invoke("settings.update", { language: "en", themeId: "basalt", textScale: 1 });
    await page.waitForTimeout(400);
  };

  beforeAll(async () => {
    ensureUiBuilt();
    // Must come first: the Jira package is built with the server's address inside it, so the port
    // has to be known by then.
    await new Promise<void>((resolve) => services.server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(services.server.address() as AddressInfo).port}`;
    const source = (id: string) => CONNECTOR_PACKAGES.find((entry) => entry.id === id)!;
    // Jira made with this test's authorization server and gateway; GitHub as published.
    await buildConnectorPackage(source("jira"), packages, {
      factoryOptions: { gatewayUrl: origin, authUrl: origin },
    });
    // Needs no options at build time, because each GitHub connection carries its own apiUrl.
    await buildConnectorPackage(source("github"), packages);
    keyring = await startPrivateKeyring();
    x = await XDisplay.start(1400, 1000);
    env = {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "auth",
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
      VESK_LOCALE: "en-US",
    };
    await start(["jira", "github"]);
  }, 180_000);
  // The app ends before the display, the keyring and the server it uses. Open connections are cut
  // so that the server's close can finish.
  afterAll(async () => {
    await app?.kill();
    x?.stop();
    await keyring?.stop();
    services.server.closeAllConnections();
    await new Promise((resolve) => services.server.close(resolve));
    temp.remove();
  });

  it("signs a Jira connection in through the browser and the authorization server, then reads it healthy", async () => {
    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("tab", { name: "Connections" }).click();
    await page.getByRole("button", { name: "Connect Jira" }).click();
    const dialog = page.getByRole("dialog");
    // Picked before the other fields are filled, as the two ways to sign in ask for different
    // ones: a client ID here, an e-mail and a token in the next test.
    await dialog.getByRole("radio", { name: "OAuth" }).check();
    await dialog.getByRole("textbox", { name: "Name", exact: true }).fill("Cloud");
    await dialog.getByRole("textbox", { name: "Site URL" }).fill(origin);
    await dialog.getByRole("textbox", { name: "Cloud ID (optional)" }).fill("cloud-1");
    await dialog.getByRole("textbox", { name: "OAuth client ID" }).fill(CLIENT_ID);
    await shot("connections-jira-oauth.png");
    await lookTurkish("connections-jira-oauth-tr.png");
    // Counted before the click, so that the address opened by this sign-in can be told from
    // earlier ones.
    const before = (await opened()).length;
    await dialog.getByRole("button", { name: "Sign in & test" }).click();

    // The browser follows the address the app opened, and the authorization server sends it back with a code.
    await expect.poll(async () => (await opened()).length, { timeout: 20_000 }).toBeGreaterThan(before);
    const address = new URL((await opened()).at(-1)!);
    expect(`${address.origin}${address.pathname}`).toBe(`${origin}/authorize`);
    // The return address is on this machine, at a port the pattern leaves open.
    expect(address.searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // Stands in for the browser. The request to /authorize is redirected to the app's own address
    // with the code and the state, and following that redirect is what delivers them to the app.
    const browser = await fetch(address, { redirect: "follow" });
    expect(browser.ok).toBe(true);
    await browser.text();

    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    const row = page.locator("[data-instance]", { hasText: "Cloud" });
    await row.getByText("Healthy").waitFor({ timeout: 20_000 });
    await row.getByText(/signed in as Ann Signed/).waitFor();
    await row.getByRole("button", { name: "Sign in" }).waitFor();
    // The same proof from the server's side: the health check went through the gateway with the
    // first token issued.
    expect(
      services.seen.some((line) =>
        line.startsWith("GET /ex/jira/cloud-1/rest/api/3/myself Bearer jira-access-1-"),
      ),
    ).toBe(true);
    // A set keeps the order of insertion, so this is the first access token the server gave out.
    const [access] = [...services.tokens];
    expect(app.index(access!)).toBe(-1);
    await shot("connections-jira-healthy.png");
    await lookTurkish("connections-jira-healthy-tr.png");
  }, 120_000);

  it("keeps the dialog open on a refused token and updates the same connection on the next save", async () => {
    await page.getByRole("button", { name: "Connect Jira" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("radio", { name: "API token" }).check();
    await dialog.getByRole("textbox", { name: "Name", exact: true }).fill("Ops");
    await dialog.getByRole("textbox", { name: "Site URL" }).fill(origin);
    await dialog.getByRole("textbox", { name: "Atlassian e-mail" }).fill("ann@example.com");
    await dialog.getByRole("textbox", { name: "API token", exact: true }).fill("jira-wrong-token");
    await dialog.getByRole("button", { name: "Save & test" }).click();
    // The site answers 401 to the wrong token, and the message has to carry that status while the
    // dialog stays open.
    await dialog.getByText(/^✗ .*401/).waitFor({ timeout: 20_000 });
    await shot("connections-jira-refused.png");
    await lookTurkish("connections-jira-refused-tr.png");

    // Only the token is typed again; the name, the site and the e-mail are still in the open
    // dialog.
    await dialog.getByRole("textbox", { name: "API token", exact: true }).fill(RIGHT_TOKEN);
    await dialog.getByRole("button", { name: "Save & test" }).click();
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    const row = page.locator("[data-instance]", { hasText: "Ops" });
    await row.getByText("Healthy").waitFor({ timeout: 20_000 });
    await row.getByText(/signed in as Ann Token/).waitFor();
    const list = await invoke<{ displayName: string; connectorId: string }[]>("connectors.instances");
    // The comparison is with a list of exactly one entry. Had the second save created a connection
    // instead of updating the one from the refused attempt, there would be two named Ops.
    expect(list.filter((item) => item.displayName === "Ops")).toEqual([
      expect.objectContaining({ connectorId: "jira" }),
    ]);
    expect(app.index(RIGHT_TOKEN)).toBe(-1);
    expect(app.index("jira-wrong-token")).toBe(-1);
  }, 120_000);

  it("places the GitHub pull request widget, fills it once connected and opens a row's link", async () => {
    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Home" }).click();
    await page.getByTestId("page-home").waitFor();
    await page.mouse.move(5, 5);
    await page.keyboard.press("e");
    await page.getByRole("button", { name: "Add widget" }).click();
    await page
      .getByRole("dialog")
      .getByRole("button", { name: /^GitHub pull requests/ })
      .click();
    const frame = page.locator('.home-frame[data-widget-type="connectors.github-prs"]').first();
    // The hint shows as long as there is no GitHub connection; the Jira ones from the earlier
    // tests do not count.
    await frame.getByText("Connect GitHub in Settings → Connections.").waitFor({ timeout: 20_000 });

    await invoke("connectors.create", {
      connectorId: "github",
      displayName: "Code",
      config: { apiUrl: origin },
      secret: { kind: "apiToken", token: GITHUB_TOKEN },
    });
    // The widget has to fill by itself once the connection exists, with no reload and no click on
    // Refresh.
    await frame.getByText("Fix the login page").waitFor({ timeout: 20_000 });
    await frame.getByText("acme/app", { exact: false }).first().waitFor();
    await frame.getByText("Code · just now").waitFor();
    await page.getByRole("button", { name: "Done" }).click();
    await frame.scrollIntoViewIfNeeded();
    await shot("widget-github-prs.png");
    await frame.getByRole("button", { name: /Fix the login page/ }).click();
    await expect.poll(opened, { timeout: 10_000 }).toContain("https://github.com/acme/app/pull/4");
    // Shows that the connector went beyond the search and asked for the pull request's details,
    // with the token of this connection.
    expect(services.seen).toContainEqual(`GET /repos/acme/app/pulls/4 Bearer ${GITHUB_TOKEN}`);

    // View and title changed in its settings are kept over a restart of the app.
    await page.mouse.move(5, 5);
    await page.keyboard.press("e");
    await frame.getByRole("button", { name: "Card settings" }).click();
    await page.getByRole("combobox", { name: "Source" }).selectOption({ label: "Review requests" });
    await page.getByRole("radio", { name: "Table" }).check();
    await page.getByRole("textbox", { name: "Title", exact: true }).fill("To review");
    await page.getByRole("textbox", { name: "Title", exact: true }).press("Enter");
    await frame.getByText("To review").first().waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Done" }).click();
    // The exit code 0 stands for an orderly end. The app also has to be gone before a second one
    // starts on the same data folder.
    expect(await app.quit()).toBe(0);
    await start(["github"]);
    // A new locator is needed: `frame` belongs to the page of the app that has just quit.
    const again = page.locator('.home-frame[data-widget-type="connectors.github-prs"]').first();
    await again.getByText("To review").first().waitFor({ timeout: 20_000 });
    // A column header exists only in the table view, so this confirms the stored view as well as
    // the title.
    await again.getByRole("columnheader", { name: "Repository" }).waitFor({ timeout: 20_000 });
    await again.getByText("Fix the login page").waitFor();
    await again.scrollIntoViewIfNeeded();
    await shot("widget-github-table-after-restart.png");
    // Searches the whole log, because the requests for a pull request's details are logged after
    // the search that led to them.
    expect(
      services.seen.some((line) => line.startsWith("GET /search/issues") && line.includes(GITHUB_TOKEN)),
    ).toBe(true);
  }, 120_000);
});
