/*
 * Renders the signed-in user's account button and the popup behind it, with rows for switching,
 * removing and adding accounts and for signing out. The component holds only view state: what is
 * open, which row is expanded, and whether a sign-out is running. Every account change is handed
 * to callbacks from the parent, whose next props bring the result. Switching and removing close
 * the popup first and ignore failures, while signing out keeps it open until the callback settles.
 * The add dialog is rendered beside the popup, so it outlives the popup's closing.
 */
import { orgDisplayName } from "@vesk/themes";
import { Chip, Hairline, MicroLabel, OrgAvatar, Popover, Tooltip, cn, useI18n } from "@vesk/ui";
import {
  useEffect,
  useRef,
  useState,
  type ComponentPropsWithRef,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import type { AccountsListView, AuthUser } from "../../src/contract.js";
import { host } from "../login/util.js";
import { AddAccountDialog, type AddAccountAnswer } from "./AddAccountDialog.js";
import {
  CheckIcon,
  ChevronsUpDownIcon,
  CloudIcon,
  CloudOffIcon,
  EllipsisIcon,
  PlusIcon,
  SignOutIcon,
  Spinner,
  TrashIcon,
} from "./icons.js";
import "./account.css";

export type AccountView = AccountsListView["accounts"][number];
export type Connection = "online" | "offline";
export type Presence = "online" | "busy" | "away" | "offline";

/** Where a session without a known server points: the local development server. */
export const LOCAL_SERVER_URL = "http://127.0.0.1:3000";

/** Up to two initials, upper-cased by the rules of the given language; "?" when there are none. */
export function initials(name: string, locale: string): string {
  // Splitting a blank name yields one empty string; the filter drops it, so such a name ends as
  // "?".
  const words = name.trim().split(/\s+/).filter(Boolean);
  let picked = "";
  if (words.length >= 2) {
    // First and last word count, so "one two three" gives "OT". `Array.from` splits by code point,
    // which keeps a character outside the basic plane from being cut in half.
    picked = (Array.from(words[0]!)[0] ?? "") + (Array.from(words[words.length - 1]!)[0] ?? "");
  } else if (words.length === 1) {
    // A single word gives its first two characters: "maria" becomes "MA", and a one-letter name
    // stays one letter.
    picked = Array.from(words[0]!).slice(0, 2).join("");
  }
  if (picked === "") return "?";
  // `toLocaleUpperCase` throws a RangeError for a malformed language tag; the fallback then uses
  // the rules that depend on no language.
  try {
    return picked.toLocaleUpperCase(locale);
  } catch {
    return picked.toUpperCase();
  }
}

/** The case rules for upper-casing initials in the UI language. */
function caseLocale(locale: string): string {
  // Turkish upper-cases "i" to a dotted capital "İ", so the language has to reach `initials`.
  // Other languages pass through unchanged.
  return locale === "tr" ? "tr-TR" : locale === "en" ? "en-US" : locale;
}

/**
 * A known presence wins over the connection: "online" presence shows "signal" even while the
 * connection is offline. Without a presence, an offline connection gives "amber", whereas an
 * offline presence gives "muted".
 */
function dotTone(connection: Connection, presence: Presence | undefined): string {
  if (presence === "online") return "signal";
  if (presence === "busy") return "red";
  if (presence === "away") return "amber";
  if (presence === "offline") return "muted";
  return connection === "online" ? "signal" : "amber";
}

export interface AvatarProps {
  user: AuthUser;
  connection: Connection;
  /**
   * When absent, the connection decides the dot's tone and the status in the rail label.
   */
  presence?: Presence | undefined;
  size?: "small" | "large";
}

/** The user's round badge with a status dot; the dot only decorates. */
export function Avatar({ user, connection, presence, size = "small" }: AvatarProps) {
  const { locale } = useI18n();
  return (
    <span className="account-avatar" data-size={size} data-testid="account-avatar">
      <span className="account-avatar-initials" aria-hidden="true">
        {initials(user.displayName, caseLocale(locale))}
      </span>
      <span
        className="account-avatar-dot"
        aria-hidden="true"
        data-tone={dotTone(connection, presence)}
        data-connection={connection}
        data-presence={presence ?? ""}
        data-testid="account-avatar-dot"
      />
    </span>
  );
}

/** The label of the rail trigger: who is signed in and in which state. */
export function useRailLabel(user: AuthUser, connection: Connection, presence?: Presence): string {
  const { t } = useI18n();
  // Presence and connection use separate text keys, so an "offline" presence and a lost connection
  // can be worded differently.
  const status = presence
    ? t(`account.presence.state.${presence}`)
    : t(connection === "online" ? "common.online" : "common.offline");
  return t("shell.rail.account", { name: user.displayName, status });
}

export interface CompactTriggerProps extends Omit<ComponentPropsWithRef<"button">, "children"> {
  user: AuthUser;
  connection: Connection;
  presence?: Presence | undefined;
  /**
   * Only sets the pressed look here; the popup's state stays with the menu.
   */
  open: boolean;
}

/** The rail's square account button; its label is also its tooltip. */
export function CompactTrigger({ user, connection, presence, open, className, ...rest }: CompactTriggerProps) {
  const label = useRailLabel(user, connection, presence);
  return (
    <Tooltip content={label} side="right" delayDuration={200}>
      <button
        type="button"
        {...rest}
        className={cn("account-compact-trigger app-no-drag", className)}
        aria-label={label}
        data-pressed={open ? "true" : undefined}
        data-testid="account-menu"
      >
        <Avatar user={user} connection={connection} presence={presence} />
      </button>
    </Tooltip>
  );
}

interface WideTriggerProps extends Omit<ComponentPropsWithRef<"button">, "children"> {
  user: AuthUser;
  connection: Connection;
  presence?: Presence | undefined;
}

/**
 * Caller props are spread before the class name, label and test id, so those three cannot be
 * overridden, though a passed class is merged in. Offline, the second line shows a notice in place
 * of the email.
 */
function WideTrigger({ user, connection, presence, className, ...rest }: WideTriggerProps) {
  const { t } = useI18n();
  return (
    <button
      type="button"
      {...rest}
      className={cn("account-wide-trigger app-no-drag", className)}
      aria-label={t("account.label", { name: user.displayName })}
      data-testid="account-menu"
    >
      <Avatar user={user} connection={connection} presence={presence} />
      <span className="account-lines">
        <span className="account-name">{user.displayName}</span>
        <span className="account-sub">
          {connection === "online" ? user.email : t("account.offlineCached")}
        </span>
      </span>
      <ChevronsUpDownIcon className="account-chevron" />
    </button>
  );
}

/**
 * The accounts list's keys: the arrows move between the rows' main buttons, wrapping at the ends
 * (from elsewhere in the list, Down goes to the first and Up to the last); Escape closes the popup.
 */
export function handleMenuKeyDown(
  event: KeyboardEvent<HTMLElement>,
  rows: readonly (HTMLElement | null | undefined)[],
  close: () => void,
): void {
  // Rows without a mounted button are left out, so the wrap-around counts only buttons that can
  // take focus.
  const buttons = rows.filter((row): row is HTMLElement => !!row && row.isConnected);
  // With no row left, no key is handled, Escape included.
  if (buttons.length === 0) return;
  // Is -1 when focus lies outside the main buttons, for example on a row's "more actions" button.
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  if (event.key === "ArrowDown") {
    event.preventDefault();
    // With three rows, Down on the last gives (2 + 1) % 3 = 0, the first row.
    buttons[at < 0 ? 0 : (at + 1) % buttons.length]!.focus();
  } else if (event.key === "ArrowUp") {
    event.preventDefault();
    // The length is added before the remainder because -1 % 3 is -1 in JavaScript. Up on the first
    // of three rows gives (0 - 1 + 3) % 3 = 2.
    buttons[at < 0 ? buttons.length - 1 : (at - 1 + buttons.length) % buttons.length]!.focus();
  } else if (event.key === "Escape") {
    event.preventDefault();
    close();
  }
}

/** The one row shown before the accounts list arrives: the signed-in session itself. */
function standAloneRow(user: AuthUser, server: string): AccountView {
  // Marked active and signed in, so clicking this row merely closes the menu and it offers no
  // removal. The null organisation name leaves the row's title to the product name passed as the
  // fallback.
  return {
    id: user.id,
    apiUrl: server,
    serverHost: host(server),
    instanceId: null,
    email: user.email,
    displayName: user.displayName,
    orgName: null,
    logoDataUrl: null,
    addedAt: "",
    lastUsedAt: "",
    signedIn: true,
    active: true,
  };
}

export interface AccountMenuProps {
  user: AuthUser;
  connection: Connection;
  presence?: Presence | undefined;
  /**
   * Undefined and an empty list are treated alike: both show the session's own row.
   */
  accounts?: readonly AccountView[] | undefined;
  /**
   * Without it, choosing another account just closes the menu.
   */
  onSwitchAccount?: ((id: string) => Promise<unknown> | unknown) | undefined;
  /**
   * Without it, neither the add button nor the dialog is rendered.
   */
  onAddAccount?: ((server: string) => Promise<AddAccountAnswer | string>) | undefined;
  /**
   * Without it, no row gets the "more actions" button.
   */
  onRemoveAccount?: ((id: string) => Promise<unknown> | unknown) | undefined;
  onSignOut: () => Promise<unknown> | unknown;
  defaultServerUrl?: string | undefined;
  /**
   * A request to open the menu from outside: each change to another defined value opens it, and
   * the number itself has no meaning here.
   */
  openRequestNonce?: number | undefined;
  compact?: boolean;
  children?: ReactNode;
}

/**
 * Escape is left out on purpose of the set's use: these keys stop at the popup, while Escape may
 * travel on.
 */
const NAV_KEYS = new Set(["ArrowDown", "ArrowUp", "ArrowLeft", "ArrowRight", "Home", "End"]);

/**
 * Runs a callback whose outcome the menu does not wait for. The `try` catches a synchronous throw
 * and the `catch` on the promise a later rejection, so neither surfaces as an unhandled error.
 */
function settle(run: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // The host reports what follows a switch or removal; the menu shows nothing itself.
  }
}

export function AccountMenu({
  user,
  connection,
  presence,
  accounts,
  onSwitchAccount,
  onAddAccount,
  onRemoveAccount,
  onSignOut,
  defaultServerUrl,
  openRequestNonce,
  compact = false,
  children,
}: AccountMenuProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // Both disables the button and guards `signOut` against a second run.
  const [signingOut, setSigningOut] = useState(false);
  const [adding, setAdding] = useState(false);
  // Holds one account id at most, so expanding a row collapses the one expanded before.
  const [expanded, setExpanded] = useState<string | null>(null);
  // Starts with the value present at mount, so a menu mounted with an old request does not open by
  // itself.
  const lastNonce = useRef(openRequestNonce);
  // The rows' main buttons by account id, kept up to date by their refs and read for arrow-key
  // movement.
  const rowButtons = useRef(new Map<string, HTMLButtonElement>());
  // Serves the stand-alone row and the add dialog. It is also the dialog's key, so a changed
  // server mounts a new dialog with fresh state.
  const server = defaultServerUrl ?? LOCAL_SERVER_URL;

  useEffect(() => {
    if (openRequestNonce === undefined || openRequestNonce === lastNonce.current) return;
    // Remembered before opening, so the same request cannot reopen a menu the user has closed.
    lastNonce.current = openRequestNonce;
    setOpen(true);
  }, [openRequestNonce]);

  const rows: readonly AccountView[] =
    accounts && accounts.length > 0 ? accounts : [standAloneRow(user, server)];

  // Closing also collapses the expanded row; otherwise the remove button would still be showing at
  // the next opening.
  const changeOpen = (next: boolean) => {
    setOpen(next);
    if (!next) setExpanded(null);
  };
  const close = () => changeOpen(false);

  const activate = (account: AccountView) => {
    close();
    // Both conditions are needed: an active account that is signed out still goes to
    // `onSwitchAccount`, which is the callback a click has for it.
    if (account.active && account.signedIn) return;
    if (onSwitchAccount) settle(() => onSwitchAccount(account.id));
  };

  const remove = (account: AccountView) => {
    setExpanded(null);
    close();
    if (onRemoveAccount) settle(() => onRemoveAccount(account.id));
  };

  // The popup stays open with a spinner until the callback settles. Success and failure both end
  // in `finally`, which enables the button again and closes the menu.
  const signOut = async () => {
    if (signingOut) return;
    setSigningOut(true);
    try {
      await onSignOut();
    } catch {
      // A failed sign-out leaves the session as it was; the menu only closes.
    } finally {
      setSigningOut(false);
      close();
    }
  };

  // Follows the order of `rows`, not of the map: refs that run again delete and re-add their
  // entries, so the map's insertion order need not match the screen. A row without a button gives
  // undefined, which the key handler filters out.
  const orderedButtons = () => rows.map((row) => rowButtons.current.get(row.id));
  const triggerProps = { user, connection, presence };

  return (
    <>
      <Popover
        open={open}
        onOpenChange={changeOpen}
        side={compact ? "right" : "top"}
        align={compact ? "end" : "start"}
        className="account-popup"
        trigger={
          compact ? <CompactTrigger {...triggerProps} open={open} /> : <WideTrigger {...triggerProps} />
        }
      >
        <div
          className="account-popup-body"
          data-testid="account-menu-popup"
          // The popup lives in a portal, so its keys would otherwise reach the navigation's own
          // arrow-key handling through the component tree.
          onKeyDown={(event) => {
            // The list inside sees the event first as it bubbles, so its arrow handling still
            // works before the key is stopped here.
            if (NAV_KEYS.has(event.key)) event.stopPropagation();
          }}
        >
          <div className="account-header">
            <Avatar {...triggerProps} size="large" />
            <div className="account-lines">
              <span className="account-name">{user.displayName}</span>
              <span className="account-sub">{user.email}</span>
            </div>
          </div>
          <div className="account-role-line">
            <MicroLabel>{user.role}</MicroLabel>
            {connection === "online" ? (
              <Chip pill tone="signal" icon={<CloudIcon />}>
                {t("common.online")}
              </Chip>
            ) : (
              <Chip pill tone="amber" icon={<CloudOffIcon />}>
                {t("common.offline")}
              </Chip>
            )}
          </div>
          {connection === "offline" ? <p className="account-offline-hint">{t("account.offlineHint")}</p> : null}
          {children ? (
            <>
              <Hairline />
              {children}
            </>
          ) : null}
          <Hairline />
          <MicroLabel id="account-menu-accounts-label" className="account-section-label">
            {t("account.accounts")}
          </MicroLabel>
          <div
            role="menu"
            aria-label={t("account.accounts")}
            className="account-list"
            onKeyDown={(event) => handleMenuKeyDown(event, orderedButtons(), close)}
          >
            {rows.map((account) => {
              // Uses `||` rather than `??` so that an empty email also falls through to the name
              // and then to the id.
              const second = account.email || account.displayName || account.id;
              // The active account cannot be removed from this list.
              const removable = !account.active && !!onRemoveAccount;
              // Checked against `removable` too, so a row that becomes active while expanded loses
              // its remove button at once.
              const isExpanded = removable && expanded === account.id;
              return (
                <div key={account.id} className="account-row" data-testid="account-row">
                  <div className="account-row-main">
                    <button
                      type="button"
                      role="menuitemradio"
                      aria-checked={account.active}
                      className="account-row-button"
                      data-active={account.active ? "true" : undefined}
                      ref={(element) => {
                        // React passes null when the button goes away; deleting the entry then
                        // keeps the map free of detached elements.
                        if (element) rowButtons.current.set(account.id, element);
                        else rowButtons.current.delete(account.id);
                      }}
                      onClick={() => activate(account)}
                    >
                      <OrgAvatar name={account.orgName} logoSrc={account.logoDataUrl} size={22} />
                      <span className="account-lines" title={account.serverHost}>
                        <span className="account-name">
                          {orgDisplayName(account.orgName, t("org.productName"))}
                        </span>
                        <span className="account-sub">{second}</span>
                      </span>
                      {account.signedIn ? null : (
                        <Chip tone="amber" className="account-signed-out">
                          {t("account.signedOut")}
                        </Chip>
                      )}
                      {account.active ? <CheckIcon className="account-check" /> : null}
                    </button>
                    {removable ? (
                      <button
                        type="button"
                        role="menuitem"
                        className="account-more"
                        aria-label={t("account.moreActions", { name: second })}
                        aria-expanded={isExpanded}
                        onClick={(event) => {
                          event.stopPropagation();
                          // A second click on the same row collapses it, and a click on another
                          // row moves the expansion there.
                          setExpanded((current) => (current === account.id ? null : account.id));
                        }}
                      >
                        <EllipsisIcon />
                      </button>
                    ) : null}
                  </div>
                  {isExpanded ? (
                    <button
                      type="button"
                      role="menuitem"
                      className="account-remove"
                      onClick={() => remove(account)}
                    >
                      <TrashIcon />
                      <span>{t("account.removeFromComputer")}</span>
                    </button>
                  ) : null}
                </div>
              );
            })}
          </div>
          {onAddAccount ? (
            <button
              type="button"
              className="account-action"
              onClick={() => {
                // The popup closes before the dialog opens, so the two are not shown on top of
                // each other.
                close();
                setAdding(true);
              }}
            >
              <PlusIcon />
              <span>{t("account.add")}</span>
            </button>
          ) : null}
          <Hairline />
          <button
            type="button"
            className="account-action"
            disabled={signingOut}
            aria-busy={signingOut || undefined}
            onClick={() => void signOut()}
          >
            {signingOut ? <Spinner /> : <SignOutIcon />}
            <span>{t("account.signOut")}</span>
          </button>
        </div>
      </Popover>
      {adding && onAddAccount ? (
        <AddAccountDialog
          key={server}
          open
          onOpenChange={(next) => {
            // Opening is controlled by `adding` alone; clearing it unmounts the dialog, and its
            // state goes with it.
            if (!next) setAdding(false);
          }}
          defaultServerUrl={server}
          onAddAccount={onAddAccount}
        />
      ) : null}
    </>
  );
}
