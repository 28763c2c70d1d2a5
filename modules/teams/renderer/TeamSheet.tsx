/*
 * Collects the details of a new team in a dialog and creates it through the create channel. The
 * form keeps every field in local state and works out the effective lead and whether saving is
 * allowed on each render. On success it passes the created team to the parent and then asks to be
 * closed; on failure it stays open with the error in its footer. BotOption is also the shape in
 * which the room and the sidebar receive their bots.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Dialog, Input, SegmentedControl, Select, errorText, useI18n } from "@vesk/ui";
import { useId, useState, type ReactNode } from "react";
import { DEFAULT_TEAM_LIMITS, teamsContract, type Team, type TeamPayload } from "../src/contract.js";
import "./teams.css";

/** A bot as the team screens show it, its face already drawn. */
export interface BotOption {
  id: string;
  name: string;
  /**
   * Kept without the leading @, which the screens add when they show it.
   */
  handle: string;
  role: string;
  /**
   * A ready node, so these components place it as it is and need not know how a face is made.
   */
  avatar: ReactNode;
}

export interface TeamSheetProps {
  vesk: VeskClient;
  open: boolean;
  /**
   * Cancel and a successful save both call this with false. The parent owns the open flag, so the
   * form goes away only when the parent passes it back as false.
   */
  onOpenChange: (open: boolean) => void;
  bots: readonly BotOption[];
  /**
   * Runs before the sheet asks to close, and receives the team returned by the create call.
   */
  onSaved?: (team: Team) => void;
  /** Hires a bot from here, so a team with no one to put in it is not a dead end. */
  onHire?: () => void;
}

/** A hop limit as typed, kept within 1 to 16; no number, or 0, gives 1. */
export function clampHops(raw: string): number {
  const value = Number(raw);
  // Number turns blank text into 0 and a word into NaN, and both end as 1 here. So "" gives 1,
  // "-3" gives 1, "7" stays 7, and "20" passes this line and is cut to 16 by the next.
  if (raw.trim() === "" || !Number.isFinite(value) || value < 1) return 1;
  return Math.min(16, value);
}

export function TeamSheet(props: TeamSheetProps) {
  // Returning null unmounts the form, and that is what throws its state away. Hiding it instead
  // would bring back the previous name, picks and error.
  return props.open ? <TeamSheetForm {...props} /> : null;
}

/** The team sheet's form: it lives only while the sheet is open, so every opening starts fresh. */
export function TeamSheetForm({ vesk, onOpenChange, bots, onSaved, onHire }: TeamSheetProps) {
  const { t } = useI18n();
  // Each id ties a label to its control. useId keeps them unique on the page.
  const ids = { name: useId(), goal: useId(), lead: useId(), hops: useId() };
  const [name, setName] = useState("");
  const [goal, setGoal] = useState("");
  // Null means the user has not chosen a lead yet, not that there is none.
  const [leadId, setLeadId] = useState<string | null>(null);
  const [picked, setPicked] = useState<string[]>([]);
  const [mode, setMode] = useState<TeamPayload["permissionMode"]>("ask");
  const [hops, setHops] = useState<number>(DEFAULT_TEAM_LIMITS.hopLimit);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // An explicit choice wins, otherwise the first bot leads. As this is worked out on each render,
  // a bot that appears while the sheet is open becomes the lead without further action. With no
  // bots it is null and saving stays blocked.
  const lead = leadId ?? bots[0]?.id ?? null;
  const ready = name.trim() !== "" && lead !== null;

  const save = async () => {
    // Enter in the name field gets here without passing the disabled button, so this check is what
    // stops an incomplete form or a second save while one is in progress.
    if (!ready || saving) return;
    setSaving(true);
    try {
      // A bot may have been picked as a member and made lead afterwards, so the lead is filtered
      // out here. With picks a and b and b as lead, only a is sent as a member.
      const team = await vesk.invoke(teamsContract.channels.create, {
        name: name.trim(),
        goal,
        leadBotId: lead,
        memberBotIds: picked.filter((id) => id !== lead),
        permissionMode: mode,
        limits: { hopLimit: hops },
      });
      onSaved?.(team);
      onOpenChange(false);
    } catch (failure) {
      setError(errorText(failure, t));
      // Reset only on failure, so the user can try again. After a success the button stays
      // disabled until the form is unmounted.
      setSaving(false);
    }
  };

  // With an id the caption is a real label for one control. With null it is plain text, for groups
  // of buttons that carry their own accessible name.
  const field = (id: string | null, label: string, control: ReactNode) => (
    <div className="vesk-team-field">
      {id ? (
        <label className="vesk-team-label" htmlFor={id}>
          {label}
        </label>
      ) : (
        <span className="vesk-team-label">{label}</span>
      )}
      {control}
    </div>
  );

  return (
    <Dialog
      open
      onOpenChange={onOpenChange}
      title={t("teams.new")}
      description={t("teams.sheet.description")}
      className="vesk-team-sheet"
      footer={
        <div className="vesk-team-footer">
          <span className="vesk-team-error" title={error ?? undefined}>
            {error}
          </span>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            {t("common.cancel")}
          </Button>
          <Button variant="primary" disabled={!ready || saving} onClick={() => void save()} data-testid="team-save">
            {t("teams.create")}
          </Button>
        </div>
      }
    >
      <div className="vesk-team-body">
        {bots.length === 0 ? (
          <p className="vesk-team-warning" role="status">
            {t("teams.hireFirst")}{" "}
            {onHire ? (
              <Button size="sm" variant="outline" onClick={onHire}>
                {t("bots.hire")}
              </Button>
            ) : null}
          </p>
        ) : null}
        {field(
          ids.name,
          t("teams.field.name"),
          <Input
            id={ids.name}
            value={name}
            autoFocus
            placeholder={t("teams.field.namePlaceholder")}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") void save();
            }}
          />,
        )}
        {field(
          ids.goal,
          t("teams.field.goal"),
          <Input
            id={ids.goal}
            value={goal}
            placeholder={t("teams.field.goalPlaceholder")}
            onChange={(event) => setGoal(event.target.value)}
          />,
        )}
        {field(
          ids.lead,
          t("teams.field.lead"),
          <Select id={ids.lead} value={lead ?? ""} onChange={(event) => setLeadId(event.target.value)}>
            {bots.map((bot) => (
              <option key={bot.id} value={bot.id}>
                {`${bot.name} (@${bot.handle})`}
              </option>
            ))}
          </Select>,
        )}
        {field(
          null,
          t("teams.field.members"),
          <div className="vesk-team-chips" role="group" aria-label={t("teams.field.members")}>
            {bots
              .filter((bot) => bot.id !== lead)
              .map((bot) => {
                // The lead's chip is hidden but its pick is kept, so choosing another lead shows
                // that bot again as still selected.
                const on = picked.includes(bot.id);
                return (
                  <button
                    key={bot.id}
                    type="button"
                    className="vesk-team-chip"
                    aria-pressed={on}
                    data-testid={`team-member-${bot.handle}`}
                    onClick={() => setPicked((list) => (on ? list.filter((id) => id !== bot.id) : [...list, bot.id]))}
                  >
                    {bot.avatar}
                    <span>@{bot.handle}</span>
                  </button>
                );
              })}
          </div>,
        )}
        <div className="vesk-team-pair">
          {field(
            null,
            t("teams.field.permission"),
            <SegmentedControl
              label={t("teams.field.permissionLabel")}
              value={mode}
              onChange={(value) => setMode(value as TeamPayload["permissionMode"])}
              items={[
                { value: "readOnly", label: t("teams.permission.readOnly") },
                { value: "ask", label: t("teams.permission.ask") },
                { value: "bypass", label: t("teams.permission.bypass") },
              ]}
            />,
          )}
          {field(
            ids.hops,
            t("teams.field.hopLimit"),
            <Input
              id={ids.hops}
              type="number"
              min={1}
              max={16}
              value={String(hops)}
              className="vesk-team-hops"
              onChange={(event) => setHops(clampHops(event.target.value))}
            />,
          )}
        </div>
      </div>
    </Dialog>
  );
}
