/*
 * Drives the running desktop app through Settings → Connections and a connector widget on Home.
 * Both tests act on the page as a user would, while `invoke` calls the app's own channels from
 * inside the page and `app.command` asks the process for things a user cannot do, such as loading
 * a package. They share one app, keyring, display and data folder and must run in order: the first
 * expects an empty connection list and leaves its Shop connection behind, the second adds a
 * package and a connection of its own. Pictures are saved along the way only when a folder for
 * them is set.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { makeTempDir } from "@vesk/testing";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { writeModulePackage } from "./package-fixture.js";
import { XDisplay } from "./x-display.js";

/**
 * Lives in the app's page and not in this process. Only functions handed to page.evaluate may use
 * it, because those run in the page.
 */
declare const vesk: { invoke(name: string, input?: unknown): Promise<unknown> };

/**
 * Resolved against this test's own location, so the working directory of the test run does not
 * matter.
 */
const fixture = fileURLToPath(new URL("../../../packages/connectors/test/mcp-fixture.ts", import.meta.url));
/**
 * A URL for Node's --import option, which lets a plain Node process run the TypeScript fixture as
 * a local MCP server.
 */
const tsx = import.meta.resolve("tsx/esm");
/**
 * When this is unset `shot` does nothing, but `look` still goes through its settings, so the
 * screens are redrawn in both languages either way.
 */
const shots = process.env.VESK_SHOTS_DIR;

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: join(shots, name) });
}

/**
 * A connector package under a native connector's id: its sources answer fixed rows, and "mine" fails from
 * its second fetch on, as a service that goes down after a first good answer.
 */
const TEST_CONNECTOR = `
const { z } = require("zod");
const connectors = require("@vesk/connectors");
const rows = [
  { title: "Fix the login page", repo: "acme/web", status: "success", url: "https://code.example.com/acme/web/pull/1" },
  { title: "Faster search", repo: "acme/api", status: "pending", url: "https://code.example.com/acme/api/pull/2" },
  { title: "Old branch", repo: "acme/web", status: "failure", url: "http://code.example.com/acme/web/pull/3" },
];
let mineFetches = 0;
const connector = connectors.defineConnector({
  id: "github",
  displayName: "Code host",
  icon: "github",
  description: "Pull requests from a test code host.",
  auth: { kind: "apiToken" },
  instances: "many",
  configSchema: z.object({}).passthrough(),
  settingsPanel: [{ key: "token", label: "Token", kind: "secret", required: true }],
  baseUrl: () => "https://code.example.com",
  sources: [
    { id: "mine", title: "My pull requests", params: z.object({}), schema: z.object({}).passthrough(),
      refresh: "5m", rowId: (row) => String(row.url), fetch: async () => {
        mineFetches += 1;
        if (mineFetches > 1) throw new Error("The code host answered 502.");
        return rows;
      } },
    { id: "reviews", title: "Review requests", params: z.object({}), schema: z.object({}).passthrough(),
      refresh: "5m", rowId: (row) => String(row.url), fetch: async () => rows.slice(0, 1) },
  ],
  widgets: [{ id: "prs", title: "Pull requests", source: "mine", sources: ["mine", "reviews"],
    render: "list", views: ["list", "table", "board", "metrics"], titleKey: "title", subtitleKey: "repo",
    badgeKey: "status", urlKey: "url", boardKey: "repo" }],
  triggers: [],
  actions: [],
  tools: [],
  healthCheck: async () => ({ ok: true, detail: "signed in as tester" }),
});
module.exports = () => connectors.defineConnectorModule(connector, "1.0.0", "github");
`;

describe("Settings → Connections and a connector widget in the running app", () => {
  // Made while the suite is collected and not in beforeAll, so afterAll can remove it even when
  // the setup fails.
  const temp = makeTempDir("vesk-app-connections-");
  // The app stores its secrets under this name, and the first test opens the same name to read
  // them back. The random part keeps the entries of separate runs apart.
  const service = `vesk-e2e-${randomUUID().slice(0, 8)}`;
  let keyring: PrivateKeyring;
  let x: XDisplay;
  let app: AppProcess;
  let page: Page;
  // page.evaluate passes a single argument, so the name and the input travel as one pair. The
  // result type is a cast by the caller and nothing checks it at run time.
  const invoke = <T>(name: string, input?: unknown) =>
    page.evaluate(([channel, value]) => vesk.invoke(channel as string, value), [name, input] as const) as Promise<T>;
  // Applies each set of settings, gives the window 400 ms to redraw and takes a picture named
  // after the values, such as connections-empty-1-tr-daybreak-1.3.png for the second set.
  const look = async (name: string, settings: { language: string; themeId: string; textScale: number }[]) => {
    for (const [index, values] of settings.entries()) {
      await invoke("settings.update", values);
      await page.waitForTimeout(400);
      await shot(page, `${name}-${index}-${values.language}-${values.themeId}-${values.textScale}.png`);
    }
    // Going back to English is required and not cosmetic: the locators that follow find buttons
    // and fields by their English text.
    await invoke("settings.update", { language: "en", themeId: "basalt", textScale: 1 });
  };
  // The first set equals the values `look` restores at the end. The second differs in language,
  // theme and text size at once, so one more picture per screen shows all three.
  const looks = [
    { language: "en", themeId: "basalt", textScale: 1 },
    { language: "tr", themeId: "daybreak", textScale: 1.3 },
  ];

  // The keyring and the display start before the app because the app gets their addresses through
  // its environment. The tests begin only once Home is on the screen.
  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    x = await XDisplay.start(1400, 1000);
    app = new AppProcess(join(temp.path, "data"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: service,
      VESK_DISABLED_MODULES: "auth",
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
      VESK_LOCALE: "en-US",
    });
    await app.waitFor("startup: ready-to-show");
    page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByTestId("page-home").waitFor({ timeout: 30_000 });
  }, 180_000);
  // The optional calls cover a setup that failed halfway and left some of these unset. The app
  // goes first, since it uses the display, the keyring and the folder that are taken away after
  // it.
  afterAll(async () => {
    await app?.kill();
    x?.stop();
    await keyring?.stop();
    temp.remove();
  });

  it("connects an SQLite file and a local MCP server from the dialog, and removes one with its keychain entry", async () => {
    // Random, so finding it in the keychain can only mean that this run's dialog put it there.
    const planted = `planted-${randomUUID()}`;
    const shop = join(temp.path, "shop.db");
    // A real file with one table gives the connection test something to open. The handle is closed
    // before the app gets the path.
    const db = new Database(shop);
    db.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO items (name) VALUES ('tea');");
    db.close();

    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("tab", { name: "Connections" }).click();
    // Holds only on a fresh data folder, which is why no test that creates a connection may run
    // before this one.
    await page.getByText("Nothing connected yet.").waitFor({ timeout: 20_000 });
    await page.getByText("Add a connection").waitFor();
    await look("connections-empty", looks);

    await page.getByRole("button", { name: "Connect Database" }).click();
    // A locator is looked up again at each use, so this one constant serves the database dialog,
    // the MCP dialog and the edit dialog in turn.
    const dialog = page.getByRole("dialog");
    // Accepts the title as a heading or as plain text. Both can match at the same time, and
    // first() keeps Playwright from rejecting more than one match.
    await dialog.getByRole("heading", { name: "Connect Database" }).or(dialog.getByText("Connect Database")).first().waitFor();
    await dialog.getByRole("textbox", { name: "Name", exact: true }).fill("Shop");
    await dialog.getByRole("combobox", { name: "Engine" }).selectOption("sqlite");
    await dialog.getByRole("textbox", { name: "Database or SQLite file path" }).fill(shop);
    await shot(page, "connections-dialog-database.png");
    // Submits with the keyboard; the MCP dialog below is saved with its button, so both ways are
    // covered.
    await dialog.getByRole("textbox", { name: "Database or SQLite file path" }).press("Enter");
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    // hasText looks for a part of the row's text and ignores case, so the connection names in this
    // suite must not occur in each other's rows.
    const shopRow = page.locator("[data-instance]", { hasText: "Shop" });
    await shopRow.getByText(`Database · SQLite · ${shop}`).waitFor({ timeout: 20_000 });
    await shopRow.getByText("Healthy").waitFor();

    await page.getByRole("button", { name: "Connect MCP server" }).click();
    await dialog.getByRole("textbox", { name: "Name", exact: true }).fill("Work");
    await dialog.getByRole("combobox", { name: "Transport" }).selectOption("stdio");
    await dialog.getByRole("textbox", { name: "Command (local server) (optional)" }).fill(process.execPath);
    // The three spaces after --import must act as one separator, or Node would not get the loader
    // as the option's value. The JSON is written without spaces so that it stays a single
    // argument. It names two tools, which is the count the row shows later.
    await dialog
      .getByRole("textbox", { name: "Arguments (space separated) (optional)" })
      .fill(`--import   ${tsx} ${fixture} {"only":["echo","drop"]}`);
    // The token is optional, and it is filled in to give this connection a secret whose storing
    // and removal can be followed in the keychain.
    await dialog.getByRole("textbox", { name: "Bearer token (optional)" }).fill(planted);
    await dialog.getByRole("button", { name: "Save & test" }).click();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    const work = page.locator("[data-instance]", { hasText: "Work" });
    await work.getByText("MCP server · 2 tools · fixture").waitFor({ timeout: 30_000 });
    await look("connections-two", looks);

    // The anchored pattern picks the button whose name begins with the connection's name, and so
    // passes over others in the row such as Remove.
    await shopRow.getByRole("button", { name: /^Shop/ }).click();
    await dialog.getByText("Edit Shop").waitFor();
    await look("connections-edit", looks);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // The ids are needed because the keychain entries are named by id and not by the name shown on
    // the screen.
    const list = await invoke<{ id: string; displayName: string }[]>("connectors.instances");
    const shopId = list.find((item) => item.displayName === "Shop")!.id;
    const workId = list.find((item) => item.displayName === "Work")!.id;
    const { Entry } = createRequire(import.meta.url)("@napi-rs/keyring") as {
      Entry: new (s: string, n: string) => { getPassword(): string | null };
    };
    // This test process has to look at the private keyring as well. Without this line the entries
    // would be sought on whatever session bus the test run was started with.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    // Reads one connection's entry, named connector/ and the id. A missing entry may come back as
    // null or as an error, and both end as null here. A keyring that cannot be read would look the
    // same, so the check that finds the planted token has to come before the checks for null.
    const secret = (id: string) => {
      try {
        return new Entry(service, `connector/${id}`).getPassword();
      } catch {
        return null;
      }
    };
    // Checks for a part and not for equality, so the entry may hold the token inside a larger
    // value.
    expect(secret(workId)).toContain(planted);
    // The SQLite file needs no secret, so none was stored.
    expect(secret(shopId)).toBeNull();

    await work.getByRole("button", { name: "Remove" }).click();
    // Takes the confirmation under either role, so the test does not depend on which of the two
    // the app gives it.
    const confirm = page.getByRole("dialog").or(page.getByRole("alertdialog"));
    await confirm.getByText("Remove Work?").waitFor();
    await shot(page, "connections-remove.png");
    await confirm.getByRole("button", { name: "Remove" }).click();
    await work.waitFor({ state: "detached", timeout: 20_000 });
    // Polled because the row can leave the screen before the keychain entry is gone.
    await expect.poll(() => secret(workId), { timeout: 10_000 }).toBeNull();
    // Only Shop is left, so removing one connection did not touch the other.
    expect(await page.locator("[data-instance]").count()).toBe(1);
    expect(app.index(planted)).toBe(-1);
  }, 180_000);

  it("places a connector widget in edit mode, fills it from the source once connected, and opens only https rows", async () => {
    // The package is written as an ordinary folder on disk, and loadPackage is given its path.
    const dir = join(temp.path, "pkg-github");
    mkdirSync(dir, { recursive: true });
    writeModulePackage(dir, { id: "github", main: TEST_CONNECTOR });
    expect(await app.command("loadPackage", { dir })).toEqual({ state: "started" });
    // Home asks for its widget catalog once per window: a new window sees the package's widgets.
    await page.reload();
    await page.getByTestId("page-home").waitFor({ timeout: 30_000 });

    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Home" }).click();
    await page.getByTestId("page-home").waitFor();
    // Parks the pointer in the corner so that it rests on no card, then switches Home to edit mode
    // with the "e" key.
    await page.mouse.move(5, 5);
    await page.keyboard.press("e");
    await page.getByRole("button", { name: "Add widget" }).click();
    // This label is not the package's own: its widget is titled "Pull requests". The hint awaited
    // below does carry the package's display name, "Code host".
    await page.getByRole("dialog").getByRole("button", { name: /^GitHub pull requests/ }).click();
    // The type joins the connector id and the widget id, here github and prs. As the locator is
    // looked up at each use, it also works after the reload further down.
    const frame = page.locator('.home-frame[data-widget-type="connectors.github-prs"]').first();
    await frame.getByText("Connect Code host in Settings → Connections.").waitFor({ timeout: 20_000 });
    await shot(page, "widget-connect-hint.png");

    // Created over the channel, since the dialog is covered by the first test. The widget then
    // fills by itself: the first fetch of "mine" raises the counter to 1, which is not above 1,
    // and returns the three rows.
    await invoke("connectors.create", {
      connectorId: "github",
      displayName: "Mine",
      config: {},
      secret: { kind: "apiToken", token: "test-token" },
    });
    await frame.getByText("Fix the login page").waitFor({ timeout: 20_000 });
    await frame.getByText("Mine · just now").waitFor();
    // In edit mode the rows open nothing.
    await expect(frame.getByRole("button", { name: /Fix the login page/ }).isDisabled()).resolves.toBe(true);

    // A refresh the service fails keeps the rows, marked stale with the amber sign.
    await page.getByRole("button", { name: "Done" }).click();
    // The second fetch raises the package's counter to 2, so it throws the 502 error. The widget
    // has to show that failure without dropping the rows it already has.
    await frame.getByRole("button", { name: "Refresh" }).click();
    await frame.getByText("Mine · stale · just now").waitFor({ timeout: 20_000 });
    await expect(frame.locator(".vesk-cw-glyph").getAttribute("data-problem")).resolves.toBe("true");
    await frame.getByText("Fix the login page").waitFor();
    await shot(page, "widget-stale.png");
    await page.mouse.move(5, 5);
    await page.keyboard.press("e");
    // The Done button is there only in edit mode, so waiting for it shows that the key press took
    // effect before the card's settings are opened.
    await page.getByRole("button", { name: "Done" }).waitFor();

    await frame.getByRole("button", { name: "Card settings" }).click();
    await page.getByRole("combobox", { name: "Source" }).selectOption({ label: "Review requests" });
    await page.getByRole("radio", { name: "Board" }).check();
    await page.getByRole("textbox", { name: "Title", exact: true }).fill("Reviews");
    // The title is typed without pressing Enter, so its showing on the card is the sign that the
    // change was taken over.
    await frame.getByText("Reviews").first().waitFor();
    // "reviews" returns only the first of the three rows, whose repo is acme/web. The board groups
    // by repo, which gives a single column with a count of 1.
    await frame.getByText("acme/web · 1").waitFor({ timeout: 20_000 });
    await look("widget-board", looks);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Done" }).click();

    const layout = await invoke<{ widgets: { type: string; props: Record<string, unknown> }[] }>("home.layout");
    // No particular connection was picked in the settings, so instanceId is null, and the widget
    // still fills from the connection named Mine. Other props may be present, since only the
    // listed ones are compared.
    expect(layout.widgets.find((w) => w.type === "connectors.github-prs")?.props).toMatchObject({
      instanceId: null,
      source: "reviews",
      params: {},
      view: "board",
      title: "Reviews",
    });
    // Kept over a new window: the props are the stored layout's.
    await page.reload();
    await page.getByTestId("page-home").waitFor({ timeout: 30_000 });
    await frame.getByText("Reviews").first().waitFor({ timeout: 20_000 });
    await frame.getByText("acme/web · 1").waitFor({ timeout: 20_000 });
    // The reload also ended edit mode, so the row is now a working link.
    await frame.getByRole("button", { name: /Fix the login page/ }).click();
    // The app reports the addresses it opened outside through its "state" command. It is polled
    // because the click returns before the app has dealt with the address.
    await expect
      .poll(async () => (await app.command<{ openedExternal: string[] }>("state")).openedExternal, { timeout: 10_000 })
      .toContain("https://code.example.com/acme/web/pull/1");
    await frame.getByRole("button", { name: /Old branch/ }).click().catch(() => undefined);
    await page.waitForTimeout(300);
    expect((await app.command<{ openedExternal: string[] }>("state")).openedExternal).not.toContain(
      "http://code.example.com/acme/web/pull/3",
    );

    // Without its package the connection stays, under its bare id, with the way to install it again.
    await app.command("unloadPackage", { pkg: "github" });
    await frame.getByText("Loading…").waitFor({ timeout: 20_000 });
    // Without exact, Playwright would accept any text that merely contains the word, in any case.
    await frame.getByText("Connector", { exact: true }).waitFor();
    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("tab", { name: "Connections" }).click();
    const mine = page.locator("[data-instance]", { hasText: "Mine" });
    // Matches the bare id, alone or followed by a separator and more text. The pattern respects
    // case, so a product name written "GitHub" would not pass.
    await mine.getByText(/^github( · |$)/).waitFor({ timeout: 20_000 });
    await shot(page, "connections-missing-package.png");
    await mine.getByRole("button", { name: "Install from the marketplace" }).click();
    // The test stops once the Modules page is open; nothing is installed.
    await page.getByRole("heading", { name: "Modules" }).first().waitFor({ timeout: 20_000 });
  }, 180_000);
});
