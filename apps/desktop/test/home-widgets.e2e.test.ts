import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { VeskBridge } from "@vesk/ipc";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

declare const vesk: VeskBridge;

type Widget = {
  id: string;
  type: string;
  x: number;
  y: number;
  w: number;
  h: number;
  props: Record<string, unknown>;
  surfaces?: { mobile?: boolean };
};
type Layout = { widgets: Widget[]; mobile: Record<string, { order: number }> | null };
type Recorded = { external: string[] };

async function shot(page: Page, name: string) {
  const dir = process.env.VESK_SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, name) });
}

describe("Home's cards, notes, phone view and search in the running app", () => {
  const temp = makeTempDir("vesk-app-home-widgets-");
  const data = join(temp.path, "data");
  const workspace = join(temp.path, "work");
  let x: XDisplay;
  let app: AppProcess;
  let page: Page;
  const invoke = <T>(name: string, input?: unknown) =>
    page.evaluate(([channel, value]) => vesk.invoke(channel as string, value), [
      name,
      input,
    ] as const) as Promise<T>;
  const layout = () => invoke<Layout>("home.layout");
  const ofType = async (type: string) => (await layout()).widgets.filter((w) => w.type === type);

  const start = async (locale: string) => {
    app = new AppProcess(data, { DISPLAY: x.display, VESK_E2E_HEADFUL: "1", VESK_LOCALE: locale });
    await app.waitFor("startup: ready-to-show");
    page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByTestId("page-home").waitFor({ timeout: 30_000 });
  };

  beforeAll(async () => {
    ensureUiBuilt();
    mkdirSync(workspace);
    x = await XDisplay.start();
    await start("tr-TR");
  }, 180_000);
  afterAll(async () => {
    await app?.kill();
    x?.stop();
    temp.remove();
  });

  it("turns the Turkish welcome note into a note on the first keystroke, kept after a restart", async () => {
    await page
      .getByRole("heading", { name: /^(İyi geceler|Günaydın|Tünaydın|İyi akşamlar|İyi günler)/ })
      .waitFor();
    const welcome = page.getByRole("button", { name: /Ana Sayfa’ya hoş geldiniz/ });
    await welcome.waitFor();
    await shot(page, "home-tr-light.png");
    await welcome.click();
    const editor = page.getByRole("textbox", { name: "Not içeriği" });
    await editor.press("End");
    await editor.pressSequentially("!");
    await expect
      .poll(
        async () => (await ofType("notes.sticky")).filter((w) => typeof w.props.noteId === "string").length,
        {
          timeout: 10_000,
        },
      )
      .toBe(1);
    await page.keyboard.press("Escape");
    const notes = await invoke<{ id: string; body: string }[]>("notes.list");
    expect(notes).toHaveLength(1);
    expect(notes[0]!.body).toMatch(/^\*\*Ana Sayfa’ya hoş geldiniz\.\*\*[\s\S]*!$/);
    await app.kill();
    await start("en-US");
    await page.getByText("Ana Sayfa’ya hoş geldiniz.", { exact: false }).first().waitFor({ timeout: 20_000 });
    expect(await invoke<unknown[]>("notes.list")).toHaveLength(1);
  }, 120_000);

  it("shows a card a fake agent filled, and opens its web link by a click", async () => {
    await page.getByRole("heading", { name: /^Good (night|morning|afternoon|evening)/ }).waitFor();
    const session = await invoke<{ id: string }>("agents.create", {
      provider: "fake",
      workspacePath: workspace,
      prompt: 'mcp home_card_create {"name":"Metals"}',
      permissionMode: "ask",
    });
    const allow = async () => {
      for (const item of await invoke<{ id: string }[]>("home.needsYou")) {
        await invoke("agents.resolvePermission", { id: item.id, decision: "allow" });
      }
    };
    await expect
      .poll(
        async () => {
          await allow();
          return (await ofType("home.infoCard")).filter((w) => w.props.name === "Metals").length;
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    await invoke("agents.send", {
      agentId: session.id,
      text: 'mcp home_card_update {"cardName":"metals","rows":[{"label":"Gold","value":"2650","icon":"gold"},{"label":"Silver","value":"31","link":"https://metals.example/silver"}]}',
    });
    await expect
      .poll(
        async () => {
          await allow();
          const card = (await ofType("home.infoCard")).find((w) => w.props.name === "Metals");
          return (card?.props.items as unknown[] | undefined)?.length ?? 0;
        },
        { timeout: 30_000 },
      )
      .toBe(2);
    const card = page.locator(".home-info-card", { hasText: "Silver" });
    await card.getByText("Gold").waitFor();
    await card.scrollIntoViewIfNeeded();
    await card.getByRole("button", { name: /Silver/ }).click();
    await expect
      .poll(async () => (await app.command<Recorded>("recordedUrls")).external, { timeout: 10_000 })
      .toContain("https://metals.example/silver");
    await shot(page, "home-card-en.png");
  }, 120_000);

  it("adds a note by mod+shift+n, deletes one and puts it back with Undo, and places an unplaced one", async () => {
    const before = (await ofType("notes.sticky")).length;
    await page.mouse.click(5, 300);
    await page.keyboard.press("Control+Shift+N");
    await expect
      .poll(async () => (await ofType("notes.sticky")).length, { timeout: 10_000 })
      .toBe(before + 1);
    const added = (await ofType("notes.sticky")).at(-1)!;
    const frame = page.locator(`.home-frame[data-widget-id="${added.id}"]`);
    await frame.waitFor();
    // The new note's text holds the focus: what is typed next lands in it, not in Home's own keys.
    const editor = frame.getByRole("textbox", { name: "Note content" });
    await expect
      .poll(() => editor.evaluate((field) => field === document.activeElement).catch(() => false), { timeout: 10_000 })
      .toBe(true);
    await page.keyboard.type("pick up eggs");
    await expect.poll(() => editor.inputValue()).toBe("pick up eggs");
    expect(await page.locator('.home-canvas[data-editing="true"]').count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect
      .poll(async () => {
        const note = (await ofType("notes.sticky")).find((w) => w.id === added.id);
        return note ? (await invoke<{ body: string } | null>("notes.get", { id: note.props.noteId }))?.body : null;
      })
      .toBe("pick up eggs");
    await frame.hover();
    await frame.getByRole("button", { name: "Note actions" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await expect.poll(async () => (await ofType("notes.sticky")).length).toBe(before);
    await page.locator(".vesk-toast-stack").getByRole("button", { name: "Undo" }).click();
    await expect.poll(async () => (await ofType("notes.sticky")).some((w) => w.id === added.id)).toBe(true);

    await invoke("notes.create", { title: "Loose ends", body: "call the bank" });
    await page.keyboard.press("e");
    const place = page.getByRole("button", { name: /Loose ends/ });
    await place.waitFor({ timeout: 15_000 });
    await place.scrollIntoViewIfNeeded();
    await shot(page, "home-unplaced.png");
    await place.click();
    await expect
      .poll(async () => (await ofType("notes.sticky")).length, { timeout: 10_000 })
      .toBe(before + 2);
  }, 90_000);

  it("reorders the phone view by keys and hides a card there", async () => {
    await page.getByRole("button", { name: "Phone view" }).click();
    const list = page.getByRole("list", { name: "Cards on the phone" });
    await list.waitFor();
    const titles = () => list.locator(".home-phone-card-title").allTextContents();
    const first = (await titles())[0]!;
    const down = list.getByRole("button", { name: /down$/ }).first();
    await down.focus();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await titles())[1]).toBe(first);
    await expect.poll(async () => (await layout()).mobile !== null).toBe(true);
    await shot(page, "home-phone.png");
    const hide = list.getByRole("button", { name: /on the phone$/ }).first();
    await hide.click();
    await page.getByRole("region", { name: "Not shown on the phone" }).waitFor();
    expect((await layout()).widgets.some((w) => w.surfaces?.mobile === false)).toBe(true);
    await page.getByRole("button", { name: "Done", exact: true }).click();
  }, 60_000);

  it("records a web search from the search box", async () => {
    await invoke("home.addWidget", { type: "home.search" });
    const field = page.getByRole("textbox", { name: "Search query" });
    await field.waitFor({ timeout: 15_000 });
    await field.scrollIntoViewIfNeeded();
    await field.fill("quiet harbour");
    await field.press("Enter");
    await expect
      .poll(async () => (await app.command<Recorded>("recordedUrls")).external, { timeout: 10_000 })
      .toContain("https://www.google.com/search?q=quiet%20harbour");
  }, 60_000);

  it("opens a card's settings and its whole content", async () => {
    const metals = (await ofType("home.infoCard")).find((w) => w.props.name === "Metals")!;
    const rows = Array.from({ length: 30 }, (_x, i) => ({ label: `Metal ${i}`, value: String(i * 7) }));
    await invoke("home.updateWidget", { id: metals.id, props: { ...metals.props, items: rows } });
    const card = page.locator(".home-info-card", { hasText: "Metal 0" });
    await card.waitFor();
    await card.scrollIntoViewIfNeeded();
    await card.getByRole("button", { name: "Show all (30)" }).click();
    await page.getByRole("dialog").getByText("Metal 29").waitFor();
    await shot(page, "home-card-dialog.png");
    await page.keyboard.press("Escape");
    await page.keyboard.press("e");
    const frame = page.locator(`.home-frame[data-widget-id="${metals.id}"]`);
    await frame.hover();
    await frame.getByRole("button", { name: "Card settings" }).click();
    await page.getByRole("radiogroup", { name: "Kind" }).waitFor();
    await shot(page, "home-card-settings.png");
    await page.getByRole("radio", { name: "Bar" }).click();
    await expect
      .poll(async () => (await ofType("home.infoCard")).find((w) => w.id === metals.id)!.props.kind)
      .toBe("bar");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Done", exact: true }).click();
  }, 60_000);

  it("wakes the buddy with a click and offers its quick actions", async () => {
    await invoke("home.addWidget", { type: "buddy.companion" });
    const face = page.getByRole("button", { name: "Pip: quick actions" });
    await face.waitFor({ timeout: 15_000 });
    await face.scrollIntoViewIfNeeded();
    await page.locator(".buddy").getByText("All caught up").waitFor();
    await face.click();
    await page.getByRole("button", { name: /New agent/ }).waitFor();
    await shot(page, "home-buddy.png");
    await page.keyboard.press("Escape");
  }, 60_000);

  it("shows the strip for a fake agent's applied layout, and Go back restores the layout", async () => {
    const before = (await layout()).widgets;
    const kept = before.filter((w) => w.type !== "home.search");
    const entries = kept.map((w) => ({ id: w.id, type: w.type, x: w.x, y: w.y, w: w.w, h: w.h }));
    const session = await invoke<{ id: string }>("agents.create", {
      provider: "fake",
      workspacePath: workspace,
      prompt: `mcp home_layout_propose ${JSON.stringify({ widgets: entries, rationale: "Without the search box" })}`,
      permissionMode: "ask",
    });
    const allow = async () => {
      for (const item of await invoke<{ id: string }[]>("home.needsYou")) {
        await invoke("agents.resolvePermission", { id: item.id, decision: "allow" });
      }
    };
    const proposalId = async () => {
      await allow();
      const history = await invoke<{
        events: { event: { type?: string; kind?: string; output?: string } }[];
      }>("agents.events", { agentId: session.id });
      const text = JSON.stringify(history);
      return /proposalId\\?":\\?"([^"\\]+)/.exec(text)?.[1] ?? null;
    };
    await expect.poll(proposalId, { timeout: 30_000 }).not.toBeNull();
    const id = (await proposalId())!;
    await invoke("agents.send", {
      agentId: session.id,
      text: `mcp home_layout_apply {"proposalId":"${id}"}`,
    });
    const strip = page.getByRole("status").filter({ hasText: "New layout proposed" });
    await expect
      .poll(
        async () => {
          await allow();
          return strip.count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    await strip.getByText("Without the search box").waitFor();
    expect((await layout()).widgets.some((w) => w.type === "home.search")).toBe(false);
    await strip.scrollIntoViewIfNeeded();
    await shot(page, "home-review.png");
    await strip.getByRole("button", { name: "Go back" }).click();
    await expect.poll(async () => (await layout()).widgets.some((w) => w.type === "home.search")).toBe(true);
    await expect.poll(() => strip.count()).toBe(0);
  }, 90_000);

  it("looks right dark, in Turkish and at the largest text size", async () => {
    await invoke("settings.update", { themeId: "basalt", textScale: 1.3 });
    await page.mouse.move(5, 5);
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot(page, "home-en-dark-xl.png");
    await invoke("settings.update", { language: "tr", themeId: "daybreak" });
    await page.getByText("Yapılacaklar", { exact: false }).first().waitFor({ timeout: 15_000 });
    await shot(page, "home-tr-light-xl.png");
    await invoke("settings.update", { themeId: "basalt", textScale: 1 });
    await page.locator(".home-info-card", { hasText: "Metals" }).scrollIntoViewIfNeeded();
    await shot(page, "home-tr-dark-card.png");
  }, 60_000);
});
