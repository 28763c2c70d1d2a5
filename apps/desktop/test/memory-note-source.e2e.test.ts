/*
 * Checks that a memory graph source made from a note leads to that note's card on Home. The test
 * makes the note and its Home widget through the page's `vesk` bridge, waits until the graph holds
 * a node for it, and only then works the page, because the search goes over the graph.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { appOnRepo } from "./repo-app.js";

const setup = appOnRepo("vesk-app-memory-note-");
let page: Page;

beforeAll(() => {
  ({ page } = setup);
});

/**
 * The callback runs inside the page and cannot see this function's variables, so channel and input
 * travel as one tuple argument.
 */
const invoke = <T>(channel: string, input?: unknown) =>
  page.evaluate(
    ([name, payload]) =>
      (globalThis as unknown as { vesk: { invoke(channel: string, input: unknown): Promise<unknown> } }).vesk.invoke(
        name as string,
        payload,
      ),
    [channel, input] as const,
  ) as Promise<T>;

interface Graph {
  nodes: { id: string; label: string; ref: { type: string; id: string } | null }[];
}

it("opens a note source from the Memory page at its sticky note on Home", async () => {
  await page.getByTestId("app-shell").waitFor({ timeout: 30_000 });
  const note = await invoke<{ id: string }>("notes.create", { title: "Release plan", body: "#release with @Ada" });
  await invoke("home.addWidget", { type: "notes.sticky", props: { noteId: note.id } });
  await expect
    .poll(async () => (await invoke<Graph>("memory.graph", {})).nodes.some((n) => n.ref?.id === note.id), {
      timeout: 20_000,
    })
    .toBe(true);

  await page.getByRole("navigation", { name: /./ }).getByRole("button", { name: /^Memory/ }).first().click();
  await page.getByRole("searchbox", { name: "Search the memory graph" }).fill("@Ada");
  await page.getByRole("option").first().waitFor();
  await page.keyboard.press("Enter");
  const detail = page.getByRole("complementary", { name: "@Ada" });
  await detail.locator(".memory-source", { hasText: "Release plan" }).click();

  // The card the note source leads to is the one Home draws for the note, found by its own id.
  const card = page.locator(`.note-card[data-note-id="${note.id}"]`);
  await card.waitFor({ state: "visible", timeout: 10_000 });
  // A message that came just after the card would escape a count taken at once, so the page gets
  // 800 ms first.
  await page.waitForTimeout(800);
  expect(await page.getByText("This note is not on Home").count()).toBe(0);
}, 120_000);
