import { BotAvatar, useBots } from "@vesk/bots/renderer";
import { useVesk } from "@vesk/ipc";
import type { BotOption } from "@vesk/teams/renderer";
import { useMemo } from "react";

/** The bots as picker options, each with its face drawn at the given size and its name as title. */
export function useBotOptions(size = 18): readonly BotOption[] {
  const bots = useBots(useVesk());
  return useMemo(
    () =>
      bots.map((bot) => ({
        id: bot.id,
        name: bot.name,
        handle: bot.handle,
        role: bot.role,
        avatar: <BotAvatar avatar={bot.avatar} size={size} title={bot.name} />,
      })),
    [bots, size],
  );
}
