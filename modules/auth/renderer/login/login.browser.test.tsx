/*
 * Mounts the login screen, or one of its steps alone, in a real browser page, and checks what a
 * person would see and which handlers get called. The helpers find headings, notes, buttons and
 * fields by their visible text or role, searching the whole document, so two trees mounted at once
 * would mix. `screen` supplies handlers that succeed, and a test overrides those it is about. The
 * component does not own its view: a test plays the surrounding app by rerendering with a new
 * `view` or `link`, which keeps component state between renders. Callback mocks record calls, and
 * `until` waits for the page to reach a state before the next step.
 */
import type { AuthView } from "@vesk/auth/contract";
import type { VeskLink } from "@vesk/auth/link";
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { InviteCodeStep, InviteStep } from "./InviteSteps.js";
import { LoginScreen, type LoginScreenProps } from "./LoginScreen.js";
import { PairLinkStep } from "./PairLinkStep.js";
import { ResetStep } from "./ResetSteps.js";
import { cleanup, render, settle, until } from "./test-render.js";

// Runs after a failed test too. Real timers come back first, so the cleanup does not have to run
// under the fake `setTimeout` of the countdown test.
afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

/**
 * The server in force in these tests. The page shows its host, so assertions look for "org.test"
 * and not for the whole address.
 */
const API = "https://org.test";
const OTHER = "https://elsewhere.test";
const signedOut: AuthView = { status: "signed-out", apiUrl: API };
/**
 * The deadline is worked out on each call, 300,000 ms (five minutes) ahead, so a late test does
 * not start with an expired stage. `extra` is spread last and wins over the defaults.
 */
const mfa = (extra: Partial<Extract<AuthView, { status: "mfa-required" }>> = {}): AuthView => ({
  status: "mfa-required",
  apiUrl: API,
  email: "ada@org.test",
  expiresAt: Date.now() + 300_000,
  ...extra,
});
/**
 * A pending request; the tests look for its match code, 42, in the page text. Other states are
 * made by spreading this object and replacing `status`.
 */
const approval = { id: "ap1", matchCode: "42", expiresAt: Date.now() + 60_000, status: "pending" as const };
/**
 * The `never` cast lets one refusal stand in for the result of any handler, whether login, verify
 * or reset. It also makes an async mock a `Promise<never>`, which the `mount` helpers further down
 * ask for.
 */
const failed = (code: string, message: string) =>
  ({ ok: false, view: signedOut, error: { code, message } }) as never;
/**
 * A success changes nothing on the screen's `view` prop by itself; a test that needs the next view
 * has to rerender with it.
 */
const fine = { ok: true, view: signedOut } as never;

/**
 * `textContent` also includes text hidden by styles, so a match proves that the text is in the
 * document, not that it can be seen.
 */
const text = () => document.body.textContent ?? "";
/**
 * Gives an empty string when there is no `h2`, so that a polling condition can compare it without
 * a null check.
 */
const heading = () => document.querySelector("h2")?.textContent ?? "";
/**
 * Needs both the role and the class: the approval step's `.login-alert` has the alert role as well
 * and must not count as an error note.
 */
const note = () => document.querySelector<HTMLElement>('[role="alert"].login-error');
/**
 * The trimmed label must match in full, so "Resend code" does not find "Resend code (3s)".
 * `within` narrows the search when a label such as "Continue" or "Cancel" could also stand
 * elsewhere. A miss throws with the page text, which shows what was on screen instead.
 */
function button(name: string, within: ParentNode = document): HTMLButtonElement {
  const found = [...within.querySelectorAll("button")].find((b) => b.textContent?.trim() === name);
  if (!found) throw new Error(`no button "${name}" in: ${text()}`);
  return found;
}
/**
 * For checks that a button is absent, where `button` would throw. A disabled button counts as
 * present.
 */
const hasButton = (name: string) => [...document.querySelectorAll("button")].some((b) => b.textContent?.trim() === name);
/**
 * Goes from the label through `htmlFor` to the input, so each use also proves that the label is
 * tied to its field. It throws when the label is missing or points at something other than an
 * input.
 */
function field(label: string): HTMLInputElement {
  const tag = [...document.querySelectorAll("label")].find((l) => l.textContent?.trim() === label);
  const input = tag ? document.getElementById(tag.htmlFor) : null;
  if (!(input instanceof HTMLInputElement)) throw new Error(`no field "${label}"`);
  return input;
}

/**
 * Each call makes new mocks, so call counts never carry over from one test to the next. Optional
 * handlers such as `onChangeServer`, `onOidc` and `onPollApproval` are left out on purpose of the
 * defaults: parts of the screen depend on them, and a test adds those it needs. `props` comes last
 * and wins.
 */
function screen(props: Partial<LoginScreenProps> = {}): LoginScreenProps {
  return {
    productName: "Ostrel",
    view: signedOut,
    onLogin: vi.fn(async () => fine),
    onVerify: vi.fn(async () => fine),
    onCancel: vi.fn(async () => signedOut),
    onAcceptInvite: vi.fn(async () => fine),
    onRedeemPairLink: vi.fn(async () => fine),
    onForgotPassword: vi.fn(async () => fine),
    onResetPassword: vi.fn(async () => fine),
    onTotpConfirm: vi.fn(async () => fine),
    onFinishEnrollment: vi.fn(async () => fine),
    onLinkConsumed: vi.fn(),
    ...props,
  };
}

describe("which step the card shows", () => {
  it.each([
    ["signed out", signedOut, "Welcome back"],
    ["a second factor", mfa(), "Enter your code"],
    ["a second factor with an approval", mfa({ approval }), "Approve from your other device"],
    ["an enrolment", { status: "enrolling", apiUrl: API, email: "", expiresAt: 0, totp: null }, "Set up"],
    [
      "recovery codes",
      { status: "enrolled", apiUrl: API, user: { id: "u", email: "a@b.c", displayName: "Ada", role: "member" }, recoveryCodes: [] },
      "Save your recovery codes",
    ],
  ] as const)("for %s", async (_name, view, title) => {
    // The rows are `as const`, which makes the recovery code list a readonly tuple; the cast
    // brings the row back to the mutable view type.
    await render(<LoginScreen {...screen({ view: view as AuthView })} />);
    // A containing match, because a row may name just the start of a heading, as "Set up" does.
    expect(heading()).toContain(title);
  });

  // The handler is taken out of the props altogether. Without a way to confirm a code there is no
  // step heading, yet the card still names the server.
  it("holds no step in an enrolment it was given no confirm for", async () => {
    const { onTotpConfirm: _dropped, ...rest } = screen({
      view: { status: "enrolling", apiUrl: API, email: "", expiresAt: 0, totp: null },
    });
    await render(<LoginScreen {...rest} />);
    expect(document.querySelector("h2")).toBeNull();
    expect(text()).toContain("org.test");
  });

  // Choosing the code over the approval is remembered for the current second-factor stage. Leaving
  // for signed-out and coming back must offer the approval again, or a new request with its match
  // code would stay hidden behind the old choice.
  it("keeps the code fallback for one second-factor stage only", async () => {
    const props = screen({ view: mfa({ approval }) });
    const shown = await render(<LoginScreen {...props} />);
    await userEvent.click(button("Enter authenticator code"));
    await until(() => heading() === "Enter your code", "the code step");
    // A rerender keeps the component mounted, so the remembered choice has to be dropped because
    // the view changed, not because the state was lost in a new mount.
    await shown.rerender(<LoginScreen {...props} view={signedOut} />);
    await until(() => heading() === "Welcome back", "the credentials step");
    await shown.rerender(<LoginScreen {...props} view={mfa({ approval })} />);
    await until(() => heading() === "Approve from your other device", "the approval step again");
    expect(text()).toContain("42");
  });
});

describe("links the app was opened with", () => {
  const invite: VeskLink = { kind: "invite", token: "invite-token-1234" };
  const pair: VeskLink = { kind: "pair", token: "pair-token-12345" };

  it("opens the invitation step from the credentials step, and back returns to the credentials", async () => {
    // With both invite-code handlers the flow also has an e-mail step. Back from a link's
    // invitation must still go to the credentials, where the person was when the link arrived.
    const props = screen({
      onRequestInviteCode: vi.fn(),
      onVerifyInviteCode: vi.fn(),
    });
    const shown = await render(<LoginScreen {...props} />);
    await shown.rerender(<LoginScreen {...props} link={invite} />);
    await until(() => heading() === "Join with your invitation", "the invitation step");
    expect(field("Invitation link or token").value).toBe("vesk://invite?token=invite-token-1234");
    expect(props.onLinkConsumed).toHaveBeenCalled();
    await userEvent.click(button("Back to sign in"));
    await until(() => heading() === "Welcome back", "the credentials step, not the e-mail step");
  });

  // A link that cannot be used now is still reported as consumed, and it must not come to life
  // once the person is signed out again. The later link has another token and is redeemed without
  // a click.
  it("drops a link that arrives during the second factor, and takes a later one", async () => {
    const props = screen({ view: mfa() });
    const shown = await render(<LoginScreen {...props} />);
    await shown.rerender(<LoginScreen {...props} link={pair} />);
    // Nothing visible is expected to change here, so there is no condition to poll for; the pause
    // gives a wrong reaction time to happen.
    await settle();
    expect(props.onLinkConsumed).toHaveBeenCalledTimes(1);
    await shown.rerender(<LoginScreen {...props} view={signedOut} link={null} />);
    await until(() => heading() === "Welcome back", "the credentials step");
    expect(props.onRedeemPairLink).not.toHaveBeenCalled();
    const later: VeskLink = { kind: "pair", token: "pair-token-67890" };
    await shown.rerender(<LoginScreen {...props} view={signedOut} link={later} />);
    await until(() => (props.onRedeemPairLink as ReturnType<typeof vi.fn>).mock.calls.length === 1, "the redemption");
    // A link without a server is redeemed with its token alone.
    expect(props.onRedeemPairLink).toHaveBeenCalledWith({ token: "pair-token-67890" });
  });

  it("keeps the invitation step on the invitation's server after a refused acceptance there", async () => {
    const elsewhere: VeskLink = { kind: "invite", token: "invite-token-1234", server: OTHER };
    const onAcceptInvite = vi.fn(async () => failed("LINK_INVALID", "This invitation is invalid, expired or already used."));
    const props = screen({ onAcceptInvite });
    // Declared before the handler because the handler rerenders through it. It is filled by the
    // first render, well before the button press that can lead to a server change.
    let shown: Awaited<ReturnType<typeof render>> | null = null;
    // The core answers a server change with a signed-out view on the new server.
    const onChangeServer = vi.fn(async (server: string | null) => {
      // This rerender passes no `link`, so the step has to go on from the text it already holds.
      // The new `view` carries the new server, which makes the link's server and the one in force
      // the same.
      await shown!.rerender(
        <LoginScreen {...props} onChangeServer={onChangeServer} view={{ status: "signed-out", apiUrl: server ?? API }} />,
      );
    });
    shown = await render(<LoginScreen {...props} onChangeServer={onChangeServer} link={elsewhere} />);
    await until(() => heading() === "Join with your invitation", "the invitation step");
    expect(text()).toContain("This invitation is for elsewhere.test; the app will connect there.");
    await userEvent.type(field("Choose a password"), "a-long-password!");
    await userEvent.click(button("Continue"));
    await until(() => note() !== null, "the refusal");
    // One call and no second one back to the first server: an invitation keeps the switch even
    // when the acceptance is refused.
    expect(onChangeServer.mock.calls).toEqual([[OTHER]]);
    expect(heading()).toBe("Join with your invitation");
    expect(field("Choose a password").value).toBe("a-long-password!");
    // With `apiUrl` now equal to the link's server, `otherServer` gives null and the line under
    // the field goes. The host itself is still on the page, which the next check confirms.
    expect(text()).not.toContain("the app will connect there");
    expect(text()).toContain("elsewhere.test");
  });

  // The notice is raised by a real reset first, then a second link lands on top of it.
  it("clears the notice of a changed password when a link lands", async () => {
    const props = screen();
    const shown = await render(<LoginScreen {...props} link={{ kind: "password-reset", token: "reset-token-123" }} />);
    await until(() => heading() === "Set a new password", "the reset step");
    await userEvent.type(field("New password"), "a-long-password!");
    await userEvent.type(field("Authenticator code or a recovery code"), "123456");
    await userEvent.click(button("Change password"));
    await until(() => text().includes("Your password was changed. Sign in with it now."), "the notice");
    await shown.rerender(<LoginScreen {...props} link={invite} />);
    await until(() => heading() === "Join with your invitation", "the invitation step");
    // Going back to the credentials is the point of the test: on the invitation step the notice
    // could merely be out of sight and return later.
    await userEvent.click(button("Back to sign in"));
    await until(() => heading() === "Welcome back", "the credentials step");
    expect(text()).not.toContain("Your password was changed.");
  });
});

describe("the error note", () => {
  it("shows again, as a new note, on each failed attempt with the same code", async () => {
    await render(<LoginScreen {...screen()} />);
    await userEvent.click(button("Continue"));
    await until(() => note() !== null, "the note");
    // The element itself is kept, not its text. Both attempts give the same message, so only a
    // different node shows that the second failure made a new alert.
    const first = note()!;
    expect(first.textContent).toBe("Enter your e-mail and password.");
    expect(field("E-mail").getAttribute("aria-invalid")).toBe("true");
    await userEvent.click(button("Continue"));
    await until(() => note() !== null && note() !== first, "a second note");
    // The marker joins the error code and the attempt count: the second press with empty fields
    // gives `INVALID_INPUT:2`.
    expect(note()!.dataset.note).toBe("INVALID_INPUT:2");
  });

  it("empties and focuses the password after a wrong one, keeping the e-mail", async () => {
    const onLogin = vi.fn(async () => failed("INVALID_CREDENTIALS", "Wrong e-mail or password."));
    await render(<LoginScreen {...screen({ onLogin })} />);
    await userEvent.type(field("E-mail"), "ada@org.test");
    await userEvent.type(field("Password"), "nope");
    // Focus is still in the password after typing, so Enter submits the form from there, without
    // the button.
    await userEvent.keyboard("{Enter}");
    await until(() => note()?.textContent === "Wrong e-mail or password.", "the refusal");
    expect(onLogin).toHaveBeenCalledWith({ email: "ada@org.test", password: "nope" });
    expect(field("Password").value).toBe("");
    // Focus moves some time after the field is emptied, so it is waited for and not read at once.
    await until(() => document.activeElement === field("Password"), "focus in the password");
    expect(field("E-mail").value).toBe("ada@org.test");
  });

  it("in Turkish shows the catalog's text for listed codes and the core's English for the rest", async () => {
    const onLogin = vi.fn(async () => failed("INVALID_CREDENTIALS", "Wrong e-mail or password."));
    await render(<LoginScreen {...screen({ onLogin })} />, "tr");
    // Submitting empty fields fails with an input error that has a Turkish text. The wrong
    // password later gives a code without one, so the message that came with the answer is shown
    // as it is.
    await userEvent.click(button("Devam"));
    await until(() => note()?.textContent === "Girdiğinizi kontrol edip yeniden deneyin.", "the Turkish text");
    // Found by input type, because the labels are translated and `field` with an English label
    // would throw.
    await userEvent.type(document.querySelector<HTMLInputElement>('input[type="email"]')!, "ada@org.test");
    await userEvent.type(document.querySelector<HTMLInputElement>('input[type="password"]')!, "nope");
    await userEvent.keyboard("{Enter}");
    await until(() => note()?.textContent === "Wrong e-mail or password.", "the core's English");
  });

  it("tells a provider's failure under the provider buttons", async () => {
    const onOidc = vi.fn(async () => failed("OIDC_FAILED", "Acme sign-in failed. Try again."));
    await render(<LoginScreen {...screen({ onOidc, providers: [{ id: "acme", name: "Acme" }] })} />);
    await userEvent.click(button("Sign in with Acme"));
    await until(() => note()?.textContent === "Acme sign-in failed. Try again.", "the provider's failure");
    // The place matters as much as the text: the note must sit in the provider block, away from
    // the e-mail and password form.
    expect(note()!.closest(".login-oidc")).not.toBeNull();
  });
});

describe("the code step", () => {
  it("verifies on the sixth digit, empties and refocuses after a refusal", async () => {
    const onVerify = vi.fn(async () => failed("INVALID_CODE", "That code didn't work. Try again."));
    await render(<LoginScreen {...screen({ view: mfa(), onVerify })} />);
    const input = document.querySelector<HTMLInputElement>('input[aria-label="6-digit code"]')!;
    await until(() => document.activeElement === input, "focus in the code");
    // The space and the hyphen are dropped, so `12 34-56` becomes `123456`. The sixth digit sends
    // it, with no button press.
    await userEvent.keyboard("12 34-56");
    await until(() => onVerify.mock.calls.length === 1, "the check");
    expect(onVerify).toHaveBeenCalledWith({ code: "123456", method: "totp" });
    await until(() => note() !== null, "the refusal");
    // The field has to be empty after a refusal, or the next digits would be added to a code
    // already known to be wrong.
    expect(input.value).toBe("");
    await until(() => document.activeElement === input, "focus back in the code");
  });

  // An empty entry is stopped on the page with its own message and never reaches the handler.
  it("sends nothing for an empty entry", async () => {
    const onVerify = vi.fn(async () => fine);
    await render(<LoginScreen {...screen({ view: mfa(), onVerify })} />);
    await userEvent.click(button("Verify"));
    await until(() => note()?.textContent === "Enter the 6-digit code.", "the local check");
    expect(onVerify).not.toHaveBeenCalled();
  });
});

describe("the recovery code", () => {
  it("switches method and back, keeping both entries, clearing the error, and sends the code as typed", async () => {
    const onVerify = vi.fn(async () => failed("INVALID_CODE", "That recovery code is not valid."));
    await render(<LoginScreen {...screen({ view: mfa(), onVerify })} />);
    const digits = document.querySelector<HTMLInputElement>('input[aria-label="6-digit code"]')!;
    await until(() => document.activeElement === digits, "focus in the code");
    // Three digits do not send themselves, but Verify passes them on: the local check stops an
    // empty entry, not a short one.
    await userEvent.keyboard("123");
    await userEvent.click(button("Verify"));
    await until(() => onVerify.mock.calls.length === 1, "the short code sent");
    await until(() => note() !== null, "the refusal");
    // Typed into whatever has focus, so this relies on the refusal having emptied the code field
    // and focused it again. The result is an entry of just `12`, which the last line of the test
    // expects to find.
    await userEvent.keyboard("12");
    await userEvent.click(button("Use a recovery code"));
    await until(() => heading() === "Use a recovery code", "the recovery method");
    await until(() => note() === null, "the error cleared by the switch");
    expect(text()).toContain(
      "Enter one of the recovery codes you saved when you set up two-step verification. Each code works once.",
    );
    const recovery = field("Recovery code");
    await until(() => document.activeElement === recovery, "focus in the recovery field");
    expect(recovery.getAttribute("autocomplete")).toBe("off");
    expect(recovery.spellcheck).toBe(false);
    await userEvent.click(button("Verify"));
    await until(() => note()?.textContent === "Enter one of your recovery codes.", "the local check");
    // Still the one call from the short code; the empty recovery entry was refused on the page.
    expect(onVerify).toHaveBeenCalledTimes(1);
    // Typing keeps the shown error on this entry.
    await userEvent.type(recovery, "ABCDE FGHIJ");
    expect(note()?.textContent).toBe("Enter one of your recovery codes.");
    await userEvent.keyboard("{Enter}");
    await until(() => onVerify.mock.calls.length === 2, "the recovery code sent");
    // The space inside the code is sent as typed, unlike in the digit field, where separators are
    // removed.
    expect(onVerify).toHaveBeenLastCalledWith({ code: "ABCDE FGHIJ", method: "recovery" });
    await until(() => recovery.getAttribute("aria-invalid") === "true", "the entry marked");
    // A refused recovery code stays in its field, marked invalid, so a typing slip can be
    // corrected. The six-digit entry is emptied instead.
    expect(recovery.value).toBe("ABCDE FGHIJ");
    await userEvent.click(button("Use authenticator app"));
    await until(() => heading() === "Enter your code", "back to the authenticator code");
    await until(() => note() === null, "the error cleared again");
    // Looked up anew, since the switch between methods may have replaced the input element. The
    // `12` from before the switch has survived.
    expect(document.querySelector<HTMLInputElement>('input[aria-label="6-digit code"]')!.value).toBe("12");
  });
});

describe("the approval step", () => {
  it.each([
    ["denied", "The sign-in request was denied. Enter your authenticator code to continue."],
    ["expired", "The sign-in request expired. Enter your authenticator code to continue."],
    ["error", "Connection lost while waiting for approval. Check your network and try again."],
  ] as const)("tells a request %s in its alert line and still offers the code", async (status, sentence) => {
    const onPollApproval = vi.fn(async () => mfa({ approval }));
    // The spread copies the shared request, so one row's status does not leak into the next.
    await render(<LoginScreen {...screen({ view: mfa({ approval: { ...approval, status } }), onPollApproval })} />);
    await until(() => document.querySelector('.login-alert[role="alert"]') !== null, "the alert");
    expect(document.querySelector(".login-alert")!.textContent).toContain(sentence);
    expect(text()).not.toContain("Waiting for approval…");
    expect(text()).toContain("42");
    // Of the three endings, only a lost connection is worth asking about again; a denied or
    // expired request leaves the authenticator code as the way on.
    expect(hasButton("Try again")).toBe(status === "error");
    if (status === "error") {
      await userEvent.click(button("Try again"));
      await until(() => onPollApproval.mock.calls.length === 1, "the poll");
    }
    await userEvent.click(button("Enter authenticator code"));
    await until(() => heading() === "Enter your code", "the code step");
  });

  // The status is `error`, which would offer Try again, but `screen` gives no `onPollApproval`, so
  // the button has nothing to call and is left out.
  it("offers no Try again without a way to ask again, and waits while pending", async () => {
    await render(<LoginScreen {...screen({ view: mfa({ approval: { ...approval, status: "error" } }) })} />);
    await until(() => document.querySelector(".login-alert") !== null, "the alert");
    expect(hasButton("Try again")).toBe(false);
    // The first tree must go before the second render, because the queries search the whole
    // document and would still find the old alert.
    await cleanup();
    await render(<LoginScreen {...screen({ view: mfa({ approval }) })} />);
    await until(() => text().includes("Waiting for approval…"), "the waiting line");
    expect(document.querySelector(".login-alert")).toBeNull();
  });
});

describe("the resend countdown", () => {
  it("counts the wait down a second at a time and offers a resend at its end", async () => {
    // Just the two timeout functions are faked, since the countdown is driven by them; the rest of
    // the page's clocks keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await render(
      <InviteCodeStep
        sent={{ email: "ada@org.test", expiresIn: 90, resendAfter: 3 }}
        onRequestInviteCode={vi.fn()}
        onVerifyInviteCode={vi.fn()}
        onResent={vi.fn()}
        onVerified={vi.fn()}
        onChangeEmail={vi.fn()}
      />,
    );
    // The 90 seconds are 1.5 minutes and are shown as 2. The test below has 600 seconds, an exact
    // 10.
    expect(text()).toContain("Valid for 2 minutes.");
    expect(button("Resend code (3s)").disabled).toBe(true);
    // Each second gets its own `act`, so the state change of one tick is rendered before the next
    // is due. From 3 the label goes to 2, then 1, and the third tick in all ends the wait.
    const tick = () => act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    for (const left of [2, 1]) {
      await tick();
      expect(hasButton(`Resend code (${left}s)`)).toBe(true);
    }
    await tick();
    expect(button("Resend code").disabled).toBe(false);
  });

  // Real timers run here and the wait is 30 seconds, so a resend offered soon after the refusal
  // comes from the refusal and not from the countdown running out. Someone whose code no longer
  // works need not wait for a new one.
  it("ends the wait at once when the code is refused", async () => {
    // Written out instead of using `failed`, because the answer of this handler has no `view`.
    const onVerifyInviteCode = vi.fn(async () => ({
      ok: false as const,
      error: { code: "INVITE_CODE_INVALID" as const, message: "That code is wrong." },
    }));
    await render(
      <InviteCodeStep
        sent={{ email: "ada@org.test", expiresIn: 600, resendAfter: 30 }}
        onRequestInviteCode={vi.fn()}
        onVerifyInviteCode={onVerifyInviteCode}
        onResent={vi.fn()}
        onVerified={vi.fn()}
        onChangeEmail={vi.fn()}
      />,
    );
    expect(text()).toContain("Valid for 10 minutes.");
    // The click puts focus in the code field; the six digits typed after it send themselves, as in
    // the authenticator step.
    await userEvent.click(document.querySelector<HTMLInputElement>(".login-code-field")!);
    await userEvent.keyboard("654321");
    await until(() => hasButton("Resend code") && !button("Resend code").disabled, "the resend offered");
  });
});

// A pairing link naming another server is used only after the person confirms that server, and a
// failed attempt puts the server in force before back.
describe.each([
  {
    name: "pairing",
    // Gives the tests one shape for any step that redeems a link: `attempt` becomes the step's own
    // handler, whatever its name.
    mount: (props: { onChangeServer: (s: string | null) => Promise<unknown>; attempt: () => Promise<never> }) => (
      <PairLinkStep apiUrl={API} onRedeemPairLink={props.attempt} onChangeServer={props.onChangeServer} onBack={vi.fn()} />
    ),
    fill: async () => {
      await userEvent.type(field("Device link or code"), `vesk://pair?token=pair-token-12345&server=${encodeURIComponent(OTHER)}`);
    },
    submit: "Sign in",
  },
])("a $name link for another server", ({ mount, fill, submit }) => {
  // The question is the page's region landmark, and its label is the question text itself.
  const region = () => document.querySelector('[role="region"]');

  it("sends nothing before Continue, and Cancel only hides the question", async () => {
    const attempt = vi.fn(async () => fine);
    const onChangeServer = vi.fn(async () => undefined);
    await render(mount({ attempt, onChangeServer }));
    await fill();
    // The line under the field already names the other server while the link is being entered,
    // before any button is pressed.
    expect(text()).toContain("elsewhere.test; the app will connect there.");
    await userEvent.click(button(submit));
    await until(() => region() !== null, "the question");
    expect(region()!.getAttribute("aria-label")).toBe("This link will connect to elsewhere.test. Continue?");
    // Both mocks are checked: asking must not redeem the token, and it must not move the app to
    // the other server either.
    expect(attempt).not.toHaveBeenCalled();
    expect(onChangeServer).not.toHaveBeenCalled();
    await userEvent.click(button("Cancel", region()!));
    await until(() => region() === null, "the question gone");
    expect(attempt).not.toHaveBeenCalled();
  });

  it("switches on Continue and back after a refusal", async () => {
    // One list shared by both mocks. Separate call records could not show that the attempt ran
    // between the two switches.
    const order: string[] = [];
    const attempt = vi.fn(async () => {
      order.push("attempt");
      return failed("LINK_INVALID", "This link is invalid, expired or already used.");
    });
    const onChangeServer = vi.fn(async (server: string | null) => void order.push(`server ${server}`));
    await render(mount({ attempt, onChangeServer }));
    await fill();
    await userEvent.click(button(submit));
    await until(() => region() !== null, "the question");
    await userEvent.click(button("Continue", region()!));
    await until(() => note() !== null, "the refusal");
    // The last entry is the way back: this step asks first, so a refused attempt restores the
    // server given as `apiUrl`.
    expect(order).toEqual([`server ${OTHER}`, "attempt", `server ${API}`]);
  });

  // Here the handler throws instead of answering `ok: false`. The way back must not depend on
  // getting an answer, and the person must still see a note.
  it("switches back when the attempt fails outright", async () => {
    const attempt = vi.fn(async () => {
      throw new Error("cannot reach https://elsewhere.test");
    });
    const onChangeServer = vi.fn(async () => undefined);
    await render(mount({ attempt, onChangeServer }));
    await fill();
    await userEvent.click(button(submit));
    await until(() => region() !== null, "the question");
    await userEvent.click(button("Continue", region()!));
    await until(() => note() !== null, "the failure");
    expect(onChangeServer.mock.calls).toEqual([[OTHER], [API]]);
  });
});

// An invitation or reset link for another server says so under its field; the step's own button
// connects there, and the app stays on that server whatever the answer.
describe.each([
  {
    name: "invitation",
    // The same shape as for pairing, but these steps do not ask: the host line under the field
    // tells the person, and their own button makes the switch.
    mount: (props: { onChangeServer: (s: string | null) => Promise<unknown>; attempt: () => Promise<never> }) => (
      <InviteStep apiUrl={API} onAcceptInvite={props.attempt} onChangeServer={props.onChangeServer} onBack={vi.fn()} />
    ),
    fill: async () => {
      await userEvent.type(field("Invitation link or token"), `vesk://invite?token=invite-token-1&server=${encodeURIComponent(OTHER)}`);
      await userEvent.type(field("Choose a password"), "a-long-password!");
    },
    submit: "Continue",
  },
  {
    name: "password reset",
    mount: (props: { onChangeServer: (s: string | null) => Promise<unknown>; attempt: () => Promise<never> }) => (
      <ResetStep
        apiUrl={API}
        onResetPassword={props.attempt}
        onChangeServer={props.onChangeServer}
        onBack={vi.fn()}
        onDone={vi.fn()}
      />
    ),
    // All three fields are filled so that the step's own checks pass and the handler is reached.
    // The password has 16 characters, above the minimum of 12.
    fill: async () => {
      await userEvent.type(field("Reset link or token"), `vesk://password-reset?token=reset-token-1&server=${encodeURIComponent(OTHER)}`);
      await userEvent.type(field("New password"), "a-long-password!");
      await userEvent.type(field("Authenticator code or a recovery code"), "123456");
    },
    submit: "Change password",
  },
])("a $name link for another server", ({ mount, fill, submit }) => {
  const region = () => document.querySelector('[role="region"]');

  it("switches on its own button without a question, and stays after a refusal", async () => {
    const order: string[] = [];
    const attempt = vi.fn(async () => {
      order.push("attempt");
      return failed("LINK_INVALID", "This link is invalid, expired or already used.");
    });
    const onChangeServer = vi.fn(async (server: string | null) => void order.push(`server ${server}`));
    await render(mount({ attempt, onChangeServer }));
    await fill();
    expect(text()).toContain("elsewhere.test; the app will connect there.");
    await userEvent.click(button(submit));
    await until(() => note() !== null, "the refusal");
    // No third entry, in contrast to pairing: the app stays on the link's server after the
    // refusal.
    expect(order).toEqual([`server ${OTHER}`, "attempt"]);
    expect(region()).toBeNull();
    expect(text()).not.toContain("Continue?");
  });

  // A thrown error is treated like a refusal here as well: one switch to the new server and none
  // back.
  it("stays on the new server when the attempt fails outright", async () => {
    const attempt = vi.fn(async () => {
      throw new Error("cannot reach https://elsewhere.test");
    });
    const onChangeServer = vi.fn(async () => undefined);
    await render(mount({ attempt, onChangeServer }));
    await fill();
    await userEvent.click(button(submit));
    await until(() => note() !== null, "the failure");
    expect(onChangeServer.mock.calls).toEqual([[OTHER]]);
  });
});

describe("a pairing link opened with the app", () => {
  it("for this server is redeemed once on entry; for another it waits for Continue", async () => {
    const onRedeemPairLink = vi.fn(async () => fine);
    // The trailing slash makes the text differ from `API`, yet it is the same server, so the link
    // is redeemed without a question.
    const same: VeskLink = { kind: "pair", token: "pair-token-12345", server: `${API}/` };
    const first = await render(<PairLinkStep apiUrl={API} initialLink={same} onRedeemPairLink={onRedeemPairLink} onBack={vi.fn()} />);
    await until(() => onRedeemPairLink.mock.calls.length === 1, "the redemption");
    // Rendering a plain `div` unmounts the step, and the next render mounts it afresh with the
    // same link. What was already redeemed must therefore be remembered outside the component's
    // state, or coming back would spend the token twice.
    await first.rerender(<div />);
    await first.rerender(<PairLinkStep apiUrl={API} initialLink={same} onRedeemPairLink={onRedeemPairLink} onBack={vi.fn()} />);
    // A second redemption would come from an effect after mounting, so the test waits a moment
    // before counting.
    await settle(20);
    expect(onRedeemPairLink).toHaveBeenCalledTimes(1);
    await cleanup();

    const onBack = vi.fn();
    const elsewhere: VeskLink = { kind: "pair", token: "pair-token-99999", server: OTHER };
    await render(<PairLinkStep apiUrl={API} initialLink={elsewhere} onRedeemPairLink={onRedeemPairLink} onBack={onBack} />);
    await until(() => document.querySelector('[role="region"]') !== null, "the question");
    // Still the one call from the first half, as the same mock is used; the link for the other
    // server has sent nothing yet.
    expect(onRedeemPairLink).toHaveBeenCalledTimes(1);
    // The link was opened with the app, so Cancel also leaves the step. In the typed case above it
    // just hides the question.
    await userEvent.click(button("Cancel"));
    expect(onBack).toHaveBeenCalled();
  });
});

describe("the server footer and the accounts list", () => {
  // A signed-out account on the other server, with an organisation name of nothing but spaces.
  const account = (extra: object = {}) => ({
    id: "acc-1",
    apiUrl: OTHER,
    serverHost: "elsewhere.test",
    instanceId: null,
    email: "grace@elsewhere.test",
    displayName: "Grace",
    orgName: "  ",
    logoDataUrl: null,
    addedAt: "2026-01-01T00:00:00Z",
    lastUsedAt: "2026-01-01T00:00:00Z",
    signedIn: false,
    active: false,
    ...extra,
  });

  it("locks the footer while adding an account and names the server in the heading", async () => {
    // `onChangeServer` is given, so the missing Change button comes from the `add` intent and not
    // from a missing handler.
    await render(<LoginScreen {...screen({ intent: "add", onChangeServer: vi.fn(), onCancelAdd: vi.fn(async () => undefined) })} />);
    expect(heading()).toBe("Add account · org.test");
    expect(hasButton("Change")).toBe(false);
    expect(hasButton("Cancel")).toBe(true);
  });

  it("refuses an address that is not http or https and sends nothing", async () => {
    const onChangeServer = vi.fn(async () => undefined);
    await render(<LoginScreen {...screen({ onChangeServer })} />);
    await userEvent.click(button("Change"));
    // The popover opens after the click, so its input is waited for before it is read.
    const entry = await (async () => {
      await until(() => document.querySelector(".login-server-form input") !== null, "the popover");
      return document.querySelector<HTMLInputElement>(".login-server-form input")!;
    })();
    await userEvent.clear(entry);
    await userEvent.type(entry, "ftp://org.test{Enter}");
    await until(() => text().includes("Enter an http:// or https:// address."), "the refusal");
    expect(onChangeServer).not.toHaveBeenCalled();
    await userEvent.clear(entry);
    // Typed into the same input, so the refusal must leave the popover open. The spaces around the
    // address are cut before it is sent.
    await userEvent.type(entry, " https://new.test {Enter}");
    await until(() => onChangeServer.mock.calls.length === 1, "the change");
    expect(onChangeServer).toHaveBeenCalledWith("https://new.test");
  });

  it("drops what the last server said once another server is chosen", async () => {
    const props = screen({ onLogin: vi.fn(async () => failed("NETWORK", "The server at org.test cannot be reached.")) });
    const shown = await render(<LoginScreen {...props} />);
    await userEvent.type(field("E-mail"), "ada@org.test");
    await userEvent.type(field("Password"), "secret-secret");
    await userEvent.click(button("Continue"));
    await until(() => note()?.textContent?.includes("cannot be reached") === true, "the error");
    // A rerender with the same server is the control: the error must survive it, so that its later
    // disappearance can be put down to the changed `apiUrl`.
    await shown.rerender(<LoginScreen {...props} />);
    expect(note()?.textContent).toContain("cannot be reached");
    await shown.rerender(<LoginScreen {...props} view={{ status: "signed-out", apiUrl: OTHER }} />);
    await until(() => note() === null, "the error gone");
    // Only the message belonged to the old server; what the person typed as e-mail stays.
    expect(field("E-mail").value).toBe("ada@org.test");
  });

  it("changes the server first for a signed-out account on another server, then selects it", async () => {
    const order: string[] = [];
    // `void` throws away the new length that `push` returns, so the mock resolves to undefined.
    const onChangeServer = vi.fn(async (server: string | null) => void order.push(`server ${server}`));
    const onSelectAccount = vi.fn(async (id: string) => void order.push(`select ${id}`));
    await render(<LoginScreen {...screen({ accounts: [account()], onChangeServer, onSelectAccount })} productName="Ostrel" />);
    expect(text()).toContain("Signed out");
    await userEvent.click(document.querySelector<HTMLButtonElement>(".login-account")!);
    await until(() => order.length === 2, "both calls");
    // The order is the rule under test: selecting the account before the switch would do so while
    // the app is still on the old server.
    expect(order).toEqual([`server ${OTHER}`, "select acc-1"]);
    await until(() => field("E-mail").value === "grace@elsewhere.test", "the account's e-mail");
  });
});

describe("authenticator set-up and recovery codes", () => {
  // A null `uri` stands for an enrolment whose key has not arrived. The secret is the same for
  // every address, so a new drawing can be put down to the address alone.
  const enrolling = (uri: string | null): AuthView => ({
    status: "enrolling",
    apiUrl: API,
    email: "",
    expiresAt: Date.now() + 600_000,
    totp: uri ? { secret: "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567", otpauthUri: uri } : null,
  });
  const qrImage = () => document.querySelector<HTMLImageElement>('img[alt="Authenticator setup QR code"]');

  it("never shows the QR code of an older key beside a new one", async () => {
    const props = screen({ view: enrolling("otpauth://totp/Ostrel:ada?secret=FIRST") });
    const shown = await render(<LoginScreen {...props} />);
    await until(() => qrImage() !== null, "the first drawing");
    // The 32 characters of the key are shown in eight groups of four, which is easier to type by
    // hand.
    expect(text()).toContain("ABCD EFGH IJKL MNOP QRST UVWX YZ23 4567");
    const first = qrImage()!.src;
    await shown.rerender(<LoginScreen {...props} view={enrolling("otpauth://totp/Ostrel:ada?secret=SECOND")} />);
    // Read straight after the rerender, without waiting. No image at all is fine at this moment;
    // the old one is not, because a person could scan a key that is no longer valid.
    expect(qrImage()?.src ?? null).not.toBe(first);
    await until(() => qrImage() !== null && qrImage()!.src !== first, "the new drawing");
  });

  it("keeps the code entry off until a key arrives, and offers to fetch it again", async () => {
    const onTotpSetup = vi.fn(async () => fine);
    await render(<LoginScreen {...screen({ view: enrolling(null), onTotpSetup })} />);
    // Without a key there is nothing a code could be checked against, so the entry stays disabled
    // while Try again asks for the key.
    expect(document.querySelector<HTMLInputElement>('input[aria-label="6-digit code"]')!.disabled).toBe(true);
    await userEvent.click(button("Try again"));
    await until(() => onTotpSetup.mock.calls.length === 1, "the fetch");
  });

  it("copies the recovery codes one a line and finishes on its only button", async () => {
    const written: string[] = [];
    // Replaces the browser's clipboard write, so the test can read the exact text and does not
    // depend on clipboard permission.
    vi.spyOn(navigator.clipboard, "writeText").mockImplementation(async (value: string) => void written.push(value));
    const onFinishEnrollment = vi.fn(async () => fine);
    const view: AuthView = {
      status: "enrolled",
      apiUrl: API,
      user: { id: "u", email: "ada@org.test", displayName: "Ada", role: "member" },
      recoveryCodes: ["abcde-fghij", "klmno-pqrst"],
    };
    await render(<LoginScreen {...screen({ view, onFinishEnrollment })} />);
    await userEvent.click(button("Copy codes"));
    await until(() => hasButton("Copied"), "the copied label");
    // One string with a line break between the codes and none after the last.
    expect(written).toEqual(["abcde-fghij\nklmno-pqrst"]);
    await userEvent.click(button("I saved my codes"));
    await until(() => onFinishEnrollment.mock.calls.length === 1, "the finish");
  });
});

describe("the reset step's own checks", () => {
  // Each row stops at a different check. The first has a link of the wrong kind with everything
  // else in order. The second has a short password and no code, and the password message wins. The
  // third has a code of spaces only, which counts as empty.
  it.each([
    ["vesk://invite?token=invite-token-1", "a-long-password!", "123456", "That is not a reset link or token."],
    ["reset-token-1", "short", "", "At least 12 characters."],
    ["reset-token-1", "a-long-password!", "  ", "Enter the 6-digit code or a recovery code."],
  ])("link %j, password %j and code %j show %j and send nothing", async (link, password, code, message) => {
    const onResetPassword = vi.fn(async () => fine);
    await render(<ResetStep apiUrl={API} onResetPassword={onResetPassword} onBack={vi.fn()} onDone={vi.fn()} />);
    await userEvent.type(field("Reset link or token"), link);
    await userEvent.type(field("New password"), password);
    // An empty code is left untyped, while the row with two spaces is typed, since a string of
    // spaces is truthy.
    if (code) await userEvent.type(field("Authenticator code or a recovery code"), code);
    await userEvent.click(button("Change password"));
    await until(() => note()?.textContent === message, message);
    expect(onResetPassword).not.toHaveBeenCalled();
  });

  it("empties only the code after the server refuses it", async () => {
    const onResetPassword = vi.fn(async () => failed("INVALID_CODE", "That code didn't work. Try again."));
    await render(<ResetStep apiUrl={API} onResetPassword={onResetPassword} onBack={vi.fn()} onDone={vi.fn()} />);
    await userEvent.type(field("Reset link or token"), "reset-token-1");
    await userEvent.type(field("New password"), "a-long-password!");
    // A recovery code goes in the same field as the six digits, and its space reaches the handler
    // unchanged.
    await userEvent.type(field("Authenticator code or a recovery code"), "ABCDE FGHIJ");
    await userEvent.keyboard("{Enter}");
    await until(() => note() !== null, "the refusal");
    expect(onResetPassword).toHaveBeenCalledWith({ token: "reset-token-1", password: "a-long-password!", code: "ABCDE FGHIJ" });
    // Just the refused part is cleared. The link and the password were not at fault, so the person
    // has one field to fill in again.
    expect(field("Authenticator code or a recovery code").value).toBe("");
    expect(field("New password").value).toBe("a-long-password!");
    expect(field("Reset link or token").value).toBe("reset-token-1");
  });
});
