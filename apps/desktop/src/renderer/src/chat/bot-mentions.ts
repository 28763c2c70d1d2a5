/*
 * Turns the bot list into what a chat needs for mentions, and sends a message that names a bot to
 * that bot. The candidates leave out the bot of the excluded session, and the suggestions and
 * delegate work from that same narrowed list. The boolean from delegate tells its caller whether a
 * bot took the message.
 */
import { mentionedHandles } from "@vesk/bots/contract";
import { useBots } from "@vesk/bots/renderer";
import { botsContract } from "@vesk/bots/contract";
import { useVesk } from "@vesk/ipc";
import { useI18n, useToast } from "@vesk/ui";
import { useCallback, useMemo } from "react";
import { useUi } from "../lib/store.js";

/** The bots a chat can mention, and the hand-over of a message that names one to that bot. */
export function useBotMentions(excludeSessionId: string | null) {
  const vesk = useVesk();
  const toast = useToast();
  const { t } = useI18n();
  const bots = useBots(vesk);
  const candidates = useMemo(
    () => bots.filter((b) => excludeSessionId === null || b.sessionId !== excludeSessionId),
    [bots, excludeSessionId],
  );
  const mentions = useMemo(() => candidates.map((b) => ({ handle: b.handle, name: b.name })), [candidates]);
  const delegate = useCallback(
    async (text: string): Promise<boolean> => {
      // The first mentioned handle that belongs to a candidate wins. Handles of unknown or
      // excluded bots are skipped, so a text with a mention can still give false.
      const handle = mentionedHandles(text).find((h) => candidates.some((b) => b.handle === h));
      if (handle === undefined) return false;
      const bot = candidates.find((b) => b.handle === handle)!;
      const answer = await vesk.invoke(botsContract.channels.chat, { botId: bot.id, text });
      toast.show({ kind: "success", title: t("bots.handedTo", { handle: bot.handle }) });
      useUi.getState().openAgent(answer.agentId);
      return true;
    },
    [candidates, vesk, toast, t],
  );
  return { mentions, delegate, bots };
}
