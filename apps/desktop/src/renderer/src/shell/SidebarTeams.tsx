/*
 * Shows the teams group with the bot options while the teams module is enabled, and opens a
 * clicked team through the UI store.
 */
import { useVesk } from "@vesk/ipc";
import { TeamsGroup } from "@vesk/teams/renderer";
import { useCallback } from "react";
import { useBotOptions } from "../lib/bot-options.js";
import { useModuleEnabled } from "../lib/queries.js";
import { useUi } from "../lib/store.js";

/** The sidebar's teams group, while the teams module runs. */
export function SidebarTeams() {
  const enabled = useModuleEnabled("teams");
  return enabled ? <SidebarTeamsGroup /> : null;
}

function SidebarTeamsGroup() {
  const vesk = useVesk();
  const bots = useBotOptions(16);
  const surface = useUi((s) => s.surface);
  const activeTeamId = useUi((s) => s.activeTeamId);
  const open = useCallback((team: { id: string }) => useUi.getState().openTeam(team.id), []);
  // The active team is marked only while the teams surface shows; elsewhere null clears the mark.
  return <TeamsGroup vesk={vesk} bots={bots} activeTeamId={surface === "teams" ? activeTeamId : null} onOpen={open} />;
}
