/*
 * Checks how a capture status becomes a chip, strip lines and pause options, and how a cleanup
 * runs from preview through confirm to undo. Each test mounts the controls on a scripted core,
 * whose handlers supply the answers and whose recorded calls show what was sent. Local storage is
 * cleared before each test because hiding the sync note is remembered there. Mounted screens are
 * removed after each test.
 */
import { page, userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DropdownMenu, ModuleShellContext, type ModuleShell } from "@vesk/ui";
import { CleanupControl } from "./Cleanup.js";
import { PhoneSyncRow } from "./Settings.js";
import { SYNC_NOTE_HIDDEN_KEY } from "./grid.js";
import { CaptureChip, PauseOptions, StatusStrip } from "./Status.js";
import { applyTheme, clipCore, clipStatus, mount, settle, unmountAll } from "./test-core.js";

beforeEach(() => localStorage.clear());
afterEach(unmountAll);

const toasts = () => document.querySelector(".vesk-toast-stack")?.textContent ?? "";
/**
 * Reads the data-line names in document order, so the checks cover which lines show and their
 * order without depending on the translated text.
 */
const lines = (host: ParentNode) => [...host.querySelectorAll<HTMLElement>("[data-line]")].map((l) => l.dataset.line);

describe("capture status", () => {
  // Each row gives the status overrides, the chip's label and tone, and the strip's lines. Not
  // capturing wins over a pause on the chip, while the paused line still shows. A last skip of
  // "paused" adds no skip line beside the paused one. A missing key with nothing pending, or items
  // merely waiting, adds no line. A pause time that cannot be parsed is shown as it stands.
  it.each([
    [{ capturing: false, pausedUntil: "forever" }, "Not capturing", "red", ["paused"]],
    [{ capturing: false, error: "keychain" as const }, "Not capturing", "red", ["keychain"]],
    [{ pausedUntil: "forever", lastSkip: "paused" as const }, "Paused until you resume", "amber", ["paused"]],
    [{ lastSkip: "too-large" as const }, "Capturing", "signal", ["skip"]],
    [{ keyState: "missing" as const, pending: 0 }, "Capturing", "signal", []],
    [{ waiting: 4 }, "Capturing", "signal", []],
    [{ pausedUntil: "not a time" }, "Paused until not a time", "amber", ["paused"]],
  ])("%o gives the chip %s and the lines %o", async (over, label, tone, expected) => {
    const core = clipCore();
    const { host } = await mount(
      <>
        <CaptureChip status={clipStatus(over)} />
        <StatusStrip vesk={core.client} status={clipStatus(over)} ocrQueued={0} />
      </>,
    );
    const chip = host.querySelector<HTMLElement>(".vesk-chip")!;
    expect(chip.textContent).toBe(label);
    expect(chip.dataset.tone).toBe(tone);
    expect(lines(host)).toEqual(expected);
  });

  it("hides the sync note for a week and resumes a pause (tr, dark, screenshotted)", async () => {
    await page.viewport(900, 300);
    applyTheme("basalt");
    const core = clipCore({ "clipboard.pause": () => clipStatus() });
    // This status, together with the two queued images, brings up all four lines at once.
    const status = clipStatus({ keyState: "missing", pending: 3, pausedUntil: "2026-06-01T14:05:00", lastSkip: "excluded-app" });
    const { host } = await mount(<StatusStrip vesk={core.client} status={status} ocrQueued={2} />, "tr");
    expect(lines(host)).toEqual(["paused", "skip", "key", "ocr"]);
    expect(host.textContent).toContain("3 öğe, bu bilgisayar oturum açıp");
    expect(host.textContent).toContain("2 görseldeki metin okunuyor…");
    await page.screenshot({ path: "__screenshots__/clip-status-tr.png" });
    await userEvent.click(page.getByRole("button", { name: "7 gün gizle" }));
    expect(lines(host)).toEqual(["paused", "skip", "ocr"]);
    // The key is matched with includes, so the entry is found even when the stored key has more
    // text around the constant. If no entry exists, Number(undefined) is NaN and the next check
    // fails.
    const stored = Number(Object.entries(localStorage).find(([key]) => key.includes(SYNC_NOTE_HIDDEN_KEY))?.[1]);
    // The stored value is an end time in milliseconds. 604,800,000 ms is seven days, and the 5,000
    // ms allow for the time between the click and this line.
    expect(stored - Date.now()).toBeGreaterThan(604_800_000 - 5_000);
    await userEvent.click(page.getByRole("button", { name: "Sürdür" }));
    expect(core.named("clipboard.pause")).toEqual([{ for: "resume" }]);
    // Unmounting drops the component's own state, so the key line missing from the second mount
    // shows that the hiding was read back from storage. The status still has 3 pending items and
    // would otherwise bring the line back.
    await unmountAll();
    const again = await mount(<StatusStrip vesk={core.client} status={status} ocrQueued={0} />, "tr");
    expect(lines(again.host)).toEqual(["paused", "skip"]);
  });

  it("on a start without accounts waits for no sync and says there is no account to sync with", async () => {
    // Every module but "auth" counts as running. The same missing key and 3 pending items give a
    // key line in the test above, so the empty list below comes from the absent accounts module.
    const shell = { isModuleRunning: (id: string) => id !== "auth" } as unknown as ModuleShell;
    const core = clipCore();
    const status = clipStatus({ keyState: "missing", pending: 3 });
    const { host } = await mount(
      <ModuleShellContext.Provider value={shell}>
        <StatusStrip vesk={core.client} status={status} ocrQueued={0} />
        <PhoneSyncRow sync={{ available: true, signedIn: false, enabled: false } as never} keyState="missing" pending={3} />
      </ModuleShellContext.Provider>,
    );
    expect(lines(host)).toEqual([]);
    expect(host.textContent).not.toContain("signed in");
    expect(host.textContent).toContain("This start has no account, so nothing syncs with your phone");
  });

  it("offers three spans, Resume only while paused, and hands a failure on", async () => {
    const failures: unknown[] = [];
    let done = 0;
    // The pause call is made to fail: one click must still call onDone once, and must hand the
    // error to onError once.
    const core = clipCore({ "clipboard.pause": () => Promise.reject(new Error("down")) });
    const { host, rerender } = await mount(
      <PauseOptions vesk={core.client} paused={false} inline onDone={() => (done += 1)} onError={(e) => failures.push(e)} />,
    );
    expect([...host.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["For 15 minutes", "For 1 hour", "Until I resume"]);
    await rerender(<PauseOptions vesk={core.client} paused inline onDone={() => (done += 1)} onError={(e) => failures.push(e)} />);
    expect([...host.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "For 15 minutes",
      "For 1 hour",
      "Until I resume",
      "Resume",
    ]);
    await userEvent.click(page.getByRole("button", { name: "For 1 hour" }));
    await settle();
    expect(core.named("clipboard.pause")).toEqual([{ for: "1h" }]);
    expect(done).toBe(1);
    expect(failures).toHaveLength(1);
    await unmountAll();
    // Without inline, the options are drawn as menu items, so Resume is looked up by that role
    // inside an open menu.
    await mount(
      <DropdownMenu open trigger={<button type="button">Pause</button>}>
        <PauseOptions vesk={core.client} paused />
      </DropdownMenu>,
    );
    expect(page.getByRole("menuitem", { name: "Resume", exact: true }).element()).toBeTruthy();
  });
});

describe("clean up", () => {
  it("confirms the snapshot's count, toasts what moved and undoes exactly those", async () => {
    // The preview counts 4 but the confirm returns 3 ids. The dialog must show the preview's 4,
    // while the toast and the undo must follow the 3 that were really moved. The token from the
    // preview has to come back unchanged in the confirm call.
    const core = clipCore({
      "clipboard.cleanupPreview": () => ({ token: "a".repeat(24), count: 4 }),
      "clipboard.cleanupConfirm": () => ({ ids: ["i-1", "i-2", "i-3"] }),
      "clipboard.restore": (input) => input,
    });
    await mount(<CleanupControl vesk={core.client} />);
    await userEvent.click(page.getByRole("button", { name: "Clean up" }));
    await userEvent.click(page.getByRole("menuitem", { name: "Text" }));
    await settle();
    expect(core.named("clipboard.cleanupPreview")).toEqual([{ kind: "text" }]);
    expect(document.querySelector('[role="alertdialog"], [role="dialog"]')!.textContent).toContain(
      "4 items go to Deleted. Starred items stay.",
    );
    await page.screenshot({ path: "__screenshots__/clip-cleanup-confirm.png" });
    const dialog = document.querySelector('[role="alertdialog"], [role="dialog"]')!;
    // The search stays inside the dialog because the button that opened the menu is also called
    // "Clean up".
    [...dialog.querySelectorAll("button")].find((b) => b.textContent === "Clean up")!.click();
    await settle();
    expect(core.named("clipboard.cleanupConfirm")).toEqual([{ token: "a".repeat(24) }]);
    expect(toasts()).toContain("3 items deleted");
    await userEvent.click(page.getByRole("button", { name: "Undo" }));
    expect(core.named("clipboard.restore")).toEqual([{ ids: ["i-1", "i-2", "i-3"] }]);
  });

  it("sends nothing on cancel, shows nothing for no ids, and toasts a failure", async () => {
    // The handlers read these two variables at each call, so one mounted control can go through
    // cancel, an empty result and a failure in turn.
    let confirmIds: string[] = [];
    let previewFails = false;
    const core = clipCore({
      "clipboard.cleanupPreview": () => (previewFails ? Promise.reject(new Error("boom")) : { token: "t", count: 0 }),
      "clipboard.cleanupConfirm": () => ({ ids: confirmIds }),
    });
    await mount(<CleanupControl vesk={core.client} variant="inline" />);
    await userEvent.click(page.getByRole("button", { name: "Everything" }));
    await settle();
    expect(document.body.textContent).toContain("There is nothing to clean up.");
    // Escape closes the dialog, and no confirm call may follow from it.
    await userEvent.keyboard("{Escape}");
    await settle();
    expect(core.named("clipboard.cleanupConfirm")).toEqual([]);
    await userEvent.click(page.getByRole("button", { name: "Links" }));
    await settle();
    confirmIds = [];
    const dialog = document.querySelector('[role="alertdialog"], [role="dialog"]')!;
    [...dialog.querySelectorAll("button")].find((b) => b.textContent === "Clean up")!.click();
    await settle();
    // A count of 0 does not block the confirm button, so the call goes out once. The empty id list
    // it returns gives no toast, and so nothing to undo.
    expect(core.named("clipboard.cleanupConfirm")).toHaveLength(1);
    expect(toasts()).toBe("");
    // Now the preview itself fails, so the error toast must appear without a confirm dialog.
    previewFails = true;
    await userEvent.click(page.getByRole("button", { name: "Files" }));
    await settle();
    expect(toasts()).toContain("Something went wrong");
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });
});
