/*
 * Edits a playbook in a dialog, or creates one when none is given. The stored playbook is turned
 * into rows of plain text for the inputs, and `buildInput` turns those rows back into the shape
 * that validating and saving send. Failures while building or calling end up as one error text in
 * the footer, while the validation report is kept apart and refreshed by the answers to
 * validating, saving and recording. Recording a step takes two paths: a new playbook just gains a
 * local row, an existing one is changed through a call and its rows are reloaded from the answer.
 */
import type { VeskClient } from "@vesk/ipc";
import {
  Button,
  Chip,
  Dialog,
  IconButton,
  Input,
  MicroLabel,
  SegmentedControl,
  Select,
  errorText,
  useI18n,
} from "@vesk/ui";
import { Fragment, useId, useRef, useState, type ReactNode } from "react";
import { automationsContract, playbookStepKinds } from "../contract.js";
import type { Playbook, PlaybookStep, PlaybookValidation, RegistryView } from "../contract.js";
import { Icons, permissionModeItems } from "./parts.js";
import { JsonFieldError, json, parse } from "./routine-editor.js";
import { NAME_MAX } from "./words.js";

const { channels } = automationsContract;
type T = (key: string, values?: Record<string, unknown>) => string;
/**
 * Derived from the contract's list, which also fills the step's select, so the type and the
 * offered options cannot drift apart.
 */
type Kind = (typeof playbookStepKinds)[number];

/** The text with each "{{…}}" variable set as code, keeping its own case. */
export function withCode(text: string): ReactNode[] {
  // The capture group makes `split` keep the matches, so variables land on odd indexes: "Use
  // {{last}} here" gives "Use ", "{{last}}", " here". A text that starts with a variable yields an
  // empty first part, which keeps this parity.
  const parts = text.split(/(\{\{[^}]+\}\})/g);
  return parts.map((part, index) =>
    index % 2 === 1 ? (
      <code key={index} className="auto-mono auto-keep-case">
        {part}
      </code>
    ) : (
      <Fragment key={index}>{part}</Fragment>
    ),
  );
}

/**
 * One parameter as the form holds it. An empty `defaultValue` means there is no default, and
 * `buildInput` then leaves the field out.
 */
export interface ParamRow {
  /**
   * Identity for React alone; `buildInput` does not send it.
   */
  key: number;
  name: string;
  /**
   * Neither the description nor the required flag has an input in the form. They are carried along
   * so that saving an existing playbook sends them back.
   */
  description?: string | undefined;
  required?: boolean | undefined;
  defaultValue: string;
}
/**
 * One step as the form holds it: optional stored values are flattened to strings so that the
 * inputs stay controlled. `rowsOf` fills it and `buildInput` reverses it.
 */
export interface PlaybookStepRow {
  key: number;
  /**
   * Missing on rows added locally, and then omitted from the input; a loaded step sends its id
   * back, as it does `recordedFrom`.
   */
  id?: string | undefined;
  recordedFrom?: PlaybookStep["recordedFrom"];
  title: string;
  kind: Kind;
  actionId: string;
  /**
   * Raw JSON text, which may be malformed while someone is typing. It is parsed in `buildInput`
   * and nowhere earlier.
   */
  params: string;
  inputTemplate: string;
  expected: string;
}
export interface PlaybookForm {
  name: string;
  description: string;
  parameters: readonly ParamRow[];
  steps: readonly PlaybookStepRow[];
  /**
   * This and `concurrency` are plain strings because the segmented controls hand back strings.
   * `buildInput` casts them without a check, so whoever fills the form must supply one of the
   * allowed values.
   */
  permissionMode: string;
  concurrency: string;
}

/** What a save or a validation sends. Throws a worded error for a step whose parameters are not an object. */
export function buildInput(form: PlaybookForm, t: T) {
  // Text is trimmed and blanks are resolved here, not while typing. A parameter row with a blank
  // name is dropped, while " city " with no default is sent with the name "city" and no
  // `defaultValue`. A step is not dropped however empty it is: a blank action becomes "agent.run"
  // and a blank expectation becomes null. Steps are numbered from 1 in the label given to `parse`,
  // so a fault in the second row is reported for step 2.
  return {
    name: form.name.trim() || t("automations.playbook.untitled"),
    description: form.description.trim(),
    parameters: form.parameters
      .filter((p) => p.name.trim() !== "")
      .map((p) => ({
        name: p.name.trim(),
        ...(p.description ? { description: p.description } : {}),
        ...(p.required !== undefined ? { required: p.required } : {}),
        ...(p.defaultValue !== "" ? { defaultValue: p.defaultValue } : {}),
      })),
    steps: form.steps.map((s, index) => ({
      ...(s.id !== undefined ? { id: s.id } : {}),
      ...(s.title.trim() !== "" ? { title: s.title.trim() } : {}),
      kind: s.kind,
      action: {
        id: s.actionId.trim() || "agent.run",
        params: parse(s.params, t("automations.editor.what.step", { n: index + 1 }), t),
        inputTemplate: s.inputTemplate,
      },
      expectedOutput: s.expected.trim() === "" ? null : s.expected.trim(),
      ...(s.recordedFrom !== undefined ? { recordedFrom: s.recordedFrom } : {}),
    })),
    permissionMode: form.permissionMode as "readOnly" | "ask" | "bypass",
    concurrency: form.concurrency as "skip_while_busy" | "queue_latest",
  };
}

/**
 * Whether `playbook` is given decides the mode: with it the form updates that playbook, without it
 * the form creates one.
 */
export interface PlaybookEditorProps {
  vesk: VeskClient;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  registry?: RegistryView | undefined;
  playbook?: Playbook | undefined;
  /**
   * Called after a save, and also after a step is recorded into an existing playbook. In that
   * second case the dialog stays open, so a handler must not assume that editing has ended.
   */
  onSaved?: ((playbook: Playbook) => void) | undefined;
}

/**
 * Returning null while closed unmounts the form, so unsaved edits are dropped and the next opening
 * starts from the props. The key does the same when another playbook is passed in while open: the
 * form copies its props into state on mount, and without a new key it would go on showing the old
 * fields. A fresh object with the same id does not reset the form.
 */
export function PlaybookEditor(props: PlaybookEditorProps) {
  if (!props.open) return null;
  return <PlaybookEditorForm key={props.playbook?.id ?? "new"} {...props} />;
}

/**
 * Does not read `open`: being mounted means being open. Code that renders this form directly has
 * to unmount or re-key it to load a different playbook.
 */
export function PlaybookEditorForm({ vesk, onOpenChange, registry, playbook, onSaved }: PlaybookEditorProps) {
  const { t } = useI18n();
  const ids = useId();
  // Source of row keys, shared by parameters and steps. A ref keeps counting across renders
  // without causing any, so a key is not reused after its row is removed and the inputs of the
  // remaining rows keep their focus and identity.
  const counter = useRef(0);
  const keyed = () => counter.current++;
  // Each call hands out new keys, so rows rebuilt after recording are mounted afresh. Missing
  // titles and expectations become "", and the parameters object becomes JSON text for the
  // textarea.
  const rowsOf = (list: readonly PlaybookStep[]): PlaybookStepRow[] =>
    list.map((s) => ({
      key: keyed(),
      id: s.id,
      recordedFrom: s.recordedFrom,
      title: s.title ?? "",
      kind: s.kind ?? "action",
      actionId: s.action.id,
      params: json(s.action.params),
      inputTemplate: s.action.inputTemplate,
      expected: s.expectedOutput ?? "",
    }));

  const [name, setName] = useState(playbook?.name ?? "");
  const [description, setDescription] = useState(playbook?.description ?? "");
  // The initialiser is a function, so keys are drawn when the form mounts and not again on every
  // render.
  const [parameters, setParameters] = useState<ParamRow[]>(() =>
    (playbook?.parameters ?? []).map((p) => ({
      key: keyed(),
      name: p.name,
      description: p.description,
      required: p.required,
      defaultValue: p.defaultValue ?? "",
    })),
  );
  const [steps, setSteps] = useState<PlaybookStepRow[]>(() => rowsOf(playbook?.steps ?? []));
  const [permissionMode, setPermissionMode] = useState<string>(playbook?.permissionMode ?? "readOnly");
  // Both spellings of the queueing mode are read, but the form works with and sends "queue_latest"
  // alone. Any other value, or none, becomes "skip_while_busy".
  const [concurrency, setConcurrency] = useState(
    playbook?.concurrency === "queue_latest" || playbook?.concurrency === "queueLatest"
      ? "queue_latest"
      : "skip_while_busy",
  );
  // Starts with the report stored on the playbook, so a known result shows at once, and is later
  // replaced by the answers to validating, saving and recording.
  const [validation, setValidation] = useState<PlaybookValidation | null>(playbook?.validation ?? null);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because it must change at once: a second click before the next render
  // would still see the old state value and send the save twice.
  const saving = useRef(false);
  // Used for rows added or recorded here. With no registry, or an empty one, it is the same
  // "agent.run" that `buildInput` puts in for a blank action.
  const defaultAction = registry?.actions[0]?.id ?? "agent.run";

  // Rebuilt on each render from the current state, so the handlers below work on the values of the
  // render they belong to.
  const form: PlaybookForm = { name, description, parameters, steps, permissionMode, concurrency };
  // Undefined means saving is allowed; otherwise this is the text on the disabled button. The name
  // is tested first, so an empty new form asks for a name before it asks for steps. The step rule
  // holds for new playbooks alone: an existing one may be saved with none.
  const reason =
    name.trim() === ""
      ? t("automations.playbook.disabled.name")
      : !playbook && steps.length === 0
        ? t("automations.playbook.disabled.steps")
        : undefined;

  // Turns the exception from `buildInput` into a shown error and a null, so both callers just stop
  // on null and send nothing.
  const built = () => {
    try {
      return buildInput(form, t);
    } catch (failure) {
      // A `JsonFieldError` already carries wording for the user, so its message is shown as it is;
      // anything else goes through `errorText`.
      setError(failure instanceof JsonFieldError ? failure.message : errorText(failure, t));
      return null;
    }
  };

  // Works without the checks in `reason`, so a draft with no name can be validated; it is then
  // sent under the untitled name. Problems found in the playbook come back as a report, whereas
  // the footer error is for parameters that cannot be parsed and for a failed call.
  const validate = async () => {
    setError(null);
    const input = built();
    if (!input) return;
    try {
      setValidation(await vesk.invoke(channels.validatePlaybook, { playbook: input }));
    } catch (failure) {
      setError(errorText(failure, t));
    }
  };

  const save = async () => {
    // Tests `reason` again, so the rule holds whatever way this is called and not just through the
    // button's disabled state.
    if (saving.current || reason) return;
    setError(null);
    const input = built();
    if (!input) return;
    // Set after the input is built. Raised any earlier, the return on null would leave it true,
    // since that path does not pass through `finally`, and later saves would be ignored.
    saving.current = true;
    try {
      // The patch is the whole form, not the changed fields, and the id travels beside it because
      // the input itself has none.
      const saved = playbook
        ? await vesk.invoke(channels.playbooksUpdate, { id: playbook.id, patch: input })
        : await vesk.invoke(channels.playbooksCreate, input);
      setValidation(saved.validation);
      // The parent gets the saved playbook before the dialog is asked to close. If the call fails,
      // neither happens, and the form stays open with its edits and the error.
      onSaved?.(saved);
      onOpenChange(false);
    } catch (failure) {
      setError(errorText(failure, t));
    } finally {
      // Runs after a failure as well, so the user can try again.
      saving.current = false;
    }
  };

  // Adds a step under a generated title, numbered after the present rows: with two steps the new
  // one is number 3. For a new playbook there is no id to record against, so the row stays local
  // until saving.
  const record = async () => {
    setError(null);
    const title = t("automations.playbook.recordedStep", { n: steps.length + 1 });
    if (!playbook) {
      setSteps((list) => [
        ...list,
        {
          key: keyed(),
          title,
          kind: "action",
          actionId: defaultAction,
          params: "{}",
          inputTemplate: "{{last}}",
          expected: "",
        },
      ]);
      return;
    }
    try {
      // The parameters go out as an object here, while the local row above holds the same empty
      // value as the text "{}".
      const answer = await vesk.invoke(channels.recordStep, {
        playbookId: playbook.id,
        title,
        kind: "action",
        actionId: defaultAction,
        params: {},
        inputTemplate: "{{last}}",
      });
      // The list is rebuilt from the answer, not appended to, so the rows carry the ids and
      // `recordedFrom` values it returned and a later save sends those back. The name, description
      // and parameter fields are left as they are.
      setSteps(rowsOf(answer.steps));
      setValidation(answer.validation);
      onSaved?.(answer);
    } catch (failure) {
      setError(errorText(failure, t));
    }
  };

  // Merges the patch into the row at that position and leaves the other row objects untouched. The
  // updater form works on the latest list, so several changes before a render add up and do not
  // overwrite each other.
  const setStep = (index: number, patch: Partial<PlaybookStepRow>) =>
    setSteps((list) => list.map((row, i) => (i === index ? { ...row, ...patch } : row)));
  const setParam = (index: number, patch: Partial<ParamRow>) =>
    setParameters((list) => list.map((row, i) => (i === index ? { ...row, ...patch } : row)));

  // Warnings count too, so a valid playbook can show its green chip and still list warnings below.
  // With a result but nothing to list, just the chip appears.
  const report = validation && (validation.errors.length > 0 || validation.warnings.length > 0);
  const footer = (
    <div className="auto-dialog-footer">
      {validation ? (
        validation.valid ? (
          <Chip tone="signal" pill data-testid="playbook-validity">
            {t("automations.playbook.valid")}
          </Chip>
        ) : (
          <Chip tone="red" pill data-testid="playbook-validity">
            {t("automations.playbook.invalid", { count: validation.errors.length })}
          </Chip>
        )
      ) : null}
      <span
        className="auto-error-text auto-ellipsis auto-footer-error"
        title={error ?? undefined}
        role="alert"
      >
        {error ?? ""}
      </span>
      <Button variant="ghost" leading={Icons.shieldCheck(14)} onClick={() => void validate()}>
        {t("automations.playbook.validate")}
      </Button>
      <Button variant="secondary" onClick={() => onOpenChange(false)}>
        {t("common.cancel")}
      </Button>
      <Button variant="primary" disabledReason={reason} onClick={() => void save()}>
        {t("common.save")}
      </Button>
    </div>
  );

  // Fixed as open, since the wrapper unmounts the form to close it. The dialog's own closing, the
  // cancel button and a finished save all go through `onOpenChange`.
  return (
    <Dialog
      open
      onOpenChange={onOpenChange}
      title={
        playbook
          ? t("automations.playbook.title.edit", { name: playbook.name })
          : t("automations.playbook.title.new")
      }
      description={t("automations.playbook.description")}
      footer={footer}
      className="auto-dialog auto-dialog-wide"
    >
      <div className="auto-form" data-testid="playbook-editor">
        <div className="auto-two">
          <div className="auto-form">
            <label className="auto-form-label" htmlFor={`${ids}-name`}>
              <MicroLabel>{t("automations.editor.name")}</MicroLabel>
            </label>
            <Input
              id={`${ids}-name`}
              value={name}
              maxLength={NAME_MAX}
              placeholder={t("automations.playbook.namePlaceholder")}
              onChange={(e) => setName(e.target.value.slice(0, NAME_MAX))}
            />
          </div>
          <div className="auto-form">
            <label className="auto-form-label" htmlFor={`${ids}-desc`}>
              <MicroLabel>{t("automations.playbook.descriptionLabel")}</MicroLabel>
            </label>
            <Input
              id={`${ids}-desc`}
              value={description}
              maxLength={500}
              placeholder={t("automations.playbook.descriptionPlaceholder")}
              onChange={(e) => setDescription(e.target.value)}
            />
          </div>
        </div>

        <div className="auto-row-gap">
          <MicroLabel>{withCode(t("automations.playbook.parameters"))}</MicroLabel>
          <Button
            size="sm"
            variant="ghost"
            className="auto-push-end"
            leading={Icons.plus(12)}
            onClick={() =>
              setParameters((list) => [
                ...list,
                { key: keyed(), name: `param${list.length + 1}`, required: true, defaultValue: "" },
              ])
            }
          >
            {t("automations.playbook.addParameter")}
          </Button>
        </div>
        {parameters.map((row, index) => (
          <div className="auto-row-gap auto-param-row" key={row.key} data-testid="playbook-param">
            <Input
              aria-label={t("automations.playbook.parameterName")}
              placeholder={t("automations.playbook.parameterName")}
              value={row.name}
              maxLength={64}
              onChange={(e) => setParam(index, { name: e.target.value })}
            />
            <Input
              aria-label={t("automations.playbook.defaultValue")}
              placeholder={t("automations.playbook.defaultValue")}
              value={row.defaultValue}
              maxLength={2000}
              onChange={(e) => setParam(index, { defaultValue: e.target.value })}
            />
            <IconButton
              size="sm"
              label={t("automations.playbook.removeParameter")}
              icon={Icons.bin(14)}
              onClick={() => setParameters((list) => list.filter((_, i) => i !== index))}
            />
          </div>
        ))}

        <div className="auto-row-gap">
          <MicroLabel>{t("automations.editor.steps")}</MicroLabel>
          <Button
            size="sm"
            variant="ghost"
            className="auto-push-end"
            leading={Icons.disc(12)}
            onClick={() => void record()}
          >
            {t("automations.playbook.recordStep")}
          </Button>
          <Button
            size="sm"
            variant="ghost"
            leading={Icons.plus(12)}
            onClick={() =>
              setSteps((list) => [
                ...list,
                {
                  key: keyed(),
                  title: "",
                  kind: "action",
                  actionId: defaultAction,
                  params: "{}",
                  inputTemplate: "{{last}}",
                  expected: "",
                },
              ])
            }
          >
            {t("automations.editor.addStep")}
          </Button>
        </div>
        {steps.map((row, index) => {
          // Results are matched to rows by position, not by id. With no validation, or no result
          // at this position, it is undefined and the row shows neither a mark nor errors.
          const result = validation?.stepResults[index];
          // Counted from 1 like the label in `buildInput`, so a message about step 2 and the row
          // shown as 2 mean the same step.
          const n = index + 1;
          return (
            <div
              className="auto-step-block"
              key={row.key}
              data-testid="playbook-step"
              role="group"
              aria-label={t("automations.editor.what.step", { n })}
            >
              <div className="auto-row-gap">
                <span className="auto-step-number">{n}</span>
                <Input
                  aria-label={t("automations.playbook.stepTitle", { n })}
                  placeholder={t("automations.playbook.stepTitle", { n })}
                  value={row.title}
                  maxLength={120}
                  onChange={(e) => setStep(index, { title: e.target.value })}
                />
                <Select
                  size="sm"
                  aria-label={t("automations.editor.what.step", { n })}
                  value={row.kind}
                  onChange={(e) => setStep(index, { kind: e.target.value as Kind })}
                >
                  {playbookStepKinds.map((kind) => (
                    <option key={kind} value={kind}>
                      {kind}
                    </option>
                  ))}
                </Select>
                <Input
                  aria-label={t("automations.playbook.actionId")}
                  placeholder={t("automations.playbook.actionId")}
                  value={row.actionId}
                  maxLength={80}
                  onChange={(e) => setStep(index, { actionId: e.target.value })}
                />
                {result ? (
                  <span
                    className={result.valid ? "auto-signal-text" : "auto-red-text"}
                    data-testid="playbook-step-mark"
                    data-valid={result.valid}
                  >
                    {result.valid ? Icons.check(14) : Icons.alert(14)}
                  </span>
                ) : null}
                <IconButton
                  size="sm"
                  label={t("automations.editor.removeStep")}
                  icon={Icons.bin(14)}
                  onClick={() => setSteps((list) => list.filter((_, i) => i !== index))}
                />
              </div>
              <textarea
                className="auto-textarea auto-mono"
                aria-label={t("automations.playbook.stepParams")}
                placeholder={t("automations.playbook.stepParams")}
                rows={2}
                spellCheck={false}
                value={row.params}
                onChange={(e) => setStep(index, { params: e.target.value })}
              />
              <textarea
                className="auto-textarea auto-mono"
                aria-label={t("automations.playbook.stepInput")}
                placeholder={t("automations.playbook.stepInput")}
                rows={2}
                value={row.inputTemplate}
                onChange={(e) => setStep(index, { inputTemplate: e.target.value })}
              />
              <Input
                aria-label={t("automations.playbook.expected")}
                placeholder={t("automations.playbook.expected")}
                value={row.expected}
                maxLength={4000}
                onChange={(e) => setStep(index, { expected: e.target.value })}
              />
              {result && result.errors.length > 0 ? (
                <p className="auto-small auto-red-text">{result.errors.join(" · ")}</p>
              ) : null}
            </div>
          );
        })}

        {validation && report ? (
          <div className="auto-form" data-testid="playbook-report">
            <MicroLabel>{t("automations.playbook.validationReport")}</MicroLabel>
            {validation.errors.length > 0 ? (
              <ul className="auto-small auto-red-text">
                {validation.errors.map((line, i) => (
                  <li key={i}>{line}</li>
                ))}
              </ul>
            ) : null}
            {validation.warnings.length > 0 ? (
              <ul className="auto-small auto-amber-text">
                {validation.warnings.map((line, i) => (
                  <li key={i}>{line}</li>
                ))}
              </ul>
            ) : null}
          </div>
        ) : null}

        <MicroLabel>{t("automations.playbook.permission")}</MicroLabel>
        <SegmentedControl
          label={t("automations.playbook.permissionLabel")}
          value={permissionMode}
          onChange={setPermissionMode}
          items={permissionModeItems(t)}
        />
        <MicroLabel>{t("automations.editor.concurrency")}</MicroLabel>
        <SegmentedControl
          label={t("automations.playbook.concurrencyLabel")}
          value={concurrency}
          onChange={setConcurrency}
          items={[
            { value: "skip_while_busy", label: t("automations.editor.concurrency.skipWhileBusy") },
            { value: "queue_latest", label: t("automations.editor.concurrency.queueLatest") },
          ]}
        />
      </div>
    </Dialog>
  );
}
