/*
 * Draws the administrator's page and owns the state behind its tabs, so lists, filters and
 * messages survive a tab change. The authentication state decides first: anyone but an
 * administrator gets a notice, and no snapshot is requested. An online administrator's lists come
 * from one snapshot request, unless the caller hands in initial data. Each action then sends its
 * request, merges the answer into the lists, adds a local audit entry and shows a message;
 * failures go to a banner above the tabs. The users and devices tabs get their lists and callbacks
 * from here, so a change made in one is visible in the other.
 */
import { useVesk } from "@vesk/ipc";
import { GroupPage } from "@vesk/settings/renderer";
import { Button, Chip, Input, Select, errorText, useI18n } from "@vesk/ui";
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import {
  adminContract,
  isAdminSession,
  type AdminAuditEntry,
  type AdminCreatedInvite,
  type AdminDeviceRecord,
  type AdminInviteRecord,
  type AdminUserRecord,
} from "../../../shared/admin-contract.js";
import { writeConcealedText } from "../lib/admin-ui.js";
import { useAuth } from "../lib/auth.js";
import { Glyph } from "../shell/icons.js";
import { AdminDevices, ShieldCheckIcon } from "./AdminDevices.js";
import { AdminUsers } from "./AdminUsers.js";
import { OrgSettings } from "./OrgSettings.js";
import "./admin-pages.css";

/**
 * The order here is the order of the tab row and of the arrow keys, and the list also decides
 * which marked rows may switch tabs. A new id needs a title key below and its own branch where the
 * content is chosen, because the last branch there draws the organisation page for whatever is
 * left.
 */
export const TAB_IDS = ["invites", "users", "devices", "audit", "organization"] as const;
export type AdminTab = (typeof TAB_IDS)[number];
/**
 * Typed as a full record, so adding a tab id without a title fails to compile.
 */
const TAB_KEYS: Record<AdminTab, string> = {
  invites: "admin.tab.invites",
  users: "admin.tab.users",
  devices: "admin.tab.devices",
  audit: "admin.tab.audit",
  organization: "admin.tab.organization",
};
/**
 * Rows shown before the first Load more. This limits what is drawn, not what is loaded.
 */
export const AUDIT_FIRST_PAGE = 2;
/**
 * Each successful Load more widens the visible part by this much: 2, then 12, then 22.
 */
export const AUDIT_PAGE_STEP = 10;
/**
 * Entries asked for per request. It is larger than the step, so part of a fetched page can wait in
 * memory until a later click shows it.
 */
export const AUDIT_FETCH = 20;

/**
 * Nearly everything is optional, because the state may be a full session or one built from a role
 * alone. Code reading it must cope with a missing user, id or device.
 */
export interface AdminAuthState {
  status: string;
  user?: { id?: string; email?: string; displayName?: string | null; role?: string } | null;
  deviceId?: string | null;
  connection?: string;
  online?: boolean;
}

/**
 * Callers may give just the lists they care about; createInitialSnapshot fills in the rest.
 */
export interface AdminSnapshotParts {
  invites?: AdminInviteRecord[];
  users?: AdminUserRecord[];
  devices?: AdminDeviceRecord[];
  audit?: { entries: AdminAuditEntry[]; next_before_id: string | null };
}

/**
 * Missing lists become empty ones. The default audit part has a null cursor, which means there is
 * no older page to fetch.
 */
export function createInitialSnapshot(parts: AdminSnapshotParts = {}) {
  return {
    invites: parts.invites ?? [],
    users: parts.users ?? [],
    devices: parts.devices ?? [],
    audit: parts.audit ?? { entries: [], next_before_id: null },
  };
}

/** The link an invited person opens: the server's web page when there is one, else the app link. */
export function inviteShareUrl(invite: Pick<AdminCreatedInvite, "accept_url" | "accept_web_url">): string {
  // Uses || and not ??, so a blank web address also falls back to the app link.
  return invite.accept_web_url || invite.accept_url;
}

/** The next local audit id: one more than the largest leading number among the loaded ids. */
export function nextAuditId(entries: readonly Pick<AdminAuditEntry, "id">[]): string {
  let max = 0;
  for (const entry of entries) {
    // Anchored at the start, so digits later in an id are ignored and an id that starts with a
    // letter counts as 0. An empty list therefore gives "1", and a list whose largest id is 20
    // gives "21".
    const digits = /^\d+/.exec(entry.id);
    const value = digits ? Number(digits[0]) : 0;
    if (value > max) max = value;
  }
  return String(max + 1);
}

/** The loaded entries that pass both filters, in their order. */
export function filterAuditEntries(entries: readonly AdminAuditEntry[], action: string, actor: string): AdminAuditEntry[] {
  // Both filters are trimmed and lower-cased once, and a blank one lets every entry through. A
  // missing actor is compared as empty text, so an entry without one drops out as soon as an actor
  // filter is typed.
  const a = action.trim().toLowerCase();
  const u = actor.trim().toLowerCase();
  return entries.filter(
    (entry) =>
      (!a || entry.action.toLowerCase().includes(a)) && (!u || (entry.actor_user_id ?? "").toLowerCase().includes(u)),
  );
}

/**
 * Either field is enough to count as offline. With no state at all, or with neither field set, the
 * answer is false, so a state that says nothing about the connection is treated as online.
 */
const isOffline = (auth: AdminAuthState | null) =>
  Boolean(auth) && (auth?.online === false || auth?.connection === "offline");

const CopyIcon = () => (
  <Glyph>
    <rect x="5.5" y="5.5" width="8" height="8" rx="1.5" />
    <path d="M3.5 10.5h-.5a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1h6.5a1 1 0 0 1 1 1v.5" />
  </Glyph>
);
const CheckIcon = () => (
  <Glyph>
    <path d="M3.5 8.5l3 3 6-7" />
  </Glyph>
);
const ShieldAlertIcon = () => (
  <Glyph>
    <path d="M8 2l5 2v4c0 3-2.2 5.4-5 6.5C5.2 13.4 3 11 3 8V4zM8 5.5v3M8 10.5v.2" />
  </Glyph>
);
const EyeIcon = () => (
  <Glyph>
    <path d="M1.5 8S4 3.5 8 3.5 14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8z" />
    <circle cx="8" cy="8" r="2" />
  </Glyph>
);

/** The link with its secret part hidden: the address up to the query, then dots. */
export function maskedLink(link: string): string {
  // Finds the first question mark or hash. That character is kept in the result, so a reader still
  // sees that something follows the address.
  const cut = link.search(/[?#]/);
  const head = cut >= 0 ? link.slice(0, cut) : link.replace(/[^/]+$/, "");
  return `${head}${cut >= 0 ? link[cut] : ""}••••••••`;
}

export interface AdminPanelProps {
  /**
   * Undefined and null differ here: undefined lets the role or the session decide, while null
   * means that nobody is signed in.
   */
  authState?: AdminAuthState | null;
  role?: "admin" | "member";
  initialTab?: AdminTab;
  initialSnapshot?: AdminSnapshotParts;
  /** Writes the invitation link; the system clipboard with the concealed mark by default. */
  copyText?: (text: string) => Promise<void>;
  /**
   * Supplies the time in milliseconds for local timestamps, and is handed on to the devices tab.
   */
  now?: () => number;
  devicesPollMs?: number;
}

/** The organisation administrator's page: invitations, users, devices, audit log and organisation. */
export function AdminPanel({
  authState,
  role,
  initialTab = "invites",
  initialSnapshot,
  copyText = writeConcealedText,
  now = Date.now,
  devicesPollMs,
}: AdminPanelProps) {
  const vesk = useVesk();
  const { t } = useI18n();
  const { session } = useAuth();
  // An explicit state wins, then a bare role, then the current session. The role branch builds an
  // online administrator or member without an id, so later checks for "my own account" have
  // nothing to match.
  const auth: AdminAuthState | null = useMemo(() => {
    if (authState !== undefined) return authState;
    if (role) return { status: "signed-in", user: { role }, connection: "online" };
    return (session as AdminAuthState | null) ?? null;
  }, [authState, role, session]);
  const admin = isAdminSession(auth as never);
  const offline = isOffline(auth);
  const selfId = auth?.user?.id ?? null;
  const selfDevice = auth?.deviceId ?? null;
  // Its presence switches off the snapshot request. The state below reads it on the first render
  // only, so handing in different data later does not replace the lists.
  const initial = useMemo(() => (initialSnapshot ? createInitialSnapshot(initialSnapshot) : null), [initialSnapshot]);

  const [tab, setTab] = useState<AdminTab>(initialTab);
  // Shown above the tabs, so a failure stays visible after switching to another tab.
  const [banner, setBanner] = useState<string | null>(null);
  const [invites, setInvites] = useState<AdminInviteRecord[]>(() => initial?.invites ?? []);
  // The answer to the latest creation, kept with its token until the next one replaces it. The
  // pending rows below hold no token, so this is the place from which the link can be shown or
  // copied.
  const [latestInvite, setLatestInvite] = useState<AdminCreatedInvite | null>(null);
  const [linkShown, setLinkShown] = useState(false);
  const [inviteEmail, setInviteEmail] = useState("");
  const [inviteRole, setInviteRole] = useState<"member" | "admin">("member");
  const [inviteError, setInviteError] = useState<string | null>(null);
  // Holds the id of the copied invitation and not just a flag, so the copied label belongs to that
  // one invitation.
  const [copiedInvite, setCopiedInvite] = useState<string | null>(null);
  const [users, setUsers] = useState<AdminUserRecord[]>(() => initial?.users ?? []);
  const [usersError, setUsersError] = useState<string | null>(null);
  const [usersFeedback, setUsersFeedback] = useState<string | null>(null);
  const [devices, setDevices] = useState<AdminDeviceRecord[]>(() => initial?.devices ?? []);
  const [devicesFeedback, setDevicesFeedback] = useState<string | null>(null);
  // A counter whose value has no meaning in itself; each increase tells the devices tab to load
  // again.
  const [devicesRefresh, setDevicesRefresh] = useState(0);
  const [audit, setAudit] = useState<AdminAuditEntry[]>(() => initial?.audit.entries ?? []);
  // Where the next older audit page starts. Null means the last answer reported nothing older.
  const [cursor, setCursor] = useState<string | null>(() => initial?.audit.next_before_id ?? null);
  const [actionFilter, setActionFilter] = useState("");
  const [actorFilter, setActorFilter] = useState("");
  const [pageSize, setPageSize] = useState(AUDIT_FIRST_PAGE);

  // The ref always holds the latest clock, so appendAudit can read it without listing it as a
  // dependency. A caller that passes a new function on each render would otherwise give the child
  // tabs a new callback every time.
  const clock = useRef(now);
  clock.current = now;
  const auditRef = useRef(audit);
  auditRef.current = audit;

  useEffect(() => {
    // Runs again when the role or the connection changes, so going from offline to online loads
    // fresh lists. Given initial data counts as already loaded.
    if (!admin || offline || initial) return;
    // Marks this run of the effect as current. The cleanup clears it, so an answer arriving after
    // an unmount, or after the connection dropped, cannot overwrite newer state.
    let live = true;
    vesk.invoke(adminContract.channels.snapshot, undefined).then(
      (answer) => {
        if (!live) return;
        // A successful load also removes the message left by an earlier failed one.
        setBanner(null);
        setInvites(answer.invites);
        setUsers(answer.users);
        setDevices(answer.devices);
        setAudit(answer.audit.entries);
        setCursor(answer.audit.next_before_id);
      },
      (failure: unknown) => {
        if (live) setBanner(errorText(failure, t));
      },
    );
    return () => {
      live = false;
    };
    // The language is not an input of the request.
  }, [admin, offline, vesk, initial]);

  // Puts an entry at the top of the list in this window without sending anything. It fills the gap
  // until the log is loaded again, and its address stays null because the window has none to
  // report.
  const appendAudit = useCallback(
    (action: string, targetType: string, targetId: string, meta: Record<string, unknown>) => {
      // The id is worked out inside the updater, from the list as it is at that moment, so two
      // entries added in quick succession get different ids. With 20 as the largest loaded id they
      // become 21 and 22.
      setAudit((prev) => [
        {
          id: nextAuditId(prev),
          at: new Date(clock.current()).toISOString(),
          actor_user_id: selfId,
          actor_device_id: selfDevice,
          action,
          target_type: targetType,
          target_id: targetId,
          ip: null,
          meta,
        },
        ...prev,
      ]);
    },
    [selfId, selfDevice],
  );

  // Settings marks a row briefly when a search result leads there; a marked tab button opens its tab.
  const tabRow = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The row does not exist while the notice is shown in place of the panel. That is why the
    // effect depends on admin: it runs again once the tabs are drawn.
    const row = tabRow.current;
    if (!row) return;
    const observer = new MutationObserver((changes) => {
      for (const change of changes) {
        const target = change.target as HTMLElement;
        const id = target.getAttribute("data-settings-row");
        // Removing the mark is reported as a change as well, so the value must be checked. The id
        // is compared with the known tabs before it is used as one.
        if (target.getAttribute("data-flash") === "true" && id && (TAB_IDS as readonly string[]).includes(id))
          setTab(id as AdminTab);
      }
    });
    // The mark is set on the buttons and not on the row, hence subtree. Watching this one
    // attribute keeps the panel's own changes, such as aria-selected, from calling the observer.
    observer.observe(row, { subtree: true, attributes: true, attributeFilter: ["data-flash"] });
    // Without the disconnect, each change of role would leave an old observer behind.
    return () => observer.disconnect();
  }, [admin]);

  // Disabled and invited administrators are left out, since neither can act as one. The guards in
  // changeRole and toggleStatus compare this number with 1.
  const activeAdmins = users.filter((u) => u.role === "admin" && u.status === "active").length;
  const filtered = useMemo(() => filterAuditEntries(audit, actionFilter, actorFilter), [audit, actionFilter, actorFilter]);
  // Cut after filtering, so the page size counts matching rows and not loaded ones.
  const visibleAudit = filtered.slice(0, pageSize);
  // There is more to show either when loaded matches are still hidden or when the server has older
  // entries.
  const moreAudit = filtered.length > pageSize || cursor !== null;

  // Must stay below all the hooks above. Returning earlier would change the number of hooks
  // between renders when the role changes, which React does not allow.
  if (!admin) {
    return (
      <div className="admin-card admin-denied" data-testid="admin-access-denied" role="status">
        <span className="admin-denied-icon">
          <ShieldAlertIcon />
        </span>
        <strong>{t("admin.accessRequired")}</strong>
      </div>
    );
  }

  const fail = (failure: unknown) => errorText(failure, t);

  const createInvite = async () => {
    // The same cleaned address is sent, compared and stored, so capitals or stray spaces cannot
    // create a second row for one person.
    const email = inviteEmail.trim().toLowerCase();
    // A rough check that only catches an empty or plainly wrong entry. Something like "a@" passes
    // and is left for the request to refuse.
    if (email === "" || !email.includes("@")) {
      setInviteError(t("admin.invite.invalidEmail"));
      return;
    }
    // A user who is still invited may be invited again, which replaces the pending invitation.
    // With any other status the address is taken.
    if (users.some((u) => u.email.toLowerCase() === email && u.status !== "invited")) {
      setInviteError(t("admin.invite.exists"));
      return;
    }
    setInviteError(null);
    setBanner(null);
    const chosen = inviteRole;
    try {
      const answer = await vesk.invoke(adminContract.channels.createInvite, { email, role: chosen });
      setLatestInvite(answer);
      // A new link starts concealed even if the previous one was revealed.
      setLinkShown(false);
      setCopiedInvite(null);
      // Drops pending rows with the same address before the new one is put on top, so inviting
      // someone twice leaves one row. The creation time is added only when the answer has it.
      setInvites((prev) => [
        {
          id: answer.id,
          email: answer.email,
          role: answer.role,
          expires_at: answer.expires_at,
          ...(answer.created_at ? { created_at: answer.created_at } : {}),
        },
        ...prev.filter((i) => i.email.toLowerCase() !== email),
      ]);
      // Keeps the users tab in step before the server's list arrives. A known address just takes
      // the new role; otherwise a provisional invited user is added, with the invitation's id
      // standing in for a user id.
      setUsers((prev) =>
        prev.some((u) => u.email.toLowerCase() === email)
          ? prev.map((u) => (u.email.toLowerCase() === email ? { ...u, role: chosen } : u))
          : [
              ...prev,
              {
                id: answer.id,
                email,
                display_name: null,
                role: chosen,
                status: "invited",
                created_at: answer.created_at ?? new Date(clock.current()).toISOString(),
                totp_enabled: false,
                totp_reset_pending_until: null,
              },
            ],
      );
      appendAudit("admin.invite_created", "user", email, { email, role: chosen, invite_id: answer.id });
      // Replaces the provisional row with the server's own records. It is not awaited, and a
      // failure is ignored on purpose, because the invitation itself has already succeeded.
      vesk.invoke(adminContract.channels.listUsers, undefined).then(
        (list) => {
          if (Array.isArray(list?.users)) setUsers(list.users);
        },
        () => undefined,
      );
      // Reached on success only, so a refused address stays in the field. The chosen role is kept
      // for the next invitation.
      setInviteEmail("");
    } catch (failure) {
      // The same sentence appears beside the form and in the banner.
      const sentence = fail(failure);
      setInviteError(sentence);
      setBanner(sentence);
    }
  };

  const copyLink = async (invite: AdminCreatedInvite) => {
    try {
      // Copies the full link even while the screen shows the masked one.
      await copyText(inviteShareUrl(invite));
      // Set after the write has finished, so the label does not claim a copy that failed.
      setCopiedInvite(invite.id);
    } catch (failure) {
      setBanner(errorText(failure, t, { fallback: t("admin.invite.copyFailed") }));
    }
  };

  // Reports in two places: the banner, which every tab shows, and the line inside the users tab. A
  // declined confirmation is not told apart here, so its message is shown like any other failure.
  const userFailure = (failure: unknown) => {
    const sentence = fail(failure);
    setBanner(sentence);
    setUsersError(sentence);
  };
  // Called before a request goes out, so the result of an earlier action cannot be mistaken for
  // that of the new one.
  const clearUserLines = () => {
    setUsersError(null);
    setUsersFeedback(null);
    setBanner(null);
  };
  // Three layers, the later ones winning: the row as it was, the answer, then the changed field
  // from pick. With no answer at all the row still takes the requested value; a row whose id does
  // not match is left as it is.
  const mergeUser = (answer: Partial<AdminUserRecord> | undefined, user: AdminUserRecord, change: Partial<AdminUserRecord>) =>
    setUsers((prev) => prev.map((u) => (u.id === user.id ? { ...u, ...(answer ?? {}), ...pick(answer, change) } : u)));

  const changeRole = async (user: AdminUserRecord, next: "admin" | "member") => {
    // Refuses to take the role from the only active administrator, without a request. With two
    // active administrators the count is 2 and the change goes ahead; promoting someone is not
    // held back.
    if (user.role === "admin" && user.status === "active" && next === "member" && activeAdmins <= 1) {
      setUsersError(t("admin.users.lastAdmin"));
      return;
    }
    // Placed after the guard, so a local refusal leaves the other messages alone.
    clearUserLines();
    try {
      const answer = await vesk.invoke(adminContract.channels.patchUser, { userId: user.id, role: next });
      mergeUser(answer, user, { role: next });
      appendAudit("admin.user_updated", "user", user.id, { role: next });
      setUsersFeedback(t("admin.users.roleUpdated", { email: user.email, role: next }));
    } catch (failure) {
      userFailure(failure);
    }
  };

  const toggleStatus = async (user: AdminUserRecord) => {
    // Every status other than disabled turns into disabled, and disabled turns into active.
    const next = user.status === "disabled" ? "active" : "disabled";
    // The same rule as in changeRole, since disabling the last active administrator would also
    // leave nobody in charge.
    if (user.role === "admin" && user.status === "active" && next === "disabled" && activeAdmins <= 1) {
      setUsersError(t("admin.users.lastAdmin"));
      return;
    }
    clearUserLines();
    try {
      const answer = await vesk.invoke(adminContract.channels.patchUser, { userId: user.id, status: next });
      mergeUser(answer, user, { status: next });
      appendAudit("admin.user_updated", "user", user.id, { status: next });
      setUsersFeedback(t("admin.users.statusChanged", { email: user.email, status: next }));
    } catch (failure) {
      userFailure(failure);
    }
  };

  const requestTotpReset = async (user: AdminUserRecord) => {
    clearUserLines();
    try {
      const answer = await vesk.invoke(adminContract.channels.requestTotpReset, { userId: user.id });
      // The time comes from the answer and is not computed here, so the row shows the moment the
      // server will apply the reset.
      setUsers((prev) =>
        prev.map((u) => (u.id === user.id ? { ...u, totp_reset_pending_until: answer.effective_at } : u)),
      );
      appendAudit("admin.totp_reset_requested", "user", user.id, { effective_at: answer.effective_at });
      setUsersFeedback(t("admin.users.totpScheduled", { email: user.email }));
    } catch (failure) {
      userFailure(failure);
    }
  };

  // Serves both the users tab and the emergency buttons on the devices tab, so its message is
  // written for both.
  const revokeSessions = async (user: AdminUserRecord) => {
    clearUserLines();
    setDevicesFeedback(null);
    try {
      const answer = await vesk.invoke(adminContract.channels.revokeAllSessions, { userId: user.id });
      appendAudit("admin.sessions_revoked", "user", user.id, { email: user.email });
      // Checks for a number and not for a truthy value, so a count of 0 is still shown as " (0)".
      const suffix = typeof answer.revoked === "number" ? ` (${answer.revoked})` : "";
      const sentence = t("admin.users.sessionsRevoked", { email: user.email, suffix });
      setUsersFeedback(sentence);
      setDevicesFeedback(sentence);
      // Bumped after success only, so the devices tab reloads its list once the sessions are gone.
      setDevicesRefresh((n) => n + 1);
    } catch (failure) {
      userFailure(failure);
    }
  };

  const loadMore = async () => {
    setBanner(null);
    // Cleaned the same way as in filterAuditEntries, so the request and the local filter work from
    // the same text.
    const action = actionFilter.trim().toLowerCase();
    const actor = actorFilter.trim().toLowerCase();
    try {
      // A blank filter or a missing cursor is left out of the request altogether, not sent as an
      // empty value.
      const answer = await vesk.invoke(adminContract.channels.listAudit, {
        limit: AUDIT_FETCH,
        ...(cursor ? { before_id: cursor } : {}),
        ...(action ? { action } : {}),
        ...(actor ? { actor_user_id: actor } : {}),
      });
      setAudit((prev) => {
        // Ids already in the list are skipped, because an answer may overlap with what is loaded.
        // The rows use the id as their React key, so a repeated one would clash.
        const known = new Set(prev.map((e) => e.id));
        return [...prev, ...answer.entries.filter((e) => !known.has(e.id))];
      });
      setCursor(answer.next_before_id);
      // Widened only after a successful answer; a failed request leaves both the visible part and
      // the cursor as they were.
      setPageSize((n) => n + AUDIT_PAGE_STEP);
    } catch (failure) {
      setBanner(fail(failure));
    }
  };

  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Starts from the selected tab, which is also the one that the Tab key reaches.
    const at = TAB_IDS.indexOf(tab);
    let next: number | null = null;
    // Wraps at both ends. With five tabs, right from index 4 gives (4 + 1) % 5 = 0, and left from
    // index 0 gives (0 - 1 + 5) % 5 = 4; without adding the length the remainder would be
    // negative.
    if (event.key === "ArrowRight") next = (at + 1) % TAB_IDS.length;
    else if (event.key === "ArrowLeft") next = (at - 1 + TAB_IDS.length) % TAB_IDS.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = TAB_IDS.length - 1;
    // Other keys pass through untouched, so Enter, Space and Tab keep their normal effect on a
    // button.
    if (next === null) return;
    // Home and End would otherwise scroll the page as well.
    event.preventDefault();
    const id = TAB_IDS[next]!;
    setTab(id);
    // Focus has to follow the selection, because the button being left gets tabIndex -1. All the
    // tab buttons are drawn at all times, so the target can take focus before the next render.
    tabRow.current?.querySelector<HTMLButtonElement>(`[data-testid="admin-tab-${id}"]`)?.focus();
  };

  // The link and the token line depend on the same flag, so they are shown and hidden together.
  // The text about a sent e-mail appears only when the answer says exactly true; otherwise the
  // administrator is asked to share the link by hand.
  const invitesTab = (
    <section className="admin-card" data-testid="admin-section-invites" aria-labelledby="admin-invite-title">
      <header className="admin-card-head">
        <div>
          <h3 id="admin-invite-title">{t("admin.invite.create.title")}</h3>
          <p className="admin-row-muted">{t("admin.invite.create.description")}</p>
        </div>
      </header>
      <form
        className="admin-invite-form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser from submitting the form and reloading the page. The form also turns
          // off the browser's own validation, so the messages from createInvite are the ones
          // shown.
          event.preventDefault();
          void createInvite();
        }}
      >
        <label className="admin-field">
          <span className="admin-field-label">{t("admin.invite.email")}</span>
          <Input
            type="email"
            data-testid="admin-invite-email"
            placeholder="colleague@example.com"
            value={inviteEmail}
            autoComplete="off"
            onChange={(event) => setInviteEmail(event.target.value)}
          />
        </label>
        <label className="admin-field">
          <span className="admin-field-label">{t("admin.invite.role")}</span>
          <Select
            aria-label={t("admin.invite.roleLabel")}
            data-testid="admin-invite-role"
            value={inviteRole}
            onChange={(event) => setInviteRole(event.target.value === "admin" ? "admin" : "member")}
          >
            <option value="member">member</option>
            <option value="admin">admin</option>
          </Select>
        </label>
        <Button type="submit" variant="primary" data-testid="admin-invite-create">
          {t("admin.invite.create")}
        </Button>
      </form>
      {inviteError ? (
        <p role="alert" className="admin-error-line" data-testid="admin-invite-error">
          {inviteError}
        </p>
      ) : null}
      {latestInvite ? (
        <div className="admin-invite-created" data-testid="admin-invite-created">
          <div className="admin-row-line">
            <strong>{t("admin.invite.for", { email: latestInvite.email, role: latestInvite.role })}</strong>
            <Chip tone="cyan">{t("admin.invite.singleUse")}</Chip>
          </div>
          {latestInvite.mail_sent === true ? (
            <p className="admin-row-muted" data-testid="admin-invite-mailed">
              {t("admin.invite.mailed", { email: latestInvite.email })}
            </p>
          ) : (
            <p className="admin-row-muted" data-testid="admin-invite-manual">
              {t("admin.invite.manual", { email: latestInvite.email })}
            </p>
          )}
          <div className="admin-invite-link">
            <code className="admin-mono admin-ellipsis" data-testid="admin-invite-url" data-concealed={linkShown ? undefined : "true"}>
              {linkShown ? inviteShareUrl(latestInvite) : maskedLink(inviteShareUrl(latestInvite))}
            </code>
            <Button
              size="sm"
              variant="ghost"
              aria-pressed={linkShown}
              data-testid="admin-invite-reveal"
              leading={<EyeIcon />}
              onClick={() => setLinkShown((shown) => !shown)}
            >
              {linkShown ? t("admin.invite.hideLink") : t("admin.invite.showLink")}
            </Button>
            <Button
              size="sm"
              data-testid="admin-invite-copy"
              leading={copiedInvite === latestInvite.id ? <CheckIcon /> : <CopyIcon />}
              onClick={() => void copyLink(latestInvite)}
            >
              {copiedInvite === latestInvite.id ? t("admin.invite.copied") : t("admin.invite.copyLink")}
            </Button>
          </div>
          <p className="admin-mono admin-row-muted" data-testid="admin-invite-token">
            {`${t("admin.invite.tokenLabel")} ${linkShown ? latestInvite.token : "••••••••"} · ${t("admin.invite.expiresLabel")} ${latestInvite.expires_at}`}
          </p>
        </div>
      ) : null}
      <div className="admin-invite-pending">
        <span className="admin-small-label">{t("admin.invite.pending", { count: invites.length })}</span>
        {invites.length === 0 ? (
          <p className="admin-row-muted">{t("admin.invite.none")}</p>
        ) : (
          <ul className="admin-list" data-testid="admin-invites-list">
            {invites.map((invite) => (
              <li key={invite.id} className="admin-invite-row" data-testid={`admin-invite-row-${invite.email}`}>
                <span className="admin-row-name">{invite.email}</span>
                <Chip>{invite.role}</Chip>
                <span className="admin-row-muted">{`${t("admin.invite.expiresLabel")} ${invite.expires_at}`}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );

  // The Load more button sits outside the choice between the list and the empty text. A filter
  // that matches nothing loaded so far can therefore still fetch older entries while the cursor is
  // set.
  const auditTab = (
    <section className="admin-card" data-testid="admin-section-audit" aria-labelledby="admin-audit-title">
      <header className="admin-card-head">
        <div>
          <h3 id="admin-audit-title">{t("admin.audit.title")}</h3>
          <p className="admin-row-muted">{t("admin.audit.description")}</p>
        </div>
      </header>
      <div className="admin-audit-filters">
        <Input
          data-testid="admin-audit-filter-action"
          aria-label={t("admin.audit.filterAction")}
          placeholder={t("admin.audit.filterAction")}
          value={actionFilter}
          onChange={(event) => setActionFilter(event.target.value)}
        />
        <Input
          data-testid="admin-audit-filter-actor"
          aria-label={t("admin.audit.filterActor")}
          placeholder={t("admin.audit.filterActor")}
          value={actorFilter}
          onChange={(event) => setActorFilter(event.target.value)}
        />
      </div>
      {visibleAudit.length === 0 ? (
        <p className="admin-row-muted" data-testid="admin-audit-empty">
          {t("admin.audit.empty")}
        </p>
      ) : (
        <ul className="admin-list" data-testid="admin-audit-list">
          {visibleAudit.map((entry) => (
            <li key={entry.id} className="admin-audit-row" data-testid={`admin-audit-row-${entry.id}`}>
              <div className="admin-row-line">
                <span className="admin-audit-icon">
                  <ShieldCheckIcon />
                </span>
                <code className="admin-mono">{entry.action}</code>
                {entry.target_type ? <Chip>{`${entry.target_type}:${entry.target_id ?? "-"}`}</Chip> : null}
                <span className="admin-row-muted admin-audit-at">{entry.at}</span>
              </div>
              <p className="admin-mono admin-row-muted admin-audit-meta">
                {t("admin.audit.meta", {
                  actor: entry.actor_user_id ?? "—",
                  device: entry.actor_device_id ?? "—",
                  ip: entry.ip ?? "—",
                  meta: JSON.stringify(entry.meta),
                })}
              </p>
            </li>
          ))}
        </ul>
      )}
      {moreAudit ? (
        <div>
          <Button size="sm" data-testid="admin-audit-load-more" onClick={() => void loadMore()}>
            {t("admin.audit.loadMore")}
          </Button>
        </div>
      ) : null}
    </section>
  );

  // One button for each account that is not deleted, disabled while offline. It is handed to the
  // devices tab as its child and runs the same action as the users tab does.
  const emergency = (
    <div className="admin-emergency">
      <span className="admin-small-label">{t("admin.devices.emergency")}</span>
      <div className="admin-emergency-buttons">
        {users
          .filter((u) => !u.deleted_at)
          .map((user) => (
            <Button
              key={user.id}
              size="sm"
              variant="outline"
              data-testid={`admin-revoke-all-${user.id}`}
              disabled={offline}
              onClick={() => void revokeSessions(user)}
            >
              {t("admin.users.revokeSessionsFor", { email: user.email })}
            </Button>
          ))}
      </div>
    </div>
  );

  // Only the chosen tab is mounted, so a child loses its own state when the tab changes. What must
  // outlast that, such as the lists and the messages, is kept in this component.
  let content;
  if (tab === "invites") content = invitesTab;
  else if (tab === "users")
    content = (
      <AdminUsers
        users={users}
        setUsers={setUsers}
        selfId={selfId}
        error={usersError}
        feedback={usersFeedback}
        onError={(sentence) => {
          // Errors raised inside the users tab are shown in the same two places as those from
          // userFailure.
          setUsersError(sentence);
          setBanner(sentence);
        }}
        onFeedback={setUsersFeedback}
        onAudit={appendAudit}
        onInviteWithdrawn={(user) =>
          setInvites((prev) =>
            prev.filter((i) => i.id !== user.id && i.email.toLowerCase() !== user.email.toLowerCase()),
          )
        }
        onChangeRole={(user, next) => void changeRole(user, next)}
        onToggleStatus={(user) => void toggleStatus(user)}
        onRequestTotpReset={(user) => void requestTotpReset(user)}
        onRevokeSessions={(user) => void revokeSessions(user)}
      />
    );
  else if (tab === "devices")
    content = (
      <AdminDevices
        devices={devices}
        setDevices={setDevices}
        offline={offline}
        feedback={devicesFeedback}
        onFeedback={setDevicesFeedback}
        onError={setBanner}
        onAudit={appendAudit}
        refreshSignal={devicesRefresh}
        now={now}
        {...(devicesPollMs !== undefined ? { pollMs: devicesPollMs } : {})}
      >
        {emergency}
      </AdminDevices>
    );
  else if (tab === "audit") content = auditTab;
  else
    content = (
      <div data-testid="admin-section-organization">
        <OrgSettings />
      </div>
    );

  // The tabs share a single panel element, whose label follows the selected tab. Just the selected
  // button can be reached with the Tab key; the arrow keys move between the rest.
  return (
    <div className="admin-panel" data-testid="admin-panel">
      {banner ? (
        <p role="alert" className="account-section-error" data-testid="admin-error">
          <ShieldAlertIcon />
          <span>{banner}</span>
        </p>
      ) : null}
      <div className="admin-tabs" role="tablist" aria-label={t("admin.sections")} ref={tabRow}>
        {TAB_IDS.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            id={`admin-tab-${id}`}
            aria-selected={tab === id}
            aria-controls="admin-tab-panel"
            tabIndex={tab === id ? 0 : -1}
            className="admin-tab"
            data-testid={`admin-tab-${id}`}
            data-settings-row={id}
            onClick={() => setTab(id)}
            onKeyDown={onTabKey}
          >
            {t(TAB_KEYS[id])}
          </button>
        ))}
      </div>
      <div id="admin-tab-panel" role="tabpanel" aria-labelledby={`admin-tab-${tab}`} className="admin-tab-panel">
        {content}
      </div>
    </div>
  );
}

/** The changed field as answered, else as asked. */
function pick(answer: Partial<AdminUserRecord> | undefined, change: Partial<AdminUserRecord>): Partial<AdminUserRecord> {
  const out: Partial<AdminUserRecord> = {};
  for (const key of Object.keys(change) as (keyof AdminUserRecord)[]) {
    // A null in the answer falls back to the requested value as well. If role "admin" was asked
    // for and the answer has no role, the result is role "admin"; if the answer says "member",
    // that wins.
    const value = answer?.[key] ?? change[key];
    // The cast is needed because TypeScript cannot tie the type of the value to a key that varies
    // in the loop.
    (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** The Administration section's content: its title and description beside the panel. */
export function AdminSettings() {
  const { t } = useI18n();
  const { session } = useAuth();
  // The session is passed as null when there is none, never as undefined, so the panel shows its
  // notice and does not look for another source.
  return (
    <GroupPage title={t("settingsPage.admin.title")} description={t("settingsPage.admin.description")}>
      <AdminPanel authState={(session as AdminAuthState | null) ?? null} />
    </GroupPage>
  );
}
