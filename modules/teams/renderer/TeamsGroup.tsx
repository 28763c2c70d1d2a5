/*
 * Lists the teams in the sidebar and offers creating, opening, renaming and deleting them. The
 * rows come from useTeams, and changes go out through the contract's channels without touching a
 * local copy of the list. A row's menu and its direct handlers lead to the same actions. Creating
 * opens the lazily loaded sheet, and a team saved there is passed to onOpen just like a clicked
 * row.
 */
import type { VeskClient } from "@vesk/ipc";
import {
  IconButton,
  SidebarActionRow,
  SidebarGroup,
  useI18n,
  useUndoableDelete,
  type RowAction,
  type SessionStatus,
} from "@vesk/ui";
import { useState } from "react";
import { teamsContract, type Team } from "../src/contract.js";
import { useTeams } from "./hooks.js";
import { BubblesIcon, PencilIcon, PeopleIcon, PlusIcon, TrashIcon } from "./icons.js";
import { LazyTeamSheet } from "./lazy-team-sheet.js";
import type { BotOption } from "./TeamSheet.js";

/**
 * The Record type demands an entry for every team status, so adding a status to the contract fails
 * to compile until it has a badge here.
 */
export const TEAM_BADGE: Record<Team["status"], SessionStatus> = {
  idle: "idle",
  working: "working",
  needsUser: "needs-you",
  failed: "failed",
};

export interface TeamsGroupProps {
  vesk: VeskClient;
  bots: readonly BotOption[];
  /**
   * Null or left out, no row is marked active.
   */
  activeTeamId?: string | null;
  onOpen: (team: Team) => void;
}

/** The sidebar's teams: one row per team with its members and status, and creating one. */
export function TeamsGroup({ vesk, bots, activeTeamId, onOpen }: TeamsGroupProps) {
  const { t } = useI18n();
  const teams = useTeams(vesk);
  const [creating, setCreating] = useState(false);
  // The id says which row should start renaming, and n makes each request differ from the last.
  const [renameRequest, setRenameRequest] = useState<{ id: string; n: number } | null>(null);
  // Both ways of deleting a row go through this one object, which pairs the delete channel with
  // the restore channel so that a removal can be undone.
  const removal = useUndoableDelete<Team>({
    name: (team) => team.name,
    remove: async (items) => {
      for (const team of items) await vesk.invoke(teamsContract.channels.delete, { id: team.id });
    },
    restore: async (items) => {
      for (const team of items) await vesk.invoke(teamsContract.channels.restore, { id: team.id });
    },
  });

  return (
    <>
      <SidebarGroup
        title={t("teams.title")}
        count={teams.length > 0 ? teams.length : undefined}
        empty={teams.length === 0}
        emptyHint={t("teams.empty")}
        data-testid="teams-group"
        action={
          <IconButton
            size="sm"
            label={t("teams.new")}
            icon={<PlusIcon />}
            {...(teams.length === 0 ? { hint: t("teams.empty") } : {})}
            onClick={() => setCreating(true)}
            data-testid="teams-new"
          />
        }
      >
        {teams.map((team) => {
          const actions: RowAction[] = [
            { id: "open", label: t("ui.action.open"), icon: <BubblesIcon />, onSelect: () => onOpen(team) },
            {
              id: "rename",
              label: t("ui.action.rename"),
              icon: <PencilIcon />,
              shortcut: "F2",
              // Choosing rename twice on the same team gives n as 1 and then 2. Without the
              // counter the row would get an unchanged prop the second time and could not tell
              // that it was asked again.
              onSelect: () => setRenameRequest((last) => ({ id: team.id, n: (last?.n ?? 0) + 1 })),
            },
            {
              id: "delete",
              label: t("common.delete"),
              icon: <TrashIcon />,
              shortcut: "Del",
              destructive: true,
              separatorBefore: true,
              onSelect: () => void removal.run([team]),
            },
          ];
          return (
            <SidebarActionRow
              key={team.id}
              data-testid={`team-row-${team.id}`}
              icon={<PeopleIcon />}
              label={team.name}
              detail={team.members.map((m) => `@${m.handle}`).join(" ")}
              status={TEAM_BADGE[team.status]}
              active={team.id === activeTeamId}
              actions={actions}
              menuLabel={t("teams.rowActions", { name: team.name })}
              onClick={() => onOpen(team)}
              onDelete={() => void removal.run([team])}
              onRename={async (name) => {
                // The patch holds the name alone, so a rename sends none of the team's other
                // settings.
                await vesk.invoke(teamsContract.channels.update, { id: team.id, patch: { name } });
              }}
              renameRequest={renameRequest?.id === team.id ? renameRequest.n : undefined}
            />
          );
        })}
      </SidebarGroup>
      <LazyTeamSheet vesk={vesk} open={creating} onOpenChange={setCreating} bots={bots} onSaved={onOpen} />
    </>
  );
}
