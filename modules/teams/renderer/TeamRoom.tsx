/*
 * Draws a team's conversation and lets the user hand the lead a task or stop the work under way.
 * Messages and runs come from useRoom, while the team and the bots are passed in by the parent;
 * the only state held here is the text being typed. A task goes out through the assign channel,
 * and what the room shows afterwards comes back through the hook and the props rather than from
 * the call's result. The team's status and the newest run together decide whether the input is
 * open and which button appears.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, Input, errorText, useI18n } from "@vesk/ui";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { teamsContract, type Team, type TeamMessage } from "../src/contract.js";
import { useRoom } from "./hooks.js";
import { CheckIcon, HandIcon, PeopleIcon, PlusIcon, SendIcon, StopIcon, WarningIcon } from "./icons.js";
import type { BotOption } from "./TeamSheet.js";
import "./teams.css";

export interface RoomMessageProps {
  message: TeamMessage;
  bots: readonly BotOption[];
  renderText: (text: string) => ReactNode;
}

/**
 * Kinds listed here are drawn as a one-line notice. The map is partial on purpose of lookup: a
 * kind without an entry gives undefined and falls through to the reply layout, so a new kind shows
 * up as a reply until it gets an entry.
 */
const NOTICE: Partial<Record<TeamMessage["kind"], { tone: string; icon: ReactNode }>> = {
  complete: { tone: "accent", icon: <CheckIcon /> },
  error: { tone: "red", icon: <WarningIcon /> },
  needsUser: { tone: "amber", icon: <HandIcon /> },
  system: { tone: "amber", icon: <HandIcon /> },
};

/** One message of a team's room, drawn by its kind. */
export function RoomMessage({ message, bots, renderText }: RoomMessageProps) {
  if (message.kind === "task") {
    return (
      <div className="vesk-team-task" data-kind="task">
        <div className="vesk-team-meta">→ @{message.toHandle}</div>
        {message.text}
      </div>
    );
  }
  // The task may be null. The title then becomes undefined, which leaves the attribute out, and
  // the span renders empty.
  if (message.kind === "handoff") {
    return (
      <div className="vesk-team-handoff" data-kind="handoff">
        <span className="vesk-team-meta">
          @{message.fromHandle} → @{message.toHandle}
        </span>
        <span className="vesk-team-handoff-task" title={message.task ?? undefined}>
          {message.task}
        </span>
      </div>
    );
  }
  // Task and handoff have returned by now, so an entry for either in NOTICE would have no effect.
  const notice = NOTICE[message.kind];
  if (notice) {
    return (
      <div className="vesk-team-notice" data-tone={notice.tone} data-kind={message.kind} role="note">
        {notice.icon}
        <span>
          {message.fromHandle ? `@${message.fromHandle} ` : ""}
          {message.text}
        </span>
      </div>
    );
  }
  // The sender is matched by bot id, not by handle. When no bot in the list has that id, the reply
  // has no avatar and the handle stored in the message stands in for the name, so old messages
  // stay readable.
  const bot = bots.find((option) => option.id === message.from);
  return (
    <div className="vesk-team-reply" data-kind={message.kind}>
      <div className="vesk-team-reply-head">
        {bot?.avatar}
        <strong>{bot?.name ?? message.fromHandle}</strong>
        <span className="vesk-team-meta">@{message.fromHandle}</span>
      </div>
      <div className="vesk-team-reply-body">{renderText(message.text)}</div>
    </div>
  );
}

export interface TeamRoomProps {
  vesk: VeskClient;
  team: Team;
  bots: readonly BotOption[];
  /**
   * Applied to the body of replies only; tasks, handoffs and notices are put out as plain text.
   */
  renderText: (text: string) => ReactNode;
  /**
   * Called when a task could not be assigned, with a translated title and the error's own text.
   */
  onError: (title: string, sentence: string) => void;
}

/** A team's room: its conversation, the newest run, and the box that gives the lead a task. */
export function TeamRoom({ vesk, team, bots, renderText, onError }: TeamRoomProps) {
  const { t } = useI18n();
  const room = useRoom(vesk, team.id);
  const [task, setTask] = useState("");
  const list = useRef<HTMLDivElement>(null);
  // The first run is taken as the current one, so this depends on the order in which useRoom lists
  // them. With no runs it is undefined and the footer leaves out the summary.
  const newest = room.runs[0];
  // Either sign is enough: the room stays locked while the team reports working or while its
  // newest run is still running, even if the two change at different moments.
  const working = team.status === "working" || newest?.status === "running";
  // Used only for the handle in the empty-room hint, which falls back to an empty string when no
  // member is marked as lead.
  const lead = team.members.find((m) => m.lead);
  const count = room.messages.length;

  // Scrolls to the end on mount and whenever the number of messages changes. Because the effect
  // depends on the count, typing in the box or a change of status re-renders the room without
  // moving the list.
  useEffect(() => {
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [count]);

  const assign = async () => {
    const text = task.trim();
    // The button is disabled for blank text, but the Enter key calls this directly, so the check
    // has to be here as well.
    if (text === "") return;
    try {
      await vesk.invoke(teamsContract.channels.assign, { teamId: team.id, task: text });
      // The box is cleared only after the call succeeds. If it fails, the typed task stays in
      // place and can be sent again.
      setTask("");
    } catch (error) {
      onError(t("teams.room.assignFailed"), errorText(error, t));
    }
  };

  return (
    <section className="vesk-team-room" data-testid="team-room" aria-label={team.name}>
      <header className="vesk-team-head">
        <PeopleIcon />
        <div className="vesk-team-head-text">
          <strong>{team.name}</strong>
          {team.goal.trim() !== "" ? <span className="vesk-team-goal">{team.goal}</span> : null}
        </div>
        <div className="vesk-team-head-chips">
          {team.members.map((member) =>
            member.lead ? (
              <Chip key={member.botId} tone="signal">
                {t("teams.chip.lead", { handle: member.handle })}
              </Chip>
            ) : (
              <Chip key={member.botId}>@{member.handle}</Chip>
            ),
          )}
          <Chip tone="cyan">{t("teams.chip.hops", { count: team.limits.hopLimit })}</Chip>
        </div>
      </header>
      <div className="vesk-team-list" ref={list} data-testid="team-messages">
        <div className="vesk-team-list-inner">
          {count === 0 ? (
            <p className="vesk-team-empty-line">{t("teams.room.empty", { handle: lead?.handle ?? "" })}</p>
          ) : (
            room.messages.map((message) => (
              <RoomMessage key={message.id} message={message} bots={bots} renderText={renderText} />
            ))
          )}
        </div>
      </div>
      <footer className="vesk-team-foot">
        {newest ? (
          <span className="vesk-team-summary" data-testid="team-run-summary" role="status">
            {t("teams.run.summary", {
              status: t(`teams.runStatus.${newest.status}`),
              hops: newest.hops,
              messages: newest.messages,
            })}
          </span>
        ) : null}
        <div className="vesk-team-ask">
          <Input
            value={task}
            disabled={working}
            aria-label={t("teams.room.placeholder")}
            placeholder={working ? t("teams.room.working") : t("teams.room.placeholder")}
            onChange={(event) => setTask(event.target.value)}
            onKeyDown={(event) => {
              // Enter sends; with Shift held, the key is left to the input's own handling.
              if (event.key === "Enter" && !event.shiftKey) {
                event.preventDefault();
                void assign();
              }
            }}
            data-testid="team-task"
          />
          {working ? (
            <Button
              variant="outline"
              leading={<StopIcon />}
              onClick={() => void vesk.invoke(teamsContract.channels.stop, { teamId: team.id }).catch(() => undefined)}
              data-testid="team-stop"
            >
              {t("teams.room.stop")}
            </Button>
          ) : (
            <Button
              variant="primary"
              leading={<SendIcon />}
              disabled={task.trim() === ""}
              onClick={() => void assign()}
              data-testid="team-assign"
            >
              {t("teams.room.assign")}
            </Button>
          )}
        </div>
      </footer>
    </section>
  );
}

/** The Teams page with no team selected. */
export function TeamsEmpty({ onCreate }: { onCreate: () => void }) {
  const { t } = useI18n();
  return (
    <div className="vesk-teams-empty" data-testid="teams-empty">
      <PeopleIcon />
      <p>{t("teams.pick")}</p>
      <Button variant="primary" leading={<PlusIcon />} onClick={onCreate} data-testid="teams-empty-new">
        {t("teams.new")}
      </Button>
    </div>
  );
}
