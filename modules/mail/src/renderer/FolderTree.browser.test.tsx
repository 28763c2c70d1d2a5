/*
 * Checks the folder tree in two layers. The pure functions are called with plain folder lists and
 * their result is compared as indented text or as row pairs, while the component is mounted in a
 * browser and worked with real key presses. The keyboard test is one long walk: each step starts
 * from the focus and the open branches the step before it left, so steps cannot be reordered or
 * dropped alone. Whatever was mounted is taken down after each test.
 */
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FolderTree, ancestors, folderTree, visibleRows, type FolderNode } from "./FolderTree.js";
import type { MailFolder } from "./hooks.js";
import { mount, settle, unmountAll } from "./scripted-client.fixture.js";

afterEach(unmountAll);

/**
 * The defaults give an empty, synced, selectable folder at the top level. `over` is spread last,
 * so a case names only the fields that matter to it.
 */
function folder(name: string, over: Partial<MailFolder> = {}): MailFolder {
  return {
    name,
    specialUse: null,
    delimiter: "/",
    parent: null,
    selectable: true,
    serverMissing: false,
    syncEnabled: true,
    unseen: 0,
    total: 0,
    ...over,
  };
}

/** The tree as indented lines: a label key stands for a special folder's name. */
function outline(nodes: readonly FolderNode[]): string[] {
  // Two spaces stand for one level, so "  2024" proves both that the folder sits at depth 1 and
  // that its parent's "Work/" was cut from the label.
  return nodes.flatMap((node) => [
    `${"  ".repeat(node.depth)}${node.labelKey ?? node.label}`,
    ...outline(node.children),
  ]);
}

describe("folderTree", () => {
  // Each case gives a title, the folder list and the expected outline. The lists are deliberately
  // out of order, such as "Work/2024" ahead of "Work", because a child may arrive before its
  // parent.
  it.each([
    [
      "special folders first, user folders by name, a child of a special folder at the top",
      [
        folder("INBOX"),
        folder("INBOX/Projects", { parent: "INBOX" }),
        folder("Work/2024", { parent: "Work" }),
        folder("Work"),
      ],
      ["mail.folder.inbox", "INBOX/Projects", "Work", "  2024"],
    ],
    [
      "a Gmail list",
      [
        folder("INBOX"),
        folder("[Gmail]", { selectable: false }),
        folder("[Gmail]/Sent Mail", { parent: "[Gmail]", specialUse: "\\Sent" }),
        folder("[Gmail]/All Mail", { parent: "[Gmail]", specialUse: "\\All" }),
      ],
      ["mail.folder.inbox", "mail.folder.sent", "[Gmail]", "  All Mail"],
    ],
    [
      "two trash folders and an Inbox in other letter case",
      [
        folder("Inbox"),
        folder("Bin", { specialUse: "\\Trash" }),
        folder("Deleted", { specialUse: "\\Trash" }),
      ],
      ["mail.folder.inbox", "mail.folder.trash", "Deleted"],
    ],
    ["a folder whose parent is missing", [folder("Work/2024", { parent: "Work" })], ["Work/2024"]],
    [
      "folders that only lead to each other",
      [folder("A", { parent: "B" }), folder("B", { parent: "A" }), folder("C")],
      ["C"],
    ],
  ])("%s", (_, folders, expected) => {
    expect(outline(folderTree(folders))).toEqual(expected);
  });

  it("lists ancestors nearest first and stops at a loop or an unknown name", () => {
    const folders = [
      folder("A"),
      folder("A/B", { parent: "A" }),
      folder("A/B/C", { parent: "A/B" }),
      folder("X", { parent: "Y" }),
      folder("Y", { parent: "X" }),
    ];
    expect(ancestors(folders, "A/B/C")).toEqual(["A/B", "A"]);
    // X leads to Y and Y leads back to X, the name asked about, so the walk ends with Y alone.
    expect(ancestors(folders, "X")).toEqual(["Y"]);
    expect(ancestors(folders, "nope")).toEqual([]);
    // The slice keeps only the A chain. With just "A" open, "A/B" shows but its child "A/B/C" does
    // not, since "A/B" itself is closed.
    const nodes = folderTree(folders.slice(0, 3));
    expect(visibleRows(nodes, new Set(["A"])).map((r) => [r.node.folder.name, r.parent])).toEqual([
      ["A", null],
      ["A/B", "A"],
    ]);
  });
});

describe("FolderTree", () => {
  // Drawn order is INBOX, Sent, then Box, Empty, Old and Work by name. The arrow key steps below
  // count on it.
  const folders = [
    folder("INBOX", { unseen: 3 }),
    folder("Sent", { specialUse: "\\Sent" }),
    folder("Box", { selectable: false }),
    folder("Box/Inner", { parent: "Box", syncEnabled: false }),
    folder("Empty", { selectable: false }),
    folder("Old", { serverMissing: true }),
    folder("Work"),
    folder("Work/2024", { parent: "Work" }),
    folder("Work/2024/Q1", { parent: "Work/2024" }),
  ];

  it("opens the selected folder's ancestors and is worked with the keyboard like a tree", async () => {
    const onSelect = vi.fn();
    const host = await mount(
      <FolderTree folders={folders} selected="Work/2024/Q1" onSelect={onSelect} account="Me" />,
    );
    const tree = host.querySelector('[role="tree"]')!;
    expect(tree.getAttribute("aria-label")).toBe("Folders of Me");
    const item = (name: string) => host.querySelector<HTMLElement>(`[data-folder="${CSS.escape(name)}"]`)!;
    expect(item("Work").getAttribute("aria-expanded")).toBe("true");
    expect(item("Work/2024").getAttribute("aria-expanded")).toBe("true");
    expect(item("Work/2024/Q1").tabIndex).toBe(0);
    expect(item("INBOX").getAttribute("aria-label")).toBe("Inbox, 3 unread");
    expect(item("Sent").getAttribute("aria-label")).toBe("Sent");
    expect(item("Old").querySelector(".is-missing")).not.toBeNull();
    // A tree is one Tab stop: a single item has tabIndex 0 and the arrows move within it.
    expect(
      [...host.querySelectorAll('[role="treeitem"]')].filter((el) => (el as HTMLElement).tabIndex === 0),
    ).toHaveLength(1);

    // Focusing the item makes it the row the keys act on. The first ArrowRight opens the branch,
    // the second steps to its first child.
    item("Box").focus();
    await userEvent.keyboard("{ArrowRight}");
    await settle();
    expect(item("Box").getAttribute("aria-expanded")).toBe("true");
    await userEvent.keyboard("{ArrowRight}");
    expect(document.activeElement).toBe(item("Box/Inner"));
    await userEvent.keyboard("{ArrowLeft}");
    expect(document.activeElement).toBe(item("Box"));
    await userEvent.keyboard("{ArrowLeft}");
    await settle();
    expect(item("Box").getAttribute("aria-expanded")).toBe("false");
    // Enter on a container without mail opens its branch and opens no folder.
    await userEvent.keyboard("{Enter}");
    await settle();
    expect(item("Box").getAttribute("aria-expanded")).toBe("true");
    expect(onSelect).not.toHaveBeenCalled();

    // Box is open again, so the rows run Box, Box/Inner, Empty and two steps down are needed.
    await userEvent.keyboard("{ArrowDown}{ArrowDown}");
    expect(document.activeElement).toBe(item("Empty"));
    // Empty can neither be selected nor opened, so Enter does nothing.
    await userEvent.keyboard("{Enter}");
    expect(onSelect).not.toHaveBeenCalled();
    // Old is missing on the server but still selectable, so it opens like any other folder.
    await userEvent.keyboard("{ArrowDown}{Enter}");
    expect(onSelect).toHaveBeenLastCalledWith(expect.objectContaining({ name: "Old" }));
    await userEvent.keyboard("{Home}");
    expect(document.activeElement).toBe(item("INBOX"));
    await userEvent.keyboard("{End}");
    expect(document.activeElement).toBe(item("Work/2024/Q1"));
    await userEvent.keyboard(" ");
    expect(onSelect).toHaveBeenLastCalledWith(expect.objectContaining({ name: "Work/2024/Q1" }));

    // A click on a nested row opens that folder only.
    onSelect.mockClear();
    // The row lies inside the list item of "Work" too. Without the stopped propagation the click
    // would also select "Work".
    item("Work/2024").querySelector<HTMLElement>(".mail-folder-name")!.click();
    expect(onSelect.mock.calls.map(([f]) => (f as MailFolder).name)).toEqual(["Work/2024"]);
  });

  it("draws a hostile server's 2,000 nested folders and a selected folder at the bottom without failing", async () => {
    // Each folder is the parent of the next. With no delimiter, the labels stay full names.
    const deep = Array.from({ length: 2000 }, (_, i) =>
      folder(`f${i}`, { parent: i === 0 ? null : `f${i - 1}`, delimiter: null }),
    );
    const host = await mount(
      <FolderTree folders={deep} selected="f1999" onSelect={() => undefined} account="Me" />,
    );
    // Nesting restarts after 16 levels, so the 2,000 folders become 125 top-level branches. All
    // are drawn because the selected folder's ancestors start open.
    expect(host.querySelectorAll('[role="treeitem"]')).toHaveLength(2000);
    expect(host.querySelector<HTMLElement>('[data-folder="f1999"]')!.tabIndex).toBe(0);
  });
});
