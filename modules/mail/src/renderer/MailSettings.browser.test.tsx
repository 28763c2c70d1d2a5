/*
 * Mounts the mail settings in a browser against a scripted core and checks them from the outside:
 * which cards appear, what the controls show and which calls they send. The helper core() holds
 * accounts and settings in its closure, so a call that changes them affects later answers. Tests
 * act, wait with settle(), then compare the page and the recorded calls. The last two hold saves
 * back to check the retention field while an answer is still due.
 */
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_MAIL_SETTINGS, DEFAULT_SEND_POLICY, type MailSettings } from "../contract.js";
import type { MailAccount } from "./hooks.js";
import { MailSettingsGroup, retentionDays } from "./MailSettings.js";
import { mount, scriptedClient, settle, unmountAll } from "./scripted-client.fixture.js";

afterEach(unmountAll);

const account = (id: string, over: Partial<MailAccount> = {}) =>
  ({
    id,
    createdAt: "2026-01-01T00:00:00Z",
    updatedAt: "2026-01-01T00:00:00Z",
    displayName: `Account ${id}`,
    address: `${id}@corp.test`,
    incoming: null,
    smtp: null,
    auth: { kind: "password", username: id },
    pollIntervalS: 300,
    sendLimits: { perMinute: 10, perDay: 200 },
    recipientAllowlist: [],
    ...over,
  }) as MailAccount;

/** A core with accounts and settings; setSettings and setDefault change them as the engine does. */
function core(initial: MailAccount[], over: Partial<MailSettings> = {}, saved: () => Promise<void> = async () => undefined) {
  // Both are reassigned by handlers below, and the handlers read them when called, so a later
  // question gets the changed state.
  let accounts = initial;
  let settings: MailSettings = { ...DEFAULT_MAIL_SETTINGS, ...over };
  const script = scriptedClient({
    "mail.accounts": () => accounts,
    "mail.status": () => [],
    "mail.authMethods": () => ["password"],
    "mail.removed": () => [],
    "mail.remoteAllow.list": () => [],
    "mail.getSendPolicy": () => ({
      policy: DEFAULT_SEND_POLICY,
      approvedAt: null,
      approvedByUserId: null,
      approvedOnDeviceId: null,
      valid: false,
      dailySentByAccount: {},
      dailyCap: 50,
    }),
    "mail.settings": () => settings,
    "mail.setSettings": async (patch: Partial<MailSettings>) => {
      // Waits before touching the settings: while a test holds this promise, the stored value
      // stays the old one. The default resolves at once.
      await saved();
      // The assignment is also the answer: the full merged settings, not just the patch, as the
      // cards put the answer in place of what they hold.
      return (settings = { ...settings, ...patch });
    },
    "mail.setDefault": ({ id }: { id: string | null }) => {
      // Marks the one matching account and clears the others; a null id matches none and leaves no
      // default.
      accounts = accounts.map((a) => ({ ...a, isDefault: a.id === id }));
      return undefined;
    },
  });
  // A function rather than the array, because setDefault replaces the array and a plain value
  // would stay at the initial one.
  return { ...script, accounts: () => accounts };
}

/**
 * querySelectorAll goes in document order, so comparing these marks checks the order too. Cards
 * and their rows carry the same attribute, which is why "reading" comes right before
 * "remote-images".
 */
const marks = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>("[data-settings-row]")].map((el) => el.dataset.settingsRow);

describe("MailSettingsGroup", () => {
  // No account leaves just the accounts card; the first one brings reading, send policy and
  // storage; the compose card needs a second, as there is nothing to choose between before that.
  it.each([
    { count: 0, shown: ["accounts"] },
    {
      count: 1,
      shown: [
        "accounts",
        "reading",
        "remote-images",
        "remote-allowlist",
        "send-policy",
        "retention",
        "retention-days",
      ],
    },
    {
      count: 2,
      shown: [
        "accounts",
        "reading",
        "remote-images",
        "remote-allowlist",
        "compose",
        "default-account",
        "send-policy",
        "retention",
        "retention-days",
      ],
    },
  ])("with $count accounts shows the cards that apply", async ({ count, shown }) => {
    // Builds a1, a2 and so on; a sole account is the default, while with two none is.
    const accounts = Array.from({ length: count }, (_, i) =>
      account(`a${i + 1}`, { isDefault: count === 1 }),
    );
    const host = await mount(<MailSettingsGroup vesk={core(accounts).client} />);
    await settle();
    expect(marks(host)).toEqual(shown);
    // Compared with a boolean so that one line checks both that the note shows without accounts
    // and that it is gone with them.
    expect(host.textContent!.includes("No mail account yet. Add one to read and send mail here.")).toBe(
      count === 0,
    );
  });

  it("names the group in Turkish as the user's own accounts", async () => {
    const host = await mount(<MailSettingsGroup vesk={core([account("a1")]).client} />, "tr");
    await settle();
    // textContent joins the heading "E-posta" and the paragraph after it without a space, hence
    // the doubled start.
    expect(host.querySelector(".mail-settings-head")!.textContent).toBe(
      "E-postaE-posta hesaplarınız, postaların nasıl okunup yazıldığı, otomatik gönderme ve bu cihazın sakladıkları.",
    );
  });

  it("offers None chosen only until a default account is chosen", async () => {
    // Neither account is marked as default, so the select starts on its empty option.
    const script = core([account("a1"), account("a2")]);
    const host = await mount(<MailSettingsGroup vesk={script.client} />);
    await settle();
    const select = host.querySelector<HTMLSelectElement>('[data-settings-row="default-account"] select')!;
    expect(select.selectedOptions[0]!.textContent).toBe("None chosen");
    await userEvent.selectOptions(select, "a2");
    await settle();
    expect(script.callsOf("mail.setDefault")).toEqual([{ id: "a2" }]);
    // The scripted setDefault changes only the core's own list; this event is what tells the page.
    // The accounts are read here, after the change, so a2 already carries the mark.
    await script.emit("mail.accountsChanged", script.accounts());
    expect([...select.options].map((o) => o.textContent)).toEqual([
      "Account a1 · a1@corp.test",
      "Account a2 · a2@corp.test",
    ]);
    expect(select.value).toBe("a2");
  });

  it("moves the remote-images switch only with the core's answer", async () => {
    const script = core([account("a1", { isDefault: true })]);
    const host = await mount(<MailSettingsGroup vesk={script.client} />);
    await settle();
    const toggle = host.querySelector<HTMLElement>('[data-settings-row="remote-images"] [role="switch"]')!;
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    await userEvent.click(toggle);
    await settle();
    expect(script.callsOf("mail.setSettings")).toEqual([{ remoteImages: "always" }]);
    // The switch is drawn from the settings that came back, so this also shows that the answer was
    // taken over.
    expect(toggle.getAttribute("aria-checked")).toBe("true");
  });

  it("brings the retention days into bounds on leaving and sends only a changed value", async () => {
    // With 30 stored: 3 is raised to 7, 5000 is cut to 3650, 30.6 rounds to 31, and empty text,
    // letters and zero fall back to 30.
    expect([["3"], ["5000"], ["30.6"], [""], ["abc"], ["0"]].map(([raw]) => retentionDays(raw!, 30))).toEqual(
      [7, 3650, 31, 30, 30, 30],
    );

    const script = core([account("a1", { isDefault: true })], { retentionDays: 30 });
    const host = await mount(<MailSettingsGroup vesk={script.client} />);
    await settle();
    const input = host.querySelector<HTMLInputElement>('[data-settings-row="retention-days"] input')!;
    // The steps build on each other: what one leaves stored is what the next falls back to or is
    // compared with. Their order therefore matters.
    for (const [typed, shown] of [
      ["3", "7"],
      ["5000", "3650"],
      ["letters", "3650"],
      ["3650", "3650"],
    ]) {
      await userEvent.fill(input, typed!);
      await userEvent.keyboard("{Enter}");
      await settle();
      expect(input.value).toBe(shown);
    }
    // 3 → 7 and 5000 → 3650 are sent; letters give back the stored 3650, and 3650 again sends nothing.
    expect(script.callsOf("mail.setSettings")).toEqual([{ retentionDays: 7 }, { retentionDays: 3650 }]);
  });

  /** The retention field over a core whose saves wait until `answer()` lets the oldest one through. */
  async function retentionWithHeldSaves(days: number) {
    // One resolver for each save that is waiting, oldest first.
    const waiting: (() => void)[] = [];
    const script = core([account("a1", { isDefault: true })], { retentionDays: days }, () => new Promise<void>((resolve) => waiting.push(resolve)));
    const host = await mount(<MailSettingsGroup vesk={script.client} />);
    await settle();
    const input = host.querySelector<HTMLInputElement>('[data-settings-row="retention-days"] input')!;
    // With nothing waiting, answer() does nothing.
    return { script, input, answer: () => waiting.shift()?.() };
  }

  it("keeps what is typed while the value before it is being saved", async () => {
    const { script, input, answer } = await retentionWithHeldSaves(30);
    await userEvent.fill(input, "3");
    await userEvent.keyboard("{Enter}");
    await settle();
    // No answer has come yet: the field shows 7 because committing writes the bounded number into
    // it straight away.
    expect(input.value).toBe("7");
    // Typed while 7 is still on its way; its answer must not put 7 back over it.
    await userEvent.fill(input, "5000");
    answer();
    await settle();
    expect(input.value).toBe("5000");
    await userEvent.keyboard("{Enter}");
    // Lets the second save through; the first left the queue with the earlier answer().
    answer();
    await settle();
    expect(input.value).toBe("3650");
    expect(script.callsOf("mail.setSettings")).toEqual([{ retentionDays: 7 }, { retentionDays: 3650 }]);
  });

  it("letters typed while a value is being saved give back that value, not the one stored before it", async () => {
    const { script, input, answer } = await retentionWithHeldSaves(3650);
    await userEvent.fill(input, "30.6");
    await userEvent.keyboard("{Enter}");
    await settle();
    expect(input.value).toBe("31");
    // Left with letters while 31 is still on its way: 31 stays, and nothing else is sent.
    await userEvent.fill(input, "seven");
    // Tab leaves the field and so commits. "seven" is no number, so the fallback is the 31 under
    // way and not the stored 3650; equal to what was sent, it causes no second call.
    await userEvent.keyboard("{Tab}");
    await settle();
    expect(input.value).toBe("31");
    answer();
    await settle();
    expect(input.value).toBe("31");
    // Once the answer has cleared the typed text, entering and leaving the field has nothing to
    // commit, so the list of calls stays at one.
    await userEvent.click(input);
    await userEvent.keyboard("{Tab}");
    await settle();
    expect(script.callsOf("mail.setSettings")).toEqual([{ retentionDays: 31 }]);
  });
});
