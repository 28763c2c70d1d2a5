/*
 * Draws the sidebar list of bots and turns row actions into service calls or local state. The list
 * comes from useBots; deleting, restoring and renaming go through the client, while hiring,
 * editing and the start of a rename are kept in state here. Two sheets share one component: one
 * opens empty for hiring, the other opens when the edited id matches a bot in the list.
 */
import type { VeskClient } from "@vesk/ipc";
import {
  IconButton,
  SidebarActionRow,
  SidebarGroup,
  errorText,
  useI18n,
  useUndoableDelete,
  type RowAction,
  type SessionStatus,
} from "@vesk/ui";
import { useCallback, useState } from "react";
import { botStatusFromSession, botsContract, type Bot, type BotStatus } from "../src/contract.js";
import { BotAvatar } from "./BotAvatar.js";
import type { ProviderOption } from "./HireSheet.js";
import { useBots } from "./hooks.js";
import { ChatIcon, EditPersonIcon, PencilIcon, PlusIcon, TrashIcon } from "./icons.js";
import { LazyHireSheet } from "./lazy-hire-sheet.js";

export interface BotsGroupProps {
  vesk: VeskClient;
  providers: readonly ProviderOption[];
  /**
   * Looked up by the id of the chat session, not by the bot's id.
   */
  sessionStatus: (agentId: string) => string | null | undefined;
  activeBotId?: string | null;
  onOpen: (bot: Bot) => void;
  onError?: (sentence: string) => void;
}

/**
 * Typing this as a full Record makes a new bot status a compile error until it gets a badge.
 */
const BADGE: Record<BotStatus, SessionStatus> = {
  idle: "idle",
  working: "working",
  needsUser: "needs-you",
  failed: "failed",
};

/** The row's status: its chat session's live status, else what the bots service reports. */
export function rowStatus(bot: Pick<Bot, "sessionId" | "status">, sessionStatus: BotsGroupProps["sessionStatus"]): BotStatus {
  // Once a bot has a session, its own status is ignored, even when the lookup finds nothing. With
  // sessionId "s1" and status "failed", the result depends only on sessionStatus("s1").
  return bot.sessionId !== null ? botStatusFromSession(sessionStatus(bot.sessionId)) : bot.status;
}

/** The sidebar's bots: a face and status per bot, its actions, and hiring. */
export function BotsGroup({ vesk, providers, sessionStatus, activeBotId, onOpen, onError }: BotsGroupProps) {
  const { t } = useI18n();
  const bots = useBots(vesk);
  const [hiring, setHiring] = useState(false);
  // Holds the id and not the bot, so the open sheet gets the newest version from the list.
  const [editing, setEditing] = useState<string | null>(null);
  // The counter n tells one rename request from the next on the same row.
  const [renameRequest, setRenameRequest] = useState<{ id: string; n: number } | null>(null);
  // A bot that has left the list gives null, which closes the edit sheet.
  const editedBot = editing ? (bots.find((bot) => bot.id === editing) ?? null) : null;

  // Items are handled one after another, so a failure stops the loop and leaves the later ones
  // untouched. Restore needs only the id, the same key that delete sent.
  const removal = useUndoableDelete<Bot>({
    name: (bot) => bot.name,
    remove: async (items) => {
      for (const bot of items) await vesk.invoke(botsContract.channels.delete, { id: bot.id });
    },
    restore: async (items) => {
      for (const bot of items) await vesk.invoke(botsContract.channels.restore, { id: bot.id });
    },
  });

  // The error is reported and then thrown again, so the promise handed to the row rejects and a
  // failed rename does not look like a success.
  const rename = useCallback(
    async (bot: Bot, name: string) => {
      try {
        await vesk.invoke(botsContract.channels.update, { id: bot.id, patch: { name } });
      } catch (error) {
        onError?.(errorText(error, t));
        throw error;
      }
    },
    [vesk, onError, t],
  );

  return (
    <>
      <SidebarGroup
        title={t("bots.title")}
        count={bots.length > 0 ? bots.length : undefined}
        empty={bots.length === 0}
        emptyHint={t("bots.empty")}
        data-testid="bots-group"
        action={
          <IconButton
            size="sm"
            label={t("bots.hire")}
            icon={<PlusIcon />}
            {...(bots.length === 0 ? { hint: t("bots.empty") } : {})}
            onClick={() => setHiring(true)}
            data-testid="bots-hire"
          />
        }
      >
        {bots.map((bot) => {
          // The open action and a click on the row do the same thing, as do the delete action and
          // the row's onDelete.
          const actions: RowAction[] = [
            { id: "open", label: t("bots.action.chat"), icon: <ChatIcon />, onSelect: () => onOpen(bot) },
            { id: "edit", label: t("bots.editProfile"), icon: <EditPersonIcon />, onSelect: () => setEditing(bot.id) },
            {
              id: "rename",
              label: t("ui.action.rename"),
              icon: <PencilIcon />,
              shortcut: "F2",
              // The first request gives n = 1, a second on the same bot gives 2, so the row sees a
              // changed value and can start renaming again. Rows with another id get undefined.
              onSelect: () => setRenameRequest((last) => ({ id: bot.id, n: (last?.n ?? 0) + 1 })),
            },
            {
              id: "delete",
              label: t("common.delete"),
              icon: <TrashIcon />,
              shortcut: "Del",
              destructive: true,
              separatorBefore: true,
              onSelect: () => void removal.run([bot]),
            },
          ];
          return (
            <SidebarActionRow
              key={bot.id}
              data-testid={`bot-row-${bot.handle}`}
              icon={<BotAvatar avatar={bot.avatar} size={16} title={bot.name} />}
              label={bot.name}
              detail={`@${bot.handle}${bot.role.trim() !== "" ? ` · ${bot.role}` : ""}`}
              status={BADGE[rowStatus(bot, sessionStatus)]}
              active={bot.id === activeBotId}
              actions={actions}
              menuLabel={t("bots.rowActions", { name: bot.name })}
              onClick={() => onOpen(bot)}
              onDelete={() => void removal.run([bot])}
              onRename={(name) => rename(bot, name)}
              renameRequest={renameRequest?.id === bot.id ? renameRequest.n : undefined}
            />
          );
        })}
      </SidebarGroup>
      <LazyHireSheet
        vesk={vesk}
        open={hiring}
        onOpenChange={setHiring}
        providers={providers}
        onSaved={onOpen}
        {...(onError ? { onError } : {})}
      />
      <LazyHireSheet
        vesk={vesk}
        open={editedBot !== null}
        onOpenChange={(open) => {
          // Only closing is handled here; opening happens by setting an id from the row's action.
          if (!open) setEditing(null);
        }}
        providers={providers}
        bot={editedBot}
        {...(onError ? { onError } : {})}
      />
    </>
  );
}
