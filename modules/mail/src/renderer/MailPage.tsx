/*
 * Draws the mail screen in three columns: accounts with their folders, the message list, and the
 * reading pane. The chosen account, folder and search text are folded into one filter, and that
 * filter decides what useMessages loads; the open message is a separate choice that mounts a
 * Preview. An empty account id stands for all accounts throughout. Requests go out through
 * vesk.invoke, while operations that fail later come back through an event subscription and end as
 * toasts. The account wizard lies over all this and is opened from the header, the empty state or
 * an account's edit action.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, PageHeader, SearchField, cn, errorText, useI18n, useToast } from "@vesk/ui";
import { memo, useCallback, useEffect, useMemo, useState } from "react";
import { mailContract } from "../contract.js";
import { AccountList } from "./AccountList.js";
import { AccountWizard } from "./AccountWizard.js";
import { when } from "./dates.js";
import { FolderTree } from "./FolderTree.js";
import {
  useMailAccounts,
  useMailFolders,
  useMailStatus,
  useMessages,
  type MailAccount,
  type MailFolder,
  type MessageFilter,
  type MessageSummary,
} from "./hooks.js";
import { MailIcon, PaperclipIcon, ShieldAlertIcon } from "./icons.js";
import { Preview, type MailAutomationsPort } from "./Preview.js";

export interface MailPageProps {
  vesk: VeskClient;
  /**
   * Handed on as it is to the account list and the preview; the page itself calls nothing on it.
   */
  automations?: MailAutomationsPort | undefined;
}

/**
 * While open, a null account means a new one is being added and a given account is being edited.
 * The union keeps the account out of reach while the wizard is closed.
 */
type Wizard = { open: false } | { open: true; account: MailAccount | null };

export function MailPage({ vesk, automations }: MailPageProps) {
  const { t, locale } = useI18n();
  const toast = useToast();
  const accounts = useMailAccounts(vesk);
  const status = useMailStatus(vesk);
  // The empty string means "All accounts"; the checks below rely on it being falsy.
  const [accountId, setAccountId] = useState("");
  // Counts only while an account is chosen, since the filter leaves it out otherwise.
  const [folder, setFolder] = useState("INBOX");
  const [search, setSearch] = useState("");
  const [openId, setOpenId] = useState<number | null>(null);
  const [wizard, setWizard] = useState<Wizard>({ open: false });
  const folders = useMailFolders(vesk, accountId);

  // Trimmed before it reaches the filter, so typing a space after "invoice" gives the same query
  // and no new filter.
  const query = search.trim();
  // Memoised so that useMessages gets the same object until one of the three inputs really
  // changes. With account "a1", folder "INBOX" and search " invoice " it is { accountId: "a1",
  // folder: "INBOX", query: "invoice" }; with no account it is just { query: "invoice" }.
  const filter = useMemo<MessageFilter>(() => {
    const out: MessageFilter = accountId ? { accountId, folder } : {};
    if (query) out.query = query;
    return out;
  }, [accountId, folder, query]);
  const { messages, hasMore, loadMore, loadingMore } = useMessages(vesk, filter);

  // A chosen account removed here or on another device gives way to "All accounts".
  useEffect(() => {
    // While the accounts are still loading the choice is kept, because their absence proves
    // nothing yet. With "a2" chosen and the list shrinking to a1 alone, the id becomes "" and the
    // filter drops the folder along with it.
    if (accountId && accounts && !accounts.some((account) => account.id === accountId)) setAccountId("");
  }, [accounts, accountId]);

  // The arrow hands back what subscribe returns, so React runs it as the cleanup. Because t is a
  // dependency, the page subscribes again when it changes, and toasts use the current language.
  useEffect(
    () =>
      vesk.subscribe(mailContract.events.opFailed, (event) =>
        toast.show({
          kind: "error",
          title: t("mail.op.failed", { kind: event.kind }),
          description: t("mail.op.failedDetail", { reason: event.reason }),
        }),
      ),
    [vesk, toast, t],
  );

  // Kept stable by useCallback because every MessageRow receives it: a new function on each render
  // would defeat their memo and redraw the whole list.
  const open = useCallback(
    (row: MessageSummary) => {
      // Opening comes first and waits for nothing, so the message shows even if marking it as read
      // fails.
      setOpenId(row.id);
      // A row already seen sends no request. The row itself is not altered here; its unread look
      // goes when the list delivers it with seen set.
      if (row.seen) return;
      vesk
        .invoke(mailContract.channels.markRead, { id: row.id, read: true })
        .catch((error: unknown) =>
          toast.show({ kind: "error", title: t("mail.markRead.failed"), description: errorText(error, t) }),
        );
    },
    [vesk, toast, t],
  );

  // Stands below all the hooks, since React needs them to run in the same order on each render. An
  // empty list is truthy and passes, so a page without accounts is still drawn.
  if (!accounts) return null;
  const hasAccounts = accounts.length > 0;
  // Asks for a sync of the chosen account, or passes an empty object when all accounts are shown.
  // A rejection is swallowed here, so this call raises no toast of its own.
  const check = () =>
    void vesk.invoke(mailContract.channels.syncNow, accountId ? { accountId } : {}).catch(() => undefined);
  const addAccount = () => setWizard({ open: true, account: null });

  // Passed to the folder tree, which is drawn only beneath the chosen account, so the entry
  // belongs to accountId. The open message is closed because it may not be in the new folder.
  const openFolder = (entry: MailFolder) => {
    setFolder(entry.name);
    setOpenId(null);
    // The extra request is only for a folder that is not synced but still exists on the server.
    // For the others, changing the filter is enough.
    if (!entry.syncEnabled && !entry.serverMissing && accountId) {
      vesk.invoke(mailContract.channels.openFolder, { accountId, folder: entry.name }).catch(() => undefined);
    }
  };

  // Preview is keyed by the message id, so another message mounts a fresh one instead of
  // inheriting the last one's state. While messages is undefined neither rows nor the empty note
  // appear; the note needs a list that is known to be empty.
  return (
    <div className="mail-page">
      <PageHeader
        title={t("mail.title")}
        actions={
          hasAccounts ? (
            <Button size="sm" variant="secondary" onClick={addAccount}>
              {t("mail.inbox.addAccount")}
            </Button>
          ) : undefined
        }
      />
      <div className="mail-columns">
        <nav className="mail-account-column" aria-label={t("mail.settings.accounts")}>
          <button
            type="button"
            className={cn("mail-all-accounts", !accountId && "is-selected")}
            aria-current={!accountId ? "true" : undefined}
            onClick={() => setAccountId("")}
          >
            {t("mail.inbox.allAccounts")}
          </button>
          {hasAccounts ? null : (
            <div className="mail-no-accounts">
              <p>{t("mail.inbox.noAccounts")}</p>
              <Button size="sm" variant="primary" onClick={addAccount}>
                {t("mail.inbox.addAccount")}
              </Button>
            </div>
          )}
          {/* Also without accounts: removed ones wait in its Removed accounts section. */}
          <AccountList
            vesk={vesk}
            accounts={accounts}
            status={status}
            variant="sidebar"
            selectedId={accountId}
            onSelect={(id) => {
              // The folder goes back to INBOX because the last account's folder may not exist in
              // this one. React batches both updates, so no filter pairs the new account with the
              // old folder.
              setAccountId(id);
              setFolder("INBOX");
            }}
            onEdit={(account) => setWizard({ open: true, account })}
            automations={automations}
            below={(account) => {
              // Counts just the folder-missing warnings: two of them beside one of another code
              // give 2. An account without a status entry, or without warnings, gives 0 and shows
              // no note.
              const missing =
                status
                  .find((entry) => entry.accountId === account.id)
                  ?.warnings?.filter((warning) => warning.code === "folder-missing").length ?? 0;
              // The loaded folders belong to accountId, hence the tree appears under that account
              // alone. Its key gives each account a tree with state of its own.
              return (
                <>
                  {missing > 0 ? (
                    <p className="mail-missing-note">
                      {t("mail.account.missingFolders", { count: missing })}
                    </p>
                  ) : null}
                  {account.id === accountId && folders.length > 0 ? (
                    <FolderTree
                      key={account.id}
                      folders={folders}
                      selected={folder}
                      onSelect={openFolder}
                      account={account.displayName}
                    />
                  ) : null}
                </>
              );
            }}
          />
        </nav>
        <section className="mail-list-column" aria-label={t("mail.inbox.searchLabel")}>
          <div className="mail-list-tools">
            <SearchField
              value={search}
              onValueChange={setSearch}
              label={t("mail.inbox.searchLabel")}
              placeholder={t("mail.inbox.search")}
            />
            {hasAccounts ? (
              <Button size="sm" variant="ghost" aria-label={t("mail.inbox.checkLabel")} onClick={check}>
                {t("mail.inbox.check")}
              </Button>
            ) : null}
          </div>
          <div className="mail-list">
            {messages?.map((row) => (
              <MessageRow key={row.id} row={row} open={row.id === openId} locale={locale} onOpen={open} />
            ))}
            {messages && messages.length === 0 ? (
              <div className="mail-list-empty">
                {hasAccounts ? (
                  <>
                    <p>{t("mail.inbox.empty")}</p>
                    <Button size="sm" variant="secondary" onClick={check}>
                      {t("mail.inbox.emptyAction")}
                    </Button>
                  </>
                ) : (
                  <p>{t("mail.inbox.emptyNoAccount")}</p>
                )}
              </div>
            ) : null}
            {hasMore ? (
              <div className="mail-list-more">
                <Button size="sm" variant="ghost" disabled={loadingMore} onClick={loadMore}>
                  {loadingMore ? t("mail.list.loadingMore") : t("mail.list.loadMore")}
                </Button>
              </div>
            ) : null}
          </div>
        </section>
        <section className="mail-reading-pane">
          {openId !== null ? (
            <Preview key={openId} vesk={vesk} id={openId} automations={automations} />
          ) : (
            <div className="mail-select-message">
              <MailIcon className="mail-select-icon" />
              <p>{t("mail.inbox.selectMessage")}</p>
            </div>
          )}
        </section>
      </div>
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
    </div>
  );
}

interface MessageRowProps {
  row: MessageSummary;
  /**
   * A boolean rather than the open id: when the choice moves from message 4 to 9, only those two
   * rows get a changed prop and draw again.
   */
  open: boolean;
  locale: string;
  onOpen: (row: MessageSummary) => void;
}

/** One message of the list; drawn again only when its own row, state or language changes. */
const MessageRow = memo(function MessageRow({ row, open, locale, onOpen }: MessageRowProps) {
  const { t } = useI18n();
  // The sender falls back with || and not ??, so an empty name also gives way to the address, and
  // a missing sender to a dash.
  return (
    <button
      type="button"
      className={cn("mail-row", !row.seen && "is-unread", open && "is-open")}
      aria-current={open ? "true" : undefined}
      data-message={row.id}
      onClick={() => onOpen(row)}
    >
      <span className="mail-row-line mail-row-from">
        <span className="mail-row-sender">{row.from?.name || row.from?.address || "—"}</span>
        {row.hasAttachments ? <PaperclipIcon className="mail-row-mark" /> : null}
        {row.authFail ? <ShieldAlertIcon className="mail-row-mark is-danger" /> : null}
        <span className="mail-row-date">{when(row.date, locale)}</span>
      </span>
      <span className="mail-row-line mail-row-subject">{row.subject || t("mail.noSubject")}</span>
      <span className="mail-row-line mail-row-snippet">{row.snippet}</span>
    </button>
  );
});
