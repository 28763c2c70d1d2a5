/*
 * Renders a row of chips for a session's agent, folder, permission mode, model and effort, with a
 * popover menu behind each chip that can be changed. The bar is controlled: the values shown come
 * from the value prop, and a pick is passed to onChange as a partial change, after which the menu
 * closes. Its own state covers only the open menu, the text being typed and the folder check. In
 * live mode the agent and folder chips are locked and have no menu, while the remaining settings
 * can still be changed. Which of those appear depends on what the selected provider reports about
 * itself.
 */
import { effortLevels } from "@vesk/agent-protocol";
import type { ProviderInfo } from "@vesk/agents/contract";
import { Popover, Tooltip, messageOr, useI18n } from "@vesk/ui";
import { useState, type ComponentPropsWithRef, type ReactNode } from "react";
import { folderName } from "./helpers.js";
import {
  CheckIcon,
  ChevronIcon,
  CpuIcon,
  FolderIcon,
  GaugeIcon,
  LockIcon,
  ShieldCheckIcon,
  ShieldOffIcon,
  ShieldQuestionIcon,
  WarningIcon,
} from "./icons.js";
import { ProviderTile } from "./ProviderTile.js";
import "./chat.css";

export type PermissionMode = "readOnly" | "ask" | "bypass";
export type Effort = (typeof effortLevels)[number];
/**
 * The complete selection as the caller holds it. A null model or effort means the provider's
 * default, and a null provider means none is chosen yet.
 */
export interface SessionOptions {
  readonly provider: string | null;
  readonly workspacePath: string;
  readonly permissionMode: PermissionMode;
  readonly model: string | null;
  readonly effort: Effort | null;
}

export interface SessionOptionsBarProps {
  readonly providers: readonly ProviderInfo[];
  readonly value: SessionOptions;
  readonly onChange: (change: Partial<SessionOptions>) => void;
  readonly onPickFolder?: () => void;
  readonly recentFolders?: readonly string[];
  /**
   * Set for a session that already exists; its agent and folder can no longer be changed from
   * here.
   */
  readonly live?: boolean;
  /**
   * Resolves to the message to show when the folder cannot be used, or to null or undefined when
   * it can. Without this function a typed path is taken as it is.
   */
  readonly checkFolder?: (path: string) => Promise<string | null | undefined>;
}

/**
 * One value names the open menu, so two menus cannot be open at the same time.
 */
type MenuName = "agent" | "folder" | "mode" | "model" | "effort";

/** One icon per session permission mode. */
export const modeIcon: Readonly<Record<PermissionMode, () => ReactNode>> = {
  readOnly: () => <ShieldCheckIcon />,
  ask: () => <ShieldQuestionIcon />,
  bypass: () => <ShieldOffIcon />,
};

/**
 * The order in which the menu lists the modes, and also the fallback for a provider that names
 * none.
 */
const MODES: readonly PermissionMode[] = ["readOnly", "ask", "bypass"];

/** The modes a provider's program can run a session in; all of them for one that does not say. */
export function providerModes(provider: Pick<ProviderInfo, "permissionModes"> | undefined | null): readonly PermissionMode[] {
  const modes = provider?.permissionModes;
  // An empty list is treated like a missing one; otherwise each mode in the menu would be
  // disabled.
  return modes && modes.length > 0 ? modes : MODES;
}

/**
 * The button's native title is taken out of the inherited props because title here is the
 * tooltip's content and must be present.
 */
export interface BarChipProps extends Omit<ComponentPropsWithRef<"button">, "title"> {
  readonly icon: ReactNode;
  readonly label: string;
  readonly locked?: boolean;
  readonly tone?: "amber";
  readonly title: string;
}

/**
 * Extra props are spread before the class, tone and disabled state, so a caller cannot override
 * those. Only a locked chip gets an aria-label, which joins the label with the reason for the
 * lock; an unlocked one is named by its visible text.
 */
export function BarChip({ icon, label, locked = false, tone, title, ...rest }: BarChipProps) {
  return (
    <Tooltip content={title}>
      <button
        type="button"
        {...rest}
        className="vesk-bar-chip"
        data-tone={tone}
        disabled={locked}
        aria-label={locked ? `${label} · ${title}` : undefined}
      >
        {icon}
        <span className="vesk-bar-chip-label">{label}</span>
        {locked ? <LockIcon className="vesk-bar-chip-lock" /> : <ChevronIcon className="vesk-bar-chip-chevron" />}
      </button>
    </Tooltip>
  );
}

export interface BarMenuItemProps {
  readonly selected: boolean;
  readonly disabled?: boolean;
  readonly icon?: ReactNode;
  readonly label: ReactNode;
  readonly hint?: string | undefined;
  readonly onSelect: () => void;
}

/**
 * A disabled item is marked with aria-disabled instead of the native attribute, so it can still
 * take focus and have its hint read out. The button therefore keeps receiving clicks and has to
 * ignore them itself.
 */
export function BarMenuItem({ selected, disabled = false, icon, label, hint, onSelect }: BarMenuItemProps) {
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={selected}
      aria-disabled={disabled || undefined}
      className="vesk-bar-item"
      data-disabled={disabled || undefined}
      onClick={() => {
        if (!disabled) onSelect();
      }}
    >
      {icon ? <span className="vesk-bar-item-icon">{icon}</span> : null}
      <span className="vesk-bar-item-text">
        <span className="vesk-bar-item-label">{label}</span>
        {hint ? <span className="vesk-bar-item-hint">{hint}</span> : null}
      </span>
      {selected ? <CheckIcon className="vesk-bar-item-check" /> : null}
    </button>
  );
}

export function SessionOptionsBar(props: SessionOptionsBarProps) {
  const { providers, value, onChange, onPickFolder, recentFolders = [], live = false, checkFolder } = props;
  const { t } = useI18n();
  const [menu, setMenu] = useState<MenuName | null>(null);
  const [customModel, setCustomModel] = useState("");
  const [typedFolder, setTypedFolder] = useState("");
  const [folderError, setFolderError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);

  const provider = providers.find((p) => p.id === value.provider);
  // With no matching provider, because none is chosen or the list has not arrived, the bar assumes
  // a structured one and shows the mode and model chips.
  const structured = provider ? provider.mode === "structured" : true;
  // True when no model is picked and the provider says its default is a hosted one. The model chip
  // then turns amber and its menu carries a warning; picking any model clears both.
  const hostedFallback = structured && provider?.hostedDefault === true && value.model === null;
  const installed = providers.filter((p) => p.installed);
  // Installed providers hide the others. If none is installed the full list appears with its items
  // disabled, so the user can still read the install hints.
  const listed = installed.length > 0 ? installed : providers;
  const agentName = provider?.displayName ?? t("sessions.agent");

  // Opening and closing both pass through here, so a folder error never survives the closing of
  // its menu. Text typed into the fields is kept.
  const openMenu = (name: MenuName | null) => {
    setMenu(name);
    if (name === null) setFolderError(null);
  };
  // Reports the change first and then closes the menu. Choosing a different agent passes provider,
  // model null and effort null as one change, so the old agent's model is never combined with the
  // new agent.
  const choose = (change: Partial<SessionOptions>) => {
    onChange(change);
    openMenu(null);
  };
  // Wraps a chip and its menu body in a popover whose open state is derived from the shared menu
  // value. Opening a second menu replaces the name and thereby closes the first.
  const menuFor = (name: MenuName, label: string, chip: ReactNode, body: ReactNode) => (
    <Popover
      open={menu === name}
      onOpenChange={(open) => openMenu(open ? name : null)}
      side="top"
      align="start"
      trigger={chip as never}
    >
      <div
        role="menu"
        aria-label={label}
        className="vesk-bar-menu"
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            // Keeps the key from bubbling to handlers further up, such as the conversation's,
            // where Escape interrupts a running turn.
            event.stopPropagation();
            openMenu(null);
          }
        }}
      >
        {body}
      </div>
    </Popover>
  );

  const takeFolder = async () => {
    const path = typedFolder.trim();
    // Ignores a blank path, and also a second Enter while the first check is still running.
    if (path === "" || checking) return;
    if (checkFolder) {
      setChecking(true);
      try {
        const problem = await checkFolder(path);
        if (problem) {
          // The menu stays open with the typed text intact, so the path can be corrected in place.
          setFolderError(problem);
          return;
        }
      } finally {
        // Runs on the early return and on a throw as well; otherwise the field would refuse each
        // later Enter.
        setChecking(false);
      }
    }
    setTypedFolder("");
    setFolderError(null);
    // Reached only when the check found no problem or there was none to run. The trimmed path is
    // what gets reported.
    choose({ workspacePath: path });
  };

  // Built once and used either bare, when live, or as the trigger of the agent menu.
  const agentChip = (
    <BarChip
      icon={provider ? <ProviderTile provider={provider.id} /> : <CpuIcon />}
      label={agentName}
      locked={live}
      title={t(live ? "sessions.bar.agentLocked" : "sessions.agent")}
    />
  );
  const folderChip = (
    <BarChip
      icon={<FolderIcon />}
      label={value.workspacePath === "" ? t("sessions.bar.autoFolder") : folderName(value.workspacePath)}
      locked={live}
      title={
        live
          ? t("sessions.bar.folderFixed")
          : value.workspacePath === ""
            ? t("sessions.bar.autoFolderHint")
            : value.workspacePath
      }
    />
  );
  // Installed providers may have a note and get no hint without one; the others get install
  // instructions, or a general "not installed" text when there are none for that id.
  const providerHint = (p: ProviderInfo) =>
    p.installed
      ? messageOr(t, `agents.note.${p.id}`, "") || undefined
      : messageOr(t, `agents.install.${p.id}`, t("sessions.provider.notInstalled"));

  const suggested = provider?.models ?? [];
  // The custom model field doubles as a search box. With the suggestions "alpha-large" and
  // "beta-mini", typing " MINI " leaves only "beta-mini"; with nothing typed the whole list is
  // shown.
  const filter = customModel.trim().toLowerCase();
  const shownModels = filter === "" ? suggested : suggested.filter((m) => m.toLowerCase().includes(filter));

  return (
    <div className="vesk-options-bar" role="toolbar" aria-label={t("sessions.agent")}>
      {live
        ? agentChip
        : menuFor(
            "agent",
            t("sessions.agent"),
            agentChip,
            <>
              <div className="vesk-bar-menu-head">{t("sessions.agent")}</div>
              {providers.length === 0 ? <p className="vesk-bar-menu-note">{t("sessions.lookingForAgents")}</p> : null}
              {listed.map((p) => (
                <BarMenuItem
                  key={p.id}
                  selected={p.id === value.provider}
                  disabled={!p.installed}
                  icon={<ProviderTile provider={p.id} />}
                  label={
                    <>
                      {p.displayName}{" "}
                      <small>
                        {p.installed
                          ? p.version
                            ? `v${p.version}`
                            : t("sessions.provider.ready")
                          : t("sessions.provider.notInstalled")}
                      </small>
                    </>
                  }
                  hint={providerHint(p)}
                  onSelect={() =>
                    choose(p.id === value.provider ? { provider: p.id } : { provider: p.id, model: null, effort: null })
                  }
                />
              ))}
            </>,
          )}
      {live
        ? folderChip
        : menuFor(
            "folder",
            t("sessions.workspaceFolder"),
            folderChip,
            <>
              <BarMenuItem
                selected={value.workspacePath === ""}
                label={t("chatUx.folder.auto")}
                hint={t("chatUx.folder.autoHint")}
                onSelect={() => choose({ workspacePath: "" })}
              />
              <hr className="vesk-bar-divider" />
              {recentFolders.length > 0 ? (
                <>
                  <div className="vesk-bar-menu-head">{t("sessions.bar.recentFolders")}</div>
                  {recentFolders.map((path) => (
                    <BarMenuItem
                      key={path}
                      selected={path === value.workspacePath}
                      label={folderName(path)}
                      hint={path}
                      onSelect={() => choose({ workspacePath: path })}
                    />
                  ))}
                  <hr className="vesk-bar-divider" />
                </>
              ) : null}
              <BarMenuItem
                selected={false}
                label={t("sessions.bar.pickFolder")}
                hint={t("sessions.bar.folderFixed")}
                onSelect={() => {
                  // The menu is closed before the caller's folder picker starts. What gets picked
                  // does not come back through this handler; the caller has to supply it through
                  // value.
                  openMenu(null);
                  onPickFolder?.();
                }}
              />
              <input
                className="vesk-bar-field"
                value={typedFolder}
                placeholder={t("sessions.bar.folderPath")}
                aria-label={t("sessions.workspaceFolder")}
                aria-invalid={folderError !== null || undefined}
                onChange={(event) => {
                  setTypedFolder(event.target.value);
                  // The error described the previous text, so it goes away with the first edit.
                  setFolderError(null);
                }}
                onKeyDown={(event) => {
                  if (event.key === "Enter") {
                    event.preventDefault();
                    void takeFolder();
                  }
                }}
              />
              {folderError !== null ? (
                <p className="vesk-bar-error" role="alert">
                  {folderError}
                </p>
              ) : null}
            </>,
          )}
      <span className="vesk-bar-gap" />
      {structured
        ? menuFor(
            "mode",
            t("sessions.permissions"),
            <BarChip
              icon={modeIcon[value.permissionMode]()}
              label={t(`sessions.mode.${value.permissionMode}`)}
              title={t("sessions.permissions")}
              {...(value.permissionMode === "bypass" ? { tone: "amber" as const } : {})}
            />,
            <>
              <div className="vesk-bar-menu-head">{t("sessions.permissions")}</div>
              {MODES.map((mode) => {
                // Modes the provider cannot run stay in the list but disabled, with a hint that
                // names the agent, so the choice does not silently vanish.
                const runs = providerModes(provider).includes(mode);
                return (
                  <BarMenuItem
                    key={mode}
                    selected={mode === value.permissionMode}
                    disabled={!runs}
                    icon={modeIcon[mode]()}
                    label={t(`sessions.mode.${mode}`)}
                    hint={
                      runs ? t(`sessions.mode.${mode}Hint`) : t(`sessions.mode.unsupported.${mode}`, { agent: agentName })
                    }
                    onSelect={() => choose({ permissionMode: mode })}
                  />
                );
              })}
            </>,
          )
        : null}
      {structured
        ? menuFor(
            "model",
            t("sessions.bar.model"),
            <BarChip
              icon={hostedFallback ? <WarningIcon /> : <CpuIcon />}
              label={value.model ?? t("sessions.bar.modelDefault")}
              title={hostedFallback ? t("sessions.bar.hostedDefault", { agent: agentName }) : t("sessions.bar.model")}
              {...(hostedFallback ? { tone: "amber" as const } : {})}
            />,
            <div className="vesk-bar-menu-scroll">
              <div className="vesk-bar-menu-head">{t("sessions.bar.model")}</div>
              {hostedFallback ? (
                <p className="vesk-bar-menu-note" data-tone="warning">
                  <WarningIcon /> {t("sessions.bar.hostedDefault", { agent: agentName })}
                </p>
              ) : null}
              <BarMenuItem
                selected={value.model === null}
                label={t("sessions.bar.modelDefault")}
                hint={t("sessions.bar.modelDefaultHint")}
                onSelect={() => choose({ model: null })}
              />
              {provider?.configFile && suggested.length === 0 ? (
                <p className="vesk-bar-menu-note">{t("sessions.bar.modelsEmpty", { agent: agentName })}</p>
              ) : null}
              <div className="vesk-bar-models">
                {shownModels.map((model) => (
                  <BarMenuItem
                    key={model}
                    selected={model === value.model}
                    label={model}
                    onSelect={() => choose({ model })}
                  />
                ))}
              </div>
              {value.model !== null && !suggested.includes(value.model) ? (
                <BarMenuItem selected label={value.model} onSelect={() => openMenu(null)} />
              ) : null}
              <input
                className="vesk-bar-field"
                value={customModel}
                placeholder={t("sessions.bar.modelCustom")}
                aria-label={t("sessions.bar.modelCustom")}
                onChange={(event) => setCustomModel(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key !== "Enter") return;
                  // Holds back the browser's default action for Enter, as the folder field does.
                  event.preventDefault();
                  // Trimmed but not lowercased, unlike the search text, so the model name is
                  // passed on in the spelling typed. It need not match a suggestion: a chosen
                  // model outside the list appears as an extra checked item above this field.
                  const name = customModel.trim();
                  if (name === "") return;
                  // Emptied before choosing, so the next time the menu opens the suggestions are
                  // not still filtered by this name.
                  setCustomModel("");
                  choose({ model: name });
                }}
              />
            </div>,
          )
        : null}
      {provider?.effort
        ? menuFor(
            "effort",
            t("sessions.bar.effort"),
            <BarChip
              icon={<GaugeIcon />}
              label={value.effort ? t(`sessions.effort.${value.effort}`) : t("sessions.bar.effortDefault")}
              title={t("sessions.bar.effort")}
            />,
            <>
              <div className="vesk-bar-menu-head">{t("sessions.bar.effort")}</div>
              <BarMenuItem
                selected={value.effort === null}
                label={t("sessions.bar.effortDefault")}
                onSelect={() => choose({ effort: null })}
              />
              {effortLevels.map((level) => (
                <BarMenuItem
                  key={level}
                  selected={level === value.effort}
                  label={t(`sessions.effort.${level}`)}
                  onSelect={() => choose({ effort: level })}
                />
              ))}
            </>,
          )
        : null}
    </div>
  );
}
