import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { VaultLockScreen, VaultTotpGate } from "./Gate.js";
import { mount, settle, unmountAll, vaultCore, vaultStatus } from "./test-core.js";

// Page queries search the whole document, so a screen left mounted by an earlier test would give
// duplicate matches.
afterEach(unmountAll);

/**
 * Overrides are spread last, so they win over the locked defaults.
 */
const locked = (over: Parameters<typeof vaultStatus>[0] = {}) =>
  vaultStatus({ state: "locked", itemCount: null, unlockedWith: null, ...over });

/**
 * Returns null when the button is not marked aria-disabled, otherwise the text explaining why it
 * is held back. The explanation is read from the last id in aria-describedby, so a component that
 * appends another id after the reason would break this lookup. The exact match keeps "Unlock" from
 * also finding "Unlock with recovery key".
 */
const reasonOf = (name: string) => {
  const button = page.getByRole("button", { name, exact: true }).element();
  if (button.getAttribute("aria-disabled") !== "true") return null;
  return document.getElementById(button.getAttribute("aria-describedby")!.split(" ").pop()!)!.textContent;
};

describe("lock screen", () => {
  it("holds Unlock back while the password is empty and a recovery text of spaces counts as blank; modes keep their texts", async () => {
    const core = vaultCore(locked());
    await mount(<VaultLockScreen status={core.status} />, core.client);
    expect(reasonOf("Unlock")).toBe("Enter the vault password first.");
    // Nothing is clicked first, so the key goes to whatever has focus after mounting. Enter must
    // not get round the held-back button.
    await userEvent.keyboard("{Enter}");
    await settle();
    // The prefix also covers the recovery and device variants of the unlock call.
    expect(core.calls.filter(([name]) => name.startsWith("vault.unlock"))).toEqual([]);
    await page.getByLabelText("Vault password").fill("typed pw");
    await page.getByRole("button", { name: "Use the recovery key" }).click();
    await page.getByLabelText("Recovery key").fill("   ");
    expect(reasonOf("Unlock with recovery key")).toBe("Enter the 24 words of your recovery key first.");
    // Two words are enough to release the button: the screen holds back only blank text and leaves
    // the word count to the core, as the call expected at the end shows.
    await page.getByLabelText("Recovery key").fill("alpha beta");
    await page.getByRole("button", { name: "Use the password" }).click();
    expect((page.getByLabelText("Vault password").element() as HTMLInputElement).value).toBe("typed pw");
    await page.getByRole("button", { name: "Use the recovery key" }).click();
    expect((page.getByLabelText("Recovery key").element() as HTMLTextAreaElement).value).toBe("alpha beta");
    await page.getByRole("button", { name: "Unlock with recovery key" }).click();
    await settle();
    expect(core.named("vault.unlockRecovery")).toEqual([{ words: "alpha beta" }]);
  });

  it("offers Confirm account only after SERVER_SHARE_REQUIRED and unlocks again by itself after the confirmation", async () => {
    // One reply per unlock attempt, in order. The first and third share a code but differ in
    // message, which shows that the Confirm account button follows the code and not the wording.
    const answers = [
      {
        ok: false,
        code: "SERVER_SHARE_REQUIRED",
        message:
          "This vault needs your account's second factor on this device: confirm your account (password and code), then unlock again.",
      },
      { ok: false, code: "STEP_UP_REQUIRED", message: "Confirm your account again." },
      { ok: false, code: "SERVER_SHARE_REQUIRED", message: "Sign in to open this vault on this device." },
      { ok: true },
    ];
    const core = vaultCore(locked(), {
      "vault.unlock": () => answers.shift(),
      "vault.syncStepUp": () => ({ ok: true }),
    });
    await mount(<VaultLockScreen status={core.status} />, core.client);
    await page.getByLabelText("Vault password").fill("pw-1");
    await userEvent.keyboard("{Enter}");
    await expect
      .element(page.getByRole("alert"))
      .toHaveTextContent("confirm your account (password and code)");
    await expect.element(page.getByRole("button", { name: "Confirm account" })).toBeVisible();
    // Another code hides it again and shows its own line.
    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    await expect.element(page.getByRole("alert")).toHaveTextContent("Confirm your account again.");
    expect(page.getByRole("button", { name: "Confirm account" }).elements()).toHaveLength(0);
    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    await expect
      .element(page.getByRole("alert"))
      .toHaveTextContent("Sign in to open this vault on this device.");
    await page.getByRole("button", { name: "Confirm account" }).click();
    await page.getByLabelText("Account password", { exact: true }).fill("account-pw");
    await page.getByLabelText("Authenticator code", { exact: true }).fill("123456");
    await page.getByRole("button", { name: "Confirm", exact: true }).click();
    // Waits for both the confirmation and the unlock that follows it before the calls are read.
    await settle(50);
    expect(core.named("vault.syncStepUp")).toEqual([{ password: "account-pw", code: "123456" }]);
    // Enter and two clicks account for three entries. The fourth is the automatic retry after the
    // confirmation, which reuses the password still in the field.
    expect(core.named("vault.unlock")).toEqual([
      { password: "pw-1" },
      { password: "pw-1" },
      { password: "pw-1" },
      { password: "pw-1" },
    ]);
    // The password is cleared once the unlock succeeds; until then it has to stay for the retry.
    expect((page.getByLabelText("Vault password").element() as HTMLInputElement).value).toBe("");
  });

  it("after a confirmation with an empty password input, does not unlock", async () => {
    // Quick unlock is made ready so that SERVER_SHARE_REQUIRED can be reached without typing a
    // vault password.
    const core = vaultCore(
      locked({
        quickUnlockReady: true,
        quickUnlock: { available: true, method: "keychain", label: "the system keychain", expiresAt: null },
      }),
      {
        "vault.unlockDevice": () => ({
          ok: false,
          code: "SERVER_SHARE_REQUIRED",
          message: "Sign in to open this vault on this device.",
        }),
        "vault.syncStepUp": () => ({ ok: true }),
      },
    );
    await mount(<VaultLockScreen status={core.status} />, core.client);
    await page.getByRole("button", { name: "Unlock on this device" }).click();
    await page.getByRole("button", { name: "Confirm account" }).click();
    await page.getByLabelText("Account password", { exact: true }).fill("account-pw");
    await page.getByLabelText("Authenticator code", { exact: true }).fill("123456");
    await page.getByRole("button", { name: "Confirm", exact: true }).click();
    await settle(50);
    // With no password typed there is nothing to retry with, so the confirmation must not trigger
    // a password unlock.
    expect(core.named("vault.unlock")).toEqual([]);
  });

  // Quick unlock is available in every row, so readiness alone decides whether the button appears.
  // The keychain row reads "on this device" instead of using its label.
  it.each([
    [false, "touch-id", "Touch ID", null],
    [true, "keychain", "the system keychain", "Unlock on this device"],
    [true, "touch-id", "Touch ID", "Unlock with Touch ID"],
    [true, "windows-hello", "Windows Hello", "Unlock with Windows Hello"],
  ] as const)("quick unlock ready %s with %s reads %s", async (ready, method, label, expected) => {
    const core = vaultCore(
      locked({ quickUnlockReady: ready, quickUnlock: { available: true, method, label, expiresAt: null } }),
    );
    const { host } = await mount(<VaultLockScreen status={core.status} />, core.client);
    // The pattern needs "with" or "on" after "Unlock", which leaves out the plain password button.
    const found = [...host.querySelectorAll("button")]
      .map((b) => b.textContent)
      .filter((text) => /Unlock (with|on) /.test(text ?? ""));
    expect(found).toEqual(expected ? [expected] : []);
  });

  it("shows the cancelled prompt as its line and the pending merge as its hint", async () => {
    const core = vaultCore(
      locked({
        sync: { pendingRemote: true },
        quickUnlockReady: true,
        quickUnlock: { available: true, method: "windows-hello", label: "Windows Hello", expiresAt: null },
      }),
      {
        "vault.unlockDevice": () => ({
          ok: false,
          code: "CANCELLED",
          message: "Windows Hello was cancelled.",
          messageKey: "vault.failure.deviceCancelled",
          messageValues: { label: "Windows Hello" },
        }),
      },
    );
    // Mounted in Turkish so that translated text can be told apart from the English message in the
    // reply.
    const { host } = await mount(<VaultLockScreen status={core.status} />, core.client, "tr");
    expect(host.textContent).toContain("Diğer cihazlarınızdan gelen değişiklikler birleştirilmeyi bekliyor.");
    await page.getByRole("button", { name: "Windows Hello ile aç" }).click();
    await expect.element(page.getByRole("alert")).toHaveTextContent("Windows Hello");
    // The label alone would also appear in the raw English message, so this check proves that the
    // line was built from messageKey and messageValues.
    expect(page.getByRole("alert").element().textContent).not.toBe("Windows Hello was cancelled.");
  });
});

describe("code step", () => {
  it("keeps only the first six digits, holds Continue back until six, and shows wrong codes on its line", async () => {
    const answers = [
      { ok: false, code: "WRONG_CODE", message: "That code is not right." },
      { ok: false, code: "LOCKED", message: "Too many wrong codes. Unlock the vault again." },
    ];
    // The lock reply refers to core inside its own initializer, which works because the function
    // runs only after the assignment.
    const core = vaultCore(vaultStatus({ state: "gated", itemCount: null }), {
      "vault.verifyTotp": () => answers.shift(),
      "vault.lock": () => core.status,
    });
    await mount(<VaultTotpGate />, core.client);
    const code = page.getByLabelText("Code");
    await userEvent.type(code, "12a");
    expect(reasonOf("Continue")).toBe("Enter the 6-digit code from your authenticator app.");
    // Typing appends to what is there. "12a" leaves "12", and the digits 3456789 would make
    // 123456789, which is cut to 123456.
    await userEvent.type(code, "3 45 6789");
    expect((code.element() as HTMLInputElement).value).toBe("123456");
    expect(reasonOf("Continue")).toBeNull();
    await userEvent.keyboard("{Enter}");
    await expect.element(page.getByRole("alert")).toHaveTextContent("That code is not right.");
    // A wrong code stays in the field, so the next Continue sends the same six digits again.
    expect((code.element() as HTMLInputElement).value).toBe("123456");
    await page.getByRole("button", { name: "Continue" }).click();
    await expect
      .element(page.getByRole("alert"))
      .toHaveTextContent("Too many wrong codes. Unlock the vault again.");
    expect(core.named("vault.verifyTotp")).toEqual([{ code: "123456" }, { code: "123456" }]);
    await page.getByRole("button", { name: "Lock again" }).click();
    await settle();
    expect(core.named("vault.lock")).toHaveLength(1);
  });
});
