/*
 * Browser tests for the dialogs the window draws on the core's behalf, with a fake client in the
 * core's place. A test mounts `HostDialogs`, sends a `shell.dialog` request, works the dialog with
 * keys and clicks, then compares the payloads recorded for `shell.dialogAnswer`. The scripted
 * reply steers what happens next: "done" closes the dialog, "invalid" keeps it open with an alert,
 * and "confirmReplace" asks once more. Steps are separated by `until`, because the page updates
 * some time after each action.
 */
import { IpcError, VeskClientProvider } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClient, mount, settle, unmountAll, until } from "../../test/fake-client.js";
import { HostDialogs } from "./HostDialogs.js";

// The helpers below search the whole document, so a dialog left mounted would be found by the next
// test.
afterEach(unmountAll);

type Answer = Record<string, unknown>;

/**
 * `results` is a queue: each answer takes the next reply, and an empty queue replies "done".
 * `folders` maps a path to the names of its subfolders and is changed in place when a folder is
 * made.
 */
function dialogsFake(results: ((answer: Answer) => unknown)[] = [], folders: Record<string, string[]> = {}) {
  return new FakeClient({
    "shell.dialogReady": () => null,
    "shell.dialogAnswer": (answer) => (results.shift() ?? (() => ({ status: "done" })))(answer as Answer),
    "shell.dialogNewFolder": (input) => {
      const { parent, name } = input as { parent: string; name: string };
      // The thrown text is what the dialog is expected to show in its alert.
      if (name.includes("/")) throw new Error("Enter a folder name without slashes.");
      const path = `${parent}/${name}`;
      // Both entries are needed: the parent's list gains the name, and the new path gets a list of
      // its own so that opening it does not throw.
      folders[parent] = [...(folders[parent] ?? []), name];
      folders[path] = [];
      return { path, parent, folders: [] };
    },
    "shell.dialogFolders": (input) => {
      const path = (input as { path: string }).path;
      const list = folders[path];
      // An empty array is truthy, so a folder without subfolders is listed normally; only a path
      // absent from the map is refused.
      if (!list) throw new Error(`The folder “${path}” does not exist.`);
      // "/home/me" gives "/home". "/home" cuts down to an empty string and so falls back to "/",
      // while "/" itself has no parent.
      const parent = path === "/" ? null : path.slice(0, path.lastIndexOf("/")) || "/";
      return { path, parent, folders: list };
    },
  });
}

async function show(fake: FakeClient, locale: "en" | "tr" = "en") {
  await mount(
    <VeskClientProvider client={fake}>
      <I18nProvider locale={locale}>
        <HostDialogs />
      </I18nProvider>
    </VeskClientProvider>,
  );
  // Lets the mounted component settle before a test emits a request to it.
  await settle();
}

/**
 * A function, so each call sees the page as it is now; null means that no dialog is open.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const focusedText = () => document.activeElement?.textContent?.trim() ?? null;
/**
 * Matches the whole trimmed text. The assertion hides that a missing button gives undefined, which
 * several waits below compare against.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
    (b) => b.textContent?.trim() === name,
  )!;
const answers = (fake: FakeClient) => fake.called("shell.dialogAnswer") as Answer[];

/**
 * Default and cancel are both index 1, so the focus starts on Cancel and the destructive choice
 * takes a deliberate move.
 */
const revert = {
  id: "m1",
  kind: "message",
  type: "warning",
  title: "Revert this turn?",
  message: "The files go back to how they were.",
  detail: "3 files",
  buttons: ["Revert", "Cancel"],
  defaultId: 1,
  cancelId: 1,
};

describe("message boxes drawn by the window", () => {
  it("focuses the default button, moves with Tab and answers with Enter", async () => {
    const fake = dialogsFake();
    await show(fake);
    await fake.emit("shell.dialog", revert);
    await until(() => focusedText() === "Cancel", "the default button focused");
    expect(dialog()?.textContent).toContain("The files go back to how they were.");
    expect(dialog()?.textContent).toContain("3 files");
    const order = [...dialog()!.querySelectorAll(".vesk-dialog-footer button")].map((b) => b.textContent);
    expect(order).toEqual(["Revert", "Cancel"]);

    // Cancel is the second footer button, so going backwards lands on Revert.
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(focusedText()).toBe("Revert");
    await userEvent.keyboard("{Enter}");
    await until(() => dialog() === null, "the box closed");
    // The response is the button's index in `buttons`: Revert is 0.
    expect(answers(fake)).toEqual([{ id: "m1", kind: "message", response: 0 }]);
  });

  it("answers Escape with the cancel choice, shows a request that waited for the page and goes when the core no longer waits", async () => {
    const gone = () => {
      throw new IpcError("shell.dialogAnswer", "HANDLER_ERROR", "This dialog is no longer open");
    };
    // The queue holds one entry, so the answer to m2 meets the error and its box must close all
    // the same; the answer to m3 finds the queue empty and gets "done". The request m2 comes back
    // from `shell.dialogReady` itself, with no event sent.
    const fake = dialogsFake([gone]).on("shell.dialogReady", () => ({ ...revert, id: "m2" }));
    await show(fake);
    await until(() => focusedText() === "Cancel", "the waiting box shown");
    await userEvent.keyboard("{Escape}");
    await until(() => dialog() === null, "the box closed");
    // Escape is reported as null, not as the index in `cancelId`.
    expect(answers(fake)).toEqual([{ id: "m2", kind: "message", response: null }]);
    expect(fake.called("shell.dialogReady")).toHaveLength(1);

    await fake.emit("shell.dialog", { ...revert, id: "m3" });
    await until(() => focusedText() === "Cancel", "the next box shown");
    button("Revert").click();
    await until(() => dialog() === null, "the refused box closed");
  });
});

describe("save and folder dialogs drawn by the window", () => {
  const save = {
    id: "s1",
    kind: "save",
    title: "Export",
    folder: "/home/me/Documents",
    fileName: "bundle.zip",
    filters: [{ name: "Archive", extensions: ["zip"] }],
  };

  it("prefills the fields, shows the core's refusal and asks before replacing", async () => {
    // One reply for each press of Enter below: a refusal, a question about replacing, then
    // success.
    const fake = dialogsFake([
      () => ({ status: "invalid", message: "The folder “/nope” does not exist." }),
      () => ({ status: "confirmReplace", filePath: "/home/me/Documents/old.zip", message: "“old.zip” already exists." }),
      () => ({ status: "done" }),
    ]);
    // Turkish checks that the dialog's own words are translated, while the core's messages appear
    // as they were sent.
    await show(fake, "tr");
    await fake.emit("shell.dialog", save);
    // Relies on the folder field coming before the file name. The same elements are used after the
    // refusal, so the dialog must not rebuild them.
    const [folder, name] = [...dialog()!.querySelectorAll("input")];
    await until(() => document.activeElement === name, "the file name focused");
    expect([folder!.value, name!.value]).toEqual(["/home/me/Documents", "bundle.zip"]);
    expect(dialog()?.textContent).toContain("Dosya adı");

    await userEvent.keyboard("{Enter}");
    await until(() => dialog()?.querySelector('[role="alert"]')?.textContent?.includes("/nope") ?? false, "refusal");
    await userEvent.fill(name!, "old");
    await userEvent.keyboard("{Enter}");
    // The focus moves to the replace button, so the next Enter confirms instead of sending the
    // name again.
    await until(() => focusedText() === "Üzerine yaz", "the replace button focused");
    await userEvent.keyboard("{Enter}");
    await until(() => dialog() === null, "the dialog closed");
    // The fields go out as typed: "old" gains no ".zip" here, though the core's question names
    // "old.zip". `replace` is set only on the answer that follows the confirmation.
    expect(answers(fake).map((a) => [a.target, a.replace])).toEqual([
      [{ folder: "/home/me/Documents", fileName: "bundle.zip" }, undefined],
      [{ folder: "/home/me/Documents", fileName: "old" }, undefined],
      [{ folder: "/home/me/Documents", fileName: "old" }, true],
    ]);
  });

  it("walks folders by click, Up and a typed path, then chooses the folder shown", async () => {
    const fake = dialogsFake([], {
      "/home": ["me", "you"],
      "/home/me": ["projects"],
      "/home/me/projects": [],
      "/srv": ["data"],
    });
    await show(fake);
    await fake.emit("shell.dialog", { id: "f1", kind: "folder", title: "", path: "/home/me", create: false });
    await until(() => button("projects") !== undefined, "the subfolders listed");
    button("projects").click();
    // "projects" has an empty list in the map, so the text for no subfolders proves it was opened.
    await until(() => dialog()?.textContent?.includes("This folder has no subfolders") ?? false, "opened");
    button("Up").click();
    await until(() => button("projects") !== undefined, "back up");

    const path = dialog()!.querySelector<HTMLInputElement>('input[aria-label="Folder path"]')!;
    // This path is not in the map, so the listing throws. The dialog must stay usable for the next
    // typed path.
    await userEvent.fill(path, "/missing");
    await userEvent.keyboard("{Enter}");
    await until(() => dialog()?.querySelector('[role="alert"]') !== null, "refusal shown");
    await userEvent.fill(path, "/srv");
    await userEvent.keyboard("{Enter}");
    await until(() => button("data") !== undefined, "typed folder opened");
    button("Choose this folder").click();
    await until(() => dialog() === null, "the dialog closed");
    // The answer is the folder last opened, not the one the request started from.
    expect(answers(fake)).toEqual([{ id: "f1", kind: "folder", path: "/srv" }]);
  });

  it("ticks several files across a folder walk and answers them, the core's refusal shown", async () => {
    // Built by hand because `dialogsFake` lists no files and cannot refuse according to the paths
    // it is given.
    const fake = new FakeClient({
      "shell.dialogReady": () => null,
      "shell.dialogAnswer": (answer) =>
        (answer as { paths: string[] | null }).paths?.includes("/home/me/locked.key")
          ? { status: "invalid", message: "“/home/me/locked.key” is not a file." }
          : { status: "done" },
      "shell.dialogFolders": (input) => {
        const { path, files } = input as { path: string; files?: boolean };
        // Checks on every listing that the dialog asks for files along with folders.
        expect(files).toBe(true);
        return path === "/home/me"
          ? { path, parent: "/home", folders: ["docs"], files: ["locked.key", "notes.txt"] }
          : { path, parent: "/home/me", folders: [], files: ["scan.pdf"] };
      },
    });
    await show(fake);
    await fake.emit("shell.dialog", { id: "x1", kind: "files", title: "Add to the vault", path: "/home/me", multiple: true, filters: [] });
    await until(() => dialog()?.textContent?.includes("notes.txt") ?? false, "the files listed");
    expect(dialog()!.textContent).toContain("Add to the vault");
    // Three short names: nothing is wider than the list, so it has no sideways scroll bar.
    const list = dialog()!.querySelector<HTMLElement>(".host-folder-list")!;
    expect(list.scrollWidth).toBeLessThanOrEqual(list.clientWidth);
    // Nothing is ticked yet, so there is nothing to answer.
    expect(button("Choose").disabled).toBe(true);
    // Finds the checkbox through its label, so a second call with the same name unticks it.
    const tick = (name: string) =>
      [...dialog()!.querySelectorAll("label")].find((label) => label.textContent?.includes(name))!.querySelector("input")!;
    tick("locked.key").click();
    tick("notes.txt").click();
    await until(() => dialog()?.textContent?.includes("2 files chosen") ?? false, "two chosen");
    button("Choose").click();
    await until(() => dialog()?.querySelector('[role="alert"]') !== null, "refusal shown");
    // Unticks the refused file. "notes.txt" stays ticked while the list moves to another folder.
    tick("locked.key").click();
    button("docs").click();
    await until(() => dialog()?.textContent?.includes("scan.pdf") ?? false, "the subfolder opened");
    tick("scan.pdf").click();
    await settle();
    button("Choose").click();
    await until(() => dialog() === null, "the dialog closed");
    // The last of two answers, the first having been refused. Paths are full and in the order
    // ticked, across both folders.
    expect(answers(fake).at(-1)).toEqual({ id: "x1", kind: "files", paths: ["/home/me/notes.txt", "/home/me/docs/scan.pdf"] });
  });

  it.each(["folder", "files"] as const)(
    "keeps a path typed while the starting folder is still listed, and Enter opens it (%s)",
    async (kind) => {
      // The promise runs its callback at once, so `startListed` is set before anything can call
      // it.
      let startListed!: () => void;
      const start = new Promise<void>((resolve) => (startListed = resolve));
      const fake = new FakeClient({
        "shell.dialogReady": () => null,
        "shell.dialogAnswer": () => ({ status: "done" }),
        "shell.dialogFolders": async (input) => {
          const { path } = input as { path: string };
          // Only the starting folder is held back; "/srv" is listed without waiting.
          if (path === "/home/me") await start;
          return path === "/home/me"
            ? { path, parent: "/home", folders: ["projects"], files: [] }
            : { path, parent: "/", folders: ["data"], files: ["scan.pdf"] };
        },
      });
      await show(fake);
      await fake.emit("shell.dialog", {
        id: "late",
        kind,
        title: "",
        path: "/home/me",
        ...(kind === "files" ? { multiple: false, filters: [] } : { create: false }),
      });
      await until(() => dialog() !== null, "the dialog shown");
      const path = dialog()!.querySelector<HTMLInputElement>('input[aria-label="Folder path"]')!;
      await userEvent.fill(path, "/srv");
      // The starting folder's listing comes only now, after the typing.
      startListed();
      await until(() => button("projects") !== undefined, "the starting folder listed");
      // The late listing fills the list but must leave the typed path alone.
      expect(path.value).toBe("/srv");
      // Puts the focus back in the path field, so that Enter opens what it holds.
      await userEvent.click(path);
      await userEvent.keyboard("{Enter}");
      await until(() => button("data") !== undefined, "the typed folder opened");
      expect(path.value).toBe("/srv");
    },
  );

  it("makes a new folder where allowed and opens it, keeping a refused name to correct", async () => {
    const fake = dialogsFake([], { "/home": ["me"] });
    await show(fake);
    await fake.emit("shell.dialog", { id: "f2", kind: "folder", title: "Move the space to…", path: "/home", create: true });
    await until(() => button("me") !== undefined, "the subfolders listed");
    expect(dialog()?.textContent).toContain("Move the space to…");
    button("New folder").click();
    // Looked up anew each time, since the field goes away once the folder is made; null is then
    // the sign of success.
    const name = () => dialog()!.querySelector<HTMLInputElement>('input[aria-label="New folder name"]');
    await until(() => document.activeElement === name(), "the name field focused");
    // Typed into whatever has the focus, which is why the wait above comes first.
    await userEvent.keyboard("a/b{Enter}");
    await until(() => dialog()?.querySelector('[role="alert"]')?.textContent?.includes("slashes") ?? false, "refusal");
    // A refusal keeps the name, so it can be corrected rather than typed again.
    expect(name()!.value).toBe("a/b");
    await userEvent.fill(name()!, "work");
    await userEvent.keyboard("{Enter}");
    await until(() => name() === null, "the new folder opened");
    expect(dialog()!.querySelector<HTMLInputElement>('input[aria-label="Folder path"]')!.value).toBe("/home/work");
    // The refused attempt was sent as well: the slash is judged by the handler, not by the page.
    // Both carry the request's id and the folder shown at the time.
    expect(fake.called("shell.dialogNewFolder")).toEqual([
      { id: "f2", parent: "/home", name: "a/b" },
      { id: "f2", parent: "/home", name: "work" },
    ]);
  });
});
