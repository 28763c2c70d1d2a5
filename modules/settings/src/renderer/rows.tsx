/*
 * Supplies the building blocks of a settings page: rows, cards, notices, an error boundary and a
 * list of dangerous actions. A control inside a row calls the function from useRowCommit with a
 * row id and an action; RowStatusProvider runs the action and keeps the outcome in a map under
 * that id. SettingRow reads the map by item.id and shows the outcome beside its title, so the id
 * passed to commit has to equal the id of the item the row was given. DangerZone stays outside
 * this path: it asks for confirmation first and reports no status.
 */
import { Button, ConfirmDialog, LineGlyph, SectionHeader, errorText } from "@vesk/ui";
import {
  Component,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ErrorInfo,
  type ReactNode,
} from "react";
import type { SettingsItem } from "./sections.js";

/**
 * The values fill placeholders in the message, as the row status does with { reason } when a save
 * fails.
 */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

// The glyphs of row statuses and notices.
const SPINNER = "M8 2a6 6 0 105.2 3";
const CHECK = "M3.5 8.5l3 3 6-7";
const OCTAGON_ALERT = "M5.5 1.5h5l4 4v5l-4 4h-5l-4-4v-5zM8 4.75v4M8 11.25v.01";
const TRIANGLE_ALERT = "M8 2l6.5 11.5h-13zM8 6.25v3.5M8 11.75v.01";
const INFO = "M8 1.5a6.5 6.5 0 110 13 6.5 6.5 0 010-13zM8 7.25v4M8 4.75v.01";
/**
 * The keys are the tones SettingsNotice accepts, so a new tone needs a glyph here as well.
 */
const NOTICE_GLYPHS = { error: OCTAGON_ALERT, warn: TRIANGLE_ALERT, loading: SPINNER, info: INFO } as const;

/** How long "Saved" stays beside a row. */
export const SAVED_MS = 2000;

/**
 * A row with nothing to report has no entry in the status map; there is no idle kind.
 */
export type RowStatus = { kind: "saving" } | { kind: "saved" } | { kind: "error"; message: string };

/**
 * The statuses map is replaced rather than changed in place, while commit keeps its identity for
 * the life of the provider.
 */
interface RowStatusApi {
  statuses: ReadonlyMap<string, RowStatus>;
  commit(rowId: string, action: () => unknown): void;
}

/**
 * Null means no provider is above the reader. Both hooks below accept that, so a row can also be
 * rendered on its own.
 */
const RowStatusContext = createContext<RowStatusApi | null>(null);

/** Holds the save status of every row of one page; leaving the page drops them and their timers. */
export function RowStatusProvider({ tr, children }: { tr: Translate; children?: ReactNode }) {
  const [statuses, setStatuses] = useState<ReadonlyMap<string, RowStatus>>(new Map());
  // Holds the pending "Saved" timers by row id. It is a ref because no rendering depends on it.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  // Keeps the latest translator within reach of commit without making it a dependency. A language
  // change therefore leaves commit the same function, and an action that fails later is still
  // worded in the current language.
  const words = useRef(tr);
  words.current = tr;

  useEffect(() => {
    // The map object is never replaced, so the one captured here is the one that holds the timers
    // at unmount.
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Copies the map on each change, because React skips the update when it gets the same reference
  // back. The updater form lets several rows report in one batch without losing each other's
  // entries. A null status removes the row.
  const set = useCallback((rowId: string, status: RowStatus | null) => {
    setStatuses((current) => {
      const next = new Map(current);
      if (status) next.set(rowId, status);
      else next.delete(rowId);
      return next;
    });
  }, []);

  // Runs the action at once and turns its outcome into a status. A plain return value goes
  // straight to "saved", a synchronous throw to "error", and a promise shows "saving" until it
  // settles. The caller gets nothing back, neither the result nor the error.
  const commit = useCallback(
    (rowId: string, action: () => unknown) => {
      // Cancels the timer of the row's previous save. Without this, a save at 0 ms followed by
      // another commit at 1500 ms would have its new status wiped at 2000 ms, only 500 ms after it
      // appeared.
      const timer = timers.current.get(rowId);
      if (timer) clearTimeout(timer);
      timers.current.delete(rowId);
      // No timer is set for a failure, so the message stays until the row is committed again or
      // the page is left.
      const failed = (error: unknown) =>
        set(rowId, { kind: "error", message: errorText(error, words.current, { fallback: "" }) });
      const saved = () => {
        set(rowId, { kind: "saved" });
        timers.current.set(
          rowId,
          setTimeout(() => {
            // The timer drops its own entry, so the map holds only timers that are still to fire.
            timers.current.delete(rowId);
            set(rowId, null);
          }, SAVED_MS),
        );
      };
      let outcome: unknown;
      try {
        outcome = action();
      } catch (error) {
        failed(error);
        return;
      }
      // Tests for a then method instead of using instanceof, so promise-like objects from other
      // implementations are awaited too.
      if (outcome && typeof (outcome as Promise<unknown>).then === "function") {
        set(rowId, { kind: "saving" });
        (outcome as Promise<unknown>).then(saved, failed);
      } else {
        saved();
      }
    },
    [set],
  );

  // Each status change makes a new value and so renders the users of the context again; a render
  // of the provider for other reasons does not.
  const api = useMemo(() => ({ statuses, commit }), [statuses, commit]);
  return <RowStatusContext.Provider value={api}>{children}</RowStatusContext.Provider>;
}

/**
 * Gives the commit function of the surrounding provider. Without a provider the fallback still
 * runs the action, so the setting changes, but its failure has nowhere to appear.
 */
export function useRowCommit(): (rowId: string, action: () => unknown) => void {
  const api = useContext(RowStatusContext);
  return (
    api?.commit ??
    ((_rowId, action) => {
      try {
        const outcome = action();
        if (outcome && typeof (outcome as Promise<unknown>).then === "function") {
          // A handler is attached so that a rejection is not reported as unhandled.
          (outcome as Promise<unknown>).catch(() => undefined);
        }
      } catch {
        // No page to show it on.
      }
    })
  );
}

/**
 * Gives undefined both without a provider and for a row that has no status; SettingRow renders the
 * two alike.
 */
function useRowStatus(rowId: string): RowStatus | undefined {
  return useContext(RowStatusContext)?.statuses.get(rowId);
}

/**
 * What a row shows around its control, which is passed as children.
 */
export interface SettingRowProps {
  item: SettingsItem;
  description?: string;
  value?: string;
  restart?: boolean;
  /**
   * Only displays the text. The control in children has to be disabled by whoever passes it.
   */
  disabledReason?: string;
  layout?: "stacked" | "inline";
  tr: Translate;
  children?: ReactNode;
}

/**
 * Lays out one setting as a labelled group. With "inline" the control sits in the head beside the
 * text, with "stacked" below it; children is rendered in one of the two places. The status span is
 * present even when empty, so that its live region already exists when a message arrives and
 * screen readers can announce it.
 */
export function SettingRow({
  item,
  description,
  value,
  restart,
  disabledReason,
  layout = "stacked",
  tr,
  children,
}: SettingRowProps) {
  const status = useRowStatus(item.id);
  const titleId = useId();
  const descriptionId = useId();
  // A description passed in replaces that of the item, which lets a page explain the row's current
  // state. Without a text, aria-describedby is left out too, so it does not point at a missing
  // element.
  const text = description ?? item.description;
  return (
    <div
      role="group"
      aria-labelledby={titleId}
      aria-describedby={text ? descriptionId : undefined}
      className="settings-row"
      data-layout={layout}
      data-settings-row={item.id}
    >
      <div className="settings-row-head">
        <div className="settings-row-text">
          <div className="settings-row-title-line">
            <span id={titleId} className="settings-row-title">
              {item.title}
            </span>
            {value ? <span className="settings-row-value">{value}</span> : null}
            <span className="settings-row-status" aria-live="polite" data-status={status?.kind}>
              {status?.kind === "saving" ? (
                <>
                  <LineGlyph d={SPINNER} className="settings-spin" data-icon="spinner" />
                  {tr("settingsPanel.status.saving")}
                </>
              ) : null}
              {status?.kind === "saved" ? (
                <>
                  <LineGlyph d={CHECK} data-icon="check" />
                  {tr("settingsPanel.status.saved")}
                </>
              ) : null}
              {status?.kind === "error"
                ? tr("settingsPanel.status.notSaved", { reason: status.message })
                : null}
            </span>
            {restart ? (
              <span className="settings-chip-amber">{tr("settingsPanel.storage.restartRequired")}</span>
            ) : null}
          </div>
          {text ? (
            <p id={descriptionId} className="settings-row-description">
              {text}
            </p>
          ) : null}
          {disabledReason ? <p className="settings-row-reason">{disabledReason}</p> : null}
        </div>
        {layout === "inline" ? <div className="settings-row-control">{children}</div> : null}
      </div>
      {layout === "stacked" ? <div className="settings-row-control">{children}</div> : null}
    </div>
  );
}

/**
 * A plain frame for content that does not fit a row. It carries the same data-settings-row
 * attribute as rows and danger lines, so one selector finds all three.
 */
export function SettingsCard({ id, children }: { id: string; children?: ReactNode }) {
  return (
    <div className="settings-card" data-settings-row={id}>
      {children}
    </div>
  );
}

/**
 * The tone decides glyph, role and spin together. Errors get role "alert", which interrupts a
 * screen reader, while the other tones get "status", which waits; only "loading" is marked busy
 * and spins.
 */
export function SettingsNotice({
  tone = "info",
  title,
  description,
  action,
}: {
  tone?: "error" | "warn" | "loading" | "info";
  title: string;
  description?: string;
  action?: ReactNode;
}) {
  return (
    <div
      role={tone === "error" ? "alert" : "status"}
      aria-busy={tone === "loading" ? true : undefined}
      className="settings-notice"
      data-tone={tone}
    >
      <LineGlyph
        d={NOTICE_GLYPHS[tone]}
        className={tone === "loading" ? "settings-notice-icon settings-spin" : "settings-notice-icon"}
        data-icon={tone}
      />
      <div className="settings-notice-text">
        <strong>{title}</strong>
        {description ? <p>{description}</p> : null}
      </div>
      {action}
    </div>
  );
}

/**
 * A null error means the children are shown. The attempt counter is used as their key.
 */
interface BoundaryState {
  error: unknown;
  attempt: number;
}

/** Keeps one failing section from taking the page down; Try again builds it anew. */
export class SectionBoundary extends Component<{ tr: Translate; children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null, attempt: 0 };

  /**
   * React calls this while rendering after a child has thrown. A thrown null or undefined is
   * replaced by an Error, because a null in the state would read as "no failure" and render the
   * broken children again.
   */
  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error: error ?? new Error("unknown error") };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("settings section failed", error, info.componentStack);
  }

  override render() {
    const { tr, children } = this.props;
    if (this.state.error) {
      return (
        <SettingsNotice
          tone="error"
          title={tr("settingsPanel.boundary.title")}
          description={errorText(this.state.error, tr)}
          action={
            <Button
              size="sm"
              variant="outline"
              onClick={() => this.setState((s) => ({ error: null, attempt: s.attempt + 1 }))}
            >
              {tr("settingsPanel.retry")}
            </Button>
          }
        />
      );
    }
    // A changed key makes React discard the old subtree and mount a new one, for example from key
    // 0 to key 1 after the first retry. State and effects of the section start afresh.
    return <div key={this.state.attempt}>{children}</div>;
  }
}

/**
 * Describes one line of the zone and the dialog it opens. The id serves as the React key, so it
 * has to be unique within the list.
 */
export interface DangerAction {
  id: string;
  title: string;
  description: string;
  buttonLabel: string;
  confirmTitle: string;
  confirmDescription: string;
  confirmLabel: string;
  /**
   * May return a promise, but neither its result nor its failure is shown by DangerZone; an action
   * that needs feedback has to give it itself.
   */
  onConfirm(): unknown;
  disabled?: boolean;
  disabledReason?: string;
}

/**
 * One dialog serves all the lines. A button stores its action in asking, the dialog takes its
 * texts from there, and confirming runs it.
 */
export function DangerZone({ actions, tr }: { actions: readonly DangerAction[]; tr: Translate }) {
  const [asking, setAsking] = useState<DangerAction | null>(null);
  const headingId = useId();
  // The return has to stay below the hooks, since React needs the same hook calls on each render
  // even when the list goes from empty to filled.
  if (actions.length === 0) return null;
  return (
    <section className="settings-danger" aria-labelledby={headingId}>
      <h3 id={headingId} className="settings-danger-title">
        {tr("settingsPanel.danger.title")}
      </h3>
      {actions.map((action) => (
        <div key={action.id} className="settings-danger-line" data-settings-row={action.id}>
          <div>
            <strong>{action.title}</strong>
            <p className="settings-row-description">{action.description}</p>
            {action.disabledReason ? (
              <p className="settings-row-reason" aria-hidden="true">
                {action.disabledReason}
              </p>
            ) : null}
          </div>
          <Button
            size="sm"
            variant="danger"
            disabled={action.disabled && !action.disabledReason}
            {...(action.disabledReason ? { disabledReason: action.disabledReason } : {})}
            onClick={() => setAsking(action)}
          >
            {action.buttonLabel}
          </Button>
        </div>
      ))}
      <ConfirmDialog
        open={asking !== null}
        onOpenChange={(open) => {
          if (!open) setAsking(null);
        }}
        title={asking?.confirmTitle ?? ""}
        description={asking?.confirmDescription}
        confirmLabel={asking?.confirmLabel ?? ""}
        tone="danger"
        onConfirm={() => {
          const action = asking;
          setAsking(null);
          // Starting inside then turns a synchronous throw into a rejection, so one catch covers
          // both kinds of failure. The dialog has been told to close by then and does not wait for
          // the action.
          void Promise.resolve()
            .then(() => action?.onConfirm())
            .catch(() => undefined);
        }}
      />
    </section>
  );
}

/**
 * The notice stands between the heading and the rows and does not replace them, so a page stays
 * usable while it shows one.
 */
export function GroupPage({
  title,
  description,
  notice,
  children,
}: {
  title: string;
  description?: string;
  notice?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="settings-group-page">
      <SectionHeader title={title} {...(description ? { description } : {})} />
      {notice}
      <div className="settings-rows">{children}</div>
    </div>
  );
}
