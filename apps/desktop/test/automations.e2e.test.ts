/*
 * Works the Automations page end to end in running app windows, with routines made by clicks or
 * through the page's invoke bridge. The first group shares one app, keyring and virtual display,
 * so routines pile up from test to test and row counts are taken from the core or narrowed by
 * name. Tests there that change language or theme put the settings back, since later lookups use
 * English labels. The second group signs in to a test server and works on a public web-hook
 * address. Both use one audit helper, which bundles the accessibility script once and evaluates it
 * inside the page.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { signWebhookRequest } from "@vesk/kernel";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "@vesk/testing";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { pageIpc } from "./account-ipc.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

declare const VeskA11y: {
  runA11yAudit(root?: unknown): {
    violations: { id: string; selector: string; message: string }[];
    checkedElements: number;
  };
};
declare const window: { document: unknown };
declare const document: { activeElement: unknown };

/**
 * The callback runs inside the page and cannot see variables of this process, so channel and input
 * are passed in as one serialised pair. The cast to T is unchecked.
 */
const invoke = <T = unknown>(page: Page, channel: string, input?: unknown) =>
  page.evaluate(
    ([c, i]) =>
      (
        globalThis as unknown as { vesk: { invoke(channel: string, input: unknown): Promise<unknown> } }
      ).vesk.invoke(c as string, i),
    [channel, input] as const,
  ) as Promise<T>;

let auditScript = "";
/** The kit's accessibility audit, bundled once for the window. */
async function auditSource(): Promise<string> {
  // The bundle is kept for the whole test process, so later audits, also those of the second app,
  // skip the build.
  if (auditScript !== "") return auditScript;
  const { build } = await import("vite");
  const entry = fileURLToPath(new URL("../../../packages/ui/src/a11y/audit.ts", import.meta.url));
  // With write off, Vite returns the bundle in memory. The iife format assigns the exports to one
  // global called VeskA11y, the name the page code looks for.
  const output = (await build({
    configFile: false,
    logLevel: "error",
    build: { write: false, lib: { entry, formats: ["iife"], name: "VeskA11y" } },
  })) as { output: { code?: string }[] }[];
  // One entry in one format gives one output, whose first chunk holds the code.
  auditScript = output[0]!.output[0]!.code!;
  return auditScript;
}

/**
 * Answers one readable line per violation, so a failed comparison with an empty list prints where
 * and what was found.
 */
async function audit(page: Page, where: string): Promise<string[]> {
  const script = await auditSource();
  const found = await page.evaluate((script) => {
    // Calling eval indirectly runs the script in the global scope, so its variable becomes a page
    // global; a direct call would keep it local to this callback. The check skips the script when
    // the page already has it, and a reloaded page gets it again.
    if (typeof (globalThis as { VeskA11y?: unknown }).VeskA11y === "undefined") (0, eval)(script);
    return VeskA11y.runA11yAudit(window.document);
  }, script);
  return found.violations.map((v) => `${where}: ${v.id} ${v.selector} — ${v.message}`);
}

async function shot(page: Page, name: string) {
  // Screenshots are taken only when the variable names a folder; otherwise the call does nothing,
  // and no check depends on the images.
  const dir = process.env.VESK_SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, name) });
}

interface Routine {
  id: string;
  name: string;
}

/**
 * Builds the input for a routine that starts by hand. The default step waits zero seconds, so a
 * test run can finish at once without a provider.
 */
const manual = (name: string, steps: unknown[] = [{ wait: { seconds: 0 } }]) => ({
  name,
  trigger: { id: "manual", params: {} },
  steps,
});

describe("the Automations page in the app", () => {
  const temp = makeTempDir("vesk-app-automations-");
  let x: XDisplay;
  let keyring: PrivateKeyring;
  let app: AppProcess;
  let page: Page;

  /** The page's routine list as each test starts: whatever the tests before it left open. */
  const openRoutines = async () => {
    // Closes a menu, panel or dialog that could otherwise catch the clicks that follow.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Automations", exact: true }).first().click();
    const back = page.getByRole("button", { name: "All automations" });
    // The way back exists only in some layouts, so it is clicked only when present. The same holds
    // for the segment tab below.
    if ((await back.count()) > 0) await back.click();
    const segment = page.getByRole("tab", { name: "Automations" });
    if ((await segment.count()) > 0) await segment.first().click();
    const list = page.getByRole("grid", { name: "Routines" });
    await list.waitFor({ timeout: 20_000 });
    return list;
  };
  /** Waits until the list shows every routine the core holds, and answers how many that is. */
  const allRows = async (list: Locator) => {
    // The core's count is the expected value, so the helper works whatever number of routines
    // earlier tests have made. The poll gives the page time to catch up.
    const total = (await invoke<Routine[]>(page, "automations.list")).length;
    await expect.poll(() => list.getByRole("row").count(), { timeout: 20_000 }).toBe(total);
    return total;
  };

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    x = await XDisplay.start();
    // Keyring and display come first because their addresses are part of the app's environment.
    // The app is given the virtual display's name to draw its windows on.
    app = new AppProcess(join(temp.path, "data"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
    });
    await app.waitFor("startup: ready-to-show");
    page = await app.page((url) => url.endsWith("/app/index.html"));
  }, 300_000);
  // The app is killed before the display and keyring it uses. The optional calls cover a setup
  // that stopped halfway.
  afterAll(async () => {
    await app?.kill();
    x?.stop();
    await keyring?.stop();
    temp.remove();
  });

  it("searches, opens a routine's runs and deletes three with one Undo", async () => {
    const names = [
      "İzmir raporu",
      "Daily mail",
      "Backups",
      "Weekly",
      "Alpha",
      "Beta",
      "Gamma",
      "Delta",
      "Epsilon",
    ];
    const made: Routine[] = [];
    for (const name of names) made.push(await invoke<Routine>(page, "automations.create", manual(name)));
    const list = await openRoutines();
    // Kept as the base for the later checks: with only these nine routines it is 9, the list drops
    // to 6 after the delete and returns to 9 after Undo.
    const total = await allRows(list);
    await shot(page, "page-en.png");
    const search = page.getByRole("searchbox", { name: "Search automations" });
    // Outside Turkish rules, the capital İ lower-cases to an i followed by a combining dot, so
    // "iz" is not a run of letters in "İzmir". In Turkish İ lower-cases to a plain i, which is why
    // the search after the language change finds it.
    await search.fill("iz");
    await expect.poll(() => page.getByText("Nothing matches these filters.").count()).toBe(1);
    await search.fill("");
    await invoke(page, "settings.update", { language: "tr" });
    const searchTr = page.getByRole("searchbox", { name: "Otomasyonlarda ara" });
    await searchTr.fill("i");
    await expect.poll(() => page.getByText("İzmir raporu").count()).toBeGreaterThan(0);
    await shot(page, "page-tr.png");
    await searchTr.fill("");
    // The list locator and the button names below are English, so the language must be back before
    // they are used.
    await invoke(page, "settings.update", { language: "en" });

    // A test run from the detail selects the Runs tab and puts the run on top.
    await list.getByRole("row").filter({ hasText: "Daily mail" }).click();
    await page.getByRole("group", { name: "Actions" }).getByRole("button", { name: "Test run" }).click();
    await expect
      .poll(() => page.getByRole("tab", { name: /^Runs/ }).getAttribute("aria-selected"))
      .toBe("true");
    const runs = page.getByRole("grid", { name: "Runs" });
    await expect
      .poll(() => runs.getByRole("row").filter({ hasText: "Succeeded" }).count(), { timeout: 20_000 })
      .toBe(1);
    await runs.getByRole("row").filter({ hasText: "Succeeded" }).click();
    await expect.poll(() => page.getByRole("complementary", { name: "Run details" }).count()).toBe(1);
    await shot(page, "run-detail-en.png");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("complementary", { name: "Run details" }).count()).toBe(0);
    // Closing the panel should hand the keyboard back to a run's row. The focused element is read
    // inside the page, and null means that it carries no run id.
    await expect
      .poll(() =>
        page.evaluate(
          () => (document.activeElement as HTMLElement | null)?.getAttribute("data-run-id") ?? null,
        ),
      )
      .not.toBeNull();

    // Three selected routines go with one Delete: one notice, one Undo that brings all three back.
    await page.getByRole("tab", { name: "Overview" }).click();
    const row = (name: string) => list.getByRole("row").filter({ hasText: name });
    // Control adds each row to the selection, where a plain click would replace it. Delete then
    // acts on all three together.
    await row("Alpha").click({ modifiers: ["Control"] });
    await row("Beta").click({ modifiers: ["Control"] });
    await row("Gamma").click({ modifiers: ["Control"] });
    await page.keyboard.press("Delete");
    await expect
      .poll(() => page.getByText("3 items moved to the trash").count(), { timeout: 10_000 })
      .toBe(1);
    // The notice alone would not prove the removal, so the list itself is counted, and again after
    // Undo.
    await expect.poll(() => list.getByRole("row").count()).toBe(total - 3);
    await shot(page, "deleted-en.png");
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => list.getByRole("row").count(), { timeout: 10_000 }).toBe(total);

    // The playbooks segment: its list, the detail's step check and a run of the playbook.
    await invoke(page, "automations.playbooksCreate", {
      name: "Release checklist",
      description: "Steps before a release.\nRun on Fridays.",
      steps: [
        { title: "Wait a moment", action: { id: "flow.wait.none", params: {}, inputTemplate: "" } },
        { action: { id: "agent.run", params: {}, inputTemplate: "{{params.version}}" } },
      ],
      parameters: [{ name: "version" }],
    });
    await page.getByRole("tab", { name: "Playbooks" }).click();
    const playbooks = page.getByRole("grid", { name: "Playbooks" });
    await expect.poll(() => playbooks.getByRole("row").count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.getByTestId("playbook-overview").count()).toBe(1);
    await shot(page, "playbook-en.png");
    expect(await audit(page, "playbook detail")).toEqual([]);
    await page.getByRole("tab", { name: "Automations" }).first().click();
  }, 120_000);

  it("pages 1000 seeded runs by 50, walks them with the panel and stops a run on its delay step", async () => {
    const seeded = await invoke<Routine>(page, "automations.create", manual("Seeded history"));
    // Seeds the history through the core, which avoids a thousand real runs. The exact count is
    // needed for the tab label and the footer text below.
    await invoke(page, "automations.e2eSeedRuns", { routineId: seeded.id, count: 1000 });
    const list = await openRoutines();
    await list.getByRole("row").filter({ hasText: "Seeded history" }).click();
    await page.getByRole("tab", { name: /^Runs/ }).click();
    await expect.poll(() => page.getByRole("tab", { name: /^Runs/ }).textContent()).toBe("Runs · 1,000");
    const runs = page.getByRole("grid", { name: "Runs" });
    const footer = page.getByTestId("runs-list").locator(".vesk-datalist-footer");
    await expect.poll(() => footer.textContent(), { timeout: 20_000 }).toContain("1,000 runs");
    // The filter chips carry the counts of the whole history.
    await expect
      .poll(() => page.getByRole("group", { name: "Filter runs by result" }).textContent())
      .toMatch(/Failed\s*143/);
    // The filter chip may be exposed as a radio or as a button, so either role is accepted.
    await page
      .getByRole("radio", { name: /Failed/ })
      .or(page.getByRole("button", { name: /^Failed/ }))
      .first()
      .click();
    // Only the first page is loaded: 50 rows shown out of the 143 failed runs. The filter
    // therefore counts the whole history and not just the loaded rows.
    await expect.poll(() => footer.textContent()).toContain("50 of 143 runs");
    // A second click on the same chip takes the filter off, and the footer returns to the full
    // 1,000.
    await page
      .getByRole("radio", { name: /Failed/ })
      .or(page.getByRole("button", { name: /^Failed/ }))
      .first()
      .click();
    await expect.poll(() => footer.textContent()).toContain("1,000 runs");

    // With the panel open, Down opens the next older run; Esc closes it and refocuses that run's row.
    const first = runs
      .getByRole("row")
      .filter({ has: page.locator("[data-status]") })
      .first();
    await first.click();
    const detail = page.getByRole("complementary", { name: "Run details" });
    await expect.poll(() => detail.count()).toBe(1);
    // Reads the id at each call, so the same function serves for a single read and as the polled
    // value.
    const shownId = () => detail.getByTestId("run-detail").getAttribute("data-run-id");
    const before = await shownId();
    await page.keyboard.press("ArrowDown");
    // The new id may be read only after the panel has changed, otherwise the focus check below
    // would compare with the run that was open before.
    await expect.poll(shownId).not.toBe(before);
    const after = await shownId();
    await shot(page, "runs-walk-en.png");
    await page.keyboard.press("Escape");
    await expect.poll(() => detail.count()).toBe(0);
    // Focus must land on the run reached with the arrow key, not on the row that was first
    // clicked.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (document.activeElement as { getAttribute(n: string): string | null } | null)?.getAttribute(
              "data-run-id",
            ) ?? null,
        ),
      )
      .toBe(after);
    expect(await audit(page, "runs tab")).toEqual([]);

    // A run waiting on its delay step stops with "Cancelled.".
    const slow = await invoke<Routine>(
      page,
      "automations.create",
      manual("Slow wait", [{ wait: { seconds: 60 } }]),
    );
    await list.getByRole("row").filter({ hasText: "Slow wait" }).click();
    await page.getByRole("group", { name: "Actions" }).getByRole("button", { name: "Test run" }).click();
    const running = runs.getByRole("row").filter({ hasText: "Running" });
    await expect.poll(() => running.count(), { timeout: 20_000 }).toBe(1);
    await running.click();
    await detail.getByRole("button", { name: "Stop run" }).click();
    await expect
      .poll(() => detail.getByTestId("run-error").textContent(), { timeout: 20_000 })
      .toContain("Cancelled.");
    // The wait it stopped at reads as ended too, and the run says why in its own words.
    await expect.poll(() => detail.locator(".auto-trace-status").allTextContents(), { timeout: 20_000 }).toEqual(["skipped"]);
    expect(await detail.getByTestId("run-error").locator("p").textContent()).toBe("Cancelled.");
    // A stopped run is told like a failed one: in red, under "What went wrong".
    expect(await detail.getByTestId("run-error").textContent()).toMatch(/^What went wrong/);
    expect(await detail.getByTestId("run-error").getAttribute("class")).toContain("auto-error");
    await shot(page, "stopped-en.png");
    expect(await audit(page, "run detail")).toEqual([]);
    void slow;
  }, 180_000);

  it("asks before a web-hook run's web request, and Approve from the notification's runs lets it finish", async () => {
    // Holds the bodies that reached the local server, in order of arrival. It shows both that
    // nothing is sent before approval and that one request is sent after it.
    const received: string[] = [];
    const server = createServer((req, res) => {
      let body = "";
      // A body can arrive in several chunks, so it is collected and recorded only at the end of
      // the request.
      req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      req.on("end", () => {
        received.push(body);
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"ok":true}');
      });
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so it is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      // The step posts the text field of the incoming hook, so the value "shipped" can be followed
      // from the trigger to the local server.
      const hooked = await invoke<Routine>(page, "automations.create", {
        name: "Deploy hook",
        trigger: { id: "webhook", params: { slug: "deploy-done" } },
        steps: [
          {
            action: {
              id: "http.request",
              params: { method: "POST", url: `http://127.0.0.1:${port}/notify` },
              inputTemplate: "{{trigger.body.text}}",
            },
          },
        ],
      });
      const { secret, url } = await invoke<{ secret: string; url: string | null }>(
        page,
        "automations.webhookSecret",
        {
          slug: "deploy-done",
        },
      );
      expect(url).not.toBeNull();
      // Serialised once, because the signature covers this exact text; the same string is signed
      // and sent.
      const body = JSON.stringify({ text: "shipped" });
      const fired = await fetch(url!, {
        method: "POST",
        body,
        headers: {
          "content-type": "application/json",
          "idempotency-key": "e2e-1",
          ...signWebhookRequest(secret, body),
        },
      });
      // The hook is answered while the run still has to wait for approval, so a success status
      // here does not mean that the run has finished.
      expect(fired.status).toBeLessThan(300);

      // Leave the page, then follow the approval notification back to the routine's runs.
      await page.getByRole("button", { name: "Home", exact: true }).first().click();
      await page
        .getByRole("button", { name: /Notifications/ })
        .first()
        .click();
      await page.getByText("Deploy hook", { exact: false }).first().click();
      const tab = page.getByRole("tab", { name: /^Runs/ });
      // Following the notification must open the routine with its runs selected; the heading check
      // then confirms that it is the right routine.
      await expect.poll(() => tab.getAttribute("aria-selected"), { timeout: 20_000 }).toBe("true");
      expect(await page.locator("h2").first().textContent()).toBe("Deploy hook");
      const runs = page.getByRole("grid", { name: "Runs" });
      const waiting = runs.getByRole("row").filter({ hasText: "Needs approval" });
      await expect.poll(() => waiting.count(), { timeout: 20_000 }).toBe(1);
      await waiting.click();
      const detail = page.getByRole("complementary", { name: "Run details" });
      await expect.poll(() => detail.getByTestId("run-approval").count()).toBe(1);
      await shot(page, "approval-en.png");
      expect(await audit(page, "approval")).toEqual([]);
      // Checked after the run shows that it needs approval and before the click: the web request
      // has not gone out yet.
      expect(received).toEqual([]);
      await detail.getByRole("button", { name: "Approve" }).click();
      await expect
        .poll(() => runs.getByRole("row").filter({ hasText: "Succeeded" }).count(), { timeout: 20_000 })
        .toBe(1);
      // One entry means that approving sent the request once, with the template filled in from the
      // hook's body.
      expect(received).toEqual(["shipped"]);
      void hooked;
    } finally {
      // Closed even when a check fails, so the listener does not outlive the test.
      server.close();
    }
  }, 120_000);

  it("makes a web hook's signing secret where the routine shows, and a request curl signs with it runs the routine", async () => {
    // The wizard's second page offers bots to choose from, so the bot picked there by name must
    // exist before the wizard opens.
    await invoke(page, "bots.create", { name: "Digest", handle: "digest", provider: "fake", role: "Writer" });
    // Alone, or after the other tests' routines: the page's button makes one either way.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Automations", exact: true }).first().click();
    const dialog = page.getByRole("dialog");
    await page.getByRole("button", { name: "New automation" }).first().click();
    await dialog.getByRole("heading", { name: "New automation" }).waitFor();
    // Types without choosing a field, so it relies on the dialog having put the focus in its first
    // input; hence the wait for the heading.
    await page.keyboard.type("Digest what arrived");
    await dialog.getByRole("button", { name: "Next" }).click();
    await dialog.getByRole("radio", { name: /Digest/ }).click();
    await dialog.getByRole("button", { name: "Next" }).click();
    await dialog.getByRole("radio", { name: "When something happens" }).click();
    await dialog.getByRole("textbox", { name: /hook name/ }).fill("hook-digest");
    // The wizard offers the secret too, before anything is saved.
    await expect.poll(() => dialog.getByTestId("local-webhook-panel").count()).toBe(1);
    await dialog.getByRole("button", { name: "Next" }).click();
    await dialog.getByRole("radio", { name: "Only the run history" }).click();
    await dialog.getByRole("button", { name: "Create", exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const made = (await invoke<(Routine & { webhookUrl: string | null })[]>(page, "automations.list")).find(
      (routine) => routine.name === "Digest what arrived",
    )!;
    // Without a signing secret the routine has no address yet. The later check for the POST line
    // shows the change once the secret is made.
    expect(made.webhookUrl).toBeNull();

    const overview = page.getByTestId("routine-overview");
    const panel = overview.getByTestId("local-webhook-panel");
    await panel.getByRole("button", { name: "Create secret" }).click();
    // Kept to compare with the rotated secret further down.
    const secret = (await panel.getByTestId("local-webhook-secret").textContent())!;
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The address to send to shows once the secret exists.
    const post = overview.getByText(/^POST http:\/\/127\.0\.0\.1:\d+\/hooks\/hook-digest$/);
    await expect.poll(() => post.count(), { timeout: 20_000 }).toBe(1);
    await shot(page, "local-webhook-en.png");
    expect(await audit(page, "local web hook")).toEqual([]);

    const sample = (await panel.getByTestId("local-webhook-curl").textContent())!;
    // Runs the sample as shown, with options that drop the response body and print only the status
    // code. Without its fail option curl exits normally on a 401, so the code is returned and
    // execFileSync does not throw.
    const send = (command: string) =>
      execFileSync("bash", ["-c", `${command} -s -o /dev/null -w '%{http_code}'`], { encoding: "utf8" });
    expect(send(sample)).toMatch(/^2\d\d$/);
    await page.getByRole("tab", { name: /^Runs/ }).click();
    const runs = page.getByRole("grid", { name: "Runs" });
    const succeeded = runs.getByRole("row").filter({ hasText: "Succeeded" });
    // Locators are lazy, so this one is counted again after the second delivery, when it must find
    // 2.
    await expect.poll(() => succeeded.count(), { timeout: 20_000 }).toBe(1);

    // Rotating asks first; then the old secret is refused and the new one shown is taken.
    await page.getByRole("tab", { name: "Overview" }).click();
    // Coming back from the Runs tab the panel has to be asked to show the secret again before it
    // can be compared.
    await panel.getByRole("button", { name: "Show secret" }).click();
    await panel.getByRole("button", { name: "Rotate secret" }).click();
    await panel.getByRole("button", { name: "Rotate now" }).click();
    // Rotation takes a moment, so the text is polled until it differs from the old secret.
    await expect.poll(() => panel.getByTestId("local-webhook-secret").textContent()).not.toBe(secret);
    expect(await panel.getByRole("status").textContent()).toContain("the old one no longer works");
    // The saved command still signs with the old secret, so the listener must refuse it.
    expect(send(sample)).toBe("401");
    // Another body: the listener takes the same body again as the same delivery.
    const rotated = (await panel.getByTestId("local-webhook-curl").textContent())!;
    // The command is read from the panel again and so carries the new secret. With a string
    // pattern, replace changes only the first match.
    expect(send(rotated.replace('"hello"', '"hello again"'))).toMatch(/^2\d\d$/);
    await page.getByRole("tab", { name: /^Runs/ }).click();
    // Two in total: the first delivery and the rotated one. The refused request added no run that
    // succeeded.
    await expect.poll(() => succeeded.count(), { timeout: 20_000 }).toBe(2);
  }, 180_000);

  it("reads in Turkish on the light theme at the largest text size, with its menus open", async () => {
    const history = await invoke<Routine>(page, "automations.create", manual("Raporlar"));
    await invoke(page, "automations.e2eSeedRuns", { routineId: history.id, count: 1000 });
    await invoke(page, "automations.create", {
      name: "Yayın kancası",
      trigger: { id: "webhook", params: { slug: "yayin-bitti" } },
      steps: [{ wait: { seconds: 0 } }],
    });
    // Has to come before the language change, because the helper finds its buttons and tabs by
    // their English names.
    await openRoutines();
    await invoke(page, "settings.update", { language: "tr", themeId: "daybreak", textScale: 1.3 });
    // The app is shared within the group, so the settings are put back in the finally block even
    // when a check fails.
    try {
      // A detail shown before the text grew stands alone on the now narrow page; its way back leads to the list.
      // The page speaks Turkish first; only then is the way back found by its Turkish name.
      await page.getByRole("heading", { name: "Otomasyonlar" }).first().waitFor({ timeout: 20_000 });
      const back = page.getByRole("button", { name: "Tüm otomasyonlar" });
      if ((await back.count()) > 0) await back.click();
      const list = page.getByRole("grid", { name: "Rutinler" });
      await expect.poll(() => list.getByRole("row").count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await list.getByRole("row").filter({ hasText: "Raporlar" }).click();
      // Turkish groups thousands with a point, so the count the English page shows as 1,000 must
      // read 1.000 here.
      await expect
        .poll(() => page.getByRole("tab", { name: /^Koşular/ }).textContent())
        .toBe("Koşular · 1.000");
      await shot(page, "overview-tr-light.png");
      expect(await audit(page, "overview (tr)")).toEqual([]);
      await page.getByRole("tab", { name: /^Koşular/ }).click();
      const runs = page.getByRole("grid", { name: "Koşular" });
      await expect.poll(() => runs.getByRole("row").count(), { timeout: 20_000 }).toBeGreaterThan(3);
      await runs.getByRole("row").filter({ hasText: "Başarısız" }).first().click();
      await expect.poll(() => page.getByRole("complementary", { name: "Koşu ayrıntıları" }).count()).toBe(1);
      await shot(page, "run-detail-tr-light.png");
      expect(await audit(page, "run detail (tr)")).toEqual([]);
      // At this text size the page is narrow: the detail stands alone, with its way back to the list.
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Tüm otomasyonlar" }).click();
      await list.getByRole("row").filter({ hasText: "Raporlar" }).click({ button: "right" });
      await expect.poll(() => page.getByRole("menu").count()).toBe(1);
      await shot(page, "menu-tr-light.png");
      // The open menu would cover the list, so the test waits until it is gone before it clicks
      // another row.
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("menu").count()).toBe(0);
      await list.getByRole("row").filter({ hasText: "Yayın kancası" }).click();
      await page.getByRole("tab", { name: "Genel bakış" }).click();
      await shot(page, "webhook-tr-light.png");
      expect(await audit(page, "web-hook panel (tr)")).toEqual([]);
    } finally {
      await invoke(page, "settings.update", { language: "en", themeId: "basalt", textScale: 1 });
    }
  }, 120_000);
});

describe("the public web-hook panel against the organisation's server", () => {
  const temp = makeTempDir("vesk-app-public-hook-");
  let keyring: PrivateKeyring;
  let server: TestServer;
  // Assigned in the test and not in the setup, since the start needs the server's address and a
  // user to sign in as.
  let app: AppProcess;

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    server = await startTestServer();
    // The organisation's details are in place before the app starts and signs in.
    server.organisation.facts = { instanceId: "inst-acme", name: "Acme Ltd", logoUrl: null };
  }, 120_000);
  afterAll(async () => {
    await app?.kill();
    await server?.close();
    await keyring?.stop();
    temp.remove();
  });

  it("enables an address with its curl sample, copies, rotates and disables it", async () => {
    // The user must exist on the server before the sign-in below uses the address.
    const ada = server.addUser({ email: "ada@acme.test", display_name: "Ada" });
    app = new AppProcess(temp.path, {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-${randomUUID().slice(0, 8)}`,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOCALE: "en-US",
    });
    await app.waitFor("accounts: starting on the lobby folder", 30_000);
    // Signing in waits for the startup line above, so the app is ready to take the calls.
    const ipc = pageIpc(app);
    await ipc.signIn(ada.email);
    await ipc.root("account");
    await ipc.signedIn(ada.email);
    let page: Page | null = null;
    await expect
      .poll(
        async () => {
          // The page is fetched again at each try, since the window in view can change around
          // sign-in. A count that fails on a closing page is taken as 0, and the poll goes on.
          page = await app.page((url) => url.endsWith("/app/index.html"));
          return page
            .getByTestId("app-shell")
            .count()
            .catch(() => 0);
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    // The variable is assigned inside a callback, which TypeScript's flow analysis does not
    // follow, so the value is pinned here as a non-null constant.
    const p = page!;
    // Granted before the copy check, because reading the clipboard from the page needs this
    // permission.
    await p.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await invoke(p, "automations.create", {
      name: "Deploys",
      trigger: { id: "webhook", params: { slug: "deploys-public" } },
      steps: [{ wait: { seconds: 0 } }],
    });
    await p.getByRole("button", { name: "Automations", exact: true }).first().click();
    const panel = p.getByTestId("public-webhook-panel");
    await panel.waitFor({ timeout: 20_000 });
    await panel.getByRole("button", { name: "Enable public URL" }).click();
    const curl = panel.getByTestId("public-webhook-curl");
    await curl.waitFor({ timeout: 20_000 });
    // The address differs from run to run, so it is read from the panel and then used to build the
    // expected curl line and to check the clipboard and the rotation.
    const address = (await panel.locator("code").first().textContent())!;
    expect(address).toMatch(/^https?:\/\//);
    expect(await curl.textContent()).toBe(
      `curl -X POST ${address} -H "content-type: application/json" -d '{"text":"hello"}'`,
    );
    await shot(p, "public-hook-en.png");
    expect(await audit(p, "public web-hook panel")).toEqual([]);

    // The button's changed label shows that the copy is done; only then is the clipboard read.
    await panel.getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => panel.getByRole("button", { name: "Copied" }).count()).toBe(1);
    expect(
      await p.evaluate(() =>
        (navigator as unknown as { clipboard: { readText(): Promise<string> } }).clipboard.readText(),
      ),
    ).toBe(address);

    // Rotation must replace the shown address, so the poll ends at the first text that differs
    // from the one kept above.
    await panel.getByRole("button", { name: "Rotate" }).click();
    await expect
      .poll(() => panel.locator("code").first().textContent(), { timeout: 20_000 })
      .not.toBe(address);
    // The enable button coming back shows that the panel has returned to the state it had before
    // the address was made.
    await panel.getByRole("button", { name: "Disable" }).click();
    await expect
      .poll(() => panel.getByRole("button", { name: "Enable public URL" }).count(), { timeout: 20_000 })
      .toBe(1);
  }, 180_000);
});
