/*
 * Renders the mail accounts as a list of rows, followed by the removed accounts that can still be
 * restored or purged. AccountList owns what the rows share: the loaded routines, the pending
 * rename request and the focus target after a removal. Rows hand select, edit, rename requests and
 * removal back through callbacks, but call the client themselves for check, default and the rename
 * itself. No handler edits an account locally, so a change shows once the parent passes new
 * `accounts` or the removed-accounts hook returns a new list.
 */
import type { VeskClient } from "@vesk/ipc";
import {
  Button,
  InlineEditableTitle,
  MoreActionsButton,
  RowContextMenu,
  Tooltip,
  cn,
  errorText,
  useI18n,
  useToast,
  useUndoableDelete,
  type RowAction,
} from "@vesk/ui";
import {
  Fragment,
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { mailContract, type AutomationDraft } from "../contract.js";
import {
  useAuthMethods,
  useRemovedAccounts,
  type AccountStatus,
  type AuthMethod,
  type MailAccount,
  type RemovedAccount,
} from "./hooks.js";
import type { MailAutomationsPort } from "./Preview.js";
import { accountStateText, needsFix } from "./wording.js";

/** Days a removed account waits on this device before the core deletes it. */
const REMOVED_DAYS = 30;

/** A routine started by every mail that arrives in the account's inbox. */
export function accountAutomationDraft(account: MailAccount, title: string): AutomationDraft {
  return { trigger: "mail.received", params: { accountId: account.id, folder: "INBOX", filter: {} }, title };
}

/**
 * True only once the sign-in methods are loaded and the account's OAuth provider is not among
 * them: a "gmail" account against ["password"] gives true. While the methods are still undefined
 * it returns false, so rows are not marked as broken during loading. Password accounts give false
 * in every case.
 */
function signInUnavailable(account: MailAccount, methods: readonly AuthMethod[] | undefined): boolean {
  if (!methods || account.auth.kind !== "oauth2") return false;
  return !methods.includes(account.auth.provider);
}

/**
 * Taken from the port's own `list` result, one element of the resolved array, so it follows the
 * port's type without a second declaration.
 */
type Routine = Awaited<ReturnType<MailAutomationsPort["list"]>>[number];

export interface AccountListProps {
  vesk: VeskClient;
  accounts: readonly MailAccount[];
  status: readonly AccountStatus[];
  variant: "sidebar" | "settings";
  /**
   * Has an effect in the sidebar only; in settings no row is marked as selected.
   */
  selectedId?: string;
  /**
   * Called in the sidebar only. In settings, activating a row calls `onEdit` instead.
   */
  onSelect?: (id: string) => void;
  onEdit: (account: MailAccount) => void;
  /**
   * Without this port no routines are loaded and both automation entries are left out of the row
   * menus.
   */
  automations?: MailAutomationsPort | undefined;
  /**
   * Extra content for an account, placed right after its row inside the same `ul`.
   */
  below?: (account: MailAccount) => ReactNode;
}

export function AccountList({
  vesk,
  accounts,
  status,
  variant,
  selectedId,
  onSelect,
  onEdit,
  automations,
  below,
}: AccountListProps) {
  const { t } = useI18n();
  const toast = useToast();
  const methods = useAuthMethods(vesk);
  // Routines of all accounts in one array; each row gets the part whose `accountId` matches its
  // own.
  const [routines, setRoutines] = useState<Routine[]>([]);
  // `n` grows with each request, so asking twice for the same account still changes the prop: a1
  // with 1, then a1 with 2. With the id alone, the second request would look the same as the
  // first.
  const [rename, setRename] = useState<{ id: string; n: number } | null>(null);

  const failed = useCallback(
    (error: unknown) =>
      toast.show({ kind: "error", title: t("mail.accounts.failed"), description: errorText(error, t) }),
    [toast, t],
  );
  // A failed load empties the list without a toast, and the menus then show their "no automations"
  // entry. It runs on mount, when the port changes and whenever a row's menu opens, so an open
  // menu may show the earlier routines until the new answer arrives.
  const loadRoutines = useCallback(() => {
    if (!automations) return;
    automations.list().then(setRoutines, () => setRoutines([]));
  }, [automations]);
  useEffect(loadRoutines, [loadRoutines]);

  // REMOVED_DAYS only fills the hint text here; the days shown for a removed account come from its
  // own `daysLeft`.
  const removal = useUndoableDelete<MailAccount>({
    name: (account) => account.displayName,
    message: (items) =>
      items.length === 1
        ? t("mail.accounts.removedToast", { name: items[0]!.displayName })
        : t("mail.accounts.removedToastMany", { count: items.length }),
    hint: t("mail.accounts.removedHint", { days: REMOVED_DAYS }),
    // One call at a time: a rejection ends the loop, so the accounts before it are already removed
    // and those after it are untouched.
    remove: async (items) => {
      for (const account of items) await vesk.invoke(mailContract.channels.remove, { id: account.id });
    },
    // Restores in the same sequential way, so a failure leaves the remaining accounts removed.
    restore: async (items) => {
      for (const account of items) await vesk.invoke(mailContract.channels.restore, { id: account.id });
    },
  });

  // A removed row takes the focus with it: once it has left the list, the focus goes to the row that
  // followed it (or, for the last row, the one before it), unless it went somewhere else meanwhile.
  const list = useRef<HTMLUListElement>(null);
  // Written by `remove` and consumed by the effect below. It is a ref because noting the target
  // must not cause a render.
  const refocus = useRef<{ removed: string; next: string } | null>(null);
  // The neighbour has to be looked up before the removal, while the account still has an index. In
  // [a, b, c], removing b picks c; removing c finds nothing at index 3 and falls back to b; a sole
  // account leaves null and the focus is not moved.
  const remove = (account: MailAccount) => {
    const at = accounts.findIndex((entry) => entry.id === account.id);
    const next = accounts[at + 1] ?? accounts[at - 1];
    refocus.current = next ? { removed: account.id, next: next.id } : null;
    void removal.run([account]);
  };
  useEffect(() => {
    const pending = refocus.current;
    // Other updates of `accounts` can come before the removal shows. The target stays pending
    // until the removed id is really gone.
    if (!pending || accounts.some((entry) => entry.id === pending.removed)) return;
    // Cleared before the focus check, so a target is used at most once and cannot pull the focus
    // during a later update.
    refocus.current = null;
    const active = document.activeElement;
    // When a focused element leaves the document, `activeElement` falls back to the body. Any
    // other element means the person has moved on, and taking the focus would interrupt them.
    if (active && active !== document.body) return;
    // Comparing the data attribute in code avoids building a selector from the id, which would
    // need escaping.
    const row = [...(list.current?.querySelectorAll<HTMLElement>("[data-account]") ?? [])].find(
      (element) => element.dataset.account === pending.next,
    );
    // The `li` itself takes no focus; the element with the button role inside it does.
    row?.querySelector<HTMLElement>(".mail-account-main")?.focus();
  }, [accounts]);

  // The key sits on the Fragment because one account yields a row plus the optional `below`
  // content. Only the row named in `rename` receives the counter, the others get undefined.
  return (
    <div className={cn("mail-accounts", `is-${variant}`)}>
      <ul ref={list} className="mail-account-list">
        {accounts.map((account) => (
          <Fragment key={account.id}>
            <AccountRow
              vesk={vesk}
              account={account}
              status={status.find((entry) => entry.accountId === account.id)}
              variant={variant}
              selected={variant === "sidebar" && account.id === selectedId}
              unavailable={signInUnavailable(account, methods)}
              routines={routines.filter((routine) => routine.accountId === account.id)}
              automations={automations}
              renameRequest={rename?.id === account.id ? rename.n : undefined}
              onRename={() => setRename((now) => ({ id: account.id, n: (now?.n ?? 0) + 1 }))}
              onSelect={() => (variant === "sidebar" ? onSelect?.(account.id) : onEdit(account))}
              onEdit={() => onEdit(account)}
              onRemove={() => remove(account)}
              onMenu={loadRoutines}
              onFailed={failed}
            />
            {below ? below(account) : null}
          </Fragment>
        ))}
      </ul>
      <RemovedAccounts vesk={vesk} onFailed={failed} />
    </div>
  );
}

export interface AccountRowProps {
  vesk: VeskClient;
  account: MailAccount;
  /**
   * Undefined when no status entry exists for the account.
   */
  status: AccountStatus | undefined;
  variant: "sidebar" | "settings";
  selected: boolean;
  /**
   * Takes precedence over `status`: it replaces the state text and shows the fix button whatever
   * the status says.
   */
  unavailable: boolean;
  routines: readonly Routine[];
  automations?: MailAutomationsPort | undefined;
  renameRequest: number | undefined;
  /**
   * Only asks for editing; the request comes back as a new `renameRequest`. The new name is sent
   * from the title's own handler.
   */
  onRename: () => void;
  onSelect: () => void;
  onEdit: () => void;
  onRemove: () => void;
  /**
   * Called when either of the row's two menus opens.
   */
  onMenu: () => void;
  onFailed: (error: unknown) => void;
}

export function AccountRow({
  vesk,
  account,
  status,
  selected,
  unavailable,
  routines,
  automations,
  renameRequest,
  onRename,
  onSelect,
  onEdit,
  onRemove,
  onMenu,
  onFailed,
}: AccountRowProps) {
  const { t } = useI18n();
  const toast = useToast();
  // Mirrors the title's editing state, so that the row's key, click and double-click handlers
  // stand back while a name is typed.
  const [editing, setEditing] = useState(false);
  const main = useRef<HTMLDivElement | null>(null);
  const isDefault = account.isDefault === true;
  const state = unavailable ? t("mail.accounts.authUnavailable") : accountStateText(status, t);
  const line = [account.address, state, ...(status?.error ? [status.error] : [])].join(" · ");
  const fix = unavailable || needsFix(status);

  // Built once per render and given to both the context menu and the more button, so the two offer
  // the same entries.
  const actions: RowAction[] = [
    {
      id: "check",
      label: t("mail.accounts.checkNow"),
      onSelect: () =>
        void vesk.invoke(mailContract.channels.syncNow, { accountId: account.id }).catch(onFailed),
    },
    { id: "edit", label: t("mail.accounts.edit"), onSelect: onEdit },
    { id: "rename", label: t("ui.action.rename"), shortcut: "F2", onSelect: onRename },
    {
      id: "default",
      label: isDefault ? t("mail.accounts.isDefault") : t("mail.accounts.makeDefault"),
      disabled: isDefault,
      onSelect: () => void vesk.invoke(mailContract.channels.setDefault, { id: account.id }).catch(onFailed),
    },
  ];
  // These entries are pushed after the fixed ones and before "remove", which keeps removal last
  // with or without automations.
  if (automations) {
    actions.push({
      id: "automation",
      label: t("mail.accounts.createAutomation"),
      separatorBefore: true,
      onSelect: () =>
        automations.create(
          accountAutomationDraft(account, t("mail.accounts.draftTitle", { name: account.displayName })),
        ),
    });
    // A submenu per routine with open and run. With no routines, one disabled entry stands in so
    // the submenu is not empty.
    actions.push({
      id: "automations",
      label: t("mail.accounts.automations", { count: routines.length }),
      children:
        routines.length === 0
          ? [{ id: "none", label: t("mail.accounts.noAutomations"), disabled: true }]
          : routines.map((routine) => ({
              id: `routine-${routine.id}`,
              label: routine.name,
              children: [
                {
                  id: "open",
                  label: t("mail.accounts.routineOpen"),
                  onSelect: () => automations.open(routine.id),
                },
                {
                  id: "run",
                  label: t("mail.accounts.routineRun"),
                  // Passing `onFailed` as the second argument of `then` limits it to a rejected
                  // run; an error thrown while showing the success toast would not be reported as
                  // a failed run.
                  onSelect: () =>
                    void automations.run(routine.id).then(
                      () =>
                        toast.show({
                          kind: "success",
                          title: t("mail.accounts.routineStarted", { name: routine.name }),
                        }),
                      onFailed,
                    ),
                },
              ],
            })),
    });
  }
  // The shortcut given here is the label; the row's key press is handled in `onKeyDown`.
  actions.push({
    id: "remove",
    label: t("mail.accounts.remove"),
    destructive: true,
    shortcut: "Del",
    separatorBefore: true,
    onSelect: onRemove,
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key events bubble up from the title's text field. Without the target check, Delete or Space
    // typed there could remove or open the account.
    if (editing || event.target !== event.currentTarget) return;
    if (event.key === "F2") onRename();
    else if (event.key === "Delete") onRemove();
    else if (event.key === "Enter" || event.key === " ") onSelect();
    else return;
    // Reached for handled keys only, so Tab and the rest keep their default, while Space does not
    // scroll the page.
    event.preventDefault();
  };
  const label = t("mail.accounts.actionsFor", { name: account.displayName });

  return (
    <RowContextMenu
      actions={actions}
      label={label}
      onOpenChange={(open) => {
        if (open) onMenu();
      }}
    >
      <li className={cn("mail-account-row", selected && "is-selected")} data-account={account.id}>
        <div
          ref={main}
          role="button"
          tabIndex={0}
          className="mail-account-main"
          aria-current={selected ? "true" : undefined}
          aria-keyshortcuts="F2 Delete Shift+F10"
          onKeyDown={onKeyDown}
          onClick={() => {
            if (!editing) onSelect();
          }}
          onDoubleClick={() => {
            if (!editing) onRename();
          }}
        >
          <span className="mail-account-name">
            <InlineEditableTitle
              value={account.displayName}
              maxLength={100}
              interactive={false}
              editRequest={renameRequest}
              onEditingChange={(now) => {
                setEditing(now);
                // Returns the focus to the row once editing ends. Waiting a frame lets the title
                // swap its field out first, and `?.` covers a row that was unmounted meanwhile.
                if (!now) requestAnimationFrame(() => main.current?.focus());
              }}
              onRename={async (name) => {
                try {
                  await vesk.invoke(mailContract.channels.rename, { id: account.id, name });
                } catch (error) {
                  onFailed(error);
                  // Rethrown after the toast so the title also learns that the rename failed;
                  // swallowing it would look like success.
                  throw error;
                }
              }}
            />
            {isDefault ? (
              <Tooltip content={t("mail.accounts.defaultMark")}>
                <span className="mail-account-default" role="img" aria-label={t("mail.accounts.defaultMark")}>
                  ★
                </span>
              </Tooltip>
            ) : null}
          </span>
          <Tooltip content={line}>
            <span className="mail-account-line">{line}</span>
          </Tooltip>
        </div>
        {fix ? (
          <Button
            size="sm"
            variant="danger"
            className="mail-account-fix"
            aria-label={t("mail.accounts.fixLabel", { name: account.displayName })}
            onClick={onEdit}
          >
            {t("mail.accounts.fix")}
          </Button>
        ) : null}
        <MoreActionsButton
          actions={actions}
          label={label}
          tabIndex={-1}
          className="mail-account-more"
          onOpenChange={(open) => {
            if (open) onMenu();
          }}
        />
      </li>
    </RowContextMenu>
  );
}

export interface RemovedAccountsProps {
  vesk: VeskClient;
  onFailed: (error: unknown) => void;
}

export function RemovedAccounts({ vesk, onFailed }: RemovedAccountsProps) {
  const { t } = useI18n();
  const removed = useRemovedAccounts(vesk);
  // Comes after both hooks, which must run on every render. With nothing removed, the heading is
  // left out as well.
  if (removed.length === 0) return null;
  // The three buttons differ only in the channel key. The entry is not taken off the list here;
  // that waits for the hook's next result.
  const call = (channel: "restore" | "purge" | "purgeEverywhere", entry: RemovedAccount) =>
    void vesk.invoke(mailContract.channels[channel], { id: entry.id }).catch(onFailed);
  return (
    <section className="mail-removed" aria-labelledby="mail-removed-title">
      <h3 id="mail-removed-title" className="mail-removed-title">
        {t("mail.accounts.removedTitle")}
      </h3>
      <ul>
        {removed.map((entry) => (
          <li key={entry.id} className="mail-removed-row">
            <Tooltip content={`${entry.displayName} · ${entry.address}`}>
              <span className="mail-removed-name">{entry.displayName}</span>
            </Tooltip>
            <span className="mail-removed-left">
              {t("mail.accounts.removedLeft", { days: entry.daysLeft })}
            </span>
            <span className="mail-removed-actions">
              <Button
                size="sm"
                variant="ghost"
                aria-label={t("mail.accounts.restoreLabel", { name: entry.displayName })}
                onClick={() => call("restore", entry)}
              >
                {t("mail.accounts.restore")}
              </Button>
              <Button
                size="sm"
                variant="ghost"
                className="mail-danger-text"
                aria-label={t("mail.accounts.purgeLabel", { name: entry.displayName })}
                onClick={() => call("purge", entry)}
              >
                {t("mail.accounts.purge")}
              </Button>
              <Button
                size="sm"
                variant="ghost"
                className="mail-danger-text"
                aria-label={t("mail.accounts.purgeEverywhereLabel", { name: entry.displayName })}
                onClick={() => call("purgeEverywhere", entry)}
              >
                {t("mail.accounts.purgeEverywhere")}
              </Button>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
