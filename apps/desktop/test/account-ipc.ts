import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { AppProcess } from "./app-process.js";

declare const vesk: { invoke(channel: string, payload: unknown): Promise<unknown> };

export interface AccountView {
  id: string;
  apiUrl: string;
  email: string | null;
  orgName: string | null;
  logoDataUrl: string | null;
  signedIn: boolean;
  active: boolean;
}
export interface AccountsList {
  activeId: string | null;
  accounts: AccountView[];
  intent: string | null;
  returnTo: string | null;
  reauthAccountId?: string | null;
}

declare const window: { __veskBeforeSwitch?: boolean };
declare const document: { readyState: string };

const CUT_OFF = /Execution context was destroyed|Target closed|navigation/i;

/**
 * The app page's IPC. Every account switch ends with a reload of the window: a test marks the page
 * before it starts one (`beforeSwitch`), and `settle` only takes answers from the reloaded page, so
 * no later call can land on the page that is going away.
 */
export function pageIpc(app: AppProcess) {
  let page: Page | null = null;
  // The window's page is looked for once the main window showed: the harness attaches to it then.
  const open = async () => {
    if (page) return page;
    await app.waitFor("startup: ready-to-show");
    page = await app.page((url) => url.endsWith("/app/index.html"));
    return page;
  };
  const invoke = async <T = unknown>(channel: string, payload?: unknown): Promise<T> => {
    const target = await open();
    return (await target.evaluate(([c, p]) => vesk.invoke(c as string, p), [channel, payload] as const)) as T;
  };
  // A switch started while the page still loads would overlap two loads: mark a loaded page only.
  const beforeSwitch = async () => {
    const target = await open();
    await target.waitForFunction(() => document.readyState === "complete");
    await target.evaluate(() => void (window.__veskBeforeSwitch = true));
  };
  /** Polls a call until the current page's answer passes; failures while the window reloads count as not yet. */
  const settle = async <T>(channel: string, accept: (value: T) => boolean, payload?: unknown): Promise<T> => {
    let last: T | undefined;
    let failure: unknown = null;
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        const target = await open();
        const answer = await target.evaluate(
          async ([c, p]) =>
            window.__veskBeforeSwitch || document.readyState !== "complete"
              ? { stale: true, value: null }
              : { stale: false, value: await vesk.invoke(c as string, p) },
          [channel, payload] as const,
        );
        failure = answer.stale ? "the window has not (re)loaded yet" : null;
        last = answer.value as T;
        if (!answer.stale && accept(last)) return last;
      } catch (error) {
        failure = error;
      }
      if (Date.now() > deadline)
        throw new Error(`${channel} never passed: ${failure ? String(failure) : JSON.stringify(last)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const info = () => invoke<{ dataRoot: string; migrationIncomplete?: boolean }>("shell.info");
  const root = (kind: string) => settle<{ dataRoot: string }>("shell.info", (value) => value.dataRoot === kind);
  const signedIn = (email: string) =>
    settle<{ status: string; user?: { email: string } }>(
      "auth.state",
      (view) => view.status === "signed-in" && view.user?.email === email,
    );
  /** Password and code in the lobby; the sign-in then switches to the account's folder. */
  const signIn = async (email: string) => {
    const login = await invoke<{ ok: boolean; view: { status: string } }>("auth.login", {
      email,
      password: "correct horse battery",
    });
    expect(login).toMatchObject({ ok: true, view: { status: "mfa-required" } });
    await beforeSwitch();
    // The switch's reload may come before the answer does: the code was taken by then.
    const verified = await invoke<{ ok: boolean }>("auth.verify", { code: "123456", method: "totp" }).catch(
      (error: unknown) => {
        if (CUT_OFF.test(String(error))) return { ok: true };
        throw error;
      },
    );
    if (!verified.ok) throw new Error(`the code was refused: ${JSON.stringify(verified)}`);
  };
  const accounts = () => invoke<AccountsList>("auth.accounts.list");
  return { page: open, beforeSwitch, invoke, settle, info, root, signedIn, signIn, accounts };
}

/**
 * Moves the keyboard focus with `key` (Tab, Shift+Tab, an arrow) until `target` holds it, the way a
 * person walks a screen without a mouse. The target is awaited first; a screen that never lets the
 * key reach it fails with the key's name.
 */
export async function tabTo(page: Page, target: Locator, key = "Tab", limit = 80): Promise<void> {
  await target.waitFor({ timeout: 20_000 });
  const focused = () =>
    target.evaluate((element) => element === element.ownerDocument.activeElement, undefined, { timeout: 5_000 });
  for (let step = 0; step <= limit; step += 1) {
    if (await focused()) return;
    if (step < limit) await page.keyboard.press(key);
  }
  throw new Error(`${key} pressed ${limit} times never reached ${String(target)}`);
}
