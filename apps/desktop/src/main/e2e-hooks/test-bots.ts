import { IpcHostToken, type IpcHost } from "@vesk/ipc";
import { createToken, type Kernel } from "@vesk/kernel";
import { botsContract, type Bot } from "../../shared/bots-contract.js";

/** What the stand-in bots need of the agents service. */
interface AgentsLike {
  exists(id: string): boolean;
  isDeleted(id: string): boolean;
  create(input: {
    provider: string;
    prompt: string;
    permissionMode: "ask";
    title: string;
  }): Promise<{ id: string }>;
  send(id: string, text: string): Promise<"sent" | "queued">;
}
const AgentsServiceToken = createToken<AgentsLike>("agents.service");

/** The bots of a test run: each works with the test agent in a folder of its own. */
export const TEST_BOTS: readonly Bot[] = [
  { id: "bot-rev", handle: "rev", name: "Rev", role: "Code reviewer", sessionId: null },
];
const TEST_PROVIDER = "fake";

const served = new WeakSet<IpcHost>();

/**
 * Answers the bots channels in end-to-end runs, where no bots module is built in: "bots.list", and
 * "bots.chat" handing a text to the bot's session, or starting that session when it has none.
 */
export function installTestBots(services: Kernel["services"]): void {
  const ipc = services.tryResolve(IpcHostToken);
  if (!ipc || served.has(ipc)) return;
  served.add(ipc);
  const bots: Bot[] = TEST_BOTS.map((bot) => ({ ...bot }));
  const { channels, events } = botsContract;

  ipc.handle(channels.list, () => bots.map((bot) => ({ ...bot })));
  ipc.handle(channels.chat, async ({ botId, text }) => {
    const bot = bots.find((b) => b.id === botId);
    if (!bot) throw new Error(`unknown bot "${botId}"`);
    const agents = services.tryResolve(AgentsServiceToken);
    if (!agents) throw new Error("Agent sessions are not available.");
    const current = bot.sessionId ?? null;
    if (current !== null && agents.exists(current) && !agents.isDeleted(current)) {
      return { agentId: current, delivery: await agents.send(current, text) };
    }
    const session = await agents.create({
      provider: TEST_PROVIDER,
      prompt: text,
      permissionMode: "ask",
      title: `${bot.name} · @${bot.handle}`,
    });
    bot.sessionId = session.id;
    ipc.publish(events.changed, bots.map((b) => ({ ...b })));
    return { agentId: session.id, delivery: "started" as const };
  });
}
