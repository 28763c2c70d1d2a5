/*
 * Builds the small pieces that vault screens are put together from, and maps item types and field
 * names to icons and catalog keys. `Toggle` and `Row` read a `disabledReason` alike: blank text
 * counts as none. `Row` shows the reason to the eye only, while `Toggle` also gives it to screen
 * readers, so a settings line needs the same reason on both. The tables hold catalog keys, not
 * display text; `fieldLabel` turns a field's name into words.
 */
import { Card, Switch, Tooltip, type TextFunction } from "@vesk/ui";
import { useId, type ReactNode } from "react";
import type { ItemFieldSpec, VaultItemType } from "../contract.js";
import { DocumentIcon, FolderIcon, KeyIcon, LayersIcon, NoteIcon, WarningIcon } from "./icons.js";

/** A label above its control, with an optional muted hint under it. */
export function Field({
  label,
  id,
  hint,
  children,
}: {
  label: string;
  /**
   * The control in `children` must carry this same id, or the label names nothing and a click on
   * it focuses nothing.
   */
  id: string;
  hint?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="vault-field">
      <label className="vault-field-label" htmlFor={id}>
        {label}
      </label>
      {children}
      {hint ? <p className="vault-field-hint">{hint}</p> : null}
    </div>
  );
}

/** A switch that, given a reason, stays focusable but refuses to flip and says why. */
export function Toggle({
  checked,
  disabledReason,
  label,
  onChange,
}: {
  checked: boolean;
  disabledReason?: string;
  label: string;
  onChange: (next: boolean) => void;
}) {
  // Taken before the early return because hooks must run in the same order when a reason comes or
  // goes.
  const reasonId = useId();
  const reason = disabledReason?.trim() ?? "";
  if (!reason) return <Switch checked={checked} label={label} onCheckedChange={onChange} />;
  // `aria-disabled` does not stop a click by itself; the empty handler does. The hidden text
  // carries the reason for screen readers, the tooltip for the pointer.
  return (
    <>
      <Tooltip content={reason} side="top" delayDuration={150}>
        <Switch
          checked={checked}
          label={label}
          aria-disabled
          aria-describedby={reasonId}
          data-disabled-reason=""
          onCheckedChange={() => undefined}
        />
      </Tooltip>
      <span id={reasonId} className="vesk-sr-only">
        {reason}
      </span>
    </>
  );
}

export function Warning({ children }: { children: ReactNode }) {
  return (
    <div className="vault-warning" data-tone="amber">
      <WarningIcon className="vault-warning-icon" />
      <div className="vault-warning-body">{children}</div>
    </div>
  );
}

export function SectionTitle({ label, title, chip }: { label: string; title: string; chip?: ReactNode }) {
  return (
    <div className="vault-section-title">
      <span className="vault-section-label">{label}</span>
      <div className="vault-section-heading">
        <h2>{title}</h2>
        {chip}
      </div>
    </div>
  );
}

/**
 * `width` is an upper limit in pixels, so the panel can still shrink in a narrow window.
 */
export function GlassPanel({ children, width = 560 }: { children: ReactNode; width?: number }) {
  return (
    <Card variant="frosted" radius="sheet" className="vault-glass" style={{ maxWidth: width }}>
      {children}
    </Card>
  );
}

/** One line of a settings card: title, description, the reason once more, controls at the end. */
export function Row({
  title,
  description,
  disabledReason,
  children,
}: {
  title: string;
  description?: ReactNode;
  /**
   * Text only: it does not disable the controls in `children`.
   */
  disabledReason?: string;
  children?: ReactNode;
}) {
  const reason = disabledReason?.trim() ?? "";
  return (
    <div className="vault-row">
      <div className="vault-row-text">
        <div className="vault-row-title">{title}</div>
        {description ? <div className="vault-row-description">{description}</div> : null}
        {reason ? (
          <div className="vault-row-reason" aria-hidden="true">
            {reason}
          </div>
        ) : null}
      </div>
      <div className="vault-row-controls">{children}</div>
    </div>
  );
}

export interface TypeMeta {
  label: string;
  plural: string;
  icon: (props: { className?: string }) => ReactNode;
}

/**
 * The `Record` type asks for a row for each `VaultItemType`, so a new type does not compile until
 * it has one here.
 */
export const typeMeta: Readonly<Record<VaultItemType, TypeMeta>> = Object.freeze({
  login: { label: "vault.type.login", plural: "vault.type.login.plural", icon: KeyIcon },
  secret: { label: "vault.type.secret", plural: "vault.type.secret.plural", icon: LayersIcon },
  note: { label: "vault.type.note", plural: "vault.type.note.plural", icon: NoteIcon },
  file: { label: "vault.type.file", plural: "vault.type.file.plural", icon: DocumentIcon },
  folder: { label: "vault.type.folder", plural: "vault.type.folder.plural", icon: FolderIcon },
});

/** The icon of the "All items" filter. */
export const AllItemsIcon = LayersIcon;

/**
 * Keys must match the labels of the contract's field specs letter for letter; a label renamed
 * there alone loses its translation.
 */
export const fieldLabelKeys: Readonly<Record<string, string>> = Object.freeze({
  Title: "vault.field.title",
  Username: "vault.field.username",
  Password: "vault.field.password",
  Website: "vault.field.website",
  "One-time code secret": "vault.field.totp",
  Notes: "vault.field.notes",
  Secret: "vault.field.secret",
  Note: "vault.field.note",
  Name: "vault.field.name",
});

/**
 * `Website` becomes `vault.field.website` and is then translated; a label with no entry goes to
 * `t` as it is. `Object.hasOwn` keeps a label such as `toString` from finding an inherited member.
 */
export function fieldLabel(t: TextFunction, spec: Pick<ItemFieldSpec, "label">): string {
  const key = Object.hasOwn(fieldLabelKeys, spec.label) ? fieldLabelKeys[spec.label]! : spec.label;
  return t(key);
}
