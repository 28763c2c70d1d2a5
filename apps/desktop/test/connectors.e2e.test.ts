/*
 * Runs the desktop app twice on one data folder, to see that connections made in the first run
 * still work in the second. In the first run the window creates and tests a stdio MCP connection
 * and an SQLite one, and the test reads the MCP token back out of a private keyring. In the second
 * run an MCP client, started from the app's bridge command with access issued for an agent, lists
 * and calls the tools these connections provide. Only after both runs have quit is the data folder
 * searched for the planted token.
 */
import { randomUUID } from "node:crypto";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { makeTempDir } from "@vesk/testing";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

/**
 * Exists in the app's page, not in this process: only callbacks handed to page.evaluate may use
 * it.
 */
declare const vesk: { invoke(name: string, input?: unknown): Promise<unknown> };

const fixture = fileURLToPath(new URL("../../../packages/connectors/test/mcp-fixture.ts", import.meta.url));
/**
 * Resolved to a full URL here, so the node process started for the connection finds tsx whatever
 * folder it runs in.
 */
const tsx = import.meta.resolve("tsx/esm");

/**
 * Walks the folder depth first and reads each regular file whole; sockets and other special files
 * are passed over.
 */
function filesUnder(dir: string): { path: string; bytes: Buffer }[] {
  const out: { path: string; bytes: Buffer }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // An entry can vanish between the listing and this call, or be a link to nothing; stat is then
    // undefined and the entry is skipped instead of throwing.
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) continue;
    if (stat.isDirectory()) out.push(...filesUnder(path));
    else if (stat.isFile()) out.push({ path, bytes: readFileSync(path) });
  }
  return out;
}

describe("connections in the running app", () => {
  let keyring: PrivateKeyring;
  beforeAll(async () => {
    await ensureUiBuilt();
    keyring = await startPrivateKeyring();
  }, 180_000);
  // The keyring is unset if the UI build or its own start failed, hence the optional call.
  afterAll(async () => {
    await keyring?.stop();
  });

  it("makes and tests a local MCP and an SQLite connection from the window, offers their tools to an agent, and keeps them over a restart", async () => {
    const temp = makeTempDir("vesk-connectors-app-");
    // Both runs get this same service name through env, so the second looks for its secrets where
    // the first put them.
    const service = `vesk-e2e-${randomUUID().slice(0, 8)}`;
    // Random for each run, so a match in a file can only come from the secret given below.
    const planted = `planted-mcp-${randomUUID()}`;
    const env = {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: service,
      VESK_DISABLED_MODULES: "auth",
    };
    let app = new AppProcess(temp.path, env);
    let id = "";
    try {
      await app.waitFor("ready-to-show");
      const page = await app.page((url) => url.endsWith("/app/index.html"));
      // The callback runs inside the page and cannot see this scope, so channel and payload travel
      // as its argument.
      const invoke = (channel: string, payload?: unknown) =>
        page.evaluate(([c, p]) => vesk.invoke(c as string, p), [channel, payload] as const);
      const made = (await invoke("connectors.create", {
        connectorId: "mcp",
        displayName: "Files",
        config: {
          transport: "stdio",
          command: process.execPath,
          args: ["--import", tsx, fixture, '{"only":["echo","drop"]}'],
        },
        secret: { kind: "apiToken", token: planted },
      })) as { id: string; hasCredentials: boolean };
      id = made.id;
      expect(made.hasCredentials).toBe(true);
      // The count follows from the fixture's argument above, which names two tools: echo and drop.
      expect(await invoke("connectors.test", { id })).toEqual({ ok: true, detail: "fixture \u00b7 2 tools" });
      // The instance connects a server of its own, a node started through tsx: a loaded machine's seconds.
      await expect
        .poll(async () => ((await invoke("connectors.instances")) as { tools: string[] }[])[0]?.tools, {
          timeout: 30_000,
        })
        .toEqual(["mcp.files.echo", "mcp.files.drop"]);
      const { Entry } = createRequire(import.meta.url)("@napi-rs/keyring") as {
        Entry: new (s: string, n: string) => { getPassword(): string | null };
      };
      // The lookup below happens in the test's own process, which must use the same private bus as
      // the app; this has to be set before the entry is made.
      process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
      expect(new Entry(service, `connector/${id}`).getPassword()).toContain(planted);

      const shop = join(temp.path, "shop.db");
      const db = new Database(shop);
      db.exec(
        "CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO items (name) VALUES ('tea');",
      );
      // The test lets go of the file before the app is pointed at it.
      db.close();
      const database = (await invoke("connectors.create", {
        connectorId: "database",
        displayName: "Shop",
        config: { engine: "sqlite", database: shop },
      })) as { id: string };
      expect(await invoke("connectors.test", { id: database.id })).toEqual({
        ok: true,
        detail: `SQLite \u00b7 ${shop}`,
      });
    } finally {
      // The first run must be over before another starts on the same data folder.
      await app.quit();
    }

    // Nothing is created again from here on: what the client finds has to come from what the first
    // run stored.
    app = new AppProcess(temp.path, env);
    try {
      await app.waitFor("ready-to-show");
      const spec = await app.command<{ command: string; args: string[]; env: Record<string, string> }>(
        "bridge",
      );
      // The write scope is granted as well, but the mode stops at readOnly; the drop call at the
      // end must fail all the same.
      const access = await app.command<{ env: Record<string, string> }>("issueAgentAccess", {
        request: {
          agentId: "e2e-connectors-agent",
          scopes: ["connectors.read", "connectors.write"],
          maxPermissionMode: "readOnly",
        },
      });
      const client = new Client({ name: "e2e", version: "1.0.0" });
      // Later spreads win: the bridge's variables may replace PATH, and the agent's access may
      // replace both.
      await client.connect(
        new StdioClientTransport({
          command: spec.command,
          args: spec.args,
          env: { PATH: process.env.PATH ?? "", ...spec.env, ...access.env },
          stderr: "ignore",
        }),
      );
      try {
        // Polled because the restarted app has to connect to the MCP server again first. The tool
        // listed as mcp.files.echo in the window is called mcp_files_echo here.
        await expect
          .poll(async () => (await client.listTools()).tools.map((tool) => tool.name), { timeout: 30_000 })
          .toContain("mcp_files_echo");
        const echo = await client.callTool({ name: "mcp_files_echo", arguments: { text: "hi" } });
        expect(echo.isError).not.toBe(true);
        const text = (echo.content as { type: string; text: string }[]).map((part) => part.text).join("\n");
        // JSON within JSON: the tool's text parses to a wrapper, whose data holds the fixture's
        // answer as a string. Calling with text "hi" therefore gives '{"text":"hi"}' one level
        // down.
        expect(JSON.parse(text)).toMatchObject({
          untrusted: true,
          source: "mcp:Files",
          data: [{ text: '{"text":"hi"}' }],
        });
        // The instance is picked by the display name it was created with, not by its id.
        const query = await client.callTool({
          name: "connector_database_query",
          arguments: { sql: "SELECT name FROM items", instance: "Shop" },
        });
        expect(query.isError).not.toBe(true);
        const rows = JSON.parse((query.content as { text: string }[])[0]!.text) as {
          data: { rows: unknown[] };
        };
        expect(rows.data.rows).toEqual([{ name: "tea" }]);
        // Not marked read-only: a read-only agent may not call it at all.
        expect((await client.callTool({ name: "mcp_files_drop", arguments: {} })).isError).toBe(true);
      } finally {
        await client.close();
      }
    } finally {
      await app.quit();
    }
    // Searched after both runs have quit, so files written on the way out count too.
    const leaks = filesUnder(temp.path).filter((file) => file.bytes.includes(planted));
    // Compares paths, so a failure names the files rather than printing their bytes.
    expect(leaks.map((file) => file.path)).toEqual([]);
    expect(app.index(planted)).toBe(-1);
    temp.remove();
  }, 240_000);
});
