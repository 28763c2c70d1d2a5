/*
 * Turns each dialog call into a queued request with a promise behind it. A show method records the
 * call and builds the request, #enqueue stores it with its resolver, and #presentHead publishes
 * the head once both a publisher and a page are known. answer checks the page's reply, on disk
 * where paths are involved, before #finish settles the promise and presents the next request. Only
 * the head of the queue can be shown or answered. An outcome of null means the request was
 * cancelled from this side, and each show method turns it into its own cancel result.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, extname, isAbsolute, join, resolve } from "node:path";
import type {
  FolderListing,
  HostDialog,
  HostDialogAnswer,
  HostDialogResult,
} from "../../shared/shell-contract.js";
import {
  RecordedDialogs,
  type MessageBoxRequest,
  type OpenDialogRequest,
  type SaveDialogRequest,
} from "./recorded-platform.js";

/**
 * Message boxes, save and folder dialogs drawn by the main window's page. The core sends one
 * request at a time to the page and waits for its answer; a page that goes away (window closed,
 * reloaded, kernel switched) cancels what was pending. Every request is still recorded, as the
 * recorded dialogs do, so the test hooks can read what was asked.
 */

type Text = (key: string, values?: Record<string, unknown>) => string;

export interface WindowDialogsOptions {
  /** The core's own texts (the page draws its own). */
  text: Text;
  /** Whether a main window exists to draw in; without one every request is cancelled at once. */
  hasWindow: () => boolean;
  /** Brings the main window forward when a dialog is about to show. */
  present?: () => void;
  /**
   * Used when publishing a request throws; without it the request is cancelled silently.
   */
  log?: { warn(message: string, error?: unknown): void };
}

/** How a kernel's IPC reaches the page. */
export type DialogPublisher = (request: HostDialog) => void;

/**
 * What a page's answer comes to once checked. A null path here is the user's cancel; a null in
 * place of the whole outcome means no answer came.
 */
type Outcome =
  | { kind: "message"; response: number }
  | { kind: "save"; filePath: string | null }
  | { kind: "folder"; path: string | null }
  | { kind: "files"; paths: string[] | null };

interface Pending {
  request: HostDialog;
  /**
   * Resolves the promise the show method waits on. Entries leave the queue before this is called,
   * so each is settled once.
   */
  settle: (outcome: Outcome | null) => void;
  /** The page that was given the request, or null while no page has it. */
  shownTo: string | null;
}

/**
 * Applied after sorting, to folders and files separately, so one listing can hold up to 5000 of
 * each. What lies beyond is cut off without a mark.
 */
const FOLDER_LIMIT = 5000;

/** One name inside a folder: never empty, "." or "..", and never a path of its own. */
function validName(name: string): boolean {
  // Both slash styles are refused on every platform, and so is NUL. "../escape" fails on its
  // slash, while "a..b" passes.
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

export class WindowDialogs extends RecordedDialogs {
  readonly #options: WindowDialogsOptions;
  /**
   * In the order asked. An entry behind the head has shownTo null, as only the head is ever given
   * to a page.
   */
  readonly #queue: Pending[] = [];
  /**
   * Null while no kernel is attached; requests still queue up then and wait for attach.
   */
  #publish: DialogPublisher | null = null;
  /**
   * Set by pageReady and cleared by windowGone. Detaching leaves it alone, so the next attach can
   * present to the same page without a new announcement.
   */
  #page: string | null = null;

  constructor(options: WindowDialogsOptions) {
    super();
    this.#options = options;
  }

  override async showMessageBox(request: MessageBoxRequest): Promise<{ response: number }> {
    // The buttons are copied so that a caller changing its array later does not change the record.
    this.messageBoxes.push({ ...request, buttons: [...request.buttons] });
    // With no buttons this is 0, which is also the index of the "OK" button added below.
    const last = Math.max(0, request.buttons.length - 1);
    // Keeps an index only if it names a button. With two buttons 0 and 1 pass, while 2, -1 and 0.5
    // become undefined and a fallback takes over.
    const within = (index: number | undefined) =>
      index !== undefined && Number.isInteger(index) && index >= 0 && index <= last ? index : undefined;
    const cancelId = within(request.cancelId) ?? last;
    const buttons = request.buttons.length > 0 ? [...request.buttons] : ["OK"];
    const outcome = await this.#enqueue({
      id: randomUUID(),
      kind: "message",
      type: request.type,
      title: request.title,
      message: request.message,
      ...(request.detail ? { detail: request.detail } : {}),
      buttons,
      defaultId: within(request.defaultId) ?? cancelId,
      cancelId,
    });
    // A request that was cancelled, or never queued for lack of a window, counts as the cancel
    // choice.
    return { response: outcome?.kind === "message" ? outcome.response : cancelId };
  }

  override async showSaveDialog(request: SaveDialogRequest): Promise<{ canceled: boolean; filePath?: string }> {
    this.saveDialogs.push({ ...request });
    const given = request.defaultPath ?? "";
    // A relative default is placed under the home folder: "reports/a.zip" opens in "reports"
    // there, and a bare "a.zip" in the home folder itself, since its dirname is ".".
    const folder = given === "" ? homedir() : isAbsolute(given) ? dirname(given) : join(homedir(), dirname(given));
    const outcome = await this.#enqueue({
      id: randomUUID(),
      kind: "save",
      title: request.title ?? "",
      folder,
      fileName: given === "" ? "" : basename(given),
      filters: request.filters ?? [],
    });
    const filePath = outcome?.kind === "save" ? outcome.filePath : null;
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  override async showOpenDialog(request: OpenDialogRequest): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openDialogs.push({ ...request, properties: [...request.properties] });
    // Folder picking wins when both properties are given. With neither, the call is recorded but
    // cancelled without asking the page.
    if (!request.properties.includes("openDirectory")) {
      if (!request.properties.includes("openFile")) return { canceled: true, filePaths: [] };
      const outcome = await this.#enqueue({
        id: randomUUID(),
        kind: "files",
        title: request.title ?? "",
        path: request.defaultPath && isAbsolute(request.defaultPath) ? request.defaultPath : homedir(),
        multiple: request.properties.includes("multiSelections"),
        filters: request.filters ?? [],
      });
      const paths = outcome?.kind === "files" ? outcome.paths : null;
      // An empty selection is reported as a cancel, so a caller that sees canceled false has at
      // least one path.
      return paths && paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    }
    // A relative default is ignored here in favour of the home folder, unlike in showSaveDialog.
    const start = request.defaultPath && isAbsolute(request.defaultPath) ? request.defaultPath : homedir();
    const outcome = await this.#enqueue({
      id: randomUUID(),
      kind: "folder",
      title: request.title ?? "",
      path: start,
      create: request.properties.includes("createDirectory"),
    });
    const path = outcome?.kind === "folder" ? outcome.path : null;
    return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
  }

  /** A kernel's IPC is ready to carry requests; the returned function detaches it again. */
  attach(publish: DialogPublisher): () => void {
    this.#publish = publish;
    // Shows a request that was queued before the kernel was ready.
    this.#presentHead();
    return () => {
      // A detach function kept from an earlier attach must do nothing once another publisher is in
      // place, or it would cancel the new kernel's requests.
      if (this.#publish !== publish) return;
      this.#publish = null;
      this.#cancelAll();
    };
  }

  /**
   * A page announces itself (on every load). A request given to an earlier page is cancelled, as
   * that page is gone; the request to draw now, if any, is the answer.
   */
  pageReady(page: string): HostDialog | null {
    const head = this.#queue[0];
    if (head && head.shownTo !== null && head.shownTo !== page) {
      // Removed by hand and not through #finish, which would publish the next request while #page
      // still names the old page.
      this.#queue.shift();
      head.settle(null);
    }
    this.#page = page;
    const current = this.#queue[0];
    if (!current) return null;
    // A page that asks again for a request it already has does not bring the window forward a
    // second time.
    if (current.shownTo === null) this.#options.present?.();
    // Makes the request answerable, and keeps #presentHead from publishing what is returned here.
    current.shownTo = page;
    return current.request;
  }

  /** The main window closed: nothing can be answered any more. */
  windowGone(): void {
    this.#page = null;
    this.#cancelAll();
  }

  /** The number of requests waiting, the shown one included. */
  pending(): number {
    return this.#queue.length;
  }

  /**
   * Throws when the answer belongs to no open dialog or to another kind, and returns "invalid" or
   * "confirmReplace" when the user can still correct it. In those two cases the request stays at
   * the head and the page may answer again.
   */
  async answer(answer: HostDialogAnswer): Promise<HostDialogResult> {
    const head = this.#queue[0];
    if (!head || head.request.id !== answer.id || head.shownTo === null) {
      throw new Error("This dialog is no longer open");
    }
    const request = head.request;
    if (request.kind !== answer.kind) throw new Error("The answer does not match the dialog");

    if (answer.kind === "message" && request.kind === "message") {
      const response = answer.response ?? request.cancelId;
      if (response < 0 || response >= request.buttons.length) {
        return { status: "invalid", message: this.#options.text("shell.dialogs.error.badChoice") };
      }
      this.#finish(head, { kind: "message", response });
      return { status: "done" };
    }

    if (answer.kind === "save" && request.kind === "save") {
      if (answer.target === null) {
        this.#finish(head, { kind: "save", filePath: null });
        return { status: "done" };
      }
      const checked = await this.#checkSaveTarget(answer.target, request.filters);
      if ("invalid" in checked) return { status: "invalid", message: checked.invalid };
      // The page may have been closed while the disk was looked at.
      if (this.#queue[0] !== head) throw new Error("This dialog is no longer open");
      // Nothing is remembered about the question: the page sends the target again with replace
      // set, and all checks run anew.
      if (checked.exists && answer.replace !== true) {
        return {
          status: "confirmReplace",
          filePath: checked.filePath,
          message: this.#options.text("shell.dialogs.save.replace", { name: basename(checked.filePath) }),
        };
      }
      this.#finish(head, { kind: "save", filePath: checked.filePath });
      return { status: "done" };
    }

    if (answer.kind === "folder" && request.kind === "folder") {
      if (answer.path === null) {
        this.#finish(head, { kind: "folder", path: null });
        return { status: "done" };
      }
      const checked = await this.#checkFolder(answer.path);
      if ("invalid" in checked) return { status: "invalid", message: checked.invalid };
      if (this.#queue[0] !== head) throw new Error("This dialog is no longer open");
      this.#finish(head, { kind: "folder", path: checked.path });
      return { status: "done" };
    }
    if (answer.kind === "files" && request.kind === "files") {
      if (answer.paths === null) {
        this.#finish(head, { kind: "files", paths: null });
        return { status: "done" };
      }
      // Repeats go before the count, so the same path given twice still passes as one file.
      const wanted = [...new Set(answer.paths)];
      if (!request.multiple && wanted.length > 1) {
        return { status: "invalid", message: this.#options.text("shell.dialogs.error.oneFile") };
      }
      const chosen: string[] = [];
      // One unsuitable path turns down the whole answer; no partial selection reaches the caller.
      for (const path of wanted) {
        if (!isAbsolute(path)) return { status: "invalid", message: this.#options.text("shell.dialogs.error.relative") };
        const full = resolve(path);
        let isFile = false;
        try {
          // stat follows links, so a link to a file is accepted. A path that cannot be looked up
          // is treated as no file.
          isFile = (await stat(full)).isFile();
        } catch {
          isFile = false;
        }
        if (!isFile) return { status: "invalid", message: this.#options.text("shell.dialogs.error.notFile", { path: full }) };
        chosen.push(full);
      }
      if (this.#queue[0] !== head) throw new Error("This dialog is no longer open");
      this.#finish(head, { kind: "files", paths: chosen });
      return { status: "done" };
    }
    // Reached only by a kind that none of the branches above handles, as each of them returns or
    // throws.
    throw new Error("The answer does not match the dialog");
  }

  /** The subfolders of an absolute folder, by name, for the folder dialog's list. */
  async listFolder(path: string, options: { files?: boolean } = {}): Promise<FolderListing> {
    const checked = await this.#checkFolder(path);
    if ("invalid" in checked) throw new Error(checked.invalid);
    let entries;
    try {
      // The entries describe links as links, so a link to a folder is not listed among the
      // folders, although #checkFolder accepts its path.
      entries = await readdir(checked.path, { withFileTypes: true });
    } catch {
      throw new Error(this.#options.text("shell.dialogs.error.unreadable", { path: checked.path }));
    }
    // Case is ignored and digits compare as numbers, so "item2" comes before "item10". Sorting
    // before the cut keeps the first names of the whole folder.
    const folders = entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b, undefined, { sensitivity: "base", numeric: true }))
      .slice(0, FOLDER_LIMIT);
    const parent = dirname(checked.path);
    const listing: FolderListing = { path: checked.path, parent: parent === checked.path ? null : parent, folders };
    if (options.files) {
      listing.files = entries
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name)
        .sort((a, b) => a.localeCompare(b, undefined, { sensitivity: "base", numeric: true }))
        .slice(0, FOLDER_LIMIT);
    }
    return listing;
  }

  /** Makes a new folder inside `parent` for the open folder dialog that allows it; answers its listing. */
  async createFolder(id: string, parent: string, name: string): Promise<FolderListing> {
    const head = this.#queue[0];
    if (!head || head.request.id !== id || head.shownTo === null || head.request.kind !== "folder") {
      throw new Error("This dialog is no longer open");
    }
    if (!head.request.create) throw new Error("This dialog does not make folders");
    const text = this.#options.text;
    const base = await this.#checkFolder(parent);
    if ("invalid" in base) throw new Error(base.invalid);
    // Trimmed before the check, so a name of blanks becomes empty and is refused.
    const folderName = name.trim();
    if (!validName(folderName)) throw new Error(text("shell.dialogs.error.folderName"));
    const target = join(base.path, folderName);
    try {
      // Not recursive, so a taken name fails with EEXIST. The call itself decides this, leaving no
      // gap between a check and the creation.
      await mkdir(target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(
        code === "EEXIST"
          ? text("shell.dialogs.error.exists", { name: folderName })
          : text("shell.dialogs.error.unwritable", { path: base.path }),
      );
    }
    // The dialog stays open; the page still has to answer with the folder it wants.
    return this.listFolder(target);
  }

  #enqueue(request: HostDialog): Promise<Outcome | null> {
    if (!this.#options.hasWindow()) return Promise.resolve(null);
    return new Promise((settle) => {
      this.#queue.push({ request, settle, shownTo: null });
      // Runs within the caller's call, so a lone request can be published before the show method
      // returns. One queued behind others is presented by #finish.
      if (this.#queue.length === 1) this.#presentHead();
    });
  }

  #presentHead(): void {
    const head = this.#queue[0];
    if (!head || head.shownTo !== null || !this.#publish || this.#page === null) return;
    // Marked before publishing, so an answer that arrives while the publisher is still running
    // finds the request shown.
    head.shownTo = this.#page;
    try {
      this.#options.present?.();
      this.#publish(head.request);
    } catch (error) {
      this.#options.log?.warn("a dialog could not be sent to the window", error);
      // Cancels the request so that its caller does not wait forever, then tries the next one.
      this.#finish(head, null);
    }
  }

  #finish(pending: Pending, outcome: Outcome | null): void {
    const index = this.#queue.indexOf(pending);
    // A request that has already left the queue was settled then, so this call does nothing.
    if (index === -1) return;
    this.#queue.splice(index, 1);
    pending.settle(outcome);
    if (index === 0) this.#presentHead();
  }

  #cancelAll(): void {
    // The queue is emptied before the first promise is settled, so nothing here presents a request
    // that is about to be cancelled.
    for (const pending of this.#queue.splice(0)) pending.settle(null);
  }

  async #checkFolder(path: string): Promise<{ path: string } | { invalid: string }> {
    const text = this.#options.text;
    const given = path.trim();
    if (given === "" || !isAbsolute(given)) return { invalid: text("shell.dialogs.error.relative") };
    // Makes the path uniform: "/a/b/../c/" becomes "/a/c".
    const full = resolve(given);
    try {
      if (!(await stat(full)).isDirectory()) return { invalid: text("shell.dialogs.error.notFolder", { path: full }) };
    } catch {
      // A failed lookup of whatever cause gets this same text.
      return { invalid: text("shell.dialogs.error.missing", { path: full }) };
    }
    return { path: full };
  }

  async #checkSaveTarget(
    target: { folder: string; fileName: string },
    filters: { extensions: string[] }[],
  ): Promise<{ filePath: string; exists: boolean } | { invalid: string }> {
    const text = this.#options.text;
    const folder = await this.#checkFolder(target.folder);
    if ("invalid" in folder) return folder;
    let name = target.fileName.trim();
    if (!validName(name)) {
      return { invalid: text("shell.dialogs.error.fileName") };
    }
    const extensions = filters.flatMap((filter) => filter.extensions).filter((ext) => ext !== "*" && ext !== "");
    const current = extname(name).slice(1).toLowerCase();
    // Adds the first extension when the name has none of those allowed: with "zip", "report"
    // becomes "report.zip" and "report.tar" becomes "report.tar.zip", while "a.ZIP" stays. With no
    // extensions left after filtering, the name stays as typed.
    if (extensions.length > 0 && !extensions.some((ext) => ext.toLowerCase() === current)) {
      name = `${name}.${extensions[0]}`;
    }
    const filePath = join(folder.path, name);
    try {
      const found = await stat(filePath);
      // Checked after the extension is added, so it is the final name that must not be a folder.
      if (found.isDirectory()) return { invalid: text("shell.dialogs.error.isFolder", { name }) };
      return { filePath, exists: true };
    } catch {
      return { filePath, exists: false };
    }
  }
}
