/*
 * Runs one agent session with the fake provider from the main window and follows it through three
 * turns. The page subscribes to agents.event and collects the payloads in an array on its window,
 * which the test reads back and filters by session. Each turn is sent only after the previous
 * reply has arrived, so the list of final messages grows in a known order.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { VeskBridge } from "@vesk/ipc";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

declare const vesk: VeskBridge;

const temp = makeTempDir("vesk-app-agents-");
const workspace = join(temp.path, "work");
let app: AppProcess;

beforeAll(() => {
  ensureUiBuilt();
  mkdirSync(workspace);
  app = new AppProcess(join(temp.path, "data"));
}, 120_000);

afterAll(async () => {
  await app?.kill();
  temp.remove();
});

interface Sequenced {
  agentId: string;
  seq: number;
  event: { type: string; text?: string; status?: string };
}

it("starts an agent session from the main window, sends it more turns and masks the launch token it prints", async () => {
  await app.waitFor("startup: ready-to-show");
  const page = await app.page((url) => url.endsWith("/app/index.html"));
  // Subscribing comes before agents.create, or the session's first events could be missed. The
  // array hangs on window because a callback's local variables are out of reach of later evaluate
  // calls.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { agentEvents: unknown[] }).agentEvents = seen;
    vesk.subscribe("agents.event", (payload: unknown) => void seen.push(payload));
  });
  const events = () =>
    page.evaluate(() => (window as unknown as { agentEvents: Sequenced[] }).agentEvents) as Promise<Sequenced[]>;
  const session = (await page.evaluate(
    (folder) =>
      vesk.invoke("agents.create", {
        provider: "fake",
        workspacePath: folder,
        prompt: "say hello from the window",
        permissionMode: "ask",
      }),
    workspace,
  )) as { id: string; workspacePath: string; title: string };
  expect(session).toMatchObject({ workspacePath: workspace, title: "say hello from the window" });

  // Each call takes a fresh copy from the page, so polling it sees new replies. Comparing the full
  // list also catches a reply that arrives twice.
  const finals = async () =>
    (await events())
      .filter((e) => e.agentId === session.id && e.event.type === "message.final")
      .map((e) => e.event.text);
  await expect.poll(finals, { timeout: 30_000 }).toEqual(["hello from the window"]);

  expect(await page.evaluate((agentId) => vesk.invoke("agents.send", { agentId, text: "say again" }), session.id)).toEqual(
    { delivery: "sent" },
  );
  await expect.poll(finals, { timeout: 30_000 }).toEqual(["hello from the window", "again"]);

  // The launch's bearer token is a known secret before the program starts: printed, it shows masked.
  await page.evaluate(
    (agentId) => vesk.invoke("agents.send", { agentId, text: "printenv VESK_CONTROL_TOKEN" }),
    session.id,
  );
  await expect
    .poll(finals, { timeout: 30_000 })
    .toEqual(["hello from the window", "again", "VESK_CONTROL_TOKEN=***"]);
  const seqs = (await events()).filter((e) => e.agentId === session.id).map((e) => e.seq);
  // Sequence numbers must run 1, 2, 3 without gap, repeat or swap: 1, 3 would be compared with 1,
  // 2 and fail.
  expect(seqs).toEqual(seqs.map((_, i) => i + 1));

  const list = (await page.evaluate(() => vesk.invoke("agents.list", undefined))) as { id: string }[];
  expect(list.map((s) => s.id)).toContain(session.id);
}, 120_000);
