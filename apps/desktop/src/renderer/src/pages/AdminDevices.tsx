/*
 * Shows the registered devices of a list that the host owns, polls for changes and revokes devices
 * singly or in bulk. All loads go through one function that allows a single request at a time and
 * merges the answer into the host's list. An epoch counter, advanced by revocations and refresh
 * signals, makes a load discard an answer that was requested before them. Revocations patch the
 * host's list as soon as the core confirms them, then report through the host's callbacks. Filter,
 * selection and progress stay inside the page, and the visible rows are derived from them. A thin
 * wrapper supplies the host side where there is none.
 */
import { useVesk } from "@vesk/ipc";
import { Button, Chip, Select, errorText, useI18n } from "@vesk/ui";
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { adminContract, type AdminDeviceRecord } from "../../../shared/admin-contract.js";
import { isCancelled, useClock, useDocumentVisible } from "../lib/admin-ui.js";
import {
  STALE_DAY_CHOICES,
  formatFull,
  formatSeen,
  isSelectableDevice,
  isStaleDevice,
  mergeDevices,
  sampleNames,
  sortDevices,
} from "../lib/device-list.js";
import { Glyph } from "../shell/icons.js";
import "./admin-pages.css";

export const DEVICES_POLL_MS = 10_000;
/**
 * How often the page's notion of the present moves on, which updates "last seen" texts and the
 * old-device filter between loads.
 */
export const CLOCK_TICK_MS = 5_000;
export const STATUS_RING_MS = 1_800;
/**
 * Should be one of STALE_DAY_CHOICES, because the select shows it as its initial value.
 */
const DEFAULT_STALE_DAYS = 30;

/**
 * Takes an updater function, not a finished list, so a change made after an await applies to the
 * list as it is then. A useState setter fits this type.
 */
export type DeviceListUpdate = (update: (prev: AdminDeviceRecord[]) => AdminDeviceRecord[]) => void;
export type AuditReport = (action: string, targetType: string, targetId: string, meta: Record<string, unknown>) => void;

export type DeviceStatusWord = "revoked" | "online" | "offline";

/**
 * Revocation outranks presence: a record with revoked_at set and online still true gives
 * "revoked".
 */
export function deviceStatusOf(device: Pick<AdminDeviceRecord, "revoked_at" | "online">): DeviceStatusWord {
  if (device.revoked_at) return "revoked";
  return device.online ? "online" : "offline";
}

/**
 * The host holds the list and the feedback sentence; the page asks for changes through the
 * callbacks, and passing null clears a message.
 */
export interface AdminDevicesProps {
  devices: AdminDeviceRecord[];
  setDevices: DeviceListUpdate;
  offline: boolean;
  feedback?: string | null;
  onFeedback: (sentence: string | null) => void;
  onError: (sentence: string | null) => void;
  /**
   * Called once for each device that was revoked, in single and bulk revocation alike.
   */
  onAudit?: AuditReport;
  /**
   * A change of value asks for a load; the value present at mount does not. Going from 0 to 1
   * triggers one request at most.
   */
  refreshSignal?: number;
  pollMs?: number;
  /** The clock the page reads; tests hand in their own. */
  now?: () => number;
  children?: ReactNode;
}

export const ShieldCheckIcon = () => (
  <Glyph>
    <path d="M8 2l5 2v4c0 3-2.2 5.4-5 6.5C5.2 13.4 3 11 3 8V4zM5.8 8.2l1.6 1.6 3-3.2" />
  </Glyph>
);
const RefreshIcon = () => (
  <Glyph>
    <path d="M13 8a5 5 0 1 1-1.5-3.6M13 2.5v2.5h-2.5" />
  </Glyph>
);
const WarningIcon = () => (
  <Glyph>
    <path d="M8 2.5l6 11H2zM8 6.5v3M8 11.5v.2" />
  </Glyph>
);

/**
 * nowMs is handed down so that the rows all measure ages from the same moment. canAct is false
 * while offline and while any revocation runs.
 */
interface RowProps {
  device: AdminDeviceRecord;
  selected: boolean;
  canAct: boolean;
  revoking: boolean;
  nowMs: number;
  onToggle: (id: string) => void;
  onRevoke: (device: AdminDeviceRecord) => void;
}

/** One registered device; its status chip is ringed for a moment when its status changes. */
export const DeviceRow = memo(function DeviceRow({ device, selected, canAct, revoking, nowMs, onToggle, onRevoke }: RowProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const status = deviceStatusOf(device);
  // Holds the last status the effect has handled. It starts equal to the current one, so a row
  // that has just mounted is not ringed.
  const seen = useRef(status);
  const [ringed, setRinged] = useState(false);
  useEffect(() => {
    if (seen.current === status) return;
    seen.current = status;
    setRinged(true);
    const timer = setTimeout(() => setRinged(false), STATUS_RING_MS);
    // Runs when the status changes again or the row goes away. A second change within 1.8 seconds
    // thus drops the old timer and gets a full ring of its own.
    return () => clearTimeout(timer);
  }, [status]);
  // The current device and revoked ones cannot be picked for a bulk revocation.
  const selectable = isSelectableDevice(device) && canAct;
  const id = device.id;
  // The current device can still be revoked with its own button, which then carries a different
  // label. The status chip and the button both follow status, so a revoked row shows the word
  // twice and its button is disabled.
  return (
    <li className="admin-device-row" data-testid={`admin-device-row-${id}`} data-status={status}>
      <input
        type="checkbox"
        className="admin-device-select"
        data-testid={`admin-device-select-${id}`}
        aria-label={t("admin.devices.select", { name: device.name })}
        checked={selected}
        disabled={!selectable}
        data-hidden={selectable ? undefined : "true"}
        onChange={() => onToggle(id)}
      />
      <div className="admin-device-main">
        <div className="admin-row-line">
          <strong className="admin-row-name">{device.name}</strong>
          <Chip>{t(`admin.devices.platform.${device.platform}`)}</Chip>
          {device.current ? (
            <Chip tone="cyan" data-testid={`admin-device-current-${id}`}>
              {t("admin.devices.thisDevice")}
            </Chip>
          ) : null}
          {device.trusted ? (
            <Chip tone="signal" icon={<ShieldCheckIcon />} data-testid={`admin-device-trusted-${id}`}>
              {t("admin.devices.trusted")}
            </Chip>
          ) : null}
          <Chip
            tone={status === "revoked" ? "red" : status === "online" ? "signal" : "neutral"}
            className="admin-device-status"
            data-ringed={ringed ? "true" : undefined}
            data-testid={`admin-device-status-${id}`}
          >
            {status === "revoked"
              ? t("admin.devices.revoked")
              : status === "online"
                ? t("common.online")
                : t("common.offline")}
          </Chip>
        </div>
        <p className="admin-row-muted">
          <span
            data-testid={`admin-device-lastseen-${id}`}
            title={device.last_seen_at ? formatFull(device.last_seen_at, i18n) : undefined}
          >
            {t("admin.devices.lastSeen", {
              at: device.last_seen_at ? formatSeen(device.last_seen_at, nowMs, i18n) : t("admin.devices.never"),
            })}
          </span>
          {device.revoked_at ? (
            <>
              {" · "}
              <span data-testid={`admin-device-revokedat-${id}`} title={formatFull(device.revoked_at, i18n)}>
                {t("admin.devices.revokedWhen", { when: formatSeen(device.revoked_at, nowMs, i18n) })}
              </span>
            </>
          ) : null}
        </p>
      </div>
      <Button
        size="sm"
        variant="outline"
        data-testid={`admin-device-revoke-${id}`}
        disabled={status === "revoked" || !canAct || revoking}
        onClick={() => onRevoke(device)}
      >
        {status === "revoked"
          ? t("admin.devices.revoked")
          : device.current
            ? t("admin.devices.revokeThisDevice")
            : t("admin.devices.revoke")}
      </Button>
    </li>
  );
});

/**
 * The registered devices with their status, kept fresh by polling, and single and bulk revocation.
 * The host owns the list; the page keeps only its view.
 */
export function AdminDevices({
  devices,
  setDevices,
  offline,
  feedback = null,
  onFeedback,
  onError,
  onAudit,
  refreshSignal = 0,
  pollMs = DEVICES_POLL_MS,
  now = Date.now,
  children,
}: AdminDevicesProps) {
  const vesk = useVesk();
  const i18n = useI18n();
  const { t } = i18n;
  // Lets the callbacks read the newest clock without depending on it. A host may pass a new inline
  // function on every render; as a dependency it would change refresh each time and restart the
  // polling.
  const clock = useRef(now);
  clock.current = now;
  const nowMs = useClock(CLOCK_TICK_MS, now);
  const visible = useDocumentVisible();

  // Time of the last answered load in milliseconds, or null before the first. It also tells an
  // empty list that was loaded from one that has not arrived yet.
  const [lastLoad, setLastLoad] = useState<number | null>(null);
  // Set by a failed load and cleared by the next successful one. The list itself is left alone.
  const [loadError, setLoadError] = useState<string | null>(null);
  // True only during a load the user or the host asked for; background polls do not spin the icon
  // or disable the button.
  const [manual, setManual] = useState(false);
  const [filter, setFilter] = useState<"all" | "stale">("all");
  const [days, setDays] = useState<number>(DEFAULT_STALE_DAYS);
  const [showRevoked, setShowRevoked] = useState(false);
  // May hold ids of rows that the filter currently hides. Actions use targets, which leaves those
  // out.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  // Ids revoked from this page since it mounted. Their rows stay visible under any filter, so the
  // user sees the result instead of a vanishing row.
  const [justRevoked, setJustRevoked] = useState<ReadonlySet<string>>(() => new Set());
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [revoking, setRevoking] = useState(false);

  // Raised whenever an answer already under way must not be merged any more.
  const epoch = useRef(0);
  const inFlight = useRef(false);
  const mounted = useRef(true);
  // Renewed on every render, so code that resumes after an await calls the host's current
  // callbacks while refresh, markRevoked and revokeOne keep a stable identity.
  const latest = useRef({ setDevices, onFeedback, onError, onAudit, t });
  latest.current = { setDevices, onFeedback, onError, onAudit, t };
  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again in development; otherwise the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The only path by which a list is loaded. It catches its own failures, so callers can ignore
  // the promise.
  const refresh = useCallback(
    async (isManual: boolean) => {
      // A call during a running load is dropped, not queued. With polls every 10 seconds and an
      // answer that takes 12, the tick at 10 does nothing and the one at 20 loads again.
      if (inFlight.current) return;
      inFlight.current = true;
      const started = epoch.current;
      if (isManual) setManual(true);
      try {
        const answer = await vesk.invoke(adminContract.channels.listDevices, undefined);
        // The finally block still runs after this return, so the in-flight flag is released.
        if (!mounted.current) return;
        // Example: a load starts at epoch 0, a device is revoked and the epoch becomes 1. The
        // answer may still list that device as active, so it is not merged, and a later load
        // brings the fresh state. The load time and the cleared error below apply either way.
        if (epoch.current === started) latest.current.setDevices((prev) => mergeDevices(prev, answer.devices) as AdminDeviceRecord[]);
        setLastLoad(clock.current());
        setLoadError(null);
      } catch (failure) {
        if (mounted.current) setLoadError(errorText(failure, latest.current.t));
      } finally {
        inFlight.current = false;
        if (mounted.current) setManual(false);
      }
    },
    [vesk],
  );

  useEffect(() => {
    // Polling pauses while offline or while the document is hidden. When both clear, the effect
    // runs again and loads at once instead of waiting a full interval.
    if (offline || !visible) return;
    // Deferred by a zero timeout so that a cleanup straight after mounting can cancel it before a
    // request goes out.
    const first = setTimeout(() => void refresh(false), 0);
    const timer = setInterval(() => void refresh(false), pollMs);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [offline, visible, pollMs, refresh]);

  // Starts at the mounted value, so only later changes count as a signal.
  const signalSeen = useRef(refreshSignal);
  useEffect(() => {
    if (signalSeen.current === refreshSignal) return;
    signalSeen.current = refreshSignal;
    // Must come before refresh. A load that starts now records the new epoch and keeps its answer;
    // raised afterwards, the counter would make that load discard its own result.
    epoch.current += 1;
    void refresh(true);
  }, [refreshSignal, refresh]);

  const markRevoked = useCallback((ids: readonly string[]) => {
    // With nothing revoked, as when a whole batch fails, the epoch stays put and a running load
    // may still deliver.
    if (ids.length === 0) return;
    epoch.current += 1;
    // The page's own time stands in until a load brings the server's record.
    const at = new Date(clock.current()).toISOString();
    const gone = new Set(ids);
    // Done before the mounted check, because the list belongs to the host and can outlive this
    // page.
    latest.current.setDevices((prev) =>
      prev.map((device) => (gone.has(device.id) ? { ...device, revoked_at: at, online: false } : device)),
    );
    if (!mounted.current) return;
    setJustRevoked((prev) => new Set([...prev, ...ids]));
    // A revoked device can no longer be acted on, so its id leaves the selection; the ids that
    // failed stay selected for another try.
    setSelected((prev) => new Set([...prev].filter((id) => !gone.has(id))));
  }, []);

  const canAct = !offline && !revoking;
  const sorted = useMemo(() => sortDevices(devices), [devices]);
  // Rows revoked here pass both tests. A device revoked elsewhere is hidden until revoked devices
  // are asked for, and under the old-devices filter it must also count as stale.
  const shown = useMemo(
    () =>
      sorted.filter((device) => {
        const kept = justRevoked.has(device.id);
        if (device.revoked_at && !showRevoked && !kept) return false;
        if (filter === "stale" && !kept && !isStaleDevice(device, nowMs, days)) return false;
        return true;
      }),
    [sorted, justRevoked, showRevoked, filter, nowMs, days],
  );
  const selectableShown = useMemo(() => shown.filter(isSelectableDevice), [shown]);
  // What a bulk revocation acts on: picked, selectable and visible. Pick 8 devices, switch to a
  // filter that shows 1 of them, and only that one is revoked; the others count again when the
  // filter is lifted.
  const targets = useMemo(() => selectableShown.filter((d) => selected.has(d.id)), [selectableShown, selected]);
  // Counted over the whole list, so the number on the filter button does not depend on which
  // filter is active.
  const staleCount = useMemo(() => devices.filter((d) => isStaleDevice(d, nowMs, days)).length, [devices, nowMs, days]);
  const revokedCount = useMemo(() => devices.filter((d) => d.revoked_at).length, [devices]);
  // True once a load was answered or the host brought a list along. It decides between
  // placeholder, error block and list.
  const known = lastLoad !== null || devices.length > 0;

  const toggle = useCallback((id: string) => {
    setSelected((prev) => {
      // Copied because React compares state by identity; changing the old set in place would not
      // cause a render.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);

  // Without the length check, zero of zero rows would count as all selected.
  const allSelected = selectableShown.length > 0 && targets.length === selectableShown.length;
  const someSelected = targets.length > 0;
  // Replaces the selection outright, so picks hidden by the filter are dropped too. From a partial
  // selection it selects every selectable row; only a full one is cleared.
  const selectAll = () =>
    setSelected(allSelected ? new Set() : new Set(selectableShown.map((d) => d.id)));
  const selectAllBox = useRef<HTMLInputElement>(null);
  // The half-checked state is a DOM property with no React prop, so it is set by hand, for example
  // with 3 of 8 picked. Running after every render also covers the checkbox being mounted anew.
  useEffect(() => {
    if (selectAllBox.current) selectAllBox.current.indeterminate = someSelected && !allSelected;
  });

  // A lock shared by single and bulk revocation. The revoking state changes only with the next
  // render, so two quick clicks could both pass a check on it; the ref changes at once.
  const revoking_ = useRef(false);
  // Nothing is marked until the core has confirmed, so a failure or a declined confirmation leaves
  // the row as it was.
  const revokeOne = useCallback(
    async (device: AdminDeviceRecord) => {
      if (revoking_.current) return;
      revoking_.current = true;
      const host = latest.current;
      // Messages from an earlier action are cleared first, so they cannot be taken for the outcome
      // of this one.
      host.onFeedback(null);
      host.onError(null);
      setRevoking(true);
      try {
        await vesk.invoke(adminContract.channels.revokeDevice, { deviceId: device.id });
        markRevoked([device.id]);
        // Read from the ref again, since the host may have rendered with new callbacks during the
        // await.
        latest.current.onAudit?.("admin.device_revoked", "device", device.id, {
          name: device.name,
          platform: device.platform,
        });
        latest.current.onFeedback(latest.current.t("admin.devices.deviceRevoked", { name: device.name }));
      } catch (failure) {
        // Declining the confirmation is the user's own choice and is passed over without a
        // message.
        if (!isCancelled(failure)) latest.current.onError(errorText(failure, latest.current.t));
      } finally {
        revoking_.current = false;
        if (mounted.current) setRevoking(false);
      }
    },
    [vesk, markRevoked],
  );

  const revokeSelected = async () => {
    // Fixes the batch at the time of the click; the selection and the list may change while the
    // request runs.
    const batch = targets;
    if (batch.length === 0 || revoking_.current) return;
    revoking_.current = true;
    const host = latest.current;
    host.onFeedback(null);
    host.onError(null);
    setRevoking(true);
    // Gives the progress line something to show before the first event arrives.
    setProgress({ done: 0, total: batch.length });
    // Subscribed before the request is sent, so early progress events are not missed.
    const stop = vesk.subscribe(adminContract.events.revokeProgress, (payload) => {
      if (mounted.current) setProgress({ done: payload.done, total: payload.total });
    });
    // Keeps the names at hand for the audit entries and the failure sentence, as the answer
    // carries ids.
    const byId = new Map(batch.map((d) => [d.id, d]));
    try {
      // Resolves even when some devices were refused; those come back in failed. A rejection means
      // the request as a whole went wrong, and then nothing is marked.
      const answer = await vesk.invoke(adminContract.channels.revokeDevices, { deviceIds: batch.map((d) => d.id) });
      markRevoked(answer.revoked);
      // Inside this block the name refers to the host's current callbacks and hides the clock
      // prop.
      const now = latest.current;
      for (const id of answer.revoked) {
        const device = byId.get(id);
        now.onAudit?.("admin.device_revoked", "device", id, {
          name: device?.name ?? id,
          platform: device?.platform,
          bulk: true,
        });
      }
      if (answer.failed.length === 0) {
        now.onFeedback(now.t("admin.devices.bulkDone", { count: answer.revoked.length }));
      } else {
        // With five failures the sample names three and extra is 2, giving "D, E, F and 2 more". A
        // device without a known name appears by its id.
        const { shown: names, extra } = sampleNames(answer.failed.map((f) => byId.get(f.deviceId)?.name ?? f.deviceId));
        now.onFeedback(
          now.t("admin.devices.bulkPartial", {
            ok: answer.revoked.length,
            failed: answer.failed.length,
            names: extra > 0 ? now.t("deviceList.moreNames", { names, count: extra }) : names,
          }),
        );
      }
      // Starts after markRevoked has raised the epoch, so its answer is merged. It is not awaited,
      // so the page becomes usable again without waiting for the list.
      void refresh(false);
    } catch (failure) {
      if (!isCancelled(failure)) latest.current.onError(errorText(failure, latest.current.t));
    } finally {
      // Ends the progress subscription on success, failure and decline alike.
      stop();
      revoking_.current = false;
      if (mounted.current) {
        setProgress(null);
        setRevoking(false);
      }
    }
  };

  let body: ReactNode;
  // The error takes over the body only while there is no list to show. It stays up during a retry,
  // because the message is cleared by a successful answer and not by the click.
  if (!known && loadError) {
    body = (
      <div role="alert" className="admin-devices-error" data-testid="admin-devices-error">
        <strong>{t("admin.devices.loadFailed")}</strong>
        <p>{loadError}</p>
        <Button size="sm" data-testid="admin-devices-retry" onClick={() => void refresh(true)}>
          {t("admin.devices.retry")}
        </Button>
      </div>
    );
  } else if (!known) {
    // Also what an offline page without a list shows, since no load runs there that could fail.
    body = (
      <div className="admin-devices-skeleton" data-testid="admin-devices-skeleton" aria-busy="true" aria-label={t("common.loading")}>
        <span />
        <span />
        <span />
      </div>
    );
  } else {
    // Controls appear only where they have something to act on: the revoked switch needs a revoked
    // device, the selection bar a selectable visible row. An empty result tells apart a list with
    // no devices from one whose rows are all filtered out.
    body = (
      <>
        <div className="admin-devices-filters" role="group" aria-label={t("admin.devices.filter.label")}>
          <Button
            size="sm"
            variant={filter === "all" ? "secondary" : "ghost"}
            aria-pressed={filter === "all"}
            data-testid="admin-devices-filter-all"
            onClick={() => setFilter("all")}
          >
            {t("admin.devices.filter.all")}
          </Button>
          <Button
            size="sm"
            variant={filter === "stale" ? "secondary" : "ghost"}
            aria-pressed={filter === "stale"}
            data-testid="admin-devices-filter-stale"
            onClick={() => setFilter("stale")}
          >
            {`${t("admin.devices.filter.stale")} · ${staleCount}`}
          </Button>
          {filter === "stale" ? (
            <label className="admin-inline-field">
              <span>{t("admin.devices.staleAfter")}</span>
              <Select
                size="sm"
                data-testid="admin-devices-stale-days"
                value={String(days)}
                onChange={(event) => setDays(Number(event.target.value))}
              >
                {STALE_DAY_CHOICES.map((choice) => (
                  <option key={choice} value={choice}>
                    {t("admin.devices.staleDays", { days: choice })}
                  </option>
                ))}
              </Select>
            </label>
          ) : null}
          {revokedCount > 0 ? (
            <label className="admin-inline-field">
              <input
                type="checkbox"
                data-testid="admin-devices-show-revoked"
                checked={showRevoked}
                onChange={(event) => setShowRevoked(event.target.checked)}
              />
              <span>{t("admin.devices.showRevoked", { count: revokedCount })}</span>
            </label>
          ) : null}
        </div>
        {filter === "stale" ? (
          <p className="admin-row-muted" data-testid="admin-devices-stale-hint">
            {t("admin.devices.staleHint", { days })}
          </p>
        ) : null}
        {selectableShown.length > 0 ? (
          <div className="admin-devices-selection" data-testid="admin-devices-selection">
            <label className="admin-inline-field">
              <input
                ref={selectAllBox}
                type="checkbox"
                data-testid="admin-devices-select-all"
                checked={allSelected}
                disabled={!canAct}
                onChange={selectAll}
              />
              <span>
                {someSelected
                  ? t("admin.devices.selected", { count: targets.length })
                  : t("admin.devices.selectAll")}
              </span>
            </label>
            {someSelected ? (
              <>
                <Button
                  size="sm"
                  variant="danger"
                  data-testid="admin-devices-revoke-selected"
                  disabled={!canAct}
                  onClick={() => void revokeSelected()}
                >
                  {`${t("admin.devices.revokeSelected")} (${targets.length})`}
                </Button>
                <Button size="sm" variant="ghost" onClick={() => setSelected(new Set())}>
                  {t("admin.devices.clearSelection")}
                </Button>
              </>
            ) : null}
          </div>
        ) : null}
        {shown.length === 0 ? (
          <div className="admin-devices-empty" data-testid="admin-devices-empty">
            <p className="admin-row-muted">
              {devices.length === 0 ? t("admin.devices.empty") : t("admin.devices.emptyFiltered")}
            </p>
            {devices.length > 0 && filter === "stale" ? (
              <Button size="sm" variant="ghost" onClick={() => setFilter("all")}>
                {t("admin.devices.showAll")}
              </Button>
            ) : null}
          </div>
        ) : (
          <ul className="admin-list" aria-label={t("admin.devices.listLabel")} data-testid="admin-devices-list">
            {shown.map((device) => (
              <DeviceRow
                key={device.id}
                device={device}
                selected={selected.has(device.id)}
                canAct={canAct}
                revoking={revoking}
                nowMs={nowMs}
                onToggle={toggle}
                onRevoke={(d) => void revokeOne(d)}
              />
            ))}
          </ul>
        )}
      </>
    );
  }

  // The offline banner takes precedence over the failed-load banner, and the latter needs a known
  // list because the body reports the error otherwise. The host's children come last, whatever the
  // body shows.
  return (
    <section className="admin-card" data-testid="admin-section-devices" aria-labelledby="admin-devices-title">
      <header className="admin-card-head">
        <div>
          <h3 id="admin-devices-title">{t("admin.devices.title")}</h3>
          <p className="admin-row-muted">{t("admin.devices.description")}</p>
        </div>
        <div className="admin-card-tools">
          {lastLoad !== null ? (
            <span className="admin-row-muted" data-testid="admin-devices-updated">
              {t("admin.devices.updated", { when: formatSeen(new Date(lastLoad).toISOString(), nowMs, i18n) })}
            </span>
          ) : null}
          <Button
            size="sm"
            variant="ghost"
            data-testid="admin-devices-refresh"
            leading={<span className="admin-spin" data-turning={manual ? "true" : undefined}><RefreshIcon /></span>}
            disabled={manual || offline}
            onClick={() => void refresh(true)}
          >
            {manual ? t("admin.devices.refreshing") : t("admin.devices.refresh")}
          </Button>
        </div>
      </header>
      {feedback ? (
        <p role="status" className="admin-feedback" data-testid="admin-devices-feedback">
          {feedback}
        </p>
      ) : null}
      {offline ? (
        <p role="status" className="admin-banner-amber" data-testid="admin-devices-offline">
          <WarningIcon />
          <span>{t("admin.devices.offlineBanner")}</span>
        </p>
      ) : loadError && known ? (
        <div role="status" className="admin-banner-amber" data-testid="admin-devices-stale">
          <WarningIcon />
          <span>{t("admin.devices.staleBanner")}</span>
          <Button size="sm" variant="ghost" data-testid="admin-devices-retry" onClick={() => void refresh(true)}>
            {t("admin.devices.retry")}
          </Button>
        </div>
      ) : null}
      {progress ? (
        <p role="status" className="admin-row-muted" data-testid="admin-devices-bulk-progress">
          {t("admin.devices.bulkRevoking", { done: progress.done, total: progress.total })}
        </p>
      ) : null}
      {body}
      {children}
    </section>
  );
}

export interface DevicesListProps {
  offline: boolean;
  refreshSignal?: number;
  /** Where revocation errors go; without it the list shows them in a line of its own. */
  onError?: (sentence: string | null) => void;
  pollMs?: number;
  /**
   * Like pollMs, passed on only when given, so that AdminDevices applies its own default.
   */
  now?: () => number;
}

/** The account's own devices: the same page with its own list, error line and confirmation line. */
export function DevicesList({ offline, refreshSignal = 0, pollMs, now, onError }: DevicesListProps) {
  // This component plays the host's part, so the list is lost when it unmounts.
  const [devices, setDevices] = useState<AdminDeviceRecord[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [feedback, setFeedback] = useState<string | null>(null);
  // With onError given, errors go there alone and the local error stays null. No audit callback is
  // passed, so revocations from here produce no audit reports.
  return (
    <div className="admin-devices-own">
      {error && !onError ? (
        <p role="alert" className="account-section-error" data-testid="devices-list-error">
          <WarningIcon />
          <span>{error}</span>
        </p>
      ) : null}
      <AdminDevices
        devices={devices}
        setDevices={setDevices}
        offline={offline}
        feedback={feedback}
        onFeedback={setFeedback}
        onError={onError ?? setError}
        refreshSignal={refreshSignal}
        {...(pollMs !== undefined ? { pollMs } : {})}
        {...(now ? { now } : {})}
      />
    </div>
  );
}
