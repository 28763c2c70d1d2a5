/*
 * Draws the notification preferences and saves each change as a small patch. The view, loaded on
 * mount and replaced by each prefsChanged event, is the source for the switches and times. A save
 * puts its answer in the view's place, so a control moves once the answer is in, and a failed save
 * leaves it where it was. ClockField alone holds something of its own: a draft of unfinished
 * typing, handed over as a checked time on commit.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, Input, LineGlyph, Switch, errorText, formatTimeZone, useI18n } from "@vesk/ui";
import { useEffect, useState, type KeyboardEvent } from "react";
import { EXEMPT_KINDS, notificationsContract, type PrefsPatch, type PrefsView, type ServerKind } from "../src/contract.js";
import { machineZone } from "../src/rules.js";
import { parseClock } from "./clock.js";

/**
 * The order here is the order on the page. Label and hint are translation keys, put through t at
 * render time. The "always on" hint is text alone: what locks a row is EXEMPT_KINDS, so the two
 * have to agree.
 */
export const KIND_ROWS: readonly { kind: ServerKind; label: string; hint: string }[] = [
  { kind: "dm", label: "notifications.kind.dm", hint: "notifications.kind.dmHint" },
  { kind: "mention", label: "notifications.kind.mention", hint: "notifications.kind.mentionHint" },
  { kind: "message", label: "notifications.kind.message", hint: "notifications.kind.messageHint" },
  { kind: "system", label: "notifications.kind.system", hint: "notifications.kind.systemHint" },
  { kind: "agent_approval", label: "notifications.kind.agent_approval", hint: "notifications.kind.alwaysOn" },
  { kind: "security", label: "notifications.kind.security", hint: "notifications.kind.alwaysOn" },
];

const STYLE = `
.vesk-nset-card { display: flex; flex-direction: column; border-radius: 12px; border: 1px solid color-mix(in srgb, currentColor 14%, transparent); }
.vesk-nset-block { display: flex; flex-direction: column; padding: 4px 16px; }
.vesk-nset-block + .vesk-nset-block { border-top: 1px solid color-mix(in srgb, currentColor 10%, transparent); }
.vesk-nset-row { display: flex; align-items: center; gap: 12px; padding: 10px 0; }
.vesk-nset-text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.vesk-nset-hint { opacity: 0.7; font-size: 0.9em; }
.vesk-nset-times { display: flex; align-items: center; gap: 8px; padding: 0 0 10px; flex-wrap: wrap; }
.vesk-nset-times .vesk-input { width: 10em; }
.vesk-nset-error { color: #d93025; margin: 0 0 10px; }
.vesk-nset-zone { display: flex; align-items: center; gap: 12px; padding: 0 0 10px; flex-wrap: wrap; }
`;

/**
 * Keeps no state: checked comes from the caller and a click just reports the wanted value. The
 * label goes to the Switch as well, since the visible text isn't tied to it.
 */
function Toggle({ label, hint, checked, disabled, onChange }: { label: string; hint?: string; checked: boolean; disabled?: boolean; onChange: (next: boolean) => void }) {
  return (
    <div className="vesk-nset-row">
      <span className="vesk-nset-text">
        <span>{label}</span>
        {hint ? <span className="vesk-nset-hint">{hint}</span> : null}
      </span>
      <Switch label={label} checked={checked} disabled={disabled} onCheckedChange={onChange} />
    </div>
  );
}

/**
 * A time of day as "HH:MM" on a 24-hour clock, in every language. The browser's own time field follows
 * the system's locale instead, so it could show a 12-hour clock. The typed text is read when the field
 * is left or Enter is pressed; what cannot be read goes back to the stored time.
 */
function ClockField({ label, value, onCommit }: { label: string; value: string; onCommit: (next: string) => void }) {
  // Null means there is no unfinished typing and the stored value shows. A draft, even an empty
  // one, hides the stored value, so a prefsChanged event in the middle of typing doesn't overwrite
  // the text.
  const [draft, setDraft] = useState<string | null>(null);
  const commit = () => {
    // Enter commits and the later blur calls this again; the draft is null by then, so nothing is
    // sent twice.
    if (draft === null) return;
    const next = parseClock(draft);
    setDraft(null);
    // With 07:00 stored, " 06:15 " is sent as "06:15", while "07:00" and "7 pm" send nothing. The
    // draft is already gone, so the field shows the stored time until the save is answered.
    if (next !== null && next !== value) onCommit(next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") commit();
    else if (event.key === "Escape" && draft !== null) {
      // Escape with a draft undoes the typing and stops there, so a handler further out, such as
      // one closing a dialog, doesn't also act on it. Without a draft the key passes through.
      event.stopPropagation();
      setDraft(null);
    }
  };
  return (
    <Input
      type="text"
      aria-label={label}
      autoComplete="off"
      spellCheck={false}
      maxLength={16}
      value={draft ?? value}
      aria-invalid={draft !== null && parseClock(draft) === null ? true : undefined}
      onChange={(e) => setDraft(e.target.value)}
      onBlur={commit}
      onKeyDown={onKeyDown}
    />
  );
}

/** Settings → Notifications: every change is saved at once through "notifications.setPrefs". */
export function NotificationSettings({ vesk }: { vesk: VeskClient }) {
  const { t, locale } = useI18n();
  const [view, setView] = useState<PrefsView>();
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    // Subscribes before asking, so a change made while the call is under way isn't missed.
    const off = vesk.subscribe(notificationsContract.events.prefsChanged, (next) => alive && setView(next));
    // A failed first load is ignored: the view stays undefined and nothing is drawn until an event
    // brings one.
    vesk.invoke(notificationsContract.channels.prefs, undefined).then(
      (first) => alive && setView(first),
      () => undefined,
    );
    return () => {
      alive = false;
      off();
    };
  }, [vesk]);
  // Comes after all the hooks, because React needs the same hooks in each render.
  if (!view) return null;

  // Clears the old message first, so a success after a failure leaves no alert. The answer is
  // taken as the full view, not merged.
  const save = (patch: PrefsPatch) => {
    setError(null);
    vesk.invoke(notificationsContract.channels.setPrefs, patch).then(setView, (e: unknown) =>
      setError(errorText(e, t, { fallback: t("notifications.settings.couldNotSave") })),
    );
  };
  const here = machineZone();
  // Null means off. The times are saved as a pair, so changing one field sends the other along
  // from here.
  const quiet = view.quietHours;
  return (
    <section aria-labelledby="vesk-nset-title">
      <style>{STYLE}</style>
      <h2 id="vesk-nset-title">{t("notifications.title")}</h2>
      <p>
        {t("notifications.settings.description", { timezone: formatTimeZone(view.timezone, locale) })}
        {view.pending ? ` ${t("notifications.settings.waiting")}` : null}
      </p>
      <div className="vesk-nset-card">
        <div className="vesk-nset-block">
          <Toggle label={t("notifications.settings.native")} hint={t("notifications.settings.nativeHint")} checked={view.native} onChange={(native) => save({ native })} />
          <Toggle label={t("notifications.settings.sound")} checked={view.sound} onChange={(sound) => save({ sound })} />
        </div>
        <div className="vesk-nset-block">
          {KIND_ROWS.map((row) => {
            // An exempt kind shows as on whatever is stored, and its switch is disabled. For the
            // rest only a stored false means off, so a kind missing from the view shows as on.
            const exempt = EXEMPT_KINDS.includes(row.kind);
            return (
              <Toggle
                key={row.kind}
                label={t(row.label)}
                hint={t(row.hint)}
                checked={exempt || view.kinds[row.kind] !== false}
                disabled={exempt}
                onChange={(on) => save({ kinds: { [row.kind]: on } })}
              />
            );
          })}
        </div>
        <div className="vesk-nset-block">
          <Toggle
            label={t("notifications.settings.quietHours")}
            hint={t("notifications.settings.quietHoursHint")}
            checked={quiet !== null}
            onChange={(on) => save({ quietHours: on ? { start: "22:00", end: "07:00" } : null })}
          />
          {quiet ? (
            <div className="vesk-nset-times">
              <span>{t("notifications.settings.from")}</span>
              <ClockField
                label={t("notifications.settings.quietStart")}
                value={quiet.start}
                onCommit={(start) => save({ quietHours: { start, end: quiet.end } })}
              />
              <span>{t("notifications.settings.to")}</span>
              <ClockField
                label={t("notifications.settings.quietEnd")}
                value={quiet.end}
                onCommit={(end) => save({ quietHours: { start: quiet.start, end } })}
              />
            </div>
          ) : null}
          {error ? <p className="vesk-nset-error" role="alert">{error}</p> : null}
          <div className="vesk-nset-zone" data-testid="notifications-time-zone">
            <span className="vesk-nset-text">
              <span>{t("notifications.settings.timeZone")}</span>
              <span className="vesk-nset-hint">{formatTimeZone(view.timezone, locale)}</span>
            </span>
            {view.timezone === here ? (
              <Chip tone="signal" pill icon={<LineGlyph d="M3.5 8.5l3 3 6-7" aria-hidden="true" />}>
                {t("notifications.settings.timeZoneDevice")}
              </Chip>
            ) : (
              <>
                <span className="vesk-nset-hint">
                  {t("notifications.settings.timeZoneOther", { device: formatTimeZone(here, locale) })}
                </span>
                <Button size="sm" variant="secondary" onClick={() => save({ timezone: here })}>
                  {t("notifications.settings.useTimeZone")}
                </Button>
              </>
            )}
          </div>
        </div>
      </div>
    </section>
  );
}
