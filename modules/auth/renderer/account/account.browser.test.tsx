/*
 * Exercises the account menu, the add-account dialog and the organisation header in a real browser
 * page. Small builders supply a user, accounts and a menu with defaults, and each test overrides
 * just what it is about. The lookups search the whole document, so the cleanup after each test
 * matters: a tree left mounted would be found by the next one. Clicks and keys go in, then settle
 * or until lets React catch up before the page or the mocks are checked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { cleanup, render, settle, until } from "../login/test-render.js";
import { AccountMenu, handleMenuKeyDown, initials, type AccountMenuProps, type AccountView } from "./AccountMenu.js";
import { AccountOrgHeader } from "./AccountOrgHeader.js";
import { AddAccountDialog, extractServerOrUrl } from "./AddAccountDialog.js";

afterEach(cleanup);

const user = { id: "u1", email: "ada@org.test", displayName: "Ada Lovelace", role: "admin" as const };

/**
 * Builds a signed-in, passive account without a name or logo. The extra fields are spread last and
 * so win over the defaults. The host carries a port that the e-mail lacks, which lets a test tell
 * whether the host itself has leaked into the text.
 */
const account = (id: string, extra: Partial<AccountView> = {}): AccountView => ({
  id,
  apiUrl: `https://${id}.test`,
  serverHost: `${id}.test:8443`,
  instanceId: null,
  email: `${id}@org.test`,
  displayName: id,
  orgName: null,
  logoDataUrl: null,
  addedAt: "2026-12-01T00:00:00Z",
  lastUsedAt: "2026-12-01T00:00:00Z",
  signedIn: true,
  active: false,
  ...extra,
});

/**
 * Returns the first match in document order, or null, which the tests also use to assert absence.
 */
const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * Looks the rows up afresh at each call, so call it again after the popup has been closed and
 * reopened; elements kept from before may be detached.
 */
const rows = () => all('[role="menuitemradio"]');
/**
 * Matches a part of the text and returns the first hit, so the selector has to be narrow enough to
 * leave out enclosing elements that contain the same words.
 */
const byText = (selector: string, text: string) => all(selector).find((el) => el.textContent?.includes(text));

/**
 * Needs a rendered menu whose popup is closed, and returns once the popup is in the page, so rows
 * can be read right after it.
 */
async function openMenu() {
  q<HTMLButtonElement>('[data-testid="account-menu"]')!.click();
  await until(() => q('[data-testid="account-menu-popup"]') !== null, "the popup");
}

/**
 * The sign-out default resolves at once; a test that needs a pending or failing call passes its
 * own, since the props come last.
 */
function menu(props: Partial<AccountMenuProps> = {}) {
  return <AccountMenu user={user} connection="online" onSignOut={async () => {}} {...props} />;
}

describe("initials", () => {
  it.each([
    ["Ada", "en", "AD"],
    ["Ada King Lovelace", "en", "AL"],
    ["   ", "en", "?"],
    ["x", "en", "X"],
    ["ilker yıldız", "tr", "İY"],
    ["ilker", "en", "IL"],
  ])("%j in %s gives %s", (name, locale, expected) => {
    expect(initials(name, locale === "tr" ? "tr-TR" : "en-US")).toBe(expected);
  });

  it("draws the Turkish dotted capital in the avatar when the window speaks Turkish", async () => {
    // The second argument sets the language of the rendered window, so this covers the way from
    // that setting to the avatar and not just the function.
    await render(menu({ user: { ...user, displayName: "ipek" } }), "tr");
    expect(q(".account-avatar-initials")!.textContent).toBe("İP");
  });
});

describe("the account menu", () => {
  it("lists the session alone before the accounts arrive, labelled with the product and the e-mail", async () => {
    const onSwitch = vi.fn();
    // An address that can't be parsed must not break the row: it is shown as it stands in the
    // title.
    await render(menu({ defaultServerUrl: "not an address", onSwitchAccount: onSwitch }));
    await openMenu();
    expect(rows()).toHaveLength(1);
    const only = rows()[0]!;
    expect(only.getAttribute("aria-checked")).toBe("true");
    expect(only.textContent).toContain("Ostrel");
    expect(only.textContent).toContain("ada@org.test");
    expect(only.querySelector(".account-lines")!.getAttribute("title")).toBe("not an address");
    // The only row is the current session, so choosing it closes the popup without asking for a
    // switch.
    only.click();
    await settle();
    expect(onSwitch).not.toHaveBeenCalled();
    expect(q('[data-testid="account-menu-popup"]')).toBeNull();
  });

  it("marks rows, switches, and removes a passive account through its more actions", async () => {
    const onSwitch = vi.fn();
    const onRemove = vi.fn();
    // Three kinds of row: active with a padded name, passive and signed out, and passive and
    // signed in.
    const accounts = [
      account("a", { active: true, orgName: "  Acme  " }),
      account("b", { signedIn: false }),
      account("c"),
    ];
    await render(menu({ accounts, onSwitchAccount: onSwitch, onRemoveAccount: onRemove }));
    await openMenu();
    const [a, b] = rows();
    expect(a!.textContent).toContain("Acme");
    expect(b!.textContent).toContain("Ostrel");
    expect(b!.textContent).toContain("Signed out");
    expect(a!.textContent).not.toContain("Signed out");
    // The server's host is a tooltip only.
    expect(q('[data-testid="account-menu-popup"]')!.textContent).not.toContain("a.test:8443");
    // The active account a has no such button, so two labels remain for three rows.
    expect(all('[aria-label^="More actions for"]').map((el) => el.getAttribute("aria-label"))).toEqual([
      "More actions for b@org.test",
      "More actions for c@org.test",
    ]);

    // Opening the actions of b and then of c must leave one remove button, the one in c's row; the
    // first panel closes when the second opens. Neither click may count as choosing the row.
    q<HTMLButtonElement>('[aria-label="More actions for b@org.test"]')!.click();
    await settle();
    q<HTMLButtonElement>('[aria-label="More actions for c@org.test"]')!.click();
    await settle();
    expect(all(".account-remove")).toHaveLength(1);
    expect(q(".account-remove")!.closest('[data-testid="account-row"]')!.textContent).toContain("c@org.test");
    expect(onSwitch).not.toHaveBeenCalled();
    q<HTMLButtonElement>(".account-remove")!.click();
    await settle();
    expect(q('[data-testid="account-menu-popup"]')).toBeNull();
    expect(onRemove).toHaveBeenCalledWith("c");

    // Removing closed the popup, so it is opened again. The accounts prop hasn't changed, which
    // keeps b at index 1 although a removal was asked for.
    await openMenu();
    rows()[1]!.click();
    await settle();
    expect(onSwitch).toHaveBeenCalledWith("b");
  });

  it("switches to the active row when it is signed out, and offers no removal without the operation", async () => {
    const onSwitch = vi.fn();
    // No onRemoveAccount is passed, so even the passive row b gets no actions button.
    await render(menu({ accounts: [account("a", { active: true, signedIn: false }), account("b")], onSwitchAccount: onSwitch }));
    await openMenu();
    expect(all('[aria-label^="More actions for"]')).toHaveLength(0);
    // Being active normally makes a click on the row do nothing but close; being signed out as
    // well turns it into a switch request for the same id.
    rows()[0]!.click();
    await settle();
    expect(onSwitch).toHaveBeenCalledWith("a");
  });

  it("moves between rows with the arrows, wrapping, and closes on Escape inside the list", async () => {
    await render(menu({ accounts: [account("a", { active: true }), account("b"), account("c")], onRemoveAccount: vi.fn() }));
    await openMenu();
    const [a, b, c] = rows();
    // With rows a, b, c, going up from a wraps to c, down from c wraps to a, and down again
    // reaches b.
    a!.focus();
    await userEvent.keyboard("{ArrowUp}");
    expect(document.activeElement).toBe(c);
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(a);
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(b);
    // The focus is now on a button inside the last row and not on the row itself. The arrow still
    // counts from that row, so it wraps to a.
    q<HTMLButtonElement>('[aria-label="More actions for c@org.test"]')!.focus();
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(a);
    await userEvent.keyboard("{Escape}");
    await until(() => q('[data-testid="account-menu-popup"]') === null, "the popup closed");
  });

  it("leaves other keys alone and does nothing without rows", () => {
    const close = vi.fn();
    // The spread below copies the reference to this preventDefault mock, so the last assertion
    // covers both the Tab and the Escape event.
    const event = { key: "Tab", preventDefault: vi.fn() } as unknown as Parameters<typeof handleMenuKeyDown>[0];
    handleMenuKeyDown(event, [], close);
    // With an empty list even Escape is left alone: neither the close callback nor preventDefault
    // is called.
    handleMenuKeyDown({ ...event, key: "Escape" } as typeof event, [], close);
    expect(close).not.toHaveBeenCalled();
    expect(event.preventDefault).not.toHaveBeenCalled();
  });

  it("opens on a new request number only, never on mounting", async () => {
    // A number present at mounting is taken as already seen, so 4 opens nothing. The change to 5
    // opens the popup, and 6 finds it open and leaves it so: a request opens and doesn't toggle.
    const view = await render(menu({ openRequestNonce: 4 }));
    await settle();
    expect(q('[data-testid="account-menu-popup"]')).toBeNull();
    await view.rerender(menu({ openRequestNonce: 5 }));
    await until(() => q('[data-testid="account-menu-popup"]') !== null, "the popup");
    await view.rerender(menu({ openRequestNonce: 6 }));
    await settle();
    expect(q('[data-testid="account-menu-popup"]')).not.toBeNull();
  });

  it("says offline in the trigger but keeps the e-mail in the popup", async () => {
    await render(menu({ connection: "offline" }));
    const trigger = q('[data-testid="account-menu"]')!;
    expect(trigger.getAttribute("aria-label")).toBe("Account: Ada Lovelace");
    // In the trigger the offline notice takes the place of the e-mail, while the popup has room
    // for both.
    expect(trigger.textContent).toContain("Offline · cached");
    expect(trigger.textContent).not.toContain("ada@org.test");
    await openMenu();
    const popup = q('[data-testid="account-menu-popup"]')!;
    expect(popup.querySelector(".account-header")!.textContent).toContain("ada@org.test");
    expect(popup.textContent).toContain("The server can't be reached.");
    expect(popup.textContent).toContain("Offline");
  });

  // A given presence decides the dot and the label whatever the connection is: busy stays red
  // while offline, and offline stays muted while online. Without a presence the connection
  // decides, amber for offline and signal for online. The wording differs by source too, with a
  // lower-case "offline" from the presence and a capital one from the connection.
  it.each([
    ["busy", "offline", "red", "Account: Ada Lovelace, busy"],
    [undefined, "offline", "amber", "Account: Ada Lovelace, Offline"],
    [undefined, "online", "signal", "Account: Ada Lovelace, Online"],
    ["offline", "online", "muted", "Account: Ada Lovelace, offline"],
  ] as const)("rail form with presence %s and %s: %s dot, label %j", async (presence, connection, tone, label) => {
    await render(menu({ compact: true, connection, presence }));
    expect(q('[data-testid="account-avatar-dot"]')!.dataset.tone).toBe(tone);
    expect(q('[data-testid="account-menu"]')!.getAttribute("aria-label")).toBe(label);
  });

  it("closes and re-enables Sign out when signing out fails", async () => {
    let fail: (error: Error) => void = () => {};
    // The promise stays pending until the test calls the captured reject, which gives time to look
    // at the menu in the middle of signing out.
    const onSignOut = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    await render(menu({ onSignOut }));
    await openMenu();
    const entry = byText(".account-action", "Sign out") as HTMLButtonElement;
    entry.click();
    await settle();
    expect(entry.disabled).toBe(true);
    // A disabled button ignores click(), so the count stays at one.
    entry.click();
    expect(onSignOut).toHaveBeenCalledTimes(1);
    fail(new Error("offline"));
    await until(() => q('[data-testid="account-menu-popup"]') === null, "the popup closed");
    // Reopening shows that the pending flag was reset by the failure; the entry is looked up again
    // because the popup had closed in between.
    await openMenu();
    expect((byText(".account-action", "Sign out") as HTMLButtonElement).disabled).toBe(false);
  });

  it("opens the add dialog with the session's server and keeps it open after the popup closed", async () => {
    await render(menu({ defaultServerUrl: "https://org.test", onAddAccount: async () => "unreachable" }));
    await openMenu();
    // The dialog has to live outside the popup, as the same click closes the popup and must leave
    // the dialog standing.
    (byText(".account-action", "Add account…") as HTMLButtonElement).click();
    await until(() => q('[role="dialog"]') !== null, "the dialog");
    expect(q('[data-testid="account-menu-popup"]')).toBeNull();
    expect(q<HTMLInputElement>('[role="dialog"] input')!.value).toBe("https://org.test");
  });
});

describe("the add-account dialog", () => {
  // Plain text is just trimmed. A web link yields its own origin, a link with a server parameter
  // yields the decoded value, and a link with a token alone falls back to the current server.
  // Blank text yields an empty string, not the fallback.
  it.each([
    ["  https://new.test  ", "https://new.test"],
    ["https://mail.org.test/invite?token=abcdefgh12", "https://mail.org.test"],
    ["ostrel://pair?token=abcdefgh12", "https://current.test"],
    ["ostrel://invite?token=abcdefgh12&server=https%3A%2F%2Fother.test", "https://other.test"],
    ["   ", ""],
  ])("%j adds %j", (text, server) => {
    expect(extractServerOrUrl(text, "https://current.test")).toBe(server);
  });

  // The open prop is fixed, so onOpenChange(false) doesn't remove the dialog here; a test checks
  // the mock for the close instead.
  async function dialog(onAdd: (server: string) => Promise<string>, onOpenChange = vi.fn()) {
    await render(
      <AddAccountDialog open onOpenChange={onOpenChange} defaultServerUrl="https://current.test" onAddAccount={onAdd} />,
    );
    await until(() => q('[role="dialog"] input') !== null, "the dialog");
    return { field: q<HTMLInputElement>('[role="dialog"] input')!, onOpenChange };
  }
  const submitButton = () => q<HTMLButtonElement>('[role="dialog"] button[type="submit"]')!;

  it("opens idle on the current server, focused, with Continue", async () => {
    const { field } = await dialog(async () => "switching");
    // The dialog sets the focus in a later animation frame, so it has to be awaited.
    await until(() => document.activeElement === field, "the focus");
    expect(field.value).toBe("https://current.test");
    expect(submitButton().textContent).toBe("Continue");
    expect(q('[role="alert"]')).toBeNull();
  });

  it("disables Continue for a blank field and makes no call", async () => {
    const onAdd = vi.fn(async () => "switching");
    const { field } = await dialog(onAdd);
    await userEvent.clear(field);
    await userEvent.type(field, "   ");
    expect(submitButton().disabled).toBe(true);
    // Enter in a field submits through the form's submit button, and a disabled one blocks that,
    // so the blank text gets no further.
    await userEvent.keyboard("{Enter}");
    await settle();
    expect(onAdd).not.toHaveBeenCalled();
  });

  it("shows the invalid-address alert and clears it on the next keystroke", async () => {
    const { field } = await dialog(async () => "invalid-url");
    submitButton().click();
    await until(() => q('[role="alert"]') !== null, "the alert");
    expect(q('[role="alert"]')!.textContent).toContain("Enter a valid https:// server address");
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // One typed character sets the status back to idle, which removes the alert and the invalid
    // mark together.
    await userEvent.type(field, "x");
    expect(q('[role="alert"]')).toBeNull();
    expect(field.getAttribute("aria-invalid")).not.toBe("true");
  });

  // Three routes into the same alert: the named answer, a string the dialog doesn't know, and a
  // rejected promise that its catch turns into an answer.
  it.each([
    ["an unreachable answer", async () => "unreachable"],
    ["an unexpected answer", async () => "maybe"],
    ["a refused call", async () => Promise.reject(new Error("INVALID_INPUT"))],
  ])("turns %s into the unreachable alert with Try again", async (_what, onAdd) => {
    await dialog(onAdd);
    submitButton().click();
    await until(() => q('[role="alert"]') !== null, "the alert");
    expect(q('[role="alert"]')!.textContent).toContain("The server cannot be reached");
    expect(submitButton().textContent).toBe("Try again");
  });

  it("checks once while checking, then closes on switching", async () => {
    let answer: (value: string) => void = () => {};
    // Keeps the call pending so that the checking state can be observed and further submits tried
    // during it.
    const onAdd = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    const { field, onOpenChange } = await dialog(onAdd);
    await userEvent.clear(field);
    await userEvent.type(field, "https://new.test{Enter}");
    await until(() => q('[role="status"]') !== null, "checking");
    expect(field.disabled).toBe(true);
    expect(submitButton().disabled).toBe(true);
    await userEvent.keyboard("{Enter}");
    // The disabled button stops clicks and Enter, but a dispatched submit event and requestSubmit
    // go past it to the handler. Its own guard has to hold the count at one.
    submitButton().dispatchEvent(new Event("submit", { bubbles: true }));
    q<HTMLFormElement>("form")!.requestSubmit();
    await settle();
    expect(onAdd).toHaveBeenCalledTimes(1);
    expect(onAdd).toHaveBeenCalledWith("https://new.test");
    answer("switching");
    await until(() => onOpenChange.mock.calls.length > 0, "the close");
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});

describe("the organisation header", () => {
  // The id is left out altogether when it isn't given, so the header sees a missing prop.
  const header = (accounts: AccountView[], compact = false, activeId?: string) => (
    <AccountOrgHeader accounts={accounts} compact={compact} {...(activeId ? { activeId } : {})} />
  );

  // The three spaces count as no name. With one account the wide form then returns null, while the
  // compact form still shows its mark.
  it("shows nothing wide for one unnamed organisation; the rail shows the mark labelled Company", async () => {
    await render(
      <>
        {header([account("a", { active: true, orgName: "   " })])}
        {header([account("a", { active: true, orgName: "   " })], true)}
      </>,
    );
    expect(q('[data-testid="org-header"]')).toBeNull();
    const badge = q('[data-testid="org-badge"]')!;
    expect(badge.getAttribute("role")).toBe("img");
    expect(badge.getAttribute("aria-label")).toBe("Company");
    expect(badge.tabIndex).toBe(0);
    expect(q('[data-testid="org-badge-mark"]')).not.toBeNull();
    expect(document.body.textContent).not.toContain("a.test");
  });

  it("shows the product name and a letter badge once two accounts are kept", async () => {
    // Neither account is flagged active, so the id selects a. Having two accounts keeps the wide
    // row although the name is null, and the badge letter comes from the product name.
    await render(header([account("a"), account("b")], false, "a"));
    const row = q('[data-testid="org-header"]')!;
    expect(row.querySelector(".account-org-title")!.textContent).toBe("Ostrel");
    expect(row.querySelector('[data-testid="org-avatar-badge"]')!.textContent).toBe("O");
    expect(document.body.textContent).not.toContain("a.test");
  });

  it("shows a logo under the label Company in the rail when the organisation has no name", async () => {
    const logo = "data:image/svg+xml;utf8,%3Csvg xmlns='http://www.w3.org/2000/svg' width='4' height='4'/%3E";
    // A logo is enough to choose the avatar over the brand mark, but it gives no words, so the
    // label still falls back.
    await render(header([account("a", { active: true, logoDataUrl: logo })], true));
    expect(q('[data-testid="org-badge"]')!.getAttribute("aria-label")).toBe("Company");
    expect(q('[data-testid="org-avatar-logo"]')).not.toBeNull();
  });

  it("names a named organisation in both forms", async () => {
    await render(
      <>
        {header([account("a", { active: true, orgName: "Acme" })])}
        {header([account("a", { active: true, orgName: "Acme" })], true)}
      </>,
    );
    expect(q('[data-testid="org-header"]')!.textContent).toContain("Acme");
    expect(q('[data-testid="org-badge"]')!.getAttribute("aria-label")).toBe("Acme");
  });

  it("renders nothing when no account is active and none has the given id", async () => {
    // With no flag and an id that matches neither account, both forms stop before the choice
    // between wide and compact is made.
    await render(
      <>
        {header([account("a"), account("b")], false, "zz")}
        {header([account("a"), account("b")], true, "zz")}
      </>,
    );
    expect(document.body.querySelector('[data-testid="org-header"], [data-testid="org-badge"]')).toBeNull();
  });
});
