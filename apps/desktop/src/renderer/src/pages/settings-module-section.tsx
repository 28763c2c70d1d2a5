/*
 * Builds the shell's part of Settings: whole sections, plus rows and cards that extend the
 * settings module's general, account and advanced groups. `useSettingsSetup` reads module states,
 * the session and the mail account count, then assembles everything in one memo. Most module
 * sections pass through `gatedSection`, which keeps, drops or replaces them according to the
 * module's state. `useSettingsRegistry` reuses that result for the command palette and puts the
 * built-in groups before it as metadata. A section's `items` describe the rows for search and
 * `render` draws the page, so the two must change together.
 */
import type { SectionExtension, SettingsSection } from "@vesk/settings/renderer";
import { GroupPage, SettingsCard, builtInSectionMeta } from "@vesk/settings/renderer";
import { platform, useVesk } from "@vesk/ipc";
import { LegacySpacesCard, useSpaces } from "@vesk/spaces/renderer";
import { SyncSettings } from "@vesk/sync/renderer";
import { NotificationSettings } from "@vesk/notifications/renderer";
import { mailContract } from "@vesk/mail/contract";
import { MailSettingsGroup } from "@vesk/mail/renderer";
import { VaultSettingsSection } from "@vesk/vault/renderer";
import type { VeskClient } from "@vesk/ipc";
import { useI18n, useToast } from "@vesk/ui";
import { useEffect, useMemo, useState } from "react";
import { useMailAutomations } from "../lib/mail-automations.js";
import { agentsSection } from "../chat/AgentsSettings.js";
import { useSettingsInfo } from "../lib/queries.js";
import { useUi } from "../lib/store.js";
import { ModuleFailedCard } from "./ModuleFailedCard.js";
import { useModuleGate, useStarted, type ModuleGate } from "../lib/module-gate.js";
import {
  BellGlyph,
  ClipboardListGlyph,
  CompassGlyph,
  DownloadGlyph,
  EnvelopeGlyph,
  InfoGlyph,
  LockGlyph,
  PersonGearGlyph,
  PhoneGlyph,
} from "./settings-glyphs.js";
import { About, DiagnosticsSection, HelpSettings, ModulesRow, VaultUnavailable } from "./settings-cards.js";
import { UpdatesSettings } from "@vesk/updater/renderer";
import { AccountUnavailable, DataLifecycleSection } from "./DataLifecycleSection.js";
import { DevicesSection } from "./DevicesSection.js";
import { AdminSettings } from "./AdminPanel.js";
import { isAdminUser } from "../../../shared/admin-contract.js";
import { useAuth } from "../lib/auth.js";
import { commandsBridge, shortcutsSection } from "./shortcuts-section.js";
import { ClipboardSettingsCard } from "./ClipboardSettingsCard.js";
import { Connections } from "./ConnectionsSection.js";
import { icons as connectorIcons } from "@vesk/connectors-module/renderer";

/**
 * The assertion only satisfies the type checker. If the icon map lost its `plug` entry, this would
 * be undefined and drawing the connections icon would fail.
 */
const PlugGlyph = connectorIcons.plug!;
import { BrowserSettings } from "@vesk/browser/renderer";

/** How many mail accounts this device has, kept current by the core's list events; 0 while unknown. */
export function useMailAccountCount(vesk: VeskClient, enabled: boolean): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    // While disabled, nothing is subscribed or asked, so a mail module that is not running gets no
    // calls from here.
    if (!enabled) return;
    // Unsubscribing cannot cancel the request already sent. This flag makes an answer that arrives
    // after cleanup fall away instead of setting the count for an old client.
    let live = true;
    // Subscribes before asking for the list, so a change made while the request is under way is
    // not missed.
    const off = vesk.subscribe(mailContract.events.accountsChanged, (list) => setCount(list.length));
    // A rejected request is swallowed and leaves the count as it was, which is 0 on the first run.
    vesk.invoke(mailContract.channels.accounts, undefined).then(
      (list) => {
        if (live) setCount(list.length);
      },
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, [vesk, enabled]);
  // The state keeps its last number when `enabled` turns false. Returning 0 here hides that stale
  // value without another render.
  return enabled ? count : 0;
}

/**
 * Turns a translated keyword string into a list: "lock  password" gives two words despite the
 * double space. The filter drops the empty pieces that splitting leaves at leading or trailing
 * blanks.
 */
const words = (text: string) => text.split(/\s+/).filter(Boolean);

/** A section whose module failed keeps its tab, with the failure in place of its rows. */
export function gatedSection(section: SettingsSection, gate: ModuleGate): SettingsSection | null {
  // Null means no tab at all; the caller leaves such a section out of its list.
  if (gate.state === "hidden") return null;
  if (gate.state === "started") return section;
  // The id, title, group, order and keywords stay, so the tab keeps its place and can still be
  // found by search. The rows go, because a search hit on one would lead to a control that the
  // failure card does not draw.
  return {
    ...section,
    items: [],
    // Replaces the section's own render, so a failed module's component is never mounted. The
    // card's button opens the diagnostics row, where the crash reports are.
    render: () => (
      <SettingsCard id={section.id}>
        <ModuleFailedCard
          section={section.title}
          reason={gate.reason ?? ""}
          onOpenDiagnostics={() => useUi.getState().openSettings("diagnostics")}
        />
      </SettingsCard>
    ),
  };
}

/** The shell's sections and the rows and cards it adds to the settings module's own groups. */
export function useSettingsSetup(): {
  sections: SettingsSection[];
  extensions: Record<string, SectionExtension>;
} {
  const { t } = useI18n();
  const vesk = useVesk();
  const toast = useToast();
  // Previous spaces kept from an older version: the card shows only while the spaces module runs and lists one.
  const spacesStarted = useStarted("spaces");
  const spaces = useSpaces(vesk);
  // The space with the id "default" does not count. A list holding only that one gives false;
  // adding a second space gives true. Spaces that have not loaded give false as well.
  const hasPrevious = spacesStarted && (spaces?.spaces.some((space) => space.id !== "default") ?? false);
  // A gate carries the failed state and its reason, which `gatedSection` needs. The plain started
  // flags serve places that only choose between showing something and leaving it out.
  const commandsGate = useModuleGate("commands");
  const agentsGate = useModuleGate("agents");
  const notificationsGate = useModuleGate("notifications");
  const onboardingStarted = useStarted("onboarding");
  const authGate = useModuleGate("auth");
  const authStarted = authGate.state === "started";
  const { session } = useAuth();
  const administrator = isAdminUser(session);
  // SyncSettings shows its own notice while the sync module does not run.
  const syncStarted = useStarted("sync");
  // Kept stable for as long as the client is the same. The big memo below depends on this object,
  // so a new one at each render would rebuild all the sections each time.
  const commandsBridgeOf = useMemo(() => commandsBridge(vesk), [vesk]);
  const mailGate = useModuleGate("mail");
  const updaterGate = useModuleGate("updater");
  const vaultStarted = useStarted("vault");
  const clipboardGate = useModuleGate("clipboard");
  const connectorsGate = useModuleGate("connectors");
  // Reads the same module as the updater gate above, but as a yes or no for the connections page,
  // which has a gate of its own.
  const marketRunning = useStarted("updater");
  const browserGate = useModuleGate("browser");
  // Asks for accounts only while the mail module runs; in other states the count is 0 and the rows
  // that depend on it are left out.
  const mailCount = useMailAccountCount(vesk, mailGate.state === "started");
  const mailAutomations = useMailAutomations(vesk);
  // Has three values: undefined while the auth module is not running, otherwise true or false for
  // the administrator check. Folding undefined into false would lose the difference between "not
  // known" and "not an administrator".
  const mailAdmin = authStarted ? administrator : undefined;
  // The result must keep its identity between renders, since the registry's memo depends on both
  // of its parts. Gates enter the dependency list as their state and reason, so a new gate object
  // with the same content does not cause a rebuild. A new value read inside has to be added to
  // that list, or the sections would go on showing the old one.
  return useMemo(() => {
    // Not gated: the privacy tab stays whatever state the vault is in. Without a started vault it
    // lists no rows and draws the unavailable notice, so search does not offer vault settings that
    // cannot be reached.
    const privacy: SettingsSection = {
      id: "privacy",
      icon: <LockGlyph />,
      title: t("settingsPanel.group.privacy.title"),
      description: t("settingsPanel.group.privacy.description"),
      group: "account",
      order: 20,
      keywords: words(t("settingsPanel.keywords.privacy")),
      items: vaultStarted
        ? [
            { id: "vault", title: t("vault.settings.title"), card: "vault" },
            {
              id: "auto-lock",
              title: t("vault.settings.autoLock.title"),
              description: t("vault.settings.autoLock.description"),
              card: "vault",
            },
            { id: "screen-capture", title: t("vault.settings.capture.title"), card: "vault" },
            { id: "vault-password", title: t("vault.password"), card: "vault" },
            { id: "recovery-key", title: t("vault.recoveryKey"), card: "vault" },
            { id: "forget-device", title: t("vault.settings.forget.title"), card: "vault" },
          ]
        : [],
      render: () => (
        <GroupPage
          title={t("settingsPanel.group.privacy.title")}
          description={t("settingsPanel.group.privacy.description")}
        >
          {vaultStarted ? (
            <SettingsCard id="vault">
              <VaultSettingsSection client={vesk} />
            </SettingsCard>
          ) : (
            <VaultUnavailable />
          )}
        </GroupPage>
      ),
    };
    // Depends on no module, so the version stays available when other parts have failed.
    const about: SettingsSection = {
      id: "about",
      icon: <InfoGlyph />,
      title: t("settingsPanel.group.about.title"),
      description: t("settingsPanel.group.about.description"),
      group: "system",
      order: 40,
      keywords: words(t("settingsPanel.keywords.about")),
      items: [{ id: "version", title: t("settingsPage.about.version"), card: "about" }],
      render: () => (
        <SettingsCard id="about">
          <About />
        </SettingsCard>
      ),
    };
    // An item's `card` names the card that its row lives in. For example, "keyring" points to
    // "diagnostics", because the keyring row is drawn inside that section. The item ids match the
    // `data-settings-row` values there, so renaming one side alone would break the link between
    // them.
    const advanced: SectionExtension = {
      items: [
        ...(hasPrevious
          ? [{ id: "legacy-spaces", title: t("spaces.legacy.title"), description: t("spaces.legacy.description"), card: "legacy-spaces" }]
          : []),
        {
          id: "diagnostics",
          title: t("settingsPage.diagnostics.title"),
          description: t("settingsPage.diagnostics.description"),
        },
        { id: "diagnostic-bundle", title: t("settingsPage.diagnostics.export"), card: "diagnostics" },
        { id: "keyring", title: t("settingsPage.about.keyring"), card: "diagnostics" },
        { id: "crash-reports", title: t("settingsPage.diagnostics.clearCrashes"), card: "diagnostics" },
      ],
      // Uses the same `hasPrevious` test as the items above, so the spaces row is searchable
      // exactly when its card is drawn.
      cards: () => (
        <>
          {hasPrevious ? (
            <SettingsCard id="legacy-spaces">
              <LegacySpacesCard
                client={vesk}
                onError={(title, description) => toast.show({ kind: "error", title, ...(description ? { description } : {}) })}
                onNotice={(title, description) => toast.show({ kind: "success", title, ...(description ? { description } : {}) })}
              />
            </SettingsCard>
          ) : null}
          <SettingsCard id="diagnostics">
            <DiagnosticsSection />
          </SettingsCard>
        </>
      ),
    };
    // The extension itself is always passed on; while onboarding is not started it adds neither a
    // row nor a card.
    const general: SectionExtension = {
      items: onboardingStarted
        ? [{ id: "help", title: t("settingsPage.help.title"), description: t("settingsPage.help.description") }]
        : [],
      cards: () =>
        onboardingStarted ? (
          <SettingsCard id="help">
            <HelpSettings />
          </SettingsCard>
        ) : null,
    };
    // The sync rows and the data rows depend on different modules, so either pair of conditions
    // can hold without the other. The keywords are added in both cases.
    const account: SectionExtension = {
      keywords: words(t("settingsPanel.keywords.account")),
      items: [
        ...(syncStarted
          ? [
              { id: "sync", title: t("sync.title"), description: t("sync.description") },
              { id: "sync-now", title: t("sync.now"), card: "sync" },
              { id: "sync-purge", title: t("sync.purge"), card: "sync" },
            ]
          : []),
        ...(authStarted
          ? [
              {
                id: "export",
                title: t("dataLifecycle.export.title"),
                description: t("dataLifecycle.description"),
                card: "data-lifecycle",
              },
              { id: "close-account", title: t("dataLifecycle.delete.button"), card: "data-lifecycle" },
            ]
          : []),
      ],
      // The sync card is drawn even when its rows are not listed, because it explains by itself
      // that sync is not running. The data card is swapped for a notice while auth is not started.
      cards: () => (
        <>
          <SettingsCard id="sync">
            <SyncSettings />
          </SettingsCard>
          {authStarted ? (
            <SettingsCard id="data-lifecycle">
              <DataLifecycleSection />
            </SettingsCard>
          ) : (
            <AccountUnavailable />
          )}
        </>
      ),
    };
    // Follows the auth module's gate: if auth failed, the tab stays and shows the failure. Its
    // order of 15 is below privacy's 20 within the same account group.
    const devices = gatedSection(
      {
        id: "devices",
        icon: <PhoneGlyph />,
        title: t("devices.title"),
        description: t("devices.description"),
        group: "account",
        order: 15,
        keywords: words(t("settingsPanel.keywords.devices")),
        items: [
          {
            id: "list",
            title: t("admin.devices.title"),
            description: t("admin.devices.description"),
            card: "list",
          },
          {
            id: "link-device",
            title: t("devices.link.title"),
            description: t("devices.link.rowDescription"),
            card: "link-device",
          },
          {
            id: "trust-device",
            title: t("devices.trust.title"),
            description: t("devices.trust.untrustedDescription"),
            card: "trust-device",
          },
        ],
        // No card is wrapped around it here. The rows above name three separate cards, which
        // `DevicesSection` itself has to provide.
        render: () => <DevicesSection />,
      },
      authGate,
    );
    // Administration talks to the organisation's server itself: it needs an online administrator, not a module.
    const admin: SettingsSection | null = administrator
      ? {
          id: "admin",
          icon: <PersonGearGlyph />,
          title: t("settingsPage.admin.title"),
          description: t("settingsPage.admin.description"),
          group: "organization",
          order: 10,
          keywords: words(t("settingsPanel.keywords.admin")),
          items: [
            { id: "invites", title: t("admin.tab.invites") },
            { id: "users", title: t("admin.tab.users") },
            { id: "devices", title: t("admin.tab.devices") },
            { id: "audit", title: t("admin.tab.audit") },
            { id: "organization", title: t("admin.tab.organization"), description: t("org.settings.description") },
            { id: "org-name", title: t("org.settings.nameLabel"), card: "organization" },
            { id: "org-logo", title: t("org.settings.logoLabel"), card: "organization" },
          ],
          // The page needs no failure branch, as the section exists only for an administrator and
          // no module stands behind it.
          render: () => (
            <SettingsCard id="admin">
              <AdminSettings />
            </SettingsCard>
          ),
        }
      : null;
    // Tells the shortcuts section whether it runs on macOS. The bridge passed in is the memoised
    // one, so the section keeps talking through a single object.
    const shortcuts = gatedSection(shortcutsSection(t, commandsBridgeOf, platform() === "darwin"), commandsGate);
    const agents = gatedSection(agentsSection(t), agentsGate);
    // The rows here share one card and are listed whenever the module is started. If it fails, the
    // gate removes them together with the card's content.
    const notifications = gatedSection(
      {
        id: "notifications",
        icon: <BellGlyph />,
        title: t("notifications.title"),
        group: "personal",
        order: 30,
        keywords: words(t("settingsPanel.keywords.notifications")),
        items: [
          {
            id: "show",
            title: t("notifications.settings.native"),
            description: t("notifications.settings.nativeHint"),
            card: "notifications",
          },
          { id: "sound", title: t("notifications.settings.sound"), card: "notifications" },
          { id: "direct-messages", title: t("notifications.kind.dm"), card: "notifications" },
          { id: "mentions", title: t("notifications.kind.mention"), card: "notifications" },
          {
            id: "quiet-hours",
            title: t("notifications.settings.quietHours"),
            description: t("notifications.settings.quietHoursHint"),
            card: "notifications",
          },
          { id: "time-zone", title: t("notifications.settings.useTimeZone"), card: "notifications" },
        ],
        render: () => (
          <SettingsCard id="notifications">
            <NotificationSettings vesk={vesk} />
          </SettingsCard>
        ),
      },
      notificationsGate,
    );
    // The rows grow with the number of accounts. With none, only the accounts list and adding an
    // account are offered. One account adds reading, remote images, the send policy and the two
    // retention rows. From two on, the compose and default account rows join, as a default makes
    // sense only with a choice. The conditions are split in three to keep compose between reading
    // and the send policy.
    const mail = gatedSection(
      {
        id: "mail",
        icon: <EnvelopeGlyph />,
        title: t("mail.settings.title"),
        description: t("mail.settings.description"),
        group: "apps",
        order: 10,
        keywords: words(t("settingsPanel.keywords.mail")),
        items: [
          { id: "accounts", title: t("mail.settings.accounts"), description: t("mail.settings.accounts.description") },
          { id: "add-account", title: t("mail.inbox.addAccount"), card: "accounts" },
          ...(mailCount > 0
            ? [
                { id: "reading", title: t("mail.settings.reading"), description: t("mail.settings.reading.description") },
                {
                  id: "remote-images",
                  title: t("mail.remote.always"),
                  description: t("mail.remote.always.description"),
                  card: "reading",
                },
              ]
            : []),
          ...(mailCount > 1
            ? [
                { id: "compose", title: t("mail.settings.compose"), description: t("mail.settings.compose.description") },
                {
                  id: "default-account",
                  title: t("mail.settings.defaultAccount"),
                  description: t("mail.settings.defaultAccount.description"),
                  card: "compose",
                },
              ]
            : []),
          ...(mailCount > 0
            ? [
                { id: "send-policy", title: t("mail.policy.title"), description: t("mail.settings.sendPolicy.description") },
                { id: "retention", title: t("mail.settings.storage"), description: t("mail.settings.storage.description") },
                {
                  id: "retention-days",
                  title: t("mail.settings.retention"),
                  description: t("mail.settings.retention.description"),
                  card: "retention",
                },
              ]
            : []),
        ],
        // The group gets the administrator value with its undefined case intact, and the
        // automations that were read once for this setup.
        render: () => <MailSettingsGroup vesk={vesk} isAdmin={mailAdmin} automations={mailAutomations} />,
      },
      mailGate,
    );
    // Gated by the clipboard module. Its order of 25 falls between connections at 15 and the
    // browser at 30 in the apps group.
    const clipboard = gatedSection(
      {
        id: "clipboard",
        icon: <ClipboardListGlyph />,
        title: t("clipboard.settings.title"),
        description: t("clipboard.settings.description"),
        group: "apps",
        order: 25,
        keywords: words(t("settingsPanel.keywords.clipboard")),
        items: [
          {
            id: "keep-last",
            title: t("clipboard.settings.keepLast"),
            description: t("clipboard.settings.keepLastHint"),
            card: "clipboard",
          },
          { id: "capture", title: t("clipboard.settings.capture"), card: "clipboard" },
          {
            id: "excluded-apps",
            title: t("clipboard.settings.excluded"),
            description: t("clipboard.settings.excludedHint"),
            card: "clipboard",
          },
          { id: "pause", title: t("clipboard.settings.pause"), card: "clipboard" },
          {
            id: "quick-shortcut",
            title: t("clipboard.settings.shortcut"),
            description: t("clipboard.settings.shortcutHint"),
            card: "clipboard",
          },
          {
            id: "phone-sync",
            title: t("clipboard.settings.sync"),
            description: t("clipboard.settings.syncHint"),
            card: "clipboard",
          },
          {
            id: "clean-up",
            title: t("clipboard.settings.cleanup"),
            description: t("clipboard.settings.cleanupHint"),
            card: "clipboard",
          },
        ],
        render: () => (
          <SettingsCard id="clipboard">
            <ClipboardSettingsCard />
          </SettingsCard>
        ),
      },
      clipboardGate,
    );
    // Needs the connectors module to be started. The updater module does not gate it; whether that
    // one runs is passed into the page as `market`.
    const connections = gatedSection(
      {
        id: "connections",
        title: t("connectors.title"),
        description: t("connectors.description"),
        icon: <PlugGlyph />,
        group: "apps",
        order: 15,
        keywords: words(t("settingsPanel.keywords.connections")),
        items: [
          { id: "instances", title: t("connectors.title"), card: "connections" },
          { id: "catalog", title: t("connectors.catalog.title"), card: "connections" },
        ],
        render: () => (
          <SettingsCard id="connections">
            <Connections market={marketRunning} />
          </SettingsCard>
        ),
      },
      connectorsGate,
    );
    const browser = gatedSection(
      {
        id: "browser",
        icon: <CompassGlyph />,
        title: t("browser.settings.title"),
        description: t("browser.settings.description"),
        group: "apps",
        order: 30,
        keywords: words(t("settingsPanel.keywords.browser")),
        items: [
          { id: "search-engine", title: t("browser.settings.searchEngine"), card: "browser" },
          { id: "bookmarks-bar", title: t("browser.settings.showBookmarksBar"), card: "browser" },
          { id: "clear-history", title: t("browser.settings.clearHistory"), card: "browser" },
        ],
        // The browser settings raise no toasts themselves but call `notice` with a title, which is
        // shown here as a success.
        render: () => (
          <SettingsCard id="browser">
            <BrowserSettings
              client={vesk}
              notice={(title) => toast.show({ kind: "success", title })}
            />
          </SettingsCard>
        ),
      },
      browserGate,
    );
    // The "modules" item names no card, because its own id is that of the second card on the page.
    // The other two rows sit in the "updates" card.
    const updates = gatedSection(
      {
        id: "updates",
        icon: <DownloadGlyph />,
        title: t("updater.title"),
        description: t("updater.description"),
        group: "system",
        order: 10,
        keywords: words(t("settingsPanel.keywords.updates")),
        items: [
          { id: "channel", title: t("updater.channel"), card: "updates" },
          { id: "check-now", title: t("updater.checkNow"), card: "updates" },
          { id: "modules", title: t("settingsPanel.modules.title"), description: t("settingsPanel.modules.description") },
        ],
        // Two cards need a page heading above them, so `GroupPage` supplies the title and
        // description, as it does on the privacy page.
        render: () => (
          <GroupPage title={t("updater.title")} description={t("updater.description")}>
            <SettingsCard id="updates">
              <UpdatesSettings vesk={vesk} />
            </SettingsCard>
            <SettingsCard id="modules">
              <ModulesRow />
            </SettingsCard>
          </GroupPage>
        ),
      },
      updaterGate,
    );
    // Sections that came back null are left out, so readers get a list without gaps. Privacy and
    // about are added without a test because they are always built. The position in this array is
    // not the page order; `group` and `order` carry that.
    return {
      sections: [
        ...(notifications ? [notifications] : []),
        ...(shortcuts ? [shortcuts] : []),
        ...(devices ? [devices] : []),
        privacy,
        ...(mail ? [mail] : []),
        ...(connections ? [connections] : []),
        ...(agents ? [agents] : []),
        ...(clipboard ? [clipboard] : []),
        ...(browser ? [browser] : []),
        ...(updates ? [updates] : []),
        ...(admin ? [admin] : []),
        about,
      ],
      extensions: { general, account, advanced },
    };
  }, [
    t,
    syncStarted,
    hasPrevious,
    vesk,
    toast,
    commandsBridgeOf,
    commandsGate.state,
    commandsGate.reason,
    agentsGate.state,
    agentsGate.reason,
    notificationsGate.state,
    notificationsGate.reason,
    onboardingStarted,
    authGate.state,
    authGate.reason,
    administrator,
    mailGate.state,
    mailGate.reason,
    mailCount,
    mailAutomations,
    mailAdmin,
    updaterGate.state,
    updaterGate.reason,
    vaultStarted,
    clipboardGate.state,
    clipboardGate.reason,
    connectorsGate.state,
    connectorsGate.reason,
    marketRunning,
    browserGate.state,
    browserGate.reason,
  ]);
}

/**
 * The palette needs titles and rows, not pages. A single shared function serves the built-in
 * groups in place of a render of their own.
 */
const noContent = () => null;

/**
 * The registry as the command palette reads it: the settings module's own groups as metadata (with
 * the reset row, without the custom-server row for an account bound to its server), then the shell's
 * sections. Unsorted; its reader puts the groups in page order.
 */
export function useSettingsRegistry(): SettingsSection[] {
  const { t } = useI18n();
  const { sections, extensions } = useSettingsSetup();
  // Comparing with true makes settings info that has not loaded count as unlocked, so the
  // custom-server row is listed until a lock is known.
  const serverLocked = useSettingsInfo().data?.connection.locked === true;
  // The built-in groups take in the same extensions as the settings page, so rows added by the
  // shell, such as "help" or "sync-now", can be found too. Their render is replaced, while the
  // shell's own sections keep theirs.
  return useMemo(
    () => [
      ...builtInSectionMeta(t, extensions, true, serverLocked).sections.map((section) => ({
        ...section,
        render: noContent,
      })),
      ...sections,
    ],
    [t, extensions, sections, serverLocked],
  );
}
