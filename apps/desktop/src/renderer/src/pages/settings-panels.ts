// The Settings page's cards, in a chunk of their own: the modules' index files are also imported by the
// first frame's code, so a dynamic import of those would split nothing off.
export { LegacySpacesCard } from "@vesk/spaces/renderer";
export { SyncSettings } from "@vesk/sync/renderer";
export { NotificationSettings } from "@vesk/notifications/renderer";
export { MailSettingsGroup } from "@vesk/mail/renderer";
export { VaultSettingsSection } from "@vesk/vault/renderer";
export { UpdatesSettings } from "@vesk/updater/renderer";
export { DevicesSection } from "./DevicesSection.js";
export { AdminSettings } from "./AdminPanel.js";
export { ClipboardSettingsCard } from "./ClipboardSettingsCard.js";
export { Connections } from "./ConnectionsSection.js";
export { BrowserSettings } from "@vesk/browser/renderer";
