/*
 * Renders the settings panel for whatever is selected on the canvas. Inspector picks the panel
 * from the selection: trigger, filter, delivery or step, with the document's own settings as the
 * fallback. The panels are controlled and keep no draft in this code: each change builds a new
 * document or step from the props and passes it up through onDoc or onStep, and the new values
 * come back with the next render. TemplateField, RegistrySelect and ConditionEditor are the shared
 * inputs, and the registry supplies the choices they list.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, IconButton, Input, MicroLabel, SegmentedControl, Select, useI18n } from "@vesk/ui";
import type { ReactNode } from "react";
import { conditionOps, UNARY_OPS, type Condition, type ConditionOp, type FlowStep } from "../../records.js";
import type { FlowIssue, RegistryView, Routine } from "../../run-records.js";
import { Icons, permissionModeItems } from "../parts.js";
import { LocalWebhookPanel, PublicWebhookPanel } from "../webhook-panel.js";
import { debounceOf, itemName, maxOf, refName, secondsOf } from "./field-rules.js";
import { issueText } from "../words.js";
import { Field, JsonField, ParamsEditor, pretty } from "./params-form.js";

/**
 * Passed on so that code importing the inspector's inputs finds these two beside the others.
 */
export { Field, JsonField };
import type { CanvasSelection, FlowDoc, KeyedStep } from "./model.js";

// The panel beside the canvas: it edits the selected node and hands every change back at once,
// with the name of the field it changed so that the undo history can merge a run of typing.

type Params = Record<string, unknown>;
type Item = { id: string; title: string; description?: string | undefined };

/**
 * doc and step are treated as read-only: changes are made on copies, so comparing documents by
 * identity stays meaningful for the undo history.
 */
export interface InspectorProps {
  vesk: VeskClient;
  routine: Routine | null;
  doc: FlowDoc;
  selection: CanvasSelection;
  /**
   * Must be set when the selection is a step; otherwise the document settings are shown in its
   * place.
   */
  step: KeyedStep | null;
  /**
   * While it is undefined the choice lists are empty, and ids already stored still show as
   * themselves.
   */
  registry?: RegistryView | undefined;
  issues: readonly FlowIssue[];
  /**
   * Offered in step panels only. Trigger conditions, the filter and the delivery body bring their
   * own lists.
   */
  variables: readonly string[];
  /**
   * Receives the whole replacement step, without the canvas key. The field string is a merging
   * name, not necessarily a property of the step.
   */
  onStep: (next: FlowStep, field: string) => void;
  onDoc: (next: FlowDoc, field: string) => void;
  onRemove: () => void;
  onError: (text: string) => void;
}

/**
 * The add button disappears once the document has this many triggers; a document that already
 * holds more is still shown and editable.
 */
const MAX_TRIGGERS = 5;
/**
 * A controlled text area with one button per variable. Without variables the whole insert row is
 * left out.
 */
export function TemplateField({
  value,
  onChange,
  variables,
  rows = 3,
  label,
}: {
  value: string;
  onChange: (next: string) => void;
  variables: readonly string[];
  rows?: number;
  label?: string;
}) {
  const { t } = useI18n();
  return (
    <>
      <textarea
        className="flow-textarea"
        aria-label={label}
        rows={rows}
        spellCheck={false}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      {variables.length > 0 ? (
        <span className="flow-insert">
          <span className="flow-muted flow-small">{t("flow.inspector.insert")}</span>
          {variables.map((variable) => (
            <button
              key={variable}
              type="button"
              className="flow-chip-button"
              onClick={(e) => {
                e.preventDefault();
                // The variable is appended to the end of the text, wherever the caret is: "Hello "
                // becomes "Hello {{trigger}}".
                onChange(value + variable);
              }}
            >
              {variable}
            </button>
          ))}
        </span>
      ) : null}
    </>
  );
}

/**
 * Lists registry items by title and id. With allowNone an extra first option carries the empty
 * string, which the caller has to read as no choice.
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
  label?: string;
}) {
  const { t } = useI18n();
  // A stored id that the registry does not list gets an option of its own. Without it the select
  // would have no option matching its value and could not show what the document really holds. The
  // empty value is excluded because it stands for nothing chosen.
  const bare = value !== "" && !items.some((item) => item.id === value);
  return (
    <Select aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
      {allowNone ? <option value="">{t("flow.inspector.noDelivery")}</option> : null}
      {bare ? <option value={value}>{value}</option> : null}
      {items.map((item) => (
        <option key={item.id} value={item.id} title={item.description}>
          {`${item.title} (${item.id})`}
        </option>
      ))}
    </Select>
  );
}

/**
 * Each edit hands back a complete new condition. The match switch and the remove buttons appear
 * only from two rules up, so this editor cannot empty a list of rules. An added rule starts from
 * the second variable if there is one, then the first, then {{trigger}}.
 */
export function ConditionEditor({
  condition,
  onChange,
  variables,
}: {
  condition: Condition;
  onChange: (next: Condition) => void;
  variables: readonly string[];
}) {
  const { t } = useI18n();
  const rules = condition.rules;
  // Replaces one rule by position and keeps the other rule objects as they are. Rules have no id,
  // so the index is their only identity here and is also the React key.
  const setRule = (index: number, rule: Condition["rules"][number]) =>
    onChange({ ...condition, rules: rules.map((r, i) => (i === index ? rule : r)) });
  return (
    <div className="flow-condition">
      {rules.length > 1 ? (
        <SegmentedControl
          label={t("flow.inspector.match")}
          value={condition.match}
          items={[
            { value: "all", label: t("flow.inspector.match.all") },
            { value: "any", label: t("flow.inspector.match.any") },
          ]}
          onChange={(match) => onChange({ ...condition, match: match as Condition["match"] })}
        />
      ) : null}
      {rules.map((rule, index) => (
        <div key={index} className="flow-rule">
          <div className="flow-rule-row">
            <Input
              className="flow-mono"
              placeholder={t("flow.inspector.rule.left")}
              aria-label={t("flow.inspector.rule.left")}
              value={rule.left}
              onChange={(e) => setRule(index, { ...rule, left: e.target.value })}
            />
            {rules.length > 1 ? (
              <IconButton
                size="sm"
                label={t("flow.inspector.removeRule")}
                icon={Icons.close(12)}
                onClick={() => onChange({ ...condition, rules: rules.filter((_, i) => i !== index) })}
              />
            ) : null}
          </div>
          <Select
            aria-label={t("flow.inspector.rule.op")}
            value={rule.op}
            onChange={(e) => {
              const op = e.target.value as ConditionOp;
              // Unary operators take no right side, so the property is removed rather than left
              // behind unseen. Switching from a binary operator to a unary one and back therefore
              // starts with an empty right side, while switching between two binary operators
              // keeps the text.
              if (UNARY_OPS.includes(op)) {
                const { right: _right, ...rest } = rule;
                setRule(index, { ...rest, op });
              } else setRule(index, { ...rule, op, right: rule.right ?? "" });
            }}
          >
            {conditionOps.map((op) => (
              <option key={op} value={op}>
                {t(`flow.op.${op}`)}
              </option>
            ))}
          </Select>
          {!UNARY_OPS.includes(rule.op) ? (
            <Input
              className="flow-mono"
              placeholder={t("flow.inspector.rule.right")}
              aria-label={t("flow.inspector.rule.right")}
              value={rule.right ?? ""}
              onChange={(e) => setRule(index, { ...rule, right: e.target.value })}
            />
          ) : null}
        </div>
      ))}
      <Button
        variant="ghost"
        size="sm"
        leading={Icons.plus(12)}
        onClick={() =>
          onChange({
            ...condition,
            rules: [
              ...rules,
              { left: variables[1] ?? variables[0] ?? "{{trigger}}", op: "contains", right: "" },
            ],
          })
        }
      >
        {t("flow.inspector.addRule")}
      </Button>
    </div>
  );
}

/**
 * Edits the params of an event trigger: the event, an optional condition on its payload and the
 * debounce time. The variables offered in the condition come from the chosen event's example, so
 * they change with the event.
 */
export function EventTriggerFields({
  params,
  registry,
  onChange,
}: {
  params: Params;
  registry?: RegistryView | undefined;
  onChange: (next: Params, field: "event" | "where" | "debounce") => void;
}) {
  const { t } = useI18n();
  // Params are untyped values, so the event and debounce are checked before use; a value of the
  // wrong type is shown as empty and stays stored until that field is edited.
  const eventId = typeof params["event"] === "string" ? params["event"] : "";
  const where = params["where"] as Condition | undefined;
  const debounce = typeof params["debounceSec"] === "number" ? params["debounceSec"] : undefined;
  const events = registry?.events ?? [];
  // Undefined when the registry is absent or does not list the id. The id then gets its own
  // option, and there is no example to draw variables from.
  const event = events.find((e) => e.id === eventId);
  // Only a plain object has named fields to offer. An array, null or a primitive counts as an
  // empty example, which also hides the payload preview.
  const example =
    event && typeof event.example === "object" && event.example !== null && !Array.isArray(event.example)
      ? (event.example as Params)
      : {};
  const keys = Object.keys(example);
  // Top-level keys only: an example { from, subject } gives {{trigger.payload.from}} and
  // {{trigger.payload.subject}}, while nested fields have to be typed by hand.
  const variables = keys.map((key) => `{{trigger.payload.${key}}}`);
  // entry is the param that is written and field the name reported for merging; they differ for
  // "debounceSec" and "debounce". The other params are carried over, so picking another event
  // keeps the existing condition.
  const change = (entry: string, value: unknown, field: "event" | "where" | "debounce") => {
    const next: Params = { ...params };
    // Undefined means removal: the key goes away entirely, which is how the remove button drops
    // the condition.
    if (value === undefined) delete next[entry];
    else next[entry] = value;
    onChange(next, field);
  };
  return (
    <>
      <Field label={t("flow.inspector.event")}>
        <Select value={eventId} onChange={(e) => change("event", e.target.value, "event")}>
          {eventId !== "" && !event ? <option value={eventId}>{eventId}</option> : null}
          {events.map((item) => (
            <option key={item.id} value={item.id} title={item.description}>
              {`${item.title} (${item.id})`}
            </option>
          ))}
        </Select>
      </Field>
      {event?.untrusted ? (
        <p className="flow-amber flow-small">{t("flow.inspector.eventUntrusted")}</p>
      ) : null}
      {where ? (
        <>
          <Field label={t("flow.inspector.eventWhere")}>
            <ConditionEditor
              condition={where}
              variables={variables}
              onChange={(next) => change("where", next, "where")}
            />
          </Field>
          <Button
            variant="ghost"
            size="sm"
            leading={Icons.bin(12)}
            onClick={() => change("where", undefined, "where")}
          >
            {t("flow.inspector.eventWhereRemove")}
          </Button>
        </>
      ) : (
        <Button
          variant="ghost"
          size="sm"
          leading={Icons.plus(12)}
          onClick={() =>
            change(
              "where",
              {
                match: "all",
                rules: [{ left: variables[0] ?? "{{trigger.payload}}", op: "equals", right: "" }],
              },
              "where",
            )
          }
        >
          {t("flow.inspector.eventWhereAdd")}
        </Button>
      )}
      <Field label={t("flow.inspector.eventDebounce")}>
        <Input
          type="number"
          min={0}
          max={86400}
          value={debounce ?? ""}
          onChange={(e) => change("debounceSec", debounceOf(e.target.value), "debounce")}
        />
      </Field>
      {keys.length > 0 ? (
        <Field label={t("flow.inspector.eventPayload")}>
          <pre className="flow-example">{pretty(example)}</pre>
        </Field>
      ) : null}
    </>
  );
}

/**
 * Renders nothing for an empty list, so panels can include it unconditionally. Severities other
 * than "error" get the amber style.
 */
function Problems({ issues }: { issues: readonly FlowIssue[] }) {
  const { t } = useI18n();
  if (issues.length === 0) return null;
  return (
    <div className="flow-problems">
      <MicroLabel>{t("flow.inspector.problems")}</MicroLabel>
      {issues.map((issue, i) => (
        <p key={i} className={issue.severity === "error" ? "flow-red flow-small" : "flow-amber flow-small"}>
          {Icons.alert(12)} {issueText({ code: issue.code ?? null, values: issue.values }, t)}
        </p>
      ))}
    </div>
  );
}

/**
 * Starting params for a newly picked trigger kind. The cron expression means every day at 09:00;
 * an event trigger takes the first event of the registry, or an empty id when there is none. Other
 * kinds start with no params.
 */
function defaultParams(id: string, registry: RegistryView | undefined): Params {
  if (id === "schedule.cron") return { expr: "0 9 * * *" };
  if (id === "event") return { event: registry?.events[0]?.id ?? "" };
  return {};
}

/**
 * The branches run in order and each returns its own panel. A filter selection without a filter,
 * or a step selection without a step, falls through to the document settings at the end, as does
 * no selection at all.
 */
export function Inspector(props: InspectorProps) {
  const { t } = useI18n();
  const { doc, selection, step, registry, issues, onDoc, onRemove } = props;

  if (selection?.type === "trigger") {
    const index = selection.index;
    const trigger = doc.triggers[index];
    // The selection holds an index, not the trigger itself, so it can point past the end of the
    // list after a removal.
    if (!trigger) return null;
    // The index is part of the name so that quick edits to two triggers do not merge into one undo
    // step: "trigger-0-params" and "trigger-1-params" differ.
    const field = (name: string) => `trigger-${index}-${name}`;
    // Replaces the trigger at the selected index. Picking another kind passes a fresh object with
    // default params, because the old params belong to the previous kind.
    const setTrigger = (next: FlowDoc["triggers"][number], name: string) =>
      onDoc({ ...doc, triggers: doc.triggers.map((tr, i) => (i === index ? next : tr)) }, field(name));
    // Both webhook panels below take this slug; a missing or non-text param becomes an empty
    // string.
    const slug = typeof trigger.params["slug"] === "string" ? (trigger.params["slug"] as string) : "";
    return (
      <div className="flow-panel">
        <Problems issues={issues} />
        <Field label={t("flow.inspector.trigger")}>
          <RegistrySelect
            items={registry?.triggers ?? []}
            value={trigger.id}
            onChange={(id) => setTrigger({ id, params: defaultParams(id, registry) }, "id")}
          />
        </Field>
        {trigger.id === "event" ? (
          <EventTriggerFields
            params={trigger.params}
            registry={registry}
            onChange={(params, name) => setTrigger({ ...trigger, params }, name)}
          />
        ) : (
          <Field label={t("flow.inspector.params")}>
            <JsonField
              value={trigger.params}
              onChange={(params) => setTrigger({ ...trigger, params }, "params")}
            />
          </Field>
        )}
        {trigger.id === "webhook" ? (
          <PublicWebhookPanel
            vesk={props.vesk}
            routineId={props.routine?.id}
            routineName={doc.name}
            slug={slug}
            initial={props.routine?.publicWebhook ?? null}
            signedIn={registry?.signedIn}
            onError={props.onError}
          />
        ) : null}
        {trigger.id === "webhook" ? (
          <LocalWebhookPanel
            vesk={props.vesk}
            slug={slug}
            hasSecret={props.routine?.webhookUrl != null}
            bodyOnly={trigger.params["bodyOnlySignature"] === true}
            onError={props.onError}
          />
        ) : null}
        <div className="flow-row">
          {doc.triggers.length < MAX_TRIGGERS ? (
            <Button
              variant="ghost"
              size="sm"
              leading={Icons.plus(12)}
              onClick={() =>
                onDoc({ ...doc, triggers: [...doc.triggers, { id: "manual", params: {} }] }, "add-trigger")
              }
            >
              {t("flow.inspector.addTrigger")}
            </Button>
          ) : null}
          {doc.triggers.length > 1 ? (
            <Button variant="ghost" size="sm" leading={Icons.bin(12)} onClick={onRemove}>
              {t("flow.inspector.removeTrigger")}
            </Button>
          ) : null}
        </div>
      </div>
    );
  }

  // The second test also narrows doc.filter to a real condition for the editor.
  if (selection?.type === "filter" && doc.filter) {
    return (
      <div className="flow-panel">
        <Problems issues={issues} />
        <p className="flow-muted flow-small">{t("flow.inspector.filterHint")}</p>
        <ConditionEditor
          condition={doc.filter}
          variables={["{{trigger}}"]}
          onChange={(filter) => onDoc({ ...doc, filter }, "filter")}
        />
        <Button variant="ghost" size="sm" leading={Icons.bin(12)} onClick={onRemove}>
          {t("flow.inspector.removeFilter")}
        </Button>
      </div>
    );
  }

  // This panel also opens when the document has no delivery, since choosing one here is how it is
  // created. Picking an id builds a new delivery with empty params and no body template; picking
  // none stores null, which hides the fields below.
  if (selection?.type === "delivery") {
    const delivery = doc.delivery;
    return (
      <div className="flow-panel">
        <Problems issues={issues} />
        <Field label={t("flow.inspector.delivery")}>
          <RegistrySelect
            items={registry?.deliveries ?? []}
            value={delivery?.id ?? ""}
            allowNone
            onChange={(id) =>
              onDoc({ ...doc, delivery: id === "" ? null : { id, params: {} } }, "delivery-id")
            }
          />
        </Field>
        {delivery ? (
          <>
            <Field label={t("flow.inspector.params")}>
              <JsonField
                value={delivery.params}
                onChange={(params) => onDoc({ ...doc, delivery: { ...delivery, params } }, "delivery-params")}
              />
            </Field>
            <Field label={t("flow.inspector.body")}>
              <TemplateField
                rows={2}
                value={delivery.bodyTemplate ?? ""}
                variables={["{{last}}", "{{trigger}}"]}
                onChange={(text) => {
                  // The template is taken out first and put back only when there is text, so
                  // clearing the field removes the property instead of storing an empty string.
                  const { bodyTemplate: _drop, ...rest } = delivery;
                  onDoc(
                    { ...doc, delivery: text === "" ? rest : { ...rest, bodyTemplate: text } },
                    "delivery-body",
                  );
                }}
              />
            </Field>
          </>
        ) : null}
      </div>
    );
  }

  // The separate component receives a step that is certainly not null.
  if (selection?.type === "step" && step) return <StepPanel {...props} step={step} />;

  return (
    <div className="flow-panel">
      <p className="flow-muted flow-small">{t("flow.inspector.hint")}</p>
      <Problems issues={issues} />
      <Field label={t("flow.inspector.permission")}>
        <SegmentedControl
          label={t("automations.editor.permissionLabel")}
          value={doc.permissionMode}
          items={permissionModeItems(t)}
          onChange={(mode) =>
            onDoc({ ...doc, permissionMode: mode as FlowDoc["permissionMode"] }, "permission")
          }
        />
      </Field>
      <Field label={t("flow.inspector.concurrency")}>
        <Select
          aria-label={t("automations.editor.concurrency")}
          value={doc.concurrency}
          onChange={(e) =>
            onDoc({ ...doc, concurrency: e.target.value as FlowDoc["concurrency"] }, "concurrency")
          }
        >
          {/* A stored older spelling stays until one of the three is picked. */}
          {doc.concurrency === "queueLatest" ? (
            <option value="queueLatest">{t("automations.editor.concurrency.queueLatest")}</option>
          ) : null}
          <option value="skip">{t("automations.editor.concurrency.skip")}</option>
          <option value="skip_while_busy">{t("automations.editor.concurrency.skipWhileBusy")}</option>
          <option value="queue_latest">{t("automations.editor.concurrency.queueLatest")}</option>
        </Select>
      </Field>
    </div>
  );
}

/** The setting a check of this step refused, when the check named one. */
function refusedField(issues: readonly FlowIssue[]): string | null {
  for (const issue of issues) {
    const field = issue.code === "INVALID_PARAMS" ? issue.values?.["field"] : undefined;
    if (typeof field === "string") return field;
  }
  return null;
}

/**
 * Edits one step. The kind decides the middle fields, while title, reference name and the remove
 * button are the same for all kinds.
 */
function StepPanel({
  step,
  registry,
  issues,
  variables,
  onStep,
  onRemove,
}: InspectorProps & { step: KeyedStep }) {
  const { t } = useI18n();
  // The canvas key is split off here, so what goes to onStep is a plain step and the caller has to
  // know which one it replaces.
  const { _key: _drop, ...plain } = step;
  const s = plain as FlowStep;
  const put = (next: object, field: string) => onStep(next as FlowStep, field);
  // An empty text removes the property, so a cleared title counts as absent and not as a title of
  // no characters.
  const setOptional = (name: "title" | "id", value: string, field: string) => {
    const next: Record<string, unknown> = { ...(s as object) };
    if (value === "") delete next[name];
    else next[name] = value;
    put(next, field);
  };
  let fields: ReactNode = null;
  // The kind is told by which property the step carries, not by a type field.
  if ("action" in s) {
    // Choosing another action resets its params, since they follow that action's own schema, but
    // keeps the input template. Keying ParamsEditor by the action id remounts it, so nothing it
    // holds for the old action survives the switch.
    const action = s.action;
    fields = (
      <>
        <Field label={t("flow.inspector.action")}>
          <RegistrySelect
            items={registry?.actions ?? []}
            value={action.id}
            onChange={(id) => put({ ...s, action: { ...action, id, params: {} } }, "action-id")}
          />
        </Field>
        {/* What the chosen action does, in its own words. */}
        {registry?.actions.find((item) => item.id === action.id)?.description ? (
          <p className="flow-small flow-muted" data-testid="action-description">
            {registry.actions.find((item) => item.id === action.id)!.description}
          </p>
        ) : null}
        <ParamsEditor
          key={action.id}
          actionId={action.id}
          schema={registry?.actions.find((item) => item.id === action.id)?.params}
          value={action.params}
          refusedField={refusedField(issues)}
          onChange={(params) => put({ ...s, action: { ...action, params } }, "action-params")}
        />
        <Field label={t("flow.inspector.input")}>
          <TemplateField
            rows={4}
            value={action.inputTemplate}
            variables={variables}
            onChange={(inputTemplate) => put({ ...s, action: { ...action, inputTemplate } }, "action-input")}
          />
        </Field>
      </>
    );
  } else if ("if" in s) {
    // Spreading the branch keeps everything in it besides the condition. Passing only the
    // condition would drop the rest of the branch.
    const branch = s.if;
    fields = (
      <ConditionEditor
        condition={branch.condition}
        variables={variables}
        onChange={(condition) => put({ ...s, if: { ...branch, condition } }, "condition")}
      />
    );
  } else if ("for" in s) {
    // The loop is spread in each handler for the same reason: items, name and limit are edited
    // singly, and the rest of the loop has to survive.
    const loop = s.for;
    fields = (
      <>
        <Field label={t("flow.inspector.items")}>
          <TemplateField
            rows={2}
            value={loop.items}
            variables={variables}
            onChange={(items) => put({ ...s, for: { ...loop, items } }, "items")}
          />
        </Field>
        <p className="flow-muted flow-small">{t("flow.inspector.itemsHint")}</p>
        <div className="flow-row">
          <Field label={t("flow.inspector.as")}>
            <Input
              className="flow-mono"
              value={loop.as}
              onChange={(e) => put({ ...s, for: { ...loop, as: itemName(e.target.value) } }, "as")}
            />
          </Field>
          <Field label={t("flow.inspector.max")}>
            <Input
              type="number"
              min={1}
              max={100}
              value={loop.max ?? ""}
              onChange={(e) => {
                // The old limit is removed before the new one is considered, so when maxOf returns
                // undefined the step has no max at all instead of a key holding undefined.
                const { max: _max, ...rest } = loop;
                const max = maxOf(e.target.value);
                put({ ...s, for: max === undefined ? rest : { ...rest, max } }, "max");
              }}
            />
          </Field>
        </div>
        <p className="flow-muted flow-small">{t("flow.inspector.asHint")}</p>
      </>
    );
  } else {
    // The last branch takes for granted that the step is a wait. A new kind of step needs its own
    // branch above, or reading seconds from the missing wait would throw.
    const pause = (s as { wait: { seconds: number } }).wait;
    fields = (
      <Field label={t("flow.inspector.seconds")}>
        <Input
          type="number"
          min={0}
          max={86400}
          value={pause.seconds}
          onChange={(e) => {
            // The min and max attributes do not stop other text from being typed, so the raw value
            // goes through secondsOf. Unlike the loop limit, the property is always written.
            const seconds = secondsOf(e.target.value);
            put({ ...s, wait: { seconds } }, "seconds");
          }}
        />
      </Field>
    );
  }
  // Title and reference fall back to an empty string so that the inputs stay controlled when the
  // step has neither.
  return (
    <div className="flow-panel">
      <Problems issues={issues} />
      <div className="flow-row">
        <Field label={t("flow.inspector.title")}>
          <Input
            value={typeof s.title === "string" ? s.title : ""}
            onChange={(e) => setOptional("title", e.target.value, "title")}
          />
        </Field>
        <Field label={t("flow.inspector.ref")}>
          <Input
            className="flow-mono"
            title={t("flow.inspector.refHint")}
            value={typeof s.id === "string" ? s.id : ""}
            onChange={(e) => setOptional("id", refName(e.target.value), "ref")}
          />
        </Field>
      </div>
      {fields}
      <Button variant="ghost" size="sm" leading={Icons.bin(12)} onClick={onRemove}>
        {t("flow.inspector.remove")}
      </Button>
    </div>
  );
}
