/*
 * Drives the window-drawn dialogs against a fake page: an array collects the published requests,
 * and the tests play the page by calling answer, pageReady, listFolder and createFolder. Most of
 * them follow one path: a show method is called without awaiting it, the request's id is read from
 * the array, an answer is given, and the promise from the first step is checked last. Awaiting the
 * show method straight away would hang, since it settles when the request is answered or
 * cancelled. The save, folder and file tests work on a real temporary directory, built before each
 * test and removed after it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostDialog } from "../../shared/shell-contract.js";
import { WindowDialogs } from "./window-dialogs.js";

/**
 * Returns the key itself, followed by the values as JSON when there are some, so a test can look
 * for a key as a substring whatever values came with it.
 */
const text = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);

/**
 * Attaches a collecting publisher and announces "page-1", the two things a request needs before it
 * is published. Tests about an unready page build WindowDialogs themselves.
 */
function setup(options: { window?: () => boolean } = {}) {
  const shown: HostDialog[] = [];
  const dialogs = new WindowDialogs({ text, hasWindow: options.window ?? (() => true) });
  const detach = dialogs.attach((request) => shown.push(request));
  dialogs.pageReady("page-1");
  return { dialogs, shown, detach };
}

/**
 * The cancel choice is 1, so a cancelled box gives response 1 and cannot be mistaken for the first
 * button, 0.
 */
const box = (buttons = ["Revert", "Cancel"]) => ({
  type: "warning" as const,
  title: "Revert",
  message: "Revert this turn?",
  buttons,
  defaultId: 1,
  cancelId: 1,
});

/** Lets the dialog's promise chain reach the page before the test looks. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("window-drawn message boxes", () => {
  it("shows one request at a time and answers each with its own choice", async () => {
    const { dialogs, shown } = setup();
    const first = dialogs.showMessageBox(box());
    const second = dialogs.showMessageBox(box(["Keep", "Discard", "Cancel"]));
    // The first request is published while showMessageBox is still running, so no wait is needed
    // here. The second stays in the queue behind it.
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ kind: "message", buttons: ["Revert", "Cancel"], defaultId: 1, cancelId: 1 });

    // Finishing the first request publishes the second within the same call, which is why the
    // array holds two entries right after.
    await expect(dialogs.answer({ id: shown[0]!.id, kind: "message", response: 0 })).resolves.toEqual({ status: "done" });
    await expect(first).resolves.toEqual({ response: 0 });
    expect(shown).toHaveLength(2);
    // Closing the box (Escape) is its cancel choice.
    await dialogs.answer({ id: shown[1]!.id, kind: "message", response: null });
    // The box has three buttons but cancelId is 1, so closing it gives 1 and not the last index,
    // 2.
    await expect(second).resolves.toEqual({ response: 1 });
    expect(dialogs.messageBoxes).toHaveLength(2);
  });

  it("refuses a second answer, an unknown id and a choice that is no button", async () => {
    const { dialogs, shown } = setup();
    const asked = dialogs.showMessageBox(box());
    const id = shown[0]!.id;
    await expect(dialogs.answer({ id: "someone-else", kind: "message", response: 0 })).rejects.toThrow(/no longer open/);
    // With two buttons only 0 and 1 are choices. An invalid answer leaves the request open, so the
    // next line can still answer the same id.
    await expect(dialogs.answer({ id, kind: "message", response: 7 })).resolves.toMatchObject({ status: "invalid" });
    await dialogs.answer({ id, kind: "message", response: 0 });
    await expect(dialogs.answer({ id, kind: "message", response: 1 })).rejects.toThrow(/no longer open/);
    await expect(asked).resolves.toEqual({ response: 0 });
  });

  it("cancels everything pending when the window closes", async () => {
    const { dialogs } = setup();
    const first = dialogs.showMessageBox(box());
    // This request is never shown, as the message box is ahead of it, yet closing the window must
    // settle it too.
    const queued = dialogs.showSaveDialog({ defaultPath: "/tmp/report.zip" });
    dialogs.windowGone();
    await expect(first).resolves.toEqual({ response: 1 });
    await expect(queued).resolves.toEqual({ canceled: true });
    expect(dialogs.pending()).toBe(0);
  });

  it("cancels the request a reloaded page had and gives the new page the next one", async () => {
    const { dialogs, shown } = setup();
    const first = dialogs.showMessageBox(box());
    const queued = dialogs.showSaveDialog({ defaultPath: "/tmp/report.zip" });
    // The box was given to "page-1", so it is cancelled. The save request comes back as the return
    // value and is not published, so the shown array keeps its single entry.
    const next = dialogs.pageReady("page-2");
    await expect(first).resolves.toEqual({ response: 1 });
    expect(next).toMatchObject({ kind: "save", folder: "/tmp", fileName: "report.zip" });
    // The old page's late answer is refused; the same page asking again gets the same request.
    await expect(dialogs.answer({ id: shown[0]!.id, kind: "message", response: 0 })).rejects.toThrow(/no longer open/);
    // The request now belongs to "page-2", so announcing that page again must not cancel it.
    expect(dialogs.pageReady("page-2")?.id).toBe(next!.id);
    await dialogs.answer({ id: next!.id, kind: "save", target: null });
    await expect(queued).resolves.toEqual({ canceled: true });
  });

  it("cancels everything when the kernel's IPC detaches, and without a window asks nothing", async () => {
    const { dialogs, detach } = setup();
    const first = dialogs.showMessageBox(box());
    const second = dialogs.showOpenDialog({ properties: ["openDirectory"] });
    // Detaching settles both the shown request and the queued one, each with the cancel result of
    // its own kind.
    detach();
    await expect(first).resolves.toEqual({ response: 1 });
    await expect(second).resolves.toEqual({ canceled: true, filePaths: [] });

    // Without a window the request never enters the queue: the promise resolves to the cancel
    // choice and nothing is published.
    const windowless = setup({ window: () => false });
    await expect(windowless.dialogs.showMessageBox(box())).resolves.toEqual({ response: 1 });
    expect(windowless.shown).toHaveLength(0);
  });

  it("keeps a request made before the page was ready and hands it over when the page announces itself", async () => {
    const shown: HostDialog[] = [];
    const dialogs = new WindowDialogs({ text, hasWindow: () => true });
    // Attached, but no page has announced itself yet, so the request below has to wait in the
    // queue.
    dialogs.attach((request) => shown.push(request));
    const asked = dialogs.showMessageBox(box());
    expect(shown).toHaveLength(0);
    // The waiting request is handed over as the return value, and from then on it can be answered.
    const request = dialogs.pageReady("page-1");
    expect(request).toMatchObject({ kind: "message", message: "Revert this turn?" });
    await dialogs.answer({ id: request!.id, kind: "message", response: 0 });
    await expect(asked).resolves.toEqual({ response: 0 });
  });
});

describe("window-drawn save and folder dialogs", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "window-dialogs-"));
    mkdirSync(join(root, "beta"));
    // The capital letter checks the ordering: a plain code-unit sort puts "Zeta" before "beta",
    // while the listing has to ignore case.
    mkdirSync(join(root, "Alpha"));
    writeFileSync(join(root, "notes.txt"), "kept");
    writeFileSync(join(root, "report.zip"), "old");
    // A folder whose name looks like an archive: it must be listed as a folder, and it is what the
    // name "beta" runs into once the filter has added ".zip".
    mkdirSync(join(root, "beta.zip"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("adds the filter's extension, refuses a missing folder and asks before replacing a file", async () => {
    const { dialogs, shown } = setup();
    const asked = dialogs.showSaveDialog({
      defaultPath: join(root, "bundle.zip"),
      filters: [{ name: "Archive", extensions: ["zip"] }],
    });
    await settle();
    const id = shown[0]!.id;
    expect(shown[0]).toMatchObject({ kind: "save", folder: root, fileName: "bundle.zip" });

    // Each target is turned down with its own text while the dialog stays open, so one id serves
    // all four. "beta" becomes "beta.zip" through the filter, and that is a folder.
    const cases: [{ folder: string; fileName: string }, string][] = [
      [{ folder: join(root, "missing"), fileName: "a" }, "shell.dialogs.error.missing"],
      [{ folder: "relative/folder", fileName: "a" }, "shell.dialogs.error.relative"],
      [{ folder: root, fileName: "../escape" }, "shell.dialogs.error.fileName"],
      [{ folder: root, fileName: "beta" }, "shell.dialogs.error.isFolder"],
    ];
    for (const [target, message] of cases) {
      const result = await dialogs.answer({ id, kind: "save", target });
      expect(result).toMatchObject({ status: "invalid" });
      // Comparing the status first narrows the result type so that message can be read. The text
      // may carry values after the key, hence toContain.
      expect(result.status === "invalid" && result.message).toContain(message);
    }

    // "report" becomes "report.zip", which exists, so the page is asked to confirm and the request
    // stays pending.
    const replacing = await dialogs.answer({ id, kind: "save", target: { folder: root, fileName: "report" } });
    expect(replacing).toMatchObject({ status: "confirmReplace", filePath: join(root, "report.zip") });
    expect(dialogs.pending()).toBe(1);
    // The confirmation sends the whole target again with replace set. The dialog only reports the
    // path and leaves the old file as it is.
    await expect(
      dialogs.answer({ id, kind: "save", target: { folder: root, fileName: "report" }, replace: true }),
    ).resolves.toEqual({ status: "done" });
    await expect(asked).resolves.toEqual({ canceled: false, filePath: join(root, "report.zip") });
  });

  it("lists subfolders only, in name order, and picks an existing absolute folder", async () => {
    const { dialogs, shown } = setup();
    await expect(dialogs.listFolder(root)).resolves.toEqual({
      path: root,
      parent: join(root, ".."),
      folders: ["Alpha", "beta", "beta.zip"],
    });
    // The root is its own parent, which the listing reports as null.
    await expect(dialogs.listFolder("/")).resolves.toMatchObject({ path: "/", parent: null });
    await expect(dialogs.listFolder("projects")).rejects.toThrow("shell.dialogs.error.relative");
    await expect(dialogs.listFolder(join(root, "notes.txt"))).rejects.toThrow("shell.dialogs.error.notFolder");

    const asked = dialogs.showOpenDialog({ properties: ["openDirectory", "createDirectory"] });
    await settle();
    const id = shown[0]!.id;
    await expect(dialogs.answer({ id, kind: "folder", path: join(root, "gone") })).resolves.toMatchObject({
      status: "invalid",
    });
    // The trailing slash is dropped when the path is resolved, so the caller gets the plain folder
    // path.
    await dialogs.answer({ id, kind: "folder", path: `${join(root, "beta")}/` });
    await expect(asked).resolves.toEqual({ canceled: false, filePaths: [join(root, "beta")] });
  });

  it("makes a new folder only for a dialog that allows it, refusing a path or a name taken", async () => {
    const { dialogs, shown } = setup();
    // Without "createDirectory" the request does not allow new folders, and createFolder refuses
    // before it looks at the disk.
    const plain = dialogs.showOpenDialog({ properties: ["openDirectory"] });
    await expect(dialogs.createFolder(shown[0]!.id, root, "made")).rejects.toThrow(/does not make folders/);
    await dialogs.answer({ id: shown[0]!.id, kind: "folder", path: null });
    await expect(plain).resolves.toEqual({ canceled: true, filePaths: [] });

    const asked = dialogs.showOpenDialog({ properties: ["openDirectory", "createDirectory"] });
    const id = shown[1]!.id;
    await expect(dialogs.createFolder(id, root, "../outside")).rejects.toThrow("shell.dialogs.error.folderName");
    await expect(dialogs.createFolder(id, root, "beta")).rejects.toThrow("shell.dialogs.error.exists");
    await expect(dialogs.createFolder("other", root, "made")).rejects.toThrow(/no longer open/);
    // The name is trimmed first, and the listing is that of the new folder itself, hence no
    // subfolders and root as its parent. The dialog is still open and needs its own answer.
    await expect(dialogs.createFolder(id, root, " made ")).resolves.toEqual({
      path: join(root, "made"),
      parent: root,
      folders: [],
    });
    await dialogs.answer({ id, kind: "folder", path: join(root, "made") });
    await expect(asked).resolves.toEqual({ canceled: false, filePaths: [join(root, "made")] });
  });
});

describe("window-drawn file dialog", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "window-files-"));
    mkdirSync(join(root, "inner"));
    // Written in reverse order, so the listing's order has to come from sorting.
    writeFileSync(join(root, "b.txt"), "b");
    writeFileSync(join(root, "a.txt"), "a");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("lists files beside folders, takes several existing files and refuses a folder or a missing file", async () => {
    const { dialogs, shown } = setup();
    const asked = dialogs.showOpenDialog({
      title: "Add to the vault",
      defaultPath: root,
      properties: ["openFile", "multiSelections"],
    });
    await settle();
    expect(shown[0]).toMatchObject({ kind: "files", title: "Add to the vault", path: root, multiple: true });
    const id = shown[0]!.id;
    expect(await dialogs.listFolder(root, { files: true })).toEqual({
      path: root,
      parent: expect.any(String),
      folders: ["inner"],
      files: ["a.txt", "b.txt"],
    });
    // Without the option the files field is absent, which is not the same as an empty list.
    expect((await dialogs.listFolder(root)).files).toBeUndefined();
    await expect(dialogs.answer({ id, kind: "files", paths: [join(root, "inner")] })).resolves.toMatchObject({
      status: "invalid",
      message: expect.stringContaining("shell.dialogs.error.notFile"),
    });
    await expect(dialogs.answer({ id, kind: "files", paths: [join(root, "gone.txt")] })).resolves.toMatchObject({
      status: "invalid",
    });
    // The repeated path is dropped and the first-seen order kept: three entries give two files.
    const chosen = [join(root, "a.txt"), join(root, "b.txt"), join(root, "a.txt")];
    await expect(dialogs.answer({ id, kind: "files", paths: chosen })).resolves.toEqual({ status: "done" });
    await expect(asked).resolves.toEqual({ canceled: false, filePaths: [join(root, "a.txt"), join(root, "b.txt")] });
  });

  it("takes one file when only one may be chosen, and a cancel answers none", async () => {
    const { dialogs, shown } = setup();
    const single = dialogs.showOpenDialog({ defaultPath: root, properties: ["openFile"] });
    await settle();
    const both = [join(root, "a.txt"), join(root, "b.txt")];
    // Two different files are too many for a single choice, but the dialog stays open and can
    // still be cancelled below.
    await expect(dialogs.answer({ id: shown[0]!.id, kind: "files", paths: both })).resolves.toMatchObject({
      status: "invalid",
    });
    await dialogs.answer({ id: shown[0]!.id, kind: "files", paths: null });
    await expect(single).resolves.toEqual({ canceled: true, filePaths: [] });
  });
});
