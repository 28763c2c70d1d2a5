/*
 * Drives the sign-in approval dialog in a real browser page against a fake core, from the first
 * pending request to the toast or error line that ends a decision. Each test plans the core's
 * answers, mounts the dialog under its providers, types or clicks as a user would, then checks the
 * page and the calls the core received. The fake keeps its own pending list and shortens it when a
 * request is settled, which is what lets the dialog close or move on to the next request.
 */
import { VeskClientProvider } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { QueryClientProvider } from "@tanstack/react-query";
import { act } from "react";
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { AuthContext, type AuthContextValue } from "../lib/auth.js";
import { createQueryClient } from "../lib/queries.js";
import { useUi } from "../lib/store.js";
import { FakeClient, mount, settle, unmountAll, until } from "../../test/fake-client.js";
import { LoginApprovalDialog, matchDigits } from "./LoginApprovalDialog.js";

afterEach(unmountAll);

/**
 * Leaving out `ip` gives the sample address, while an explicit null stays null, since a default
 * applies only to undefined. The null case is how a test reaches the "Unknown" text.
 */
function approval(id: string, name: string, ip: string | null = "203.0.113.7") {
  return {
    id,
    device: { name, platform: "mac" as const, appVersion: "1.0.0" },
    ip,
    createdAt: "2026-12-28T07:00:00Z",
    expiresAt: "2026-12-28T07:10:00Z",
  };
}

/**
 * The dialog only tells a null session from a non-null one, so this partial object, forced through
 * the cast, is enough to make it show requests.
 */
const session = { state: "signed-in", user: { id: "u1" } } as unknown as AuthContextValue["session"];

type Answer = Record<string, unknown>;

/** A fake auth core: answers come from the test's list, one per decision. */
function authFake(list: ReturnType<typeof approval>[], answers: ((input: Answer) => Answer)[] = []) {
  // A copy, replaced on removal, so the test's own array keeps its entries.
  let current = [...list];
  const fake = new FakeClient({
    "auth.listApprovals": () => ({ approvals: current }),
    "auth.decideApproval": (input) => {
      // Answers are used up in order. A decision beyond the planned ones throws, and the dialog
      // then shows a failure instead of a result.
      const next = answers.shift();
      if (!next) throw new Error("no answer planned");
      const answer = next(input as Answer);
      // Only a settled request leaves the list. A mismatch has neither flag, so its request stays
      // pending and the dialog stays open for another try.
      if (answer.decided || answer.exhausted) current = current.filter((a) => a.id !== (input as Answer).id);
      return { approvals: current, ...answer };
    },
  });
  return fake;
}

/**
 * A new query client for each mount keeps one test's pending list out of the next test's cache.
 */
async function show(fake: FakeClient) {
  await mount(
    <VeskClientProvider client={fake}>
      <QueryClientProvider client={createQueryClient()}>
        <I18nProvider locale="en">
          <ToastProvider>
            <AuthContext.Provider value={{ session, signOut: async () => {} }}>
              <LoginApprovalDialog />
            </AuthContext.Provider>
          </ToastProvider>
        </I18nProvider>
      </QueryClientProvider>
    </VeskClientProvider>,
  );
}

const field = () => document.querySelector<HTMLInputElement>("#approval-code");
const dialog = () => document.querySelector('[role="dialog"]');
const alertText = () => dialog()?.querySelector('[role="alert"]')?.textContent ?? null;
/**
 * Matches the whole trimmed label, so "Deny" finds only that button. The `!` hides a miss from the
 * type checker: a wrong name gives undefined and fails at its first use.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
    (b) => b.textContent?.trim() === name,
  )!;
/**
 * Searches the whole page, the dialog's own alert line included, so the text passed in should be
 * one that only a toast shows.
 */
const toastsSay = (text: string) =>
  [...document.querySelectorAll('[role="status"], [role="alert"]')].some((n) => n.textContent?.includes(text));

describe("sign-in approval dialog", () => {
  it.each([
    ["4a2", "42"],
    ["-7", "7"],
    ["123", "12"],
    ["x", ""],
  ])("keeps the digits of %j: %j", (typed, kept) => {
    expect(matchDigits(typed)).toBe(kept);
  });

  it("shows the request, keeps digits only and approves with Enter", async () => {
    const fake = authFake([approval("a1", "Work laptop", null)], [() => ({ decided: true, status: "approved" })]);
    await show(fake);
    await until(() => field() !== null, "the dialog");
    expect(dialog()!.textContent).toContain("Sign-in request");
    expect(dialog()!.textContent).toContain("Work laptop");
    expect(dialog()!.textContent).toContain("macOS");
    expect(dialog()!.textContent).toContain("Unknown");
    expect(field()!.getAttribute("aria-invalid")).toBeNull();
    // The focus arrives an animation frame after the request is drawn, and the keystrokes below go
    // to whatever element has it, so typing must wait.
    await until(() => document.activeElement === field(), "the field's focus");
    await userEvent.keyboard("4a-2 9");
    expect(field()!.value).toBe("42");
    await userEvent.keyboard("{Enter}");
    await until(() => toastsSay("Sign-in approved"), "approved toast");
    expect(fake.called("auth.decideApproval")).toEqual([{ id: "a1", decision: "approve", matchCode: "42" }]);
    await until(() => dialog() === null, "the dialog to close");
  });

  it("asks for two digits before sending, then reports a mismatch and clears the code", async () => {
    const fake = authFake(
      [approval("a1", "Phone")],
      [() => ({ decided: false, error: { code: "APPROVAL_MATCH_CODE_MISMATCH", message: "mismatch" } })],
    );
    await show(fake);
    await until(() => field() !== null, "the dialog");
    await userEvent.type(field()!, "4");
    // With one digit the decision stops before the core is called, hence the empty call list
    // below.
    await userEvent.click(button("Approve"));
    expect(alertText()).toContain("Enter the 2-digit match code shown on the other device");
    expect(fake.called("auth.decideApproval")).toEqual([]);
    // The second digit both completes "47" and removes the error line, as any edit of the field
    // does.
    await userEvent.type(field()!, "7");
    expect(alertText()).toBeNull();
    await userEvent.click(button("Approve"));
    await until(() => alertText()?.includes("Code did not match, try again") === true, "mismatch line");
    expect(field()!.value).toBe("");
    expect(field()!.getAttribute("aria-invalid")).toBe("true");
    // The field is disabled while the decision runs, so the focus has to be given back after it
    // ends.
    await until(() => document.activeElement === field(), "the field's focus");
  });

  it("the third wrong code closes the request with an info toast", async () => {
    // The fake counts no attempts: one answer marked exhausted stands for the third wrong code.
    const fake = authFake([approval("a1", "Phone")], [() => ({ decided: false, exhausted: true })]);
    await show(fake);
    await until(() => field() !== null, "the dialog");
    await userEvent.type(field()!, "11");
    await userEvent.click(button("Approve"));
    await until(() => toastsSay("Sign-in request was denied after 3 wrong match codes."), "exhausted toast");
    await until(() => dialog() === null, "the dialog to close");
  });

  it("Later shows the next request; a new notification click shows the put-off ones again", async () => {
    const fake = authFake([approval("a1", "Phone"), approval("a2", "Tablet")], [
      () => ({ decided: true, status: "denied" }),
    ]);
    await show(fake);
    await until(() => dialog()?.textContent?.includes("Phone") === true, "the first request");
    // Typed so that the empty field on the next request proves the code did not carry over.
    await userEvent.type(field()!, "12");
    await userEvent.click(button("Later"));
    await until(() => dialog()?.textContent?.includes("Tablet") === true, "the second request");
    expect(field()!.value).toBe("");
    await userEvent.type(field()!, "34");
    await userEvent.click(button("Deny"));
    await until(() => toastsSay("Sign-in denied"), "denied toast");
    // A denial never carries a code.
    expect(fake.called("auth.decideApproval")).toEqual([{ id: "a2", decision: "deny" }]);
    await until(() => dialog() === null, "nothing left to show");
    // The store changes outside any React event, so `act` flushes the resulting render. Only
    // "Phone" can return, because the fake dropped "a2" when it was denied.
    await act(async () => useUi.getState().openApprovalDialog());
    await until(() => dialog()?.textContent?.includes("Phone") === true, "the put-off request again");
  });

  it("does nothing while a decision is on its way, and shows a thrown failure as a sentence", async () => {
    let release!: () => void;
    const fake = authFake([approval("a1", "Phone")], [
      () => {
        throw new Error("network down");
      },
    ]);
    // The executor runs at once, so `release` is set before anything can call it. Until then the
    // decision hangs, which holds the dialog in its busy state for the checks below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.on("auth.decideApproval", async () => {
      await gate;
      throw new Error("network down");
    });
    await show(fake);
    await until(() => field() !== null, "the dialog");
    await userEvent.type(field()!, "55");
    await userEvent.click(button("Approve"));
    await until(() => button("Later").disabled, "busy");
    expect(button("Deny").disabled && button("Approve").disabled && field()!.disabled).toBe(true);
    await userEvent.keyboard("{Escape}");
    // Gives a wrongly accepted Escape time to close the dialog before its presence is checked.
    await settle();
    expect(dialog()).not.toBeNull();
    release();
    await until(() => alertText() !== null, "the failure line");
    expect(alertText()!.length).toBeGreaterThan(3);
    // Still one call after Escape and the failure: neither sent a second decision.
    expect(fake.called("auth.decideApproval")).toHaveLength(1);
  });
});
