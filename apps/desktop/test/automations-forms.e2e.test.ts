/*
 * Runs the automation dialogs of the running desktop app end to end: the wizard, the database
 * report, the routine and playbook forms, and the drawer tab beside a chat. Each form is filled in
 * as a user would do it, and what it stored is then mostly read back through the app's own
 * channels. The tests share one app, page and data directory and must run in order, since later
 * ones open the bot, connections, routines and playbook made earlier. Accessibility findings are
 * collected along the way in one list, which the last two tests require to be empty.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "@vesk/testing";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

declare const VeskA11y: {
  runA11yAudit(root?: unknown): { violations: { id: string; selector: string; message: string }[] };
};
declare const window: { document: unknown };
/**
 * Just enough of the DOM to type the page callback in `tabAndEnter`; the real object exists only
 * in the page.
 */
declare const document: {
  activeElement: { textContent: string | null; getAttribute(n: string): string | null } | null;
};

/**
 * Used to seed data and to read back what a dialog stored. Channel and input are packed into one
 * tuple because `evaluate` passes a single argument to its callback.
 */
const invoke = <T = unknown>(page: Page, channel: string, input?: unknown) =>
  page.evaluate(
    ([c, i]) =>
      (
        globalThis as unknown as { vesk: { invoke(channel: string, input: unknown): Promise<unknown> } }
      ).vesk.invoke(c as string, i),
    [channel, input] as const,
  ) as Promise<T>;

/**
 * Holds the built audit bundle between calls, so the many audits here share one Vite build.
 */
let auditScript = "";
/**
 * `where` prefixes each finding with the dialog it came from. The findings of several tests end up
 * in one list, where a bare selector would not tell which dialog was open.
 */
async function audit(page: Page, where: string): Promise<string[]> {
  if (auditScript === "") {
    const { build } = await import("vite");
    const entry = fileURLToPath(new URL("../../../packages/ui/src/a11y/audit.ts", import.meta.url));
    const output = (await build({
      configFile: false,
      logLevel: "error",
      build: { write: false, lib: { entry, formats: ["iife"], name: "VeskA11y" } },
    })) as { output: { code?: string }[] }[];
    auditScript = output[0]!.output[0]!.code!;
  }
  const found = await page.evaluate((script) => {
    // The bundle is evaluated again only when the page has lost the global, for instance after a
    // reload.
    if (typeof (globalThis as { VeskA11y?: unknown }).VeskA11y === "undefined") (0, eval)(script);
    return VeskA11y.runA11yAudit(window.document);
  }, auditScript);
  return found.violations.map((v) => `${where}: ${v.id} ${v.selector} — ${v.message}`);
}

async function shot(page: Page, name: string) {
  const dir = process.env.VESK_SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, name) });
}

/** Presses Tab until the focused element is named `name`, then Enter. */
async function tabAndEnter(page: Page, name: string) {
  // Focus is tested before Tab is pressed, so a control that already has it is activated without
  // moving. The limit ends the search when the name is not reachable, since Tab order can go round
  // in a circle.
  for (let i = 0; i < 40; i++) {
    const focused = await page.evaluate(
      () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "",
    );
    // The name is the `aria-label` or else the text content, and it must match in full after
    // trimming: "Next" does not match "Next step".
    if (focused.trim() === name) {
      await page.keyboard.press("Enter");
      return;
    }
    await page.keyboard.press("Tab");
  }
  // Names the wanted control, so a failure shows which stop in the keyboard path could not be
  // reached.
  throw new Error(`no focusable "${name}" within 40 tabs`);
}

/**
 * `Step` and `Routine` list just the fields these tests use; the app's answers may carry more,
 * such as `enabled`, which the drawer test reads through a cast.
 */
interface Step {
  id?: string;
  title?: string;
  action: { id: string; params: Record<string, unknown>; inputTemplate: string };
}
interface Routine {
  id: string;
  name: string;
  /**
   * Null for a routine made on the automations page, the session's id for one made in a chat's
   * drawer.
   */
  chatSessionId: string | null;
  trigger: { id: string; params: Record<string, unknown> };
  steps: Step[];
  delivery: unknown;
  playbookId?: string | null;
}

describe("the automation forms in the app", () => {
  const temp = makeTempDir("vesk-app-automation-forms-");
  let x: XDisplay;
  let keyring: PrivateKeyring;
  let app: AppProcess;
  let page: Page;
  // Audit findings gather here instead of failing on the spot, so one violation does not stop the
  // tests that later ones build on. The list is not cleared between tests: a finding from the
  // first also fails the last.
  const problems: string[] = [];
  const list = () => invoke<Routine[]>(page, "automations.list");
  // Gives the first routine with that exact name, or undefined while none exists, so it can be
  // polled.
  const named = async (name: string) => (await list()).find((r) => r.name === name);
  // A function because `page` is assigned only in `beforeAll`. It matches any dialog, so calls
  // that act on one element need exactly one to be open.
  const dialog = () => page.getByRole("dialog");

  // Display and keyring come first because the app gets their addresses through its environment.
  // The bot is created last, through the page, once the app shell is on screen.
  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    x = await XDisplay.start();
    app = new AppProcess(join(temp.path, "data"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
    });
    await app.waitFor("startup: ready-to-show");
    page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByTestId("app-shell").waitFor();
    // A bot the routines can name.
    await invoke(page, "bots.create", { name: "Rev", handle: "rev", provider: "fake", role: "Code reviewer" });
  }, 300_000);
  afterEach(async () => {
    // Closes what a failed test left open, so its dialog does not cover the page for the next one.
    // At most three presses are made, and they stop as soon as no dialog remains.
    for (let i = 0; i < 3 && (await dialog().count()) > 0; i++) await page.keyboard.press("Escape");
  });
  // The app is stopped before the services it uses, and its data directory is removed last.
  afterAll(async () => {
    await app?.kill();
    x?.stop();
    await keyring?.stop();
    temp.remove();
  });

  // The first routine is made by keyboard once the wizard is open. The second uses clicks too, and
  // a third pass in Turkish checks the schedule presets without saving.
  it("creates routines with the wizard by keyboard, on a schedule and on an event", async () => {
    await page.getByRole("button", { name: "Automations", exact: true }).first().click();
    await page.getByRole("button", { name: "New automation" }).first().click();
    await dialog().getByRole("heading", { name: "New automation" }).waitFor();
    // Typing without a click relies on the wizard putting focus in its text box when it opens. The
    // line break matters: the first line becomes the routine's name, while both lines go into the
    // prompt.
    await page.keyboard.type("Summarise my notes\nsecond line");
    await shot(page, "wizard-what-en.png");
    problems.push(...(await audit(page, "wizard")));
    await tabAndEnter(page, "Next");
    await shot(page, "wizard-who-en.png");
    // The bot does it: Tab back to its choice, Enter picks it.
    await page.keyboard.press("Shift+Tab");
    // The choice's name and handle read as one string with no space between them, hence "Rev@rev".
    await tabAndEnter(page, "Rev@rev");
    await tabAndEnter(page, "Next");
    // The preview answers the preset phrase: words, then the cron itself.
    await expect
      .poll(() => dialog().locator("code").first().textContent(), { timeout: 10_000 })
      .toBe("0 9 * * *");
    await shot(page, "wizard-when-en.png");
    await tabAndEnter(page, "Next");
    await tabAndEnter(page, "Create");
    await expect.poll(() => dialog().count()).toBe(0);
    const scheduled = await named("Summarise my notes");
    // The schedule and the delivery are the wizard's defaults, as the keyboard path accepted both
    // steps unchanged. `toMatchObject` lets the stored routine hold further fields.
    expect(scheduled).toMatchObject({
      trigger: { id: "schedule.cron", params: { expr: "0 9 * * *" } },
      steps: [{ action: { id: "agent.run", inputTemplate: "Summarise my notes\nsecond line" } }],
      delivery: { id: "brief", params: { section: "auto" } },
      chatSessionId: null,
    });
    // The page shows the new routine's overview.
    await expect
      .poll(() => page.getByRole("heading", { name: "Summarise my notes" }).count())
      .toBeGreaterThan(0);

    await page.getByRole("button", { name: "New automation" }).first().click();
    await page.keyboard.type("Tell me what changed");
    await tabAndEnter(page, "Next");
    await dialog().getByRole("radio", { name: /Rev/ }).click();
    await dialog().getByRole("button", { name: "Next" }).click();
    await dialog().getByRole("radio", { name: "When something happens" }).click();
    const hook = dialog().getByRole("textbox", { name: /hook name/ });
    // Two rules at once: capitals are lowered while typing, and "de" is not yet accepted as a hook
    // name, so Next reports itself disabled. "Deploys" becomes "deploys" and lets the wizard go
    // on.
    await hook.fill("DE");
    expect(await hook.inputValue()).toBe("de");
    expect(await dialog().getByRole("button", { name: "Next" }).getAttribute("aria-disabled")).toBe("true");
    await hook.fill("Deploys");
    expect(await hook.inputValue()).toBe("deploys");
    await shot(page, "wizard-event-en.png");
    problems.push(...(await audit(page, "wizard event")));
    await dialog().getByRole("button", { name: "Next" }).click();
    await dialog().getByRole("radio", { name: "Only the run history" }).click();
    await dialog().getByRole("button", { name: "Create", exact: true }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // For an event the wizard appends a `{{trigger}}` section to the prompt, so the agent is told
    // what happened. Keeping only the run history is stored as a null delivery.
    expect(await named("Tell me what changed")).toMatchObject({
      trigger: { id: "webhook", params: { slug: "deploys" } },
      steps: [{ action: { inputTemplate: "Tell me what changed\n\nWhat happened:\n{{trigger}}" } }],
      delivery: null,
    });

    // In Turkish each preset chip gives its English schedule.
    await invoke(page, "settings.update", { language: "tr" });
    await page.getByRole("button", { name: "Yeni otomasyon" }).first().click();
    await page.keyboard.type("Notları özetle");
    await dialog().getByRole("button", { name: "İleri" }).click();
    await dialog().getByRole("radio", { name: /Rev/ }).click();
    await dialog().getByRole("button", { name: "İleri" }).click();
    // Each Turkish phrase is paired with the cron it must yield. "pazartesi 10:00" is Monday at
    // ten: minute 0, hour 10, any day and month, weekday 1.
    const presets: [string, string][] = [
      ["her dakika", "* * * * *"],
      ["her 15 dakikada", "*/15 * * * *"],
      ["her sabah 9'da", "0 9 * * *"],
      ["pazartesi 10:00", "0 10 * * 1"],
    ];
    for (const [phrase, cron] of presets) {
      await dialog().getByRole("button", { name: phrase, exact: true }).click();
      // Neighbouring presets have different crons, so a preview still showing the previous answer
      // cannot pass.
      await expect.poll(() => dialog().locator("code").first().textContent(), { timeout: 10_000 }).toBe(cron);
    }
    await shot(page, "wizard-when-tr.png");
    // Escape abandons the wizard, so no Turkish routine is stored. English is then restored for
    // the tests that follow.
    await page.keyboard.press("Escape");
    await invoke(page, "settings.update", { language: "en" });
  }, 240_000);

  it("makes a database report whose run goes through all four steps", async () => {
    // Two real SQLite connections the report can read, made as Settings → Connections makes them.
    for (const name of ["Sales database", "Operations database"]) {
      // The first word in lower case names the file: "Sales database" becomes sales.db,
      // "Operations database" operations.db.
      const file = join(temp.path, `${name.split(" ")[0]!.toLowerCase()}.db`);
      const db = new Database(file);
      db.exec(
        "CREATE TABLE sales (month TEXT, revenue INTEGER); INSERT INTO sales VALUES ('Jan', 10), ('Feb', 14), ('Mar', 9);",
      );
      // Closes this process's handle before the app is given the file.
      db.close();
      await invoke(page, "connectors.create", {
        connectorId: "database",
        displayName: name,
        config: { engine: "sqlite", database: file },
      });
    }
    await page.getByRole("button", { name: "New automation" }).first().click();
    await dialog()
      .getByRole("button", { name: /^Database report/ })
      .click();
    await dialog().getByRole("heading", { name: "Database report" }).waitFor();
    const connection = dialog().getByRole("combobox", { name: "Database connection" });
    // Waits until both new connections are offered. The test then picks none, so the report uses
    // the form's own selection; both files hold the same table, and the query works with either.
    await expect
      .poll(() => connection.locator("option").allTextContents())
      .toEqual(["Sales database", "Operations database"]);
    await dialog().getByRole("textbox", { name: "Report title" }).fill("Revenue by month");
    await dialog()
      .getByRole("textbox", { name: "SQL query (read-only)" })
      .fill("SELECT month, revenue FROM sales");
    await dialog().getByRole("radio", { name: "Line chart" }).click();
    await dialog().getByRole("textbox", { name: "Label column" }).fill("month");
    await dialog().getByRole("textbox", { name: "Value column" }).fill("revenue");
    await shot(page, "report-en.png");
    problems.push(...(await audit(page, "report")));
    await dialog().getByRole("button", { name: "Create report" }).click();
    await expect.poll(() => dialog().count(), { timeout: 10_000 }).toBe(0);
    const report = (await named("Revenue by month"))!;
    // The order is part of the check: the rows are queried, written to a sheet, turned into a
    // series and then shown on the card.
    expect(report.steps.map((s) => [s.title, s.action.id])).toEqual([
      ["Query database", "database.query"],
      ["Write report sheet", "sheets.writeTable"],
      ["Build chart series", "data.series"],
      ["Update Home chart card", "home.card.update"],
    ]);
    // Label and value are the columns typed in the form; the limit of 20 is supplied by the app.
    expect(report.steps[2]!.action.params).toEqual({ label: "month", value: "revenue", limit: 20 });
    const card = report.steps[3]!.action.params as { cardId: string; kind: string };
    expect(card.kind).toBe("line");
    const layout = await invoke<{ widgets?: { id: string; type: string }[] }>(page, "home.layout");
    // The report also has to place its card on Home. Searching the serialised layout finds the id
    // wherever in the structure it sits.
    expect(JSON.stringify(layout)).toContain(card.cardId);

    const run = await invoke<{ id: string }>(page, "automations.testRun", { id: report.id });
    // The test run goes on in the background after the call returns its id. The poll picks out
    // that run among the routine's runs and sees undefined until it is listed.
    const done = await expect
      .poll(
        async () =>
          (
            await invoke<{ id: string; status: string }[]>(page, "automations.runs", { routineId: report.id })
          ).find((r) => r.id === run.id)?.status,
        { timeout: 30_000 },
      )
      .toBe("succeeded");
    void done;
  }, 120_000);

  it("edits a playbook-bound routine in the form and a playbook in its form", async () => {
    // The playbook is seeded with the "skip" mode so that its form can later be checked for
    // showing that choice.
    const book = await invoke<{ id: string }>(page, "automations.playbooksCreate", {
      name: "Release checks",
      concurrency: "skip",
      steps: [
        {
          title: "Check",
          action: { id: "agent.run", params: { provider: "fake" }, inputTemplate: "{{last}}" },
        },
      ],
    });
    // The routine is bound to the playbook and still has a step of its own. That step's id and
    // title are not touched in the form, which makes them the probe for lost fields.
    const bound = await invoke<Routine>(page, "automations.create", {
      name: "Bound routine",
      trigger: { id: "manual", params: {} },
      playbookId: book.id,
      steps: [
        {
          id: "keep",
          title: "Kept title",
          action: { id: "agent.run", params: { provider: "fake" }, inputTemplate: "hi" },
        },
      ],
    });
    await page
      .getByRole("grid", { name: "Routines" })
      .getByRole("row")
      .filter({ hasText: "Bound routine" })
      .dblclick();
    await dialog().getByRole("heading", { name: "Edit Bound routine" }).waitFor();
    const params = dialog().getByRole("textbox", { name: "Step 1", exact: true });
    // The first three are valid JSON but not objects, and the last does not parse at all. All four
    // must give the same message and keep the form open.
    for (const bad of ["[]", "null", "3", "{"]) {
      await params.fill(bad);
      await dialog().getByRole("button", { name: "Save" }).click();
      await expect
        .poll(() => dialog().getByRole("alert").textContent())
        .toBe("Step 1: parameters must be a JSON object");
    }
    await params.fill('{"provider":"fake"}');
    await shot(page, "routine-form-en.png");
    problems.push(...(await audit(page, "routine form")));
    await dialog().getByRole("button", { name: "Save" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Found by id and not by name. The saved step must keep its id and title although only its
    // parameters were edited.
    const saved = (await list()).find((r) => r.id === bound.id)!;
    expect(saved.steps[0]).toMatchObject({ id: "keep", title: "Kept title" });

    await page.getByRole("tab", { name: "Playbooks" }).click();
    await page
      .getByRole("grid", { name: "Playbooks" })
      .getByRole("row")
      .filter({ hasText: "Release checks" })
      .dblclick();
    await dialog().getByRole("heading", { name: "Edit playbook: Release checks" }).waitFor();
    // The stored value "skip" appears as the selected choice "Skip while busy"; the choices are
    // exposed as tabs.
    expect(
      await dialog()
        .getByRole("tablist", { name: "Playbook concurrency" })
        .getByRole("tab", { selected: true })
        .textContent(),
    ).toBe("Skip while busy");
    await dialog().getByRole("button", { name: "Add parameter" }).click();
    await dialog().getByRole("button", { name: "Add parameter" }).click();
    const names = dialog().getByRole("textbox", { name: "Parameter name" });
    // Two additions in a row must get different generated names.
    expect([await names.nth(0).inputValue(), await names.nth(1).inputValue()]).toEqual(["param1", "param2"]);
    await dialog().getByRole("button", { name: "Record step" }).click();
    // One step came with the playbook and one was just recorded, so the new one has index 1 in the
    // lookup below.
    await expect.poll(() => dialog().getByTestId("playbook-step").count()).toBe(2);
    // Sets up an invalid playbook: both parameters are now called "param1", and the recorded step
    // names an action that does not exist.
    await names.nth(1).fill("param1");
    await dialog()
      .getByRole("textbox", { name: "Action or tool ID (e.g. agent.run)" })
      .nth(1)
      .fill("no.such.action");
    await dialog().getByRole("button", { name: "Validate steps" }).click();
    // The pattern leaves the number of problems open and only demands the invalid state with a
    // count.
    await expect
      .poll(() => dialog().getByTestId("playbook-validity").textContent())
      .toMatch(/^Invalid \(\d+\)$/);
    await shot(page, "playbook-form-en.png");
    problems.push(...(await audit(page, "playbook form")));
    // Leaves without saving, so the broken edits are dropped. The Turkish test opens this same
    // playbook again.
    await page.keyboard.press("Escape");
  }, 120_000);

  it("shows the drawer's tab beside a chat session, and a routine made there belongs to it", async () => {
    const workspace = join(temp.path, "repo");
    // The workspace directory has to exist before the session is created in it.
    mkdirSync(workspace, { recursive: true });
    const session = await invoke<{ id: string }>(page, "agents.create", {
      provider: "fake",
      workspacePath: workspace,
      prompt: "hello",
      permissionMode: "ask",
      title: "Drawer chat",
    });
    // The session was made through the channel, so its row may take a while to show up in the
    // interface.
    await page.getByTestId("session-row").filter({ hasText: "Drawer chat" }).click({ timeout: 30_000 });
    // The session's page takes the place of the automations page once its code is in.
    await page.getByTestId("automations-page").waitFor({ state: "detached", timeout: 30_000 });
    await page.getByRole("button", { name: "Open work drawer" }).click();
    await page.getByRole("tab", { name: "Automations" }).click();
    const tab = page.getByTestId("automations-drawer-tab");
    await tab.waitFor();
    // Exactly one, so the tab does not repeat its title inside the panel.
    expect(await tab.getByText("Automations", { exact: true }).count()).toBe(1);
    problems.push(...(await audit(page, "drawer tab")));
    await shot(page, "drawer-en.png");

    await tab.getByRole("button", { name: "New" }).click();
    await page.keyboard.type("Watch this chat");
    await dialog().getByRole("button", { name: "Next" }).click();
    await dialog().getByRole("radio", { name: /Rev/ }).click();
    await dialog().getByRole("button", { name: "Next" }).click();
    // A manual start needs no further details, so Next is available at once.
    await dialog().getByRole("radio", { name: "Only when I start it" }).click();
    await dialog().getByRole("button", { name: "Next" }).click();
    await dialog().getByRole("button", { name: "Create", exact: true }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // The wizard did not ask for a chat here; the link has to come from the drawer it was opened
    // in.
    await expect.poll(async () => (await named("Watch this chat"))?.chatSessionId).toBe(session.id);
    await expect
      .poll(() => tab.getByTestId("drawer-routine").first().textContent())
      .toContain("Watch this chat");

    // The switch flips the routine without opening anything.
    const row = tab.getByTestId("drawer-routine").first();
    await row.getByRole("switch").click();
    // The stored state is polled instead of the switch, which proves that the change reached the
    // app. `Routine` has no `enabled` field, hence the cast.
    await expect
      .poll(async () => (await named("Watch this chat")) as unknown as { enabled: boolean })
      .toMatchObject({
        enabled: false,
      });
    // Leads from the drawer to the full automations page, which must open on its overview.
    await tab.getByRole("button", { name: "All automations" }).click();
    await expect
      .poll(() => page.getByRole("tab", { name: "Overview" }).getAttribute("aria-selected"))
      .toBe("true");
    // Covers the audits of all tests up to this point.
    expect(problems).toEqual([]);
  }, 120_000);

  // Walks through the dialogs again with longer Turkish words and text at 1.3 times the size,
  // where clipped or overlapping content shows most. It starts with the drawer still open from the
  // previous test.
  it("reads in Turkish, light and at the largest text size with each dialog open", async () => {
    await shot(page, "page-drawer-en.png");
    await page.getByRole("button", { name: "Close work drawer" }).first().click();
    await invoke(page, "settings.update", { language: "tr", themeId: "daybreak", textScale: 1.3 });
    try {
      await page.getByRole("button", { name: "Yeni otomasyon" }).first().click();
      await dialog().getByRole("heading", { name: "Yeni otomasyon" }).waitFor();
      await page.keyboard.type("Her sabah notlarımı özetle");
      await shot(page, "wizard-what-tr-light-xl.png");
      await dialog().getByRole("button", { name: "İleri" }).click();
      await shot(page, "wizard-who-tr-light-xl.png");
      await dialog().getByRole("radio", { name: /Rev/ }).click();
      await dialog().getByRole("button", { name: "İleri" }).click();
      // The event choice is pictured first and then changed to the manual one, which lets the
      // wizard continue without a hook name.
      await dialog().getByRole("radio", { name: "Bir şey olduğunda" }).click();
      await shot(page, "wizard-event-tr-light-xl.png");
      await dialog().getByRole("radio", { name: "Yalnızca ben başlattığımda" }).click();
      await dialog().getByRole("button", { name: "İleri" }).click();
      await shot(page, "wizard-where-tr-light-xl.png");
      problems.push(...(await audit(page, "wizard tr")));
      await page.keyboard.press("Escape");

      await page.getByRole("button", { name: "Yeni otomasyon" }).first().click();
      await dialog()
        .getByRole("button", { name: /^Veritabanı raporu/ })
        .click();
      // The connection list is on screen only after the form has opened, so the picture waits for
      // it.
      await dialog().getByRole("combobox").waitFor();
      await shot(page, "report-tr-light-xl.png");
      problems.push(...(await audit(page, "report tr")));
      await page.keyboard.press("Escape");

      await shot(page, "page-tr-light-xl.png");
      // The narrow page opens the detail on a click; its Edit opens the form.
      await page.getByRole("grid").getByRole("row").filter({ hasText: "Bound routine" }).click();
      await page.getByRole("button", { name: "Düzenle", exact: true }).click();
      await dialog().waitFor();
      // Opens the secret picker within the form, so the picture and the audit include it. The
      // routine was made by the forms test above.
      await dialog().getByRole("button", { name: "Sır ekle" }).first().click();
      await dialog().getByTestId("secret-picker").waitFor();
      await shot(page, "routine-form-tr-light-xl.png");
      problems.push(...(await audit(page, "routine form tr")));
      await page.keyboard.press("Escape");

      await page.getByRole("tab", { name: "Oyun kitapları" }).click();
      // A single click is enough here to show the playbook's detail, and the edit button in it
      // opens the form.
      await page.getByRole("grid").getByRole("row").filter({ hasText: "Release checks" }).click();
      await page.getByRole("button", { name: "Oyun kitabını düzenle", exact: true }).click();
      await dialog().waitFor();
      await shot(page, "playbook-form-tr-light-xl.png");
      problems.push(...(await audit(page, "playbook form tr")));
      await page.keyboard.press("Escape");
      await page.getByRole("tab", { name: "Otomasyonlar" }).click();
      // Stands inside the `try`, so a finding here still lets the settings be restored.
      expect(problems).toEqual([]);
    } finally {
      // Runs after a failed step as well, so the shared app is left in English, in the "basalt"
      // theme and at normal text size.
      await invoke(page, "settings.update", { language: "en", themeId: "basalt", textScale: 1 });
    }
  }, 120_000);
});
