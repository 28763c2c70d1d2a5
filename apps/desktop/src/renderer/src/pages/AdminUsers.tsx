/*
 * Renders the admin list of users, split into current and deleted, and carries out restore, purge,
 * withdraw and delete over IPC. The list itself belongs to the parent: these actions await their
 * channel call, then write through setUsers, report to the audit callback and show a toast, so a
 * failed call changes no row. Role, status, two-step and session changes are handed to callbacks
 * from the props instead. Row buttons and the context menu share the same handlers, and the reason
 * that blocks Delete is worked out once per row for both.
 */
import { useVesk } from "@vesk/ipc";
import { Button, Chip, RowContextMenu, Select, errorText, useI18n, useToast, type RowAction } from "@vesk/ui";
import { useRef, useState } from "react";
import {
  adminContract,
  deleteBlockReason,
  isDeletedUser,
  type AdminUserRecord,
  type DeleteBlockReason,
} from "../../../shared/admin-contract.js";
import { isCancelled } from "../lib/admin-ui.js";
import { Glyph } from "../shell/icons.js";
import type { AuditReport } from "./AdminDevices.js";
import "./admin-pages.css";

type T = (key: string, values?: Record<string, unknown>) => string;
/**
 * Takes only an updater function, never a finished list, so a write made after an await builds on
 * the list as it is then and not on the one from before the call.
 */
export type UserListUpdate = (update: (prev: AdminUserRecord[]) => AdminUserRecord[]) => void;

/**
 * The Record over DeleteBlockReason makes a newly added reason a type error until it gets an entry
 * here. A null entry means a block without a sentence; invited and deleted can have none because
 * their rows offer no Delete at all.
 */
export const REASON_KEYS: Readonly<Record<DeleteBlockReason, string | null>> = Object.freeze({
  self: "admin.users.reason.self",
  lastAdmin: "admin.users.reason.lastAdmin",
  invited: null,
  deleted: null,
});

/** The sentence the page shows for a blocked Delete; only "self" and "lastAdmin" have one. */
export function reasonText(reason: DeleteBlockReason | null, t: T): string | null {
  // Null covers two cases that callers cannot tell apart: nothing blocks the deletion, or the
  // block has no sentence. So "invited" gives null just as a null reason does, while "self" gives
  // the translated sentence.
  const key = reason ? REASON_KEYS[reason] : null;
  return key ? t(key) : null;
}

/**
 * The callbacks return void, so menu items and buttons fire them without waiting. Results and
 * failures have to be dealt with behind these functions.
 */
export interface UserActions {
  restore: (user: AdminUserRecord) => void;
  purge: (user: AdminUserRecord) => void;
  withdraw: (user: AdminUserRecord) => void;
  remove: (user: AdminUserRecord) => void;
  toggleStatus: (user: AdminUserRecord) => void;
  totpReset: (user: AdminUserRecord) => void;
  revokeSessions: (user: AdminUserRecord) => void;
}

/** The row's menu: what its buttons do, in the same words. */
export function actionsFor(user: AdminUserRecord, reason: string | null, run: UserActions, t: T): RowAction[] {
  const id = user.id;
  // Deletion is tested before status, so a deleted record offers only restore and purge whatever
  // its status field still says.
  if (isDeletedUser(user)) {
    return [
      { id: "restore", label: t("admin.users.restore"), testId: `admin-user-menu-restore-${id}`, onSelect: () => run.restore(user) },
      {
        id: "purge",
        label: t("admin.users.purge"),
        destructive: true,
        separatorBefore: true,
        testId: `admin-user-menu-purge-${id}`,
        onSelect: () => run.purge(user),
      },
    ];
  }
  // An open invitation can only be withdrawn from the menu; returning here keeps the status,
  // two-step and delete items below for accounts that are neither invited nor deleted.
  if (user.status === "invited") {
    return [
      {
        id: "withdraw",
        label: t("admin.users.withdrawInvite"),
        destructive: true,
        testId: `admin-user-menu-withdraw-${id}`,
        onSelect: () => run.withdraw(user),
      },
    ];
  }
  // Only active and disabled accounts get this far, so the label has two cases: "disabled" offers
  // enable, "active" offers disable.
  const items: RowAction[] = [
    {
      id: "status",
      label: user.status === "disabled" ? t("admin.users.enable") : t("admin.users.disable"),
      onSelect: () => run.toggleStatus(user),
    },
  ];
  if (user.totp_enabled)
    items.push({ id: "totp", label: t("admin.users.requestTotpReset"), onSelect: () => run.totpReset(user) });
  items.push({ id: "sessions", label: t("admin.users.revokeSessions"), onSelect: () => run.revokeSessions(user) });
  // The reason goes into the label so that the greyed item explains itself, as in "Delete
  // (reason)". The disabled flag matters because remove does not check the reason again.
  items.push({
    id: "delete",
    label: reason ? `${t("admin.users.delete")} (${reason})` : t("admin.users.delete"),
    destructive: true,
    disabled: reason !== null,
    separatorBefore: true,
    testId: `admin-user-menu-delete-${id}`,
    onSelect: () => run.remove(user),
  });
  return items;
}

export interface AdminUsersProps {
  users: AdminUserRecord[];
  setUsers: UserListUpdate;
  selfId: string | null;
  error?: string | null;
  feedback?: string | null;
  /**
   * A sentence sets the message and null clears it; run sends null before each action. The same
   * holds for onFeedback.
   */
  onError: (sentence: string | null) => void;
  onFeedback: (sentence: string | null) => void;
  onAudit: AuditReport;
  /**
   * Called after the record has left the list, so the receiver must work from the record passed in
   * and not look it up again.
   */
  onInviteWithdrawn: (user: AdminUserRecord) => void;
  onChangeRole: (user: AdminUserRecord, role: "admin" | "member") => void;
  onToggleStatus: (user: AdminUserRecord) => void;
  onRequestTotpReset: (user: AdminUserRecord) => void;
  onRevokeSessions: (user: AdminUserRecord) => void;
}

const RestoreIcon = () => (
  <Glyph>
    <path d="M3.5 6.5h6a3.5 3.5 0 0 1 0 7h-3M3.5 6.5L6 4M3.5 6.5L6 9" />
  </Glyph>
);
const BinIcon = () => (
  <Glyph>
    <path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.6 8.5h5.8l.6-8.5" />
  </Glyph>
);

/**
 * Looked up only for rows that are not deleted; deleted ones get a fixed red chip. The const
 * assertion keeps the tones as literal types, as the Chip's tone prop needs more than a plain
 * string.
 */
const statusTone = { active: "signal", disabled: "red", invited: "amber" } as const;

/** The organisation's users with their role, status and two-step state, and every action on them. */
export function AdminUsers(props: AdminUsersProps) {
  const { users, setUsers, selfId, error, feedback } = props;
  const vesk = useVesk();
  const { t, formatDate } = useI18n();
  const toast = useToast();
  const [filter, setFilter] = useState<"users" | "deleted">("users");
  // Holds the props of the latest render. Actions continue after an await, and an undo can be
  // pressed well after its toast appeared, so callbacks read through host.current reach the
  // parent's newest ones and not those captured when the action began.
  const host = useRef(props);
  host.current = props;

  // The two lists split users without overlap, so a record whose deletion state changes moves to
  // the other list on the next render. Disabled and invited users count as current, which is the
  // number shown in the header.
  const current = users.filter((u) => !isDeletedUser(u));
  const deleted = users.filter(isDeletedUser);
  const rows = filter === "users" ? current : deleted;

  /** Runs a page-owned action; a declined confirmation leaves no trace. */
  const run = async (action: () => Promise<void>) => {
    // Both messages are cleared first, so the outcome of an earlier action does not stand beside
    // the new one. This happens even if the user then cancels.
    host.current.onError(null);
    host.current.onFeedback(null);
    try {
      await action();
    } catch (failure) {
      // Cancellation arrives as a rejection too, so it must be sorted out before the failure is
      // turned into an error sentence.
      if (isCancelled(failure)) return;
      host.current.onError(errorText(failure, t));
    }
  };

  // The spread order decides the result: the answer overrides the old fields, and the cleared
  // fields override both. If the old record has deleted_at set and the answer omits it, the old
  // value would survive the spread; with cleared true it becomes null. An id that is not in the
  // list changes nothing, as map adds no rows.
  const merge = (answer: AdminUserRecord, cleared: boolean) =>
    setUsers((prev) =>
      prev.map((u) =>
        u.id === answer.id ? { ...u, ...answer, ...(cleared ? { deleted_at: null, restore_until: null } : {}) } : u,
      ),
    );

  // Reached from the row button, the menu and the undo in the delete toast. It uses only the id
  // and email of the record, so a copy taken before the deletion works as well. The promise can be
  // dropped with void because run catches the rejection.
  const restore = (user: AdminUserRecord) =>
    void run(async () => {
      const answer = await vesk.invoke(adminContract.channels.restoreUser, { userId: user.id });
      merge(answer, true);
      host.current.onAudit("admin.user_restored", "user", user.id, { email: user.email });
      toast.show({ kind: "success", title: t("admin.users.restoredToast", { email: user.email }) });
    });

  const remove = (user: AdminUserRecord) =>
    void run(async () => {
      const answer = await vesk.invoke(adminContract.channels.deleteUser, { userId: user.id });
      // The row is updated, not removed, so that it can appear under the deleted filter. Passing
      // false keeps the deletion fields the answer brings, which that view needs for its restore
      // deadline.
      merge(answer, false);
      host.current.onAudit("admin.user_deleted", "user", user.id, { email: user.email });
      // The key contains the user id, so toasts for different users have different keys. Undo goes
      // through restore and so gets its own error handling, audit entry and toast.
      toast.show({
        kind: "success",
        title: t("admin.users.deletedToast", { email: user.email }),
        description: t("admin.users.deletedToastDetail"),
        action: { label: t("admin.users.undo"), run: () => restore(user) },
        key: `admin-user-deleted-${user.id}`,
      });
    });

  const purge = (user: AdminUserRecord) =>
    void run(async () => {
      await vesk.invoke(adminContract.channels.purgeUser, { userId: user.id });
      // Nothing is left to merge after a purge, so the record is dropped from the list. The audit
      // call below passes no email, unlike the other actions here; only the toast names it.
      setUsers((prev) => prev.filter((u) => u.id !== user.id));
      host.current.onAudit("admin.user_purged", "user", user.id, {});
      toast.show({ kind: "success", title: t("admin.users.purgedToast", { email: user.email }) });
    });

  const withdraw = (user: AdminUserRecord) =>
    void run(async () => {
      await vesk.invoke(adminContract.channels.withdrawInvite, { userId: user.id });
      // Filtering by id against the current list leaves other changes made during the call intact.
      // The captured record still supplies the id and email for the steps that follow.
      setUsers((prev) => prev.filter((u) => u.id !== user.id));
      host.current.onInviteWithdrawn(user);
      host.current.onAudit("admin.invite_withdrawn", "user", user.id, { email: user.email });
      toast.show({ kind: "success", title: t("admin.users.withdrawnToast", { email: user.email }) });
    });

  const actions: UserActions = {
    restore,
    purge,
    withdraw,
    remove,
    // The last three go straight to the parent and bypass run, so messages are not cleared and
    // failures are not caught here for them.
    toggleStatus: (user) => host.current.onToggleStatus(user),
    totpReset: (user) => host.current.onRequestTotpReset(user),
    revokeSessions: (user) => host.current.onRevokeSessions(user),
  };

  const restoreTime = (at: string) => {
    const ms = Date.parse(at);
    // Date.parse gives NaN for text it cannot read, and that text is then shown unchanged: "soon"
    // stays "soon" and is not passed to the formatter.
    return Number.isNaN(ms) ? at : formatDate(ms, { dateStyle: "medium", timeStyle: "short" });
  };

  return (
    <section className="admin-card" data-testid="admin-section-users" aria-labelledby="admin-users-title">
      <header className="admin-card-head">
        <div>
          <h3 id="admin-users-title">{t("admin.users.title")}</h3>
          <p className="admin-row-muted">{t("admin.users.description")}</p>
        </div>
        <Chip>{t("admin.users.count", { count: current.length })}</Chip>
      </header>
      <div className="admin-chip-group" role="radiogroup" aria-label={t("admin.users.filterLabel")}>
        {(["users", "deleted"] as const).map((value) => (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={filter === value}
            className="admin-radio-chip"
            data-testid={`admin-users-filter-${value}`}
            tabIndex={filter === value ? 0 : -1}
            onClick={() => setFilter(value)}
            onKeyDown={(event) => {
              // With two options every arrow key leads to the other one, so direction does not
              // matter. preventDefault stops the arrows from scrolling the page.
              if (["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"].includes(event.key)) {
                event.preventDefault();
                const next = value === "users" ? "deleted" : "users";
                setFilter(next);
                // Only the selected radio is in the tab order, so focus has to move along with the
                // selection. Both buttons are always rendered, and one with tabIndex -1 can still
                // be focused from code, so this need not wait for the next render.
                (event.currentTarget.parentElement?.querySelector(`[data-testid="admin-users-filter-${next}"]`) as HTMLElement | null)?.focus();
              }
            }}
          >
            {value === "users"
              ? t("admin.users.filter.active", { count: current.length })
              : t("admin.users.filter.deleted", { count: deleted.length })}
          </button>
        ))}
      </div>
      {error ? (
        <p role="alert" className="admin-error-line" data-testid="admin-users-error">
          {error}
        </p>
      ) : null}
      {feedback ? (
        <p role="status" className="admin-feedback" data-testid="admin-users-feedback">
          {feedback}
        </p>
      ) : null}
      {filter === "deleted" ? (
        <p className="admin-row-muted" data-testid="admin-users-deleted-hint">
          {deleted.length === 0 ? t("admin.users.deletedEmpty") : t("admin.users.deletedHint")}
        </p>
      ) : null}
      <ul className="admin-list" data-testid={`admin-users-list-${filter}`}>
        {rows.map((user) => {
          const id = user.id;
          const gone = isDeletedUser(user);
          // The check receives the full users list and not the filtered rows, since a reason such
          // as "lastAdmin" depends on the other accounts. Deleted rows skip it because they have
          // no Delete.
          const reason = gone ? null : reasonText(deleteBlockReason(user, users, selfId), t);
          return (
            <RowContextMenu
              key={id}
              label={t("admin.users.actionsFor", { email: user.email })}
              actions={actionsFor(user, reason, actions, t)}
            >
              <li className="admin-user-row" data-testid={`admin-user-row-${id}`} tabIndex={-1}>
                <div className="admin-user-main">
                  <div className="admin-row-line">
                    <strong className="admin-row-name">{user.email}</strong>
                    <Chip tone={user.role === "admin" ? "signal" : "neutral"}>{user.role}</Chip>
                    {gone ? (
                      <Chip tone="red">{t("admin.users.statusDeleted")}</Chip>
                    ) : (
                      <Chip tone={statusTone[user.status]}>{user.status}</Chip>
                    )}
                    {gone ? null : (
                      <Chip tone={user.totp_enabled ? "signal" : "neutral"} data-testid={`admin-user-totp-status-${id}`}>
                        {user.totp_enabled ? t("admin.users.totpActive") : t("admin.users.totpPending")}
                      </Chip>
                    )}
                  </div>
                  {gone && user.restore_until ? (
                    <p className="admin-row-muted" data-testid={`admin-user-restore-until-${id}`}>
                      {t("admin.users.restoreUntil", { at: restoreTime(user.restore_until) })}
                    </p>
                  ) : null}
                  {!gone && user.totp_reset_pending_until ? (
                    <p className="admin-row-amber">
                      {t("admin.users.totpResetPending", { at: user.totp_reset_pending_until })}
                    </p>
                  ) : null}
                  {reason ? (
                    <p className="admin-row-muted" data-testid={`admin-user-delete-reason-${id}`}>
                      {reason}
                    </p>
                  ) : null}
                </div>
                <div className="admin-row-actions">
                  {gone ? (
                    <>
                      <Button size="sm" variant="outline" leading={<RestoreIcon />} data-testid={`admin-user-restore-${id}`} onClick={() => restore(user)}>
                        {t("admin.users.restore")}
                      </Button>
                      <Button size="sm" variant="danger" leading={<BinIcon />} data-testid={`admin-user-purge-${id}`} onClick={() => purge(user)}>
                        {t("admin.users.purge")}
                      </Button>
                    </>
                  ) : (
                    <>
                      <Select
                        size="sm"
                        aria-label={t("admin.users.roleFor", { email: user.email })}
                        data-testid={`admin-user-role-${id}`}
                        value={user.role}
                        onChange={(event) => {
                          // Narrows the select's plain string to the two roles the callback
                          // accepts; anything other than "admin" counts as "member".
                          const role = event.target.value === "admin" ? "admin" : "member";
                          // Choosing the present role again sends nothing. The select is bound to
                          // user.role, so it shows a new role only once the parent has updated the
                          // list.
                          if (role !== user.role) host.current.onChangeRole(user, role);
                        }}
                      >
                        <option value="admin">admin</option>
                        <option value="member">member</option>
                      </Select>
                      {user.status === "invited" ? (
                        <Button size="sm" variant="danger" data-testid={`admin-user-withdraw-${id}`} onClick={() => withdraw(user)}>
                          {t("admin.users.withdrawInvite")}
                        </Button>
                      ) : (
                        <Button size="sm" variant="outline" data-testid={`admin-user-status-${id}`} onClick={() => actions.toggleStatus(user)}>
                          {user.status === "disabled" ? t("admin.users.enable") : t("admin.users.disable")}
                        </Button>
                      )}
                      {user.totp_enabled ? (
                        <Button size="sm" variant="ghost" data-testid={`admin-user-totp-reset-${id}`} onClick={() => actions.totpReset(user)}>
                          {t("admin.users.requestTotpReset")}
                        </Button>
                      ) : null}
                      <Button size="sm" variant="ghost" data-testid={`admin-user-revoke-sessions-${id}`} onClick={() => actions.revokeSessions(user)}>
                        {t("admin.users.revokeSessions")}
                      </Button>
                      {user.status === "invited" ? null : (
                        <Button
                          size="sm"
                          variant="danger"
                          data-testid={`admin-user-delete-${id}`}
                          {...(reason ? { disabledReason: reason } : {})}
                          onClick={() => {
                            // Keeps a blocked deletion from starting even if the button still
                            // passes the click on while it shows its reason.
                            if (!reason) remove(user);
                          }}
                        >
                          {t("admin.users.delete")}
                        </Button>
                      )}
                    </>
                  )}
                </div>
              </li>
            </RowContextMenu>
          );
        })}
      </ul>
    </section>
  );
}
