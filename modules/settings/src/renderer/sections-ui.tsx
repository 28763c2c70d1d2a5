/*
 * Renders the General, Appearance, Account and Advanced pages from one SectionContext. The setting
 * controls keep no copy of their value: they show c.settings, and a change goes through commit to
 * c.onChange as a patch holding just the changed field. The new value appears when the panel
 * passes new settings down, while the row shows the progress of the save. A change of text size
 * also holds its control in place on screen, and switching to cache-only storage or resetting asks
 * for confirmation first.
 */
import { builtInThemes, themeCssVars, type ThemeDefinition } from "@vesk/themes";
import { ConfirmDialog, LineGlyph, SegmentedControl, Switch, messageOr } from "@vesk/ui";
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { Settings } from "../schema.js";
import { textScalePresets } from "../schema.js";
import {
  DangerZone,
  GroupPage,
  SettingRow,
  SettingsNotice,
  useRowCommit,
  type DangerAction,
  type Translate,
} from "./rows.js";
import { Button } from "@vesk/ui";
import { CustomServerRow } from "./server-row.js";
import type { SectionContext } from "./section-context.js";

/** The window materials a system draws: Mica and Acrylic on Windows, Vibrancy on macOS. */
export function materialApplies(material: Settings["windowMaterial"], platform: string | undefined): boolean {
  // An unknown platform counts as a match, so the page does not call a material unavailable
  // without knowing. Otherwise "mica" applies on "win32" but not on "darwin", and on "linux" only
  // "none" does.
  if (material === "none" || platform === undefined) return true;
  if (platform === "win32") return material === "mica" || material === "acrylic";
  if (platform === "darwin") return material === "vibrancy";
  return false;
}

/**
 * The language and tray settings, followed by the cards an extension adds. The ids given to commit
 * are literals and have to match the ids of the items in rows, or the status would appear on no
 * row.
 */
export function General({ c }: { c: SectionContext }) {
  // This reads the nearest provider above the page, so the provider has to wrap the page and
  // cannot be rendered inside it.
  const commit = useRowCommit();
  const { tr, rows, settings } = c;
  // Without a tray the window cannot hide: closing it quits whatever the setting says, and the row
  // says so instead of promising a tray menu.
  const hidable = c.closeCanHide !== false;
  // What is in effect rather than what is stored: with closeToTray true but no tray, the switch
  // shows off. The stored value is left alone and counts again where a tray exists. A missing
  // closeCanHide is taken as able to hide.
  const tray = settings.closeToTray && hidable;
  return (
    <GroupPage title={tr("settings.general")} description={tr("settingsPanel.general.description")}>
      <SettingRow item={rows.language} tr={tr}>
        <SegmentedControl
          label={tr("settings.language")}
          value={settings.language ?? "system"}
          items={[
            { value: "system", label: tr("settings.language.system") },
            { value: "en", label: tr("settings.language.en") },
            { value: "tr", label: tr("settings.language.tr") },
          ]}
          onChange={(language) =>
            commit("language", () => c.onChange({ language: language as Settings["language"] }))
          }
        />
      </SettingRow>
      <SettingRow
        item={rows.closeToTray}
        layout="inline"
        tr={tr}
        description={
          !hidable
            ? tr("settingsPanel.closeToTray.noTray")
            : tray
              ? tr("settings.closeToTray.description")
              : tr("settingsPanel.closeToTray.off")
        }
        value={tray ? tr("settingsPanel.on") : tr("settingsPanel.off")}
      >
        <Switch
          checked={tray}
          label={rows.closeToTray.title}
          disabled={!hidable}
          onCheckedChange={() => commit("close-to-tray", () => c.onChange({ closeToTray: !settings.closeToTray }))}
        />
      </SettingRow>
      {c.extension?.cards?.()}
    </GroupPage>
  );
}

/**
 * A button that previews a theme in that theme's own colours. It reports a click even when it is
 * already selected.
 */
export function ThemeSwatch({
  theme,
  selected,
  tr,
  onSelect,
}: {
  theme: ThemeDefinition;
  selected: boolean;
  tr: Translate;
  onSelect(): void;
}) {
  // The variables are set on the button itself, so they apply to the preview inside it and leave
  // the rest of the page in the current theme.
  const style = themeCssVars(theme) as CSSProperties;
  const material = messageOr(tr, `settingsPanel.surface.${theme.surfaceMaterial}`, theme.surfaceMaterial);
  return (
    <button
      type="button"
      className="settings-swatch"
      aria-pressed={selected}
      data-theme-id={theme.id}
      style={style}
      onClick={onSelect}
    >
      <span className="settings-swatch-preview" aria-hidden="true">
        <span className="settings-swatch-scrim" />
        <span className="settings-swatch-sidebar" />
        <span className="settings-swatch-card">
          <span className="settings-swatch-line" />
          <span className="settings-swatch-line" data-short="true" />
        </span>
        <span className="settings-swatch-dots">
          <i data-c="signal" />
          <i data-c="amber" />
          <i data-c="red" />
          <i data-c="cyan" />
        </span>
      </span>
      <span className="settings-swatch-footer">
        <span className="settings-swatch-name">{theme.displayName}</span>
        <span className="settings-swatch-kind">
          {tr(theme.isDark ? "settingsPanel.theme.dark" : "settingsPanel.theme.light")} · {material}
        </span>
      </span>
      {selected ? (
        <span className="settings-swatch-check" aria-hidden="true">
          ✓
        </span>
      ) : null}
    </button>
  );
}

/**
 * Maps a stored scale to the exact number of a preset, because the control compares its values as
 * strings. The tolerance of 0.001 absorbs rounding: 1.0004 gives "1" and not "1.0004". A scale
 * near no preset shows as 1, without changing what is stored.
 */
export function presetValue(scale: number): number {
  const preset = textScalePresets.find((p) => Math.abs(p.value - scale) <= 0.001);
  return preset ? preset.value : 1;
}

/** The nearest ancestor that scrolls its content up and down. */
function scrollerOf(element: Element): HTMLElement | null {
  // Starts at the parent, so the element itself is not considered. An ancestor whose content fits
  // is passed over even if its style allows scrolling, since setting its scrollTop would move
  // nothing.
  for (let at = element.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if ((overflowY === "auto" || overflowY === "scroll") && at.scrollHeight > at.clientHeight) return at;
  }
  return null;
}

/** The zoom the text size puts on an element, as drawn. */
function zoomOf(element: Element): number {
  // currentCSSZoom includes the zoom of the ancestors, but not every browser has it. The fallback
  // reads the zoom of the root element, and a result that is missing, 0 or not a number ends as 1,
  // so the value can be used as a divisor.
  const own = (element as Element & { currentCSSZoom?: number }).currentCSSZoom;
  return own || Number(getComputedStyle(document.documentElement).zoom) || 1;
}

/** How long a chosen text size may take to reach the page (the window applies it after the core). */
const HOLD_WAIT_MS = 3_000;
/** Frames the control is held after the new size arrived, while the page settles around it. */
const HOLD_FRAMES = 12;

/**
 * Keeps a control where it stood on screen while the text size it chose lays the page out again: the
 * page grows or shrinks around it, and its scroller moves by as much as the control moved. The new size
 * reaches the page when the window applies it, which may be after the core answered: the hold waits
 * for the zoom to change, then follows the layout for a few frames.
 */
function useHeldInPlace() {
  const ref = useRef<HTMLDivElement>(null);
  // Id of the latest frame requested, kept so that a new hold or the unmount can cancel it.
  const frame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  // Has to be called before the change is sent, since it records the position and zoom from which
  // the later frames work.
  const hold = () => {
    const start = ref.current;
    if (!start) return;
    // Ends a hold that is still running, so that two loops with different positions do not scroll
    // against each other.
    cancelAnimationFrame(frame.current);
    const top = start.getBoundingClientRect().top;
    const zoomWas = zoomOf(start);
    const since = performance.now();
    let left = HOLD_FRAMES;
    const step = () => {
      const element = ref.current;
      // The element can leave the page between two frames; the loop then ends by not asking for
      // another.
      if (!element || !element.isConnected) return;
      // The same zoom means the new size has not arrived. The loop then only waits, and gives up
      // after 3 seconds, so a failed save does not leave it running.
      if (zoomOf(element) === zoomWas) {
        if (performance.now() - since < HOLD_WAIT_MS) frame.current = requestAnimationFrame(step);
        return;
      }
      // Placing is repeated for 12 frames because the layout can keep shifting after the zoom has
      // changed.
      place(element, top);
      left -= 1;
      if (left > 0) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  };
  return { ref, hold };
}

/** Scrolls the element's scroller so the element's top is at `top` again, or as near as shows it whole. */
function place(element: HTMLElement, top: number): void {
  // Works from measured positions alone, so it can be repeated; once the element is in place a
  // further call changes nothing.
  const scroller = scrollerOf(element);
  if (!scroller) return;
  const shown = scroller.getBoundingClientRect();
  const height = element.getBoundingClientRect().height;
  // Limits the wanted position to the visible part of the scroller. With a visible range from 100
  // to 700 and a height of 80, a top of 650 becomes 620, so the lower edge still shows. If the
  // element is taller than the range, the outer max wins and its top edge is kept in view.
  const target = Math.max(shown.top, Math.min(top, shown.bottom - height));
  // The scroller counts in its own pixels, which the text size zooms.
  const zoom = zoomOf(scroller);
  // Measures again after each scroll, as one step may not land exactly. It stops within one pixel,
  // or after three steps at the latest.
  for (let step = 0; step < 3; step += 1) {
    const moved = element.getBoundingClientRect().top - target;
    if (Math.abs(moved) < 1) break;
    const before = scroller.scrollTop;
    // Screen distance is converted to the scroller's own pixels: 50 pixels on screen at a zoom of
    // 1.25 are a scroll of 40. A positive distance means the element sits too low, and scrolling
    // further down brings it up.
    scroller.scrollTop = before + moved / zoom;
    // An unchanged scrollTop means the scroller is at its end, so further steps could not help.
    if (scroller.scrollTop === before) break;
  }
}

/**
 * Theme, text size, window material and reduced motion. The four choices are saved separately,
 * each with a status of its own.
 */
export function Appearance({ c }: { c: SectionContext }) {
  const commit = useRowCommit();
  const { tr, rows, settings } = c;
  const textSize = useHeldInPlace();
  return (
    <GroupPage title={tr("settings.appearance")} description={tr("settingsPanel.appearance.description")}>
      <SettingRow item={rows.theme} tr={tr}>
        <div role="group" aria-label={tr("settings.theme")} className="settings-swatches">
          {builtInThemes.map((theme) => (
            <ThemeSwatch
              key={theme.id}
              theme={theme}
              tr={tr}
              selected={theme.id === settings.themeId}
              onSelect={() => commit("theme", () => c.onChange({ themeId: theme.id }))}
            />
          ))}
        </div>
      </SettingRow>
      <SettingRow item={rows.textSize} tr={tr}>
        <div ref={textSize.ref}>
          <SegmentedControl
            label={tr("settings.textSize")}
            value={String(presetValue(settings.textScale))}
            items={textScalePresets.map((p) => ({ value: String(p.value), label: p.label }))}
            onChange={(value) => {
              // Holding comes before the commit, as the old position must be measured first. It is
              // skipped when the size stays the same, for example 1 chosen over a stored 1.0004,
              // because the zoom would not change and the loop would wait for nothing.
              if (Math.abs(Number(value) - settings.textScale) > 0.001) textSize.hold();
              commit("text-size", () => c.onChange({ textScale: Number(value) }));
            }}
          />
        </div>
      </SettingRow>
      <SettingRow
        item={rows.windowMaterial}
        tr={tr}
        {...(materialApplies(settings.windowMaterial, c.platform)
          ? {}
          : { description: tr("settingsPanel.windowMaterial.unavailable") })}
      >
        <SegmentedControl
          label={tr("settingsPanel.windowMaterial.label")}
          value={settings.windowMaterial}
          items={[
            { value: "none", label: tr("settingsPanel.none") },
            { value: "mica", label: "Mica" },
            { value: "acrylic", label: "Acrylic" },
            { value: "vibrancy", label: "Vibrancy" },
          ]}
          onChange={(value) =>
            commit("window-material", () =>
              c.onChange({ windowMaterial: value as Settings["windowMaterial"] }),
            )
          }
        />
      </SettingRow>
      <SettingRow item={rows.reducedMotion} tr={tr}>
        <SegmentedControl
          label={tr("settingsPanel.reducedMotion")}
          value={settings.reducedMotion ?? "system"}
          items={[
            { value: "system", label: tr("settingsPanel.system") },
            { value: "on", label: tr("settingsPanel.on") },
            { value: "off", label: tr("settingsPanel.off") },
          ]}
          onChange={(value) =>
            commit("reduced-motion", () => c.onChange({ reducedMotion: value as Settings["reducedMotion"] }))
          }
        />
      </SettingRow>
    </GroupPage>
  );
}

/**
 * Shortens an address to its host, with the port if it is not the default of the scheme: port 8443
 * stays, 443 on https is dropped. Text that does not parse, or a URL without a host, comes back
 * unchanged, so the hint has something to name.
 */
export function hostOf(url: string): string {
  try {
    const host = new URL(url).host;
    return host === "" ? url : host;
  } catch {
    return url;
  }
}

/**
 * Shows which server is connected, then the extension's cards and dangerous actions. The address
 * is only displayed here and cannot be edited.
 */
export function Account({ c }: { c: SectionContext }) {
  const { tr, rows, info, settings } = c;
  // The address reported by the connection comes first, then the stored one, then the default.
  // With || an empty value falls through to the next, which ?? would not do; if all are empty the
  // row is left out.
  const address = info?.connection.apiUrl || settings.apiUrl || info?.connection.defaultApiUrl || "";
  // Compared with true, so the row uses the ordinary hint while info is still null.
  const locked = info?.connection.locked === true;
  return (
    <GroupPage
      title={tr("settingsPanel.group.account.title")}
      description={tr("settingsPanel.group.account.description")}
    >
      {address ? (
        <SettingRow
          item={rows.connectedServer}
          tr={tr}
          description={
            locked
              ? tr("settingsPanel.server.lockedHint", { host: hostOf(address) })
              : tr("settingsPanel.connectedServer.hint")
          }
        >
          <code className="settings-address">{address}</code>
        </SettingRow>
      ) : null}
      {c.extension?.cards?.()}
      <DangerZone actions={(c.extension?.danger ?? []) as DangerAction[]} tr={tr} />
    </GroupPage>
  );
}

/**
 * The choice of storage mode, plus a card describing the storage in use. The two can differ: the
 * options follow settings.storageMode, the card follows info.storage.active, and the restart chip
 * appears when info asks for a restart.
 */
function StorageRows({ c }: { c: SectionContext }) {
  const commit = useRowCommit();
  const { tr, rows, info, settings } = c;
  const [asking, setAsking] = useState(false);
  const restart = info?.storage.restartRequired === true;
  // The order matters, since the card below picks the titles by index: 0 for local-first, 1 for
  // cache-only.
  const modes = [
    {
      id: "local-first",
      title: tr("settingsPanel.storage.localFirst"),
      text: tr("settingsPanel.storage.localFirstText"),
    },
    {
      id: "cache-only",
      title: tr("settingsPanel.storage.cacheOnly"),
      text: tr("settingsPanel.storage.cacheOnlyText"),
    },
  ] as const;
  // Choosing the current mode does nothing, so no needless save is shown. Local-first is saved at
  // once, while cache-only only opens the dialog. Until that is confirmed the old option stays
  // checked, because the checked state comes from the settings, and cancelling has nothing to
  // undo.
  const choose = (mode: "local-first" | "cache-only") => {
    if (mode === settings.storageMode) return;
    if (mode === "cache-only") setAsking(true);
    else commit("storage-mode", () => c.onChange({ storageMode: mode }));
  };
  return (
    <>
      <SettingRow item={rows.storageMode} tr={tr} restart={restart}>
        <div role="radiogroup" aria-label={rows.storageMode.title} className="settings-option-cards">
          {modes.map((mode) => (
            <button
              key={mode.id}
              type="button"
              role="radio"
              aria-checked={settings.storageMode === mode.id}
              className="settings-option-card"
              onClick={() => choose(mode.id)}
            >
              <span className="settings-option-head">
                <span className="settings-radio-dot" aria-hidden="true" />
                <strong>{mode.title}</strong>
              </span>
              <span className="settings-option-text">{mode.text}</span>
            </button>
          ))}
        </div>
      </SettingRow>
      {info ? (
        <div className="settings-card settings-storage-card">
          <LineGlyph
            d="M2.5 9.5l1.5-6h8l1.5 6M2.5 9.5h11v3.5h-11zM11 11.25v.01"
            className="settings-storage-icon"
            data-icon="drive"
          />
          <span>
            {tr("settingsPanel.storage.active", {
              name: info.storage.active === "cache-only" ? modes[1].title : modes[0].title,
            })}
          </span>
          {restart ? (
            <span className="settings-chip-amber">{tr("settingsPanel.storage.restartRequired")}</span>
          ) : null}
          <span className={info.storage.encrypted ? "settings-chip settings-chip-accent" : "settings-chip"}>
            {info.storage.encrypted
              ? tr("settingsPanel.storage.encrypted", { method: info.storage.encryption })
              : tr("settingsPanel.storage.notEncrypted")}
          </span>
          <code className="settings-path" title={info.storage.path}>
            {info.storage.path}
          </code>
        </div>
      ) : null}
      <ConfirmDialog
        open={asking}
        onOpenChange={setAsking}
        tone="danger"
        title={tr("settingsPanel.confirm.cacheOnly.title")}
        description={tr("settingsPanel.confirm.cacheOnly.description")}
        confirmLabel={tr("settingsPanel.confirm.cacheOnly.confirm")}
        onConfirm={() => commit("storage-mode", () => c.onChange({ storageMode: "cache-only" }))}
      />
    </>
  );
}

/**
 * Storage, custom server and git filters, then extension cards and the danger zone. The rows
 * depend on settings and not on info, so they are there while info is loading or has failed to
 * load.
 */
export function Advanced({ c }: { c: SectionContext }) {
  const commit = useRowCommit();
  const { tr, rows, settings } = c;
  let notice: ReactNode = null;
  // An error is tested before missing info, because after a failed load info can be null as well
  // and the page would otherwise show "loading" without a way to retry.
  if (c.infoError) {
    notice = (
      <SettingsNotice
        tone="error"
        title={tr("settingsPanel.storage.loadFailed")}
        description={c.infoError.message}
        action={
          <Button size="sm" variant="outline" onClick={c.infoError.retry}>
            {tr("settingsPanel.retry")}
          </Button>
        }
      />
    );
  } else if (!c.info) {
    notice = <SettingsNotice tone="loading" title={tr("settingsPanel.loading")} />;
  }
  // Without onReset the list is empty, and if the extension adds nothing either, the whole danger
  // zone disappears. Otherwise the reset comes first, ahead of the extension's actions.
  const reset: DangerAction[] = c.onReset
    ? [
        {
          id: "reset-settings",
          title: tr("settingsPanel.danger.reset.title"),
          description: tr("settingsPanel.danger.reset.description"),
          buttonLabel: tr("settings.reset"),
          confirmTitle: tr("settingsPanel.danger.reset.confirmTitle"),
          confirmDescription: tr("settingsPanel.danger.reset.confirmDescription"),
          confirmLabel: tr("settingsPanel.danger.reset.confirm"),
          onConfirm: c.onReset,
        },
      ]
    : [];
  return (
    <GroupPage
      title={tr("settingsPanel.group.advanced.title")}
      description={tr("settingsPanel.group.advanced.description")}
      notice={notice}
    >
      <StorageRows c={c} />
      <CustomServerRow c={c} />
      <SettingRow
        item={rows.gitFilters}
        layout="inline"
        tr={tr}
        value={settings.allowGitFilters ? tr("settingsPanel.on") : tr("settingsPanel.off")}
      >
        <Switch
          checked={settings.allowGitFilters}
          label={rows.gitFilters.title}
          onCheckedChange={() =>
            commit("git-filters", () => c.onChange({ allowGitFilters: !settings.allowGitFilters }))
          }
        />
      </SettingRow>
      {c.extension?.cards?.()}
      <DangerZone actions={[...reset, ...((c.extension?.danger ?? []) as DangerAction[])]} tr={tr} />
    </GroupPage>
  );
}
