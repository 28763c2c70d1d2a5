/*
 * Shows the bots group with live session states, and turns a click on a bot into a move of the UI
 * store. The outer component checks the module first, so the inner one's hooks run only while it
 * is enabled.
 */
import type { AgentSession } from "@vesk/agents/contract";
import { useBots, BotsGroup, type ProviderOption } from "@vesk/bots/renderer";
import type { Bot } from "@vesk/bots/contract";
import { useVesk } from "@vesk/ipc";
import { useI18n, useToast } from "@vesk/ui";
import { useCallback, useMemo } from "react";
import { useSessions } from "../chat/hooks.js";
import { useProviders } from "../lib/agents.js";
import { useModuleEnabled } from "../lib/queries.js";
import { useUi } from "../lib/store.js";

/** The sidebar's bots group, fed from the live sessions and providers, while the bots module runs. */
export function SidebarBots() {
  const enabled = useModuleEnabled("bots");
  return enabled ? <SidebarBotsGroup /> : null;
}

function SidebarBotsGroup() {
  const vesk = useVesk();
  const { t } = useI18n();
  const toast = useToast();
  const sessions = useSessions().data as AgentSession[] | undefined;
  const providers = (useProviders(true).data ?? []) as unknown as ProviderOption[];
  const bots = useBots(vesk);
  const surface = useUi((s) => s.surface);
  const selectedBot = useUi((s) => s.activeBotId);
  const openAgentId = useUi((s) => s.activeAgentId);

  // Rebuilt only when the sessions change; an id without a session gives undefined.
  const statusOf = useMemo(() => {
    const byId = new Map((sessions ?? []).map((session) => [session.id, session.status]));
    return (agentId: string) => byId.get(agentId);
  }, [sessions]);
  // Outside chat no bot is marked. In chat a selected bot wins; otherwise, with session s1 open,
  // the bot whose sessionId is s1 is marked.
  const activeBotId =
    surface !== "chat"
      ? null
      : (selectedBot ?? (openAgentId ? (bots.find((bot) => bot.sessionId === openAgentId)?.id ?? null) : null));

  // A bot with a session opens that session, one without opens by its own id. The store is read at
  // the click, so the callback never changes.
  const open = useCallback((bot: Bot) => {
    if (bot.sessionId) useUi.getState().openAgent(bot.sessionId);
    else useUi.getState().openBot(bot.id);
  }, []);
  const onError = useCallback(
    (sentence: string) => toast.show({ kind: "error", title: t("shell.bot.notSaved"), description: sentence }),
    [toast, t],
  );

  return (
    <BotsGroup
      vesk={vesk}
      providers={providers}
      sessionStatus={statusOf}
      activeBotId={activeBotId}
      onOpen={open}
      onError={onError}
    />
  );
}
