/*
 * Builds the settings section for keyboard shortcuts and the narrow bridge its panel talks
 * through. Calls and subscriptions arrive by name, are matched against the commands contract, and
 * reach the client as the contract's own channel or event object.
 */
import { ShortcutsSettings, commandsContract } from "@vesk/commands/renderer";
import type { VeskBridgeLike, VeskClient } from "@vesk/ipc";
import type { SettingsSection } from "@vesk/settings/renderer";
import { SettingsCard } from "@vesk/settings/renderer";
import type { TextFunction } from "@vesk/ui";

const channels = Object.values(commandsContract.channels);
const events = Object.values(commandsContract.events);

/** The commands part of the window's client, spoken to as a bridge: only commands channels and events pass. */
export function commandsBridge(vesk: VeskClient): VeskBridgeLike {
  return {
    invoke: (name, input) => {
      const channel = channels.find((c) => c.name === name);
      // An unknown name rejects instead of throwing, so callers handle it like any other failed
      // call.
      if (!channel) return Promise.reject(new Error(`not a commands channel: ${name}`));
      return vesk.invoke(channel, input as never);
    },
    subscribe: (name, listener) => {
      const event = events.find((e) => e.name === name);
      // Unknown events still return an unsubscribe function, so cleanup code can call it
      // unconditionally.
      if (!event) return () => {};
      return vesk.subscribe(event, listener as never);
    },
  };
}

const KeyboardIcon = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" aria-hidden="true">
    <rect x="1.5" y="4" width="13" height="8.5" rx="1.5" />
    <path d="M4 6.8h.01M6.5 6.8h.01M9 6.8h.01M11.5 6.8h.01M5 9.6h6" />
  </svg>
);

/** Settings → Keyboard shortcuts, the commands module's section. */
export function shortcutsSection(t: TextFunction, bridge: VeskBridgeLike, isMac: boolean): SettingsSection {
  // The keywords come from one translated string split on whitespace; the filter drops the empty
  // piece that an empty or padded string would yield.
  return {
    id: "shortcuts",
    title: t("shortcuts.title"),
    description: t("shortcuts.description"),
    icon: <KeyboardIcon />,
    group: "personal",
    order: 40,
    keywords: t("settingsPanel.keywords.shortcuts").split(/\s+/).filter(Boolean),
    items: [{ id: "reset-shortcuts", title: t("shortcuts.resetAll"), card: "shortcuts" }],
    // The card id must equal the card named by the item above, which ties that row to this card.
    render: () => (
      <SettingsCard id="shortcuts">
        <ShortcutsSettings bridge={bridge} isMac={isMac} />
      </SettingsCard>
    ),
  };
}
