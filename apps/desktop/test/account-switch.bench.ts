/*
 * Times two ways of reaching a signed-in account's window and prints both means with their ratio.
 * Setup signs two users in on one data folder, so both accounts are held there before anything is
 * measured. The first benchmark flips between them inside the running app; the second quits it and
 * starts a new process on the same folder. Both stop the clock in the same readiness poll, which
 * keeps the figures comparable. They share the app handle, the samples and the index of the next
 * target, so setup has to finish first.
 */
import { randomUUID } from "node:crypto";
import { startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { AppProcess, buildCore, ensureUiBuilt } from "./app-process.js";
import { pageIpc } from "./account-ipc.js";

ensureUiBuilt();
buildCore();

/**
 * A switch to a signed-in account, from the request until the reloaded window answers signed in
 * as that account, against a cold start of the app on that account's folder until the same answer.
 */
const figures: { switch: number[]; cold: number[] } = { switch: [], cold: [] };
const temp = makeTempDir("vesk-bench-switch-");
const service = `vesk-bench-${randomUUID().slice(0, 8)}`;
let keyring: PrivateKeyring;
let server: TestServer;
let app: AppProcess | null = null;
const users: { id: string; email: string }[] = [];
/**
 * Index of the user the next switch goes to; `users[1 - next]` is the account now open, and the
 * cold start relies on that. After setup `users[1]` is open and this is 0, so the first switch
 * goes to `users[0]` and sets it to 1.
 */
let next = 0;

function start(): AppProcess {
  return new AppProcess(
    temp.path,
    {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      VESK_KEYRING_SERVICE: service,
      VESK_DISABLED_MODULES: "",
      VESK_API_URL: server.url,
      VESK_LOG_LEVEL: "info",
    },
    [],
    true,
  );
}

declare const vesk: { invoke(channel: string, payload: unknown): Promise<unknown> };
declare const window: { __veskBeforeSwitch?: boolean };

/** Ready: a freshly loaded page (no mark of the page before) answers signed in as the wanted user. */
async function readyAs(ipc: ReturnType<typeof pageIpc>, email: string): Promise<void> {
  const page = await ipc.page();
  for (;;) {
    // A page that navigates away rejects the evaluation; that counts as not ready yet, and the
    // loop asks again 10 ms later.
    const ready = await page
      .evaluate(async (wanted) => {
        if (window.__veskBeforeSwitch || typeof vesk === "undefined") return false;
        const view = (await vesk.invoke("auth.state", undefined)) as { status: string; user?: { email: string } };
        return view.status === "signed-in" && view.user?.email === wanted;
      }, email)
      .catch(() => false);
    if (ready) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  keyring = await startPrivateKeyring();
  server = await startTestServer();
  for (const email of ["ann@bench.test", "ben@bench.test"]) users.push(server.addUser({ email }));
  app = start();
  const ipc = pageIpc(app);
  await app.waitFor("accounts: starting on the lobby folder");
  await ipc.signIn(users[0]!.email);
  await ipc.signedIn(users[0]!.email);
  await ipc.beforeSwitch();
  await ipc.invoke("auth.accounts.add", { server: server.url });
  await ipc.settle<{ intent: string | null; activeId: string | null }>(
    "auth.accounts.list",
    (view) => view.intent === "add" && view.activeId === null,
  );
  // The second sign-in waits until the list shows the add under way with no active account;
  // earlier it could still meet the first account's window.
  await ipc.signIn(users[1]!.email);
  await ipc.settle<{ activeId: string | null }>("auth.accounts.list", (view) => view.activeId === users[1]!.id);
  await ipc.signedIn(users[1]!.email);
  next = 0;
}, 120_000);

afterAll(async () => {
  await app?.quit();
  await server?.close();
  await keyring?.stop();
  temp.remove();
  // The `Math.max` gives 0 instead of NaN for an empty list; samples of 200 and 300 give 500 / 2 =
  // 250.
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
  const switched = mean(figures.switch);
  const cold = mean(figures.cold);
  console.log(
    `account switch until the window is ready ${switched.toFixed(0)} ms; cold start of that account ` +
      `${cold.toFixed(0)} ms; switch / cold start = ${(switched / cold).toFixed(2)}x`,
  );
});

/**
 * With both times at 0, the iteration counts alone set the length of a run.
 */
const options = { iterations: 4, warmupIterations: 1, time: 0, warmupTime: 0 };

describe("account switch", () => {
  bench(
    "switch to the other signed-in account until its window answers",
    async () => {
      const ipc = pageIpc(app!);
      const target = users[next]!;
      next = 1 - next;
      await ipc.beforeSwitch();
      const begun = performance.now();
      await ipc.invoke("auth.accounts.switch", { id: target.id });
      await readyAs(ipc, target.email);
      figures.switch.push(performance.now() - begun);
    },
    options,
  );

  bench(
    "cold start on that account until its window answers",
    async () => {
      // The last switch left the other account open: that is the one the next start opens.
      const open = users[1 - next]!;
      // Quitting lies outside the timed span, and it is awaited so that two processes never use
      // the folder at once.
      await app?.quit();
      const begun = performance.now();
      app = start();
      await readyAs(pageIpc(app), open.email);
      figures.cold.push(performance.now() - begun);
    },
    options,
  );
});
