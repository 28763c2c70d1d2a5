/*
 * Draws the Settings card for sync: the panel with its status, domain rows and switches, and the
 * wiring that feeds it. The panel, rows and switch keep no values of their own; they show their
 * props and pass a wish up, and a change shows once new preferences come back through the hooks.
 * Packages add rejected records through a slot: each item's reader runs in an undrawn component
 * within its package's boundary and reports checked copies to the card's body, which passes the
 * documents domain's list to the panel.
 */
import {
  Button,
  Card,
  Chip,
  MicroLabel,
  SlotBoundary,
  errorText,
  messageOr,
  moduleSlots,
  useI18n,
  useModuleSlot,
} from "@vesk/ui";
import { useCallback, useEffect, useId, useMemo, useState, type KeyboardEvent } from "react";
import {
  syncDomainLabels,
  type SyncDomainView,
  type SyncPrefsView,
  type SyncStatusView,
} from "../contract.js";
import { describeSyncState, formatSyncTime } from "./format.js";
import { useSyncActions, useSyncEnabled, useSyncPrefs, useSyncStatus } from "./hooks.js";
import { SyncIcon } from "./icons.js";
import "./sync.css";

/**
 * A document that sync skipped. The id is also the React key of its line, so records in one list
 * need different ids.
 */
export interface RejectedDocument {
  id: string;
  reason: string;
  at: string;
}

export interface ToggleProps {
  checked: boolean;
  disabled?: boolean;
  label: string;
  describedBy?: string;
  /**
   * Gets the value the user asks for; the switch moves only when the owner passes a new checked.
   */
  onChange(next: boolean): void;
}

/** A switch: Space and Enter activate it like a click. */
export function Toggle({ checked, disabled = false, label, describedBy, onChange }: ToggleProps) {
  const activate = () => {
    // Both the click and the keys come through here, so this one test covers either way in.
    if (!disabled) onChange(!checked);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === " " || event.key === "Enter") {
      // Stops the browser from turning the key press into a click of its own, which would call
      // onChange a second time.
      event.preventDefault();
      activate();
    }
  };
  return (
    <button
      type="button"
      role="switch"
      className="sync-toggle"
      aria-checked={checked}
      aria-label={label}
      aria-describedby={describedBy}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      data-checked={checked ? "true" : "false"}
      onClick={activate}
      onKeyDown={onKeyDown}
    >
      <span className="sync-toggle-knob" />
    </button>
  );
}

/**
 * Busy is meant for this row alone, while canChange is the same for the whole panel and false when
 * signed out.
 */
export interface DomainRowProps {
  view: SyncDomainView;
  busy: boolean;
  canChange: boolean;
  /**
   * The id of the panel's sign-in notice, which becomes the switch's description, so a screen
   * reader gives the reason; a domain that is not available does not use it.
   */
  signedOutNoticeId?: string;
  onToggle(enabled: boolean): void;
  onPurge(): void;
  rejectedDocuments?: readonly RejectedDocument[];
}

/**
 * Purging is offered only for a domain that is available, on and changeable, whereas the switch is
 * drawn in any case and merely disabled. While the row is busy both are held, so a second change
 * cannot start from it.
 */
export function DomainRow({
  view,
  busy,
  canChange,
  signedOutNoticeId,
  onToggle,
  onPurge,
  rejectedDocuments,
}: DomainRowProps) {
  const { t } = useI18n();
  const labels = syncDomainLabels[view.domain];
  // The key is built from the domain, for notes sync.domain.notes.title, and the contract's own
  // label goes along as the fallback.
  const title = messageOr(t, `sync.domain.${view.domain}.title`, labels.title);
  const description = messageOr(t, `sync.domain.${view.domain}.description`, labels.description);
  // The panel passes the same list to each row, so the other domains have to drop it here.
  const rejected = view.domain === "documents" ? (rejectedDocuments ?? []) : [];
  const listId = useId();
  return (
    <li className="sync-row" data-dimmed={view.available ? undefined : "true"} aria-label={title}>
      <div className="sync-row-main">
        <div className="sync-row-text">
          <div className="sync-row-title">
            <span>{title}</span>
            {!view.available && <Chip tone="neutral">{t("sync.notAvailable")}</Chip>}
            {view.pendingToggle && <Chip tone="amber">{t("sync.waitingForServer")}</Chip>}
            {rejected.length > 0 && (
              <Chip tone="amber">{t("sync.rejectedCount", { count: rejected.length })}</Chip>
            )}
          </div>
          <div className="sync-row-description" title={description}>
            {description}
          </div>
        </div>
        {view.available && view.enabled && canChange && (
          <Button
            variant="ghost"
            size="sm"
            leading={<SyncIcon name="bin" />}
            disabled={busy}
            onClick={onPurge}
            aria-label={`${t("sync.purge")}: ${title}`}
            title={t("sync.purge")}
          >
            {t("sync.purge")}
          </Button>
        )}
        <Toggle
          checked={view.enabled}
          disabled={!view.available || busy || !canChange}
          label={t("sync.domainToggle", { title })}
          {...(view.available && signedOutNoticeId ? { describedBy: signedOutNoticeId } : {})}
          onChange={(next) => onToggle(next)}
        />
      </div>
      {rejected.length > 0 && (
        <ul className="sync-rejected" aria-label={t("sync.rejectedList")} id={listId}>
          {rejected.map((item) => (
            <li key={item.id}>
              <span className="sync-rejected-id">{item.id}</span> {[item.reason, item.at].join(" · ")}
            </li>
          ))}
        </ul>
      )}
    </li>
  );
}

/**
 * Status and preferences may be missing while they load: the panel then still draws its status
 * card, and the domain list waits for the preferences.
 */
export interface SyncPanelProps {
  status?: SyncStatusView | null;
  prefs?: SyncPrefsView | null;
  onToggle(domain: SyncDomainView["domain"], enabled: boolean): void;
  onPurge(domain: SyncDomainView["domain"]): void;
  onSyncNow(): void;
  syncingNow?: boolean;
  /**
   * The domain with a change under way; only the row with this name is held.
   */
  busyDomain?: string | null;
  rejectedDocuments?: readonly RejectedDocument[];
}

export function SyncPanel({
  status,
  prefs,
  onToggle,
  onPurge,
  onSyncNow,
  syncingNow = false,
  busyDomain = null,
  rejectedDocuments,
}: SyncPanelProps) {
  const { t, locale } = useI18n();
  const headingId = useId();
  const noticeId = useId();
  // The status decides once it is there, the preferences before that, and with neither the panel
  // counts as signed out.
  const signedIn = status ? status.signedIn : (prefs?.signedIn ?? false);
  const pending = status?.pending ?? 0;
  const described = describeSyncState(status, t);
  // Only red and amber reach the icon; any other tone is drawn muted.
  const iconTone = described.tone === "red" ? "red" : described.tone === "amber" ? "amber" : "muted";
  let lastLine = t("sync.lastSync", {
    time: formatSyncTime(status?.lastSyncAt ?? null, Date.now(), t, locale),
  });
  // Added only when signed in: a count of zero while signed out is no reason to tell the user that
  // nothing waits.
  if (pending === 0 && signedIn) lastLine += ` · ${t("sync.noLocalChanges")}`;
  return (
    <section className="sync-panel" aria-labelledby={headingId}>
      <div className="sync-panel-grid">
        <div className="sync-panel-label">
          <MicroLabel>
            <span id={headingId} role="heading" aria-level={2}>
              {t("sync.title")}
            </span>
          </MicroLabel>
          <p className="sync-panel-description">{t("sync.description")}</p>
        </div>
        <div className="sync-panel-cards">
          <Card variant="smoked" className="sync-card">
            <div className="sync-status-line">
              <span className="sync-status-icon" data-tone={iconTone}>
                <SyncIcon name={described.icon} spin={described.icon === "refresh"} />
              </span>
              <span className="sync-status-label">{described.label}</span>
              {pending > 0 && (
                <Chip tone="amber">{t("sync.pending", { count: pending >= 500 ? "500+" : pending })}</Chip>
              )}
            </div>
            <div className="sync-last">{lastLine}</div>
            {status?.lastError && (
              <div className="sync-error" role="alert">
                {errorText(status.lastError, t, { fallback: t("sync.state.problem") })}
              </div>
            )}
            <div>
              <Button
                size="sm"
                leading={<SyncIcon name="refresh" spin={syncingNow} />}
                disabled={syncingNow}
                {...(!signedIn && !syncingNow ? { disabledReason: t("sync.reason.signIn") } : {})}
                onClick={() => {
                  // Tested again here, because being signed out gives the button a reason and does
                  // not set its disabled prop.
                  if (signedIn && !syncingNow) onSyncNow();
                }}
              >
                {t("sync.now")}
              </Button>
            </div>
          </Card>
          <Card variant="smoked" className="sync-card">
            {!signedIn && (
              <div className="sync-notice" id={noticeId}>
                {t("sync.reason.domainsSignIn")}
              </div>
            )}
            {prefs && (
              <ul className="sync-domains" aria-label={t("sync.domains")}>
                {prefs.domains.map((view) => (
                  <DomainRow
                    key={view.domain}
                    view={view}
                    busy={busyDomain === view.domain}
                    canChange={signedIn}
                    {...(!signedIn ? { signedOutNoticeId: noticeId } : {})}
                    onToggle={(enabled) => onToggle(view.domain, enabled)}
                    onPurge={() => onPurge(view.domain)}
                    {...(rejectedDocuments ? { rejectedDocuments } : {})}
                  />
                ))}
              </ul>
            )}
          </Card>
        </div>
      </div>
    </section>
  );
}

/**
 * The shape expected of a package's slot item. Nothing has checked it when an item is cast to
 * this, so the domain is read under a guard and the reader is called within a boundary.
 */
interface RejectedSlot {
  domain: string;
  /**
   * May use hooks. It should return the same array while nothing has changed: a new array with
   * records in it yields new copies, which count as a change and render the card again.
   */
  useItems(enabled: boolean, lastSyncAt: string | null): readonly unknown[];
}

function isRejected(value: unknown): value is RejectedDocument {
  const v = value as Record<string, unknown> | null;
  // Null and undefined stop at the first test, and other values without three string fields fail
  // the rest.
  return !!v && typeof v.id === "string" && typeof v.reason === "string" && typeof v.at === "string";
}

/** The Settings card: panel and actions, or a notice when this build runs without sync. */
export function SyncSettings() {
  const { t } = useI18n();
  const enabled = useSyncEnabled();
  // The body is a component of its own, so its fetches, subscriptions and package readers exist
  // only while sync runs and end when it stops.
  if (!enabled) {
    return (
      <Card variant="smoked" className="sync-card" role="note">
        <strong>{t("settingsPanel.unavailable.sync")}</strong>
        <p>{t("settingsPanel.unavailable.syncWhy")}</p>
      </Card>
    );
  }
  return <SyncSettingsBody />;
}

// Each slot item keeps one key for as long as it is in the slot, so its reader keeps its own hooks.
const slotKeys = new WeakMap<object, number>();
/**
 * Only counts up, so a key is not given to a second item: the first gets 1, and an item taken out
 * and replaced by an equal but new object gets a new key.
 */
let nextSlotKey = 0;
/**
 * Goes by identity and not by content. With the position as key, removing an item would hand its
 * reader's hook state to the next one; the weak map lets removed items be collected.
 */
function slotKey(item: object): number {
  let key = slotKeys.get(item);
  if (key === undefined) {
    key = ++nextSlotKey;
    slotKeys.set(item, key);
  }
  return key;
}

/** A package's slot item's domain, read under its guard: a failing read leaves the item out. */
function domainOf(slot: RejectedSlot): string | null {
  return moduleSlots.guard(
    slot,
    () => {
      // Typed as unknown since a package may put anything here: a domain that is a number, say,
      // gives null, and the body then draws no reader for that item.
      const domain: unknown = slot.domain;
      return typeof domain === "string" ? domain : null;
    },
    null,
  );
}

/**
 * Calls one slot item's reader and reports its answer under the item's domain. Draws nothing; drawn
 * inside the package's boundary, so a reader that throws takes only its package out.
 */
function RejectedItems(props: {
  /**
   * Already read by the body under the guard, and passed in so that the item is not asked a second
   * time.
   */
  domain: string;
  slot: RejectedSlot;
  enabled: boolean;
  lastSyncAt: string | null;
  report(domain: string, items: readonly unknown[]): void;
}) {
  const { domain, slot, enabled, lastSyncAt, report } = props;
  // Called on each render without a condition, as the reader may hold hooks. The answer is taken
  // as unknown and checked below.
  const items: unknown = slot.useItems(enabled, lastSyncAt);
  // Each record read once, here within the boundary, into one of this side's own.
  const taken = useMemo(
    () =>
      Array.isArray(items)
        ? items.flatMap((value: unknown) => {
            // Has to come before the fields are taken apart, which would throw on null.
            if (typeof value !== "object" || value === null) return [];
            // The check and the copy both use these three values. A record such as { id: "doc-7",
            // reason: "too large", at: 5 } is dropped, and the others in the list stay.
            const { id, reason, at } = value as Record<string, unknown>;
            return isRejected({ id, reason, at }) ? [{ id, reason, at } as RejectedDocument] : [];
          })
        : [],
    [items],
  );
  // Reported from an effect because it sets the parent's state, which must not happen while this
  // component renders. It runs again only when the domain or the copied list changes.
  useEffect(() => report(domain, taken), [domain, taken, report]);
  return null;
}

/**
 * Compares the records by identity. Two empty lists are the same, while a domain without a report
 * yet differs even from an empty list, so its first report is stored.
 */
function sameList(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  return a !== undefined && a.length === b.length && a.every((item, i) => item === b[i]);
}

function SyncSettingsBody() {
  // A plain true is enough, since this component is mounted only while sync runs.
  const status = useSyncStatus(true);
  const prefs = useSyncPrefs(true);
  const actions = useSyncActions();
  // Drops what is not an object: the items' keys are held in a weak map, which accepts no plain
  // strings or numbers.
  const slots = (useModuleSlot("syncRejected") as readonly unknown[]).filter(
    (slot): slot is RejectedSlot => typeof slot === "object" && slot !== null,
  );
  // Holds the last list reported for each domain; when two items share a domain, the later report
  // replaces the earlier one.
  const [reported, setReported] = useState<Readonly<Record<string, readonly unknown[]>>>({});
  // Keeps one identity across renders, as the readers' effects depend on it and would otherwise
  // run after each render.
  const report = useCallback((domain: string, items: readonly unknown[]) => {
    // Handing back the old object tells React that nothing changed, which ends the round of
    // report, render and report again.
    setReported((old) => (sameList(old[domain], items) ? old : { ...old, [domain]: items }));
  }, []);
  const lastSyncAt = status?.lastSyncAt ?? null;
  // Runs parallel to the slots, so the index of an item finds its domain below; null marks an item
  // whose domain could not be used.
  const domains = slots.map(domainOf);
  const servesDocuments = domains.includes("documents");
  // A report outlives the item that made it, so the list is shown only while some item still
  // serves documents. Without one it is undefined and the panel gets no such prop at all.
  const rejectedDocuments = servesDocuments ? (reported.documents ?? []).filter(isRejected) : undefined;
  // Each input is set only while its action is pending, so this is null at rest. Purging notes
  // makes it "notes", which holds that row; a pending switch change comes first when both run.
  const busyDomain = actions.setPref.input?.domain ?? actions.purge.input ?? null;
  return (
    <>
      {slots.map((slot, index) =>
        domains[index] === null ? null : (
          <SlotBoundary key={slotKey(slot)} item={slot}>
            <RejectedItems domain={domains[index]!} slot={slot} enabled lastSyncAt={lastSyncAt} report={report} />
          </SlotBoundary>
        ),
      )}
      <SyncPanel
        status={status ?? null}
        prefs={prefs ?? null}
        onToggle={(domain, on) => actions.setPref.run({ domain, enabled: on })}
        onPurge={(domain) => actions.purge.run(domain)}
        onSyncNow={() => actions.syncNow.run()}
        syncingNow={actions.syncNow.pending}
        busyDomain={busyDomain}
        {...(rejectedDocuments ? { rejectedDocuments } : {})}
      />
    </>
  );
}
