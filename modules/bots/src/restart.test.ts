/*
 * Boots a kernel on a temporary folder, stops it, and boots a second one on the same folder to
 * show that profile, notes and chat link are read back from disk.
 */
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { makeTempDir } from "@vesk/testing";
import { bootKernel, botsStack } from "../test/harness.js";
import type { Bot } from "./contract.js";

const tmp = makeTempDir("vesk-bots-restart-");
afterAll(() => tmp.remove());

it("keeps bots, their notes and their chat link across a restart, and chats on in the same session", async () => {
  const space = join(tmp.path, "space");
  let b = await bootKernel(space, botsStack(tmp.path));
  const bot = await b.data<Bot>("bots.create", {
    name: "Keeper",
    handle: "keeper",
    provider: "fake",
    instructions: 'fake-script: ["one", "two"]',
  });
  await b.data("bots.remember", { botId: bot.id, text: "likes tea" });
  const first = await b.data<{ agentId: string; delivery: string }>("bots.chat", { botId: bot.id, text: "hi" });
  expect(first.delivery).toBe("started");
  await b.stop();

  b = await bootKernel(space, botsStack(tmp.path));
  try {
    const again = await b.data<Bot>("bots.get", { id: bot.id });
    // A bot shows a session id only while the sessions port finds that session, so this also
    // proves the session itself came back.
    expect(again).toMatchObject({ name: "Keeper", sessionId: first.agentId });
    expect(await b.data("bots.memory", { botId: bot.id })).toMatchObject([{ text: "likes tea" }]);
    const next = await b.data<{ agentId: string; delivery: string }>("bots.chat", { botId: bot.id, text: "more" });
    expect(next.agentId).toBe(first.agentId);
    // Either answer will do, as both mean the old session took the text; "started" would mean a
    // new one.
    expect(["sent", "queued"]).toContain(next.delivery);
  } finally {
    await b.stop();
  }
}, 60_000);
