/*
 * Draws the inbox card of the Home page and the form that edits its props. The card fetches
 * message summaries from the client, keeps them in state, and derives the unread count and the
 * visible rows from them on every render. Mail events, the keep-fresh timer and the refresh button
 * do not fetch by themselves: they raise one shared counter, and the fetch effect runs again when
 * it changes. Edit mode stops the timer and the clicks but not the mail events. A frozen
 * definition object ties the widget type to both components.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, IconButton, Input, Tooltip, useI18n } from "@vesk/ui";
import { useEffect, useState } from "react";
import type { z } from "zod";
import { mailContract, type mailWidgetPropsSchema } from "../contract.js";
import { dateLocale } from "./dates.js";
import type { MessageSummary } from "./hooks.js";
import { MailIcon } from "./icons.js";

/** The Home widget type of the inbox widget. */
export const MAIL_WIDGET_TYPE = "mail.inbox";
export type MailWidgetProps = z.output<typeof mailWidgetPropsSchema>;

/** What the widget uses of the Home page's host. */
export interface MailWidgetHost {
  vesk: VeskClient;
  /** Opens Mail; the id names the message that led there. */
  openMail?: ((messageId?: string) => void) | undefined;
  /** Shows an information toast. */
  notify?: ((title: string) => void) | undefined;
}

/** What the widget uses of the inputs the Home canvas gives every widget. */
export interface MailWidgetInputs {
  props: MailWidgetProps;
  /** True while the canvas is in edit mode; clicks then do nothing. */
  editing: boolean;
  host: MailWidgetHost;
}

/** What the settings popover uses: `update` merges a patch into the props and saves the layout. */
export interface MailWidgetSettingsInputs {
  props: MailWidgetProps;
  update: (patch: Partial<MailWidgetProps>) => void;
}

/**
 * The least number of rows to request, however few are shown, so that the unread count and the
 * unread filter have more than the visible rows to work on.
 */
const FETCH_ROWS = 20;
const DEFAULT_INTERVAL_MS = 60_000;
/**
 * The floor for the timer; a smaller stored interval is raised to it.
 */
const MIN_INTERVAL_MS = 1000;

/** The sender's name, else its address, else the unknown-sender text. */
export function formatSender(
  from: { name?: string | null; address?: string | null } | null | undefined,
  unknown: string,
): string {
  if (!from) return unknown;
  return from.name?.trim() || from.address?.trim() || unknown;
}

/** Today's messages by their time, others by day and month; text that is not a date by its first 16 characters. */
export function formatDate(
  text: string | null | undefined,
  language: string,
  now: Date = new Date(),
): string {
  if (!text) return "";
  const date = new Date(text);
  // Must come before the formatting below, since `Intl.DateTimeFormat` throws a RangeError on an
  // invalid date.
  if (Number.isNaN(date.getTime())) return text.slice(0, 16);
  const locale = dateLocale(language);
  // Compares local calendar days, not elapsed time: at 15:00 on 3 November, a message from 09:05
  // that day shows its time, and one from 23:59 the evening before shows its date.
  const sameDay =
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate();
  // `h23` counts hours from 00 to 23, so the time carries no AM or PM mark and midnight reads 00.
  return sameDay
    ? new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(date)
    : new Intl.DateTimeFormat(locale, { day: "numeric", month: "short" }).format(date);
}

const RefreshIcon = () => (
  <svg
    viewBox="0 0 16 16"
    width="14"
    height="14"
    aria-hidden="true"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.5"
  >
    <path d="M13.5 8a5.5 5.5 0 1 1-1.6-3.9M13.5 2.5v3h-3" />
  </svg>
);
const OutIcon = () => (
  <svg
    viewBox="0 0 16 16"
    width="12"
    height="12"
    aria-hidden="true"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.5"
  >
    <path d="M6.5 3.5h-3v9h9v-3M9 2.5h4.5V7M13.5 2.5L7.5 8.5" />
  </svg>
);

/**
 * Keeps the fetched rows unfiltered in state, so changing `unreadOnly` redraws the list without a
 * new request.
 */
export function MailWidget({ props, editing, host }: MailWidgetInputs) {
  const { t, locale } = useI18n();
  const vesk = host.vesk;
  // `||` makes an empty folder name fall back to the inbox too.
  const folder = props.folder || "INBOX";
  const limit = props.limit ?? 5;
  const [rows, setRows] = useState<MessageSummary[]>([]);
  const [failed, setFailed] = useState(false);
  // The value itself means nothing. Raising it re-runs the fetch effect, which lists it as a
  // dependency.
  const [reload, setReload] = useState(0);

  useEffect(() => {
    // Belongs to one run of the effect. Once an input changes or the widget unmounts, a late
    // answer to the old request is dropped and cannot overwrite newer rows.
    let live = true;
    const input = {
      ...(props.accountId ? { accountId: props.accountId } : {}),
      folder,
      limit: Math.max(limit, FETCH_ROWS),
    };
    vesk.invoke(mailContract.channels.messages, input).then(
      (answer) => {
        if (!live) return;
        setFailed(false);
        setRows(Array.isArray(answer) ? answer : []);
      },
      () => {
        if (!live) return;
        // The rows are cleared together with the flag because the connect text is drawn only when
        // the list is empty. The next answer that arrives resets the flag.
        setFailed(true);
        setRows([]);
      },
    );
    return () => {
      live = false;
    };
  }, [vesk, props.accountId, folder, limit, reload]);

  // Subscribes without looking at edit mode, so the card stays current while the canvas is edited.
  // The functional update avoids a dependency on the counter, so the subscriptions last until the
  // client changes or the widget unmounts.
  useEffect(() => {
    const bump = () => setReload((n) => n + 1);
    const offs = [
      vesk.subscribe(mailContract.events.received, bump),
      vesk.subscribe(mailContract.events.changed, bump),
      vesk.subscribe(mailContract.events.accountsChanged, bump),
    ];
    return () => offs.forEach((off) => off());
  }, [vesk]);

  const fresh = props.keepCardFresh;
  // A missing or zero interval becomes 60000 ms, and one of 200 becomes 1000.
  const interval = Math.max(MIN_INTERVAL_MS, fresh?.intervalMs || DEFAULT_INTERVAL_MS);
  // Depends on the flag and the number, not on the `keepCardFresh` object. A new props object with
  // the same values therefore leaves the running timer alone.
  useEffect(() => {
    if (editing || fresh?.enabled !== true) return;
    const timer = setInterval(() => setReload((n) => n + 1), interval);
    return () => clearInterval(timer);
  }, [editing, fresh?.enabled, interval]);

  // Counts over everything fetched, before filter and cut, so the number does not depend on the
  // filter and can exceed the rows shown. It covers the fetched rows, not the whole folder.
  const unread = rows.filter((row) => !row.seen).length;
  // The filter runs before the cut. With unread ids 30, 25 and 20 and a limit of 5, all three
  // appear; cutting first would leave only 30.
  const shown = (props.unreadOnly ? rows.filter((row) => !row.seen) : rows).slice(0, limit);
  // Shared by the rows and the header button, which passes no id. Edit mode is checked first, so
  // neither the opener nor the toast fires there.
  const open = (id?: number) => {
    if (editing) return;
    if (host.openMail) host.openMail(id === undefined ? undefined : String(id));
    else host.notify?.(t("mail.widget.opening"));
  };
  // Taken once per render so that all rows are judged against the same day, even around midnight.
  const now = new Date();

  return (
    <div className="mail-widget" aria-disabled={editing || undefined}>
      <header className="mail-widget-head">
        <MailIcon aria-hidden="true" />
        <span className="mail-widget-title">{props.title || t("mail.widget.title")}</span>
        <Chip tone="neutral">{t("mail.widget.unread", { count: unread })}</Chip>
        <span className="mail-widget-actions">
          <Tooltip content={t("mail.widget.refresh")}>
            <IconButton
              size="sm"
              label={t("mail.widget.refreshLabel")}
              icon={<RefreshIcon />}
              onClick={() => {
                // The button still looks active in edit mode, so the check belongs here.
                if (!editing) setReload((n) => n + 1);
              }}
            />
          </Tooltip>
          <Button size="sm" variant="outline" onClick={() => open()}>
            {t("mail.widget.open")} <OutIcon />
          </Button>
        </span>
      </header>
      {shown.length === 0 ? (
        <p className="mail-widget-empty">{t(failed ? "mail.widget.connect" : "mail.widget.empty")}</p>
      ) : (
        <ul className="mail-widget-list">
          {shown.map((row) => (
            <li key={row.id}>
              <button
                type="button"
                className="mail-widget-row"
                data-message={row.id}
                onClick={() => open(row.id)}
              >
                <span className="mail-widget-line">
                  {!row.seen ? (
                    <span className="mail-widget-dot" role="img" aria-label={t("mail.widget.unreadMark")} />
                  ) : null}
                  <span className="mail-widget-sender">
                    {formatSender(row.from, t("mail.unknownSender"))}
                  </span>
                  {row.flagged ? (
                    <span className="mail-widget-flag" role="img" aria-label={t("mail.widget.flagged")}>
                      ⚑
                    </span>
                  ) : null}
                  {row.date ? (
                    <span className="mail-widget-date">{formatDate(row.date, locale, now)}</span>
                  ) : null}
                </span>
                <span className="mail-widget-subject">{row.subject || t("mail.noSubject")}</span>
                {row.snippet ? <span className="mail-widget-snippet">{row.snippet}</span> : null}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Each control sends a patch with its own key. The title uses `??`, so a cleared field stays empty
 * while typing instead of jumping back to the default. `keepCardFresh` is sent whole, because a
 * shallow merge of `enabled` alone would lose the interval.
 */
export function MailWidgetSettings({ props, update }: MailWidgetSettingsInputs) {
  const { t } = useI18n();
  return (
    <div className="mail-widget-settings">
      <label className="mail-policy-field">
        <span>{t("mail.widget.settings.title")}</span>
        <Input
          maxLength={120}
          value={props.title ?? t("mail.widget.title")}
          onChange={(event) => update({ title: event.target.value })}
        />
      </label>
      <label className="mail-policy-check">
        <input
          type="checkbox"
          checked={props.unreadOnly === true}
          onChange={(event) => update({ unreadOnly: event.target.checked })}
        />
        {t("mail.widget.settings.unreadOnly")}
      </label>
      <label className="mail-policy-check">
        <input
          type="checkbox"
          checked={props.keepCardFresh?.enabled === true}
          onChange={(event) =>
            update({
              keepCardFresh: {
                enabled: event.target.checked,
                intervalMs: props.keepCardFresh?.intervalMs || DEFAULT_INTERVAL_MS,
              },
            })
          }
        />
        {t("mail.widget.settings.keepFresh")}
      </label>
    </div>
  );
}

/** The inbox widget as the Home page's registry takes it (the page checks it against its widget contract). */
export const mailWidgetDefinition: {
  /**
   * The literal type "mail.inbox", not just any string.
   */
  readonly type: typeof MAIL_WIDGET_TYPE;
  readonly component: typeof MailWidget;
  readonly settings: typeof MailWidgetSettings;
} = Object.freeze({
  type: MAIL_WIDGET_TYPE,
  component: MailWidget,
  settings: MailWidgetSettings,
});
