/*
 * Drives the Connections section and its connect dialog in a browser page over an in-memory core,
 * and checks both what the screen says and which calls reach the core. A test typically builds its
 * core with `service`, mounts the section with `open`, acts through roles and labels, and reads
 * the recorded inputs back with `core.named`. The handlers change the instance list but send no
 * event, so tests that edit what they just saved call `publish` first. A few cases call
 * `buildSave` directly, where the mapping from typed text to secret matters more than the screen.
 */
import { IpcError } from "@vesk/ipc";
import { connectorPackageId } from "@vesk/updater/contract";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CatalogEntry, InstanceView } from "../contract.js";
import { ConnectionsSettings } from "./ConnectionsSettings.js";
import { confluenceEntry, databaseEntry, jiraEntry, mcpEntry } from "./fixtures.js";
import { buildSave } from "./save.js";
import { connectorsCore, entry, instance, mount, settle, unmountAll, widgetDescription } from "./test-core.js";

// Besides unmounting, this resets the remembered catalog, so one test's connectors cannot show up
// in the next.
afterEach(unmountAll);

interface Service {
  catalog?: CatalogEntry[];
  instances?: InstanceView[];
  /**
   * Answers are taken from the front, one per call. Once they run out, every further check
   * succeeds, so a test lists only the answers up to the last one it cares about. `signIns` works
   * the same way.
   */
  tests?: { ok: boolean; detail: string }[];
  signIns?: { ok: boolean; detail: string }[];
}

/** A connections service in memory: creates and updates keep the instance list, tests answer in turn. */
function service({ catalog = [databaseEntry, mcpEntry], instances = [], tests = [], signIns = [] }: Service = {}) {
  // The list is replaced on each change and never edited in place, so an array handed out earlier
  // keeps its old content.
  let list = [...instances];
  const core = connectorsCore({
    "connectors.catalog": () => catalog,
    "connectors.instances": () => list,
    "connectors.create": (input: { connectorId: string; displayName: string; config: Record<string, unknown> }) => {
      // The secret in the input is not kept and `hasCredentials` stays false. A test that needs
      // stored credentials sets that through `publish`.
      const made = instance({ connectorId: input.connectorId, displayName: input.displayName, config: input.config });
      list = [...list, made];
      return made;
    },
    "connectors.update": (input: { id: string; displayName: string; config: Record<string, unknown> }) => {
      const old = list.find((item) => item.id === input.id);
      if (!old) throw new Error("That connection no longer exists.");
      // The configuration is replaced as a whole, not merged: a key the dialog leaves out is gone
      // from the stored connection.
      const next = { ...old, displayName: input.displayName, config: input.config };
      list = list.map((item) => (item.id === input.id ? next : item));
      return next;
    },
    "connectors.test": () => tests.shift() ?? { ok: true, detail: "fine" },
    "connectors.signIn": () => signIns.shift() ?? { ok: true, detail: "signed in" },
    "connectors.remove": () => ({ removed: true }),
  });
  // The additions go onto the core object itself, so `handlers`, `named` and `emit` stay available
  // beside them.
  return Object.assign(core, {
    list: () => list,
    /** Sends the core's list event, with a change to every instance when given. */
    publish: (change: Partial<InstanceView> = {}) => {
      // The change is stored before it is sent, so a later `connectors.instances` call gives the
      // same list as the event.
      list = list.map((item) => ({ ...item, ...change }));
      return core.emit("connectors.instancesChanged", list);
    },
  });
}

const dialog = () => page.getByRole("dialog");
/**
 * The default pattern fits both "Save & test" and "Sign in & test", but not the "Testing…" label
 * shown during a save.
 */
const primary = (name: RegExp | string = /test$/) => dialog().getByRole("button", { name });

async function open(core: ReturnType<typeof service>, props: Partial<Parameters<typeof ConnectionsSettings>[0]> = {}) {
  await mount(<ConnectionsSettings vesk={core.client} {...props} />);
}

describe("the Connections section", () => {
  it("shows nothing until both lists are known, then the empty card, and no catalog label for an empty catalog", async () => {
    const core = service({ catalog: [] });
    // A failed call leaves the instance list unknown, which is not the same as empty: the catalog
    // has answered by now, yet nothing may be drawn.
    core.handlers["connectors.instances"] = () => {
      throw new Error("down");
    };
    const { host } = await mount(<ConnectionsSettings vesk={core.client} />);
    expect(host.textContent).toBe("");
    // The event alone supplies the list that the call failed to give, and an empty list is enough
    // to show the card.
    await core.emit("connectors.instancesChanged", []);
    await expect.element(page.getByText("Nothing connected yet.")).toBeVisible();
    expect(host.textContent).not.toContain("Add a connection");
    // The row itself has to exist. If it were missing, the optional chain would give undefined,
    // which is not 0.
    expect(host.querySelector('[data-settings-row="catalog"]')?.children.length).toBe(0);
  });

  it("names connectors from the message catalog and sums up what each offers", async () => {
    const rich = entry({
      id: "rich",
      widgets: [widgetDescription("connectors.rich-items")],
      triggers: ["a", "b", "c"],
      tools: ["x", "y"],
    });
    const core = service({ catalog: [databaseEntry, mcpEntry, rich] });
    // `open` returns nothing, so the whole document body serves as the host here.
    const { host } = await open(core).then(() => ({ host: document.body }));
    const cards = [...host.querySelectorAll("[data-connector]")].map((card) => card.textContent);
    expect(cards[0]).toContain("Database");
    expect(cards[0]).not.toContain("Database (SQL)");
    expect(cards[0]).toContain("Read-only PostgreSQL, MySQL / MariaDB and SQLite connections");
    expect(cards[0]).toContain("2 tools");
    expect(cards[1]).toContain("MCP server");
    expect(cards[1]).toContain("Tools from the server");
    // The text comes from the `entry` helper, which describes a connector as its id followed by
    // "connector".
    expect(cards[2]).toContain("rich connector");
    // Checks the singular for one widget, the plural for the others, and the order in which the
    // counts are joined.
    expect(cards[2]).toContain("1 widget · 3 triggers · 2 tools");
    await expect.element(page.getByText("Add a connection")).toBeVisible();
  });

  // The first two rows differ: undefined leaves the `more` prop out altogether, while 0 passes it
  // with nothing to offer. Both must hide the card.
  it.each([
    [undefined, false],
    [0, false],
    [2, true],
  ])("offers the marketplace card for a count of %s: %s", async (count, shown) => {
    const onOpen = vi.fn();
    await open(service(), count === undefined ? {} : { more: { count, onOpen } });
    expect(document.body.textContent?.includes("More connections")).toBe(shown);
    // What follows clicks inside the card, which exists only in the case with a count of 2.
    if (!shown) return;
    await expect.element(page.getByText("2 more connectors are available in Modules.")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Open", exact: true }));
    expect(onOpen).toHaveBeenCalledOnce();
  });

  it("keeps a connection whose connector is missing, with its id and the package that brings it", async () => {
    const onInstall = vi.fn();
    // The default catalog holds only the database and MCP entries, so no entry describes this
    // connection.
    const teams = instance({ connectorId: "teams", displayName: "Team chat", health: null });
    const core = service({ instances: [teams] });
    await open(core, { onInstall, packageOf: connectorPackageId });
    const row = document.querySelector(`[data-instance="${teams.id}"]`)!;
    expect(row.textContent).toContain("Team chat");
    expect(row.textContent).toContain("teams");
    await userEvent.click(page.getByRole("button", { name: /Team chat/ }));
    // Clicking the row opens no dialog, because without a catalog entry there are no fields to
    // edit.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    await userEvent.click(page.getByRole("button", { name: "Install from the marketplace" }));
    // `packageOf` turned the connector id "teams" into the package name, and the callback receives
    // that name rather than the id.
    expect(onInstall).toHaveBeenCalledWith("microsoft-teams");
    await userEvent.click(page.getByRole("button", { name: "Test" }));
    await settle();
    expect(core.named("connectors.test")).toEqual([{ id: teams.id }]);
    // The check answered, but the handler leaves the stored health at null and no event followed,
    // so the row still reads as unchecked.
    expect(row.textContent).toContain("Not checked");
  });

  it("shows health, tools and the check's detail, and follows every list event", async () => {
    const healthy = instance({
      connectorId: "mcp",
      displayName: "Files",
      tools: ["mcp.files.echo", "mcp.files.drop"],
      health: { ok: true, detail: "fixture · 2 tools", checkedAt: "2026-12-28T00:00:00.000Z" },
    });
    const core = service({ instances: [healthy] });
    await open(core);
    // Read anew on each call, so the same helper sees the row before and after an event.
    const row = () => document.querySelector(`[data-instance="${healthy.id}"]`)!.textContent;
    // The check's own tool count is not said twice.
    expect(row()).toContain("MCP server · 2 tools · fixture");
    expect(row()).not.toContain("fixture · 2 tools");
    expect(row()).toContain("Healthy");
    // Emitted directly, without touching the service's own list: the row has to follow the event's
    // payload, not a second call for the list.
    await core.emit("connectors.instancesChanged", [
      { ...healthy, health: { ok: false, detail: "Changed on another device; save it here to use it.", checkedAt: "2026-12-28T00:00:00.000Z" } },
    ]);
    expect(row()).toContain("Problem");
    expect(row()).toContain("Changed on another device");
  });

  it("tests each row on its own and names a failed Test or Remove in an error toast", async () => {
    const a = instance({ connectorId: "database", displayName: "Work" });
    const b = instance({ connectorId: "database", displayName: "Home" });
    const core = service({ instances: [a, b] });
    let release!: (answer: unknown) => void;
    // Each check stays pending until `release` is called, which gives the test time to look at the
    // buttons while one row is busy.
    core.handlers["connectors.test"] = () => new Promise((resolve) => (release = resolve));
    await open(core);
    const testOf = (id: string) => document.querySelector(`[data-instance="${id}"] .vesk-connections-actions button`) as HTMLButtonElement;
    testOf(a.id).click();
    await settle();
    expect(testOf(a.id).disabled).toBe(true);
    // The busy state belongs to one row, so a slow check of Work must not block Home.
    expect(testOf(b.id).disabled).toBe(false);
    release({ ok: false, detail: "refused" });
    await settle();
    expect(testOf(a.id).disabled).toBe(false);
    // An answer with `ok: false` is a finished check, not a failed call. Its detail is not put on
    // the page from the answer, and no list event was sent.
    expect(document.body.textContent).not.toContain("refused");

    // From here the call itself fails, which is what has to end in a toast.
    core.handlers["connectors.test"] = () => {
      throw new Error("The connection no longer exists.");
    };
    testOf(b.id).click();
    await expect.element(page.getByRole("status").or(page.getByRole("alert")).getByText("The connection no longer exists.")).toBeVisible();

    core.handlers["connectors.remove"] = () => {
      throw new Error("The keychain is locked.");
    };
    // Work comes first in the list, so the first Remove button is its own. The question adds
    // another button of the same name, which is why the confirming click below takes the last one.
    await userEvent.click(page.getByRole("button", { name: "Remove" }).first());
    await expect.element(page.getByRole("alertdialog").or(page.getByRole("dialog")).getByText("Remove Work?")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Remove" }).last());
    await expect.element(page.getByText("The keychain is locked.")).toBeVisible();
    // The call is recorded although its handler threw, since recording depends on the input being
    // accepted and not on the outcome.
    expect(core.named("connectors.remove")).toEqual([{ id: a.id }]);
    const toasts = [...document.querySelectorAll("[data-toast-kind], [data-kind]")].map((node) => node.textContent ?? "");
    // Each toast has to carry both the action's name and the reason, so that two failures shown
    // together can be told apart.
    expect(toasts.some((text) => text.includes("Test") && text.includes("no longer exists"))).toBe(true);
    expect(toasts.some((text) => text.includes("Remove") && text.includes("keychain is locked"))).toBe(true);
  });

  it("asks before removing and sends nothing when the question is closed another way", async () => {
    const work = instance({ connectorId: "database", displayName: "Work" });
    const core = service({ instances: [work] });
    await open(core);
    await userEvent.click(page.getByRole("button", { name: "Remove" }));
    await expect.element(page.getByText("Its token is removed from the keychain; widgets and automations that use it stop working.")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Cancel" }));
    // The question is opened a second time so that Escape is covered as well as Cancel. The empty
    // call list below holds for both ways out.
    await userEvent.click(page.getByRole("button", { name: "Remove" }));
    await userEvent.keyboard("{Escape}");
    await settle();
    expect(core.named("connectors.remove")).toEqual([]);
    await userEvent.click(page.getByRole("button", { name: "Remove" }));
    // The last Remove button is the one inside the question; the row's own button comes before it
    // in the page.
    await userEvent.click(page.getByRole("button", { name: "Remove" }).last());
    await settle();
    expect(core.named("connectors.remove")).toEqual([{ id: work.id }]);
  });
});

describe("the connect dialog", () => {
  it("saves a new SQLite database with no secret at all, then edits it without touching its credentials", async () => {
    const core = service();
    await open(core);
    await userEvent.click(page.getByRole("button", { name: "Connect Database" }));
    await expect.element(dialog().getByText("Connect Database")).toBeVisible();
    await expect.element(dialog().getByRole("radio", { name: "Username + password" })).toBeChecked();
    await userEvent.selectOptions(dialog().getByRole("combobox", { name: "Engine" }), "sqlite");
    // The blanks around the path are deliberate: `buildSave` trims typed text, so the
    // configuration below holds "/data/shop.db".
    await userEvent.type(dialog().getByRole("textbox", { name: "Database or SQLite file path" }), "  /data/shop.db ");
    await userEvent.click(primary("Save & test"));
    await settle();
    // Fields left empty, such as host and user, are absent from the configuration instead of being
    // stored as "". With no password typed, a new database connection sends the explicit secret
    // `none`.
    expect(core.named("connectors.create")).toEqual([
      {
        connectorId: "database",
        displayName: "Database",
        config: { engine: "sqlite", database: "/data/shop.db" },
        secret: { kind: "none" },
      },
    ]);
    expect(core.named("connectors.test")).toHaveLength(1);
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    const made = core.list();
    // The service never sets this flag on its own, and the dialog needs it to show the password as
    // already stored.
    await core.publish({ hasCredentials: true });
    // A row's name is its display name followed by the connector's name, both "Database" here.
    // Anchoring the pattern keeps it from matching the "Connect Database" button.
    await userEvent.click(page.getByRole("button", { name: /^Database Database/ }));
    await expect.element(dialog().getByText("Edit Database")).toBeVisible();
    await expect.element(dialog().getByLabelText("Password (optional)")).toHaveAttribute("placeholder", "unchanged");
    expect((dialog().getByRole("combobox", { name: "Engine" }).element() as HTMLSelectElement).value).toBe("sqlite");
    const path = dialog().getByRole("textbox", { name: "Database or SQLite file path" });
    await expect.element(path).toHaveValue("/data/shop.db");
    await userEvent.type(dialog().getByRole("textbox", { name: "Host (optional)" }), "db.local");
    await userEvent.click(primary("Save & test"));
    await settle();
    // No secret is expected: `buildSave` adds `none` only when creating, so an edit with an
    // untouched password leaves the stored credentials alone.
    expect(core.named("connectors.update")).toEqual([
      { id: made[0]!.id, displayName: "Database", config: { engine: "sqlite", host: "db.local", database: "/data/shop.db" } },
    ]);
  });

  // The connection string wins wherever it stands among the fields: it overwrites a secret already
  // built from the password, and a later password is used only while no secret is set. A password
  // without a user name gets "db" as its name.
  it.each([
    [
      "a connection string over a password",
      { user: "ann", password: "pw", connectionString: "postgres://x" },
      { kind: "apiToken", token: "postgres://x" },
    ],
    ["a password with no user name", { password: "pw" }, { kind: "basic", username: "db", password: "pw" }],
    ["a password with its user", { user: " ann ", password: " pw " }, { kind: "basic", username: "ann", password: "pw" }],
  ] as [string, Record<string, string>, object][])("builds the database secret from %s", (_, values, secret) => {
    const parts = buildSave(databaseEntry, "basic", { engine: "postgres", database: "main", ...values }, true);
    expect(parts.secret).toEqual(secret);
    // The password and the connection string never enter the configuration, but the user name
    // does, trimmed: " ann " becomes "ann".
    expect(parts.config).toEqual({ engine: "postgres", database: "main", ...(values.user ? { user: "ann" } : {}) });
  });

  it("makes Confluence's e-mail and token one basic secret, and a token alone an API token", async () => {
    const core = service({ catalog: [confluenceEntry] });
    await open(core);
    await userEvent.click(page.getByRole("button", { name: "Connect Confluence" }));
    // The choice decides what the token becomes. With this kind the E-mail field is shown and
    // `buildSave` pairs the two into a basic secret.
    await userEvent.click(dialog().getByRole("radio", { name: "Username + password" }));
    await userEvent.type(dialog().getByRole("textbox", { name: "Site URL" }), "https://wiki.example.com");
    await userEvent.type(dialog().getByRole("textbox", { name: "E-mail" }), "ann@example.com");
    await userEvent.type(dialog().getByRole("textbox", { name: "API token", exact: true }), "tok-1");
    await userEvent.click(primary());
    await settle();
    expect(core.named("connectors.create")[0]).toEqual({
      connectorId: "confluence",
      displayName: "Confluence",
      config: { baseUrl: "https://wiki.example.com" },
      secret: { kind: "basic", username: "ann@example.com", password: "tok-1" },
    });
    // With the token kind, `shownFields` leaves the e-mail out, so the "ann" still held in the
    // values reaches neither the configuration nor the secret.
    expect(buildSave(confluenceEntry, "apiToken", { baseUrl: "https://w", username: "ann", token: "t" }, true)).toEqual({
      config: { baseUrl: "https://w" },
      secret: { kind: "apiToken", token: "t" },
    });

    const made = core.named("connectors.create").length;
    expect(made).toBe(1);
    // The stored kind has to be published too, because the dialog opens on the kind the connection
    // was saved with.
    await core.publish({ authKind: "basic", hasCredentials: true });
    await userEvent.click(page.getByRole("button", { name: /^Confluence Confluence/ }));
    await expect.element(dialog().getByRole("radio", { name: "Username + password" })).toBeChecked();
    // The e-mail went into the secret, not the configuration, so there is nothing to fill the
    // field with on a later edit.
    await expect.element(dialog().getByRole("textbox", { name: "E-mail" })).toHaveValue("");
    await userEvent.type(dialog().getByRole("textbox", { name: "API token", exact: true }), "tok-2");
    await userEvent.click(primary());
    await expect.element(dialog().getByText("Some details are missing or not valid.")).toBeVisible();
    // A token typed without its e-mail would make a basic secret with an empty user name. It is
    // refused, and no accepted update is recorded.
    expect(core.named("connectors.update")).toEqual([]);
  });

  it("splits MCP arguments at runs of spaces and joins them again for editing; a cleared field leaves the config", async () => {
    const core = service({ catalog: [mcpEntry] });
    await open(core);
    await userEvent.click(page.getByRole("button", { name: "Connect MCP server" }));
    await userEvent.selectOptions(dialog().getByRole("combobox", { name: "Transport" }), "stdio");
    await userEvent.type(dialog().getByRole("textbox", { name: "Command (local server) (optional)" }), "node");
    // After trimming and splitting at runs of spaces, this gives the three items "server.js",
    // "--port" and "9", with no empty ones at either end.
    await userEvent.type(dialog().getByRole("textbox", { name: "Arguments (space separated) (optional)" }), "  server.js   --port  9 ");
    await userEvent.click(primary());
    await settle();
    expect(core.named("connectors.create")[0]).toMatchObject({
      config: { transport: "stdio", command: "node", args: ["server.js", "--port", "9"] },
      secret: { kind: "none" },
    });
    // Called without a change, this just sends the list as the create left it, so that the new row
    // appears.
    await core.publish();
    await userEvent.click(page.getByRole("button", { name: /^MCP server MCP server/ }));
    const args = dialog().getByRole("textbox", { name: "Arguments (space separated) (optional)" });
    // The stored array is joined with single spaces, so the extra blanks typed earlier do not come
    // back.
    await expect.element(args).toHaveValue("server.js --port 9");
    await userEvent.clear(dialog().getByRole("textbox", { name: "Command (local server) (optional)" }));
    await userEvent.click(primary());
    await settle();
    // The emptied command is left out of the input, and an update replaces the whole
    // configuration, so the old "node" is gone.
    expect(core.named("connectors.update")[0]).toEqual({
      id: expect.any(String),
      displayName: "MCP server",
      config: { transport: "stdio", args: ["server.js", "--port", "9"] },
    });
  });

  it("signs in with a client ID it never stores, stops on a refused sign-in, and updates the first save's connection", async () => {
    const core = service({
      catalog: [jiraEntry],
      signIns: [{ ok: false, detail: "The sign-in was cancelled." }],
      tests: [{ ok: false, detail: "401 from the site" }, { ok: true, detail: "Signed in as Ann" }],
    });
    await open(core);
    await userEvent.click(page.getByRole("button", { name: "Connect Jira" }));
    await expect.element(dialog().getByRole("radio", { name: "OAuth" })).toBeChecked();
    await userEvent.type(dialog().getByRole("textbox", { name: "Site" }), "https://acme.atlassian.net");
    await userEvent.click(primary("Sign in & test"));
    await expect.element(dialog().getByText("Some details are missing or not valid.")).toBeVisible();
    // The connection is saved before the sign-in starts. The attempt without a client ID therefore
    // fails but leaves one created connection behind, which the later attempts have to reuse.
    expect(core.named("connectors.create")).toHaveLength(1);
    expect(core.named("connectors.create")[0]).toEqual({
      connectorId: "jira",
      displayName: "Jira",
      config: { site: "https://acme.atlassian.net" },
    });

    await userEvent.type(dialog().getByRole("textbox", { name: "Client ID" }), " app-1 ");
    await userEvent.click(primary("Sign in & test"));
    await expect.element(dialog().getByText("✗ The sign-in was cancelled.")).toBeVisible();
    // The earlier attempt is missing from this list because its input was refused. The client ID
    // goes trimmed into the sign-in call and never into a configuration.
    expect(core.named("connectors.signIn")).toEqual([{ id: expect.any(String), clientId: "app-1" }]);
    // A refused sign-in ends the attempt, so both prepared check answers are still waiting.
    expect(core.named("connectors.test")).toEqual([]);

    // The one prepared sign-in answer is used up, so this sign-in succeeds by default and the
    // first check answer, the 401, is shown.
    await userEvent.click(primary("Sign in & test"));
    await expect.element(dialog().getByText("✗ 401 from the site")).toBeVisible();
    await userEvent.click(dialog().getByRole("radio", { name: "API token" }));
    await expect.element(primary("Save & test")).toBeVisible();
    await userEvent.type(dialog().getByRole("textbox", { name: "API token", exact: true }), "tok");
    await userEvent.click(primary("Save & test"));
    await settle();
    const [created] = core.named("connectors.create") as { connectorId: string }[];
    const updates = core.named("connectors.update") as { id: string; config: object; secret?: object }[];
    expect(created).toBeDefined();
    expect(core.named("connectors.create")).toHaveLength(1);
    // Four presses of the button make one create and three updates. All three carry the same
    // configuration, with no client ID in it.
    expect(updates.map((update) => update.config)).toEqual([
      { site: "https://acme.atlassian.net" },
      { site: "https://acme.atlassian.net" },
      { site: "https://acme.atlassian.net" },
    ]);
    // One distinct id means that every retry went to the connection made by the first press.
    expect(new Set(updates.map((update) => update.id)).size).toBe(1);
    expect(updates[2]!.secret).toEqual({ kind: "apiToken", token: "tok" });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it("tells a keychain that does not answer in words, beside the button that was pressed", async () => {
    const core = service();
    core.handlers["connectors.create"] = () => {
      // The code in the last argument is what the dialog can turn into a readable sentence; the
      // raw message about the secret service must stay off the page.
      throw new IpcError("connectors.create", "HANDLER_ERROR", "no secret service provider or dbus session found", "KEYCHAIN_UNAVAILABLE");
    };
    await open(core);
    await userEvent.click(page.getByRole("button", { name: "Connect Database" }));
    await userEvent.type(dialog().getByRole("textbox", { name: "Database or SQLite file path" }), "x");
    await userEvent.click(primary("Save & test"));
    const said = dialog().getByRole("alert");
    await expect.element(said).toHaveTextContent(/The system keychain is not available, so the password cannot be saved/);
    // The alert must sit in the footer beside the button, where it is in view right after the
    // press.
    expect(said.element().closest(".vesk-dialog-footer")).not.toBeNull();
    expect(document.body.textContent).not.toContain("dbus");
    const engine = dialog().getByRole("combobox", { name: "Engine" }).element() as HTMLSelectElement;
    // Checks the stored value together with the shown label, since only the value goes into the
    // configuration.
    expect([...engine.options].map((o) => [o.value, o.text])).toEqual([
      ["postgres", "PostgreSQL"],
      ["mysql", "MySQL or MariaDB"],
      ["sqlite", "SQLite file"],
    ]);
  });

  it("shows Testing… while a save runs and a readable refusal of the core", async () => {
    const core = service();
    let release!: () => void;
    // The create stays pending until `release` rejects it, which holds the dialog in its busy
    // state.
    core.handlers["connectors.create"] = () =>
      new Promise((_, reject) => (release = () => reject(new Error("Only one connection of this connector is allowed."))));
    await open(core);
    await userEvent.click(page.getByRole("button", { name: "Connect Database" }));
    await userEvent.type(dialog().getByRole("textbox", { name: "Database or SQLite file path" }), "x");
    await userEvent.click(primary("Save & test"));
    await expect.element(dialog().getByRole("button", { name: "Testing…" })).toBeDisabled();
    release();
    // An ordinary error message from the core is shown as it is, unlike the keychain failure,
    // which gets its own wording.
    await expect.element(dialog().getByText("Only one connection of this connector is allowed.")).toBeVisible();
    await expect.element(primary("Save & test")).toBeEnabled();
    await userEvent.clear(dialog().getByRole("textbox", { name: "Name", exact: true }));
    // The handler would stay pending again if it were reached, so the message below can only come
    // from a refusal ahead of it.
    await userEvent.click(primary("Save & test"));
    await expect.element(dialog().getByText("Some details are missing or not valid.")).toBeVisible();
  });
});
