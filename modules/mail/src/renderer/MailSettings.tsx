/*
 * Draws the mail settings as a column of cards, whose number depends on how many accounts there
 * are. Card and row components supply the shared frame, the accessible names and the
 * data-settings-row marks. Controls send their change through vesk.invoke and take the new state
 * from the answer, or from the account list for the default account; failures go to one shared
 * toast. The reading and storage cards each hold their own copy of the settings, and a save
 * refreshes just the copy of the card that sent it. The retention field is the involved part,
 * since typing may overlap with a save.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Input, Select, Switch, errorText, useI18n, useToast } from "@vesk/ui";
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { mailContract, type MailSettings } from "../contract.js";
import { AccountList } from "./AccountList.js";
import { AccountWizard } from "./AccountWizard.js";
import { useMailAccounts, useMailStatus, type MailAccount } from "./hooks.js";
import type { MailAutomationsPort } from "./Preview.js";
import { RemoteAllowList } from "./RemoteAllowList.js";
import { SendPolicyCard } from "./SendPolicyCard.js";

/** Bounds of the days message bodies are kept on this device. */
export const MIN_DAYS = 7;
export const MAX_DAYS = 3650;

/** The days a typed retention text stands for: rounded, the stored value when it gives nothing, then bounded. */
export function retentionDays(raw: string, stored: number): number {
  // Rounding comes before the zero check below, so "0.4" also becomes 0 and falls back to the
  // stored value.
  const value = Math.round(Number(raw));
  // Number() turns letters into NaN and blank text into 0, and neither may pass as a choice of
  // days. A negative number does pass: "-5" stays -5 here and is raised to 7 by the bounds.
  const days = raw.trim() === "" || !Number.isFinite(value) || value === 0 ? stored : value;
  // The fallback is bounded as well: a stored 3 with "abc" typed gives 7.
  return Math.min(MAX_DAYS, Math.max(MIN_DAYS, days));
}

export interface MailSettingsCardProps {
  /**
   * Written to data-settings-row, by which the browser tests find and order the cards; renaming
   * one breaks those lookups.
   */
  id: string;
  title: string;
  description?: string | undefined;
  action?: ReactNode;
  children?: ReactNode;
}

export function MailSettingsCard({ id, title, description, action, children }: MailSettingsCardProps) {
  // Generated for each card, so several on one page can each be named by their own heading without
  // their ids clashing.
  const titleId = useId();
  return (
    <section className="mail-settings-card" aria-labelledby={titleId} data-settings-row={id}>
      <div className="mail-settings-card-head">
        <div>
          <h3 id={titleId} className="mail-settings-card-title" data-settings-card-title="">
            {title}
          </h3>
          {description ? <p className="mail-settings-card-description">{description}</p> : null}
        </div>
        {action ? <div className="mail-settings-card-action">{action}</div> : null}
      </div>
      {children}
    </section>
  );
}

export interface MailSettingsRowProps {
  id: string;
  label: string;
  /**
   * The id of the control inside the row. With it the text becomes a real label that focuses the
   * control when clicked; without it a span still names the group.
   */
  labelFor?: string | undefined;
  description?: string | undefined;
  children?: ReactNode;
}

export function MailSettingsRow({ id, label, labelFor, description, children }: MailSettingsRowProps) {
  const labelId = useId();
  // Referred to only when there is a description, so aria-describedby does not point at an element
  // that was not drawn.
  const descriptionId = useId();
  return (
    <div
      role="group"
      className="mail-settings-row"
      aria-labelledby={labelId}
      aria-describedby={description ? descriptionId : undefined}
      data-settings-row={id}
    >
      <div className="mail-settings-row-text">
        {labelFor ? (
          <label id={labelId} htmlFor={labelFor} className="mail-settings-row-label">
            {label}
          </label>
        ) : (
          <span id={labelId} className="mail-settings-row-label">
            {label}
          </span>
        )}
        {description ? (
          <p id={descriptionId} className="mail-settings-row-description">
            {description}
          </p>
        ) : null}
      </div>
      <div className="mail-settings-row-control">{children}</div>
    </div>
  );
}

/** Reads the mail settings once while shown; a late answer is dropped. `null` while unknown. */
function useMailSettings(vesk: VeskClient): [MailSettings | null, (next: MailSettings) => void, boolean] {
  // Stays null until the first answer. The setter is handed out so that a card can put in the
  // settings a save returns, without reading them again.
  const [settings, setSettings] = useState<MailSettings | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Belongs to this run of the effect. After unmounting or a change of client the cleanup turns
    // it off, so an answer from the former client cannot overwrite the newer one's.
    let live = true;
    vesk.invoke(mailContract.channels.settings, undefined).then(
      (answer) => {
        if (live) setSettings(answer);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [vesk]);
  return [settings, setSettings, failed];
}

/**
 * Returns a handler that takes just the error, so it fits both catch(failed) and the second
 * argument of then.
 */
function useFailure() {
  const { t } = useI18n();
  const toast = useToast();
  return (error: unknown) =>
    toast.show({ kind: "error", title: t("mail.accounts.failed"), description: errorText(error, t) });
}

export interface MailSettingsGroupProps {
  vesk: VeskClient;
  isAdmin?: boolean | undefined;
  automations?: MailAutomationsPort | undefined;
}

export function MailSettingsGroup({ vesk, isAdmin, automations }: MailSettingsGroupProps) {
  const { t } = useI18n();
  const accounts = useMailAccounts(vesk);
  // Undefined accounts mean still loading; an empty list is a known answer and gets the accounts
  // card, where the first account can be added. The compose card waits for a second account
  // because it only picks a default among them.
  return (
    <div className="mail-settings">
      <header className="mail-settings-head">
        <h2>{t("mail.settings.title")}</h2>
        <p>{t("mail.settings.description")}</p>
      </header>
      {accounts === undefined ? (
        <p role="status" className="mail-settings-loading">
          <span className="mail-spinner" aria-hidden="true" />
          {t("mail.settings.loading")}
        </p>
      ) : (
        <>
          <MailAccountsCard vesk={vesk} accounts={accounts} automations={automations} />
          {accounts.length > 0 ? <MailReadingCard vesk={vesk} /> : null}
          {accounts.length > 1 ? <MailComposeCard vesk={vesk} accounts={accounts} /> : null}
          {accounts.length > 0 ? (
            <MailSendPolicyCard vesk={vesk} accounts={accounts} isAdmin={isAdmin} />
          ) : null}
          {accounts.length > 0 ? <MailStorageCard vesk={vesk} /> : null}
        </>
      )}
    </div>
  );
}

/**
 * Null stands for adding an account; a given account is edited.
 */
type Wizard = { open: false } | { open: true; account: MailAccount | null };

export function MailAccountsCard({
  vesk,
  accounts,
  automations,
}: {
  vesk: VeskClient;
  accounts: readonly MailAccount[];
  automations?: MailAutomationsPort | undefined;
}) {
  const { t } = useI18n();
  // Read here and passed down, since the list takes the status as a prop.
  const status = useMailStatus(vesk);
  const [wizard, setWizard] = useState<Wizard>({ open: false });
  // The list is drawn even with no accounts, below the empty note. The wizard is keyed by account
  // id or "new", so when onEditExisting switches it from adding to an existing account it mounts
  // afresh instead of keeping what was entered.
  return (
    <MailSettingsCard
      id="accounts"
      title={t("mail.settings.accounts")}
      description={t("mail.settings.accounts.description")}
      action={
        <Button size="sm" variant="outline" onClick={() => setWizard({ open: true, account: null })}>
          <span aria-hidden="true">+</span> {t("mail.inbox.addAccount")}
        </Button>
      }
    >
      {accounts.length === 0 ? (
        <p className="mail-settings-empty">{t("mail.settings.accounts.empty")}</p>
      ) : null}
      <AccountList
        vesk={vesk}
        accounts={accounts}
        status={status}
        variant="settings"
        automations={automations}
        onEdit={(account) => setWizard({ open: true, account })}
      />
      {wizard.open ? (
        <AccountWizard
          key={wizard.account?.id ?? "new"}
          vesk={vesk}
          account={wizard.account}
          accounts={accounts}
          onClose={() => setWizard({ open: false })}
          onEditExisting={(account) => setWizard({ open: true, account })}
        />
      ) : null}
    </MailSettingsCard>
  );
}

export function MailComposeCard({ vesk, accounts }: { vesk: VeskClient; accounts: readonly MailAccount[] }) {
  const { t } = useI18n();
  const failed = useFailure();
  const selectId = useId();
  // Taken from the accounts and not from local state, so the select follows the list: a choice
  // holds once the list arrives with the new default. No marked account gives "", the value of the
  // empty option.
  const current = accounts.find((account) => account.isDefault === true)?.id ?? "";
  // The empty option exists only while no default is set: with a2 as the default just the accounts
  // are offered. Its empty value is sent as null, as an account id cannot be "".
  return (
    <MailSettingsCard
      id="compose"
      title={t("mail.settings.compose")}
      description={t("mail.settings.compose.description")}
    >
      <MailSettingsRow
        id="default-account"
        label={t("mail.settings.defaultAccount")}
        labelFor={selectId}
        description={t("mail.settings.defaultAccount.description")}
      >
        <Select
          id={selectId}
          value={current}
          onChange={(event) =>
            void vesk
              .invoke(mailContract.channels.setDefault, {
                id: event.target.value === "" ? null : event.target.value,
              })
              .catch(failed)
          }
        >
          {current === "" ? <option value="">{t("mail.settings.defaultAccount.none")}</option> : null}
          {accounts.map((account) => (
            <option
              key={account.id}
              value={account.id}
            >{`${account.displayName} · ${account.address}`}</option>
          ))}
        </Select>
      </MailSettingsRow>
    </MailSettingsCard>
  );
}

export function MailReadingCard({ vesk }: { vesk: VeskClient }) {
  const { t } = useI18n();
  const failed = useFailure();
  // While this is null the switch is off and disabled, so nobody can change a value that is not
  // known yet.
  const [settings, setSettings] = useMailSettings(vesk);
  // The switch is not moved ahead of the answer: turning it on sends "always", turning it off
  // sends "ask", and the returned settings then decide how it is drawn. A failed save shows the
  // toast and leaves the settings untouched.
  return (
    <MailSettingsCard
      id="reading"
      title={t("mail.settings.reading")}
      description={t("mail.settings.reading.description")}
    >
      <MailSettingsRow
        id="remote-images"
        label={t("mail.remote.always")}
        description={t("mail.remote.always.description")}
      >
        <Switch
          label={t("mail.remote.always")}
          checked={settings?.remoteImages === "always"}
          disabled={settings === null}
          onCheckedChange={(on) =>
            void vesk
              .invoke(mailContract.channels.setSettings, { remoteImages: on ? "always" : "ask" })
              .then(setSettings, failed)
          }
        />
      </MailSettingsRow>
      <div data-settings-row="remote-allowlist">
        <RemoteAllowList vesk={vesk} />
      </div>
    </MailSettingsCard>
  );
}

export function MailSendPolicyCard({
  vesk,
  accounts,
  isAdmin,
}: {
  vesk: VeskClient;
  accounts: readonly MailAccount[];
  isAdmin?: boolean | undefined;
}) {
  // A plain wrapper with the card's class and mark instead of MailSettingsCard, so the policy card
  // inside brings its own content without a second heading around it.
  return (
    <div className="mail-settings-card is-policy" data-settings-row="send-policy">
      <SendPolicyCard vesk={vesk} accounts={accounts} isAdmin={isAdmin} />
    </div>
  );
}

export function MailStorageCard({ vesk }: { vesk: VeskClient }) {
  const { t } = useI18n();
  const failed = useFailure();
  const inputId = useId();
  const [settings, setSettings] = useMailSettings(vesk);
  // Null means nothing typed, and the field shows the stored days; a string is a draft and wins
  // over them, even when empty.
  const [text, setText] = useState<string | null>(null);
  // The value last sent and not yet answered: what the field stands for until its answer comes.
  const sending = useRef<number | null>(null);
  // Comes after the hooks so that they run on every render. Below it, settings can be read without
  // a null check.
  if (!settings) return null;
  const stored = settings.retentionDays;
  // Runs on Enter and again on leaving the field, and must not send twice. Typing 3 over a stored
  // 30 and pressing Enter sends 7; the blur then finds "7" typed and 7 under way, and stops at the
  // comparison.
  const commit = () => {
    if (text === null) return;
    // A value under way counts before the stored one, for the fallback and for the comparison.
    // With 3650 stored and 31 being sent, letters give back 31. It is a ref because the next
    // commit must see it at once, without waiting for a render.
    const current = sending.current ?? stored;
    const days = retentionDays(text, current);
    // Shows the bounded number before any answer: "5000" turns into "3650" right away.
    setText(String(days));
    if (days === current) return;
    sending.current = days;
    // Clears the mark only if it is still this call's own. If 7 and then 3650 were sent, the
    // answer for 7 must leave 3650 in place, or the field would fall back to an outdated value.
    const settled = () => {
      if (sending.current === days) sending.current = null;
    };
    vesk.invoke(mailContract.channels.setSettings, { retentionDays: days }).then(
      (next) => {
        settled();
        setSettings(next);
        // What was typed since this was sent stays: only the text this answer stands for goes.
        setText((shown) => (shown === String(days) ? null : shown));
      },
      (error: unknown) => {
        settled();
        failed(error);
      },
    );
  };
  // The input is of type text so that letters reach commit and can be answered with the fallback;
  // inputMode merely asks for a numeric keyboard. Its value uses ?? and not ||, since an emptied
  // field has to stay empty while typing instead of jumping back to the stored days.
  return (
    <MailSettingsCard
      id="retention"
      title={t("mail.settings.storage")}
      description={t("mail.settings.storage.description")}
    >
      <MailSettingsRow
        id="retention-days"
        label={t("mail.settings.retention")}
        labelFor={inputId}
        description={t("mail.settings.retention.description")}
      >
        <span className="mail-settings-days">
          <Input
            id={inputId}
            type="text"
            inputMode="numeric"
            aria-valuemin={MIN_DAYS}
            aria-valuemax={MAX_DAYS}
            value={text ?? String(stored)}
            onChange={(event) => setText(event.target.value)}
            onBlur={commit}
            onKeyDown={(event) => {
              if (event.key === "Enter") commit();
            }}
          />
          <span>{t("mail.settings.retention.days")}</span>
        </span>
      </MailSettingsRow>
    </MailSettingsCard>
  );
}
