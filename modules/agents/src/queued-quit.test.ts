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
    await until(() => first.agents.get(session.id).running, "the turn");
    const long = `second ${"x".repeat(900)}`;
    expect(await first.agents.send(session.id, "first queued")).toBe("queued");
    expect(await first.agents.send(session.id, long)).toBe("queued");
    expect(first.agents.get(session.id).queued).toEqual(["first queued", long]);
    await first.agents.shutdown();
    first.database.close();

    const second = open(temp.path, false);
    try {
      const notices = second.agents
        .history(session.id)
        .events.map((row) => row.event)
        .filter((event) => event.type === "notice" && event.code === "queuedNotSent");
      expect(notices).toEqual([
        expect.objectContaining({
          level: "warn",
          text: "Not sent (the app closed before its turn): first queued",
          params: { message: "first queued" },
        }),
        expect.objectContaining({ text: `Not sent (the app closed before its turn): ${long}` }),
      ]);
      expect(second.agents.get(session.id).queued).toEqual([]);
    } finally {
      await second.agents.shutdown();
      second.database.close();
    }
  });
});
