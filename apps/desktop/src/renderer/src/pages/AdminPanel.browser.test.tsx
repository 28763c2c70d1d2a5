/*
 * Drives the administration page in a real browser against a scripted client and checks what
 * appears on screen and which requests were made. A test names the answers it needs, mounts the
 * panel through show, acts on elements found by test id, then waits for an expected element before
 * asserting. Requests are recorded by the fake, so an empty call list proves that a refusal
 * happened in the window. A fixed clock and an hour-long device poll keep timestamps and call
 * counts repeatable. The last group exercises the concealed clipboard write on its own, without
 * the panel.
 */
import { useState } from "react";
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import type { AdminAuditEntry, AdminUserRecord } from "../../../shared/admin-contract.js";
import { FakeClient, settle, unmountAll, until } from "../../test/fake-client.js";
import { buttonNamed, mountSection } from "./account-sections.fixture.js";
import { concealedFormats, writeConcealedText } from "../lib/admin-ui.js";
import { AdminPanel, maskedLink, nextAuditId, type AdminAuthState, type AdminPanelProps } from "./AdminPanel.js";

// The lookups below search the whole document, so a panel left mounted by one test would answer
// the queries of the next.
afterEach(unmountAll);

/**
 * The panel's clock in tests that use show. Audit entries added in the window take their time from
 * it.
 */
const NOW = Date.parse("2026-12-28T12:00:00Z");
/**
 * The id u-admin is what the panel treats as its own account, so a user row with that id stands
 * for the signed-in administrator. The device id ends up in locally added audit entries.
 */
const adminState = (connection: "online" | "offline" = "online"): AdminAuthState => ({
  status: "signed-in",
  user: { id: "u-admin", email: "ada@org.test", displayName: "Ada", role: "admin" },
  deviceId: "d-admin",
  connection,
});
const user = (id: string, extra: Partial<AdminUserRecord> = {}): AdminUserRecord => ({
  id,
  email: `${id}@org.test`,
  display_name: null,
  role: "member",
  status: "active",
  created_at: "2026-01-01T00:00:00Z",
  totp_enabled: true,
  totp_reset_pending_until: null,
  deleted_at: null,
  restore_until: null,
  ...extra,
});
/**
 * The id doubles as the day of the month: entry("5") is dated 2026-12-05T10:00:00Z. Larger ids are
 * thus later entries, which matches the newest-first lists used below.
 */
const entry = (id: string, extra: Partial<AdminAuditEntry> = {}): AdminAuditEntry => ({
  id,
  at: `2026-12-${id.padStart(2, "0")}T10:00:00Z`,
  actor_user_id: "u-admin",
  actor_device_id: "d-admin",
  action: "auth.login",
  target_type: null,
  target_id: null,
  ip: "10.0.0.1",
  meta: {},
  ...extra,
});
/**
 * Stands for a confirmation the user declined: an ordinary Error carrying a reason code. Deleting
 * stays silent on it, while a role change shows its message, and both are tested below.
 */
const cancelled = () => Object.assign(new Error("Action cancelled by user"), { reason: "CANCELLED" });

/**
 * Gives null for an element that is not rendered, so the same lookup serves checks for presence
 * and for absence. Tests add an exclamation mark where a missing element should fail at once.
 */
const $ = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
/**
 * Keeps a missing element (null) apart from one that is rendered without text.
 */
const text = (testId: string) => $(testId)?.textContent ?? null;
/**
 * Returns the rest of each matching test id in document order. With the prefix admin-user-row- a
 * list of two rows reads as u-admin, bob, so one assertion covers both membership and order.
 */
const ids = (prefix: string) =>
  [...document.querySelectorAll(`[data-testid^="${prefix}"]`)].map((el) => el.getAttribute("data-testid")!.slice(prefix.length));

/**
 * Mounts the panel for an online administrator and waits for it to settle. The given props are
 * spread last, so a test can replace any default, even with undefined. The returned array is the
 * live one that copyText fills, so links copied later show up in it; it stays empty when a test
 * supplies its own copyText.
 */
async function show(fake: FakeClient, props: AdminPanelProps = {}) {
  const copies: string[] = [];
  await mountSection(
    fake,
    <AdminPanel
      authState={adminState()}
      now={() => NOW}
      devicesPollMs={3_600_000}
      copyText={async (link) => {
        // Recording the link in place of a clipboard write lets a test compare the full secret
        // link with the masked one on screen.
        copies.push(link);
      }}
      {...props}
    />,
  );
  await settle();
  return copies;
}

async function openTab(id: string) {
  $(`admin-tab-${id}`)!.click();
  await settle(1);
}

describe("access", () => {
  // The last row passes null, not undefined. Null counts as a given state, so the panel does not
  // fall back to the role or to the session.
  it.each([
    ["a member", { authState: { ...adminState(), user: { id: "u2", role: "member" } } }],
    ["a signed-out window", { authState: { status: "signed-out" } }],
    ["no account", { authState: null }],
  ])("shows %s only the notice and calls nothing", async (_, props) => {
    const fake = new FakeClient();
    await show(fake, props as AdminPanelProps);
    expect(text("admin-access-denied")).toBe("Administrator access required");
    expect($("admin-panel")).toBeNull();
    // The snapshot request starts in an effect, which runs even when the notice is drawn. This
    // shows that the effect itself checks for an administrator.
    expect(fake.calls).toEqual([]);
  });

  it("loads the snapshot only while online, and again when the connection returns", async () => {
    const fake = new FakeClient({
      "admin.snapshot": () => ({
        invites: [],
        users: [user("bob")],
        devices: [],
        audit: { entries: [], next_before_id: null },
      }),
    });
    // Changes the connection while the same panel stays mounted. A fresh mount would load the
    // snapshot anyway and would not show that the effect reacts to the connection coming back.
    function Host() {
      const [state, setState] = useState(adminState("offline"));
      return (
        <>
          <button type="button" onClick={() => setState(adminState("online"))}>
            Reconnect
          </button>
          <AdminPanel authState={state} initialTab="devices" devicesPollMs={3_600_000} />
        </>
      );
    }
    await mountSection(fake, <Host />);
    await settle();
    // The devices tab is open here, so this also covers the device list: neither it nor the panel
    // asks for anything while offline.
    expect(fake.calls).toEqual([]);
    expect($("admin-revoke-all-bob")).toBeNull();
    expect($("admin-devices-offline")).not.toBeNull();
    buttonNamed("Reconnect")!.click();
    await until(() => $("admin-revoke-all-bob") !== null, "the snapshot's users");
    // Counts the snapshot alone, because the devices tab may make requests of its own once the
    // connection is back.
    expect(fake.called("admin.snapshot")).toHaveLength(1);
    expect(text("admin-revoke-all-bob")).toBe("Revoke all sessions (bob@org.test)");
  });

  it("takes an initial snapshot instead of asking, and assumes an online administrator from the role alone", async () => {
    // Echoes the request over the stored user, so the answer carries status "disabled" just as the
    // panel asked.
    const fake = new FakeClient({ "admin.patchUser": (input) => ({ ...user("bob"), ...(input as object) }) });
    // The explicit undefined overrides the signed-in state that show supplies. Only then does the
    // panel build its state from the role, which has neither a user id nor a device id.
    await show(fake, { authState: undefined, role: "admin", initialSnapshot: { users: [user("bob")] }, initialTab: "users" });
    expect(fake.called("admin.snapshot")).toEqual([]);
    $("admin-user-status-bob")!.click();
    await until(() => text("admin-users-feedback") !== null, "the feedback");
    expect(text("admin-users-feedback")).toBe("Account bob@org.test is now disabled");
    await openTab("audit");
    // Both dashes for actor and device follow from the role-only state. The row number is 1
    // because no audit entry was loaded before this one.
    expect(text("admin-audit-row-1")).toContain("actor: — · device: — · ip: — · meta: {\"status\":\"disabled\"}");
  });
});

describe("invitations", () => {
  it("creates an invitation from a trimmed, lower-cased address and shows its link concealed until asked", async () => {
    // The address is echoed from the request, so what appears on screen also proves the trimming
    // and lower-casing. The user list answers with carol as invited, as a server would after the
    // invitation.
    const fake = new FakeClient({
      "admin.createInvite": (input) => ({
        id: "inv-1",
        email: (input as { email: string }).email,
        role: "admin",
        expires_at: "2026-12-31T12:00:00Z",
        token: "tok-secret-123",
        accept_url: "ostrel://invite?token=tok-secret-123",
      }),
      "admin.listUsers": () => ({ users: [user("carol", { status: "invited", role: "admin" }), user("bob")] }),
    });
    const copies = await show(fake, {
      initialSnapshot: { users: [user("bob")], invites: [{ id: "old", email: "carol@org.test", role: "member", expires_at: "x" }] },
    });
    await userEvent.type(($("admin-invite-email") as HTMLInputElement), "  Carol@Org.Test ");
    await userEvent.selectOptions($("admin-invite-role") as HTMLSelectElement, "admin");
    $("admin-invite-create")!.click();
    await until(() => $("admin-invite-created") !== null, "the invitation block");
    // The typed address had spaces and capitals; the request must carry the cleaned form and the
    // role picked in the form.
    expect(fake.called("admin.createInvite")).toEqual([{ email: "carol@org.test", role: "admin" }]);
    expect(text("admin-invite-manual")).toBe(
      "No e-mail was sent: copy the link and share it with carol@org.test over a safe channel.",
    );
    // The secret stays off the screen until asked for.
    expect(document.body.textContent).not.toContain("tok-secret-123");
    // The mask keeps everything up to and including the question mark and replaces the rest with
    // eight dots.
    expect(text("admin-invite-url")).toBe("ostrel://invite?••••••••");
    $("admin-invite-reveal")!.click();
    await settle(1);
    expect(text("admin-invite-url")).toBe("ostrel://invite?token=tok-secret-123");
    // One button reveals both the link and the token line, so both are checked after a single
    // click.
    expect(text("admin-invite-token")).toBe("Token: tok-secret-123 · Expires: 2026-12-31T12:00:00Z");
    $("admin-invite-copy")!.click();
    await until(() => text("admin-invite-copy") === "Copied", "the copied label");
    expect(copies).toEqual(["ostrel://invite?token=tok-secret-123"]);
    // The old pending row of the same address is replaced; the field empties, the role stays.
    expect(ids("admin-invite-row-")).toEqual(["carol@org.test"]);
    // Clearing the address while keeping the role makes it quick to invite several people with the
    // same role.
    expect(($("admin-invite-email") as HTMLInputElement).value).toBe("");
    expect(($("admin-invite-role") as HTMLSelectElement).value).toBe("admin");
    // One refresh of the users follows the invitation, replacing the provisional row that the
    // panel added itself.
    expect(fake.called("admin.listUsers")).toHaveLength(1);
    await openTab("audit");
    expect(text("admin-audit-row-1")).toContain("admin.invite_created");
    expect(text("admin-audit-row-1")).toContain("user:carol@org.test");
  });

  it("refuses an invalid address and an existing user's address without a call, and reports the core's refusal twice", async () => {
    const fake = new FakeClient({
      "admin.createInvite": () => {
        throw new Error("Some details are missing or not valid.");
      },
    });
    // This user is deleted but still has status active. The address check looks at the status, so
    // the address stays taken.
    await show(fake, { initialSnapshot: { users: [user("gone", { deleted_at: "2026-12-01T00:00:00Z" })] } });
    const field = ($("admin-invite-email") as HTMLInputElement);
    $("admin-invite-create")!.click();
    await settle(1);
    expect(text("admin-invite-error")).toBe("Enter a valid e-mail address.");
    // Typed in capitals to show that the comparison with existing addresses ignores case.
    await userEvent.type(field, "GONE@org.test");
    $("admin-invite-create")!.click();
    await settle(1);
    expect(text("admin-invite-error")).toBe("A user with this e-mail already exists.");
    expect(fake.calls).toEqual([]);
    await userEvent.clear(field);
    // The local check asks only for an at sign, so this incomplete address passes it and reaches
    // the client. That is how the test gets the refusal to come from there.
    await userEvent.type(field, "a@");
    $("admin-invite-create")!.click();
    await until(() => $("admin-error") !== null, "the banner");
    expect(text("admin-error")).toBe("Some details are missing or not valid.");
    expect(text("admin-invite-error")).toBe("Some details are missing or not valid.");
    // A failed request leaves the typed address in place, so it can be corrected instead of typed
    // again.
    expect(field.value).toBe("a@");
  });

  it("says a failed copy in the banner and keeps the label", async () => {
    const fake = new FakeClient({
      "admin.createInvite": () => ({
        id: "inv-2",
        email: "dan@org.test",
        role: "member",
        expires_at: "later",
        token: "t",
        accept_url: "ostrel://invite?token=t",
        accept_web_url: "https://org.test/invite/t",
        mail_sent: true,
      }),
      "admin.listUsers": () => {
        // The refresh after a successful invitation may fail without any message; the invitation
        // block must still appear.
        throw new Error("offline");
      },
    });
    await show(fake, {
      copyText: async () => {
        // The rejection lands in the panel's copy handler before the copied mark is set, which is
        // why the button keeps its first label.
        throw new Error("");
      },
    });
    await userEvent.type(($("admin-invite-email") as HTMLInputElement), "dan@org.test");
    $("admin-invite-create")!.click();
    await until(() => $("admin-invite-mailed") !== null, "the mailed text");
    $("admin-invite-copy")!.click();
    await until(() => $("admin-error") !== null, "the banner");
    expect(text("admin-error")).toBe("Could not copy invite link");
    expect(text("admin-invite-copy")).toBe("Copy link");
    // This link has no query, so the mask hides the last path segment instead: "t" becomes dots
    // and the slash before it stays.
    expect(maskedLink("https://org.test/invite/t")).toBe("https://org.test/invite/••••••••");
  });
});

describe("users and roles", () => {
  it("marks who cannot be deleted and why, and shows each kind of row its own actions", async () => {
    const fake = new FakeClient();
    await show(fake, {
      initialTab: "users",
      initialSnapshot: {
        users: [
          user("u-admin", { role: "admin" }),
          user("inv", { status: "invited", totp_enabled: false }),
          user("old-admin", { role: "admin", deleted_at: "2026-12-20T00:00:00Z", restore_until: "2027-01-19T00:00:00Z" }),
          user("eve", { totp_reset_pending_until: "2026-12-29T12:00:00Z" }),
        ],
      },
    });
    // Self before last administrator; a deleted administrator does not count.
    expect(text("admin-user-delete-reason-u-admin")).toBe("You can't delete your own account");
    const del = $("admin-user-delete-u-admin")!;
    expect(del.getAttribute("aria-disabled")).toBe("true");
    // The button may be described by several elements. The reason is expected to be the last id in
    // the list, and it must point to an element that really exists.
    expect(document.getElementById(del.getAttribute("aria-describedby")!.split(" ").at(-1)!)?.textContent).toBe(
      "You can't delete your own account",
    );
    expect($("admin-user-withdraw-inv")).not.toBeNull();
    expect($("admin-user-status-inv")).toBeNull();
    expect($("admin-user-delete-inv")).toBeNull();
    expect($("admin-user-revoke-sessions-inv")).not.toBeNull();
    expect($("admin-user-row-eve")!.textContent).toContain("TOTP reset pending (24h delay · effective 2026-12-29T12:00:00Z)");
    // The invited user counts among the users, the deleted administrator does not: u-admin, inv
    // and eve make three.
    expect(text("admin-users-filter-users")).toBe("Users (3)");
    expect(text("admin-users-filter-deleted")).toBe("Deleted (1)");
    expect(ids("admin-user-row-")).toEqual(["u-admin", "inv", "eve"]);

    $("admin-users-filter-deleted")!.click();
    await settle(1);
    expect(ids("admin-user-row-")).toEqual(["old-admin"]);
    expect($("admin-user-role-old-admin")).toBeNull();
    expect($("admin-user-totp-status-old-admin")).toBeNull();
    // The pattern pins the date and leaves the end of the text open, so whatever follows the year
    // does not matter.
    expect(text("admin-user-restore-until-old-admin")).toMatch(/^Can be restored until Jan 19, 2027/);
    expect(text("admin-users-deleted-hint")).toMatch(/^Deleted accounts are closed/);
  });

  it("offers the row's menu from the keyboard with the blocked Delete explained", async () => {
    const fake = new FakeClient();
    await show(fake, {
      initialTab: "users",
      initialSnapshot: { users: [user("u-admin", { role: "admin" }), user("inv", { status: "invited" })] },
    });
    const row = $("admin-user-row-u-admin")!;
    row.focus();
    // Shift+F10 is the usual keyboard way to open a context menu, so the focused row must respond
    // to it without a pointer.
    await userEvent.keyboard("{Shift>}{F10}{/Shift}");
    await until(() => document.querySelector('[role="menu"]') !== null, "the menu");
    const items = [...document.querySelectorAll('[role="menuitem"]')].map((el) => el.textContent);
    // The reason is part of the menu item's own text, so a screen reader user hears why Delete is
    // blocked.
    expect(items).toEqual([
      "Disable account",
      "Request 24h TOTP reset",
      "Revoke all sessions",
      "Delete (You can't delete your own account)",
    ]);
    expect($("admin-user-menu-delete-u-admin")!.getAttribute("aria-disabled")).toBe("true");
    // The first menu has to close before the second row's is opened; otherwise the last query
    // would collect items from both.
    await userEvent.keyboard("{Escape}");
    await settle(1);
    $("admin-user-row-inv")!.focus();
    await userEvent.keyboard("{Shift>}{F10}{/Shift}");
    await until(() => $("admin-user-menu-withdraw-inv") !== null, "the invited row's menu");
    expect([...document.querySelectorAll('[role="menuitem"]')].map((el) => el.textContent)).toEqual(["Withdraw invitation"]);
  });

  it("deletes with an Undo toast that restores, and leaves no trace of a declined confirmation", async () => {
    const deletedAt = "2026-12-28T12:00:00Z";
    const fake = new FakeClient({
      "admin.deleteUser": () => ({ ...user("bob"), deleted_at: deletedAt, restore_until: "2027-01-27T12:00:00Z" }),
      "admin.restoreUser": () => ({ ...user("bob"), deleted_at: null, restore_until: null }),
    });
    await show(fake, { initialTab: "users", initialSnapshot: { users: [user("u-admin", { role: "admin" }), user("bob")] } });
    $("admin-user-delete-bob")!.click();
    await until(() => buttonNamed("Undo") !== undefined, "the toast");
    expect(document.body.textContent).toContain("bob@org.test deleted");
    // The row leaves the list as soon as the deletion is answered, while the toast still offers
    // the way back.
    expect(ids("admin-user-row-")).toEqual(["u-admin"]);
    buttonNamed("Undo")!.click();
    await until(() => ids("admin-user-row-").includes("bob"), "the restored row");
    expect(fake.called("admin.restoreUser")).toEqual([{ userId: "bob" }]);

    fake.on("admin.purgeUser", () => {
      throw cancelled();
    });
    // Replaces the earlier answer, so the second click on the same button takes the declined path.
    fake.on("admin.deleteUser", () => {
      throw cancelled();
    });
    $("admin-user-delete-bob")!.click();
    await settle();
    expect($("admin-users-error")).toBeNull();
    expect($("admin-error")).toBeNull();
    // The row is still there and in its old place, so nothing was removed ahead of the answer.
    expect(ids("admin-user-row-")).toEqual(["u-admin", "bob"]);
  });

  it("refuses to demote the last active administrator in the window, and shows a declined demotion as a failure", async () => {
    const fake = new FakeClient({
      "admin.patchUser": () => {
        throw cancelled();
      },
    });
    await show(fake, { initialTab: "users", initialSnapshot: { users: [user("u-admin", { role: "admin" }), user("bob")] } });
    // There is one active administrator, so the panel refuses before any request is made, and the
    // select must go back to admin.
    await userEvent.selectOptions($("admin-user-role-u-admin") as HTMLSelectElement, "member");
    await settle(1);
    expect(text("admin-users-error")).toBe("Cannot demote or disable the last active admin");
    expect(fake.calls).toEqual([]);
    expect(($("admin-user-role-u-admin") as HTMLSelectElement).value).toBe("admin");
    // Promoting bob is not covered by the last-administrator rule, so this change reaches the
    // client and meets the declined confirmation.
    await userEvent.selectOptions($("admin-user-role-bob") as HTMLSelectElement, "admin");
    await until(() => $("admin-error") !== null, "the banner");
    expect(text("admin-users-error")).toBe("Action cancelled by user");
    expect(text("admin-error")).toBe("Action cancelled by user");
  });

  it("words the revoke of all sessions with and without a count, on both pages, and reloads the devices", async () => {
    // The handler reads this variable at the time of each call, so assigning a new object later
    // changes the next answer without a new client.
    let answer: object = { ok: true };
    const fake = new FakeClient({
      "admin.revokeAllSessions": () => answer,
      "admin.listDevices": () => ({ devices: [] }),
    });
    await show(fake, { initialTab: "devices", initialSnapshot: { users: [user("bob")] } });
    // Waiting for the load on mount first makes the second one attributable to the revoke. The
    // hour-long poll cannot add a call in between.
    await until(() => fake.called("admin.listDevices").length === 1, "the first load");
    $("admin-revoke-all-bob")!.click();
    await until(() => $("admin-devices-feedback") !== null, "the feedback");
    expect(text("admin-devices-feedback")).toBe("Revoked all sessions for bob@org.test");
    await until(() => fake.called("admin.listDevices").length === 2, "the reload");
    answer = { ok: true, revoked: 3 };
    await openTab("users");
    $("admin-user-revoke-sessions-bob")!.click();
    // The number is appended in brackets when the answer has one; the earlier answer without it
    // gave the plain sentence.
    await until(() => text("admin-users-feedback") === "Revoked all sessions for bob@org.test (3)", "the count");
  });
});

describe("audit log", () => {
  it("shows two entries, then ten more per Load more with the next page fetched before the cursor", async () => {
    // Ids run from 20 down to 1, newest first, and the cursor "1" is the oldest of them.
    const entries = Array.from({ length: 20 }, (_, i) => entry(String(20 - i)));
    // Entry 5 is already loaded and must not appear twice. Entry 0 is new, and its missing actor
    // serves the actor filter below.
    const fake = new FakeClient({
      "admin.listAudit": () => ({ entries: [entry("5"), entry("0", { action: "admin.user_deleted", actor_user_id: null })], next_before_id: null }),
    });
    await show(fake, { initialTab: "audit", initialSnapshot: { audit: { entries, next_before_id: "1" } } });
    expect(ids("admin-audit-row-")).toEqual(["20", "19"]);
    $("admin-audit-load-more")!.click();
    // Two visible rows plus a step of ten make twelve, although 21 entries are loaded by then.
    await until(() => ids("admin-audit-row-").length === 12, "the next page");
    expect(fake.called("admin.listAudit")).toEqual([{ limit: 20, before_id: "1" }]);

    // The leading space and the capitals must not matter. Entry 0 lies beyond the twelve visible
    // rows, so finding it shows that filtering comes before the cut.
    await userEvent.type($("admin-audit-filter-action")!, " USER_DEL");
    await settle(1);
    expect(ids("admin-audit-row-")).toEqual(["0"]);
    await userEvent.type($("admin-audit-filter-actor")!, "u");
    await settle(1);
    expect(text("admin-audit-empty")).toBe("No matching audit entries.");
    // The last answer had no cursor and no loaded entry matches, so there is nothing further to
    // offer.
    expect($("admin-audit-load-more")).toBeNull();
    // The ids count as 2, 17 and 0, since only leading digits are read; the largest plus one is
    // 18.
    expect(nextAuditId([{ id: "2" }, { id: "17abc" }, { id: "x9" }])).toBe("18");
    expect(nextAuditId([])).toBe("1");
  });

  it("follows the Settings page's mark to a tab", async () => {
    await show(new FakeClient());
    await act(async () => {
      $("admin-tab-organization")!.setAttribute("data-flash", "true");
      // Mutation observers run after the current script has finished. Waiting one timer inside act
      // lets the resulting tab change be processed before the assertions.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await until(() => $("admin-section-organization") !== null, "the organisation tab");
    expect($("admin-tab-organization")!.getAttribute("aria-selected")).toBe("true");
  });
});

describe("the concealed copy", () => {
  it("writes the plain text with the platform's concealed mark in one copy event", async () => {
    const written: [string, string][] = [];
    const setData = DataTransfer.prototype.setData;
    // A regular function is needed here, because the original method must be called on the
    // DataTransfer that the browser passes as this.
    DataTransfer.prototype.setData = function (this: DataTransfer, format: string, data: string) {
      written.push([format, data]);
      setData.call(this, format, data);
    };
    // Records a failure as text too, so a rejected write ends the wait and shows its message in
    // the comparison.
    const outcome: string[] = [];
    try {
      await mountSection(
        new FakeClient(),
        <button
          type="button"
          onClick={() =>
            void writeConcealedText("https://org.test/invite/t", "darwin").then(
              () => outcome.push("written"),
              (error: unknown) => outcome.push(String(error)),
            )
          }
        >
          Copy
        </button>,
      );
      // Sent through the browser driver as real input, since browsers tie clipboard writes to a
      // user gesture.
      await userEvent.click(buttonNamed("Copy")!);
      await until(() => outcome.length === 1, "the write");
    } finally {
      // The prototype is shared by the whole page, so it must be put back even when the wait
      // fails.
      DataTransfer.prototype.setData = setData;
    }
    expect(outcome).toEqual(["written"]);
    // Exactly two formats in this order: the readable text first, then the mark.
    expect(written).toEqual([
      ["text/plain", "https://org.test/invite/t"],
      ["org.nspasteboard.ConcealedType", ""],
    ]);
    expect(concealedFormats("win32")[0]![0]).toBe("ExcludeClipboardContentFromMonitorProcessing");
    expect(concealedFormats("linux")).toEqual([["x-kde-passwordManagerHint", "secret"]]);
  });
});
