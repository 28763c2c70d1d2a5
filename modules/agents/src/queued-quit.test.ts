/*
 * Follows queued messages across the end of one AgentService and the start of another on the same
 * folder. The first test shuts down cleanly with two messages waiting; the second writes into the
 * session row what a killed core would leave. In both, the next service must show the messages as
 * queuedNotSent notices in the history and have an empty queue.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AdapterRegistry, fakeAdapter } from "@vesk/agent-runtime";
import { createMemoryLogger } from "@vesk/kernel";
import { openSpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { until } from "../test/harness.js";
import { AgentService } from "./service.js";
import { agentsMigrations } from "./tables.js";

const temps: ReturnType<typeof makeTempDir>[] = [];
afterEach(() => temps.splice(0).forEach((temp) => temp.remove()));

/**
 * Pass migrate as true only for the first opening of a root; later openings find the tables
 * already there.
 */
function open(root: string, migrate: boolean) {
  const database = openSpaceDatabase({ rootDir: root, spaceId: "default", mode: "local-first" });
  if (migrate) for (const step of agentsMigrations) step.up(database.sqlite);
  const agents = new AgentService({
    db: database,
    registry: new AdapterRegistry([fakeAdapter]),
    userDataDir: join(root, "data"),
    log: createMemoryLogger(),
  });
  return { database, agents };
}

describe("messages queued behind a turn when the app quits", () => {
  it("stay in the conversation as not sent, with their whole text, after a restart", async () => {
    const temp = makeTempDir("vesk-agents-quit-");
    temps.push(temp);
    const folder = join(temp.path, "work");
    mkdirSync(folder);
    const first = open(temp.path, true);
    const session = await first.agents.create({
      provider: "fake",
      workspacePath: folder,
      prompt: "slow work please",
      permissionMode: "ask",
    });
    // Sending before the turn runs might not queue the message, so the test waits for it.
    await until(() => first.agents.get(session.id).running, "the turn");
    // 907 characters, 7 for "second " and 900 for the x's, to show that neither the queue nor the
    // notice cuts the text.
    const long = `second ${"x".repeat(900)}`;
    expect(await first.agents.send(session.id, "first queued")).toBe("queued");
    expect(await first.agents.send(session.id, long)).toBe("queued");
    expect(first.agents.get(session.id).queued).toEqual(["first queued", long]);
    // Kept with the session as it goes, for a core that ends without a clean quit.
    const kept = () =>
      (
        first.database.sqlite
          .prepare("SELECT queued_turns FROM agent_sessions WHERE id = ?")
          .get(session.id) as {
          queued_turns: string | null;
        }
      ).queued_turns;
    expect(JSON.parse(kept()!)).toEqual(["first queued", long]);
    // Removes "first queued" at index 0, and sending it again puts it last. The order becomes
    // long, then "first queued", which the notices below must follow.
    first.agents.dequeue(session.id, 0);
    expect(JSON.parse(kept()!)).toEqual([long]);
    expect(await first.agents.send(session.id, "first queued")).toBe("queued");
    expect(JSON.parse(kept()!)).toEqual([long, "first queued"]);
    await first.agents.shutdown();
    // With the column cleared at shutdown, the next start has nothing left to report a second
    // time.
    expect(kept()).toBeNull();
    first.database.close();

    const second = open(temp.path, false);
    try {
      const notices = second.agents
        .history(session.id)
        .events.map((row) => row.event)
        .filter((event) => event.type === "notice" && event.code === "queuedNotSent");
      // Comparing the whole array checks the number and order of the notices as well as their
      // text.
      expect(notices).toEqual([
        expect.objectContaining({ text: `Not sent (the app closed before its turn): ${long}` }),
        expect.objectContaining({
          level: "warn",
          text: "Not sent (the app closed before its turn): first queued",
          params: { message: "first queued" },
        }),
      ]);
      expect(second.agents.get(session.id).queued).toEqual([]);
    } finally {
      await second.agents.shutdown();
      second.database.close();
    }
  });

  it("left behind by a core that died are shown as not sent at the next start, once", async () => {
    const temp = makeTempDir("vesk-agents-crash-");
    temps.push(temp);
    const first = open(temp.path, true);
    const session = await first.agents.create({
      provider: "fake",
      workspacePath: temp.path,
      prompt: "hello",
      permissionMode: "ask",
    });
    // The clean shutdown comes first so that it can't clear the row written by hand below.
    await first.agents.shutdown();
    // What a core killed mid-turn leaves in the row, one entry of it no text.
    first.database.sqlite
      .prepare("UPDATE agent_sessions SET queued_turns = ?, status = 'working' WHERE id = ?")
      .run(JSON.stringify(["left over", 7]), session.id);
    first.database.close();
    // The first round turns the leftover into a notice; the second proves it isn't added again,
    // since the history would then hold two.
    for (let round = 0; round < 2; round++) {
      const again = open(temp.path, false);
      try {
        const notices = again.agents
          .history(session.id)
          .events.filter((row) => row.event.type === "notice" && row.event.code === "queuedNotSent");
        // One notice for two stored entries: the number 7 is dropped without spoiling the text
        // beside it.
        expect(notices.map((row) => row.event)).toEqual([
          expect.objectContaining({ text: "Not sent (the app closed before its turn): left over" }),
        ]);
        // The row said 'working', yet no turn survived the restart, so the session must come back
        // idle.
        expect(again.agents.get(session.id)).toMatchObject({ status: "idle", queued: [] });
      } finally {
        await again.agents.shutdown();
        again.database.close();
      }
    }
  });
});
