/*
 * Drives the running desktop app through its routine flow editor with Playwright and checks what
 * the user sees on the canvas. One app process, page and temporary data directory serve the whole
 * suite, so routines, settings and the vault outlive the test that made them. The first test opens
 * the automations page, and the later ones look for the Routines grid it leaves behind, so the
 * order of the tests matters. Some routines are seeded through the page's own bridge and then
 * opened by double click; the rest is done by mouse and keyboard. Most expectations poll, because
 * the interface updates some time after the input.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "@vesk/testing";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

/**
 * Types only: the value comes into being inside the page, once `audit` has evaluated the bundle
 * there.
 */
declare const VeskA11y: {
  runA11yAudit(root?: unknown): { violations: { id: string; selector: string; message: string }[] };
};
declare const window: { document: unknown };

/**
 * The callback runs in the page, where this module's variables do not exist, so channel and input
 * travel as its argument. `T` is an unchecked cast of whatever the channel answers, and a rejected
 * call rejects here too.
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
 * Bundles the accessibility audit in memory, runs it on the live document and returns one readable
 * line per violation. Comparing the result with an empty array therefore prints the offending
 * selectors when a test fails.
 */
async function audit(page: Page): Promise<string[]> {
  const { build } = await import("vite");
  const entry = fileURLToPath(new URL("../../../packages/ui/src/a11y/audit.ts", import.meta.url));
  const output = (await build({
    configFile: false,
    logLevel: "error",
    build: { write: false, lib: { entry, formats: ["iife"], name: "VeskA11y" } },
  })) as { output: { code?: string }[] }[];
  // With `write: false` Vite hands the bundle back instead of writing it. A library build gives
  // one output per format, so the first output's first chunk is the IIFE.
  const script = output[0]!.output[0]!.code!;
  const found = await page.evaluate((script) => {
    // Indirect eval runs in global scope, so the bundle's `VeskA11y` becomes a page global; a
    // direct eval would keep it local to this callback. A page that already has it skips the
    // evaluation.
    if (typeof (globalThis as { VeskA11y?: unknown }).VeskA11y === "undefined") (0, eval)(script);
    return VeskA11y.runA11yAudit(window.document);
  }, script);
  return found.violations.map((v) => `${v.id} ${v.selector} — ${v.message}`);
}

/**
 * Screenshots are taken only when VESK_SHOTS_DIR is set, so no assertion may depend on one.
 */
async function shot(page: Page, name: string) {
  const dir = process.env.VESK_SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, name) });
}

/**
 * Gives the point `page.mouse` needs, in viewport pixels: a box at x 100 that is 40 wide has its
 * centre at x 120. The element must be visible, since an invisible one has no box and the read
 * throws.
 */
async function centre(locator: Locator) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("the flow editor in the app", () => {
  const temp = makeTempDir("vesk-app-canvas-");
  let x: XDisplay;
  let keyring: PrivateKeyring;
  let app: AppProcess;
  let page: Page;

  // The keyring and the display start before the app because their addresses go into its
  // environment. The long timeout leaves room for a UI build.
  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    x = await XDisplay.start();
    app = new AppProcess(join(temp.path, "data"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
      VESK_KEYRING_SERVICE: `vesk-e2e-canvas-${randomUUID().slice(0, 8)}`,
      VESK_E2E_DIALOGS: "window",
      VESK_LOCALE: "en-US",
    });
    // The page is looked up only after the app has reported this startup line.
    await app.waitFor("startup: ready-to-show");
    page = await app.page((url) => url.endsWith("/app/index.html"));
  }, 300_000);
  // The app goes first, while its display and keyring still exist, and the directory holding its
  // data goes last. The optional calls let teardown run even when setup stopped halfway.
  afterAll(async () => {
    await app?.kill();
    x?.stop();
    await keyring?.stop();
    temp.remove();
  });

  it("builds a flow by palette and arrows, saves it, then test-runs a loop", async () => {
    await page.getByRole("button", { name: "Automations", exact: true }).first().click();
    await page.getByRole("button", { name: "More ways to create" }).click();
    await page.getByRole("menuitem", { name: "Advanced editor" }).click();
    const editor = page.getByRole("dialog", { name: "New routine" });
    await expect.poll(() => editor.count(), { timeout: 20_000 }).toBe(1);
    const canvas = editor.getByRole("group", { name: "Routine flow" });
    const palette = editor.getByRole("navigation", { name: "Add" });

    // Palette clicks add after the selected step; a drop onto an arrow goes between its ends.
    await palette.getByRole("button", { name: "Agent" }).click();
    // The agent step just added is still selected, so Wait lands below it. The midpoint worked out
    // further down relies on that order.
    await palette.getByRole("button", { name: "Wait" }).click();
    const agent = canvas.getByRole("button", { name: "Ask an agent" });
    // Names match by substring unless `exact` is set, so a plain "Wait" could also pick up longer
    // button names.
    const waitNode = canvas.getByRole("button", { name: "Wait", exact: true });
    await expect.poll(() => waitNode.count()).toBe(1);
    const a = (await agent.boundingBox())!;
    const w = (await waitNode.boundingBox())!;
    // Halfway down the gap between the two nodes, where the arrow runs. With the agent at y 100,
    // 60 high, and Wait at y 220, that is (160 + 220) / 2 = 190.
    const onArrow = { x: a.x + a.width / 2, y: (a.y + a.height + w.y) / 2 };
    const tool = await centre(palette.getByRole("button", { name: "Tool" }));
    await page.mouse.move(tool.x, tool.y);
    await page.mouse.down();
    // `steps` splits a move into several pointer events, so the editor sees a drag under way and
    // not one jump from palette to canvas.
    await page.mouse.move(tool.x + 40, tool.y, { steps: 3 });
    await page.mouse.move(onArrow.x, onArrow.y, { steps: 5 });
    await page.mouse.up();
    const toolNode = canvas.locator(".flow-node-tool");
    await expect.poll(() => toolNode.count()).toBe(1);
    const t = (await toolNode.boundingBox())!;
    expect(t.y).toBeGreaterThan(a.y);
    // Wait is measured again here because inserting a step can push it down; `w` dates from before
    // the drop.
    expect(t.y).toBeLessThan((await waitNode.boundingBox())!.y);
    await shot(page, "canvas-built-en.png");

    // Delete on the arrow into the wait step leaves it unconnected, and Save refuses.
    const t2 = (await toolNode.boundingBox())!;
    const w2 = (await waitNode.boundingBox())!;
    await page.mouse.click(t2.x + t2.width / 2, (t2.y + t2.height + w2.y) / 2);
    // The button shows that the click has selected the arrow. Pressing Delete before that could
    // act on another selection.
    await expect.poll(() => canvas.getByRole("button", { name: "Remove arrow" }).count()).toBe(1);
    await page.keyboard.press("Delete");
    await expect.poll(() => waitNode.textContent()).toContain("Not connected");
    await editor.getByRole("button", { name: "Save", exact: true }).click();
    await expect
      .poll(() => editor.getByRole("alert").textContent())
      .toBe("1 step is not connected: draw an arrow to it or remove it.");
    await shot(page, "canvas-loose-en.png");

    // An arrow by port drag: from the tool's port to the wait step.
    const ports = canvas.getByRole("button", { name: "Drag to connect" });
    // All ports share one accessible name, so the tool's is found by place: its centre lies within
    // 3 px of the middle of the node's bottom edge. For a node at (200, 300), 180 wide and 60
    // high, that is (290, 360). Without a match the drag would start at the page corner and draw
    // no arrow.
    let from = { x: 0, y: 0 };
    for (let i = 0; i < (await ports.count()); i++) {
      const p = await centre(ports.nth(i));
      const box = (await toolNode.boundingBox())!;
      if (Math.abs(p.y - (box.y + box.height)) < 3 && Math.abs(p.x - (box.x + box.width / 2)) < 3) from = p;
    }
    const to = await centre(waitNode);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => waitNode.textContent()).not.toContain("Not connected");

    // A 3 px press moves nothing; 5 px moves as one undo step.
    const undo = editor.getByRole("button", { name: "Undo" });
    // Baseline for both drags below: the short one must leave x here, and undo must bring it back
    // here.
    const before = (await waitNode.boundingBox())!;
    const c = await centre(waitNode);
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    // The comment above adds the two axes: 2 + 1 = 3 px here, 3 + 2 = 5 px in the next drag. In a
    // straight line they are about 2.2 and 3.6 px. Changed offsets must still fall on either side
    // of the editor's drag threshold.
    await page.mouse.move(c.x + 2, c.y + 1);
    await page.mouse.up();
    expect((await waitNode.boundingBox())!.x).toBe(before.x);
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(c.x + 3, c.y + 2, { steps: 2 });
    await page.mouse.up();
    // A drag is drawn on the next frame: read the place once it has been.
    const waitX = async () => (await waitNode.boundingBox())!.x;
    // The drag goes 3 px to the right; asking for more than 2 leaves room for rounding.
    await expect.poll(waitX).toBeGreaterThan(before.x + 2);
    await undo.click();
    // One click on Undo restores the exact place, which shows that the whole drag was recorded as
    // a single step.
    await expect.poll(waitX).toBe(before.x);

    // The wheel zooms at the pointer.
    await page.mouse.move(c.x, c.y);
    // A negative delta scrolls up and zooms in. The canvas stays at 110% afterwards, so later
    // positions have to be measured anew and not taken from the boxes above.
    await page.mouse.wheel(0, -100);
    await expect.poll(() => editor.getByText("110%").count()).toBe(1);

    // By keyboard alone: an agent step is added, connected and deleted.
    await palette.getByRole("button", { name: "Agent" }).focus();
    await page.keyboard.press("Enter");
    // From here `agent` matches two nodes, so single-element calls on it need `nth`; index 1 is
    // the new step.
    await expect.poll(() => agent.count()).toBe(2);
    // Enter on the trigger's port, then on the new step: the arrow from the start now leads there.
    const trigger = canvas.getByRole("button", { name: "When" });
    const tb = (await trigger.boundingBox())!;
    for (let i = 0; i < (await ports.count()); i++) {
      const p = await centre(ports.nth(i));
      // Focus replaces the click, as this part must work without a pointer. The port is recognised
      // by its height at the trigger's bottom edge.
      if (Math.abs(p.y - (tb.y + tb.height)) < 3) await ports.nth(i).focus();
    }
    await page.keyboard.press("Enter");
    await expect
      .poll(() => editor.getByText("Now click the step this arrow should go to (Esc cancels).").count())
      .toBe(1);
    await agent.nth(1).focus();
    await page.keyboard.press("Enter");
    // The flow ran trigger, agent, tool, wait, new agent. Pointing the start arrow at the new
    // agent cuts off the first three steps, hence 3.
    await expect.poll(() => canvas.getByText("Not connected").count()).toBe(3);
    await page.keyboard.press("Control+z");
    // Zero also confirms that the added step had been connected when it was inserted.
    await expect.poll(() => canvas.getByText("Not connected").count()).toBe(0);
    await agent.nth(1).focus();
    await page.keyboard.press("Delete");
    // Back to a single agent, with the remaining steps connected, so Save can accept the flow this
    // time.
    await expect.poll(() => agent.count()).toBe(1);

    await editor.getByRole("textbox", { name: "Name" }).fill("Canvas morning");
    await shot(page, "canvas-selected-en.png");
    expect(await audit(page)).toEqual([]);
    await editor.getByRole("button", { name: "Save", exact: true }).click();
    // A refused save keeps the dialog open, as seen above, so its closing is the sign of success.
    await expect.poll(() => editor.count(), { timeout: 20_000 }).toBe(0);
    const list = page.getByRole("grid", { name: "Routines" });
    await expect.poll(() => list.getByRole("row").filter({ hasText: "Canvas morning" }).count()).toBe(1);

    // A loop of three items test-runs with its body lit "×3"; an issue marks its node.
    const loop = await invoke<{ id: string }>(page, "automations.create", {
      name: "Loop of three",
      trigger: { id: "manual", params: {} },
      steps: [
        { wait: { seconds: 0 } },
        {
          for: { items: '["a","b","c"]', as: "item", body: [{ title: "Each pause", wait: { seconds: 0 } }] },
        },
      ],
      delivery: null,
    });
    expect(loop.id).toBeTruthy();
    await list.getByRole("row").filter({ hasText: "Loop of three" }).dblclick();
    const edit = page.getByRole("dialog", { name: "Edit Loop of three" });
    await expect.poll(() => edit.count(), { timeout: 20_000 }).toBe(1);
    // Waits for the editor's check of the opened routine to finish before starting the run.
    await expect.poll(() => edit.getByText("Ready to run").count(), { timeout: 10_000 }).toBe(1);
    await edit.getByRole("button", { name: "Save and test run" }).click();
    await expect
      .poll(() => edit.getByRole("button", { name: "Each pause" }).textContent(), { timeout: 20_000 })
      .toContain("×3");
    await shot(page, "canvas-trace-en.png");
    await edit.getByRole("button", { name: "Each pause" }).click();
    await expect.poll(() => edit.getByRole("heading", { name: "Each pause" }).count()).toBe(1);
    expect(await audit(page)).toEqual([]);

    // These passes only produce screenshots of the open editor by language, theme and text size;
    // nothing is asserted in them.
    for (const [language, themeId, name] of [
      ["tr", "daybreak", "canvas-tr-light.png"],
      ["en", "daybreak", "canvas-en-light.png"],
      ["tr", "basalt", "canvas-tr-dark.png"],
    ] as const) {
      await invoke(page, "settings.update", {
        language,
        themeId,
        textScale: name === "canvas-tr-dark.png" ? 1.3 : 1,
      });
      // A fixed pause gives the new settings time to show before the picture is taken.
      await page.waitForTimeout(600);
      await shot(page, name);
    }
    // Must come before the Cancel click, which looks the button up by its English name. The later
    // tests also expect English.
    await invoke(page, "settings.update", { language: "en", themeId: "basalt", textScale: 1 });
    await edit.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => edit.count()).toBe(0);
  }, 180_000);

  // The path reads: top-level step at index 1 (the `if`), its `then` branch, step 0 in it, which
  // is "Inner pause".
  it("marks the node of a problem at 1.then.0 after Checking…", async () => {
    await invoke(page, "automations.create", {
      name: "Branching",
      trigger: { id: "manual", params: {} },
      steps: [
        { wait: { seconds: 0 } },
        {
          if: {
            condition: { match: "all", rules: [{ left: "{{last}}", op: "isEmpty" }] },
            then: [{ title: "Inner pause", wait: { seconds: 0 } }],
            else: [],
          },
        },
      ],
    });
    const list = page.getByRole("grid", { name: "Routines" });
    await list.getByRole("row").filter({ hasText: "Branching" }).dblclick();
    const edit = page.getByRole("dialog", { name: "Edit Branching" });
    // Starting from a routine without problems ties the single problem below to the edited name.
    await expect.poll(() => edit.getByText("Ready to run").count(), { timeout: 20_000 }).toBe(1);
    const inner = edit.getByRole("button", { name: "Inner pause" });
    await inner.click();
    // A reference name may not begin with a digit: the check names the step by its path.
    await edit.getByRole("textbox", { name: "Reference name" }).fill("9lives");
    // "Checking…" is a passing state, so this poll has to follow the fill directly.
    await expect.poll(() => edit.getByText("Checking…").count()).toBe(1);
    await expect.poll(() => edit.getByText("1 problem").count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => edit.getByText("Problems here").count()).toBe(1);
    // Once the selection moves on, the node's outline is the problem's red.
    const canvas = edit.getByRole("group", { name: "Routine flow" });
    await canvas.getByRole("button", { name: "Wait", exact: true }).click();
    // The selector compares the attribute's literal text, not a computed colour, so it holds under
    // any theme.
    await expect.poll(() => inner.locator("[stroke='var(--vesk-color-red)']").count()).toBe(1);
    // Cancel drops the bad name; the stored routine stays as it was seeded.
    await edit.getByRole("button", { name: "Cancel" }).click();
  }, 120_000);

  it("keeps the editor open with its message when a vault grant is declined", async () => {
    // The test needs a profile without a vault, which the fresh data directory provides; a vault
    // made by an earlier test would end it here.
    await expect
      .poll(() => invoke<{ state: string }>(page, "vault.status").then((s) => s.state), { timeout: 30_000 })
      .toBe("none");
    const created = await invoke<{ ok: boolean }>(page, "vault.create", {
      password: `Vault-${randomUUID()}`,
      profile: "mobile-min",
      acknowledgeLoss: true,
    });
    expect(created.ok).toBe(true);
    const item = await invoke<{ id: string }>(page, "vault.itemsCreate", {
      type: "login",
      parentId: null,
      fields: { title: "Deploy key", username: "deployer", password: `pw-${randomUUID()}` },
    });
    // The template names the vault item by id and then its field, so the item has to exist first.
    // Saving a routine with such a reference raises the permission question.
    await invoke(page, "automations.create", {
      name: "Deploy flow",
      trigger: { id: "manual", params: {} },
      steps: [
        {
          action: {
            id: "agent.run",
            params: { provider: "fake", env: { TOKEN: `{{secret:${item.id}.password}}` } },
            inputTemplate: "go",
          },
        },
      ],
    });
    const list = page.getByRole("grid", { name: "Routines" });
    await list.getByRole("row").filter({ hasText: "Deploy flow" }).dblclick();
    const edit = page.getByRole("dialog", { name: "Edit Deploy flow" });
    await expect.poll(() => edit.count(), { timeout: 20_000 }).toBe(1);
    // Looked up on the page and not inside `edit`, because the question is a dialog of its own.
    const ask = page.getByRole("dialog", { name: "Vault secret for a routine" });
    await edit.getByRole("button", { name: "Save", exact: true }).click();
    await ask.waitFor({ timeout: 20_000 });
    await ask.getByRole("button", { name: "Don't allow" }).click();
    // Declining does not undo the save: the message opens with "Saved." and warns that the step
    // fails until the secret is allowed. The editor must stay visible so that the user can read it
    // and save again.
    await expect
      .poll(() => edit.getByRole("alert").textContent(), { timeout: 20_000 })
      .toBe("Saved. 1 vault secret(s) were not allowed: that step fails until you allow them (save again).");
    expect(await edit.isVisible()).toBe(true);
    await shot(page, "canvas-grant-declined-en.png");
    await edit.getByRole("button", { name: "Cancel" }).click();
  }, 120_000);
});
