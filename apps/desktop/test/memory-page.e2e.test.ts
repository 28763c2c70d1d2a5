import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tabTo } from "./account-ipc.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { makeRepo } from "./repo-app.js";
import { XDisplay } from "./x-display.js";

interface GraphNode {
  id: string;
  type: string;
  label: string;
  trustStatus?: string;
}

/** A new user's way through the Memory page, by keyboard, on a private X display. */
describe("the Memory page", () => {
  const temp = makeTempDir("vesk-memory-page-");
  // The repository the agent works in and the app's own data are separate folders under one
  // temporary folder, so a single remove clears both.
  const repo = join(temp.path, "repo");
  const data = join(temp.path, "data");
  let x: XDisplay;
  let app: AppProcess;
  let page: Page;
  // Pictures are taken only when this variable names a folder. Nothing compares them, so a run
  // without it checks just as much.
  const shots = process.env.VESK_SHOTS_DIR;
  const shot = async (name: string) => {
    if (shots) await page.screenshot({ path: join(shots, `memory-${name}.png`) });
  };
  const invoke = <T>(channel: string, input?: unknown) =>
    page.evaluate(
      ([name, payload]) =>
        (globalThis as unknown as { vesk: { invoke(c: string, i: unknown): Promise<unknown> } }).vesk.invoke(
          name as string,
          payload,
        ),
      [channel, input] as const,
    ) as Promise<T>;
  const graph = async () => (await invoke<{ nodes: GraphNode[] }>("memory.graph", { limit: 600 })).nodes;

  // Also serves the restart in the middle of the tests: `data` stays the same, so saved state
  // comes back, while `app` and `page` are replaced. The helpers read `page` at each call and
  // follow along, but a locator made before a restart still belongs to the old window and must be
  // built again.
  const start = async () => {
    app = new AppProcess(data, { DISPLAY: x.display, VESK_E2E_HEADFUL: "1", VESK_LOCALE: "en-US" });
    await app.waitFor("startup: ready-to-show");
    page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByTestId("app-shell").waitFor({ timeout: 30_000 });
  };

  /** Runs a fake agent turn, allowing whatever it asks, until its last tool result has come. */
  const agentTurn = async (prompt: string) => {
    // In "ask" mode a tool call can wait for permission, so the poll below both answers requests
    // and looks for results.
    const session = await invoke<{ id: string }>("agents.create", {
      provider: "fake",
      workspacePath: repo,
      prompt,
      permissionMode: "ask",
    });
    let results: string[] = [];
    await expect
      .poll(
        async () => {
          const history = await invoke<{ events: { event: Record<string, unknown> }[]; pending: string[] }>(
            "agents.events",
            { agentId: session.id },
          );
          // A failed answer is dropped on purpose: the next round reads the pending list afresh
          // and tries again if the request is still there.
          for (const id of history.pending)
            await invoke("agents.resolvePermission", { id, decision: "allow" }).catch(() => undefined);
          results = history.events
            .map((e) => e.event ?? e)
            .filter((e) => (e as { type?: string }).type === "tool.result")
            .map((e) => JSON.stringify(e));
          // The first round that sees a result ends the wait, so a prompt given here should lead
          // to one tool call.
          return results.length;
        },
        { timeout: 40_000 },
      )
      .toBeGreaterThan(0);
    // Results are joined by line breaks. A caller that parses the answer as JSON, as `hits` does,
    // relies on there being just one.
    return results.join("\n");
  };

  // The button is reached with Tab and pressed with Enter instead of clicked, so a rail entry that
  // the keyboard cannot reach fails the test.
  const openFromRail = async (name: RegExp) => {
    const nav = page.getByRole("navigation", { name: /./ }).getByRole("button", { name }).first();
    await tabTo(page, nav);
    await page.keyboard.press("Enter");
  };
  const canvas = () => page.getByRole("application", { name: /Memory graph|Bellek grafiği/ });
  // Enter is pressed only after an option is listed, because it picks from the list. The label is
  // a parameter since the box's name changes with the language.
  const selectBySearch = async (text: string, label = "Search the memory graph") => {
    const box = page.getByRole("searchbox", { name: label });
    await tabTo(page, box);
    await page.keyboard.type(text);
    await page.getByRole("option").first().waitFor();
    await page.keyboard.press("Enter");
  };

  // The display has to run before `start`, which hands its name to the app. The agent's turn then
  // seeds the graph with the person, decision and file that the tests look up.
  beforeAll(async () => {
    ensureUiBuilt();
    makeRepo(repo);
    x = await XDisplay.start();
    await start();
    await invoke("agents.create", {
      provider: "fake",
      workspacePath: repo,
      prompt: "Decision: pin node 20\n@Ops checks src/app.ts",
      permissionMode: "ask",
    });
    const wanted = ["@Ops", "pin node 20", "src/app.ts"];
    // Reads the graph every 250 ms for up to 40 s. On a timeout the error lists the labels that
    // did arrive, which shows what the turn failed to add.
    for (let until = Date.now() + 40_000; ;) {
      const labels = (await graph()).map((n) => n.label);
      if (wanted.every((label) => labels.includes(label))) break;
      if (Date.now() > until) throw new Error(`the graph holds only ${labels.join(", ")}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // The turn's last events settle before the page is looked at, so the layout stays put.
    let last = "";
    // Settled means that two reads 1.5 s apart give the same ids in the same order. With reads of
    // "a|b", "a|b|c" and "a|b|c" the loop ends at the third, after about 4.5 s. If the graph is
    // still changing after 20 s, the tests go on anyway.
    for (let until = Date.now() + 20_000; Date.now() < until;) {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const now = (await graph()).map((n) => n.id).join("|");
      if (now === last) break;
      last = now;
    }
  }, 180_000);
  // Setup may have failed before the app or the display existed, hence the optional calls. The app
  // ends first because it uses both the display and the folder.
  afterAll(async () => {
    await app?.kill().catch(() => undefined);
    x?.stop();
    temp.remove();
  });

  it("opens from the rail and the palette, and walks the graph by keyboard", async () => {
    await openFromRail(/^Memory/);
    const count = page.getByTestId("memory-count");
    await expect.poll(() => count.textContent(), { timeout: 20_000 }).toMatch(/^\d+ nodes? · \d+ links?$/);
    await shot("en-dark");
    await tabTo(page, canvas());
    const pressed = page.locator('[data-node-id][aria-pressed="true"]');
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => pressed.count()).toBe(1);
    const first = await pressed.getAttribute("data-node-id");
    // The first key picks the heaviest entity, never a source.
    expect(first?.startsWith("n:note") || first?.startsWith("n:run")).toBe(false);
    const panel = page.getByTestId("memory-detail");
    await panel.waitFor();
    // Which nodes the arrows reach depends on the layout, so the check is only that exactly one
    // node stays chosen.
    for (const k of ["ArrowDown", "ArrowLeft", "ArrowUp", "ArrowRight"]) await page.keyboard.press(k);
    await expect.poll(() => pressed.count()).toBe(1);
    const zoom = page.getByTestId("memory-zoom");
    // The fitted zoom once the view stands: the detail panel that just opened narrows the canvas,
    // and a loaded machine lays that out a while after the key.
    await page.keyboard.press("0");
    let fitted: string | null = null;
    await expect
      .poll(async () => {
        // Two equal readings 300 ms apart count as standing still, and that reading becomes the
        // reference. If it goes from 80% to 74% in between, another round follows.
        const now = await zoom.textContent();
        await new Promise((resolve) => setTimeout(resolve, 300));
        const later = await zoom.textContent();
        fitted = later;
        return now === later;
      }, { timeout: 20_000 })
      .toBe(true);
    // Each zoom key must move the reading away from the fitted value, and "0" must bring back
    // exactly that value.
    await page.keyboard.press("+");
    await expect.poll(() => zoom.textContent()).not.toBe(fitted);
    await page.keyboard.press("0");
    await expect.poll(() => zoom.textContent()).toBe(fitted);
    await page.keyboard.press("-");
    await expect.poll(() => zoom.textContent()).not.toBe(fitted);
    await page.keyboard.press("0");
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });

    // Home, then the palette's command brings the page back with nothing chosen.
    await openFromRail(/^Home/);
    await page.getByTestId("page-home").waitFor();
    await page.keyboard.press("Control+k");
    await page.keyboard.type("Open memory graph");
    await page
      .getByRole("option", { name: /Open memory graph/ })
      .first()
      .waitFor();
    await page.keyboard.press("Enter");
    await canvas().waitFor();
    expect(await pressed.count()).toBe(0);
  }, 120_000);

  it("verifies a node that stays verified after a restart, and a disputed one leaves the agent's search", async () => {
    await selectBySearch("@Ops");
    const panel = page.getByRole("complementary", { name: "@Ops" });
    await panel.waitFor();
    await tabTo(page, panel.getByRole("button", { name: "Verify" }));
    await page.keyboard.press("Enter");
    await expect.poll(() => panel.getByTestId("memory-trust").textContent()).toBe("Verified");
    await shot("en-detail");

    await selectBySearch("pin node");
    const decision = page.getByRole("complementary", { name: "pin node 20" });
    await tabTo(page, decision.getByRole("button", { name: "Dispute" }));
    await page.keyboard.press("Enter");
    await expect.poll(() => decision.getByTestId("memory-trust").textContent()).toBe("Disputed");
    // The agent's search no longer finds the decision itself; the run that holds the words still shows.
    const hits = async (query: string) => {
      // Two layers of JSON are opened here: the event itself, and its `output`, which is again
      // JSON text holding the results.
      const result = JSON.parse(await agentTurn(`mcp memory_search ${JSON.stringify({ query })}`)) as {
        output: string;
      };
      return (JSON.parse(result.output) as { results: { type: string; label: string }[] }).results.map(
        (hit) => `${hit.type}:${hit.label}`,
      );
    };
    const found = await hits("pin node");
    expect(found).not.toContain("decision:pin node 20");
    // Finding the run shows that the search worked and matched these words, so the decision's
    // absence is not just an empty answer.
    expect(found).toContain("run:Decision: pin node 20");
    expect(await hits("@Ops")).toContain("person:@Ops");

    // The new process has only what was saved under `data`, so the trust read below cannot come
    // from the old window's memory.
    await app.kill();
    await start();
    await openFromRail(/^Memory/);
    await selectBySearch("@Ops");
    await expect
      .poll(
        () => page.getByRole("complementary", { name: "@Ops" }).getByTestId("memory-trust").textContent(),
        {
          timeout: 20_000,
        },
      )
      .toBe("Verified");
  }, 180_000);

  it("accepts an agent's suggestion from the inbox, asks an agent and scans past transcripts", async () => {
    await agentTurn('mcp memory_suggest {"title":"Ship on Friday","type":"decision"}');
    const inbox = page.getByRole("region", { name: "Review Inbox" });
    // The suggestion's title sits in an editable field, so the row is found by that field's name
    // and not by its text.
    const row = inbox
      .getByRole("listitem")
      .filter({ has: page.getByRole("textbox", { name: "Edit suggestion Ship on Friday" }) });
    await row.waitFor({ timeout: 20_000 });
    await shot("en-inbox");
    await tabTo(page, row.getByRole("button", { name: "Accept" }));
    await page.keyboard.press("Enter");
    await row.waitFor({ state: "detached" });
    // Accepting does two things: the suggestion leaves the inbox and its node enters the graph
    // already verified, with no separate Verify step.
    await expect
      .poll(async () => (await graph()).find((n) => n.label === "Ship on Friday")?.trustStatus, {
        timeout: 20_000,
      })
      .toBe("verified");

    await tabTo(page, page.getByRole("button", { name: "Scan past transcripts" }).first());
    await page.keyboard.press("Enter");
    // The counts depend on the turns run so far, so only the form is checked, as in "Scanned 3 · 5
    // nodes (1 skipped)".
    await expect
      .poll(() => page.getByTestId("memory-scan-chip").textContent(), { timeout: 30_000 })
      .toMatch(/^Scanned \d+ · \d+ nodes \(\d+ skipped\)$/);

    await selectBySearch("@Ops");
    const panel = page.getByRole("complementary", { name: "@Ops" });
    await tabTo(page, panel.getByRole("button", { name: "Ask an agent" }));
    await page.keyboard.press("Enter");
    // Reading the focused element proves two things at once: the prompt was filled in and the
    // cursor is in it. An element without a value reads as empty and the poll goes on.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLTextAreaElement | null)?.value ?? ""), {
        timeout: 20_000,
      })
      .toContain('Use the memory.search tool to look up "@Ops" and summarize');
  }, 180_000);

  it("the Home widget counts the graph and opens it focused on an entity", async () => {
    await invoke("home.addWidget", { type: "memory.graph" });
    await openFromRail(/^Home/);
    const widget = page.getByTestId("memory-widget");
    await expect
      .poll(() => widget.locator(".memory-widget-total").textContent(), { timeout: 20_000 })
      .toMatch(/^\d+ nodes · \d+ sources$/);
    expect(await widget.locator('.memory-widget-count[data-type="person"]').textContent()).toBe("1 person");
    await widget.scrollIntoViewIfNeeded();
    await shot("en-widget");
    await tabTo(page, widget.getByRole("button", { name: /^@Ops/ }));
    await page.keyboard.press("Enter");
    await page.getByRole("complementary", { name: "@Ops" }).waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-node-id][aria-pressed="true"]').getAttribute("aria-label")).toBe(
      "Person: @Ops",
    );
  }, 120_000);

  it("reads in Turkish on the light theme at the largest text size", async () => {
    // The settings apply to the running window: the next step already looks for the rail button by
    // its Turkish name, without a restart.
    await invoke("settings.update", { language: "tr", themeId: "daybreak", textScale: 1.3 });
    await openFromRail(/^Bellek/);
    await expect
      .poll(() => page.getByTestId("memory-count").textContent(), { timeout: 20_000 })
      .toMatch(/^\d+ düğüm · \d+ bağlantı$/);
    await page.getByRole("radiogroup", { name: "Zaman" }).waitFor();
    await selectBySearch("@Ops", "Bellek grafiğinde ara");
    await page.getByRole("complementary", { name: "@Ops" }).getByText("Doğrulandı").waitFor();
    await shot("tr-light-xl");
    await openFromRail(/^Ana Sayfa/);
    await expect
      .poll(() => page.getByTestId("memory-widget").locator(".memory-widget-count").first().textContent())
      .toBe("1 kişi");
    await page.getByTestId("memory-widget").scrollIntoViewIfNeeded();
    await shot("tr-widget");
    // The text size stays at 1.3 here so that the English dark page is also pictured at the
    // largest size.
    await invoke("settings.update", { language: "en", themeId: "basalt", textScale: 1.3 });
    await openFromRail(/^Memory/);
    await selectBySearch("@Ops");
    await page.getByRole("button", { name: "Verify" }).waitFor();
    await shot("en-dark-xl");
    await invoke("settings.update", { textScale: 1 });
  }, 120_000);
});
