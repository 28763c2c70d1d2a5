/*
 * Collects a query, two column names and a chart kind in a dialog and creates a routine that feeds
 * a Home card from them. On opening, the form loads the database connections and the list of
 * registered actions; the latter decides whether the report can be offered at all. Submitting
 * first adds the card, because the routine refers to it by id, then creates the routine, and takes
 * the card away again if that fails. The checks and the routine itself come from plain functions
 * that work on the form's values and need no rendering.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Dialog, Input, Select, cn, errorText, useI18n } from "@vesk/ui";
import { useEffect, useId, useRef, useState } from "react";
import { automationsContract } from "../contract.js";
import type { Routine } from "../run-records.js";
import { itemTitle } from "../wording.js";
import { addHomeWidgetChannel, listConnectionsChannel, removeHomeWidgetChannel } from "./channels.js";

const { channels } = automationsContract;

/**
 * Passed as the limit of the "data.series" step.
 */
export const SERIES_LIMIT = 20;

type T = (key: string, values?: Record<string, unknown>) => string;
type ChartKind = "bar" | "line";
interface Connection {
  id: string;
  connectorId: string;
  displayName: string;
}

/**
 * The answers as typed. reportRoutine trims the text fields, and reportReason judges them trimmed,
 * so a name of spaces counts as missing.
 */
export interface DatabaseReportValues {
  instanceId: string;
  name: string;
  sql: string;
  kind: ChartKind;
  /**
   * Name of the result column handed to the "data.series" step as label; the next field is its
   * counterpart for the values.
   */
  label: string;
  value: string;
}

/** Why "Create report" cannot act yet: the first missing answer in field order. */
export function reportReason(v: DatabaseReportValues, t: T): string | undefined {
  if (v.name.trim() === "") return t("automations.dbReport.disabled.name");
  if (v.instanceId.trim() === "") return t("automations.dbReport.disabled.connection");
  if (v.sql.trim() === "") return t("automations.dbReport.disabled.sql");
  // Both columns share one reason, so it stays until the second of them is filled in.
  if (v.label.trim() === "" || v.value.trim() === "") return t("automations.dbReport.disabled.columns");
  return undefined;
}

/** The actions the report's steps run, in step order. */
export const REPORT_ACTIONS = Object.freeze(["database.query", "sheets.writeTable", "data.series", "home.card.update"]);

/** The report's actions this device does not have, by their titles; none while the list is not known yet. */
export function missingReportActions(available: readonly { id: string }[] | null, t: T): string[] {
  if (available === null) return [];
  const have = new Set(available.map((a) => a.id));
  // Filtering REPORT_ACTIONS keeps the titles in step order, whatever order the device lists its
  // actions in.
  return REPORT_ACTIONS.filter((id) => !have.has(id)).map((id) => itemTitle("action", id, t as never));
}

/** The four-step routine that fills the card `cardId`, step titles in the UI language. */
export function reportRoutine(v: DatabaseReportValues, cardId: string, t: T) {
  // The templates address earlier steps by index: the query's output (0) feeds both the sheet and
  // the series, the sheet's document id (1) becomes the card's link, and the series (2) becomes
  // the card's input. Adding or moving a step means renumbering these references, and changing an
  // action id means changing REPORT_ACTIONS as well.
  const title = v.name.trim();
  // The routine starts by hand and has no delivery; its result goes to the card in the last step.
  return {
    name: title,
    trigger: { id: "manual", params: {} },
    steps: [
      {
        title: t("automations.dbReport.step.query"),
        action: {
          id: "database.query",
          params: { instanceId: v.instanceId.trim(), sql: v.sql.trim() },
          inputTemplate: "",
        },
      },
      {
        title: t("automations.dbReport.step.sheet"),
        action: {
          id: "sheets.writeTable",
          params: { title, mode: "replace" },
          inputTemplate: "{{steps.0.output}}",
        },
      },
      {
        title: t("automations.dbReport.step.series"),
        action: {
          id: "data.series",
          params: { label: v.label.trim(), value: v.value.trim(), limit: SERIES_LIMIT },
          inputTemplate: "{{steps.0.output}}",
        },
      },
      {
        title: t("automations.dbReport.step.card"),
        action: {
          id: "home.card.update",
          params: { cardId, kind: v.kind, link: "document:{{steps.1.output.documentId}}" },
          inputTemplate: "{{steps.2.output}}",
        },
      },
    ],
    delivery: null,
    permissionMode: "readOnly" as const,
  };
}

export interface DatabaseReportFormProps {
  vesk: VeskClient;
  onOpenChange: (open: boolean) => void;
  /**
   * Called with the created routine before the dialog is asked to close.
   */
  onCreated?: ((routine: Routine) => void) | undefined;
}

export function DatabaseReportDialog(props: DatabaseReportFormProps & { open: boolean }) {
  // The form is mounted only while open, so each opening starts with empty fields and loads its
  // lists anew.
  return props.open ? <DatabaseReportForm {...props} /> : null;
}

export function DatabaseReportForm({ vesk, onOpenChange, onCreated }: DatabaseReportFormProps) {
  const { t } = useI18n();
  // Prefix for the element ids, so labels and inputs stay paired even if two forms are on the
  // page.
  const ids = useId();
  const [connections, setConnections] = useState<Connection[]>([]);
  // Stays empty when there are no connections, and reportReason then asks for one.
  const [instanceId, setInstanceId] = useState("");
  const [name, setName] = useState("");
  const [sql, setSql] = useState("");
  const [kind, setKind] = useState<ChartKind>("bar");
  const [label, setLabel] = useState("");
  const [value, setValue] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null until the registry has answered. missingReportActions reports nothing in that state, so
  // the form can be used while the answer is pending.
  const [actions, setActions] = useState<readonly { id: string }[] | null>(null);
  // The card added for this attempt, until its routine is created or refused.
  const card = useRef<string | null>(null);
  // A ref, because it changes at once. The saving state reaches the button only with the next
  // render, and a second click before that would add a second card and routine.
  const busy = useRef(false);

  // The two requests run side by side and do not wait for each other. Failing to load the
  // connections is shown as an error, while a failing registry request is ignored and leaves the
  // actions unknown.
  useEffect(() => {
    let alive = true;
    vesk.invoke(listConnectionsChannel, undefined).then(
      (list) => {
        if (!alive) return;
        // The channel returns the instances of other connectors too.
        const databases = list.filter((c) => c.connectorId === "database");
        setConnections(databases);
        // Preselects the first database, but the updater form keeps a choice that is already set
        // when the answer arrives.
        if (databases.length > 0) setInstanceId((chosen) => chosen || databases[0]!.id);
      },
      (failure: unknown) => {
        if (alive) setError(errorText(failure, t));
      },
    );
    vesk.invoke(channels.registry, undefined).then(
      (registry) => {
        if (alive) setActions(registry.actions);
      },
      () => undefined,
    );
    // Answers that arrive after closing, or after the client has changed, are then ignored.
    return () => {
      alive = false;
    };
    // One request per opening.
  }, [vesk]);

  const values: DatabaseReportValues = { instanceId, name, sql, kind, label, value };
  const missing = missingReportActions(actions, t);
  const unavailable =
    missing.length > 0 ? t("automations.dbReport.unavailable", { names: missing.join(", ") }) : undefined;
  // Missing actions come before missing answers, since filling in the form would not help on such
  // a device.
  const reason = unavailable ?? reportReason(values, t);

  // Runs card, routine, callback and close in this order. A failure on the way ends in the catch
  // block and leaves the dialog open with the typed answers intact.
  const submit = async () => {
    if (busy.current || reason) return;
    busy.current = true;
    setSaving(true);
    setError(null);
    // Trimmed the same way as in reportRoutine, so card and routine carry the same name.
    const title = name.trim();
    try {
      let cardId = card.current;
      if (cardId === null) {
        // The card starts with an empty series; the routine's last step supplies the data when it
        // runs.
        const added = await vesk.invoke(addHomeWidgetChannel, {
          type: "home.infoCard",
          props: { name: title, title, kind, source: "", style: "frosted", color: "blue", series: [] },
        });
        cardId = added.id;
        // Recorded before the routine is requested, so that the catch block knows which card to
        // take back. If adding the card itself fails, the ref is still null and nothing is
        // removed.
        card.current = cardId;
      }
      const routine = await vesk.invoke(channels.create, reportRoutine(values, cardId, t));
      onCreated?.(routine);
      onOpenChange(false);
    } catch (failure) {
      // A refused report leaves nothing behind: the card added for it goes again.
      const added = card.current;
      // Cleared before the removal is awaited, so the next attempt adds a new card and does not
      // point its routine at a removed one.
      card.current = null;
      // A failing removal is swallowed, so that the user sees why the report was refused and not
      // the error of the cleanup.
      if (added !== null) await vesk.invoke(removeHomeWidgetChannel, { id: added }).catch(() => undefined);
      setError(errorText(failure, t));
    } finally {
      // Runs after success and failure alike; without it, one refused report would block each
      // later try.
      busy.current = false;
      setSaving(false);
    }
  };

  // The alert element stays in place with empty text, so that screen readers notice when an error
  // is put into it. The button takes two separate blocks: a reason that can be shown to the user,
  // and the plain disabled state while saving.
  const footer = (
    <div className="auto-dialog-footer">
      <span
        className="auto-error-text auto-ellipsis auto-footer-error"
        title={error ?? undefined}
        role="alert"
      >
        {error ?? ""}
      </span>
      <Button variant="secondary" onClick={() => onOpenChange(false)}>
        {t("common.cancel")}
      </Button>
      <Button variant="primary" disabledReason={reason} disabled={saving} onClick={() => void submit()}>
        {saving ? t("automations.wizard.creating") : t("automations.dbReport.create")}
      </Button>
    </div>
  );

  // The dialog is open for as long as this component is mounted; closing goes through
  // onOpenChange, and the owner then unmounts it. The chart kind is built from buttons, so the
  // radio roles and aria-checked have to be set by hand for assistive technology.
  return (
    <Dialog
      open
      onOpenChange={onOpenChange}
      title={t("automations.dbReport.title")}
      description={t("automations.dbReport.description")}
      footer={footer}
      className="auto-dialog"
    >
      <div className="auto-form">
        {unavailable ? (
          <p className="auto-small auto-error-text" role="status" data-testid="db-report-unavailable">
            {unavailable}
          </p>
        ) : null}
        <label className="auto-form-label" htmlFor={`${ids}-name`}>
          {t("automations.dbReport.name")}
        </label>
        <Input
          id={`${ids}-name`}
          value={name}
          autoFocus
          placeholder={t("automations.dbReport.namePlaceholder")}
          onChange={(e) => setName(e.target.value)}
        />
        <label className="auto-form-label" htmlFor={`${ids}-conn`}>
          {t("automations.dbReport.connection")}
        </label>
        {connections.length === 0 ? (
          <p className="auto-small auto-muted" id={`${ids}-conn`}>
            {t("automations.dbReport.noConnections")}
          </p>
        ) : (
          <Select id={`${ids}-conn`} value={instanceId} onChange={(e) => setInstanceId(e.target.value)}>
            {connections.map((c) => (
              <option key={c.id} value={c.id}>
                {c.displayName}
              </option>
            ))}
          </Select>
        )}
        <label className="auto-form-label" htmlFor={`${ids}-sql`}>
          {t("automations.dbReport.sql")}
        </label>
        <textarea
          id={`${ids}-sql`}
          className="auto-textarea auto-mono"
          rows={3}
          value={sql}
          maxLength={16000}
          spellCheck={false}
          placeholder={t("automations.dbReport.sqlPlaceholder")}
          onChange={(e) => setSql(e.target.value)}
        />
        <span className="auto-form-label" id={`${ids}-kind`}>
          {t("automations.dbReport.chartKind")}
        </span>
        <div role="radiogroup" aria-labelledby={`${ids}-kind`} className="auto-segments">
          {(["bar", "line"] as const).map((k) => (
            <div key={k} className={cn("auto-choice", kind === k && "is-selected")}>
              <button
                type="button"
                role="radio"
                aria-checked={kind === k}
                className="auto-choice-button"
                onClick={() => setKind(k)}
              >
                <span className="auto-choice-dot" aria-hidden />
                <span className="auto-choice-label">{t(`automations.dbReport.kind.${k}`)}</span>
              </button>
            </div>
          ))}
        </div>
        <div className="auto-two">
          <div className="auto-form">
            <label className="auto-form-label" htmlFor={`${ids}-label`}>
              {t("automations.dbReport.labelColumn")}
            </label>
            <Input
              id={`${ids}-label`}
              value={label}
              placeholder={t("automations.dbReport.labelPlaceholder")}
              onChange={(e) => setLabel(e.target.value)}
            />
          </div>
          <div className="auto-form">
            <label className="auto-form-label" htmlFor={`${ids}-value`}>
              {t("automations.dbReport.valueColumn")}
            </label>
            <Input
              id={`${ids}-value`}
              value={value}
              placeholder={t("automations.dbReport.valuePlaceholder")}
              onChange={(e) => setValue(e.target.value)}
            />
          </div>
        </div>
      </div>
    </Dialog>
  );
}
