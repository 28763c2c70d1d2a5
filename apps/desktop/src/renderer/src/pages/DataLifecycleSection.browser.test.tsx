/*
 * Runs the data export and account deletion section against a fake IPC client in a real browser
 * page. Export tests replace object URL creation and anchor clicks, so the file name and content
 * can be read without saving anything. Deletion tests open the confirmation panel, type into its
 * fields and compare the recorded request with what the page shows afterwards. A mocked sign-out
 * shows whether the account was treated as closed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { FakeClient, settle, unmountAll, until } from "../../test/fake-client.js";
import { buttonNamed, mountSection } from "./account-sections.fixture.js";
import { DataLifecycleSection, triggerJsonDownload } from "./DataLifecycleSection.js";

// The spies sit on the global URL object and the anchor prototype, so without this they would
// carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  return unmountAll();
});

/**
 * The summary shows list lengths, here 2 notes, 1 document, 0 sheets, 3 slides, 1 conversation and
 * 2 agent sessions; the 4 messages appear in no count. Extra fields are spread last and so
 * override the defaults.
 */
const pkg = (exportedAt: string, extra: Record<string, unknown> = {}) => ({
  version: 1,
  exportedAt,
  excludedScopes: ["vault"],
  user: { id: "u1" },
  notes: [{}, {}],
  documents: [{}],
  sheets: [],
  slides: [{}, {}, {}],
  chat: { conversations: [{}], messages: [{}, {}, {}, {}], agentSessions: [{}, {}] },
  ...extra,
});

/** Catches the download the page starts: its file name and the text it carries. */
function catchDownloads() {
  const saved: { name: string; text: Promise<string> }[] = [];
  const blobs = new Map<string, Blob>();
  // Takes the real function before the spy replaces it; calling URL.createObjectURL inside the
  // mock would call the mock again.
  const create = URL.createObjectURL.bind(URL);
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    const href = create(blob as Blob);
    blobs.set(href, blob as Blob);
    return href;
  });
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    // The section revokes the URL straight after the click, so the text is read from the
    // remembered blob, which stays readable, and not from the href.
    saved.push({ name: this.download, text: blobs.get(this.href)!.text() });
  });
  return saved;
}

const panel = () => document.querySelector('[role="dialog"][aria-label="Confirm account deletion"]');
/**
 * Matches an input by its first label's text or by its aria-label, so a field that carries both
 * can be found by either wording.
 */
const field = (label: string) =>
  [...document.querySelectorAll<HTMLInputElement>("input")].find(
    (input) => input.labels?.[0]?.textContent === label || input.getAttribute("aria-label") === label,
  )!;

describe("own-data export", () => {
  it("saves the whole package under the UTC date of its export time and sums it up", async () => {
    const saved = catchDownloads();
    // Half past eleven at night in UTC is already 1 January in zones ahead of it, so the expected
    // file name holds only if the date is not converted to local time. The server field is one the
    // section does not know, and it must still reach the file.
    const answer = pkg("2026-12-31T23:30:00.000Z", { server: { extra: true } });
    const fake = new FakeClient({ "auth.exportData": () => answer });
    await mountSection(fake, <DataLifecycleSection />);
    buttonNamed("Export my data (excludes Vault)")!.click();
    await until(() => saved.length === 1, "the download");
    expect(saved[0]!.name).toBe("ostrel-user-export-2026-12-31.json");
    expect(await saved[0]!.text).toBe(JSON.stringify(answer, null, 2));
    const summary = document.querySelector('[data-testid="export-summary"]')!.textContent!;
    expect(summary).toContain("Exported at 2026-12-31T23:30:00.000Z · Excluded scopes: vault");
    expect(summary).toContain(
      "Notes: 2 · Documents: 1 · Sheets: 0 · Slides: 3 · Conversations: 1 · Agent sessions: 2",
    );
  });

  it("keeps the earlier summary when a later export fails", async () => {
    catchDownloads();
    // The handler reads this flag on each call, so the same button first succeeds and then fails
    // within one mounted section.
    let fail = false;
    const fake = new FakeClient({
      "auth.exportData": () => {
        if (fail) throw new Error("disk full");
        return pkg("2026-12-28T10:00:00Z");
      },
    });
    await mountSection(fake, <DataLifecycleSection />);
    buttonNamed("Export my data (excludes Vault)")!.click();
    await until(() => document.querySelector('[data-testid="export-summary"]') !== null, "the summary");
    fail = true;
    buttonNamed("Export my data (excludes Vault)")!.click();
    await until(() => document.querySelector('[role="alert"]') !== null, "the error");
    expect(document.querySelector('[role="alert"]')!.textContent).toBe("disk full");
    expect(document.querySelector('[data-testid="export-summary"]')!.textContent).toContain("2026-12-28T10:00:00Z");
  });

  it("does nothing where the page cannot make a download", () => {
    // The function exists but throws, which gets past the check for a missing createObjectURL and
    // reaches the catch around the whole download.
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      throw new Error("no blobs here");
    });
    expect(() => triggerJsonDownload(pkg("2026-01-01T00:00:00Z"))).not.toThrow();
  });
});

describe("account deletion", () => {
  // Resolves once the panel is on the page and hands back the sign-out mock, so a test can check
  // whether it was called.
  async function openPanel(fake: FakeClient, signOut = vi.fn(async () => {})) {
    await mountSection(fake, <DataLifecycleSection />, { signOut });
    buttonNamed("Close / delete account")!.click();
    await until(() => panel() !== null, "the confirmation");
    return signOut;
  }

  it("shows the core's message for a wrong password and keeps the fields for another try", async () => {
    const fake = new FakeClient({
      "auth.deleteAccount": () => ({
        ok: false,
        error: { code: "INVALID_CREDENTIALS", message: "Incorrect e-mail or password." },
        view: { status: "signed-in", apiUrl: "https://org.test", user: { id: "u1", email: "", displayName: "", role: "member" }, deviceId: "d", connection: "online" },
      }),
    });
    const signOut = await openPanel(fake);
    const confirm = buttonNamed("Confirm account deletion", panel()!)!;
    expect(confirm.disabled).toBe(true);
    await userEvent.type(field("Current password"), "  wrong pw ");
    // A reason of spaces alone must be left out of the request, while the spaces around the
    // password must be kept; the recorded call below shows both.
    await userEvent.type(field("Reason"), "   ");
    expect(confirm.disabled).toBe(false);
    confirm.click();
    await until(() => panel()?.querySelector('[role="alert"]') !== null, "the refusal");
    expect(panel()!.querySelector('[role="alert"]')!.textContent).toBe("Incorrect e-mail or password.");
    expect(fake.called("auth.deleteAccount")).toEqual([{ password: "  wrong pw " }]);
    expect(field("Current password").value).toBe("  wrong pw ");
    expect(signOut).not.toHaveBeenCalled();

    // Pressing the button again keeps the panel and clears the error.
    buttonNamed("Close / delete account")!.click();
    // Waits for the render first, since the checks that follow are about a panel that stays and an
    // error that goes.
    await settle();
    expect(panel()).not.toBeNull();
    expect(panel()!.querySelector('[role="alert"]')).toBeNull();
    expect(field("Current password").value).toBe("  wrong pw ");
  });

  it("sends a trimmed reason, closes the panel, shows the done line and signs out", async () => {
    const fake = new FakeClient({
      "auth.deleteAccount": () => ({ ok: true, view: { status: "signed-out", apiUrl: "https://org.test" } }),
    });
    const signOut = await openPanel(fake);
    await userEvent.type(field("Current password"), "correct horse");
    await userEvent.type(field("Reason"), "  moving on  ");
    buttonNamed("Confirm account deletion", panel()!)!.click();
    // Sign-out is called after the done flag is set and the panel closed, which makes it the right
    // step to wait for before checking those.
    await until(() => signOut.mock.calls.length === 1, "the sign-out");
    expect(fake.called("auth.deleteAccount")).toEqual([{ password: "correct horse", reason: "moving on" }]);
    expect(panel()).toBeNull();
    expect(document.body.textContent).toContain("Account closed and local session data wiped.");
  });

  it("Cancel clears both fields and the error; reopening starts empty", async () => {
    // A rejected call takes the catch branch, unlike the refusal above, which arrives as a normal
    // answer with ok set to false.
    const fake = new FakeClient({ "auth.deleteAccount": () => Promise.reject(new Error("socket closed")) });
    await openPanel(fake);
    await userEvent.type(field("Current password"), "pw");
    await userEvent.type(field("Reason"), "why");
    buttonNamed("Confirm account deletion", panel()!)!.click();
    await until(() => panel()?.querySelector('[role="alert"]') !== null, "the failure");
    expect(panel()!.querySelector('[role="alert"]')!.textContent).toBe("socket closed");
    buttonNamed("Cancel", panel()!)!.click();
    await until(() => panel() === null, "the panel closed");
    buttonNamed("Close / delete account")!.click();
    await until(() => panel() !== null, "the panel again");
    expect(field("Current password").value).toBe("");
    expect(field("Reason").value).toBe("");
    expect(panel()!.querySelector('[role="alert"]')).toBeNull();
  });
});
