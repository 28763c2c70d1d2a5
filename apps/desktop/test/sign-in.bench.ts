import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { startTestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { bench, describe } from "vitest";
import { startPrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

declare const vesk: { invoke(channel: string, payload: unknown): Promise<unknown> };
declare global {
  interface Window {
    benchFrame?: Promise<number>;
  }
}

const ROUNDS = 12; // the first of each kind warms up and is not counted; the core's answer time varies, so more rounds steady the median
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function poll(check: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * In the running app's sign-in lobby: the time from the last digit of the authenticator code to
 * the first frame that shows the sign-in completing, against the same "auth.verify" called from
 * the page with no screen involved, up to the first frame after its answer (nothing can show an
 * answer sooner). Every round signs in (the app moves to the account's folder) and signs out
 * again (back to the lobby); the two kinds take turns, and each kind's first round is not counted.
 */
async function measure(): Promise<{ screen: number; bare: number }> {
  ensureUiBuilt();
  const keyring = await startPrivateKeyring();
  const server = await startTestServer();
  const temp = makeTempDir("vesk-sign-in-bench-");
  const user = server.addUser({ email: "bench@acme.test" });
  const app = new AppProcess(temp.path, {
    DBUS_SESSION_BUS_ADDRESS: keyring.address,
    VESK_KEYRING_SERVICE: `vesk-bench-${randomUUID().slice(0, 8)}`,
    VESK_DISABLED_MODULES: "",
    VESK_API_URL: server.url,
    VESK_LOCALE: "en-US",
    VESK_LOG_LEVEL: "info",
  });
  const page = () => app.page((url) => url.endsWith("/app/index.html"));
  const invoke = async (channel: string, payload?: unknown) =>
    (await page()).evaluate(([c, p]) => vesk.invoke(c as string, p), [channel, payload] as const);
  const atRoot = async (root: string, status: string) => {
    const info = (await invoke("shell.info")) as { dataRoot: string };
    const view = (await invoke("auth.state")) as { status: string };
    return info.dataRoot === root && view.status === status;
  };
  /** The lobby's code step, with the first five digits typed. */
  const codeStep = async (): Promise<Page> => {
    await poll(() => atRoot("lobby", "signed-out"), "the lobby");
    const login = (await invoke("auth.login", { email: user.email, password: "correct horse battery" })) as {
      ok: boolean;
    };
    if (!login.ok) throw new Error("the bench user could not sign in");
    const shown = await page();
    const code = shown.locator('input[aria-label="6-digit code"]');
    await code.waitFor({ timeout: 30_000 });
    await code.focus();
    return shown;
  };
  const backToLobby = async () => {
    await poll(() => atRoot("account", "signed-in"), "the account");
    await invoke("auth.logout");
  };

  const screen: number[] = [];
  const bare: number[] = [];
  try {
    await app.waitFor("startup: ready-to-show");
    for (let round = 0; round < ROUNDS; round++) {
      let shown = await codeStep();
      await shown.keyboard.type("12345");
      await shown.evaluate(() => {
        window.benchFrame = new Promise<number>((resolve) => {
          let pressed = 0;
          document.addEventListener("keydown", () => (pressed = performance.now()), { capture: true, once: true });
          const card = document.querySelector('[data-testid="login-screen"]')!;
          const fade = card.closest(".shell-fade") ?? card;
          const code = card.querySelector<HTMLInputElement>('input[aria-label="6-digit code"]')!;
          let checking = false;
          // The first frame drawn once the screen has taken the answer: the code entry is given back
          // as the card starts to leave, or the card is already fading or gone.
          const look = () => {
            if (code.disabled) checking = true;
            const answered =
              (checking && !code.disabled) || !fade.isConnected || getComputedStyle(fade).opacity !== "1";
            if (pressed && answered) resolve(performance.now() - pressed);
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        });
      });
      await shown.keyboard.press("6");
      const ms = await shown.evaluate(() => window.benchFrame!);
      if (round > 0) screen.push(ms);
      await backToLobby();

      shown = await codeStep();
      const call = await shown.evaluate(async () => {
        const begun = performance.now();
        await vesk.invoke("auth.verify", { code: "123456", method: "totp" });
        return new Promise<number>((resolve) =>
          requestAnimationFrame(() => resolve(performance.now() - begun)),
        );
      });
      if (round > 0) bare.push(call);
      await backToLobby();
    }
    return { screen: median(screen), bare: median(bare) };
  } finally {
    await app.kill();
    await server.close();
    await keyring.stop();
    temp.remove();
  }
}

describe.skipIf(typeof window !== "undefined")("sign-in code step in the running app", () => {
  bench(
    "last code digit to the first frame of the signed-in app, vs auth.verify called bare",
    async () => {
      const { screen, bare } = await measure();
      console.log(
        `sign-in: ${screen.toFixed(1)} ms from the last code digit to the first frame vs ${bare.toFixed(1)} ms ` +
          `for auth.verify called bare (${(screen / bare).toFixed(2)}x, goal 1.3x)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
