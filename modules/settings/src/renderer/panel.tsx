import { createTranslator, useI18n } from "@vesk/ui";
import { turkishTextsReady } from "@vesk/ui/turkish-texts";
import { useMemo, type ReactElement } from "react";
import type { Settings, SettingsInfo, SettingsPatch } from "../schema.js";
import { SettingsLayout } from "./layout.js";
import { RowStatusProvider } from "./rows.js";
import type { SectionContext } from "./section-context.js";
import { Account, Advanced, Appearance, General } from "./sections-ui.js";
import {
  builtInSectionMeta,
  groupTitles,
  navGroupOrder,
  type NavGroup,
  type SectionExtension,
  type SettingsSection,
} from "./sections.js";
import { builtInSectionIcons } from "./section-icons.js";
import "./settings.css";

export interface SettingsPanelProps {
  settings: Settings;
  info: SettingsInfo | null;
  infoError?: { message: string; retry(): void } | null;
  onChange(patch: SettingsPatch): Promise<unknown>;
  onReset?: (() => Promise<unknown>) | null;
  sections?: readonly SettingsSection[];
  extensions?: Readonly<Record<string, SectionExtension | undefined>>;
  requestedAnchor: string | null;
  onRequestHandled(): void;
  /** False when the host cannot keep running with its window closed (no tray to come back by). */
  closeCanHide?: boolean;
  /** The operating system the window runs on, for what it can draw. */
  platform?: string;
}

/** The Settings page body: the built-in sections, the shell's sections, search and anchors. */
export function SettingsPanel({
  settings,
  info,
  infoError = null,
  onChange,
  onReset = null,
  sections = [],
  extensions = {},
  requestedAnchor,
  onRequestHandled,
  closeCanHide = true,
  platform,
}: SettingsPanelProps) {
  const { locale: uiLocale } = useI18n();
  const locale = settings.language === "en" || settings.language === "tr" ? settings.language : uiLocale;
  // A window fetches the Turkish texts when it first needs them: the page's texts are made again once
  // they are there, or what was made meanwhile (the headings among them) stays in English.
  const textsReady = locale !== "tr" || turkishTextsReady();
  const tr = useMemo(() => createTranslator(locale), [locale, textsReady]);
  const serverLocked = info?.connection.locked === true;
  const all = useMemo(() => {
    const meta = builtInSectionMeta(tr, extensions, onReset !== null, serverLocked);
    const context = (id: string): SectionContext => ({
      settings,
      info,
      infoError,
      onChange,
      onReset,
      tr,
      locale,
      rows: meta.rows,
      closeCanHide,
      ...(platform !== undefined ? { platform } : {}),
      extension: id === "appearance" ? null : (extensions[id] ?? null),
    });
    const bodies: Record<string, (c: SectionContext) => ReactElement> = {
      general: (c) => <General c={c} />,
      appearance: (c) => <Appearance c={c} />,
      account: (c) => <Account c={c} />,
      advanced: (c) => <Advanced c={c} />,
    };
    const builtIn = meta.sections.map((section) => ({
      ...section,
      icon: builtInSectionIcons[section.id],
      render: () => bodies[section.id]!(context(section.id)),
    }));
    return [...builtIn, ...sections];
  }, [tr, extensions, onReset, serverLocked, settings, info, infoError, onChange, locale, sections, closeCanHide, platform]);
  const titles = useMemo(
    () =>
      Object.fromEntries(navGroupOrder.map((group) => [group, tr(groupTitles[group])])) as Record<
        NavGroup,
        string
      >,
    [tr],
  );
  return (
    <RowStatusProvider tr={tr}>
      <SettingsLayout
        sections={all}
        requestedAnchor={requestedAnchor}
        onRequestHandled={onRequestHandled}
        groupTitles={titles}
        tr={tr}
      />
    </RowStatusProvider>
  );
}
