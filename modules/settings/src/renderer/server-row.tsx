/*
 * Lets the user change the API server address in three steps: the field checks the text, the row
 * holds the accepted address while a dialog asks, and only a confirmation passes it to onChange.
 * ApiUrlField owns the text being typed and CustomServerRow owns the address waiting for an
 * answer. Either answer rebuilds the field, so it shows the stored address again.
 */
import { Button, ConfirmDialog, Input, LineGlyph } from "@vesk/ui";
import { useEffect, useState } from "react";
import { apiUrlSchema } from "../schema.js";
import { SettingRow, useRowCommit, type Translate } from "./rows.js";
import type { SectionContext } from "./section-context.js";

/** The first refusal of the server address rule, or the cleaned address. */
export function checkApiUrl(text: string): { ok: true; url: string } | { ok: false; message: string | null } {
  const parsed = apiUrlSchema.safeParse(text);
  if (parsed.success) return { ok: true, url: parsed.data };
  return { ok: false, message: parsed.error.issues[0]?.message ?? null };
}

/**
 * Turns "credentials in the URL are not allowed" into "Credentials in the URL are not allowed."
 * The locale matters for a leading "i", which Turkish capitalises as "İ".
 */
function sentence(text: string, locale: "en" | "tr"): string {
  const first = text.charAt(0).toLocaleUpperCase(locale === "tr" ? "tr-TR" : "en-US");
  const rest = first + text.slice(1);
  return rest.endsWith(".") ? rest : `${rest}.`;
}

export interface ApiUrlFieldProps {
  value: string | null;
  defaultUrl: string;
  tr: Translate;
  locale: "en" | "tr";
  onCommit(url: string | null): void;
}

/** The server address field: checked on every change, handed over on Enter or when left. */
export function ApiUrlField({ value, defaultUrl, tr, locale, onCommit }: ApiUrlFieldProps) {
  const shown = value ?? defaultUrl;
  const [text, setText] = useState(shown);
  // Replaces the text when the stored or default address changes, since useState reads its
  // argument only on the first render.
  useEffect(() => setText(shown), [shown]);
  const check = checkApiUrl(text);
  const commit = () => {
    // An invalid or unchanged address is not handed over, so leaving an untouched field opens no
    // dialog. When the dialog takes the focus after Enter, the blur runs this again and just sets
    // the same address pending.
    if (check.ok && check.url !== shown) onCommit(check.url);
  };
  return (
    <div className="settings-api-url">
      <div className="settings-api-url-line">
        <Input
          aria-label={tr("settingsPanel.apiServer")}
          leading={<LineGlyph d="M2.5 2.5h11v4.5h-11zM2.5 9h11v4.5h-11zM5 4.75v.01M5 11.25v.01" data-icon="server" />}
          spellCheck={false}
          value={text}
          invalid={!check.ok}
          onChange={(event) => setText(event.target.value)}
          onBlur={commit}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              // The confirmation takes the focus at once; this Enter must not press its button too.
              event.preventDefault();
              commit();
            } else if (event.key === "Escape") setText(shown);
          }}
        />
        {value !== null ? (
          <Button size="sm" variant="ghost" onClick={() => onCommit(null)}>
            {tr("settingsPanel.useDefault")}
          </Button>
        ) : null}
      </div>
      <p
        className={check.ok ? "settings-row-description" : "settings-field-error"}
        role={check.ok ? undefined : "alert"}
      >
        {check.ok
          ? value === null
            ? tr("settingsPanel.apiUrl.defaultHint")
            : tr("settingsPanel.apiUrl.overrideHint", { url: defaultUrl })
          : sentence(check.message ?? tr("settingsPanel.apiUrl.invalidFallback"), locale)}
      </p>
    </div>
  );
}

export function CustomServerRow({ c }: { c: SectionContext }) {
  const commit = useRowCommit();
  // The address is wrapped in an object because null is itself a choice, "use the default", and
  // must differ from nothing pending.
  const [pending, setPending] = useState<{ url: string | null } | null>(null);
  // Used as the field's key. After a cancel the stored value has not changed, so the field's own
  // effect would not run; a new key remounts it and drops the typed text.
  const [rebuild, setRebuild] = useState(0);
  // Placed after the hooks, so their order stays the same when the lock changes. While info is not
  // loaded the row is shown.
  if (c.info?.connection.locked === true) return null;
  const override = c.settings.apiUrl ?? null;
  const defaultUrl = c.info?.connection.defaultApiUrl ?? override ?? "";
  return (
    <SettingRow item={c.rows.server} tr={c.tr}>
      <ApiUrlField
        key={rebuild}
        value={override}
        defaultUrl={defaultUrl}
        tr={c.tr}
        locale={c.locale}
        onCommit={(url) => setPending({ url })}
      />
      <ConfirmDialog
        open={pending !== null}
        onOpenChange={(open) => {
          // Only closing is handled here, as opening follows from pending.
          if (open) return;
          setPending(null);
          setRebuild((n) => n + 1);
        }}
        tone="primary"
        title={c.tr("settingsPanel.confirm.apiUrl.title")}
        description={c.tr("settingsPanel.confirm.apiUrl.description")}
        confirmLabel={c.tr("settingsPanel.confirm.apiUrl.confirm")}
        onConfirm={() => {
          const url = pending?.url ?? null;
          setPending(null);
          setRebuild((n) => n + 1);
          commit("server", () => c.onChange({ apiUrl: url }));
        }}
      />
    </SettingRow>
  );
}
