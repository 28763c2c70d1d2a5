/*
 * Shows the room of the team whose id the UI store holds as active, or the empty state when no id
 * is set or it matches no team in the list. The empty state opens the team sheet, which can in
 * turn open the hire sheet. A saved team goes to the store's `openTeam`, so the store decides
 * which room shows and only the two open flags live here.
 */
import { useVesk } from "@vesk/ipc";
import { HireSheet } from "@vesk/bots/renderer";
import { TeamRoom, TeamSheet, TeamsEmpty, useTeams } from "@vesk/teams/renderer";
import { useToast } from "@vesk/ui";
import { useCallback, useState } from "react";
import { Markdown } from "../chat/markdown.js";
import type { ProviderInfo } from "@vesk/agents/contract";
import { useProviders } from "../lib/agents.js";
import { useBotOptions } from "../lib/bot-options.js";
import { useUi } from "../lib/store.js";

/**
 * Kept outside the component so that `TeamRoom` gets the same function on each render.
 */
const renderText = (text: string) => <Markdown text={text} />;

/** The Teams page: the selected team's room or the empty state, and the team sheet. */
export function TeamsPage() {
  const vesk = useVesk();
  const toast = useToast();
  const teams = useTeams(vesk);
  const bots = useBotOptions(18);
  const activeTeamId = useUi((s) => s.activeTeamId);
  const [creating, setCreating] = useState(false);
  const [hiring, setHiring] = useState(false);
  // Empty until the providers query, which is told whether the hire sheet is open, has data.
  const providers = (useProviders(hiring).data ?? []) as unknown as ProviderInfo[];
  const team = activeTeamId ? teams.find((candidate) => candidate.id === activeTeamId) : undefined;
  const onError = useCallback(
    (title: string, sentence: string) => toast.show({ kind: "error", title, description: sentence }),
    [toast],
  );

  // The team sheet stays mounted beside the room too, so a team saved from it closes the sheet in place.
  return (
    <>
      {team ? (
        <TeamRoom key={team.id} vesk={vesk} team={team} bots={bots} renderText={renderText} onError={onError} />
      ) : (
        <TeamsEmpty onCreate={() => setCreating(true)} />
      )}
      <TeamSheet
        vesk={vesk}
        open={creating}
        onOpenChange={setCreating}
        bots={bots}
        onSaved={(created) => useUi.getState().openTeam(created.id)}
        onHire={() => setHiring(true)}
      />
      <HireSheet vesk={vesk} open={hiring} onOpenChange={setHiring} providers={providers} />
    </>
  );
}
