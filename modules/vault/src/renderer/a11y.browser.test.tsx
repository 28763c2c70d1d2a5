/*
 * Mounts the vault's panels one after another in a browser page, in English and in Turkish, and
 * checks the whole document body after each for audit violations and for catalog keys left in the
 * visible text. A fake core answers the panels' calls, so what they draw comes from the fixtures
 * built here. Because both checks read the body and not a single panel, a panel has to be
 * unmounted before the next one is mounted. The first group covers set-up, recovery, lock and
 * step-up, and the second covers items, settings and their dialogs.
 */
import { runA11yAudit } from "@vesk/ui";
import { page } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { VaultLockScreen, VaultTotpGate } from "./Gate.js";
import { RecoveryFlow, VaultSetup } from "./Setup.js";
import { StepUpDialog } from "./Sync.js";
import { VaultScreen } from "./VaultScreen.js";
import { VaultBrowser } from "./Browser.js";
import { ItemEditor } from "./Editor.js";
import { ItemView } from "./ItemView.js";
import { PreviewDialog } from "./Preview.js";
import { mount, settle, unmountAll, vaultCore, vaultStatus } from "./test-core.js";
import { ChangePasswordDialog, LocalGateDialog, VaultSettingsSection } from "./VaultSettings.js";

// A failed expectation skips the unmount inside the loop; without this, the leftover panel would
// be audited again in the next locale's run.
afterEach(unmountAll);

const words = Array.from({ length: 24 }, (_, i) => `w${i + 1}`);
/**
 * Each violation becomes one string, so a failed comparison with an empty list prints the rule,
 * the element and the message. Landmarks are not required because the panels stand alone in the
 * body with no page around them.
 */
const issues = () =>
  runA11yAudit(document.body, { themes: [], requireLandmarks: false }).violations.map(
    (v) => `${v.id} ${v.selector}: ${v.message}`,
  );

/**
 * Returns the first text that looks like an untranslated key, or null. The pattern stops at the
 * first letter after the dot, so a leftover "vault.title" is reported as "vault.t". innerText
 * covers rendered text and leaves out attributes such as aria-label.
 */
const keyShown = () =>
  /\b(vault|common|settingsPanel|error)\.[a-zA-Z]/.exec(document.body.innerText)?.[0] ?? null;

describe("vault panels pass the accessibility audit and show no catalog key", () => {
  it.each(["en", "tr"] as const)("in %s", async (locale) => {
    const core = vaultCore(
      vaultStatus({
        sync: { state: "off", baseVersion: 0, enabled: false, serverVersion: 2 },
        recoveryVerified: false,
        quickUnlockReady: true,
        quickUnlock: { available: true, method: "touch-id", label: "Touch ID", expiresAt: null },
        stepUpDevice: { hasKey: true, gate: "touch-id" },
      }),
    );
    // The React keys double as panel names: the loop passes them to expect, so a failure tells
    // which panel broke.
    const panels = [
      <VaultSetup
        key="setup"
        status={vaultStatus({ state: "none" })}
        onRestore={() => undefined}
        onCreated={() => undefined}
      />,
      <RecoveryFlow key="words" words={words} onDone={() => undefined} />,
      <VaultLockScreen key="lock" status={vaultStatus({ state: "locked", quickUnlockReady: true })} />,
      <VaultTotpGate key="gate" />,
      <VaultScreen key="screen" client={core.client} onOpenSettings={() => undefined} />,
      <StepUpDialog key="dialog" open onOpenChange={() => undefined} reason="Why" status={core.status} />,
    ];
    for (const panel of panels) {
      const view = await mount(panel, core.client, locale);
      expect(issues(), String(panel.key)).toEqual([]);
      expect(keyShown(), String(panel.key)).toBeNull();
      // The next audit reads the same body, so a panel still mounted here would add its own
      // findings and a second set of controls.
      await view.unmount();
    }
    // The second steps of the recovery flow and the lock screen.
    await mount(<RecoveryFlow words={words} onDone={() => undefined} />, core.client, locale);
    // The second step is reached through the button's translated name, so the click also fails if
    // that locale's label changes.
    await page
      .getByRole("button", { name: locale === "en" ? "I wrote them down, continue" : "Yazdım, devam et" })
      .click();
    expect(issues()).toEqual([]);
    await unmountAll();
    await mount(<VaultLockScreen status={vaultStatus({ state: "locked" })} />, core.client, locale);
    await page
      .getByRole("button", { name: locale === "en" ? "Use the recovery key" : "Kurtarma anahtarını kullan" })
      .click();
    expect(issues()).toEqual([]);
  });
});

describe("item and settings panels pass the audit and show no catalog key", () => {
  it.each(["en", "tr"] as const)("in %s", async (locale) => {
    const login = {
      id: "a",
      type: "login" as const,
      parentId: null,
      title: "Bank",
      subtitle: "ada",
      updatedAt: "2026-12-01T10:00:00Z",
      fileCount: 1,
    };
    const detail = {
      ...login,
      fields: { username: "ada", url: "https://bank.example", notes: "n" },
      masked: ["password"],
      files: [
        { id: "f", itemId: "a", name: "a.txt", mime: "text/plain", size: 10, uploaded: true, cached: true },
      ],
    };
    // The list call answers a folder when asked for folders and the login otherwise, so the
    // browser has both a tree entry and a row to audit.
    const core = vaultCore(vaultStatus(), {
      "vault.itemsList": (input) =>
        (input as { type?: string }).type === "folder"
          ? { items: [{ ...login, id: "f1", type: "folder", title: "Work", fileCount: 0 }] }
          : { items: [login] },
      "vault.itemsGet": () => detail,
      "vault.listVersions": () => ({ versions: [] }),
      "vault.secretGrants": () => [],
    });
    const panels = [
      <VaultBrowser key="browser" />,
      <ItemView
        key="view"
        id="a"
        version={0}
        onEdit={() => undefined}
        onGone={() => undefined}
        onDelete={() => undefined}
      />,
      <ItemEditor
        key="editor"
        state={{ mode: "edit", detail }}
        folders={[]}
        defaultFolder={null}
        onDone={() => undefined}
      />,
      <VaultSettingsSection key="settings" client={core.client} />,
      <PreviewDialog
        key="preview"
        preview={{ kind: "text", name: "a.txt", mime: "text/plain", text: "hi" }}
        onClose={() => undefined}
      />,
      <ChangePasswordDialog key="password" open onOpenChange={() => undefined} status={core.status} />,
      <LocalGateDialog key="gate" open onOpenChange={() => undefined} enabled={false} />,
    ];
    for (const panel of panels) {
      const view = await mount(panel, core.client, locale);
      // Several panels ask the core for their content after mounting; checking at once could audit
      // a panel that is still empty.
      await settle(200);
      expect(issues(), String(panel.key)).toEqual([]);
      expect(keyShown(), String(panel.key)).toBeNull();
      await view.unmount();
    }
  });
});
