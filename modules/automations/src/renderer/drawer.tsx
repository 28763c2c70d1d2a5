/*
 * Draws the drawer's automations tab: pending approvals, routines, playbooks and the wizard for a
 * new routine. Live hooks deliver the lists, two pure helpers order the routines and collect the
 * waiting runs, and memoised rows draw them. Toggle, run and approval calls go out through the
 * client without changing local state, so the lists on screen move on only when the hooks deliver
 * new data. The memos and callbacks keep row props identical while recent runs change, which
 * spares the rows a redraw.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, MicroLabel, errorText, useI18n } from "@vesk/ui";
import { memo, useCallback, useMemo, useState } from "react";
import { automationsContract } from "../contract.js";
import type { Playbook, Routine, Run } from "../run-records.js";
import { usePlaybooks, useRegistry, useRoutines, useRuns } from "./live.js";
import { Icons, RunStatusChip, Switch } from "./parts.js";
import type { BotOption, ProviderOption } from "./options.js";
import { RoutineWizard } from "./wizard.js";
import { approvalDescription, approvalTitle, describeWhen } from "./words.js";

const { channels } = automationsContract;

export const RECENT_RUNS = 20;

/** The routines of the chat session first, then the others, each in the list's order. */
export function routineOrder(routines: readonly Routine[], chatSessionId: string | null | undefined) {
  // Without a session the input array itself comes back, identity included. With session `c`,
  // routines [a, b, d] of which only b belongs to `c` become [b, a, d]; a null or undefined
  // `chatSessionId` on a routine lands in the second group.
  if (!chatSessionId) return routines;
  return [
    ...routines.filter((r) => r.chatSessionId === chatSessionId),
    ...routines.filter((r) => r.chatSessionId !== chatSessionId),
  ];
}

/** One entry per approval id: the routines' last runs first, then recent runs; a later run takes the place. */
export function pendingApprovals(ordered: readonly Routine[], recent: readonly Run[]): Run[] {
  const entries: Run[] = [];
  // Maps an approval id to its index in `entries`, so a repeat is found without a search.
  const at = new Map<string, number>();
  const add = (run: Run) => {
    // Requiring the approval object as well as the status is what lets the tab read
    // `run.approval!` without a check.
    if (run.status !== "awaitingApproval" || !run.approval) return;
    // A repeat overwrites the entry where it stands, so the boxes keep their order. With ap-1 at
    // index 0 and ap-2 at index 1, another run carrying ap-1 replaces index 0 and the length stays
    // 2.
    const place = at.get(run.approval.id);
    if (place === undefined) {
      at.set(run.approval.id, entries.length);
      entries.push(run);
    } else entries[place] = run;
  };
  // Last runs go in before the recent ones, so where both hold the same approval the copy from
  // `recent` is the one kept.
  for (const routine of ordered) if (routine.lastRun) add(routine.lastRun);
  for (const run of recent) add(run);
  return entries;
}

export interface AutomationsDrawerTabProps {
  vesk: VeskClient;
  chatSessionId?: string | null | undefined;
  bots: readonly BotOption[];
  providers: readonly ProviderOption[];
  onOpenAutomations: () => void;
  /** Receives the sentence of a failed Approve or Deny; other failures stay silent. */
  onError?: ((sentence: string) => void) | undefined;
}

/**
 * Handles a rejection by dropping it; without a handler a failed toggle or run would surface as an
 * unhandled promise rejection.
 */
const quiet = () => undefined;

/**
 * Skips its redraw while the four props are identical. That is why `when` arrives as a finished
 * string, which compares by value, and why the callbacks take the routine as an argument: one
 * function serves the whole list, where a closure per row would be new at each render of the tab.
 */
const RoutineLine = memo(function RoutineLine({
  routine,
  when,
  onToggle,
  onRun,
}: {
  routine: Routine;
  when: string;
  onToggle: (routine: Routine, enabled: boolean) => void;
  onRun: (routine: Routine) => void;
}) {
  const { t } = useI18n();
  return (
    <li className="auto-drawer-row" data-testid="drawer-routine" data-id={routine.id}>
      <span className="auto-drawer-main">
        <span className="auto-ellipsis">{routine.name}</span>
        <span className="auto-small auto-muted auto-ellipsis">{when}</span>
      </span>
      {routine.lastRun ? <RunStatusChip status={routine.lastRun.status} /> : null}
      <Switch on={routine.enabled} onChange={(next) => onToggle(routine, next)} />
      <Button size="sm" variant="ghost" leading={Icons.play(12)} onClick={() => onRun(routine)}>
        {t("automations.drawer.runNow")}
      </Button>
    </li>
  );
});

/**
 * Relies on the same memo rule as `RoutineLine`: `onRun` has to keep its identity, so the playbook
 * is passed to it instead of being captured outside.
 */
const PlaybookLine = memo(function PlaybookLine({
  playbook,
  onRun,
}: {
  playbook: Playbook;
  onRun: (playbook: Playbook) => void;
}) {
  const { t } = useI18n();
  return (
    <li className="auto-drawer-row" data-testid="drawer-playbook">
      <span className="auto-trigger-icon">{Icons.book()}</span>
      <span className="auto-drawer-main auto-ellipsis">{playbook.name}</span>
      <Chip tone={playbook.validation.valid ? "signal" : "red"} pill>
        {t(playbook.validation.valid ? "automations.valid" : "automations.invalid")}
      </Chip>
      <Button size="sm" variant="ghost" leading={Icons.play(12)} onClick={() => onRun(playbook)}>
        {t("automations.drawer.runNow")}
      </Button>
    </li>
  );
});

export function AutomationsDrawerTab({
  vesk,
  chatSessionId,
  bots,
  providers,
  onOpenAutomations,
  onError,
}: AutomationsDrawerTabProps) {
  const { t, locale } = useI18n();
  const routines = useRoutines(vesk);
  const playbooks = usePlaybooks(vesk);
  const recent = useRuns(vesk, null, RECENT_RUNS);
  const registry = useRegistry(vesk);
  const [wizard, setWizard] = useState(false);

  // The fallback array is created inside the memo, so before the routines arrive `ordered` still
  // keeps one identity and the memos built on it hold.
  const ordered = useMemo(() => routineOrder(routines ?? [], chatSessionId), [routines, chatSessionId]);
  // This is the derived value that depends on `recent`; `whens` does not, so a change in the
  // recent runs leaves the rows' texts alone.
  const approvals = useMemo(() => pendingApprovals(ordered, recent), [ordered, recent]);
  const whens = useMemo(() => {
    // Until the registry arrives this map is empty and `describeWhen` gets undefined as the title;
    // the texts are computed again once it is there.
    const titles = new Map((registry?.triggers ?? []).map((item) => [item.id, item.title]));
    return new Map(
      ordered.map((r) => [r.id, describeWhen(r.trigger, r.runAfter, t, locale, titles.get(r.trigger.id))]),
    );
  }, [ordered, registry, t, locale]);
  // One object per registry value, with empty lists while it is missing, so the wizard does not
  // get a new `available` at each render.
  const available = useMemo(
    () => ({
      triggers: (registry?.triggers ?? []).map((item) => item.id),
      deliveries: (registry?.deliveries ?? []).map((item) => item.id),
    }),
    [registry],
  );

  // Depends on the client alone, as do the two callbacks below; adding a list to the dependencies
  // would give the memoised rows a new function whenever that list changed.
  const toggle = useCallback(
    (routine: Routine, enabled: boolean) => {
      vesk.invoke(channels.setEnabled, { id: routine.id, enabled }).catch(quiet);
    },
    [vesk],
  );
  const runRoutine = useCallback(
    (routine: Routine) => {
      vesk.invoke(channels.testRun, { id: routine.id }).catch(quiet);
    },
    [vesk],
  );
  const runPlaybook = useCallback(
    (playbook: Playbook) => {
      vesk.invoke(channels.runPlaybook, { id: playbook.id }).catch(quiet);
    },
    [vesk],
  );
  // The box is not removed here. It goes when the lists no longer hold a waiting run with this
  // approval id, so after a failed decision it is still there to press again.
  const decide = (approvalId: string, decision: "approve" | "deny") => {
    vesk
      .invoke(channels.approve, { approvalId, decision })
      .catch((failure: unknown) => onError?.(errorText(failure, t)));
  };

  return (
    <div className="auto-drawer" data-testid="automations-drawer-tab">
      {approvals.length > 0 ? (
        <section className="auto-drawer-section" aria-label={t("automations.drawer.needsApproval")}>
          <MicroLabel>{t("automations.drawer.needsApproval")}</MicroLabel>
          {approvals.map((run) => {
            const approval = run.approval!;
            return (
              <div className="auto-approval" key={approval.id} data-testid="drawer-approval">
                <span className="auto-approval-title auto-ellipsis">
                  {`${run.routineName}: ${approvalTitle(approval, t)}`}
                </span>
                <span className="auto-small auto-ellipsis">{approvalDescription(approval, t)}</span>
                <span className="auto-row-gap">
                  <Button size="sm" variant="primary" onClick={() => decide(approval.id, "approve")}>
                    {t("automations.approve")}
                  </Button>
                  <Button size="sm" variant="secondary" onClick={() => decide(approval.id, "deny")}>
                    {t("automations.deny")}
                  </Button>
                </span>
              </div>
            );
          })}
        </section>
      ) : null}
      <div className="auto-row-gap">
        <MicroLabel>
          {t(chatSessionId ? "automations.drawer.automations" : "automations.drawer.routines")}
        </MicroLabel>
        <Button
          size="sm"
          variant="ghost"
          className="auto-push-end"
          leading={Icons.plus(12)}
          onClick={() => setWizard(true)}
        >
          {t("automations.drawer.new")}
        </Button>
      </div>
      {ordered.length === 0 ? (
        <p className="auto-small auto-muted">{t("automations.drawer.empty")}</p>
      ) : (
        <ul className="auto-drawer-list">
          {ordered.map((routine) => (
            <RoutineLine
              key={routine.id}
              routine={routine}
              when={whens.get(routine.id) ?? ""}
              onToggle={toggle}
              onRun={runRoutine}
            />
          ))}
        </ul>
      )}
      {playbooks && playbooks.length > 0 ? (
        <>
          <MicroLabel>{t("automations.playbooks")}</MicroLabel>
          <ul className="auto-drawer-list">
            {playbooks.map((playbook) => (
              <PlaybookLine key={playbook.id} playbook={playbook} onRun={runPlaybook} />
            ))}
          </ul>
        </>
      ) : null}
      <Button variant="secondary" onClick={onOpenAutomations}>
        {t("automations.drawer.all")}
      </Button>
      <RoutineWizard
        vesk={vesk}
        open={wizard}
        onOpenChange={setWizard}
        bots={bots}
        providers={providers}
        chatSessionId={chatSessionId ?? null}
        available={available}
      />
    </div>
  );
}
