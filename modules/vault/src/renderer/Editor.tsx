/*
 * Renders the form that creates or edits one vault item, and builds the passwords it offers. The
 * field specs of the item's type decide which inputs appear, and those inputs write into one
 * shared map of values keyed by field. On save, editorFields turns that map into the record to
 * send, and the vault client creates or updates the item. A save closes the form through onDone
 * only when an item comes back, so a failed one keeps what was typed.
 */
import { Button, Card, IconButton, Input, Select, Tooltip, useI18n } from "@vesk/ui";
import { useEffect, useId, useState, type FormEvent } from "react";
import {
  MAX_VALUE_CHARS,
  itemFieldSpecs,
  vaultContract,
  type ItemDetail,
  type ItemFieldSpec,
  type ItemSummary,
} from "../contract.js";
import { useVaultAction, useVaultClient } from "./hooks.js";
import { WandIcon } from "./icons.js";
import { Field, fieldLabel, typeMeta } from "./parts.js";

const { channels } = vaultContract;

/**
 * A new item has only a type and starts empty, while an edit brings the loaded detail that fills
 * the form.
 */
export type EditorState =
  { mode: "new"; type: "login" | "secret" | "note" | "folder" } | { mode: "edit"; detail: ItemDetail };

/** 24 upper-case letters without I and O, 25 lower-case without l, the digits 2–9 and nine signs. */
export const PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789-_.!@#%+=";
/** 3 × 66: bytes from here up are dropped, so every character has exactly three byte values. */
const BYTE_LIMIT = 198;

/** A random password from the platform's random source, without modulo bias. */
export function generatePassword(
  length = 24,
  random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): string {
  let out = "";
  while (out.length < length) {
    // Twice as many bytes as characters, since 58 of the 256 byte values are dropped: for 24
    // characters, 48 bytes leave about 37 on average. The outer loop draws again when a batch
    // falls short. getRandomValues refuses more than 65,536 bytes at once, so the default source
    // limits length to 32,768.
    const batch = random(new Uint8Array(length * 2));
    for (const byte of batch) {
      if (byte >= BYTE_LIMIT) continue;
      // Bytes 4, 70 and 136 all give index 4, the letter E. Without the limit, bytes 198 to 255
      // would give the first 58 characters a fourth value and make them likelier.
      out += PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** The record a save sends: every field in order, sensitive ones of an edit only when typed. */
export function editorFields(
  specs: readonly ItemFieldSpec[],
  values: Readonly<Record<string, string>>,
  editing: boolean,
): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const spec of specs) {
    // Own keys only, so a field that was not touched reads as empty instead of picking up
    // something inherited from the object prototype.
    const value = Object.hasOwn(values, spec.key) ? values[spec.key]! : "";
    // Left out rather than sent as an empty string: in an edit, a title "Mail" and an empty
    // sensitive password give a record with the title alone. A new item does send the empty
    // string.
    if (editing && spec.sensitive && value === "") continue;
    fields[spec.key] = value;
  }
  return fields;
}

export function ItemEditor({
  state,
  folders,
  defaultFolder,
  onDone,
}: {
  state: EditorState;
  folders: readonly ItemSummary[];
  defaultFolder: string | null;
  onDone: (id?: string) => void;
}) {
  const { t, locale } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  const formId = useId();
  const editing = state.mode === "edit";
  const type = editing ? state.detail.type : state.type;
  const specs = itemFieldSpecs[type];
  // Taken once, when the form mounts, and copied so that typing leaves the detail alone. A caller
  // that swaps state for another item must remount the form, for example with a new key.
  const [values, setValues] = useState<Record<string, string>>(() =>
    editing ? { ...state.detail.fields } : {},
  );
  const [parent, setParent] = useState<string | null>(editing ? state.detail.parentId : defaultFolder);
  const [busy, setBusy] = useState(false);
  const masked = editing ? state.detail.masked : [];
  // A title of spaces alone counts as missing, though the title itself is sent as typed.
  const titleMissing = (values.title ?? "").trim() === "";
  const meta = typeMeta[type];
  // A folder being edited is not offered as its own parent.
  const options = folders.filter((f) => !(editing && f.id === state.detail.id));

  const set = (key: string, value: string) => setValues((current) => ({ ...current, [key]: value }));

  // A new item is typed at once: its first field takes the focus from the menu that opened it (which
  // would open again on the next space) and is brought into sight.
  const firstKey = specs[0]?.key;
  useEffect(() => {
    if (editing || firstKey === undefined) return;
    const frame = requestAnimationFrame(() => {
      const field = document.getElementById(`${formId}-${firstKey}`);
      if (!field) return;
      // The focus call is kept from scrolling so that scrollIntoView alone moves the page, and no
      // further than needed.
      field.focus({ preventScroll: true });
      field.scrollIntoView({ block: "nearest" });
    });
    return () => cancelAnimationFrame(frame);
  }, [state, editing, firstKey, formId]);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Checked here as well as on the button, because a second submit during a save could create
    // the item twice.
    if (busy || titleMissing) return;
    setBusy(true);
    const fields = editorFields(specs, values, editing);
    const saved = await run(() =>
      editing
        ? client.invoke(channels.itemsUpdate, { id: state.detail.id, fields, parentId: parent })
        : client.invoke(channels.itemsCreate, { type, parentId: parent, fields }),
    );
    setBusy(false);
    if (saved) onDone(saved.id);
  }

  return (
    <Card className="vault-view vault-editor" data-testid="vault-editor">
      <header className="vault-view-title">
        <span className="vault-section-label">
          {editing
            ? t("vault.item.edit")
            : t("vault.editor.new", { type: t(meta.label).toLocaleLowerCase(locale) })}
        </span>
        {editing ? (
          <Tooltip content={state.detail.title}>
            <h2 className="vault-view-heading">{state.detail.title}</h2>
          </Tooltip>
        ) : (
          <h2 className="vault-view-heading">{t(meta.label)}</h2>
        )}
      </header>
      <form className="vault-form" onSubmit={(e) => void submit(e)}>
        {specs.map((spec) => {
          // The label, the input and the focus effect above meet through this id, so its pattern
          // must stay the same in both places.
          const id = `${formId}-${spec.key}`;
          const value = values[spec.key] ?? "";
          const placeholder = masked.includes(spec.key) ? t("vault.editor.unchanged") : undefined;
          const common = {
            id,
            value,
            maxLength: MAX_VALUE_CHARS,
            autoComplete: "off",
            spellCheck: false,
            placeholder,
          };
          // The order matters: a multiline field becomes a textarea whatever its kind, then the
          // password field gets the generator, and the rest go by kind.
          let control;
          if (spec.multiline) {
            control = (
              <textarea
                {...common}
                className="vault-textarea"
                rows={spec.key === "body" ? 8 : 3}
                onChange={(e) => set(spec.key, e.target.value)}
              />
            );
          } else if (spec.key === "password") {
            // autoComplete stands after the spread so that new-password replaces the shared "off".
            // Generating overwrites whatever the field holds.
            control = (
              <div className="vault-input-with-button">
                <Input
                  {...common}
                  type="password"
                  autoComplete="new-password"
                  onChange={(e) => set(spec.key, e.target.value)}
                />
                <IconButton
                  size="sm"
                  className="vault-generate"
                  label={t("vault.editor.generate")}
                  icon={<WandIcon />}
                  onClick={() => set(spec.key, generatePassword())}
                />
              </div>
            );
          } else {
            control = (
              <Input
                {...common}
                type={spec.kind === "password" ? "password" : spec.kind === "url" ? "url" : "text"}
                onChange={(e) => set(spec.key, e.target.value)}
              />
            );
          }
          return (
            <Field key={spec.key} label={fieldLabel(t, spec)} id={id}>
              {control}
            </Field>
          );
        })}
        <Field label={t("vault.type.folder")} id={`${formId}-folder`}>
          <Select
            id={`${formId}-folder`}
            value={parent ?? ""}
            onChange={(e) => setParent(e.target.value === "" ? null : e.target.value)}
          >
            <option value="">{t("vault.editor.noFolder")}</option>
            {options.map((f) => (
              <option key={f.id} value={f.id}>
                {f.title}
              </option>
            ))}
          </Select>
        </Field>
        <div className="vault-form-buttons">
          <Button variant="secondary" onClick={() => onDone()}>
            {t("common.cancel")}
          </Button>
          <Button
            type="submit"
            variant="primary"
            disabled={busy}
            leading={busy ? <span className="vault-spinner" aria-hidden="true" /> : undefined}
            {...(!busy && titleMissing ? { disabledReason: t("vault.reason.enterTitle") } : {})}
          >
            {t("common.save")}
          </Button>
        </div>
      </form>
    </Card>
  );
}
