/*
 * Runs the desktop app on its own X display against a small local web server, and checks how
 * agents and the user share tabs in the Browser page. Tests send tool calls as prompts through the
 * app's bridge, collect the results from an event list recorded inside the page, and answer
 * approval cards by keyboard. The server's list of POSTs is the evidence of whether a form was
 * really sent. The app, its tabs and that list are shared by the three tests and never reset, so
 * their order matters.
 */
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

/**
 * One recorded payload of the agents.event channel. The event fields beyond type are optional
 * because they are not present on every kind of event.
 */
interface Sequenced {
  agentId: string;
  event: { type: string; text?: string; output?: string; isError?: boolean; id?: string };
}

/** An agent session driving its own tab in the Browser page, and Ask AI on a user's page, with the fake agent. */
describe("agents in the Browser page", () => {
  const temp = makeTempDir("vesk-browser-agents-");
  const workspace = join(temp.path, "work");
  let server: Server;
  let origin = "";
  // The URL of each POST the server receives. It is never emptied, so an expectation in a later
  // test includes what earlier tests sent.
  const posts: string[] = [];
  let x: XDisplay;
  let app: AppProcess;
  let main: Page;
  const shots = process.env.VESK_SHOTS_DIR;
  // Does nothing unless VESK_SHOTS_DIR is set, so ordinary runs do not pay for the 600 ms pause.
  // The picture is taken from the X display and not through the page.
  const shot = async (name: string) => {
    if (!shots) return;
    await new Promise((resolve) => setTimeout(resolve, 600));
    x.screenshot(join(shots, `browser-agents-${name}.png`));
  };
  // Runs the bridge call inside the app's main page. T is an unchecked cast, so each caller
  // vouches for the shape it names.
  const invoke = <T>(channel: string, input?: unknown) =>
    main.evaluate(
      ([name, payload]) =>
        (globalThis as unknown as { vesk: { invoke(c: string, i: unknown): Promise<unknown> } }).vesk.invoke(
          name as string,
          payload,
        ),
      [channel, input] as const,
    ) as Promise<T>;
  // Each call copies the whole list out of the page, so a result is a snapshot and has to be
  // fetched again to see newer events.
  const events = () =>
    main.evaluate(() => (window as unknown as { agentEvents: Sequenced[] }).agentEvents) as Promise<Sequenced[]>;
  // Keeps one session's tool results in order of arrival. Tests wait for the count to grow and
  // then read by position: once the length is 3, index 2 holds the third call's result.
  const results = async (agentId: string) =>
    (await events()).filter((e) => e.agentId === agentId && e.event.type === "tool.result").map((e) => e.event);
  // These are functions because main has no value until beforeAll has run.
  const rows = () => main.getByTestId("browser-tab");
  const rail = () => main.getByTestId("browser-agent-rail");
  const card = () => main.getByTestId("browser-approval-card");

  // The order matters: the UI is built before the app starts, the display exists before its name
  // is passed on as DISPLAY, and events are recorded before any test creates a session.
  beforeAll(async () => {
    ensureUiBuilt();
    mkdirSync(workspace);
    server = createServer((request, response) => {
      // Recorded before the reply is sent, so a page showing the answer implies that the entry is
      // already in the list.
      if (request.method === "POST") {
        posts.push(request.url ?? "");
        response.writeHead(200, { "content-type": "text/html" }).end("<title>Bought</title><p>Thanks</p>");
        return;
      }
      // Only the path picks the page here, so a GET of /buy gets "Elsewhere" while a POST to it
      // gets "Bought". The take-over check relies on that difference.
      const body =
        request.url === "/shop"
          ? `<title>Shop</title><form method="post" action="/buy"><button type="submit">Buy now</button></form>`
          : request.url === "/ferry"
            ? `<title>Ferry times</title><h1>Ferry times</h1><p>The ferry to Kadıköy leaves every twenty minutes.</p>`
            : `<title>Elsewhere</title><p>Nothing here.</p>`;
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<!doctype html>${body}`);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening; origin is therefore set afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    x = await XDisplay.start(1400, 900);
    app = new AppProcess(join(temp.path, "data"), { DISPLAY: x.display, VESK_E2E_HEADFUL: "1", VESK_LOCALE: "en-US" });
    await app.waitFor("startup: ready-to-show");
    main = await app.page((url) => url.endsWith("/app/index.html"));
    await main.getByTestId("app-shell").waitFor({ timeout: 30_000 });
    // Starts a list on window and appends each event to it. The list lives in the page, so a
    // reload would lose it along with the subscription.
    await main.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { agentEvents: unknown[] }).agentEvents = seen;
      (
        globalThis as unknown as { vesk: { subscribe(c: string, f: (p: unknown) => void): void } }
      ).vesk.subscribe("agents.event", (payload) => void seen.push(payload));
    });
    // The Browser entry may be absent or hidden in the rail; in that case the "more" control is
    // opened first and the entry is looked up again.
    const entry = main.getByTestId("nav-browser");
    if ((await entry.count()) === 0 || !(await entry.first().isVisible())) await main.getByTestId("rail-more").click();
    await main.getByTestId("nav-browser").first().click();
    await main.getByTestId("browser-surface").waitFor({ timeout: 20_000 });
  }, 180_000);
  // The optional calls cover a setup that failed halfway. The app is killed first: it draws on the
  // display, holds connections that server.close would wait for, and keeps its data in the
  // temporary folder removed last.
  afterAll(async () => {
    await app?.kill();
    x?.stop();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    temp.remove();
  });

  it("shows the agent's tab with its rail, asks before a POST click, and hands the tab over", async () => {
    const session = await invoke<{ id: string }>("agents.create", {
      provider: "fake",
      workspacePath: workspace,
      prompt: `mcp browser_open {"url":"${origin}/shop"}`,
      // Even a session that runs without approvals is asked before a click that submits a form.
      permissionMode: "bypass",
    });
    await expect.poll(() => results(session.id).then((r) => r.length), { timeout: 30_000 }).toBe(1);
    const opened = (await results(session.id))[0]!;
    expect(opened.isError).toBe(false);
    // The tab id is cut out of the tool's text output. A missing id becomes an empty string, which
    // the next line rejects before it can end up in a later prompt.
    const tabId = /"tabId":"([^"]+)"/.exec(opened.output ?? "")?.[1] ?? "";
    expect(tabId).not.toBe("");

    // The agent's tab is in the list and shown; the rail names the session and says it is acting.
    await expect.poll(() => rows().count(), { timeout: 20_000 }).toBe(1);
    await rows().first().click();
    await rail().waitFor({ timeout: 20_000 });
    const name = (await rail().getAttribute("aria-label")) ?? "";
    expect(name).not.toBe("");
    await invoke("agents.send", { agentId: session.id, text: `mcp browser_inspect {"tabId":"${tabId}"}` });
    await expect.poll(() => rail().textContent(), { timeout: 10_000 }).toMatch(/is using this tab — (acting|reading)/);
    await expect.poll(() => results(session.id).then((r) => r.length), { timeout: 30_000 }).toBe(2);
    const snapshot = (await results(session.id))[1]!.output ?? "";
    // The ref may stand before or after the label, hence two alternatives with one group each.
    // Excluding braces keeps both parts inside one object: "ref":"r3","name":"Buy now" matches the
    // first alternative and gives r3.
    const ref = /"ref":"(r\w+)"[^{}]*Buy now|Buy now[^{}]*"ref":"(r\w+)"/.exec(snapshot);
    const buy = ref?.[1] ?? ref?.[2] ?? "";
    // On failure the message shows the first 400 characters of the snapshot, since an empty ref
    // alone would not explain itself.
    expect(buy, snapshot.slice(0, 400)).not.toBe("");

    // The click asks on the rail; Deny by keyboard leaves the server untouched.
    const click = `mcp browser_click {"tabId":"${tabId}","ref":"${buy}"}`;
    await invoke("agents.send", { agentId: session.id, text: click });
    await card().waitFor({ timeout: 20_000 });
    const asked = (await card().getAttribute("aria-label")) ?? "";
    expect(asked.startsWith(`${name} wants to click `)).toBe(true);
    expect(asked).toContain("Buy now");
    expect(await card().textContent()).toContain("This may send or submit something on the site.");
    // This card offers no standing permission, so the same click has to be asked about again
    // below.
    expect(await card().getByRole("button", { name: "Always" }).count()).toBe(0);
    await shot("approval-en");
    await card().getByRole("button", { name: "Deny" }).focus();
    await main.keyboard.press("Enter");
    await expect.poll(() => card().count()).toBe(0);
    await expect.poll(() => results(session.id).then((r) => r.length), { timeout: 30_000 }).toBe(3);
    // A denied call still produces a tool result, marked as an error. It is the third, after the
    // open and the inspect.
    expect((await results(session.id))[2]!.isError).toBe(true);
    expect(posts).toEqual([]);

    // Asked again and approved by keyboard; the form goes to this machine, which the session, having
    // read the page, is asked about on its own: approved too, the form is sent once.
    await invoke("agents.send", { agentId: session.id, text: click });
    await card().waitFor({ timeout: 20_000 });
    await card().getByRole("button", { name: "Approve" }).focus();
    await main.keyboard.press("Space");
    // The second card is told from the first by "/buy" in its label. The card can vanish between
    // the two, so a failed read counts as empty text and polling goes on.
    await expect
      .poll(() => card().getAttribute("aria-label").catch(() => ""), { timeout: 20_000 })
      .toContain("/buy");
    // Approving the click alone has sent nothing yet; the form still waits for the second answer.
    expect(posts).toEqual([]);
    // "acting" lasts a few quiet seconds after the act; the page writes down every text the rail
    // shows, so a slow machine's late look still sees what the rail said.
    await main.evaluate(() => {
      const texts: string[] = [];
      (window as unknown as { railTexts: string[] }).railTexts = texts;
      const note = () => {
        const text = document.querySelector('[data-testid="browser-agent-rail"]')?.textContent ?? "";
        // A mutation anywhere on the page calls this, so text equal to the last entry is skipped
        // and only changes are kept.
        if (texts.at(-1) !== text) texts.push(text);
      };
      // The observer reports later changes only, so the text already on show is noted by hand.
      note();
      // Watching the body and not the rail keeps the record going if the rail element is replaced.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const railTexts = () =>
      main.evaluate(() => (window as unknown as { railTexts: string[] }).railTexts.join("\n"));
    await card().getByRole("button", { name: "Approve" }).focus();
    await main.keyboard.press("Space");
    // The exact list proves one submission: a repeated send would add a second "/buy" and fail.
    await expect.poll(() => posts, { timeout: 20_000 }).toEqual(["/buy"]);
    await expect.poll(() => card().count()).toBe(0);
    await expect.poll(railTexts, { timeout: 20_000 }).toContain("is using this tab — acting");

    // Take over: the rail says so, the button is gone, and the agent can no longer drive the tab.
    await rail().getByRole("button", { name: "Take over" }).focus();
    await main.keyboard.press("Enter");
    await expect.poll(() => rail().textContent()).toContain("You took this tab over from");
    expect(await rail().getByRole("button", { name: "Take over" }).count()).toBe(0);
    await invoke("agents.send", { agentId: session.id, text: `mcp browser_inspect {"tabId":"${tabId}"}` });
    // Five results by now: the open, the first inspect, the denied click, the approved click and
    // this refused inspect, which is read at index 4.
    await expect.poll(() => results(session.id).then((r) => r.length), { timeout: 30_000 }).toBe(5);
    const refused = (await results(session.id))[4]!;
    expect(refused.isError).toBe(true);
    expect(refused.output).toContain("the user took over this tab");
    // The user's own profile loads the tab's address afresh.
    await expect.poll(() => rows().first().textContent(), { timeout: 20_000 }).toContain("Elsewhere");
    await shot("taken-over-en");
  }, 180_000);

  it("Ask AI on a page starts one chat whose first prompt holds the page context, then adds to it", async () => {
    // The chat's provider and folder, as a user's earlier new session left them.
    await main.evaluate(
      (folder) =>
        localStorage.setItem(
          "vesk.newSession",
          JSON.stringify({ provider: "fake", workspacePath: folder, permissionMode: "ask" }),
        ),
      workspace,
    );
    // Sessions from the earlier test are still listed, so new chats are found by comparing ids
    // with this set and not by the total.
    const before = new Set((await invoke<{ id: string }[]>("agents.list")).map((s) => s.id));
    await main.getByRole("button", { name: "New tab" }).click();
    await main.getByTestId("browser-start").waitFor();
    const start = main.getByTestId("browser-start").getByRole("textbox", { name: "Search or enter an address" });
    // The address is typed through the page's keyboard, which goes to whatever has focus; typing
    // before the field is focused would lose it.
    await expect.poll(() => start.evaluate((el) => el === document.activeElement)).toBe(true);
    await main.keyboard.type(`${origin}/ferry`);
    await main.keyboard.press("Enter");
    await main.getByTestId("browser-viewport").waitFor({ timeout: 30_000 });
    // The agent's tab from the earlier test is still open, so the new one is read as the last row.
    await expect.poll(() => rows().last().textContent(), { timeout: 30_000 }).toContain("Ferry times");

    await main.getByRole("button", { name: /^Ask AI/ }).click();
    const field = main.getByRole("textbox", { name: "Ask AI about this page" });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await main.keyboard.type("How often does the ferry leave?");
    await main.keyboard.press("Enter");
    const bar = main.getByTestId("browser-ask-bar");
    await expect.poll(() => bar.textContent(), { timeout: 30_000 }).toContain("Started a chat for this tab.");
    await shot("ask-en");
    const created = (await invoke<{ id: string; title: string }[]>("agents.list")).filter((s) => !before.has(s.id));
    expect(created).toHaveLength(1);
    const chat = created[0]!;
    expect(await bar.textContent()).toContain("Chat: ");

    // The first prompt carries the page as an untrusted block, then the question.
    const history = await invoke<{ events: { type: string; text?: string }[] } | { type: string; text?: string }[]>(
      "agents.events",
      { agentId: chat.id },
    );
    // Accepts the history either as a bare array or wrapped in an object with an events field.
    const list = Array.isArray(history) ? history : history.events;
    // The whole history is searched as one string, so the checks do not depend on which event
    // carries the prompt. The phrases contain no quotes, which JSON would escape.
    const text = JSON.stringify(list);
    expect(text).toContain("<page-context");
    expect(text).toContain("Kadıköy");
    expect(text).toContain("How often does the ferry leave?");

    // A second question on the same page goes to the same chat without the page again.
    await main.keyboard.type("And at night?");
    // Nothing clicks the field again, so this also needs focus to have stayed there after the
    // first question.
    await main.keyboard.press("Enter");
    // Either wording is right, depending on whether the first turn has ended by the time the
    // second question arrives.
    await expect
      .poll(() => bar.textContent(), { timeout: 30_000 })
      .toMatch(/Added to this tab’s chat\.|Queued: the agent is still on the previous turn\./);
    expect((await invoke<{ id: string }[]>("agents.list")).filter((s) => !before.has(s.id))).toHaveLength(1);
  }, 180_000);

  it("reads its rail and a waiting card in Turkish and English, light and dark, at the largest text size", async () => {
    // A new session is needed because the user took over the first one's tab.
    const session = await invoke<{ id: string }>("agents.create", {
      provider: "fake",
      workspacePath: workspace,
      prompt: `mcp browser_open {"url":"${origin}/shop"}`,
      permissionMode: "bypass",
    });
    await expect.poll(() => results(session.id).then((r) => r.length), { timeout: 30_000 }).toBe(1);
    const tabId = /"tabId":"([^"]+)"/.exec((await results(session.id))[0]!.output ?? "")?.[1] ?? "";
    await invoke("agents.send", { agentId: session.id, text: `mcp browser_inspect {"tabId":"${tabId}"}` });
    await expect.poll(() => results(session.id).then((r) => r.length), { timeout: 30_000 }).toBe(2);
    const buy = /"ref":"(r\w+)"/.exec((await results(session.id))[1]!.output ?? "")?.[1] ?? "";
    await invoke("agents.send", { agentId: session.id, text: `mcp browser_click {"tabId":"${tabId}","ref":"${buy}"}` });
    // Tabs from earlier tests remain in the list, so the row is picked by its title, the last one
    // if several match.
    await rows().filter({ hasText: "Shop" }).last().click();
    await card().waitFor({ timeout: 20_000 });

    // The language changes while the card is waiting, so the same pending question must be redrawn
    // in Turkish and remain answerable.
    await invoke("settings.update", { language: "tr", themeId: "daybreak", textScale: 1.3 });
    await card().getByRole("button", { name: "Reddet" }).waitFor({ timeout: 20_000 });
    expect(await rail().textContent()).toContain("bu sekmeyi kullanıyor");
    expect(await card().textContent()).toContain("şunu yapmak istiyor");
    // The card's buttons stay inside the card at the largest text size.
    const inside = await card().evaluate((el) => {
      const box = el.getBoundingClientRect();
      // Compares right edges only, with one pixel of tolerance for fractional layout. An empty
      // list would pass, but the wait for "Reddet" has already shown that a button exists.
      return [...el.querySelectorAll("button")].every((b) => b.getBoundingClientRect().right <= box.right + 1);
    });
    expect(inside).toBe(true);
    await shot("card-tr-light-large");
    // textScale is left out here and set back to 1 only near the end, after the card is answered.
    await invoke("settings.update", { language: "en", themeId: "basalt" });
    await card().getByRole("button", { name: "Deny" }).waitFor({ timeout: 20_000 });
    await shot("card-en-dark-large");
    await card().getByRole("button", { name: "Deny" }).focus();
    await main.keyboard.press("Enter");
    await expect.poll(() => card().count()).toBe(0);
    await invoke("settings.update", { textScale: 1 });
    // The single entry comes from the first test's approved form; the click denied here must add
    // nothing.
    expect(posts).toEqual(["/buy"]);
  }, 180_000);
});
