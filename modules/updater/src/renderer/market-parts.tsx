/*
 * Links the Modules page to the updater over IPC and renders the parts its cards and detail panel
 * are built from. State comes in one way: a hook asks once for the market state and then lets each
 * change event replace it. Requests go out through a set of actions that report neither answer nor
 * failure, so their effect shows only when a new state arrives. The components below hold no state
 * and derive what they show from the module record they are given.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, cn, type ChipTone, type TextFunction, useI18n } from "@vesk/ui";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { updaterContract, type BlockedReason, type MarketModule, type MarketState } from "../contract.js";

const { channels, events } = updaterContract;

/** A catalog fetched from the server longer ago than this is fetched again when the page opens. */
export const STALE_MS = 300_000;

export interface UseMarketOptions {
  refreshOnMount?: boolean;
  /** False: nothing is asked or followed, and the state stays unknown (the module does not run). */
  enabled?: boolean;
}

/**
 * Anything but a live catalog is stale whatever its age, and so is a missing or unreadable fetch
 * time. For a live one the limit is exclusive: 299 s old is fresh, 301 s is stale.
 */
function isStale(state: MarketState, now: number): boolean {
  if (state.source !== "live" || state.fetchedAt === null) return true;
  const at = Date.parse(state.fetchedAt);
  return !Number.isFinite(at) || now - at > STALE_MS;
}

/** The latest market state: every event replaces it; the first answer may ask for a fresh catalog. */
export function useMarket(vesk: VeskClient, options: UseMarketOptions = {}): MarketState | undefined {
  const refreshOnMount = options.refreshOnMount === true;
  // Only an explicit false turns the hook off; leaving the option out keeps it on.
  const enabled = options.enabled !== false;
  const [state, setState] = useState<MarketState | undefined>(undefined);
  useEffect(() => {
    if (!enabled) {
      setState(undefined);
      return;
    }
    // Belongs to one run of the effect. After the cleanup, answers still on their way are dropped
    // instead of writing into a view that is gone or follows another client.
    let alive = true;
    const take = (next: MarketState) => {
      if (alive) setState(next);
    };
    // The listener stands before the question is sent, so no change can fall between the answer
    // and the start of listening.
    const off = vesk.subscribe(events.marketChanged, take);
    vesk.invoke(channels.market, undefined).then(
      (first) => {
        if (!alive) return;
        setState(first);
        // A fetch that is already running is not doubled; its result comes as an event. If the
        // refresh is refused, the first answer stays on screen.
        if (refreshOnMount && !first.refreshing && isStale(first, Date.now())) {
          vesk.invoke(channels.refreshMarket, undefined).then(take, () => undefined);
        }
      },
      () => undefined,
    );
    return () => {
      alive = false;
      off();
    };
  }, [vesk, refreshOnMount, enabled]);
  // Hides the old state in the very render that turns the hook off; the effect clears it only
  // after that render.
  return enabled ? state : undefined;
}

/**
 * The promises resolve to nothing on success and on refusal alike, so a caller can wait for the
 * end of a request but cannot learn its outcome from them.
 */
export interface MarketActions {
  install(id: string, version?: string, allowDowngrade?: boolean): Promise<void>;
  refresh(): Promise<void>;
  retryAdoption(): Promise<void>;
  setEnabled(id: string, enabled: boolean): Promise<void>;
  remove(id: string): Promise<void>;
}

const quietly = (call: Promise<unknown>): Promise<void> =>
  call.then(
    () => undefined,
    () => undefined,
  );

/**
 * One action set per client, shared by every component that uses that client. The weak key lets a
 * discarded client go together with its set.
 */
const actionSets = new WeakMap<VeskClient, MarketActions>();

function actionsFor(vesk: VeskClient): MarketActions {
  let set = actionSets.get(vesk);
  if (!set) {
    set = Object.freeze({
      // Optional fields are left out of the request rather than sent as undefined or false.
      // `install("sheets", "1.0.0", false)` sends only the id and the version.
      install: (id: string, version?: string, allowDowngrade?: boolean) =>
        quietly(
          vesk.invoke(channels.installModule, {
            id,
            ...(version !== undefined ? { version } : {}),
            ...(allowDowngrade === true ? { allowDowngrade: true as const } : {}),
          }),
        ),
      refresh: () => quietly(vesk.invoke(channels.refreshMarket, undefined)),
      retryAdoption: () => quietly(vesk.invoke(channels.retryAdoption, undefined)),
      setEnabled: (id: string, enabled: boolean) =>
        quietly(vesk.invoke(channels.setModuleEnabled, { id, enabled })),
      remove: (id: string) => quietly(vesk.invoke(channels.removeModule, { id })),
    });
    actionSets.set(vesk, set);
  }
  return set;
}

/** The five marketplace actions: each settles without failing and its answer is not used. */
export function useMarketActions(vesk: VeskClient): MarketActions {
  // The object is stable for as long as the client is, so it can stand in dependency lists without
  // causing reruns.
  return useMemo(() => actionsFor(vesk), [vesk]);
}

export interface BlockText {
  reason: BlockedReason | string;
  kernelApi?: string | null;
  requiresAppVersion?: string | null;
}

/** The sentence that says why a module cannot be installed. */
export function blockedText(t: TextFunction, block: BlockText): string {
  switch (block.reason) {
    // A known app version gives the more useful sentence and wins over the kernel range. With
    // neither known, the range reads "?".
    case "kernel_api":
      return block.requiresAppVersion
        ? t("modules.reason.requiresApp", { version: block.requiresAppVersion })
        : t("modules.reason.kernelApi", { range: block.kernelApi ?? "?" });
    case "platform":
      return t("modules.reason.platform");
    case "untrusted":
      return t("modules.reason.untrusted");
    // Takes the offline reason and any reason not listed above, since `reason` may be any string.
    // A new reason needs its own case, or it will read as a connection problem.
    default:
      return t("modules.reason.offline");
  }
}

/**
 * Each row holds a test, the text key, the tone and the name put in `data-chip`. The rows are not
 * exclusive: a pinned module with an update shows both chips, in the order of this table.
 */
const STATUS_CHIPS: ReadonlyArray<readonly [(m: MarketModule) => boolean, string, ChipTone, string]> = [
  [(m) => m.lastError !== null, "modules.badge.error", "red", "error"],
  [(m) => m.installed?.restartRequired === true, "modules.badge.restart", "amber", "restart"],
  [(m) => m.installed?.state === "failed", "modules.badge.failed", "red", "failed"],
  [(m) => m.installed !== null && !m.installed.enabled, "modules.badge.disabled", "neutral", "disabled"],
  [(m) => m.installed?.pinned === true, "modules.badge.pinned", "neutral", "pinned"],
  [(m) => m.updateAvailable, "modules.badge.updateAvailable", "signal", "update"],
  [(m) => m.updateIncompatible !== null, "modules.badge.updateIncompatible", "amber", "update-incompatible"],
];

export function StatusChips({ module }: { module: MarketModule }) {
  const { t } = useI18n();
  const chips = STATUS_CHIPS.filter(([holds]) => holds(module));
  if (chips.length === 0) return null;
  return (
    <div className="modules-chips">
      {chips.map(([, key, tone, name]) => (
        <Chip
          key={key}
          tone={tone}
          data-chip={name}
          data-testid={name === "update-incompatible" ? `module-update-incompatible-${module.id}` : undefined}
        >
          {t(key)}
        </Chip>
      ))}
    </div>
  );
}

/**
 * Hidden from screen readers, so whatever carries an icon has to bring its own text or label. The
 * stroke takes the text colour of the element around it.
 */
const glyph = (path: string, className?: string) => (
  <svg
    viewBox="0 0 16 16"
    width="14"
    height="14"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.5"
    strokeLinecap="round"
    strokeLinejoin="round"
    aria-hidden="true"
    className={className}
  >
    <path d={path} />
  </svg>
);

export const icons = {
  download: () => glyph("M8 2.5v8M4.5 7L8 10.5 11.5 7M3 13.5h10"),
  check: () => glyph("M14 8A6 6 0 1 1 2 8a6 6 0 0 1 12 0zM5.5 8.2l1.8 1.8 3.3-3.6"),
  cross: () => glyph("M4 4l8 8M12 4l-8 8"),
  warning: () => glyph("M8 2L14.5 13.5h-13zM8 6.5v3M8 11.5v.01"),
  arrows: (className?: string) =>
    glyph("M13 8a5 5 0 0 1-8.7 3.4M3 8a5 5 0 0 1 8.7-3.4M12 2v3h-3M4 14v-3h3", className),
  shieldCheck: () =>
    glyph("M8 1.5l5.5 2v4c0 3.2-2.3 5.8-5.5 7-3.2-1.2-5.5-3.8-5.5-7v-4zM5.6 8l1.7 1.7L10.6 6.4"),
  shieldAlert: () => glyph("M8 1.5l5.5 2v4c0 3.2-2.3 5.8-5.5 7-3.2-1.2-5.5-3.8-5.5-7v-4zM8 5v3.5M8 10.5v.01"),
  outside: () => glyph("M9.5 2.5h4v4M13.5 2.5L7.5 8.5M12 9.5v4h-9.5v-9.5h4"),
  bin: () => glyph("M2.5 4h11M6 4V2.5h4V4M4 4l.8 9.5h6.4L12 4"),
  cloud: () => glyph("M4.5 12.5a3 3 0 0 1-.3-6 4 4 0 0 1 7.7-1 3.5 3.5 0 0 1 .3 7z"),
};

export interface PrimaryActionProps {
  module: MarketModule;
  actions: Pick<MarketActions, "install">;
  size?: "small" | "medium";
  /** The id of the reason line that says why the action is disabled. */
  describedBy?: string;
}

/**
 * Shows at most one control for a module. A running operation comes first and removes the button,
 * so a second install cannot be started from here while one is under way. An install names no
 * version and leaves that choice to the updater; an update asks for exactly the version the record
 * offers.
 */
export function PrimaryAction({ module, actions, size = "small", describedBy }: PrimaryActionProps) {
  const { t } = useI18n();
  if (module.operation !== null) return null;
  const testId = `module-action-${module.id}`;
  const buttonSize = size === "medium" ? "md" : "sm";
  if (module.action === "install") {
    return (
      <Button
        variant="primary"
        size={buttonSize}
        leading={icons.download()}
        aria-label={`${t("modules.action.install")} ${module.displayName}`}
        data-testid={testId}
        data-action="install"
        onClick={() => void actions.install(module.id)}
      >
        {t("modules.action.install")}
      </Button>
    );
  }
  if (module.action === "update") {
    // Null becomes undefined here because the install action leaves out only an undefined version.
    const version = module.actionVersion ?? undefined;
    return (
      <Button
        variant="primary"
        size={buttonSize}
        leading={icons.download()}
        aria-label={t("modules.action.updateTo", { version: module.actionVersion ?? "" })}
        data-testid={testId}
        data-action="update"
        onClick={() => void actions.install(module.id, version)}
      >
        {t("modules.action.update")}
      </Button>
    );
  }
  if (module.action === "installed") {
    return (
      <span className="modules-installed-mark" data-testid={testId} data-action="installed">
        {icons.check()}
        {t("modules.action.installed")}
      </span>
    );
  }
  // Every action not handled above ends in a disabled button, worded as incompatible or, for all
  // the rest, as unavailable.
  const key = module.action === "incompatible" ? "modules.action.incompatible" : "modules.action.unavailable";
  return (
    <Button
      variant="outline"
      size={buttonSize}
      disabled
      aria-describedby={describedBy}
      data-testid={testId}
      data-action={module.action}
    >
      {t(key)}
    </Button>
  );
}

/**
 * Looked up by the operation's phase, so a new phase needs an entry here before it can be shown.
 */
const PHASE_KEYS = {
  resolving: "modules.progress.resolving",
  downloading: "modules.progress.downloading",
  verifying: "modules.progress.verifying",
  installing: "modules.progress.installing",
} as const;

export function ProgressLine({ module }: { module: MarketModule }) {
  const { t } = useI18n();
  const operation = module.operation;
  if (operation === null) return null;
  const percent = operation.percent;
  const label = t(PHASE_KEYS[operation.phase], { percent: Math.round(percent ?? 0) });
  // Zero percent is a known value; only null means unknown. An unknown amount sets no progress
  // values and marks the track as indeterminate.
  const known = percent !== null;
  // The fill is never narrower than 3 % so that a start is visible, while text and value stay
  // exact: 1 percent reads as 1 but is drawn 3 % wide.
  return (
    <div
      className="modules-progress"
      data-testid={`module-progress-${module.id}`}
      data-phase={operation.phase}
    >
      <div
        role="progressbar"
        aria-label={t("modules.progress.label", { name: module.displayName })}
        aria-valuetext={label}
        aria-valuemin={known ? 0 : undefined}
        aria-valuemax={known ? 100 : undefined}
        aria-valuenow={known ? Math.round(percent) : undefined}
        className={cn("modules-progress-track", !known && "is-indeterminate")}
      >
        <div
          className="modules-progress-fill"
          style={known ? { width: `${Math.max(3, percent)}%` } : undefined}
        />
      </div>
      <span className="modules-progress-label">{label}</span>
    </div>
  );
}

/** The first letter of each of the first two words, upper-cased; "?" when the name has none. */
export function monogram(name: string): string {
  // `Array.from` splits by code point, so a name that starts with an emoji is not cut in half.
  // "annual sales report" gives "AS", and a name of spaces alone gives "?".
  const letters = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "")
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? "")
    .join("")
    .toLocaleUpperCase();
  return letters === "" ? "?" : letters;
}

export function ModuleIcon({
  module,
  size = 40,
}: {
  module: Pick<MarketModule, "icon" | "displayName">;
  size?: number;
}) {
  const style = { width: size, height: size };
  // Only embedded image data is used as a picture. Null, a web address or any other string falls
  // through to the monogram, so showing an icon never loads anything from the network.
  if (module.icon?.startsWith("data:image/")) {
    return <img className="modules-icon" src={module.icon} alt="" aria-hidden="true" style={style} />;
  }
  // The letters scale with the box: at the default size of 40 the font is 15.2 px.
  return (
    <span
      className="modules-icon modules-monogram"
      aria-hidden="true"
      style={{ ...style, fontSize: size * 0.38 }}
    >
      {monogram(module.displayName)}
    </span>
  );
}

export function SrOnly({ children }: { children: ReactNode }) {
  return <span className="vesk-sr-only">{children}</span>;
}
