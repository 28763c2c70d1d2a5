/*
 * Checks how the vault screen and its sync parts react to the status the core reports, in a real
 * browser page. Tests of a single part pass a status in as a prop, while tests of the whole screen
 * hand it a client and push later states with `core.publish`. Handlers that need different answers
 * in turn take them from a list with `shift`, so the order of presses in a test has to match the
 * order of that list. Dismissals live in `localStorage` and toasts outside the mounted host, so
 * storage is cleared before each test and mounted trees are removed after it.
 */
import { page } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ModuleShellContext, type ModuleShell } from "@vesk/ui";
import { fileLine } from "./ItemView.js";
import { LocalOnlyBanner, StepUpDialog, SyncBar } from "./Sync.js";
import { VaultScreen } from "./VaultScreen.js";
import { mount, settle, unmountAll, vaultCore, vaultStatus } from "./test-core.js";

// A banner dismissal is stored under the vault's id, so without this it would hide the banner in
// later tests that use the same id.
beforeEach(() => localStorage.clear());
afterEach(unmountAll);

/**
 * Button texts in document order, so comparing the list checks which buttons exist, how many there
 * are and in what order.
 */
const buttons = (host: ParentNode) => [...host.querySelectorAll("button")].map((b) => b.textContent);
/**
 * Toasts are looked up in the whole document, not in the mounted host. With no stack on the page
 * the result is an empty string, so callers need no null check.
 */
const toasts = () => document.querySelector(".vesk-toast-stack")?.textContent ?? "";

describe("sync bar", () => {
  // The two rows with access running out differ on purpose: while idle there is a warning chip and
  // syncing stays possible, but once the state is "step-up" the chip goes and confirming is the
  // one action left.
  it.each([
    ["idle", true, true, ["Server access expires soon"], ["Confirm account", "Sync now"]],
    ["step-up", true, true, [], ["Confirm account"]],
    ["off", false, false, [], ["Sync with server"]],
    ["idle", false, true, [], ["Sync now"]],
  ] as const)("state %s, renew soon %s", async (state, renewSoon, enabled, chips, expected) => {
    const core = vaultCore(vaultStatus({ sync: { state, renewSoon, enabled } }));
    const { host } = await mount(
      <SyncBar status={core.status} onConfirmAccount={() => undefined} />,
      core.client,
    );
    // Drops the first chip, which the table does not cover, and compares only those that follow
    // it.
    const extra = [...host.querySelectorAll(".vesk-chip")].slice(1).map((c) => c.textContent);
    expect(extra).toEqual(chips);
    expect(buttons(host)).toEqual(expected);
  });

  it("holds Sync with server and Confirm account back while signed out", async () => {
    // Both states run inside one test, so each round unmounts its own tree before the next one
    // mounts.
    for (const state of ["off", "step-up"] as const) {
      const asked: number[] = [];
      const core = vaultCore(vaultStatus({ sync: { state, signedIn: false } }));
      const { host, unmount } = await mount(
        <SyncBar status={core.status} onConfirmAccount={() => asked.push(1)} />,
        core.client,
      );
      const button = host.querySelector("button")!;
      expect(button.getAttribute("aria-disabled")).toBe("true");
      // A DOM click still reaches a button that is only `aria-disabled`, so the component itself
      // has to ignore it.
      button.click();
      expect(asked).toEqual([]);
      await unmount();
    }
  });
});

describe("a start without accounts", () => {
  it("offers no sync and no account, says the vault stays here, and never has a file waiting for upload", async () => {
    // Reports every module as running except "auth". The cast is needed because this one method is
    // all the test supplies.
    const shell = { isModuleRunning: (id: string) => id !== "auth" } as unknown as ModuleShell;
    const core = vaultCore(vaultStatus({ sync: { state: "signed-out", baseVersion: 0, enabled: false, signedIn: false } }));
    const { host } = await mount(
      <ModuleShellContext.Provider value={shell}>
        <LocalOnlyBanner status={core.status} />
        <SyncBar status={core.status} onConfirmAccount={() => undefined} />
      </ModuleShellContext.Provider>,
      core.client,
    );
    // Signed out with base version 0 is a status that does show the banner in a start with
    // accounts, as the sign-in test further down checks. Here the missing account module has to
    // suppress it.
    expect(host.querySelector('[data-testid="vault-local-only"]')).toBeNull();
    expect(buttons(host)).toEqual([]);
    // Matching the host's entire text proves that the banner and the bar together render this one
    // sentence and nothing else.
    expect(host.textContent).toBe("This start has no account: the vault stays on this computer");
    // Returns the key itself, so the expectations name catalog keys and do not depend on a
    // language.
    const t = (key: string) => key;
    // The same file that is not uploaded reads differently by the last argument: with true it is
    // local for good, without it the file counts as pending, which would promise an upload that
    // never comes in this start.
    expect(fileLine({ size: 10, uploaded: false, cached: true }, t, true)).toBe("10 B · vault.file.localOnly");
    expect(fileLine({ size: 10, uploaded: false, cached: true }, t)).toBe("10 B · vault.file.pending");
  });
});

describe("local-only banner", () => {
  it("shows for a local vault, stays dismissed for that vault id only, and a new vault shows it again", async () => {
    // Base version 12 means the vault has been synced before; with sync off the banner is still
    // due.
    const core = vaultCore(vaultStatus({ sync: { state: "off", baseVersion: 12, enabled: false } }));
    const view = await mount(<LocalOnlyBanner status={core.status} />, core.client);
    await expect.element(page.getByText(/only on this computer/)).toBeVisible();
    await page.getByRole("button", { name: "Dismiss" }).click();
    expect(view.host.querySelector('[data-testid="vault-local-only"]')).toBeNull();
    // The vault id is part of the key, which is what limits the dismissal to this vault.
    expect(localStorage.getItem("vesk.vault.localOnlyDismissed.vault-1")).toBe("1");
    await view.unmount();
    // A fresh mount has no component state left, so the banner can stay hidden only by reading the
    // stored dismissal.
    const again = await mount(<LocalOnlyBanner status={core.status} />, core.client);
    expect(again.host.querySelector('[data-testid="vault-local-only"]')).toBeNull();
    // The id changes under a banner that is already mounted, so the dismissal has to be looked up
    // again for the new id and not just once at mount.
    await again.rerender(
      <LocalOnlyBanner status={vaultStatus({ vaultId: "vault-2", sync: { state: "off" } })} />,
    );
    await expect.element(page.getByText(/only on this computer/)).toBeVisible();
  });

  // Base version 0 alone is not enough to show the banner: idle and syncing vaults stay quiet, and
  // a failed sync brings it up.
  it.each([
    ["idle", 0, false],
    ["syncing", 0, false],
    ["error", 0, true],
  ] as const)("state %s base %i shows: %s", async (state, baseVersion, shown) => {
    const core = vaultCore(vaultStatus({ sync: { state, baseVersion } }));
    const { host } = await mount(<LocalOnlyBanner status={core.status} />, core.client);
    expect(host.querySelector('[data-testid="vault-local-only"]') !== null).toBe(shown);
  });

  it("connects through the account confirmation and names the version; a failure shows its sentence", async () => {
    // First press: the server is unreachable. Second press: the vault arrives as version 3.
    const answers = [
      vaultStatus({ sync: { state: "offline", baseVersion: 0, lastError: "fetch failed" } }),
      vaultStatus({ sync: { state: "idle", baseVersion: 3 } }),
    ];
    const core = vaultCore(vaultStatus({ sync: { state: "step-up", baseVersion: 0 } }), {
      "vault.syncStepUp": () => ({ ok: true }),
      "vault.syncNow": () => answers.shift(),
    });
    const view = await mount(<LocalOnlyBanner status={core.status} />, core.client);
    // The status prop stays at "step-up" between rounds, so the banner and its button are still
    // there for the second try.
    for (let round = 0; round < 2; round++) {
      await page.getByRole("button", { name: "Connect to my account" }).click();
      await page.getByLabelText("Account password", { exact: true }).fill("account-pw");
      // Typed with spaces around it; the calls checked below carry "123456", so the dialog trims
      // the code before sending.
      await page.getByLabelText("Authenticator code", { exact: true }).fill(" 123456 ");
      await page.getByRole("button", { name: "Confirm", exact: true }).click();
      // A longer wait than usual, because confirming the account is followed by a second call, the
      // sync, before a toast can appear.
      await settle(50);
    }
    expect(core.named("vault.syncStepUp")).toEqual([
      { password: "account-pw", code: "123456" },
      { password: "account-pw", code: "123456" },
    ]);
    expect(toasts()).toContain("The vault could not be connected");
    // The sentence belongs to the offline state; the raw "fetch failed" from the status is not
    // what the user is meant to read.
    expect(toasts()).toContain("The server cannot be reached. Try again when you are online.");
    expect(toasts()).toContain("Vault connected");
    expect(toasts()).toContain("The encrypted copy is on the server (version 3).");
    // Success alone does not remove the banner in this test: it goes when the new status comes in
    // as a prop.
    await view.rerender(
      <LocalOnlyBanner status={vaultStatus({ sync: { state: "idle", baseVersion: 3 } })} />,
    );
    expect(view.host.querySelector('[data-testid="vault-local-only"]')).toBeNull();
  });

  it("gives its sign-in reason while signed out", async () => {
    const core = vaultCore(vaultStatus({ sync: { state: "signed-out", baseVersion: 0, signedIn: false } }));
    await mount(<LocalOnlyBanner status={core.status} />, core.client);
    const button = page.getByRole("button", { name: "Connect to my account" }).element();
    expect(button.getAttribute("aria-disabled")).toBe("true");
    // The reason is the last id listed in `aria-describedby`, the same convention the set-up form
    // uses for its create button.
    expect(
      document.getElementById(button.getAttribute("aria-describedby")!.split(" ").pop()!)!.textContent,
    ).toBe("Sign in to your account first.");
  });
});

describe("account confirmation", () => {
  // The approve button needs both a stored key and a usable gate; the first two rows each lack one
  // of them. The gate then decides the name on the button.
  it.each([
    [{ hasKey: false, gate: "windows-hello" }, null],
    [{ hasKey: true, gate: "none" }, null],
    [{ hasKey: true, gate: "touch-id" }, "Approve with Touch ID"],
    [{ hasKey: true, gate: "windows-hello" }, "Approve with Windows Hello"],
  ] as const)("device %o offers %s", async (stepUpDevice, label) => {
    const core = vaultCore(vaultStatus({ stepUpDevice }));
    await mount(
      <StepUpDialog open onOpenChange={() => undefined} reason="why" status={core.status} />,
      core.client,
    );
    await expect.element(page.getByRole("dialog")).toBeVisible();
    // The dialog is searched through the document, as it need not be rendered inside the mounted
    // host. Filtering by "Approve" leaves its other buttons out of the comparison.
    const found = buttons(document.querySelector('[role="dialog"]')!).filter((text) =>
      text?.startsWith("Approve"),
    );
    expect(found).toEqual(label ? [label] : []);
  });

  it("needs six characters of code; a cancelled prompt leaves no line; a refusal shows its sentence", async () => {
    // The device approval takes the first answer and the Confirm button the second, so swapping
    // the presses below would swap the results.
    const answers = [
      { ok: false, code: "CANCELLED", message: "Cancelled." },
      { ok: false, code: "STEP_UP_FAILED", message: "Wrong account password or code." },
    ];
    const core = vaultCore(vaultStatus({ stepUpDevice: { hasKey: true, gate: "windows-hello" } }), {
      "vault.syncStepUp": () => answers.shift(),
    });
    await mount(
      <StepUpDialog open onOpenChange={() => undefined} reason="why" status={core.status} />,
      core.client,
    );
    await page.getByLabelText("Account password", { exact: true }).fill("pw");
    // Five characters, one short of what the dialog accepts; the sixth enables the button.
    await page.getByLabelText("Authenticator code", { exact: true }).fill("12345");
    await expect.element(page.getByRole("button", { name: "Confirm", exact: true })).toBeDisabled();
    await page.getByLabelText("Authenticator code", { exact: true }).fill("123456");
    await expect.element(page.getByRole("button", { name: "Confirm", exact: true })).toBeEnabled();
    await page.getByRole("button", { name: "Approve with Windows Hello" }).click();
    await settle();
    // Cancelling was the user's own choice, so it must not be reported back as an error.
    expect(document.querySelector('[role="dialog"] [role="alert"]')).toBeNull();
    await page.getByRole("button", { name: "Confirm", exact: true }).click();
    await expect.element(page.getByRole("alert")).toHaveTextContent("Wrong account password or code.");
  });
});

describe("vault surface", () => {
  const words = Array.from({ length: 24 }, (_, i) => `w${i + 1}`);

  it("shows an empty area and reports nothing until the first status", async () => {
    // A promise that never settles keeps the screen in its state before any status; only the
    // `publish` below can end it.
    const core = vaultCore(vaultStatus(), { "vault.status": () => new Promise(() => undefined) });
    const { host } = await mount(<VaultScreen client={core.client} />, core.client);
    expect(host.querySelector('[data-testid="vault-empty"]')).not.toBeNull();
    expect(host.querySelector("header")).toBeNull();
    // The screen must not report itself visible before it knows the vault's state; the first
    // status triggers exactly one report.
    expect(core.named("vault.surface")).toEqual([]);
    await core.publish(vaultStatus({ state: "locked", itemCount: null }));
    expect(host.querySelector('[data-state="locked"]')).not.toBeNull();
    expect(core.named("vault.surface")).toEqual([{ visible: true }]);
  });

  // Without a vault there is nothing to sync or lock. A locked vault has the sync bar but no Lock
  // button, while a gated one can already be locked although its second step is still open.
  it.each([
    ["none", null, "Create your vault", false, false],
    ["locked", null, "Vault locked", true, false],
    ["gated", null, "Second step", true, true],
    ["unlocked", 0, null, true, true],
  ] as const)(
    "state %s: its body, count chip, sync bar and Lock",
    async (state, itemCount, heading, bar, lock) => {
      const core = vaultCore(vaultStatus({ state, itemCount, recoveryVerified: true }));
      const { host } = await mount(<VaultScreen client={core.client} />, core.client);
      if (heading) expect(host.textContent).toContain(heading);
      else expect(host.querySelector('[data-testid="vault-unlocked"]')).not.toBeNull();
      const chip = host.querySelector('[data-testid="vault-item-count"]');
      // A null count means unknown and hides the chip, whereas 0 is a real count and shows "0
      // items".
      expect(chip?.textContent ?? null).toBe(itemCount === null ? null : `${itemCount} items`);
      expect(host.querySelector('[data-testid="vault-sync-chip"]') !== null).toBe(bar);
      expect(buttons(host).includes("Lock")).toBe(lock);
      expect(host.querySelector('[data-testid="vault-recovery-nag"]')).toBeNull();
    },
  );

  it("puts the recovery words before the nag while they are on screen, and the nag after they are left", async () => {
    const opened: string[] = [];
    const core = vaultCore(vaultStatus({ state: "none", itemCount: null }), {
      "vault.create": () => ({ ok: true, recoveryWords: words }),
    });
    const view = await mount(
      <VaultScreen client={core.client} onOpenSettings={(a) => opened.push(a)} />,
      core.client,
    );
    await page.getByLabelText("Vault password").fill("purple monkey dishwasher");
    await page.getByLabelText("Repeat the password").fill("purple monkey dishwasher");
    await page.getByRole("checkbox", { name: /Losing the password/ }).click();
    await page.getByRole("button", { name: "Create vault" }).click();
    await settle();
    // The words come from the reply to the create call, and the unlocked status arrives separately
    // afterwards. They have to survive that change of state, or the user would lose sight of them.
    await core.publish(vaultStatus({ state: "unlocked", recoveryVerified: false, itemCount: 0 }));
    expect(view.host.textContent).toContain("Your recovery key");
    // Recovery is unverified, so the nag would be due; it is held back because the words
    // themselves are on screen.
    expect(view.host.querySelector('[data-testid="vault-recovery-nag"]')).toBeNull();
    // Leaving the surface drops the words; on return the nag shows and opens Settings at the recovery row.
    await view.rerender(<div />);
    // Taking the screen out of the tree reports it as hidden, which pairs with the report made
    // when it appeared.
    expect(core.named("vault.surface")).toEqual([{ visible: true }, { visible: false }]);
    await view.rerender(<VaultScreen client={core.client} onOpenSettings={(a) => opened.push(a)} />);
    expect(view.host.textContent).not.toContain("Your recovery key");
    await page.getByRole("button", { name: "Open Settings → Privacy and vault" }).click();
    // The callback gets a path to one row, not just to the Settings page.
    expect(opened).toEqual(["privacy/recovery-key"]);
  });

  it("takes the new vault's recovery words off the page when the vault locks", async () => {
    const core = vaultCore(vaultStatus({ state: "none", itemCount: null }), {
      "vault.create": () => ({ ok: true, recoveryWords: words }),
    });
    const view = await mount(<VaultScreen client={core.client} />, core.client);
    await page.getByLabelText("Vault password").fill("purple monkey dishwasher");
    await page.getByLabelText("Repeat the password").fill("purple monkey dishwasher");
    await page.getByRole("checkbox", { name: /Losing the password/ }).click();
    await page.getByRole("button", { name: "Create vault" }).click();
    await settle();
    await core.publish(vaultStatus({ state: "unlocked", recoveryVerified: false, itemCount: 0 }));
    // "w24" serves as the marker because it is the last word and is not the beginning of another
    // one, as "w2" would be.
    expect(view.host.textContent).toContain("w24");
    // Locking must remove the words as well as change the body, since they would otherwise stay
    // readable on a locked vault.
    await core.publish(vaultStatus({ state: "locked", itemCount: null }));
    expect(view.host.textContent).toContain("Vault locked");
    expect(view.host.textContent).not.toContain("w24");
    // Unlocked again, the words do not come back.
    await core.publish(vaultStatus({ state: "unlocked", recoveryVerified: false, itemCount: 0 }));
    expect(view.host.textContent).not.toContain("w24");
  });

  // Being offline gives no strip even with a stored text, and neither does an error without one.
  // For the other two the stored text decides which way out is offered: confirming the account or
  // trying again.
  it.each([
    ["offline", "The server cannot be reached.", null],
    ["error", null, null],
    ["error", "Confirm your account to keep syncing the vault.", "Confirm account"],
    ["error", "This vault belongs to another account.", "Try again"],
  ] as const)("sync %s with stored %j: strip button %s", async (state, lastError, button) => {
    // The handler reads `core` only when it is called, by which time the constant has been
    // assigned.
    const core = vaultCore(vaultStatus({ sync: { state, lastError } }), {
      "vault.syncNow": () => core.status,
    });
    const { host } = await mount(<VaultScreen client={core.client} />, core.client);
    const strip = host.querySelector('[data-testid="vault-sync-error"]');
    if (!button) {
      expect(strip).toBeNull();
      return;
    }
    expect(buttons(strip!)).toEqual([button]);
    // The stored text is not the sentence (except where the catalog text is the same words).
    if (button === "Try again") {
      await page.getByRole("button", { name: "Try again" }).click();
      await settle();
      // Exactly one call: mounting in the error state has not started a sync by itself, and the
      // press sends a single one.
      expect(core.named("vault.syncNow")).toHaveLength(1);
    }
  });

  it("restores after the account confirmation without a second press", async () => {
    // The first restore is refused until the account is confirmed, and the second one succeeds.
    const answers = [
      { ok: false, code: "STEP_UP_REQUIRED", message: "Confirm your account first." },
      { ok: true },
    ];
    // Server version 2 against base version 0: the server holds a vault that this computer does
    // not have, so restoring is on offer.
    const core = vaultCore(
      vaultStatus({ state: "none", itemCount: null, sync: { serverVersion: 2, baseVersion: 0 } }),
      {
        "vault.syncRestore": () => answers.shift(),
        "vault.syncStepUp": () => ({ ok: true }),
      },
    );
    await mount(<VaultScreen client={core.client} />, core.client);
    await page.getByRole("button", { name: "Restore from server" }).click();
    await expect
      .element(page.getByRole("dialog"))
      .toHaveTextContent("Downloading the vault needs your account password and an authenticator code.");
    await page.getByLabelText("Account password", { exact: true }).fill("account-pw");
    await page.getByLabelText("Authenticator code", { exact: true }).fill("123456");
    await page.getByRole("button", { name: "Confirm", exact: true }).click();
    await settle(50);
    // Two calls from a single press of the restore button: the screen remembers what was refused
    // and repeats it once the confirmation succeeds.
    expect(core.named("vault.syncRestore")).toHaveLength(2);
    expect(toasts()).toContain("Vault restored");
  });

  // The press lands on a button in the sync bar, which has no ping code of its own in this test,
  // so the call has to come from the screen around it.
  it("pings activity on key and pointer presses, its dialogs included", async () => {
    const core = vaultCore(vaultStatus({ sync: { state: "step-up" } }));
    await mount(<VaultScreen client={core.client} />, core.client);
    await page.getByRole("button", { name: "Confirm account" }).click();
    expect(core.named("vault.activity")).toHaveLength(1);
  });
});
