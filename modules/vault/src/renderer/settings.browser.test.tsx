/*
 * Drives the vault settings section in a browser page against a scripted core. `section` mounts it
 * with a status and a map of channel handlers; a test then clicks and types, and reads the page
 * text, the toasts and the inputs the core recorded under a channel name. Some handlers read their
 * answers from variables of the test, so a later call can get another answer, and `core.publish`
 * sends a new status into the mounted page. Calls answer asynchronously, so `settle` gives them
 * time before a result that depends on the answer is read.
 */
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import type { VaultStatus } from "../contract.js";
import { mount, settle, unmountAll, vaultCore, vaultStatus } from "./test-core.js";
import { VaultSettingsSection } from "./VaultSettings.js";

// Several queries search the whole document, so a section, dialog or toast left over from one test
// would be found by the next.
afterEach(unmountAll);

/**
 * Gives empty text when no toast stack is on the page, so a test can compare with "" to say that
 * nothing was shown.
 */
const toasts = () => document.querySelector(".vesk-toast-stack")?.textContent ?? "";
/**
 * Reads each settings line as plain data. A line without a reason gives null, so a test can tell
 * "no reason" from a wrong one.
 */
const rows = (host: ParentNode) =>
  [...host.querySelectorAll("[data-testid='vault-settings'] .vault-row")].map((row) => ({
    title: row.querySelector(".vault-row-title")?.textContent,
    description: row.querySelector(".vault-row-description")?.textContent,
    reason: row.querySelector(".vault-row-reason")?.textContent ?? null,
  }));
/**
 * One grant with its item title known, as when the vault is open. Tests spread it and replace
 * single fields, such as `itemTitle: null` for a locked vault.
 */
const grant = {
  id: "g1",
  automationId: "r1",
  automationName: "Weekly report",
  itemId: "a",
  itemTitle: "Mail login",
  field: "password",
  sink: { kind: "env" as const, host: "SMTP_PASS" },
  mode: "ask_each_time" as const,
  createdAt: "2026-12-01T10:00:00Z",
  lastUsedAt: null,
  expiresAt: null,
};

/**
 * Handlers take `never` so that a test may declare any input type for its own channel; the cast
 * below brings them back to one shape.
 */
async function section(
  status: VaultStatus,
  handlers: Record<string, (input: never) => unknown> = {},
  locale: "en" | "tr" = "en",
) {
  // The test's handlers come after the default, so its own "vault.secretGrants" replaces the list
  // with one grant.
  const core = vaultCore(status, {
    "vault.secretGrants": () => [grant],
    ...(handlers as Record<string, (input: unknown) => unknown>),
  });
  const view = await mount(<VaultSettingsSection client={core.client} />, core.client, locale);
  // Gives the calls made on mount, such as the one for the grants, time to answer before the test
  // looks at the rows.
  await settle(50);
  return { core, ...view };
}

describe("vault settings rows", () => {
  // A missing vault blocks only what needs one. The rows about keys show a reason, while auto-lock
  // can still be changed; quick unlock is available on this device and still must not turn on.
  it("without a vault: the key rows refuse, quick unlock refuses to turn on, no automation secrets", async () => {
    const { host, core } = await section(
      vaultStatus({
        state: "none",
        kdfProfile: null,
        keyEpoch: null,
        hasRecoveryKey: false,
        recoveryVerified: false,
        unlockedWith: null,
        quickUnlock: { available: true, method: "keychain", label: "the system keychain", expiresAt: null },
      }),
    );
    expect(host.textContent).toContain("No vault on this device yet.");
    const list = rows(host);
    expect(list.find((r) => r.title === "Vault password")).toEqual({
      title: "Vault password",
      description: "You choose the password when you set up the vault.",
      reason: "Set up the vault first (Vault in the sidebar).",
    });
    expect(list.find((r) => r.title === "Recovery key")?.description).toBe("None.");
    expect(list.find((r) => r.title === "Forget this device")?.reason).toBe(
      "There is no vault on this device yet.",
    );
    expect(host.querySelector("[data-testid='vault-secrets']")).toBeNull();
    // the plain settings still change without a vault
    await userEvent.selectOptions(page.getByLabelText("Auto-lock minutes"), "30");
    expect(core.named("vault.settingsUpdate")).toEqual([{ autoLockMinutes: 30 }]);
    // The switch is marked `aria-disabled`, so an ordinary click would wait for it to become
    // enabled; `force` clicks at once.
    await page.getByRole("switch", { name: "Unlock with the system keychain" }).click({ force: true });
    // The one recorded update is the auto-lock change above: the click on the switch sent nothing.
    expect(core.named("vault.settingsUpdate")).toHaveLength(1);
  });

  // Two fallbacks are checked as well: a profile outside the contract's type, hence the cast, is
  // shown by its raw name, and a grant with a null title reads "Locked item".
  it("a gated vault counts as locked; a custom profile reads raw; grants say Locked item while locked", async () => {
    const { host } = await section(
      vaultStatus({ state: "gated", kdfProfile: "custom" as never, keyEpoch: 3 }),
      {
        "vault.secretGrants": () => [{ ...grant, itemTitle: null }],
      },
    );
    expect(host.textContent).toContain("Unlock the vault to change its keys.");
    const list = rows(host);
    expect(list.find((r) => r.title === "Vault password")).toEqual({
      title: "Vault password",
      description: "Key profile: custom · key epoch 3",
      reason: "Unlock the vault first.",
    });
    expect(host.querySelector("[data-testid='vault-secrets'] .vault-row-description")?.textContent).toBe(
      "Locked item · password → agent env SMTP_PASS · asks every time",
    );
  });

  // The choices are 1, 5, 10, 15, 30 and 60 minutes, and 1, 7, 14 and 30 days. A stored value
  // outside them is put in its place by size: 240 goes to the end and 3 between 1 and 7. The
  // second row stores 10 and 14, which are already there and must not appear twice. `ttl`, the
  // last column, is the stored number of days.
  it.each([
    [
      240,
      14,
      ["1 min", "5 min", "10 min", "15 min", "30 min", "60 min", "240 min"],
      ["1 day", "3 days", "7 days", "14 days", "30 days"],
      3,
    ],
    [
      10,
      14,
      ["1 min", "5 min", "10 min", "15 min", "30 min", "60 min"],
      ["1 day", "7 days", "14 days", "30 days"],
      14,
    ],
  ])("stored %i minutes and %i days: the lists hold them in order", async (minutes, _d, lock, days, ttl) => {
    const { host } = await section(
      vaultStatus({
        settings: {
          autoLockMinutes: minutes,
          screenCaptureProtection: true,
          quickUnlock: false,
          quickUnlockTtlDays: ttl,
          requireServerShare: false,
        },
        quickUnlock: { available: true, method: "windows-hello", label: "Windows Hello", expiresAt: null },
      }),
    );
    // Found by position: auto-lock comes first and the quick unlock days second, so another select
    // placed before them would shift both.
    const selects = host.querySelectorAll("select");
    expect([...selects[0]!.options].map((o) => o.textContent)).toEqual(lock);
    // A select can only hold a value that one of its options has, which is why a stored 240 needs
    // an option of its own.
    expect(selects[0]!.value).toBe(String(minutes));
    expect([...selects[1]!.options].map((o) => o.textContent)).toEqual(days);
    expect(selects[1]!.value).toBe(String(ttl));
  });

  // `quickUnlock` is on while `available` is false. Refusing the switch here would leave the user
  // unable to turn the setting off, so only the choice of days is blocked.
  it("quick unlock that lost its biometrics can still be turned off; the days choice is disabled", async () => {
    const { host, core } = await section(
      vaultStatus({
        settings: {
          autoLockMinutes: 10,
          screenCaptureProtection: true,
          quickUnlock: true,
          quickUnlockTtlDays: 14,
          requireServerShare: false,
        },
        quickUnlock: { available: false, method: "windows-hello", label: "Windows Hello", expiresAt: null },
      }),
    );
    expect(rows(host).find((r) => r.title === "Unlock with Windows Hello")?.description).toContain(
      "Open the vault with Windows Hello instead of the password, for 14 days",
    );
    expect(host.querySelectorAll("select")[1]!.disabled).toBe(true);
    // Clicked without `force`, so the test also fails if the switch is marked as disabled.
    await page.getByRole("switch", { name: "Unlock with Windows Hello" }).click();
    expect(core.named("vault.settingsUpdate")).toEqual([{ quickUnlock: false }]);
  });

  // The method "none" removes the row altogether, unlike the test above, where an unavailable
  // Windows Hello keeps its row because the setting is on.
  it("offers no quick unlock on a computer without biometrics, rather than calling its keychain not set up", async () => {
    const { host } = await section(
      vaultStatus({
        quickUnlock: { available: false, method: "none", label: "the system keychain", expiresAt: null },
      }),
    );
    expect(host.textContent).not.toContain("not set up");
    expect(rows(host).map((r) => r.title)).not.toContain("Unlock with the system keychain");
    // `elements()` reads the page as it is now and gives an empty list, where an expectation on
    // one element would wait for it to appear.
    expect(page.getByRole("switch", { name: /Unlock with/ }).elements()).toHaveLength(0);
    expect(page.getByRole("combobox", { name: "Quick unlock days" }).elements()).toHaveLength(0);
  });

  it("a declined forget shows nothing; a refused one says why", async () => {
    // The handler reads this variable at call time, so the second click gets the answer assigned
    // between the two.
    let answer: object = { ok: false, code: "CANCELLED", message: "Cancelled." };
    const { core } = await section(vaultStatus(), { "vault.forgetDevice": () => answer });
    await page.getByRole("button", { name: "Forget" }).click();
    await settle();
    // Shows that the call was made, so the missing toast comes from the CANCELLED answer and not
    // from a button that did nothing.
    expect(core.named("vault.forgetDevice")).toHaveLength(1);
    expect(toasts()).toBe("");
    answer = {
      ok: false,
      code: "UNSYNCED",
      message: "This device has vault changes that are not on the server yet. Sync first.",
    };
    await page.getByRole("button", { name: "Forget" }).click();
    await settle();
    expect(toasts()).toContain("Not removed");
  });

  it("Revoke removes a grant and fetches the list again", async () => {
    // The revoke handler empties this list and the list handler returns it as it stands. The
    // closing sentence can therefore appear only if the section asks for the grants again.
    let left = [grant];
    const { host, core } = await section(vaultStatus(), {
      "vault.secretGrants": () => left,
      "vault.secretGrantRevoke": () => {
        left = [];
        return undefined;
      },
    });
    await page.getByRole("button", { name: "Revoke" }).click();
    await settle();
    expect(core.named("vault.secretGrantRevoke")).toEqual([{ id: "g1" }]);
    expect(toasts()).toContain("Grant removed");
    expect(host.textContent).toContain("No routine uses a vault secret.");
  });
});

describe("vault key dialogs", () => {
  it("change password: one new-password field with its meter; sends the current password only when needed", async () => {
    const { core } = await section(vaultStatus(), {
      "vault.changePassword": () => ({
        ok: false,
        code: "WEAK_PASSWORD",
        message: "Choose a stronger password.",
      }),
    });
    await page.getByRole("button", { name: "Change password" }).click();
    const dialog = page.getByRole("dialog");
    const submit = dialog.getByRole("button", { name: "Change password" });
    // The button says through its accessible description what is still missing, one thing at a
    // time: the current password first, then the new one.
    await expect.element(submit).toHaveAccessibleDescription("Enter your current vault password first.");
    await userEvent.fill(dialog.getByLabelText("Current vault password"), "old one");
    await expect.element(submit).toHaveAccessibleDescription("Choose the new password first.");
    // Enter could submit the form without the button, so the block has to hold on this path too:
    // no call may be recorded.
    await userEvent.keyboard("{Enter}");
    await settle();
    expect(core.named("vault.changePassword")).toEqual([]);
    await userEvent.fill(dialog.getByLabelText("New vault password"), "fair pass 1");
    // No second field asks for the new password again: it can be sent as soon as it is typed.
    expect(dialog.getByLabelText("Repeat the password").elements()).toHaveLength(0);
    // One field for the current password and one for the new; a third would be a repeat field.
    expect(dialog.element().querySelectorAll('input[type="password"]')).toHaveLength(2);
    await expect.element(dialog.getByTestId("strength-meter")).toBeInTheDocument();
    await submit.click();
    await settle();
    expect(core.named("vault.changePassword")).toEqual([
      { newPassword: "fair pass 1", profile: "balanced", currentPassword: "old one" },
    ]);
    // The core refused the password, so the dialog must stay open and show the core's own
    // sentence.
    await expect.element(dialog.getByText("Choose a stronger password.")).toBeVisible();
  });

  // After a recovery unlock the user may not know the old password, so neither dialog may ask for
  // it.
  it("after a recovery unlock: no current password, and a new recovery key needs none", async () => {
    // The words are numbered so that one can be searched for. Text matches by part: "word0" and
    // "word23" each fit one word, while "word2" would also fit word20 to word23.
    const words = Array.from({ length: 24 }, (_, i) => `word${i}`);
    const { core } = await section(vaultStatus({ unlockedWith: "recovery" }), {
      "vault.changePassword": () => ({ ok: true }),
      "vault.recoveryCreate": () => ({ ok: true, recoveryWords: words }),
    });
    await page.getByRole("button", { name: "Change password" }).click();
    const dialog = page.getByRole("dialog");
    await expect
      .element(dialog.getByText("You opened the vault with the recovery key: choose a new password now."))
      .toBeVisible();
    await userEvent.fill(dialog.getByLabelText("New vault password"), "new pass");
    await dialog.getByRole("button", { name: "Change password" }).click();
    await settle();
    // No current password is expected here; `toEqual` treats a key holding undefined like a
    // missing one, so either form passes.
    expect(core.named("vault.changePassword")).toEqual([{ newPassword: "new pass", profile: "balanced" }]);
    expect(toasts()).toContain("Vault password changed");
    await page.getByRole("button", { name: "New recovery key" }).click();
    await settle();
    // The empty input was sent straight from the button, with no password step between.
    expect(core.named("vault.recoveryCreate")).toEqual([{}]);
    await expect.element(page.getByRole("dialog").getByText("word0")).toBeVisible();
  });

  // A status without `followsSystemLock` must read like true; only an explicit false changes the
  // sentence. The first row leaves the field out instead of setting it to undefined.
  it.each([
    [undefined, "It also locks with the screen, on sleep and on user switch."],
    [true, "It also locks with the screen, on sleep and on user switch."],
    [false, "so only this time locks the vault."],
  ])("auto-lock promises the screen lock only where it is followed (%s)", async (followsSystemLock, text) => {
    const { host } = await section(vaultStatus(followsSystemLock === undefined ? {} : { followsSystemLock }));
    expect(host.textContent).toContain(text);
  });

  it.each([["en"], ["tr"]] as const)(
    "screen capture promises a blank window only where the window can be hidden (%s)",
    async (locale) => {
      // In each language: the name of the switch, the promise of a blank window, and the sentence
      // for a system that cannot keep it. The last two must not appear together.
      const texts = {
        en: [
          "Hide from screen capture",
          "show a blank window",
          "This system cannot keep the window out of screenshots",
        ],
        tr: [
          "Ekran görüntüsünden gizle",
          "boş bir pencere gösterir",
          "Bu sistem pencereyi ekran görüntülerinden",
        ],
      }[locale];
      const { host, unmount } = await section(vaultStatus(), {}, locale);
      expect(host.textContent).toContain(texts[1]);
      expect(host.textContent).not.toContain(texts[2]);
      // The first section has to go before the second is mounted, or the search for the switch by
      // name would find two.
      await unmount();
      const { host: bare, core } = await section(vaultStatus({ canHideFromCapture: false }), {}, locale);
      expect(bare.textContent).toContain(texts[2]);
      expect(bare.textContent).not.toContain(texts[1]);
      // The switch is the same switch, holding the stored choice and changing it.
      const toggle = page.getByRole("switch", { name: texts[0] });
      await expect.element(toggle).toBeChecked();
      await toggle.click();
      await settle();
      // The choice is stored even where the window cannot be hidden, so the switch must keep
      // sending updates there.
      expect(core.named("vault.settingsUpdate")).toEqual([{ screenCaptureProtection: false }]);
    },
  );

  it("a lock closes the new recovery key's dialog and takes its words off the page", async () => {
    const words = Array.from({ length: 24 }, (_, i) => `word${i}`);
    const { core } = await section(vaultStatus({ unlockedWith: "recovery" }), {
      "vault.recoveryCreate": () => ({ ok: true, recoveryWords: words }),
    });
    await page.getByRole("button", { name: "New recovery key" }).click();
    await settle();
    await expect.element(page.getByRole("dialog").getByText("word23")).toBeVisible();
    // Locks the vault from the core's side while the dialog is open, with no click by the user.
    await core.publish(vaultStatus({ state: "locked", unlockedWith: null, itemCount: null }));
    await settle();
    expect(document.querySelector("[role='dialog']")).toBeNull();
    expect(document.body.textContent).not.toContain("word23");
    // Opening the vault again must not bring the words back. This fails if the lock only hid the
    // dialog and its state lived on.
    await core.publish(vaultStatus({ unlockedWith: "password" }));
    await settle();
    expect(document.body.textContent).not.toContain("word23");
  });

  // This vault was not opened with the recovery key, so the dialog asks for the password before it
  // creates a new one.
  it("new recovery key: a wrong password empties the field and shows the line", async () => {
    const { core } = await section(vaultStatus(), {
      "vault.recoveryCreate": () => ({ ok: false, code: "WRONG_PASSWORD", message: "Wrong vault password." }),
    });
    await page.getByRole("button", { name: "New recovery key" }).click();
    const dialog = page.getByRole("dialog");
    await userEvent.fill(dialog.getByLabelText("Current vault password"), "nope");
    await dialog.getByRole("button", { name: "Create" }).click();
    await settle();
    expect(core.named("vault.recoveryCreate")).toEqual([{ currentPassword: "nope" }]);
    await expect.element(dialog.getByText("Wrong vault password.")).toBeVisible();
    // The refused password must not stay in the field, so the next try starts from an empty one.
    await expect.element(dialog.getByLabelText("Current vault password")).toHaveValue("");
  });

  it("code step: a secret first, then a six-digit code kept from pasted text", async () => {
    const { core } = await section(vaultStatus(), {
      "vault.localGateBegin": () => ({
        secret: "JBFHX9CSUMMI2IFV",
        uri: "otpauth://totp/Vault:vault?secret=JBFHX9CSUMMI2IFV",
      }),
      "vault.localGateEnable": () => ({ ok: false, code: "WRONG_CODE", message: "That code is not right." }),
    });
    await page.getByRole("button", { name: "Set up" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Create a code secret" }).click();
    // The address in the same answer contains the secret as well, so only an exact match is sure
    // to mean the secret's own element.
    await expect.element(dialog.getByText("JBFHX9CSUMMI2IFV", { exact: true })).toBeVisible();
    // Text as it may come from a paste: the field drops the letter and the spaces, then keeps the
    // first six of the nine digits.
    await userEvent.fill(dialog.getByLabelText("Code"), "12a3 45 6789");
    await expect.element(dialog.getByLabelText("Code")).toHaveValue("123456");
    await dialog.getByRole("button", { name: "Turn on" }).click();
    await settle();
    // The cleaned code is what goes out, not the text as it was typed.
    expect(core.named("vault.localGateEnable")).toEqual([{ code: "123456" }]);
    await expect.element(dialog.getByText("That code is not right.")).toBeVisible();
  });

  it("server key share: a confirmation first, then the vault password after a recovery unlock", async () => {
    // One answer for each call, taken in order. The first opens the account confirmation, the
    // second the question for the vault password, and the third accepts the change.
    const answers = [
      { ok: false, code: "STEP_UP_REQUIRED", message: "Confirm your account first." },
      { ok: false, code: "WRONG_PASSWORD", message: "Wrong vault password." },
      { ok: true },
    ];
    const { core } = await section(vaultStatus({ unlockedWith: "recovery" }), {
      "vault.serverShareSet": () => answers.shift(),
      "vault.syncStepUp": () => ({ ok: true }),
    });
    await page.getByRole("switch", { name: "Require 2FA on new devices" }).click();
    await settle();
    const stepUp = page.getByRole("dialog");
    await expect
      .element(
        stepUp.getByText(
          "Changing the vault's second factor needs your account password and an authenticator code.",
        ),
      )
      .toBeVisible();
    await userEvent.fill(stepUp.getByLabelText("Account password"), "acct");
    await userEvent.fill(stepUp.getByLabelText("Authenticator code"), "123456");
    await stepUp.getByRole("button", { name: "Confirm" }).click();
    // Waits longer because two calls follow each other here: the account confirmation, then the
    // change sent again, whose refusal opens the next dialog.
    await settle(50);
    // Looked up by name, so the account confirmation dialog cannot be taken for this one.
    const ask = page.getByRole("dialog", { name: "Vault password" });
    await userEvent.fill(ask.getByLabelText("Vault password"), "vault pw");
    await ask.getByRole("button", { name: "Continue" }).click();
    await settle();
    // The change is sent three times from one click on the switch. The vault password goes along
    // only in the last, after the core has asked for it by answering WRONG_PASSWORD.
    expect(core.named("vault.serverShareSet")).toEqual([
      { enabled: true },
      { enabled: true },
      { enabled: true, password: "vault pw" },
    ]);
    expect(toasts()).toContain("The vault now needs your 2FA on new devices");
  });
});
