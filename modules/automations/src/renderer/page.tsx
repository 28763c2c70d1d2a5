/*
 * Draws the automations page: a switchable list of routines or playbooks, the detail of the chosen
 * one, and the dialogs that create or edit them. The live hooks supply the lists, and the page
 * keeps only ids for its selection, so each change event refreshes the row and the detail
 * together. Actions are sent to the host over `vesk` and the lists are not altered locally; a
 * change shows when its event arrives. Rejected actions pass through `fail`, which turns them into
 * a sentence for `onError`. A focus request or a routine draft from the frame is taken up during
 * render, once per new value.
 */
import type { VeskClient } from "@vesk/ipc";
import {
  Button,
  Chip,
  DataList,
  DropdownMenu,
  IconButton,
  MenuItem,
  isTextEditingTarget,
  InlineEditableTitle,
  SearchField,
  SegmentedControl,
  errorText,
  useI18n,
  useUndoableDelete,
  type DataListColumn,
  type RowAction,
} from "@vesk/ui";
import { useMemo, useState, type MouseEvent, type ReactNode } from "react";
import { automationsContract } from "../contract.js";
import type { Playbook, RegistryView, Routine, Run } from "../run-records.js";
import { DatabaseReportDialog } from "./db-report.js";
import { PlaybookDetail, RoutineDetail, type DetailTab } from "./detail.js";
import { PlaybookEditor } from "./playbook-editor.js";
import { FlowCanvas } from "./canvas/editor.js";
import { RoutineEditor } from "./routine-editor.js";
import { RoutineWizard, type WizardTemplate } from "./wizard.js";
import { usePlaybookList, useRegistry, useRoutineList, type LiveValue } from "./live.js";
import { remPx, useWidth } from "./measure.js";
import { Icons, RunStatusChip, TriggerIcon } from "./parts.js";
import { deliveryTarget, describeWhen, problemLines, relative, RENAME_MAX, SEARCH_FROM } from "./words.js";
import { searchIndex, searchWith } from "./search.js";
import type { BotOption, ProviderOption, RoutineSeed } from "./options.js";

const { channels } = automationsContract;

export type { BotOption, ProviderOption, RoutineSeed } from "./options.js";

/**
 * The frame steers the page through `focusRoutineId` and `newRoutine`; everything else about what
 * is shown is the page's own state.
 */
export interface AutomationsPageProps {
  vesk: VeskClient;
  bots: readonly BotOption[];
  providers: readonly ProviderOption[];
  /**
   * A changed id opens that routine on its runs. Passing the same id again does nothing unless
   * null came in between.
   */
  focusRoutineId?: string | null | undefined;
  /**
   * Opens the routine form with this draft. The nonce, not the content, marks a new request, so
   * the same draft under a new nonce opens it again.
   */
  newRoutine?: RoutineSeed | null | undefined;
  onOpenHome?: (() => void) | undefined;
  onError: (sentence: string) => void;
}

type Segment = "routines" | "playbooks";
/**
 * The kind travels with the id because restoring a routine and restoring a playbook use different
 * channels.
 */
type Item = { kind: "routine"; id: string; name: string } | { kind: "playbook"; id: string; name: string };

export function AutomationsPage({
  vesk,
  bots,
  providers,
  focusRoutineId,
  newRoutine,
  onOpenHome,
  onError,
}: AutomationsPageProps) {
  const { t, locale } = useI18n();
  const routinesLive = useRoutineList(vesk);
  const playbooksLive = usePlaybookList(vesk);
  const registry = useRegistry(vesk);
  const [pageRef, pageWidth] = useWidth<HTMLDivElement>();
  const rem = remPx();
  // The width is 0 until the element has been measured, and that counts as wide, so the first
  // render does not take the narrow layout. At 16 pixels per rem the limit is 768 pixels; at 20 it
  // is 960.
  const narrow = pageWidth > 0 && pageWidth < 48 * rem;

  const [segment, setSegment] = useState<Segment>("routines");
  // May be null or name a routine that is not in the list; `currentRoutine` below settles what is
  // really shown.
  const [selected, setSelected] = useState<string | null>(null);
  const [selectedPlaybook, setSelectedPlaybook] = useState<string | null>(null);
  const [tab, setTab] = useState<DetailTab>("overview");
  // Shared by routines and playbooks, so the handlers that move to another item clear it;
  // otherwise a run of the previous item would stay open.
  const [openRun, setOpenRun] = useState<Run | null>(null);
  // Matters only in the narrow layout, where the list and the detail take turns.
  const [showDetail, setShowDetail] = useState(false);
  // The nonce lets the same row be asked to start editing again, which the id alone could not
  // express.
  const [renaming, setRenaming] = useState<{ id: string; nonce: number } | null>(null);
  const [renameCount, setRenameCount] = useState(0);
  // Switches off the lists' keyboard handling while a name is typed, so that keys such as Del edit
  // the text and do not act on the row.
  const [editingName, setEditingName] = useState(false);
  const [search, setSearch] = useState("");
  // A fresh page has acted on no focus request yet, so a standing one is acted on again.
  const [focusedFor, setFocusedFor] = useState<{ value: string | null } | undefined>(undefined);
  const [wizard, setWizard] = useState(false);
  const [dbReport, setDbReport] = useState(false);
  // Null closes both editors, "new" starts an empty or seeded routine, and a routine opens that
  // one.
  const [editing, setEditing] = useState<Routine | "new" | null>(null);
  // Which editor shows `editing`: the routine form, or the canvas.
  const [simpleView, setSimpleView] = useState(true);
  const [editingPlaybook, setEditingPlaybook] = useState<Playbook | "new" | null>(null);
  const [seed, setSeed] = useState<RoutineSeed | null>(null);
  // Undefined means no render has checked yet, while a null nonce means a check found no draft.
  const [seededFor, setSeededFor] = useState<{ nonce: number | null } | undefined>(undefined);

  const seedNonce = newRoutine?.nonce ?? null;
  // State is set during render, so React renders again at once and the page does not first appear
  // without the form. The nonce must be recorded in the same pass, since the condition would
  // otherwise stay true and loop. Going from nonce 1 to 2 opens the form once; later renders with
  // 2 skip the block.
  if (seededFor === undefined || seededFor.nonce !== seedNonce) {
    setSeededFor({ nonce: seedNonce });
    if (newRoutine) {
      setSegment("routines");
      setSeed(newRoutine);
      setSimpleView(true);
      setEditing("new");
    }
  }

  const focus = focusRoutineId ?? null;
  // Follows the same pattern as the draft above. A null focus is recorded too, which is what
  // allows the same routine to be focused a second time later.
  if (focusedFor === undefined || focusedFor.value !== focus) {
    setFocusedFor({ value: focus });
    if (focus !== null) {
      setSegment("routines");
      setSelected(focus);
      setTab("runs");
      setShowDetail(true);
    }
  }

  const routines = routinesLive.value;
  const playbooks = playbooksLive.value;
  // The index depends on the list and the language, not on the search text, so typing does not
  // rebuild it.
  const routineIndex = useMemo(() => searchIndex(routines ?? [], locale), [routines, locale]);
  const playbookIndex = useMemo(() => searchIndex(playbooks ?? [], locale), [playbooks, locale]);
  // Falls back to the first routine when nothing is selected or the selected one is gone, for
  // instance after a deletion. It is undefined only while the list is loading or empty.
  const currentRoutine = routines ? (routines.find((r) => r.id === selected) ?? routines[0]) : undefined;
  const currentPlaybook = playbooks
    ? (playbooks.find((p) => p.id === selectedPlaybook) ?? playbooks[0])
    : undefined;
  const fail = (error: unknown) => onError(errorText(error, t));

  const undoable = useUndoableDelete<Item>({
    name: (item) => item.name,
    // The page removes the items itself, one by one, and stops at the first that fails.
    remove: () => undefined,
    // Items go back one after the other, and the first rejection ends the loop, leaving the later
    // ones in the trash.
    restore: async (items) => {
      for (const item of items) {
        if (item.kind === "routine") await vesk.invoke(channels.restore, { id: item.id });
        else await vesk.invoke(channels.playbooksRestore, { id: item.id });
      }
    },
    retentionDays: 30,
    onError: (error) => fail(error),
  });

  // Only ids still present in the current list are sent, in the order of the list and not of
  // `ids`. The names are taken here, before the entries disappear, because the undo step needs
  // them.
  const deleteItems = async (ids: readonly string[], kind: Segment) => {
    const list: readonly { id: string; name: string }[] = (kind === "routines" ? routines : playbooks) ?? [];
    const wanted = new Set(ids);
    const items: Item[] = list
      .filter((entry) => wanted.has(entry.id))
      .map((entry) => ({
        kind: kind === "routines" ? "routine" : "playbook",
        id: entry.id,
        name: entry.name,
      }));
    const moved: Item[] = [];
    let failure: unknown = undefined;
    // Requests run in sequence so that `moved` holds exactly what succeeded. With three items and
    // a failure at the second, the first is in the trash, the third is untouched and the error is
    // reported.
    for (const item of items) {
      try {
        if (item.kind === "routine") await vesk.invoke(channels.delete, { id: item.id });
        else await vesk.invoke(channels.playbooksDelete, { id: item.id });
        moved.push(item);
      } catch (error) {
        failure = error;
        break;
      }
    }
    // A deletion that failed part-way keeps what it moved in the trash and offers no Undo.
    if (failure !== undefined) fail(failure);
    else if (moved.length > 0) await undoable.run(moved);
  };

  // Used after a routine is created or saved. A new routine may not be in the list yet; its id is
  // kept, the first routine stands in, and the detail switches once the change event brings it.
  const showRoutine = (routine: Routine) => {
    setSegment("routines");
    setSelected(routine.id);
    setOpenRun(null);
    setTab("overview");
    setShowDetail(true);
  };
  // Routines bound to a playbook open in the form; the others belong to the canvas.
  const editRoutine = (routine: Routine) => {
    // Clears a draft left from an earlier request, so it cannot fill the form if a new routine is
    // started from here.
    setSeed(null);
    setSimpleView(!!routine.playbookId);
    setEditing(routine);
  };
  // Starts an empty routine on the canvas. The menu, the empty page and the wizard's blank
  // template share it.
  const newFlow = () => {
    setSeed(null);
    setSimpleView(false);
    setEditing("new");
  };
  // Extra choices for the wizard that lead out of it, to the report dialog or the canvas.
  const templates: WizardTemplate[] = [
    {
      id: "database-report",
      label: t("automations.dbReport.title"),
      description: t("automations.dbReport.description"),
      onSelect: () => setDbReport(true),
    },
    {
      id: "blank-flow",
      label: t("automations.wizard.template.blank"),
      description: t("automations.wizard.template.blankHint"),
      onSelect: newFlow,
    },
  ];
  // One listener on the list's container serves all rows: the row is found by walking up from the
  // clicked element to its `data-row-key`. Clicks outside a row have no key and do nothing.
  const editOnDoubleClick = (event: MouseEvent<HTMLElement>) => {
    // A double click in a name being edited selects a word there and must not open the editor.
    if (isTextEditingTarget(event.target)) return;
    const key = (event.target as HTMLElement).closest?.("[data-row-key]")?.getAttribute("data-row-key");
    if (!key) return;
    if (segment === "routines") {
      const routine = routines?.find((r) => r.id === key);
      if (routine) editRoutine(routine);
    } else {
      const playbook = playbooks?.find((p) => p.id === key);
      if (playbook) setEditingPlaybook(playbook);
    }
  };

  const pickRoutine = (id: string) => {
    // Compared with the routine on display, not with `selected`. When nothing is selected and the
    // first routine is shown, clicking it keeps its tab and open run.
    if (id !== currentRoutine?.id) {
      setOpenRun(null);
      setTab("overview");
    }
    setSelected(id);
    setShowDetail(true);
  };
  const pickPlaybook = (id: string) => {
    // As with routines, choosing the playbook already shown leaves its tab and run alone.
    if (id !== currentPlaybook?.id) {
      setOpenRun(null);
      setTab("overview");
    }
    setSelectedPlaybook(id);
    setShowDetail(true);
  };
  // Moves to the runs tab before the host has answered, so the view does not wait for the request.
  // A run left open is closed only when it belonged to another routine.
  const testRun = (routine: Routine) => {
    setSegment("routines");
    if (routine.id !== currentRoutine?.id) setOpenRun(null);
    setSelected(routine.id);
    setTab("runs");
    setShowDetail(true);
    vesk.invoke(channels.testRun, { id: routine.id }).catch(fail);
  };
  // Switches to the runs tab without waiting for the host; a rejected start is reported through
  // `fail`.
  const runPlaybook = (playbook: Playbook) => {
    if (playbook.id !== currentPlaybook?.id) setOpenRun(null);
    setSelectedPlaybook(playbook.id);
    setTab("runs");
    vesk.invoke(channels.runPlaybook, { id: playbook.id }).catch(fail);
  };
  // The switch is not flipped in advance: the routine keeps its old state until the host's event
  // replaces the list, so a refused change needs no rollback.
  const setEnabled = (routine: Routine, enabled: boolean) => {
    vesk.invoke(channels.setEnabled, { id: routine.id, enabled }).catch(fail);
  };
  const askRename = (id: string) => {
    // Counted apart from `renaming`, which is reset to null after each edit. Two renames of one
    // row get nonces 1 and 2; a count kept inside it would start at 1 again and look like the old
    // request.
    const nonce = renameCount + 1;
    setRenameCount(nonce);
    setRenaming({ id, nonce });
  };
  const rename = (kind: Segment, id: string, name: string) => {
    const call =
      kind === "routines"
        ? vesk.invoke(channels.update, { id, patch: { name } })
        : vesk.invoke(channels.playbooksUpdate, { id, patch: { name } });
    // The failure is reported and then thrown again, since swallowing it would make the returned
    // promise resolve as if the new name had been saved.
    return call.catch((error: unknown) => {
      fail(error);
      throw error;
    });
  };

  // Delete works on `targets`, the other entries on the single `routine`. With three rows in
  // `targets`, Edit opens one and Delete moves all three to the trash. The detail passes its own
  // routine as the only target.
  const routineActions = (routine: Routine, targets: readonly Routine[]): RowAction[] => [
    { id: "edit", label: t("automations.edit"), onSelect: () => editRoutine(routine) },
    { id: "test", label: t("automations.testRun"), onSelect: () => testRun(routine) },
    { id: "rename", label: t("ui.action.rename"), shortcut: "F2", onSelect: () => askRename(routine.id) },
    {
      id: "toggle",
      label: t(routine.enabled ? "automations.turnOff" : "automations.turnOn"),
      onSelect: () => setEnabled(routine, !routine.enabled),
    },
    {
      id: "delete",
      label: t("automations.delete"),
      shortcut: "Del",
      destructive: true,
      separatorBefore: true,
      onSelect: () =>
        void deleteItems(
          targets.map((r) => r.id),
          "routines",
        ),
    },
  ];
  // Splits single and multiple targets as the routine menu does.
  const playbookActions = (playbook: Playbook, targets: readonly Playbook[]): RowAction[] => [
    { id: "edit", label: t("automations.editPlaybook"), onSelect: () => setEditingPlaybook(playbook) },
    { id: "run", label: t("automations.runPlaybook"), onSelect: () => runPlaybook(playbook) },
    {
      id: "validate",
      label: t("automations.validateSteps"),
      // Only a failure of the request is handled here; the answer itself is not read.
      onSelect: () => void vesk.invoke(channels.validatePlaybook, { id: playbook.id }).catch(fail),
    },
    { id: "rename", label: t("ui.action.rename"), shortcut: "F2", onSelect: () => askRename(playbook.id) },
    {
      id: "delete",
      label: t("automations.deletePlaybook"),
      shortcut: "Del",
      destructive: true,
      separatorBefore: true,
      onSelect: () =>
        void deleteItems(
          targets.map((p) => p.id),
          "playbooks",
        ),
    },
  ];

  // Shared by both lists. The title cannot be edited by clicking it; editing starts when
  // `editRequest` receives the nonce of a request for this row, and other rows get undefined.
  const nameCell = (kind: Segment, item: { id: string; name: string }, rest: ReactNode, icon: ReactNode) => (
    <span className="auto-name-cell">
      {icon}
      <InlineEditableTitle
        value={item.name}
        maxLength={RENAME_MAX}
        interactive={false}
        editRequest={renaming && renaming.id === item.id ? renaming.nonce : undefined}
        onEditingChange={(editing) => {
          setEditingName(editing);
          // Ends the request with the edit, so a row drawn anew later does not start editing by
          // itself.
          if (!editing) setRenaming(null);
        }}
        onRename={(name) => rename(kind, item.id, name)}
        className="auto-name"
      />
      {rest}
    </span>
  );

  const routineColumns = useMemo<DataListColumn<Routine>[]>(() => {
    const deliveries = registry?.deliveries ?? [];
    // Builds one line such as "trigger → target · next run", used both as the cell and as its
    // plain text so the two cannot differ. A routine that is off shows that in place of a next
    // run.
    const secondary = (routine: Routine) => {
      const target = deliveryTarget(t, routine.delivery, deliveries) ?? t("automations.routine.noDelivery");
      const next = routine.enabled
        ? t("automations.routine.next", { when: relative(routine.nextRunAt, Date.now(), locale) })
        : t("automations.routine.off");
      // Undefined while the registry is loading or when it does not know the trigger; `registry`
      // is a dependency, so the line is built again once it arrives.
      const title = registry?.triggers.find((item) => item.id === routine.trigger.id)?.title;
      return `${describeWhen(routine.trigger, routine.runAfter, t, locale, title)} → ${target} · ${next}`;
    };
    return [
      {
        id: "name",
        label: t("ui.list.col.name"),
        width: "flex",
        render: (routine) =>
          nameCell(
            "routines",
            routine,
            <>
              {routine.playbookId ? (
                <Chip tone="cyan" pill>
                  {t("automations.chip.playbook")}
                </Chip>
              ) : null}
              {!routine.available ? (
                <Chip tone="amber" pill title={problemLines(routine, t).join("\n")}>
                  {t("automations.chip.unavailable")}
                </Chip>
              ) : null}
              {!routine.enabled ? (
                <Chip pill>{t("automations.routine.off")}</Chip>
              ) : routine.lastRun ? (
                <RunStatusChip
                  status={routine.lastRun.status}
                  title={t("automations.list.lastRun", {
                    status: t(`automations.status.${routine.lastRun.status}`),
                    time: relative(routine.lastRun.createdAt, Date.now(), locale),
                  })}
                />
              ) : null}
            </>,
            <TriggerIcon routine={routine} />,
          ),
        text: (routine) => routine.name,
      },
      {
        id: "when",
        label: t("automations.overview.trigger"),
        width: 320,
        minWidth: 900,
        render: secondary,
        text: secondary,
      },
    ];
    // nameCell reads the rename request, which is part of the page state below.
  }, [t, locale, registry, renaming]);

  // The second column joins the validity and the step count. As with routines, `renaming` must
  // stay a dependency, or the cells would keep an outdated edit request.
  const playbookColumns = useMemo<DataListColumn<Playbook>[]>(() => {
    const secondary = (playbook: Playbook) =>
      `${t(playbook.validation.valid ? "automations.valid" : "automations.invalid")} · ${t("automations.stepCount", { count: playbook.steps.length })}`;
    return [
      {
        id: "name",
        label: t("ui.list.col.name"),
        width: "flex",
        render: (playbook) =>
          nameCell(
            "playbooks",
            playbook,
            <>
              {!playbook.validation.valid ? (
                <Chip tone="red" pill>
                  {t("automations.invalid")}
                </Chip>
              ) : null}
              {playbook.lastRun ? <RunStatusChip status={playbook.lastRun.status} /> : null}
            </>,
            <span className="auto-trigger-icon">{Icons.book()}</span>,
          ),
        text: (playbook) => playbook.name,
      },
      {
        id: "what",
        label: t("automations.overview.steps"),
        width: 320,
        minWidth: 900,
        render: secondary,
        text: secondary,
      },
    ];
  }, [t, locale, renaming]);

  // Typed by the fields both kinds share, so the loading, failure and empty states below are
  // written once for the two lists.
  const live: LiveValue<readonly { id: string; name: string }[]> =
    segment === "routines" ? routinesLive : playbooksLive;
  const whole = live.value;
  // Counts the whole list, not the matches. Any text in the field also keeps it visible; if the
  // list shrank to the threshold while a search was active, the field would otherwise vanish with
  // the filter still applied.
  const showSearch = (whole?.length ?? 0) > SEARCH_FROM || search !== "";
  // Spaces alone do not count as a filter, though they do keep the field on screen.
  const filtered = search.trim() !== "";

  const header = (
    <header className="auto-page-head">
      <h1 className="auto-page-title">{t("automations.title")}</h1>
      <SegmentedControl
        label={t("automations.page.show")}
        value={segment}
        onChange={(value) => {
          // The control hands back a value that is narrowed here to one of the two segments.
          setSegment(value === "playbooks" ? "playbooks" : "routines");
          // The open run and the tab belong to the item being left, and in the narrow layout the
          // new segment starts at its list.
          setOpenRun(null);
          setTab("overview");
          setShowDetail(false);
        }}
        items={[
          { value: "routines", label: t("automations.title") },
          { value: "playbooks", label: t("automations.playbooks") },
        ]}
      />
      <div className="auto-page-tools">
        {showSearch ? (
          <SearchField
            value={search}
            onValueChange={setSearch}
            label={t("automations.search")}
            placeholder={t("automations.search")}
          />
        ) : null}
        <Button variant="primary" size="sm" leading={Icons.plus(12)} onClick={() => setWizard(true)}>
          {t("automations.new")}
        </Button>
        <DropdownMenu
          label={t("automations.page.more")}
          trigger={<IconButton size="sm" label={t("automations.page.more")} icon={Icons.more(14)} />}
        >
          <MenuItem onSelect={newFlow}>{t("automations.advancedEditor")}</MenuItem>
          <MenuItem onSelect={() => setEditingPlaybook("new")}>{t("automations.newPlaybook")}</MenuItem>
        </DropdownMenu>
      </div>
    </header>
  );

  let body: ReactNode;
  // Tests for undefined come before the length, because a list that has not loaded must not be
  // presented as an empty one.
  if (whole === undefined) {
    // An error is looked at only while there is no value, so data already loaded stays on screen.
    body = live.error ? (
      <div className="auto-page-state" role="alert">
        <p>{errorText(live.error, t)}</p>
        <Button size="sm" variant="secondary" onClick={live.retry}>
          {t("ui.list.retry")}
        </Button>
      </div>
    ) : (
      <div className="auto-page-state" role="status">
        {t("common.loading")}
      </div>
    );
  } else if (whole.length === 0) {
    // Reached only when the unfiltered list is empty. A search without matches still goes to the
    // list below, which shows its own text and a way to clear the filter.
    body = (
      <div className="auto-page-state" data-testid="automations-empty">
        <p>{segment === "routines" ? t("automations.empty") : t("automations.playbooksEmpty")}</p>
        {segment === "routines" ? (
          <>
            <Button variant="primary" onClick={() => setWizard(true)}>
              {t("automations.new")}
            </Button>
            <span className="auto-form-label">{t("automations.emptyTemplates")}</span>
            <div className="auto-template-grid">
              <button type="button" className="auto-template" onClick={() => setWizard(true)}>
                <span className="auto-template-label">{t("automations.empty.wizard")}</span>
                <span className="auto-small auto-muted">{t("automations.empty.wizardHint")}</span>
              </button>
              <button type="button" className="auto-template" onClick={() => setDbReport(true)}>
                <span className="auto-template-label">{t("automations.dbReport.title")}</span>
                <span className="auto-small auto-muted">{t("automations.dbReport.description")}</span>
              </button>
              <button type="button" className="auto-template" onClick={newFlow}>
                <span className="auto-template-label">{t("automations.wizard.template.blank")}</span>
                <span className="auto-small auto-muted">{t("automations.wizard.template.blankHint")}</span>
              </button>
            </div>
          </>
        ) : (
          <Button variant="primary" onClick={() => setEditingPlaybook("new")}>
            {t("automations.createPlaybook")}
          </Button>
        )}
      </div>
    );
  } else {
    // Wide pages show both sides. Narrow ones show exactly one: the list while `showDetail` is
    // false, the detail once it is true.
    const listShown = !narrow || !showDetail;
    const detailShown = !narrow || showDetail;
    // Undefined on wide pages, where the list is beside the detail and there is nowhere to go back
    // to.
    const back = narrow ? () => setShowDetail(false) : undefined;
    // Both lists mark the item resolved above as current, so the row highlighted by default is the
    // one whose detail is shown.
    const list =
      segment === "routines" ? (
        <DataList<Routine>
          rows={searchWith(routineIndex, search, locale)}
          rowKey={(r) => r.id}
          columns={routineColumns}
          label={t("automations.page.listLabel")}
          sort={null}
          stackBelow={560}
          hideHeader
          currentKey={currentRoutine?.id ?? null}
          onOpen={(r) => pickRoutine(r.id)}
          onRename={(r) => askRename(r.id)}
          onDelete={(rows) =>
            void deleteItems(
              rows.map((r) => r.id),
              "routines",
            )
          }
          keyboardDisabled={editingName}
          actions={routineActions}
          actionsLabel={(r) => t("automations.rowActions", { name: r.name })}
          countLabel={(count) => t("automations.page.count", { count })}
          filtered={filtered}
          onClearFilters={() => setSearch("")}
          noMatchText={t("ui.list.noMatch")}
          testId="routines-list"
        />
      ) : (
        <DataList<Playbook>
          rows={searchWith(playbookIndex, search, locale)}
          rowKey={(p) => p.id}
          columns={playbookColumns}
          label={t("automations.playbooks")}
          sort={null}
          stackBelow={560}
          hideHeader
          currentKey={currentPlaybook?.id ?? null}
          onOpen={(p) => pickPlaybook(p.id)}
          onRename={(p) => askRename(p.id)}
          onDelete={(rows) =>
            void deleteItems(
              rows.map((p) => p.id),
              "playbooks",
            )
          }
          keyboardDisabled={editingName}
          actions={playbookActions}
          actionsLabel={(p) => t("automations.rowActions", { name: p.name })}
          countLabel={(count) => t("automations.page.playbookCount", { count })}
          filtered={filtered}
          onClearFilters={() => setSearch("")}
          noMatchText={t("ui.list.noMatch")}
          testId="playbooks-list"
        />
      );
    // The list column is 360 pixels wide from 80 rem of page width, which is 1280 pixels at 16 per
    // rem, and 320 below that; a narrow page leaves the width to the styles. Each detail is keyed
    // by its item's id, so choosing another item mounts it afresh and local state does not carry
    // over.
    body = (
      <div className="auto-page-body" data-narrow={narrow || undefined}>
        {listShown ? (
          <nav
            onDoubleClick={editOnDoubleClick}
            className="auto-page-list"
            aria-label={segment === "routines" ? t("automations.title") : t("automations.playbooks")}
            style={narrow ? undefined : { width: pageWidth >= 80 * rem ? 360 : 320 }}
          >
            {list}
          </nav>
        ) : null}
        {detailShown && segment === "routines" && currentRoutine ? (
          <RoutineDetail
            key={currentRoutine.id}
            vesk={vesk}
            routine={currentRoutine}
            playbookName={
              currentRoutine.playbookId
                ? (playbooks?.find((p) => p.id === currentRoutine.playbookId)?.name ??
                  currentRoutine.playbookId)
                : undefined
            }
            registry={registry as RegistryView | undefined}
            tab={tab}
            onTab={setTab}
            openRun={openRun}
            onOpenRun={setOpenRun}
            onBack={back}
            onEdit={() => editRoutine(currentRoutine)}
            onTestRun={() => testRun(currentRoutine)}
            onToggle={(enabled) => setEnabled(currentRoutine, enabled)}
            actions={routineActions(currentRoutine, [currentRoutine])}
            onOpenHome={onOpenHome}
            onFailure={fail}
            onError={onError}
          />
        ) : null}
        {detailShown && segment === "playbooks" && currentPlaybook ? (
          <PlaybookDetail
            key={currentPlaybook.id}
            vesk={vesk}
            playbook={currentPlaybook}
            registry={registry}
            tab={tab}
            onTab={setTab}
            openRun={openRun}
            onOpenRun={setOpenRun}
            onBack={back}
            onEdit={() => setEditingPlaybook(currentPlaybook)}
            onRun={() => runPlaybook(currentPlaybook)}
            onValidate={() =>
              void vesk.invoke(channels.validatePlaybook, { id: currentPlaybook.id }).catch(fail)
            }
            actions={playbookActions(currentPlaybook, [currentPlaybook])}
            onOpenHome={onOpenHome}
            onError={onError}
          />
        ) : null}
      </div>
    );
  }

  // The dialogs sit outside `body`, so they remain mounted while it changes between loading, empty
  // and list. The form and the canvas both edit `editing`, and `simpleView` picks one, so they are
  // not open together.
  return (
    <div className="auto-page" ref={pageRef} data-testid="automations-page">
      {header}
      {body}
      <RoutineWizard
        vesk={vesk}
        open={wizard}
        onOpenChange={setWizard}
        bots={bots}
        providers={providers}
        available={{
          triggers: (registry?.triggers ?? []).map((item) => item.id),
          deliveries: (registry?.deliveries ?? []).map((item) => item.id),
        }}
        signedIn={registry?.signedIn}
        templates={templates}
        onCreated={showRoutine}
      />
      <DatabaseReportDialog vesk={vesk} open={dbReport} onOpenChange={setDbReport} onCreated={showRoutine} />
      <RoutineEditor
        vesk={vesk}
        open={editing !== null && simpleView}
        onOpenChange={(open) => {
          // Only closing is handled, since opening follows from `editing`. The draft goes too, so
          // it is not offered again in a later new routine.
          if (!open) {
            setEditing(null);
            setSeed(null);
          }
        }}
        registry={registry}
        playbooks={playbooks}
        routine={editing === "new" || editing === null ? undefined : editing}
        seed={editing === "new" ? seed : null}
        onSaved={showRoutine}
        // The canvas never receives the seed, but it is kept: "Simple view" from there opens the seeded form again.
        onCanvasView={() => setSimpleView(false)}
      />
      <FlowCanvas
        vesk={vesk}
        open={editing !== null && !simpleView}
        onClose={() => setEditing(null)}
        registry={registry}
        routine={editing === "new" || editing === null ? undefined : editing}
        onSaved={showRoutine}
        onSimpleView={(routine) => {
          // A routine handed over by the canvas becomes the one being edited; without one, the
          // form opens for a new routine, with the draft if it is still held.
          setEditing(routine ?? "new");
          setSimpleView(true);
        }}
      />
      <PlaybookEditor
        vesk={vesk}
        open={editingPlaybook !== null}
        onOpenChange={(open) => {
          if (!open) setEditingPlaybook(null);
        }}
        registry={registry}
        playbook={editingPlaybook === "new" || editingPlaybook === null ? undefined : editingPlaybook}
        onSaved={(playbook) => {
          // Brings the saved playbook into view even when the editor was opened from the routines.
          setSegment("playbooks");
          setSelectedPlaybook(playbook.id);
        }}
      />
    </div>
  );
}
