/*
 * Keeps a copy of the user's bot list in React state and routes chat messages that mention a bot.
 * useBots fills the state from one request and then from change events, and useBotMentions narrows
 * it to the candidates that its suggestions and delegate share. One delegate call hands the
 * message to at most one bot, and its boolean says whether that happened.
 */
import { useVesk } from "@vesk/ipc";
import { useI18n, useToast } from "@vesk/ui";
import { useCallback, useEffect, useMemo, useState } from "react";
import { useUi } from "../lib/store.js";
import { botsContract, type Bot } from "../../../shared/bots-contract.js";
import { mentionedHandles } from "./helpers.js";

export { botHandleSchema, botSchema, botsContract, type Bot } from "../../../shared/bots-contract.js";

/** The user's bots: read once, then replaced by every change; an unreadable list is empty. */
export function useBots(): readonly Bot[] {
  const vesk = useVesk();
  const [bots, setBots] = useState<readonly Bot[]>([]);
  useEffect(() => {
    // Unsubscribing cannot call back a list request already under way, so this flag keeps a late
    // reply from setting state after cleanup.
    let alive = true;
    vesk.invoke(botsContract.channels.list, undefined).then(
      (list) => {
        if (alive) setBots(list);
      },
      () => undefined,
    );
    const off = vesk.subscribe(botsContract.events.changed, (list) => {
      if (alive) setBots(list);
    });
    return () => {
      alive = false;
      off();
    };
  }, [vesk]);
  return bots;
}

/** The bots a chat can mention, and the hand-over of a message that names one to that bot. */
export function useBotMentions(excludeSessionId: string | null) {
  const vesk = useVesk();
  const toast = useToast();
  const { t } = useI18n();
  const bots = useBots();
  const candidates = useMemo(
    () => bots.filter((b) => excludeSessionId === null || b.sessionId !== excludeSessionId),
    [bots, excludeSessionId],
  );
  const mentions = useMemo(() => candidates.map((b) => ({ handle: b.handle, name: b.name })), [candidates]);
  const delegate = useCallback(
    async (text: string): Promise<boolean> => {
      const handle = mentionedHandles(text).find((h) => candidates.some((b) => b.handle === h));
      if (handle === undefined) return false;
      const bot = candidates.find((b) => b.handle === handle)!;
      // A rejection here passes to the caller of delegate, so the toast and the opening of the
      // agent happen only once the bot has answered.
      const answer = await vesk.invoke(botsContract.channels.chat, { botId: bot.id, text });
      toast.show({ kind: "success", title: t("bots.handedTo", { handle: bot.handle }) });
      useUi.getState().openAgent(answer.agentId);
      return true;
    },
    [candidates, vesk, toast, t],
  );
  return { mentions, delegate, bots };
}
