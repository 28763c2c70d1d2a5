import type { VeskClient } from "@vesk/ipc";
import { Button, useI18n } from "@vesk/ui";
import type { ReactNode } from "react";
import { botsContract, type Bot } from "../src/contract.js";
import { BotAvatar } from "./BotAvatar.js";
import "./bots.css";

/** What the first message answers: the chat session, and how the message went to it. */
export type BotSend = (text: string) => Promise<{ agentId: string; delivery: "started" | "sent" | "queued" }>;

export interface BotIntroProps {
  vesk: VeskClient;
  bot: Bot;
  composer: (send: BotSend) => ReactNode;
  onEdit?: () => void;
}

/** A bot without a chat yet: its face, name, handle and role, and a composer whose message starts the chat. */
export function BotIntro({ vesk, bot, composer, onEdit }: BotIntroProps) {
  const { t } = useI18n();
  const send: BotSend = (text) => vesk.invoke(botsContract.channels.chat, { botId: bot.id, text });
  return (
    <div className="vesk-bot-intro" data-testid="bot-intro">
      <BotAvatar avatar={bot.avatar} size={96} title={bot.name} />
      <h1 className="vesk-bot-intro-name">{bot.name}</h1>
      <code className="vesk-bot-intro-handle">@{bot.handle}</code>
      {bot.role.trim() !== "" ? <p className="vesk-bot-intro-role">{bot.role}</p> : null}
      {onEdit ? (
        <Button variant="ghost" size="sm" className="vesk-bot-intro-edit" onClick={onEdit}>
          {t("bots.editProfile")}
        </Button>
      ) : null}
      <div className="vesk-bot-intro-composer">{composer(send)}</div>
    </div>
  );
}
