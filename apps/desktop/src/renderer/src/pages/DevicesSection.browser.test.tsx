/*
 * Covers the countdown formatter, the dialog that links a new device, and the devices section with
 * its trust steps and sign-in requests. Dialog tests pass in a clock and a clipboard and fake only
 * the interval functions, so five minutes can elapse in a few calls to tick. Section tests answer
 * IPC channels from a fake client and compare the list of recorded calls with the page. Several
 * tests also check what must not happen, such as a second wipe, a revocation or a request with a
 * short code.
 */
import { act, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { FakeClient, settle, unmountAll, until } from "../../test/fake-client.js";
import { buttonNamed, mountSection } from "./account-sections.fixture.js";
import {
  DevicesSection,
  LinkDeviceDialog,
  formatCountdown,
  type LinkClipboard,
  type LinkDeviceDialogProps,
} from "./DevicesSection.js";

// Real timers come back before unmounting, so teardown does not run on the faked interval
// functions.
afterEach(async () => {
  vi.useRealTimers();
  await unmountAll();
});

/**
 * Kept as one constant because tests count how often the sentence appears, not only whether it
 * does.
 */
const STEP_UP = "Confirm with your second factor to generate a single-use device link valid for 5 minutes.";
/**
 * A computer that could be trusted but is not yet. Tests spread it and change single fields to
 * reach the other states.
 */
const STATUS = { supported: true, gate: "windows-hello" as const, hasKey: false, trusted: false };
const CREATED = "2026-12-28T12:00:00.000Z";
/**
 * Turns a time of day into milliseconds on the same UTC day as CREATED, so clock values and the
 * grant's creation time can be compared directly.
 */
const at = (time: string) => Date.parse(`2026-12-28T${time}Z`);
/**
 * Valid for 300 seconds from 12:00:00, so it expires at exactly 12:05:00, the moment the expiry
 * tests move the clock to.
 */
const grant = { id: "g1", link: "ostrel://pair?token=abcdefgh12345", code: "123456", expiresIn: 300, createdAt: CREATED };

describe("formatCountdown", () => {
  // Fractions are cut off, so 59.9 reads 0:59 and not 1:00. Seconds are padded to two digits, as
  // 65 gives 1:05, and negative or NaN input reads 0:00.
  it.each([
    [300, "5:00"],
    [65, "1:05"],
    [9, "0:09"],
    [59.9, "0:59"],
    [-4, "0:00"],
    [Number.NaN, "0:00"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});

/** A clipboard the test can read and that the user can overwrite, counting the dialog's writes. */
function fakeClipboard(): LinkClipboard & { text: string; writes: string[] } {
  // Only writeText adds to writes. A test that assigns text directly therefore plays the user
  // copying something else, and the two stay distinguishable.
  const board = {
    text: "",
    writes: [] as string[],
    readText: async () => board.text,
    writeText: async (text: string) => {
      board.writes.push(text);
      board.text = text;
    },
  };
  return board;
}

/** The dialog with the section's open flag around it and a way to open it again. */
function Harness(props: Omit<LinkDeviceDialogProps, "open">) {
  // Closing flips this flag and leaves the dialog component mounted, so its state and its interval
  // can carry on while nothing is shown.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Reopen
      </button>
      <LinkDeviceDialog
        {...props}
        open={open}
        onClose={() => {
          props.onClose();
          setOpen(false);
        }}
      />
    </>
  );
}

describe("the link dialog", () => {
  let clock = at("12:00:00");

  async function showDialog(props: Partial<LinkDeviceDialogProps> = {}) {
    // Only the interval functions are faked. Promises and setTimeout stay real, so asynchronous
    // steps in the dialog can still finish by themselves.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Set again for each dialog, because an earlier test may have left the clock at or past
    // expiry.
    clock = at("12:00:00");
    const clipboard = fakeClipboard();
    const revoked: string[] = [];
    const order: string[] = [];
    const onClose = vi.fn();
    const base: Omit<LinkDeviceDialogProps, "open"> = {
      onClose,
      status: { ...STATUS, trusted: true },
      createPairGrant: async () => grant,
      revokePairGrant: async (id) => {
        // Notes what the clipboard held when the revocation ran, which shows whether the wipe came
        // before it.
        order.push(`revoke:${clipboard.text}`);
        revoked.push(id);
      },
      clipboard,
      now: () => clock,
      ...props,
    };
    await mountSection(new FakeClient(), <Harness {...base} />);
    return { clipboard, revoked, order, onClose };
  }

  // Moves the clock first and then fires one interval second, so the callback sees the new time.
  // The clock may jump by minutes while only one tick fires, which works because the remaining
  // time comes from the clock and not from counting ticks.
  async function tick(to: string) {
    clock = at(to);
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    await settle(1);
  }

  // Undefined as long as the countdown is not on the page, which is what makeLink waits on.
  const countdown = () => document.querySelector('[data-testid="link-countdown"]')?.textContent;

  async function makeLink() {
    await until(() => buttonNamed("Approve with Windows Hello") !== undefined, "the gate view");
    buttonNamed("Approve with Windows Hello")!.click();
    await until(() => countdown() !== undefined, "the link");
  }

  it("keeps the second-factor sentence under the title once the link shows", async () => {
    await showDialog();
    await makeLink();
    // Splitting on the sentence gives one piece more than there are occurrences, so subtracting 1
    // yields the count.
    expect(document.body.textContent!.split(STEP_UP).length - 1).toBe(1);
    expect(document.querySelector('[role="dialog"]')!.textContent).toContain(STEP_UP);
  });

  it("counts down to the second above and then reads Link expired", async () => {
    await showDialog();
    await makeLink();
    expect(countdown()).toBe("Expires in 5:00");
    expect(document.querySelector('[data-testid="device-link"]')!.textContent).toBe(grant.link);
    await until(() => document.querySelector('img[alt="Device link QR code"]') !== null, "the QR code");
    expect(document.querySelector<HTMLImageElement>('img[alt="Device link QR code"]')!.src).toMatch(
      /^data:image\/svg\+xml;utf8,/,
    );
    // At this point 0.8 seconds remain. They are rounded up to 1, so the link does not read 0:00
    // while it is still valid.
    await tick("12:04:59.200");
    expect(countdown()).toBe("Expires in 0:01");
    await tick("12:05:00");
    expect(countdown()).toBe("Link expired");
  });

  it("wipes the copied link at expiry, once", async () => {
    const { clipboard } = await showDialog();
    await makeLink();
    buttonNamed("Copy")!.click();
    await until(() => buttonNamed("Copied") !== undefined, "the copied state");
    expect(clipboard.text).toBe(grant.link);
    await tick("12:05:00");
    await until(() => clipboard.writes.length === 2, "the wipe");
    // One more tick past expiry gives a repeated wipe the chance to show up as a third write.
    await tick("12:05:01");
    expect(clipboard.writes).toEqual([grant.link, ""]);
  });

  it("leaves what the user copied since in the clipboard", async () => {
    const { clipboard } = await showDialog();
    await makeLink();
    buttonNamed("Copy")!.click();
    await until(() => clipboard.text === grant.link, "the copy");
    // Changes the clipboard without going through the dialog, which has to notice that its link is
    // no longer there and leave the text alone.
    clipboard.text = "the user's own text";
    await tick("12:05:00");
    // Waits before checking, since a wrong wipe would happen asynchronously and could otherwise be
    // missed.
    await settle();
    expect(clipboard.text).toBe("the user's own text");
    expect(clipboard.writes).toEqual([grant.link]);
  });

  it("wipes before Cancel revokes the link, and closes", async () => {
    const { clipboard, revoked, order, onClose } = await showDialog();
    await makeLink();
    buttonNamed("Copy")!.click();
    await until(() => clipboard.text === grant.link, "the copy");
    buttonNamed("Cancel")!.click();
    await until(() => onClose.mock.calls.length === 1, "the close");
    expect(revoked).toEqual(["g1"]);
    // The single entry was recorded after the wipe; had revocation come first, it would contain
    // the link.
    expect(order).toEqual(["revoke:"]);
  });

  it("keeps the link through Done, wipes at expiry while closed, and shows the same link again", async () => {
    const { clipboard, revoked } = await showDialog();
    await makeLink();
    buttonNamed("Copy")!.click();
    await until(() => clipboard.text === grant.link, "the copy");
    buttonNamed("Done")!.click();
    await until(() => document.querySelector('[data-testid="link-device-dialog"]') === null, "the dialog closed");
    // Three minutes remain and the dialog is closed, so the copied link must still be in the
    // clipboard.
    await tick("12:02:00");
    expect(clipboard.writes).toEqual([grant.link]);
    await tick("12:05:00");
    await until(() => clipboard.text === "", "the wipe while closed");
    buttonNamed("Reopen")!.click();
    // The same grant returns after Done and its expiry has passed in the meantime, so the reopened
    // dialog shows the expired state and not the gate view.
    await until(() => countdown() === "Link expired", "the same link, expired");
    expect(document.querySelector('[data-testid="device-link"]')!.textContent).toBe(grant.link);
    expect(revoked).toEqual([]);
  });

  it("forgets the link without revoking it when closed by its own close control", async () => {
    const { revoked } = await showDialog();
    await makeLink();
    document.querySelector<HTMLButtonElement>('[role="dialog"] button[aria-label="Close"]')!.click();
    await until(() => document.querySelector('[data-testid="link-device-dialog"]') === null, "the dialog closed");
    buttonNamed("Reopen")!.click();
    // Seeing the first step again means the grant was dropped from the dialog's state, unlike
    // after Done, which keeps it.
    await until(() => buttonNamed("Approve with Windows Hello") !== undefined, "the factor choice again");
    expect(revoked).toEqual([]);
  });

  it("opens in the code view without the gate choice on a computer that is not trusted", async () => {
    // A null answer is a request that produced no grant, which the dialog must turn into its own
    // error text.
    const createPairGrant = vi.fn(async () => null);
    await showDialog({ status: STATUS, createPairGrant });
    await until(() => document.querySelector('input[aria-label="6-digit code"]') !== null, "the code view");
    expect(buttonNamed("Use Windows Hello instead")).toBeUndefined();
    // Under the title, and again above the factor view before a link exists.
    expect(document.body.textContent!.split(STEP_UP).length - 1).toBe(2);
    // Five digits are too few, so pressing the button must give the error without a request.
    await userEvent.type(document.querySelector<HTMLInputElement>('input[aria-label="6-digit code"]')!, "12345");
    buttonNamed("Create new link")!.click();
    await until(() => document.querySelector('[role="alert"]') !== null, "the error");
    expect(document.querySelector('[role="alert"]')!.textContent).toBe("Enter the 6-digit code.");
    expect(createPairGrant).not.toHaveBeenCalled();
    // The sixth digit completes the code and sends the request by itself; no button is pressed
    // between here and the expected call.
    await userEvent.type(document.querySelector<HTMLInputElement>('input[aria-label="6-digit code"]')!, "6");
    await until(() => createPairGrant.mock.calls.length === 1, "the grant request");
    expect(createPairGrant).toHaveBeenCalledWith({ totp: "123456" });
    await until(() => document.querySelector('[role="alert"]')?.textContent === "Request failed.", "null answer");
  });
});

/**
 * The default address applies only when the argument is left out. Passing null keeps null, which
 * stands for a request without a known address.
 */
const approval = (id: string, name: string, ip: string | null = "203.0.113.7") => ({
  id,
  device: { name, platform: "ios" as const, appVersion: "1.0" },
  ip,
  createdAt: "2026-12-28T07:00:00Z",
  expiresAt: "2026-12-28T07:05:00Z",
});

/**
 * Answers just the status and the approvals list; each test adds further channels with on.
 */
function devicesFake(status: Record<string, unknown>, approvals: ReturnType<typeof approval>[] = []) {
  return new FakeClient({
    "auth.deviceStatus": () => status,
    "auth.listApprovals": () => ({ approvals }),
  });
}

describe("the devices section", () => {
  it("trusts in two steps, refusing a short code, and tells the core once when left mid-way", async () => {
    const fake = devicesFake(STATUS);
    fake.on("auth.trustThisDevice", (input) => {
      const given = (input ?? {}) as { totp?: string; cancel?: boolean };
      // Checked first, so a cancelled attempt reports that no key remains, while a first call
      // without a code reports a key that is not trusted yet and leads to the code step.
      if (given.cancel) return { ...STATUS, hasKey: false };
      return { ...STATUS, hasKey: true };
    });
    await mountSection(fake, <DevicesSection />);
    await until(() => buttonNamed("Trust this device") !== undefined, "the trust button");
    buttonNamed("Trust this device")!.click();
    await until(() => document.body.textContent!.includes("Enter the 6-digit code from your authenticator app once"), "the code step");
    const code = document.querySelector<HTMLInputElement>('input[aria-label="6-digit code"]')!;
    await userEvent.type(code, "12345");
    buttonNamed("Trust this device")!.click();
    await until(() => document.querySelector('[role="alert"]') !== null, "the refusal");
    expect(document.querySelector('[role="alert"]')!.textContent).toBe("Enter the 6-digit code.");
    // Only the call that began the process is recorded, so the five-digit code was refused on the
    // page.
    expect(fake.called("auth.trustThisDevice")).toEqual([{}]);
    await unmountAll();
    // Unmounting between the two steps adds exactly one cancel call, which tells the core to give
    // up the half-finished attempt.
    expect(fake.called("auth.trustThisDevice")).toEqual([{}, { cancel: true }]);
  });

  it("finishes trusting with the code, and Cancel first leaves nothing for the teardown", async () => {
    const fake = devicesFake(STATUS);
    fake.on("auth.trustThisDevice", (input) => {
      const given = (input ?? {}) as { totp?: string; cancel?: boolean };
      // The refusal arrives inside a normal answer. The page picks its own sentence for the error
      // code, so the text expected below differs from the message given here.
      if (given.totp === "111111") return { ...STATUS, hasKey: true, error: { code: "INVALID_CODE", message: "That code didn't work. Wait for a new one and try again." } };
      if (given.totp) return { ...STATUS, hasKey: true, trusted: true };
      return { ...STATUS, hasKey: true };
    });
    await mountSection(fake, <DevicesSection />);
    await until(() => buttonNamed("Trust this device") !== undefined, "the trust button");
    buttonNamed("Trust this device")!.click();
    const code = () => document.querySelector<HTMLInputElement>('input[aria-label="6-digit code"]');
    await until(() => code() !== null, "the code step");
    await userEvent.type(code()!, "111111");
    await until(() => document.querySelector('[role="alert"]') !== null, "the refusal");
    expect(document.querySelector('[role="alert"]')!.textContent).toBe("That code did not work. Try again.");
    // The refused code is cleared, so the next six digits start from an empty field and are sent
    // as soon as they are complete.
    expect(code()!.value).toBe("");
    await userEvent.type(code()!, "222222");
    await until(() => document.body.textContent!.includes("This device is now trusted"), "the feedback");
    expect(document.body.textContent).toContain("Trusted");
    expect(document.body.textContent).toContain("This computer is a trusted device (Windows Hello).");
    await unmountAll();
    // No cancel follows the unmount, because a completed trust leaves nothing pending.
    expect(fake.called("auth.trustThisDevice")).toEqual([{}, { totp: "111111" }, { totp: "222222" }]);
  });

  it("says when Windows Hello or Touch ID is missing, and offers no trust or link while offline", async () => {
    const fake = devicesFake({ supported: false, gate: "none", hasKey: false, trusted: false });
    await mountSection(fake, <DevicesSection />, {
      session: (await import("./account-sections.fixture.js")).signedInSession("offline"),
    });
    await until(() => document.body.textContent!.includes("Windows Hello / Touch ID is not set up on this computer."), "the notice");
    // Trusting is not offered at all, while the link button stays visible but disabled, so the two
    // need different checks.
    expect(buttonNamed("Trust this device")).toBeUndefined();
    expect(buttonNamed("Link a device")!.disabled).toBe(true);
  });

  it("decides sign-in requests with the match code and follows the core's list", async () => {
    const fake = devicesFake(STATUS, [approval("p1", "Phone"), approval("p2", "Tablet", null)]);
    // One answer is taken per decision, in order: a mismatch that keeps both requests, a last
    // wrong code that drops p1, and a denial that empties the list.
    const answers = [
      { decided: false, approvals: [approval("p1", "Phone"), approval("p2", "Tablet", null)], error: { code: "APPROVAL_MATCH_CODE_MISMATCH", message: "Code did not match, try again." } },
      { decided: false, exhausted: true, approvals: [approval("p2", "Tablet", null)] },
      { decided: true, status: "denied", approvals: [] },
    ];
    fake.on("auth.decideApproval", () => answers.shift());
    await mountSection(fake, <DevicesSection />);
    await until(() => document.querySelectorAll('[data-testid="approval-row"]').length === 2, "the requests");
    const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="approval-row"]')];
    expect(rows()[0]!.textContent).toContain("203.0.113.7 · 2026-12-28T07:00:00Z");
    // Without an address the row must leave out the separator too, not show it beside a gap.
    expect(rows()[1]!.textContent).not.toContain(" · ");
    expect(rows()[0]!.textContent).toContain("iOS");

    const codeField = () => rows()[0]!.querySelector<HTMLInputElement>("input")!;
    // Approving needs two digits, so a single one leaves Approve disabled; denying needs no code
    // and stays possible.
    await userEvent.type(codeField(), "4");
    expect(buttonNamed("Approve", rows()[0])!.disabled).toBe(true);
    expect(buttonNamed("Deny", rows()[0])!.disabled).toBe(false);
    // The letter is dropped as it is typed, so 4 followed by a7 leaves 47.
    await userEvent.type(codeField(), "a7");
    expect(codeField().value).toBe("47");
    buttonNamed("Approve", rows()[0])!.click();
    await until(() => document.body.textContent!.includes("Code did not match, try again"), "the mismatch");
    // The field is emptied after a mismatch, so typing 12 next gives 12 and not 4712.
    expect(codeField().value).toBe("");

    await userEvent.type(codeField(), "12");
    buttonNamed("Approve", rows()[0])!.click();
    // The row disappears because the answer's list no longer contains p1, even though decided is
    // false.
    await until(() => rows().length === 1, "the exhausted request gone");
    await until(
      () => [...document.querySelectorAll('[role="status"]')].some((n) => n.textContent?.includes("denied after 3 wrong match codes")),
      "the toast",
    );

    buttonNamed("Deny", rows()[0])!.click();
    await until(() => rows().length === 0, "the card emptied");
    expect(document.querySelector('[data-testid="approvals-card"]')).toBeNull();
    // Approvals carry the match code, and the denial is sent without one.
    expect(fake.called("auth.decideApproval")).toEqual([
      { id: "p1", decision: "approve", matchCode: "47" },
      { id: "p1", decision: "approve", matchCode: "12" },
      { id: "p2", decision: "deny" },
    ]);
    expect(document.body.textContent).toContain("Sign-in denied");

    // The card was removed with the last request, so this also shows that a pushed list can bring
    // it back.
    await fake.emit("auth.approvalsChanged", { approvals: [approval("p3", "Laptop")] });
    await until(() => rows().length === 1, "the pushed request");
    expect(rows()[0]!.textContent).toContain("Laptop");
  });

  it("shows a failed device revocation in the section's error line", async () => {
    const fake = devicesFake(STATUS);
    // A device that is neither this computer nor already revoked, whose row the test finds by its
    // revoke control.
    const own = {
      id: "d1",
      name: "Old laptop",
      platform: "linux",
      arch: "x64",
      app_version: "1.0.0",
      last_seen_at: null,
      created_at: "2026-10-01T00:00:00.000Z",
      revoked_at: null,
      current: false,
      online: false,
    };
    fake.on("admin.listDevices", () => ({ devices: [own] }));
    // Throwing in the handler makes the page's call fail, and the error's own message is expected
    // on screen.
    fake.on("admin.revokeDevice", () => {
      throw new Error("The server refused the revocation");
    });
    await mountSection(fake, <DevicesSection />);
    await until(() => document.querySelector('[data-testid="admin-device-revoke-d1"]') !== null, "the device row");
    document.querySelector<HTMLElement>('[data-testid="admin-device-revoke-d1"]')!.click();
    await until(() => document.querySelector(".devices-section-error") !== null, "the section error");
    expect(document.querySelector(".devices-section-error")!.textContent).toBe("The server refused the revocation");
    // The list itself loaded, so its separate error line must stay absent when only the revocation
    // fails.
    expect(document.querySelector('[data-testid="devices-list-error"]')).toBeNull();
  });
});
