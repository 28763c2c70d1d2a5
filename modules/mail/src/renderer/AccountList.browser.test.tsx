/*
 * Mounts the account list in a browser page and checks its wording, its keyboard handling and the
 * calls it sends. Each test gives a scripted client the answers for the methods it needs, acts
 * through keys or clicks, waits for the list to settle and then reads the page or the recorded
 * calls. Every mounted tree is removed after its test, which matters because notices and focus are
 * looked up in the whole document.
 */
import { useState } from "react";
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { AccountList, accountAutomationDraft } from "./AccountList.js";
import type { AccountStatus, MailAccount } from "./hooks.js";
import { mount, scriptedClient, settle, unmountAll } from "./scripted-client.fixture.js";

afterEach(unmountAll);

function account(id: string, over: Partial<MailAccount> = {}): MailAccount {
  return {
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
  } as MailAccount;
}

const status = (
  accountId: string,
  state: AccountStatus["state"],
  error: string | null = null,
): AccountStatus => ({
  accountId,
  state,
  lastSyncAt: null,
  error,
  watching: [],
});

describe("AccountList", () => {
  it("words each account's state and offers the fix where the sign-in needs it", async () => {
    // Only password sign-in is offered, so the OAuth account "g" cannot be used although its
    // status says "watching".
    const { client } = scriptedClient({ "mail.authMethods": () => ["password"], "mail.removed": () => [] });
    // Account "i" gets no status entry below and should read as "Idle". The statuses are also
    // listed in another order than the accounts, so they have to be matched by id.
    const accounts = [
      account("g", { auth: { kind: "oauth2", provider: "gmail", username: "g", scopes: [] } }),
      account("e"),
      account("n"),
      account("w"),
      account("i"),
    ];
    const host = await mount(
      <AccountList
        vesk={client}
        accounts={accounts}
        status={[
          status("e", "error", "Connection reset"),
          status("n", "no-credentials"),
          status("w", "watching"),
          status("g", "watching"),
        ]}
        variant="settings"
        onEdit={() => undefined}
      />,
    );
    const line = (id: string) => host.querySelector(`[data-account="${id}"] .mail-account-line`)!.textContent;
    const fix = (id: string) => host.querySelector(`[data-account="${id}"] .mail-account-fix`) !== null;
    expect(line("g")).toBe("g@corp.test · This sign-in method is not available; connect with a password");
    expect(line("e")).toBe("e@corp.test · Error · Connection reset");
    expect(line("n")).toBe("n@corp.test · No sign-in details");
    expect(line("w")).toBe("w@corp.test · Up to date");
    expect(line("i")).toBe("i@corp.test · Idle");
    // The fix is offered for an unavailable method, an error and missing sign-in details, but not
    // for a watching or idle account.
    expect(["g", "e", "n", "w", "i"].map(fix)).toEqual([true, true, true, false, false]);
    // The draft is built by a plain function, so it is compared directly without going through the
    // page.
    expect(accountAutomationDraft(accounts[1]!, "New mail on e")).toEqual({
      trigger: "mail.received",
      params: { accountId: "e", folder: "INBOX", filter: {} },
      title: "New mail on e",
    });
  });

  it("renames with F2, removes with Delete and Undo, and leaves the keys alone in the name field", async () => {
    const { client, callsOf } = scriptedClient({
      "mail.authMethods": () => ["password"],
      "mail.removed": () => [],
      "mail.rename": ({ id, name }: { id: string; name: string }) => account(id, { displayName: name }),
      "mail.remove": () => ({ removed: true }),
      "mail.restore": () => ({ restored: true }),
    });
    const host = await mount(
      <AccountList
        vesk={client}
        accounts={[account("a")]}
        status={[]}
        variant="sidebar"
        onSelect={() => undefined}
        onEdit={() => undefined}
      />,
    );
    const main = host.querySelector<HTMLElement>(".mail-account-main")!;
    // The keys act on the focused row, so it must have the focus before F2 is pressed.
    main.focus();
    await userEvent.keyboard("{F2}");
    await settle();
    const input = host.querySelector<HTMLInputElement>("input")!;
    expect(document.activeElement).toBe(input);
    // Control+A selects the old name so that typing replaces it. The Delete that follows is
    // pressed inside the field and must act on the text only; the empty "mail.remove" list below
    // proves it.
    await userEvent.keyboard("{Control>}a{/Control}Renamed{Delete}");
    await userEvent.keyboard("{Enter}");
    await settle();
    expect(callsOf("mail.rename")).toEqual([{ id: "a", name: "Renamed" }]);
    expect(callsOf("mail.remove")).toEqual([]);

    // With the focus back on the row, the same key now removes the account.
    main.focus();
    await userEvent.keyboard("{Delete}");
    await settle();
    expect(callsOf("mail.remove")).toEqual([{ id: "a" }]);
    expect(document.body.textContent).toContain("“Account a” removed");
    expect(document.body.textContent).toContain("Its mail and sign-in stay on this device for 30 days");
    // The button is searched for in the whole document, not just inside `host`.
    [...document.querySelectorAll("button")].find((b) => b.textContent === "Undo")!.click();
    await settle();
    expect(callsOf("mail.restore")).toEqual([{ id: "a" }]);
  });

  it("hands the focus of a row removed by Delete to the row after it, and from the last row to the one before", async () => {
    // Kept outside the component so that the scripted "mail.remove" can shrink the list, as the
    // core would.
    let accounts = [account("a"), account("b"), account("c")];
    // A placeholder until `Host` has rendered and put its state setter here.
    let redraw: (next: MailAccount[]) => void = () => undefined;
    const { client } = scriptedClient({
      "mail.authMethods": () => ["password"],
      "mail.removed": () => [],
      // The core announces the new list once the account is removed.
      "mail.remove": ({ id }: { id: string }) => {
        accounts = accounts.filter((entry) => entry.id !== id);
        // Deferred to a later task, so the list receives the answer to its call before the row
        // disappears.
        setTimeout(() => redraw(accounts), 0);
        return { removed: true };
      },
    });
    function Host() {
      const [shown, setShown] = useState(accounts);
      // Hands the setter out, so that the client's handler can push a new list into the mounted
      // component.
      redraw = setShown;
      return (
        <AccountList
          vesk={client}
          accounts={shown}
          status={[]}
          variant="settings"
          onEdit={() => undefined}
        />
      );
    }
    const host = await mount(<Host />);
    const rowOf = (id: string) => host.querySelector<HTMLElement>(`[data-account="${id}"] .mail-account-main`);
    rowOf("b")!.focus();
    await userEvent.keyboard("{Delete}");
    // The row goes away some time after the key press, so the test polls for that first and only
    // then for the new focus.
    await expect.poll(() => rowOf("b")).toBeNull();
    await expect.poll(() => document.activeElement).toBe(rowOf("c"));
    // No row is focused by hand here: the key reaches "c" only because the focus moved there. As
    // "c" is now the last row and "b" is gone, "a" is next.
    await userEvent.keyboard("{Delete}");
    await expect.poll(() => rowOf("c")).toBeNull();
    await expect.poll(() => document.activeElement).toBe(rowOf("a"));
  });

  it("lists removed accounts with their days left and acts on them", async () => {
    // The purge time lies one hour ahead, yet the text below expects "1 day", so part of a day
    // counts as a whole one. Neither action succeeds: the purge answers false and the restore
    // throws.
    const { client, callsOf } = scriptedClient({
      "mail.authMethods": () => ["password"],
      "mail.removed": () => [
        {
          id: "r",
          displayName: "Old",
          address: "old@corp.test",
          removedAt: "",
          purgeAt: new Date(Date.now() + 3_600_000).toISOString(),
        },
      ],
      "mail.purge": () => ({ purged: false }),
      "mail.restore": () => {
        throw new Error("Another account now uses this address");
      },
    });
    const host = await mount(
      <AccountList vesk={client} accounts={[]} status={[]} variant="settings" onEdit={() => undefined} />,
    );
    const region = host.querySelector("section[aria-labelledby]")!;
    expect(region.textContent).toContain("Deleted from this device in 1 day");
    region.querySelector<HTMLButtonElement>("[aria-label='Delete Old from this device for good']")!.click();
    region.querySelector<HTMLButtonElement>("[aria-label='Restore Old']")!.click();
    await settle();
    expect(callsOf("mail.purge")).toEqual([{ id: "r" }]);
    expect(document.body.textContent).toContain("That did not work");
    // The text thrown by the restore handler has to reach the page, in addition to the general
    // failure line.
    expect(document.body.textContent).toContain("Another account now uses this address");
  });
});
