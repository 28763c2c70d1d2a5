/*
 * Runs the mail page and the draft dialog in a browser against a scripted client: each channel has
 * a canned answer, calls are recorded, and a test can push engine events by hand. Tests act by
 * clicking, let the page settle, then compare the recorded calls or the visible text. The scripted
 * answers do not change by themselves, so a test that needs new data alters its array first and
 * then emits the event. One table test leaves the page aside and checks the date format directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { when } from "./dates.js";
import { DraftDialog } from "./DraftDialog.js";
import type { MailAccount, MailFolder, MessageSummary } from "./hooks.js";
import { MailPage } from "./MailPage.js";
import { mount, row, scriptedClient, settle, unmountAll } from "./scripted-client.fixture.js";

afterEach(unmountAll);

/**
 * The id "a1" ties this account to the events, calls and selectors below.
 */
const account = {
  id: "a1",
  createdAt: "2026-01-01T00:00:00Z",
  updatedAt: "2026-01-01T00:00:00Z",
  displayName: "Work",
  address: "me@corp.test",
  incoming: {
    kind: "imap",
    ep: { host: "imap.corp.test", port: 993, tls: "implicit" },
    folders: ["INBOX"],
    idle: true,
  },
  smtp: null,
  auth: { kind: "password", username: "me@corp.test" },
  pollIntervalS: 300,
  sendLimits: { perMinute: 10, perDay: 200 },
  recipientAllowlist: [],
} as MailAccount;

const folder = (name: string, over: Partial<MailFolder> = {}): MailFolder => ({
  name,
  specialUse: null,
  delimiter: "/",
  parent: null,
  selectable: true,
  serverMissing: false,
  syncEnabled: true,
  unseen: 0,
  total: 0,
  ...over,
});

/**
 * `messages` is read afresh at each call, so replacing an entry in the array later changes the
 * next answer. Given `ids`, the channel returns only those messages. "Later" is not synced and
 * "Gone" is missing on the server, the two cases the folder test tells apart.
 */
function script(accounts: MailAccount[], messages: MessageSummary[], removed: unknown[] = []) {
  return scriptedClient({
    "mail.accounts": () => accounts,
    "mail.status": () => [],
    "mail.authMethods": () => ["password"],
    "mail.removed": () => removed,
    "mail.messages": (input: { ids?: number[] }) =>
      input.ids ? messages.filter((m) => input.ids!.includes(m.id)) : messages,
    "mail.folders": () => [
      folder("INBOX"),
      folder("Later", { syncEnabled: false }),
      folder("Gone", { serverMissing: true }),
    ],
    "mail.markRead": () => undefined,
    "mail.openFolder": () => undefined,
    "mail.message": () => null,
    "mail.syncNow": () => undefined,
  });
}

describe("MailPage", () => {
  it("shows a new user what to do first", async () => {
    const { client } = script([], []);
    const host = await mount(<MailPage vesk={client} />);
    expect(host.textContent).toContain("No accounts yet.");
    expect(host.textContent).toContain("Add an account to see your mail here.");
    expect(host.textContent).toContain("Select a message to read");
    // With no account there is nothing to check, so the button is absent.
    expect(host.querySelector("[aria-label='Check mail']")).toBeNull();
  });

  it("keeps the Removed accounts section when the last account was removed", async () => {
    // The purge date is 30 days of 86,400,000 ms ahead of the moment the test runs, which keeps
    // the expected "30 days" true on any date.
    const gone = {
      id: "a1",
      displayName: "Work",
      address: "me@corp.test",
      removedAt: "",
      purgeAt: new Date(Date.now() + 30 * 86_400_000).toISOString(),
    };
    const { client } = script([], [], [gone]);
    const host = await mount(<MailPage vesk={client} />);
    expect(host.textContent).toContain("No accounts yet.");
    expect(host.textContent).toContain("Deleted from this device in 30 days");
    expect(host.querySelector("[aria-label='Restore Work']")).not.toBeNull();
  });

  it("marks an unread message read once and follows the event; merges equal refusals into one toast", async () => {
    // Message 2 is unread and message 1 already seen.
    const messages = [row(2, new Date().toISOString()), row(1, "2026-11-03T09:05:00Z", { seen: true })];
    const { client, callsOf, emit } = script([account], messages);
    const host = await mount(<MailPage vesk={client} />);
    const rowOf = (id: number) => host.querySelector<HTMLButtonElement>(`[data-message="${id}"]`)!;
    expect(rowOf(2).classList.contains("is-unread")).toBe(true);
    rowOf(2).click();
    await settle();
    rowOf(2).click();
    rowOf(1).click();
    await settle();
    // The scripted `mail.markRead` changes nothing, so message 2 is still unread at its second
    // click and is sent again. Message 1 was seen already and causes no call.
    expect(callsOf("mail.markRead")).toEqual([
      { id: 2, read: true },
      { id: 2, read: true },
    ]);
    // Data first, event second: the event carries ids, not the new state, so the page has to ask
    // again and must find the changed row.
    messages[0] = { ...messages[0]!, seen: true };
    await emit("mail.changed", { accountId: "a1", folder: "INBOX", ids: [2] });
    expect(rowOf(2).classList.contains("is-unread")).toBe(false);
    rowOf(2).click();
    // Now that the row is known to be read, the click adds no third call.
    expect(callsOf("mail.markRead")).toHaveLength(2);

    const refusal = { accountId: "a1", kind: "move", messageIds: [2], reason: "NO [CANNOT] quota" };
    await emit("mail.opFailed", refusal);
    await emit("mail.opFailed", refusal);
    const toasts = [...document.querySelectorAll("[data-testid='toast'][data-state='open']")];
    // Two equal refusals leave one toast. Its title and body run together because `textContent`
    // puts no space between elements.
    expect(toasts.map((el) => el.textContent)).toEqual([
      expect.stringContaining(
        "The message could not be movedThe server refused it, so the change was undone. NO [CANNOT] quota",
      ),
    ]);
  });

  it("asks the engine to sync a folder opened for the first time, never one the server lost", async () => {
    const { client, callsOf } = script([account], []);
    const host = await mount(<MailPage vesk={client} />);
    // The account's row is clicked first so that its folders are there to click.
    host.querySelector<HTMLElement>("[data-account='a1'] .mail-account-main")!.click();
    await settle();
    host.querySelector<HTMLElement>("[data-folder='Later']")!.click();
    host.querySelector<HTMLElement>("[data-folder='Gone']")!.click();
    await settle();
    // Only the unsynced folder leads to a sync request; INBOX, which is already synced, is not in
    // the list either.
    expect(callsOf("mail.openFolder")).toEqual([{ accountId: "a1", folder: "Later" }]);
    // The lost folder is still queried for the messages held for it, which here are none.
    expect(callsOf("mail.messages").at(-1)).toEqual({ accountId: "a1", folder: "Gone", limit: 50 });
    expect(host.textContent).toContain("No messages.");
  });

  it.each([
    ["en", "3 Nov"],
    ["tr", "3 Kas"],
  ])("dates an older message by day and month in %s, today's by the time", (locale, text) => {
    // A fixed "now" is passed in, so the result does not depend on the day of the run. Month 10 is
    // November, as months count from 0.
    const now = new Date(2026, 10, 20, 12, 0);
    // The dates are built in local time before becoming ISO text, so the expected day and "09:05"
    // hold in any time zone.
    expect(when(new Date(2026, 10, 3, 9, 5).toISOString(), locale, now)).toBe(text);
    expect(when(new Date(2026, 10, 20, 9, 5).toISOString(), locale, now)).toBe("09:05");
    expect(when(null, locale, now)).toBe("");
  });

  it("closes the draft dialog on Copy trigger even when the clipboard refuses the write", async () => {
    let closed = 0;
    await mount(
      <DraftDialog
        draft={{
          trigger: "mail.received",
          params: { accountId: "a1", folder: "INBOX", filter: { from: ["a@x.test"] } },
          title: "Mail from a",
        }}
        onClose={() => closed++}
      />,
    );
    const dialog = document.querySelector("[role='dialog']")!;
    expect(dialog.textContent).toContain('"accountId": "a1"');
    expect(dialog.textContent).toContain("Mail from a");
    [...dialog.querySelectorAll("button")].find((b) => b.textContent === "Copy trigger")!.click();
    // Waits for at most 20 rounds and stops as soon as the dialog has closed.
    for (let i = 0; i < 20 && closed === 0; i++) await settle();
    // Exactly one call: a second `onClose` from the same click would fail here.
    expect(closed).toBe(1);
  });
});
