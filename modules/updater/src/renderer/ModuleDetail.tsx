/*
 * Draws the detail panel for one market module and holds the two confirmation dialogs that guard
 * removing it and going back to an older version. Everything shown comes from the module prop; the
 * panel keeps only which dialog is open and never edits the module, so progress, errors and a new
 * installed version appear when the parent passes a fresh one. User choices leave through the
 * three actions it is given. A non-null operation marks the module as busy, which replaces the
 * main button with progress and takes away the other install and remove paths. The small section,
 * banner and link components above the panel are its building blocks.
 */
import { Button, Chip, Dialog, IconButton, Switch, cn, useI18n, type TextFunction } from "@vesk/ui";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { LastErrorKind, MarketModule, MarketVersion } from "../contract.js";
import { formatBytes } from "./market-filter.js";
import {
  ModuleIcon,
  PrimaryAction,
  ProgressLine,
  blockedText,
  icons,
  type MarketActions,
} from "./market-parts.js";
import { versionOrder } from "./version-order.js";

export { versionOrder } from "./version-order.js";

/**
 * Typed as a full record over the error kinds, so adding a kind to the contract fails the type
 * check here until it has a message key. The error banner indexes it without a fallback and relies
 * on that.
 */
export const ERROR_KEYS: Readonly<Record<LastErrorKind, string>> = {
  signature: "modules.error.signature",
  incompatible: "modules.error.incompatible",
  network: "modules.error.network",
  package: "modules.error.package",
  load: "modules.error.load",
  other: "modules.error.other",
};
/**
 * Error kinds whose banner is drawn without a retry button. The message itself still shows; only
 * the action is left out.
 */
const NO_RETRY: ReadonlySet<LastErrorKind> = new Set(["incompatible", "signature"]);

/**
 * The title is used twice, as the visible heading and as the accessible name, so a screen reader
 * can list each section as a named region.
 */
export function Section({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <section className="module-detail-section" data-testid={testId} aria-label={title}>
      <h3 className="module-detail-section-title">{title}</h3>
      {children}
    </section>
  );
}

/**
 * A message strip whose tone decides how it is announced as well as how it looks. Red gets the
 * alert role, which interrupts a screen reader; amber and neutral get status, which waits for a
 * pause.
 */
export function Banner({
  tone,
  icon,
  testId,
  children,
  action,
}: {
  /**
   * Also becomes the is-red, is-amber or is-neutral class, so a new tone needs a matching style
   * rule.
   */
  tone: "red" | "amber" | "neutral";
  icon: ReactNode;
  testId: string;
  children: ReactNode;
  /**
   * Placed after the body as its sibling, which keeps a button out of the text block; when it is
   * undefined nothing is drawn there.
   */
  action?: ReactNode;
}) {
  return (
    <div
      className={cn("module-banner", `is-${tone}`)}
      role={tone === "red" ? "alert" : "status"}
      data-testid={testId}
    >
      <span className="module-banner-icon">{icon}</span>
      <div className="module-banner-body">{children}</div>
      {action}
    </div>
  );
}

/**
 * A button styled as a link, because it runs a callback and has no address to go to. The panel
 * uses it in two places, under a block reason and in the banner for an update that does not fit.
 */
export function UpdateAppLink({ onOpenUpdates }: { onOpenUpdates: () => void }) {
  const { t } = useI18n();
  return (
    <button type="button" className="module-link" data-testid="modules-update-app" onClick={onOpenUpdates}>
      {t("modules.updateApp")}
    </button>
  );
}

const WEB = /^https?:\/\//i;

/**
 * Formats a date for the user's locale and never throws on odd input: a missing or empty text
 * gives an empty string, and a text that does not parse comes back unchanged, so "soon" is shown
 * as "soon".
 */
function mediumDate(text: string | null | undefined, locale: string): string {
  if (!text) return "";
  const at = new Date(text);
  // This check has to come before formatting, because Intl.DateTimeFormat throws a RangeError on
  // an invalid date and that would break the whole panel's render.
  if (Number.isNaN(at.getTime())) return text;
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium" }).format(at);
}

/**
 * The key is built from the category value, so each category in the contract needs its own
 * modules.categoryOne entry in the catalog.
 */
function categoryOne(t: TextFunction, category: MarketModule["category"]): string {
  return t(`modules.categoryOne.${category}`);
}

export interface ModuleDetailProps {
  module: MarketModule;
  /**
   * Only the three actions the panel needs. The same object is handed on to PrimaryAction, so that
   * component has to manage with these as well.
   */
  actions: Pick<MarketActions, "install" | "setEnabled" | "remove">;
  /**
   * Called by the close button and by Escape. It is a dependency of the key listener, so a new
   * function on each render removes and adds that listener again.
   */
  onClose: () => void;
  onOpenUpdates: () => void;
}

/**
 * Combines three inputs into one view: what is installed, what the market offers and whether an
 * operation is running. Any of them can be missing; without an installed copy the switch, the
 * danger section and the checksum are not drawn, and without versions the signature section falls
 * back to dashes.
 */
export function ModuleDetail({ module, actions, onClose, onOpenUpdates }: ModuleDetailProps) {
  const { t, locale } = useI18n();
  const [confirmRemove, setConfirmRemove] = useState(false);
  // Holds the whole version entry awaiting confirmation. Null means the downgrade dialog is
  // closed, so there is no separate open flag that could disagree with the target.
  const [downgradeTo, setDowngradeTo] = useState<MarketVersion | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const installed = module.installed;
  // While true, the main button, the version buttons and the block reasons are hidden and removal
  // is disabled, so the panel offers no second install or removal on top of the running one.
  const busy = module.operation !== null;
  // True only if something is installed and the given version sorts before it. An equal version is
  // not older, and with nothing installed the answer is always false, so a first install never
  // counts as a downgrade.
  const older = (version: string) => installed !== null && versionOrder(version, installed.version) < 0;
  // The entry the signature section describes when the installed record has no answer of its own.
  // It is the installed version's entry if the market lists it, otherwise the first in the list.
  // With an empty list it is undefined, which is why later reads use optional chaining.
  const shown =
    module.versions.find((v) => installed !== null && v.version === installed.version) ?? module.versions[0];
  // Links the panel's aria-labelledby to the heading, so the panel is announced by the module's
  // name. The module id keeps it distinct per module.
  const headingId = `module-detail-title-${module.id}`;

  // Moves focus to the heading when the panel appears and again when it switches to another
  // module. It depends on the id alone, so progress updates for the same module do not pull focus
  // away from what the user is doing. The heading's tabIndex of -1 is what lets a script focus it.
  useEffect(() => {
    heading.current?.focus();
  }, [module.id]);

  const dialogOpen = confirmRemove || downgradeTo !== null;
  // Escape closes the panel only while neither dialog is open. With one open, no listener is
  // registered, so the key that dismisses a dialog does not close the panel behind it as well.
  useEffect(() => {
    if (dialogOpen) return;
    const onKey = (event: KeyboardEvent) => {
      // A prevented event means another handler has already acted on this Escape, so the panel
      // leaves it alone.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      // Marks the key as used, so listeners that make the same check ignore it.
      event.preventDefault();
      onClose();
    };
    window.addEventListener("keydown", onKey);
    // Runs before each new registration and on unmount, so there is never more than one listener
    // and none outlives the panel.
    return () => window.removeEventListener("keydown", onKey);
  }, [dialogOpen, onClose]);

  // Handles a click on a version row. With 2.0.0 installed, a row that sorts lower, such as 1.9.0,
  // only opens the dialog and installs nothing yet; a newer row, or any row when nothing is
  // installed, starts the install at once.
  const choose = (entry: MarketVersion) => {
    if (older(entry.version)) setDowngradeTo(entry);
    else void actions.install(module.id, entry.version);
  };
  // Repeats the request that failed. If the error names a version, that version is asked for
  // again, and the third argument is true when it is older than the installed one. No dialog is
  // shown on this path.
  const retry = () => {
    // Folds a null version and a missing error into undefined, so the single check below covers
    // both.
    const version = module.lastError?.version ?? undefined;
    if (version === undefined) void actions.install(module.id);
    else void actions.install(module.id, version, older(version));
  };

  // An empty string is how the module data says that no publisher is known; it gets its own
  // wording instead of "by" followed by nothing.
  const publisher =
    module.publisher !== ""
      ? t("modules.card.by", { publisher: module.publisher })
      : t("modules.card.unknownPublisher");
  // The module's own actions are renamed here because the name is already taken by the callbacks
  // in the props.
  const { triggers, actions: acts, widgets, tools } = module.capabilities;
  // Pairs each capability list with its heading key and drops the empty ones. A module with two
  // triggers and nothing else yields one row, and one with four empty lists yields none, which
  // shows the "adds nothing" text.
  const groups = (
    [
      ["modules.detail.adds.triggers", triggers],
      ["modules.detail.adds.actions", acts],
      ["modules.detail.adds.widgets", widgets],
      ["modules.detail.adds.tools", tools],
    ] as const
  ).filter(([, list]) => list.length > 0);
  // The banner makes two separate choices from this: the wording depends on whether a required app
  // version is known, while the link to app updates depends on the reason being kernel_api.
  const incompatible = module.updateIncompatible;

  // PrimaryAction is described by the reason paragraph through a shared id. The button is drawn
  // only when not busy and points to the id only when blocked, the same two conditions that draw
  // the paragraph, so the reference always has a target. Change them together.
  return (
    <aside
      className="module-detail"
      aria-labelledby={headingId}
      data-testid="module-detail"
      data-module-id={module.id}
    >
      <header className="module-detail-header">
        <ModuleIcon module={module} size={48} />
        <div className="module-detail-heading">
          <h2 id={headingId} ref={heading} tabIndex={-1} className="module-detail-title">
            {module.displayName}
          </h2>
          <p className="module-detail-byline">
            {publisher} · {categoryOne(t, module.category)}
          </p>
        </div>
        <IconButton
          label={t("modules.detail.close")}
          icon={icons.cross()}
          size="sm"
          data-testid="module-detail-close"
          onClick={onClose}
        />
      </header>

      <div className="module-detail-actions">
        {busy ? (
          <ProgressLine module={module} />
        ) : (
          <>
            <PrimaryAction
              module={module}
              actions={actions}
              size="medium"
              describedBy={module.blocked ? `module-detail-reason-${module.id}` : undefined}
            />
            {(module.action === "install" || module.action === "update") && module.actionVersion ? (
              <span className="module-mono module-small">{module.actionVersion}</span>
            ) : null}
          </>
        )}
      </div>

      {module.blocked && !busy ? (
        <p
          className="module-reason"
          id={`module-detail-reason-${module.id}`}
          data-testid="module-detail-reason"
        >
          {blockedText(t, module.blocked)}
          {module.blocked.reason === "kernel_api" && module.blocked.requiresAppVersion ? (
            <>
              {" · "}
              <UpdateAppLink onOpenUpdates={onOpenUpdates} />
            </>
          ) : null}
        </p>
      ) : null}

      {module.lastError ? (
        <Banner
          tone="red"
          icon={icons.warning()}
          testId="module-detail-error"
          action={
            NO_RETRY.has(module.lastError.kind) ? undefined : (
              <Button
                variant="outline"
                size="sm"
                leading={icons.arrows()}
                data-testid="module-retry"
                onClick={retry}
              >
                {t("modules.action.retry")}
              </Button>
            )
          }
        >
          <p className="module-banner-title">{t(ERROR_KEYS[module.lastError.kind])}</p>
          {module.lastError.message !== "" ? (
            <p className="module-mono module-small module-muted module-break">{module.lastError.message}</p>
          ) : null}
        </Banner>
      ) : null}
      {installed?.restartRequired ? (
        <Banner tone="amber" icon={icons.arrows()} testId="module-detail-restart">
          {t("modules.restart.text", { name: module.displayName })}
        </Banner>
      ) : null}
      {installed?.pinned ? (
        <Banner tone="neutral" icon={icons.shieldCheck()} testId="module-detail-pinned">
          {t("modules.pinned.text", { version: installed.version })}
        </Banner>
      ) : null}
      {incompatible ? (
        <Banner tone="amber" icon={icons.shieldAlert()} testId="module-detail-update-incompatible">
          {incompatible.requiresAppVersion
            ? t("modules.reason.updateIncompatible", {
                version: incompatible.version,
                app: incompatible.requiresAppVersion,
              })
            : t("modules.reason.updateIncompatibleKernel", { version: incompatible.version })}
          {incompatible.reason === "kernel_api" ? (
            <>
              {" "}
              <UpdateAppLink onOpenUpdates={onOpenUpdates} />
            </>
          ) : null}
        </Banner>
      ) : null}

      <Section title={t("modules.detail.about")} testId="module-detail-about">
        <p className="module-pre">
          {module.description === "" ? t("modules.detail.noDescription") : module.description}
        </p>
        {module.homepage && WEB.test(module.homepage) ? (
          <a className="module-link" href={module.homepage} target="_blank" rel="noreferrer noopener">
            {t("modules.detail.homepage")} {icons.outside()}
          </a>
        ) : null}
      </Section>

      <Section title={t("modules.detail.adds")} testId="module-detail-adds">
        {groups.length === 0 ? (
          <p className="module-muted">{t("modules.detail.adds.none")}</p>
        ) : (
          <dl className="module-terms">
            {groups.map(([key, list]) => (
              <div key={key}>
                <dt>{t(key)}</dt>
                <dd className="modules-chips">
                  {list.map((entry) => (
                    <Chip key={entry.id}>{entry.title}</Chip>
                  ))}
                </dd>
              </div>
            ))}
          </dl>
        )}
      </Section>

      <Section title={t("modules.detail.permissions")} testId="module-detail-permissions">
        {module.permissions ? (
          <ul className="module-lines">
            <li>
              {module.permissions.network.length > 0 ? (
                <>
                  {t("modules.detail.permissions.network")}{" "}
                  <span className="module-mono module-break">{module.permissions.network.join(", ")}</span>
                </>
              ) : (
                t("modules.detail.permissions.noNetwork")
              )}
            </li>
            {module.permissions.secrets ? <li>{t("modules.detail.permissions.secrets")}</li> : null}
            {module.permissions.files ? <li>{t("modules.detail.permissions.files")}</li> : null}
          </ul>
        ) : (
          <p className="module-muted">{t("modules.detail.permissions.undeclared")}</p>
        )}
      </Section>

      <Section title={t("modules.detail.signature")} testId="module-detail-signature">
        <dl className="module-pairs">
          <dt>{t("modules.detail.signature.algorithm")}</dt>
          <dd>
            {installed ? (
              installed.verified ? (
                <span className="is-signal">
                  {icons.shieldCheck()} {t("modules.detail.signature.verified")}
                </span>
              ) : (
                <span className="is-red">{t("modules.detail.signature.notVerified")}</span>
              )
            ) : shown ? (
              shown.trusted ? (
                <span className="is-signal">{t("modules.detail.signature.trusted")}</span>
              ) : (
                <span className="is-amber">{t("modules.detail.signature.untrusted")}</span>
              )
            ) : (
              "—"
            )}
          </dd>
          <dt>{t("modules.detail.signature.key")}</dt>
          <dd className="module-mono module-break">{installed?.keyId ?? shown?.keyId ?? "—"}</dd>
          {installed?.sha256 ? (
            <>
              <dt>{t("modules.detail.signature.checksum")}</dt>
              <dd className="module-mono module-break">{installed.sha256}</dd>
            </>
          ) : null}
        </dl>
      </Section>

      <Section title={t("modules.detail.versions")} testId="module-detail-versions">
        {module.versions.length === 0 ? (
          <p className="module-muted">{t("modules.detail.versions.none")}</p>
        ) : (
          <ol className="module-versions">
            {module.versions.map((entry) => {
              // The installed version's row gets the "current" chip and neither the compatible
              // chip nor an install button, even if its entry is not blocked.
              const current = installed !== null && entry.version === installed.version;
              return (
                <li
                  key={entry.version}
                  className="module-version-row"
                  data-testid="module-version-row"
                  data-version={entry.version}
                  data-blocked={entry.blocked?.reason ?? ""}
                >
                  <div className="module-version-head">
                    <span className="module-mono">{entry.version}</span>
                    {entry.channel !== "stable" ? <Chip tone="cyan">{entry.channel}</Chip> : null}
                    {current ? <Chip tone="signal">{t("modules.detail.versions.current")}</Chip> : null}
                    {!current && entry.blocked === null ? (
                      <Chip>{t("modules.detail.versions.compatible")}</Chip>
                    ) : null}
                    {!current && entry.blocked === null && !busy ? (
                      <Button
                        variant="ghost"
                        size="sm"
                        className="module-version-button"
                        data-testid={`module-install-version-${entry.version}`}
                        onClick={() => choose(entry)}
                      >
                        {installed
                          ? t("modules.detail.versions.switch", { version: entry.version })
                          : t("modules.detail.versions.install")}
                      </Button>
                    ) : null}
                  </div>
                  <p className="module-small module-muted">
                    {t("modules.detail.versions.meta", {
                      date: mediumDate(entry.pubDate, locale),
                      size: formatBytes(entry.size),
                      range: entry.kernelApi,
                    })}
                  </p>
                  {entry.blocked && !busy ? (
                    <p className="module-reason">
                      {blockedText(t, { ...entry.blocked, kernelApi: entry.kernelApi })}
                    </p>
                  ) : null}
                  <p className={cn("module-pre module-small", !entry.notes && "module-muted")}>
                    {entry.notes ? entry.notes : t("modules.detail.versions.noNotes")}
                  </p>
                </li>
              );
            })}
          </ol>
        )}
      </Section>

      {installed ? (
        <Section title={t("modules.detail.installedSection")} testId="module-detail-installed">
          <p className="module-small">
            {t("modules.detail.installedAt", { date: mediumDate(installed.installedAt, locale) })}
            {installed.size ? ` · ${formatBytes(installed.size)}` : ""}
          </p>
          <div className="module-switch-row">
            <Switch
              checked={installed.enabled}
              onCheckedChange={() => void actions.setEnabled(module.id, !installed.enabled)}
              aria-label={t("modules.detail.enabled")}
              aria-describedby={`module-enabled-hint-${module.id}`}
              data-testid={`module-toggle-${module.id}`}
            />
            <div>
              <p>{t("modules.detail.enabled")}</p>
              <p className="module-small module-muted" id={`module-enabled-hint-${module.id}`}>
                {t("modules.detail.enabledHint")}
              </p>
            </div>
          </div>
          {installed.error ? (
            <p className="module-mono module-small is-red module-break">{installed.error}</p>
          ) : null}
        </Section>
      ) : null}

      {installed ? (
        <section
          className="module-danger"
          data-testid="module-detail-danger"
          aria-label={t("modules.detail.danger")}
        >
          <h3 className="module-detail-section-title">{t("modules.detail.danger")}</h3>
          <p className="module-small module-muted">{t("modules.detail.removeHint")}</p>
          <Button
            variant="danger"
            size="sm"
            leading={icons.bin()}
            disabled={busy}
            data-testid={`module-remove-${module.id}`}
            onClick={() => setConfirmRemove(true)}
          >
            {t("modules.detail.remove")}
          </Button>
        </section>
      ) : null}

      <Dialog
        open={confirmRemove}
        onOpenChange={(open) => {
          // The dialog reports both directions, but only closing is handled here; opening is done
          // by the remove button alone.
          if (!open) setConfirmRemove(false);
        }}
        title={t("modules.remove.title", { name: module.displayName })}
        description={t("modules.remove.text")}
        footer={
          <>
            <Button variant="ghost" onClick={() => setConfirmRemove(false)}>
              {t("modules.remove.cancel")}
            </Button>
            <Button
              variant="danger"
              data-testid="module-remove-confirm"
              onClick={() => {
                // The dialog closes at once and does not wait for the removal to finish. The
                // request is not awaited, so its outcome reaches the user through a later module
                // prop.
                setConfirmRemove(false);
                void actions.remove(module.id);
              }}
            >
              {t("modules.remove.confirm")}
            </Button>
          </>
        }
      />
      <Dialog
        open={downgradeTo !== null}
        onOpenChange={(open) => {
          // Covers the ways of closing that bypass the cancel button; clearing the target is what
          // closes the dialog.
          if (!open) setDowngradeTo(null);
        }}
        title={t("modules.downgrade.title", {
          name: module.displayName,
          version: downgradeTo?.version ?? "",
        })}
        description={t("modules.downgrade.text", {
          version: downgradeTo?.version ?? "",
          installed: installed?.version ?? "",
        })}
        footer={
          <>
            <Button variant="ghost" onClick={() => setDowngradeTo(null)}>
              {t("modules.downgrade.cancel")}
            </Button>
            <Button
              variant="primary"
              data-testid="module-downgrade-confirm"
              onClick={() => {
                // Clearing the state changes only the next render, so the entry read here stays
                // valid for the install call that follows.
                const target = downgradeTo;
                setDowngradeTo(null);
                // The final true states that going back to an older version was confirmed. A
                // version chosen directly from a row is sent without it.
                if (target) void actions.install(module.id, target.version, true);
              }}
            >
              {t("modules.downgrade.confirm", { version: downgradeTo?.version ?? "" })}
            </Button>
          </>
        }
      />
    </aside>
  );
}
