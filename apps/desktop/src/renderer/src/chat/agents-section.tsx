/*
 * Describes the agents group of the settings page, with titles and search keywords translated at
 * once and the card itself drawn only when render is called.
 */
import { SettingsCard, type SettingsSection } from "@vesk/settings/renderer";
import type { TextFunction } from "@vesk/ui";
import { lazyScreen } from "../lib/lazy-screen.js";

// The card's code loads with the Settings page; the section's titles are needed earlier, by the palette.
const AgentsSettings = lazyScreen(() => import("./AgentsSettings.js").then((m) => m.AgentsSettings));

/**
 * Texts are translated when this runs, so another language needs another call. Keywords are one
 * translated string split at whitespace; filter(Boolean) drops the empty pieces that outer spaces
 * leave.
 */
export function agentsSection(t: TextFunction): SettingsSection {
  return {
    id: "agents",
    title: t("settingsPanel.group.agents.title"),
    description: t("settingsPage.agents.description"),
    group: "apps",
    order: 20,
    keywords: t("settingsPanel.keywords.agents").split(/\s+/).filter(Boolean),
    items: [
      { id: "phone", title: t("settingsPage.agents.allowPhone"), card: "agents" },
      { id: "phone-provider", title: t("settingsPage.agents.provider"), card: "agents" },
      { id: "phone-workspace", title: t("settingsPage.agents.workspace"), card: "agents" },
    ],
    render: () => (
      <SettingsCard id="agents">
        <AgentsSettings />
      </SettingsCard>
    ),
  };
}
