/*
 * Shows the dialog that creates or edits a routine, along with the helpers that move its JSON
 * fields between text and objects. JSON parameters stay raw text in form state, so half-typed
 * input survives; rendering reads them leniently through readObject, while saving parses them
 * strictly and reports the failing field by name. The outer component mounts the form under a key,
 * which is what resets the fields when another routine or seed is opened. A save builds the input,
 * creates or updates the routine, then asks for secret grants if its steps hold vault references,
 * and closes last. Routines too complex for the step list can still have their other fields edited
 * here, and their steps are left out of what is sent.
 */
import type { VeskClient } from "@vesk/ipc";
import {
  Button,
  Dialog,
  IconButton,
  Input,
  MicroLabel,
  SegmentedControl,
  Select,
  errorText,
  useI18n,
} from "@vesk/ui";
import { useEffect, useId, useRef, useState } from "react";
import { automationsContract } from "../contract.js";
import type { Playbook, RegistryView, Routine } from "../run-records.js";
import { useRoutineList } from "./live.js";
import { Icons, permissionModeItems } from "./parts.js";
import type { RoutineSeed } from "./options.js";
import { LocalWebhookPanel, PublicWebhookPanel } from "./webhook-panel.js";
import { NAME_MAX } from "./words.js";

const { channels } = automationsContract;

type T = (key: string, values?: Record<string, unknown>) => string;
type Item = { id: string; title: string; description?: string | undefined };

/** A vault reference as the engine reads one: "{{", optional blanks, "secret:" in any case. */
export const SECRET_MARK = /\{\{\s*secret:/i;

/** A value as two-space indented JSON; nothing gives "{}". */
export function json(value: unknown): string {
  // JSON.stringify(undefined) returns undefined instead of a string, and null would become the
  // text "null", which parse rejects.
  if (value === undefined || value === null) return "{}";
  return JSON.stringify(value, null, 2);
}

/**
 * Marks a failure whose message is already translated for the user, so save can show it as it
 * stands and send other errors through errorText.
 */
export class JsonFieldError extends Error {}

/** The object a JSON object field holds; anything else fails naming the field. */
export function parse(text: string, what: string, t: T): Record<string, unknown> {
  // Returns the error instead of throwing it, so the "throw fail()" below ends the branch for the
  // type checker too, and the text is translated only on failure.
  const fail = () => new JsonFieldError(t("automations.editor.invalidJson", { what }));
  // A blank field counts as an empty object; JSON.parse("") would throw.
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message is dropped in favour of one that names the field.
    throw fail();
  }
  // typeof gives "object" for null and arrays as well, so both need their own test: "null", "[1]"
  // and "3" are valid JSON but all fail here.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw fail();
  return value as Record<string, unknown>;
}

/**
 * The lenient counterpart of parse, for use while rendering: the text may be half typed at that
 * moment, so bad JSON or a non-object gives null instead of an exception.
 */
function readObject(text: string): Record<string, unknown> | null {
  try {
    // Blank text reads as {} here too, so null is left to mean text that is not an object.
    const value: unknown = JSON.parse(text.trim() === "" ? "{}" : text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * "auto" is both a value the form can write and the fallback for a section that is missing or
 * unreadable.
 */
export type BriefSection = "needsYou" | "fyi" | "auto";

/**
 * {"section":"fyi"} gives "fyi"; {"section":"later"}, {} and an unfinished {"sec all give "auto",
 * so the control has a valid selection on every keystroke.
 */
export function briefSectionOf(text: string): BriefSection {
  const section = readObject(text)?.section;
  return section === "needsYou" || section === "fyi" ? section : "auto";
}

/** A routine the form can show step by step: one trigger, no filter, only action steps on top. */
export function isSimpleFlow(routine: Pick<Routine, "steps" | "triggers" | "filter">): boolean {
  // An empty trigger list counts as having no extra triggers.
  if (routine.triggers && routine.triggers.length > 0) return false;
  // Any value other than null or undefined counts as a filter, even an empty one.
  if (routine.filter !== undefined && routine.filter !== null) return false;
  // Looks at the top level only. A routine without steps passes, because every() is true for an
  // empty list.
  return routine.steps.every((step) => "action" in step);
}

/**
 * One editable step. Its params are kept as text and parsed at save time, while id and title have
 * no input of their own and are only carried through.
 */
interface StepRow {
  /**
   * Local identity for React and for the textarea map; it is not part of what gets saved.
   */
  key: number;
  /**
   * Set for steps that came from a stored routine and sent back unchanged; a row added in the form
   * has none.
   */
  id?: string | undefined;
  title?: string | undefined;
  actionId: string;
  params: string;
  inputTemplate: string;
}

/**
 * A select over registry entries that can also show a chosen id missing from the list, for
 * instance while the registry is still undefined and items is empty.
 */
export function RegistrySelect({
  items,
  value,
  onChange,
  allowNone = false,
  label,
}: {
  items: readonly Item[];
  value: string;
  onChange: (id: string) => void;
  allowNone?: boolean;
  label: string;
}) {
  const { t } = useI18n();
  // Without the extra option for an unknown id, the browser would display some other entry while
  // the state still held the old id. With allowNone, "" is covered by the "none" option and needs
  // no extra one.
  const known = (allowNone && value === "") || items.some((item) => item.id === value);
  return (
    <Select aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
      {/* An id no loaded module registers stays chosen until another entry is picked. */}
      {!known ? <option value={value}>{value}</option> : null}
      {allowNone ? <option value="">{t("automations.editor.none")}</option> : null}
      {items.map((item) => (
        <option key={item.id} value={item.id} title={item.description}>
          {`${item.title} (${item.id})`}
        </option>
      ))}
    </Select>
  );
}

/**
 * What the picker can offer. Each item lists the names of its fields, which are enough to build a
 * reference without holding a secret value.
 */
interface Candidates {
  available: boolean;
  locked: boolean;
  items: { itemId: string; title: string; type: string; fields: string[] }[];
}

/**
 * Lists vault items and hands back a reference, not a value: item "a1" with field "password"
 * yields {{secret:a1.password}}, a form SECRET_MARK recognises at save time.
 */
export function SecretPicker({
  vesk,
  onPick,
  onClose,
}: {
  vesk: VeskClient;
  onPick: (reference: string) => void;
  onClose: () => void;
}) {
  const { t } = useI18n();
  // null means no answer yet; the picker then shows its frame without a list or message.
  const [answer, setAnswer] = useState<Candidates | null>(null);
  useEffect(() => {
    // Cleared on unmount or when the client changes, so a late reply cannot overwrite the state of
    // a newer request.
    let alive = true;
    vesk.invoke(channels.secretCandidates, undefined).then(
      (value) => {
        if (alive) setAnswer(value);
      },
      () => {
        // A failed call is shown the same way as an unavailable vault.
        if (alive) setAnswer({ available: false, locked: false, items: [] });
      },
    );
    return () => {
      alive = false;
    };
  }, [vesk]);

  // The order matters: the unavailable answer built on failure also has an empty item list, and
  // testing for emptiness first would show the wrong message.
  let content = null;
  if (answer) {
    if (!answer.available) content = <p className="auto-small">{t("automations.secrets.unavailable")}</p>;
    else if (answer.locked) content = <p className="auto-small">{t("automations.secrets.locked")}</p>;
    else if (answer.items.length === 0)
      content = <p className="auto-small">{t("automations.secrets.empty")}</p>;
    else
      content = (
        <ul className="auto-secret-list">
          {answer.items.map((item) => (
            <li key={item.itemId}>
              <span className="auto-secret-title">{item.title}</span>
              <span className="auto-row-gap">
                {item.fields.map((field) => (
                  <Button
                    key={field}
                    size="sm"
                    variant="ghost"
                    onClick={() => onPick(`{{secret:${item.itemId}.${field}}}`)}
                  >
                    {field}
                  </Button>
                ))}
              </span>
            </li>
          ))}
        </ul>
      );
  }
  return (
    <div className="auto-secret-picker" data-testid="secret-picker">
      <div className="auto-row-gap">
        <MicroLabel>{t("automations.secrets.title")}</MicroLabel>
        <Button size="sm" variant="ghost" className="auto-push-end" onClick={onClose}>
          {t("automations.secrets.close")}
        </Button>
      </div>
      {content}
      <p className="auto-small auto-muted">
        {t("automations.secrets.allowed.agent")} <code className="auto-mono">env</code>{" "}
        {t("automations.secrets.allowed.http")} <code className="auto-mono">headers</code>{" "}
        {t("automations.secrets.allowed.mail")} <code className="auto-mono">smtpPassword</code>.
      </p>
    </div>
  );
}

/**
 * Holds no state of its own. The section is derived from the params text and written back into it,
 * so this control and the advanced textarea stay in step.
 */
export function BriefDeliveryFields({
  params,
  onParams,
  advanced,
  onAdvanced,
}: {
  params: string;
  onParams: (text: string) => void;
  advanced: boolean;
  onAdvanced: (on: boolean) => void;
}) {
  const { t } = useI18n();
  const section = briefSectionOf(params);
  const choose = (value: string) => {
    // Other keys survive because section is spread in last: {"a":1} with "fyi" chosen becomes
    // {"a":1,"section":"fyi"}. Text that does not read as an object is replaced by the section
    // alone.
    const object = readObject(params) ?? {};
    onParams(json({ ...object, section: value }));
  };
  return (
    <div className="auto-form" data-testid="brief-fields">
      <p className="auto-small">{t("automations.editor.brief.intro")}</p>
      <SegmentedControl
        label={t("automations.editor.brief.sectionLabel")}
        value={section}
        onChange={choose}
        items={[
          { value: "needsYou", label: t("automations.brief.needsYou") },
          { value: "fyi", label: t("automations.brief.fyi") },
          { value: "auto", label: t("automations.editor.brief.auto") },
        ]}
      />
      <p className="auto-small auto-muted">{t(`automations.editor.brief.hint.${section}`)}</p>
      <button
        type="button"
        className="auto-link-button"
        aria-expanded={advanced}
        onClick={() => onAdvanced(!advanced)}
      >
        {t(advanced ? "automations.editor.brief.hideAdvanced" : "automations.editor.brief.showAdvanced")}
      </button>
    </div>
  );
}

/**
 * With routine set the form edits it and ignores seed; with only seed it starts a new routine from
 * that draft; with neither it starts from the defaults.
 */
export interface RoutineEditorProps {
  vesk: VeskClient;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  registry?: RegistryView | undefined;
  playbooks?: readonly Playbook[] | undefined;
  routine?: Routine | undefined;
  seed?: RoutineSeed | null | undefined;
  onSaved?: ((routine: Routine) => void) | undefined;
  onCanvasView?: (() => void) | undefined;
}

/**
 * Returning null while closed unmounts the form, so unsaved edits are dropped and the next opening
 * starts from the props again.
 */
export function RoutineEditor(props: RoutineEditorProps) {
  if (!props.open) return null;
  // A changed key remounts the form and reruns its state initialisers. A seed with nonce 3 gives
  // "new-3", so a second seed replaces the first even if the dialog stayed open; a refreshed copy
  // of the same routine keeps its id and leaves the edits alone.
  const key = props.routine ? props.routine.id : props.seed ? `new-${props.seed.nonce}` : "new";
  return <RoutineEditorForm key={key} {...props} />;
}

/**
 * Cron for minute 0 of hour 9, every day.
 */
const DEFAULT_TRIGGER_PARAMS = json({ expr: "0 9 * * *" });

/**
 * Gives "" for missing, non-string or half-typed input, so the webhook panels get a string on
 * every render.
 */
function slugOf(text: string): string {
  const slug = readObject(text)?.slug;
  return typeof slug === "string" ? slug : "";
}

/**
 * Props seed the state once, at mount. Later changes to routine or seed do not reach the fields,
 * so this component relies on the key set by RoutineEditor.
 */
export function RoutineEditorForm({
  vesk,
  onOpenChange,
  registry,
  playbooks,
  routine,
  seed,
  onSaved,
  onCanvasView,
}: RoutineEditorProps) {
  const { t } = useI18n();
  const ids = useId();
  const stored = routine;
  const draft = stored ? undefined : (seed ?? undefined);
  // True when the step list cannot represent the stored routine. It then hides the step editor,
  // keeps steps out of the input and changes where holdsReference looks.
  const flowOnly = stored ? !isSimpleFlow(stored) : false;
  // A counter that is not reset, so a removed row's key is not reused and its textarea cannot be
  // mistaken for that of a later row.
  const nextKey = useRef(0);
  const keyed = () => nextKey.current++;

  const [name, setName] = useState(stored?.name ?? draft?.name ?? "");
  const [triggerId, setTriggerId] = useState(stored?.trigger.id ?? draft?.trigger.id ?? "schedule.cron");
  // A stored trigger shows its own params even if they are empty, while a new routine whose draft
  // has none starts with the default expression.
  const [triggerParams, setTriggerParams] = useState(() => {
    if (stored) return json(stored.trigger.params);
    const params = draft?.trigger.params;
    return params && Object.keys(params).length > 0 ? json(params) : DEFAULT_TRIGGER_PARAMS;
  });
  const [playbookId, setPlaybookId] = useState(stored?.playbookId ?? "");
  const [playbookParams, setPlaybookParams] = useState(stored ? json(stored.playbookParams ?? {}) : "{}");
  // "" stands for no selection here, as it does for the playbook and the delivery; buildInput
  // turns it into null.
  const [runAfterId, setRunAfterId] = useState(stored?.runAfter?.routineId ?? "");
  const [runAfterWhen, setRunAfterWhen] = useState<string>(stored?.runAfter?.when ?? "succeeded");
  // The "action" test narrows the step type; isSimpleFlow has already established that it holds.
  // For a flow-only routine the list stays empty.
  const [steps, setSteps] = useState<StepRow[]>(() =>
    stored && !flowOnly
      ? stored.steps.flatMap((step) =>
          "action" in step
            ? [
                {
                  key: keyed(),
                  id: step.id,
                  title: step.title,
                  actionId: step.action.id,
                  params: json(step.action.params),
                  inputTemplate: step.action.inputTemplate,
                },
              ]
            : [],
        )
      : [],
  );
  const [deliveryId, setDeliveryId] = useState(stored?.delivery?.id ?? "");
  const [deliveryParams, setDeliveryParams] = useState(
    stored?.delivery ? json(stored.delivery.params) : "{}",
  );
  // Starts open when a body template is stored, since for a brief delivery that text would
  // otherwise be hidden from the user.
  const [advanced, setAdvanced] = useState(!!stored?.delivery?.bodyTemplate);
  const [bodyTemplate, setBodyTemplate] = useState(stored?.delivery?.bodyTemplate ?? "");
  const [permissionMode, setPermissionMode] = useState<string>(stored?.permissionMode ?? "readOnly");
  const [concurrency, setConcurrency] = useState<string>(stored?.concurrency ?? "skip");
  const [error, setError] = useState<string | null>(null);
  // Position of the row whose secret picker is open, or null. Being an index, it goes stale when
  // rows are removed.
  const [picker, setPicker] = useState<number | null>(null);
  // Decides between create and update. It is filled after the first successful save, so saving
  // again in the same dialog updates that routine instead of creating a second one.
  const [savedId, setSavedId] = useState<string | null>(stored?.id ?? null);
  // A ref rather than state, because it changes at once: a second click that comes before the next
  // render already sees it.
  const saving = useRef(false);
  // Live textareas by row key, needed to read the caret position when a reference is inserted.
  const areas = useRef(new Map<number, HTMLTextAreaElement>());
  const routines = useRoutineList(vesk).value ?? [];

  const triggers = registry?.triggers ?? [];
  const actions = registry?.actions ?? [];
  const deliveries = registry?.deliveries ?? [];

  // Serves both as the tooltip on the disabled button and as the guard in save. A new routine
  // needs a playbook or at least one step; a stored one needs only a name.
  const reason =
    name.trim() === ""
      ? t("automations.editor.disabled.name")
      : !stored && playbookId === "" && steps.length === 0 && !flowOnly
        ? t("automations.editor.disabled.steps")
        : undefined;

  const setStep = (index: number, patch: Partial<StepRow>) =>
    setSteps((list) => list.map((row, i) => (i === index ? { ...row, ...patch } : row)));

  // Puts the reference at the caret, replacing any selected text. With {"k":""} and the caret at
  // 6, between the last two quotes, the result is {"k":"{{secret:a1.password}}"}.
  const insertSecret = (index: number, reference: string) => {
    const row = steps[index];
    if (!row) return;
    const area = areas.current.get(row.key);
    let next: string;
    // The selection offsets fit row.params only if the textarea shows that same text; otherwise
    // the reference goes at the end.
    if (area && area.value === row.params) {
      const start = area.selectionStart ?? row.params.length;
      const end = area.selectionEnd ?? start;
      next = row.params.slice(0, start) + reference + row.params.slice(end);
    } else {
      next = row.params + reference;
    }
    setStep(index, { params: next });
    setPicker(null);
  };

  // Turns the form state into the payload shared by create and update. It throws on the first JSON
  // field that does not parse, before anything is sent.
  const buildInput = () => {
    const input: Record<string, unknown> = {
      name: name.trim(),
      trigger: { id: triggerId, params: parse(triggerParams, t("automations.editor.trigger"), t) },
      playbookId: playbookId === "" ? null : playbookId,
    };
    // Parsed only with a playbook chosen, as the field is hidden otherwise and bad text in it
    // would block the save with nothing visible to correct.
    if (playbookId !== "")
      input.playbookParams = parse(playbookParams, t("automations.editor.what.playbookParams"), t);
    // The form holds no rows for a flow-only routine, so including steps would send an empty list
    // in place of the real ones.
    if (!flowOnly) {
      // The local key is dropped, and id and title are added only when defined. Errors count from
      // 1, so bad JSON in the row at index 1 is reported as step 2.
      input.steps = steps.map((row, index) => ({
        ...(row.id !== undefined ? { id: row.id } : {}),
        ...(row.title !== undefined ? { title: row.title } : {}),
        action: {
          id: row.actionId,
          params: parse(row.params, t("automations.editor.what.step", { n: index + 1 }), t),
          inputTemplate: row.inputTemplate,
        },
      }));
    }
    if (deliveryId === "") input.delivery = null;
    else {
      const params = parse(deliveryParams, t("automations.editor.delivery"), t);
      // The stored title template stays with its delivery, so "{{steps.<id>.output}}" keeps working.
      const kept = stored?.delivery?.id === deliveryId ? stored.delivery.titleTemplate : undefined;
      // A body template of blanks only is left out; any other is sent untrimmed, even while the
      // advanced fields of a brief are folded away.
      input.delivery = {
        id: deliveryId,
        params,
        ...(kept !== undefined ? { titleTemplate: kept } : {}),
        ...(bodyTemplate.trim() !== "" ? { bodyTemplate } : {}),
      };
    }
    input.permissionMode = permissionMode;
    input.concurrency = concurrency;
    // The condition is sent only together with a routine id, although its state keeps a value
    // throughout.
    input.runAfter = runAfterId === "" ? null : { routineId: runAfterId, when: runAfterWhen };
    return input;
  };

  // Tells save whether to request grants. A flow-only routine has no rows here, so its stored
  // steps are searched as JSON text; otherwise the params of each row are searched, not the input
  // templates.
  const holdsReference = () =>
    flowOnly
      ? SECRET_MARK.test(JSON.stringify(stored?.steps ?? []))
      : steps.some((row) => SECRET_MARK.test(row.params));

  // Parses first, then stores, then asks for grants, since the grant call needs the id of a saved
  // routine. The dialog closes only if all of these succeed.
  const save = async () => {
    if (saving.current || reason) return;
    setError(null);
    let input: Record<string, unknown>;
    try {
      input = buildInput();
    } catch (failure) {
      setError(failure instanceof JsonFieldError ? failure.message : errorText(failure, t));
      return;
    }
    // Set after parsing because the early return above does not pass through the finally that
    // clears it. Nothing is awaited before this point, so a second call cannot slip in.
    saving.current = true;
    try {
      const saved = savedId
        ? await vesk.invoke(channels.update, { id: savedId, patch: input as never })
        : await vesk.invoke(channels.create, input as never);
      // Remembered before the grant request, so if that fails or is denied, the next save takes
      // the update path.
      setSavedId(saved.id);
      // The parent hears of the save even if the grants are refused afterwards, and hears again on
      // each further save.
      onSaved?.(saved);
      if (holdsReference()) {
        const grants = await vesk.invoke(channels.grantSecrets, { id: saved.id });
        // The routine is already stored at this point; the dialog stays open to show how many
        // references were denied.
        if (grants.denied > 0) {
          setError(t("automations.editor.secretsDenied", { count: grants.denied }));
          return;
        }
      }
      onOpenChange(false);
    } catch (failure) {
      setError(errorText(failure, t));
    } finally {
      // Also runs after the early return for denied grants, so the user can save again.
      saving.current = false;
    }
  };

  // Adds an option for a chosen playbook that is not in the list, as RegistrySelect does, because
  // playbooks may be undefined or lack that id.
  const playbookSelect = (
    <Select
      aria-label={t("automations.editor.playbook")}
      value={playbookId}
      onChange={(e) => setPlaybookId(e.target.value)}
    >
      <option value="">{t("automations.editor.none")}</option>
      {playbookId !== "" && !(playbooks ?? []).some((p) => p.id === playbookId) ? (
        <option value={playbookId}>{playbookId}</option>
      ) : null}
      {(playbooks ?? []).map((p) => (
        <option key={p.id} value={p.id}>
          {t("automations.editor.playbookOption", { name: p.name, count: p.steps.length })}
        </option>
      ))}
    </Select>
  );

  // Goes by the stored routine, not the current choice: picking a playbook in the form does not
  // hide the button, but a stored playbook does.
  const canvas = onCanvasView && (!stored || !stored.playbookId);
  const footer = (
    <div className="auto-dialog-footer">
      <span
        className="auto-error-text auto-ellipsis auto-footer-error"
        title={error ?? undefined}
        role="alert"
      >
        {error ?? ""}
      </span>
      {canvas ? (
        <Button variant="ghost" onClick={onCanvasView}>
          {t("flow.canvasView")}
        </Button>
      ) : null}
      <Button variant="secondary" onClick={() => onOpenChange(false)}>
        {t("common.cancel")}
      </Button>
      <Button variant="primary" disabledReason={reason} onClick={() => void save()}>
        {t("common.save")}
      </Button>
    </div>
  );

  // The webhook panels appear for the "webhook" trigger and follow the slug as it is typed in the
  // params text. Both they and the run-after list depend on savedId or stored data: the list
  // leaves out savedId, so a routine cannot be chosen as its own predecessor, even one just
  // created in this dialog.
  return (
    <Dialog
      open
      onOpenChange={onOpenChange}
      title={
        stored ? t("automations.editor.title.edit", { name: stored.name }) : t("automations.editor.title.new")
      }
      description={t("automations.editor.description")}
      footer={footer}
      className="auto-dialog auto-dialog-wide"
    >
      <div className="auto-form" data-testid="routine-editor">
        <label className="auto-form-label" htmlFor={`${ids}-name`}>
          <MicroLabel>{t("automations.editor.name")}</MicroLabel>
        </label>
        <Input
          id={`${ids}-name`}
          value={name}
          maxLength={NAME_MAX}
          onChange={(e) => setName(e.target.value.slice(0, NAME_MAX))}
        />

        <MicroLabel>{t("automations.editor.trigger")}</MicroLabel>
        <RegistrySelect
          label={t("automations.editor.trigger")}
          items={triggers}
          value={triggerId}
          onChange={setTriggerId}
        />
        <textarea
          className="auto-textarea auto-mono"
          aria-label={t("automations.editor.trigger")}
          rows={3}
          spellCheck={false}
          value={triggerParams}
          onChange={(e) => setTriggerParams(e.target.value)}
        />
        {triggerId === "webhook" ? (
          <PublicWebhookPanel
            vesk={vesk}
            routineId={savedId ?? undefined}
            routineName={name}
            slug={slugOf(triggerParams)}
            initial={stored?.publicWebhook ?? null}
            signedIn={registry?.signedIn}
            onError={setError}
          />
        ) : null}
        {triggerId === "webhook" ? (
          <LocalWebhookPanel
            vesk={vesk}
            slug={slugOf(triggerParams)}
            hasSecret={stored?.webhookUrl != null}
            bodyOnly={readObject(triggerParams)?.bodyOnlySignature === true}
            onError={setError}
          />
        ) : null}

        <MicroLabel>{t("automations.editor.playbook")}</MicroLabel>
        {playbookSelect}
        {playbookId !== "" ? (
          <textarea
            className="auto-textarea auto-mono"
            aria-label={t("automations.editor.what.playbookParams")}
            rows={2}
            spellCheck={false}
            placeholder={t("automations.editor.playbookParamsPlaceholder")}
            value={playbookParams}
            onChange={(e) => setPlaybookParams(e.target.value)}
          />
        ) : null}

        <MicroLabel>{t("automations.editor.runAfter")}</MicroLabel>
        <div className="auto-row-gap">
          <Select
            aria-label={t("automations.editor.runAfter")}
            value={runAfterId}
            onChange={(e) => setRunAfterId(e.target.value)}
          >
            <option value="">{t("automations.editor.runAfter.none")}</option>
            {runAfterId !== "" && !routines.some((r) => r.id === runAfterId) ? (
              <option value={runAfterId}>{runAfterId}</option>
            ) : null}
            {routines
              .filter((r) => r.id !== savedId)
              .map((r) => (
                <option key={r.id} value={r.id}>{`${r.name} (${r.id})`}</option>
              ))}
          </Select>
          {runAfterId !== "" ? (
            <Select
              aria-label={t("automations.editor.whileActive")}
              value={runAfterWhen}
              onChange={(e) => setRunAfterWhen(e.target.value)}
            >
              {(["succeeded", "failed", "finished"] as const).map((when) => (
                <option key={when} value={when}>
                  {t(`automations.editor.runAfter.${when}`)}
                </option>
              ))}
            </Select>
          ) : null}
        </div>

        {flowOnly ? (
          <>
            <MicroLabel>{t("automations.editor.steps")}</MicroLabel>
            <p className="auto-small auto-amber-text" role="note">
              {t("flow.simple.flowOnly")}
            </p>
          </>
        ) : (
          <>
            <div className="auto-row-gap">
              <MicroLabel>{t("automations.editor.steps")}</MicroLabel>
              <Button
                size="sm"
                variant="ghost"
                className="auto-push-end"
                leading={Icons.plus(12)}
                onClick={() =>
                  setSteps((list) => [
                    ...list,
                    {
                      key: keyed(),
                      actionId: actions[0]?.id ?? "agent.run",
                      params: "{}",
                      inputTemplate: "{{last}}",
                    },
                  ])
                }
              >
                {t("automations.editor.addStep")}
              </Button>
            </div>
            {steps.map((row, index) => (
              <div
                className="auto-step-block"
                key={row.key}
                data-testid="editor-step"
                role="group"
                aria-label={t("automations.editor.what.step", { n: index + 1 })}
              >
                <div className="auto-row-gap">
                  <span className="auto-step-number">{index + 1}</span>
                  <RegistrySelect
                    label={t("automations.editor.what.step", { n: index + 1 })}
                    items={actions}
                    value={row.actionId}
                    onChange={(id) => setStep(index, { actionId: id })}
                  />
                  <IconButton
                    size="sm"
                    label={t("automations.editor.insertSecret")}
                    icon={Icons.key(14)}
                    onClick={() => setPicker(index)}
                  />
                  <IconButton
                    size="sm"
                    label={t("automations.editor.removeStep")}
                    icon={Icons.bin(14)}
                    onClick={() => {
                      setSteps((list) => list.filter((_, i) => i !== index));
                      // The open picker is tracked by position, and removing a row shifts those
                      // after it: with rows 0 to 2 and the picker at 1, removing row 0 would leave
                      // it open on the former row 2.
                      setPicker(null);
                    }}
                  />
                </div>
                <textarea
                  ref={(el) => {
                    // React passes null when the textarea goes away, which removes its entry, so
                    // the map does not hold on to elements of deleted rows.
                    if (el) areas.current.set(row.key, el);
                    else areas.current.delete(row.key);
                  }}
                  className="auto-textarea auto-mono"
                  aria-label={t("automations.editor.what.step", { n: index + 1 })}
                  rows={3}
                  spellCheck={false}
                  value={row.params}
                  onChange={(e) => setStep(index, { params: e.target.value })}
                />
                {picker === index ? (
                  <SecretPicker
                    vesk={vesk}
                    onPick={(reference) => insertSecret(index, reference)}
                    onClose={() => setPicker(null)}
                  />
                ) : null}
                <Input
                  aria-label={t("automations.editor.inputTemplate")}
                  placeholder={t("automations.editor.inputTemplate")}
                  value={row.inputTemplate}
                  onChange={(e) => setStep(index, { inputTemplate: e.target.value })}
                />
              </div>
            ))}
          </>
        )}

        <MicroLabel>{t("automations.editor.delivery")}</MicroLabel>
        <RegistrySelect
          label={t("automations.editor.delivery")}
          items={deliveries}
          value={deliveryId}
          onChange={setDeliveryId}
          allowNone
        />
        {deliveryId === "brief" ? (
          <BriefDeliveryFields
            params={deliveryParams}
            onParams={setDeliveryParams}
            advanced={advanced}
            onAdvanced={setAdvanced}
          />
        ) : null}
        {deliveryId !== "" && (deliveryId !== "brief" || advanced) ? (
          <>
            <textarea
              className="auto-textarea auto-mono"
              aria-label={t("automations.editor.delivery")}
              rows={2}
              spellCheck={false}
              value={deliveryParams}
              onChange={(e) => setDeliveryParams(e.target.value)}
            />
            <textarea
              className="auto-textarea auto-mono"
              aria-label={t("automations.editor.bodyTemplate")}
              rows={2}
              placeholder={t("automations.editor.bodyTemplate")}
              value={bodyTemplate}
              onChange={(e) => setBodyTemplate(e.target.value)}
            />
          </>
        ) : null}

        <MicroLabel>{t("automations.editor.permission")}</MicroLabel>
        <SegmentedControl
          label={t("automations.editor.permissionLabel")}
          value={permissionMode}
          onChange={setPermissionMode}
          items={permissionModeItems(t)}
        />
        <MicroLabel>{t("automations.editor.whileActive")}</MicroLabel>
        <SegmentedControl
          label={t("automations.editor.concurrency")}
          value={concurrency}
          onChange={setConcurrency}
          items={[
            { value: "skip", label: t("automations.editor.concurrency.skip") },
            { value: "skip_while_busy", label: t("automations.editor.concurrency.skipWhileBusy") },
            { value: "queue_latest", label: t("automations.editor.concurrency.queueLatest") },
          ]}
        />
      </div>
    </Dialog>
  );
}
