/*
 * Edits an action's parameter object through controls derived from its JSON Schema, through JSON
 * text, or both. paramFields reads the schema, namedFields keeps the fields that can be labelled,
 * and ParamsEditor gives each a FieldControl and sends the remaining keys to a JsonField. The
 * parameters belong to the caller: a change goes up through onChange as a whole new object and
 * comes back as value. Local state covers just the chosen view and the JSON text being typed,
 * which may be invalid for a while.
 */
import { Input, MicroLabel, SegmentedControl, Select, hasMessage, useI18n, type TextFunction } from "@vesk/ui";
import { useState, type ReactNode } from "react";

// An action's parameters as a form built from its JSON Schema, with the JSON text as the
// advanced view. Only flat fields of simple types that the catalog names in the UI language get a
// control; the rest stay in the JSON.

type Params = Record<string, unknown>;

/**
 * Used to compare parameter objects by content; key order counts, so the same entries in another
 * order are seen as a change.
 */
const compact = (value: unknown) => JSON.stringify(value ?? {});
export const pretty = (value: unknown) => JSON.stringify(value ?? {}, null, 2);

/**
 * Blank text reads as an empty object. Null stands for text that does not parse and also for valid
 * JSON that is no object, such as 5, null or [1].
 */
function readObject(text: string): Params | null {
  try {
    const value: unknown = JSON.parse(text.trim() === "" ? "{}" : text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Params) : null;
  } catch {
    return null;
  }
}

export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="flow-field">
      <MicroLabel>{label}</MicroLabel>
      {children}
    </label>
  );
}

/**
 * Keeps the typed text apart from the value, since text in the middle of an edit is often not
 * valid JSON and could not be rebuilt from the value.
 */
export function JsonField({
  value,
  onChange,
  rows = 3,
  label,
}: {
  value: Params;
  onChange: (next: Params) => void;
  rows?: number;
  label?: string;
}) {
  const { t } = useI18n();
  const [text, setText] = useState(() => pretty(value));
  const [invalid, setInvalid] = useState(false);
  // The value last taken into account, in compact form. Comparing content instead of identity
  // matters because ParamsEditor passes a new rest object on each render.
  const [seen, setSeen] = useState(() => compact(value));
  const incoming = compact(value);
  // State is set during render, which makes React render again at once with the new state.
  // Recording the incoming value first ends this: on the next pass both sides are equal.
  if (incoming !== seen) {
    setSeen(incoming);
    const own = readObject(text);
    // The text is replaced only when it means something else than the incoming value. After a
    // keystroke the value returns as the same content, and reformatting it then would undo the
    // user's spacing and move the cursor. Text that does not parse is left alone too.
    if (own !== null && compact(own) !== incoming) setText(pretty(value));
  }
  return (
    <>
      <textarea
        className="flow-textarea"
        aria-label={label}
        rows={rows}
        spellCheck={false}
        value={text}
        onChange={(e) => {
          const next = e.target.value;
          setText(next);
          const parsed = readObject(next);
          setInvalid(parsed === null);
          // Invalid text stays in the box with a notice, while the caller keeps the last valid
          // object.
          if (parsed !== null) onChange(parsed);
        }}
      />
      {invalid ? <p className="flow-amber flow-small">{t("flow.inspector.paramsInvalid")}</p> : null}
    </>
  );
}


export interface ParamField {
  key: string;
  /**
   * The schema's title, or the key when the title is missing or blank. The form shows the
   * catalog's name from namedFields instead.
   */
  label: string;
  description: string | null;
  required: boolean;
  kind: "text" | "number" | "boolean" | "choice" | "json";
  /**
   * Empty for every kind but "choice".
   */
  choices: readonly string[];
}

const schemaObject = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/**
 * The enum is looked at before the type, so a string with an enum becomes a choice. An enum with a
 * non-string member is ignored: ["a", 1] with type "string" gives a text field. A type given as a
 * list, such as ["string", "null"], ends as "json".
 */
function fieldKind(property: Record<string, unknown>): Pick<ParamField, "kind" | "choices"> {
  const choices = Array.isArray(property["enum"]) ? property["enum"] : null;
  // The length check is needed because every() is true for an empty array, which would give a
  // choice with no options.
  if (choices && choices.length > 0 && choices.every((choice) => typeof choice === "string")) {
    return { kind: "choice", choices: choices as string[] };
  }
  const type = property["type"];
  if (type === "string") return { kind: "text", choices: [] };
  if (type === "number" || type === "integer") return { kind: "number", choices: [] };
  if (type === "boolean") return { kind: "boolean", choices: [] };
  return { kind: "json", choices: [] };
}

/** The fields of an object schema, in its own order; null when the schema is not one (JSON only). */
export function paramFields(schema: unknown): ParamField[] | null {
  const root = schemaObject(schema);
  const properties = schemaObject(root?.["properties"]);
  // An object schema without properties also gives null, so the caller never gets an empty list.
  if (!root || root["type"] !== "object" || !properties || Object.keys(properties).length === 0) return null;
  const required = new Set(Array.isArray(root["required"]) ? (root["required"] as unknown[]) : []);
  return Object.entries(properties).map(([key, raw]) => {
    // A property whose schema is not an object, such as true, still yields a field, of kind
    // "json".
    const property = schemaObject(raw) ?? {};
    const title = typeof property["title"] === "string" && property["title"].trim() !== "" ? property["title"] : key;
    const description = typeof property["description"] === "string" ? property["description"] : null;
    return { key, label: title, description, required: required.has(key), ...fieldKind(property) };
  });
}

/** A parameter's name, or one of its choices, in the UI language; null when the catalog has none. */
function paramText(t: TextFunction, actionId: string, ...path: string[]): string | null {
  // For the action "agent.run" and the field "permissionMode" the key is
  // "flow.param.agent.run.permissionMode"; a choice adds its value as one more part.
  const key = ["flow.param", actionId, ...path].join(".");
  return hasMessage(key) ? t(key) : null;
}

/**
 * The fields the form shows, named in the UI language: a field of a kind the form has no control for,
 * without a name, or with a choice without one, is left to the JSON.
 */
export function namedFields(
  fields: readonly ParamField[],
  actionId: string,
  t: TextFunction,
): { field: ParamField; label: string; choices: { value: string; label: string }[] }[] {
  const named = [];
  for (const field of fields) {
    if (field.kind === "json") continue;
    const label = paramText(t, actionId, field.key);
    if (label === null) continue;
    // Fields other than choices have an empty list here, so the check below lets them pass.
    const choices = field.choices.map((choice) => ({ value: choice, label: paramText(t, actionId, field.key, choice) }));
    if (choices.some((choice) => choice.label === null)) continue;
    named.push({ field, label, choices: choices as { value: string; label: string }[] });
  }
  return named;
}

/** A number where the text is one; other text (a template such as {{count}}) is kept as typed. */
function numberOrText(text: string): unknown {
  // " 12 " gives the number 12, while "{{count}}" is NaN and stays text. Blank text needs its own
  // test, because Number("") is 0. "1e999" overflows to Infinity and is kept as text, since JSON
  // has no such number.
  const trimmed = text.trim();
  const number = Number(trimmed);
  return trimmed !== "" && Number.isFinite(number) ? number : text;
}

/**
 * Draws the control for one field and reports undefined when the user empties it, which
 * ParamsEditor turns into removing the key.
 */
function FieldControl({
  field,
  choices,
  value,
  onChange,
}: {
  field: ParamField;
  choices: readonly { value: string; label: string }[];
  value: unknown;
  onChange: (next: unknown) => void;
}) {
  const { t } = useI18n();
  // Values that are not strings are shown through String(), so a stored 60 appears as "60" and
  // false as "false".
  const shown = value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);
  switch (field.kind) {
    case "choice":
      return (
        <Select size="sm" value={shown} onChange={(e) => onChange(e.target.value === "" ? undefined : e.target.value)}>
          <option value="">{t("flow.inspector.paramsUnset")}</option>
          {choices.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </Select>
      );
    // Only a real true counts as checked; a stored "true" string does not. Unchecking stores false
    // and does not remove the key.
    case "boolean":
      return (
        <input
          type="checkbox"
          className="flow-param-check"
          checked={value === true}
          onChange={(e) => onChange(e.target.checked)}
        />
      );
    case "number":
      return (
        <Input
          inputMode="decimal"
          value={shown}
          onChange={(e) => onChange(e.target.value.trim() === "" ? undefined : numberOrText(e.target.value))}
        />
      );
    case "text":
      return <Input value={shown} onChange={(e) => onChange(e.target.value === "" ? undefined : e.target.value)} />;
    // namedFields leaves out the "json" kind, so this covers a field passed in by another route.
    default:
      return <p className="flow-muted flow-small">{t("flow.inspector.paramsInJson")}</p>;
  }
}

export function ParamsEditor({
  actionId,
  schema,
  value,
  onChange,
  refusedField,
}: {
  actionId: string;
  schema: unknown;
  value: Params;
  onChange: (next: Params) => void;
  /** The setting the last check refused, shown at its field. */
  refusedField?: string | null;
}) {
  const { t } = useI18n();
  const all = paramFields(schema);
  const fields = all ? namedFields(all, actionId, t) : [];
  const [view, setView] = useState<"form" | "json">("form");
  // Without a usable schema or a single named field, the whole object is edited as JSON. This
  // return has to stay below the useState call, as React needs the same hooks on each render.
  if (fields.length === 0) {
    return (
      <Field label={t("flow.inspector.params")}>
        <JsonField value={value} onChange={onChange} />
      </Field>
    );
  }
  // From here on the schema fields are known to exist, since without them the list above would be
  // empty.
  const inForm = new Set(fields.map(({ field }) => field.key));
  // Built as own entries, so that a key such as "__proto__" stays a key of the parameters.
  const formPart: Params = Object.fromEntries(Object.entries(value).filter(([key]) => inForm.has(key)));
  // Holds the keys without a control. Its JSON is merged over the form's part on change, so a form
  // key typed there wins over the form's value. The box also appears when this object is empty but
  // the schema has a field the form leaves out, as the user could not set that field otherwise.
  const rest: Params = Object.fromEntries(Object.entries(value).filter(([key]) => !inForm.has(key)));
  // Whatever the form cannot show is edited beside it, as JSON, and merged back.
  const hasRest = Object.keys(rest).length > 0 || all!.some((field) => !inForm.has(field.key));
  // Copies before changing, because value belongs to the caller. Undefined removes the key, so an
  // unset parameter is absent and not stored as an empty value.
  const set = (key: string, next: unknown) => {
    const copy: Params = { ...value };
    if (next === undefined) delete copy[key];
    else copy[key] = next;
    onChange(copy);
  };
  return (
    <div className="flow-params" data-testid="action-params">
      <div className="flow-params-head">
        <span className="flow-small">{t("flow.inspector.paramsTitle")}</span>
        <SegmentedControl
          label={t("flow.inspector.paramsView")}
          value={view}
          onChange={(next) => setView(next === "json" ? "json" : "form")}
          items={[
            { value: "form", label: t("flow.inspector.paramsForm") },
            { value: "json", label: t("flow.inspector.paramsJson") },
          ]}
        />
      </div>
      {view === "json" ? (
        <JsonField value={value} onChange={onChange} label={t("flow.inspector.params")} rows={5} />
      ) : (
        <>
          {fields.map(({ field, label, choices }) => (
            <div key={field.key} className="flow-param" data-refused={refusedField === field.key ? "true" : undefined}>
              <Field label={field.required ? `${label} · ${t("flow.inspector.paramsRequired")}` : label}>
                <FieldControl
                  field={field}
                  choices={choices}
                  value={value[field.key]}
                  onChange={(next) => set(field.key, next)}
                />
              </Field>
              {refusedField === field.key ? (
                <p className="flow-amber flow-small">{t("flow.inspector.paramsRefused")}</p>
              ) : null}
            </div>
          ))}
          {hasRest ? (
            <div className="flow-param" data-refused={refusedField && !inForm.has(refusedField) ? "true" : undefined}>
              <Field label={t("flow.inspector.params")}>
                <JsonField value={rest} onChange={(next) => onChange({ ...formPart, ...next })} />
              </Field>
              {refusedField && !inForm.has(refusedField) ? (
                <p className="flow-amber flow-small">{t("flow.inspector.paramsRefused")}</p>
              ) : null}
            </div>
          ) : null}
        </>
      )}
    </div>
  );
}
