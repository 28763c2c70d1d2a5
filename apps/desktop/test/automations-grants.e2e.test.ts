/*
 * Drives the running desktop app through saving a routine whose step parameters refer to a vault
 * secret. Setup starts a private keyring and then the app on a temporary data folder; the test
 * makes the vault, the item and the routine through the page's invoke bridge before it edits the
 * routine in the form. Three saves follow on one open form: two are declined, the third is
 * allowed, and the stored grants are read back after each. The order matters, since the last
 * checks expect one grant and one routine after all three saves.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

declare const vesk: { invoke(channel: string, input: unknown): Promise<unknown> };

/**
 * Playwright hands one serialisable argument to the page function, so channel and input travel as
 * a pair and are unpacked there. T is only a cast: the answer's shape is not checked at run time.
 */
const invoke = <T>(page: Page, channel: string, input?: unknown) =>
  page.evaluate(([c, i]) => vesk.invoke(c as string, i), [channel, input] as const) as Promise<T>;

interface Grant {
  automationId: string;
  itemId: string;
  field: string;
  sink: { kind: string };
  mode: string;
}
interface Routine {
  id: string;
  name: string;
  steps: { id?: string; action: { params: Record<string, unknown> } }[];
}

describe("a routine's vault secret, asked for in the running app", () => {
  const temp = makeTempDir("vesk-automation-grants-");
  let keyring: PrivateKeyring;
  let app: AppProcess;
  let page: Page;

  beforeAll(async () => {
    ensureUiBuilt();
    keyring = await startPrivateKeyring();
    // The keyring has to be up first, because its bus address goes into the app's environment. The
    // random suffix gives each run its own keyring service name.
    app = new AppProcess(join(temp.path, "data"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: `vesk-e2e-automation-grants-${randomUUID().slice(0, 8)}`,
      VESK_E2E_DIALOGS: "window",
      VESK_LOCALE: "en-US",
    });
    await app.waitFor("startup: ready-to-show");
    page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByTestId("app-shell").waitFor();
  }, 120_000);
  // The optional calls let cleanup run when setup failed before the app or the keyring was
  // assigned. The folder goes last, after the app that writes to it has been killed.
  afterAll(async () => {
    await app?.kill();
    await keyring?.stop();
    temp.remove();
  });

  it("declined in the grant dialog: the form stays open with its message, no grant is made, the next save updates", async () => {
    // Vault creation has to wait for this state, so the status is polled for up to 30 seconds
    // instead of being read once.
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

    const book = await invoke<{ id: string }>(page, "automations.playbooksCreate", {
      name: "Deploy checks",
      steps: [
        {
          title: "Check",
          action: { id: "agent.run", params: { provider: "fake" }, inputTemplate: "{{last}}" },
        },
      ],
    });
    // The step gets a fixed id, so the check after the save can tell that editing kept the same
    // step.
    const routine = await invoke<Routine>(page, "automations.create", {
      name: "Nightly deploy",
      trigger: { id: "manual", params: {} },
      playbookId: book.id,
      steps: [
        {
          id: "deploy",
          title: "Deploy",
          action: { id: "agent.run", params: { provider: "fake" }, inputTemplate: "go" },
        },
      ],
    });

    await page.getByRole("button", { name: "Automations", exact: true }).first().click();
    await page
      .getByRole("grid", { name: "Routines" })
      .getByRole("row")
      .filter({ hasText: "Nightly deploy" })
      .dblclick();
    const form = page
      .getByRole("dialog")
      .filter({ has: page.getByRole("heading", { name: "Edit Nightly deploy" }) });
    await form.waitFor({ timeout: 20_000 });

    // The picked secret goes in at the cursor, between the quotes of TOKEN.
    const params = form.getByRole("textbox", { name: "Step 1", exact: true });
    const text = '{"provider":"fake","env":{"TOKEN":""}}';
    await params.fill(text);
    // The search finds the empty pair of quotes at index 34, and adding 1 puts the cursor at 35,
    // between them. The picked reference then lands inside the JSON string and the text stays
    // valid JSON.
    const at = text.indexOf('""') + 1;
    await params.evaluate(
      (area, i) =>
        (area as unknown as { setSelectionRange(a: number, b: number): void }).setSelectionRange(i, i),
      at,
    );
    await form.getByRole("button", { name: "Insert secret" }).click();
    const picker = form.getByTestId("secret-picker");
    await picker.getByRole("button", { name: "password" }).click();
    const reference = `{{secret:${item.id}.password}}`;
    expect(await params.inputValue()).toBe(`{"provider":"fake","env":{"TOKEN":"${reference}"}}`);

    // Save: the vault asks in its own dialog, and the user does not allow it.
    const ask = page.getByRole("dialog", { name: "Vault secret for a routine" });
    await form.getByRole("button", { name: "Save" }).click();
    await ask.waitFor({ timeout: 20_000 });
    expect(await ask.textContent()).toContain('Let the routine "Nightly deploy" use Deploy key · password');
    await ask.getByRole("button", { name: "Don't allow" }).click();
    await expect
      .poll(() => form.getByRole("alert").textContent(), { timeout: 20_000 })
      .toBe("Saved. 1 vault secret(s) were not allowed: that step fails until you allow them (save again).");
    expect(await form.isVisible()).toBe(true);
    // Asks the vault again on each call, so every check sees the grants as they stand after the
    // latest save.
    const grants = () => invoke<Grant[]>(page, "vault.secretGrants");
    expect((await grants()).filter((g) => g.automationId === routine.id)).toEqual([]);
    const saved = (await invoke<Routine[]>(page, "automations.list")).find((r) => r.id === routine.id)!;
    // The routine was saved even though the secret was declined: the stored parameters hold the
    // reference text, not the password. The match is partial, so other fields of the step are
    // ignored.
    expect(saved.steps[0]).toMatchObject({ id: "deploy", action: { params: { env: { TOKEN: reference } } } });

    // Declined by Escape, the vault's dialog closes alone; the form stays open.
    await form.getByRole("button", { name: "Save" }).click();
    await ask.waitFor({ timeout: 20_000 });
    await page.keyboard.press("Escape");
    // Waiting for the vault's dialog to go first makes the visibility check below speak of the
    // form after Escape has taken effect.
    await ask.waitFor({ state: "hidden", timeout: 20_000 });
    await expect
      .poll(() => form.getByRole("alert").textContent(), { timeout: 20_000 })
      .toMatch(/^Saved\. 1 vault/);
    expect(await form.isVisible()).toBe(true);
    expect((await grants()).filter((g) => g.automationId === routine.id)).toEqual([]);

    // The next save updates the same routine and asks again; allowed this time, the form closes.
    await form.getByRole("button", { name: "Save" }).click();
    await ask.waitFor({ timeout: 20_000 });
    await ask.getByRole("button", { name: "Allow for this routine" }).click();
    await form.waitFor({ state: "hidden", timeout: 20_000 });
    // An array match also compares length, so exactly one grant may exist for the routine. Its
    // sink is an environment variable because the reference sits under env.
    expect((await grants()).filter((g) => g.automationId === routine.id)).toMatchObject([
      { itemId: item.id, field: "password", sink: { kind: "env" }, mode: "always" },
    ]);
    // Filtering by name would reveal a second routine made by one of the three saves; the single
    // expected id shows that they updated the first.
    const named = (await invoke<Routine[]>(page, "automations.list")).filter(
      (r) => r.name === "Nightly deploy",
    );
    expect(named.map((r) => r.id)).toEqual([routine.id]);
  }, 150_000);
});
