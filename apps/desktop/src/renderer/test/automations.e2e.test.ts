/*
 * Takes the automations of a real app process through a kill and a restart. One manual routine
 * waits ten minutes and one runs on an interval; the app is killed while the first is running, and
 * a second process shows what became of both. Both launches share the data folder, the private
 * keyring and the service name, which lets routines, runs and the web hook secret carry over.
 * Calls go through the page's bridge, and `until` polls where the app needs time.
 */
import { randomUUID } from "node:crypto";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../../main/accounts/keyring/private-keyring.js";
import { AppProcess, ensureUiBuilt } from "../../../test/app-process.js";

declare const vesk: { invoke(name: string, input: unknown): Promise<unknown> };

interface RunView {
  id: string;
  routineId: string;
  status: string;
  error: string | null;
}

const apps: AppProcess[] = [];
let keyring: PrivateKeyring;
const temp = makeTempDir("vesk-automations-app-");
/**
 * Chosen once for the file, so the second launch looks for the secret under the same name as the
 * first.
 */
const service = `vesk-automations-${randomUUID().slice(0, 8)}`;

beforeAll(async () => {
  ensureUiBuilt();
  keyring = await startPrivateKeyring();
}, 240_000);
afterEach(async () => {
  for (const app of apps.splice(0)) await app.kill();
});
afterAll(async () => {
  // The variable is still unset if beforeAll failed early, hence the optional call. Both the
  // keyring and the folder outlast the apps, which afterEach has ended by now.
  await keyring?.stop();
  temp.remove();
});

async function open(): Promise<{ app: AppProcess; page: Page }> {
  const app = new AppProcess(temp.path, { DBUS_SESSION_BUS_ADDRESS: keyring.address, VESK_KEYRING_SERVICE: service });
  apps.push(app);
  await app.waitFor("ready-to-show");
  const page = await app.page((url) => url.endsWith("/app/index.html"));
  await page.getByTestId("app-shell").waitFor();
  return { app, page };
}

/**
 * The type parameter is only a cast; nothing checks the shape of the answer at run time.
 */
const invoke = <T>(page: Page, name: string, input?: unknown) =>
  page.evaluate(([n, i]) => vesk.invoke(n as string, i), [name, input] as const) as Promise<T>;

/**
 * Reads before looking at the clock, so a value that turns good during the last pause still
 * counts. On timeout the error carries the last value read.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe("automations in the running app", () => {
  it("interrupts a run the app was killed in, never runs it again, fires a due schedule once and runs anew", async () => {
    let { app, page } = await open();
    // 600 seconds is longer than the whole test may take, so this run cannot finish by itself
    // before the kill.
    const waiting = await invoke<{ id: string }>(page, "automations.create", {
      name: "Slow one",
      trigger: { id: "manual", params: {} },
      steps: [{ wait: { seconds: 600 } }],
    });
    const scheduled = await invoke<{ id: string; nextRunAt: string | null }>(page, "automations.create", {
      name: "Every minute",
      trigger: { id: "schedule.interval", params: { seconds: 60 } },
    });
    // The keychain entry of a local web hook is the real one.
    const secret = await invoke<{ secret: string }>(page, "automations.webhookSecret", { slug: "app-hook" });
    expect(secret.secret).toHaveLength(32);
    expect((await invoke<{ secret: string }>(page, "automations.webhookSecret", { slug: "app-hook" })).secret).toBe(secret.secret);

    const run = await invoke<RunView>(page, "automations.testRun", { id: waiting.id });
    // The run must be seen running first, or the kill would have nothing to interrupt. An empty
    // list gives undefined and polling goes on.
    await until(
      () => invoke<RunView[]>(page, "automations.runs", { routineId: waiting.id }),
      (runs) => runs[0]?.status === "running",
    );
    // SIGKILL cannot be caught, so the process gets no chance to close the run in an orderly way.
    // Its exit is awaited before another process opens the same folder.
    app.signal("SIGKILL");
    await app.exited;
    await app.kill();
    apps.splice(apps.indexOf(app), 1);

    ({ app, page } = await open());
    const after = await invoke<RunView[]>(page, "automations.runs", { routineId: waiting.id });
    // The array must match in length too, so a repeated run would show up as a second entry.
    expect(after).toEqual([
      expect.objectContaining({ id: run.id, status: "interrupted", error: "The app closed before the run finished." }),
    ]);
    // The routine list is the one the mail screens read.
    const list = await invoke<Array<{ id: string }>>(page, "automations.list");
    expect(list.map((routine) => routine.id).sort()).toEqual([waiting.id, scheduled.id].sort());
    expect((await invoke<{ secret: string }>(page, "automations.webhookSecret", { slug: "app-hook" })).secret).toBe(secret.secret);

    // The schedule comes due once; the interrupted run stays as it is.
    const due = Date.parse(scheduled.nextRunAt!);
    // The due time was set before the kill and may have passed during the restart. Due in 45
    // seconds allows 75 in total; ten seconds overdue clamps to 0 and allows 30.
    await until(
      () => invoke<RunView[]>(page, "automations.runs", { routineId: scheduled.id }),
      (runs) => runs.length >= 1,
      Math.max(0, due - Date.now()) + 30_000,
    );
    // Three seconds give a double firing time to appear, yet stay far below the 60 second
    // interval.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await invoke<RunView[]>(page, "automations.runs", { routineId: scheduled.id })).toHaveLength(1);
    expect(await invoke<RunView[]>(page, "automations.runs", { routineId: waiting.id })).toEqual([
      expect.objectContaining({ id: run.id, status: "interrupted" }),
    ]);

    await invoke(page, "automations.update", { id: waiting.id, patch: { steps: [{ wait: { seconds: 1 } }] } });
    const fresh = await invoke<RunView>(page, "automations.testRun", { id: waiting.id });
    // Looked up by id because the interrupted run remains in the same list, which is why two runs
    // are expected afterwards.
    const done = await until(
      () => invoke<RunView[]>(page, "automations.runs", { routineId: waiting.id }),
      (runs) => runs.find((r) => r.id === fresh.id)?.status === "succeeded",
    );
    expect(done).toHaveLength(2);
  }, 240_000);
});
