/*
 * Turns a flat folder list into a nested tree and draws it as an accessible, keyboard-driven tree.
 * Data flows one way: the list becomes nodes, the nodes and the set of open names become the
 * visible rows, and the rows decide which item is the Tab stop and where the arrow keys go. Folder
 * names are the identity throughout, for open branches, focus, element refs and React keys, which
 * is why building the tree drops a second folder of the same name. Parent links come from outside
 * and may be missing, circular or very long, so the code that follows them has a guard for each
 * case.
 */
import { Tooltip, cn, useI18n } from "@vesk/ui";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { MailFolder } from "./hooks.js";
import { ChevronDownIcon, ChevronRightIcon } from "./icons.js";

/** The special folders in the order the tree shows them. */
export const SPECIAL_ORDER = [
  { role: "INBOX", key: "mail.folder.inbox" },
  { role: "\\Drafts", key: "mail.folder.drafts" },
  { role: "\\Sent", key: "mail.folder.sent" },
  { role: "\\Archive", key: "mail.folder.archive" },
  { role: "\\Junk", key: "mail.folder.junk" },
  { role: "\\Trash", key: "mail.folder.trash" },
] as const;

/**
 * One drawn folder. Special folders always have depth 0 and no children.
 */
export interface FolderNode {
  folder: MailFolder;
  /**
   * Translation key, set on special folders only; its presence is also how the component tells
   * them from user folders.
   */
  labelKey?: string;
  label: string;
  depth: number;
  children: FolderNode[];
}

/**
 * A row as the keyboard sees it. `parent` is the name ArrowLeft moves to, or null at the top
 * level.
 */
export interface VisibleRow {
  node: FolderNode;
  parent: string | null;
}

/**
 * INBOX is matched by name in any letter case and wins over a special use the folder may carry.
 */
export function roleOf(folder: MailFolder): string | null {
  return folder.name.toUpperCase() === "INBOX" ? "INBOX" : folder.specialUse;
}

/** The deepest level the tree nests folders to. */
export const MAX_DEPTH = 16;

/**
 * Numeric comparison puts "Q2" before "Q10"; base sensitivity ignores case and accents.
 */
const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/**
 * Special folders are taken out first, the rest are grouped by parent, and branches are then built
 * from the top. Folders whose parent links only form a loop are never reached from the top and do
 * not appear.
 */
export function folderTree(folders: readonly MailFolder[]): FolderNode[] {
  const taken = new Set<string>();
  const special: FolderNode[] = [];
  for (const entry of SPECIAL_ORDER) {
    // The first match takes the role. A second trash folder stays untaken and is listed among the
    // user folders under its own name.
    const folder = folders.find((f) => !taken.has(f.name) && roleOf(f) === entry.role);
    if (!folder) continue;
    taken.add(folder.name);
    special.push({ folder, labelKey: entry.key, label: folder.name, depth: 0, children: [] });
  }
  const user = folders.filter((f) => !taken.has(f.name));
  const userNames = new Set(user.map((f) => f.name));
  const childrenOf = new Map<string | null, MailFolder[]>();
  const placedOnce = new Set<string>();
  for (const folder of user) {
    if (placedOnce.has(folder.name)) continue; // the first of two folders of one name stands
    placedOnce.add(folder.name);
    // A parent counts only if it is another user folder in the list. Otherwise the folder goes to
    // the top level, so a child of INBOX or of an absent folder stays reachable.
    const parent =
      folder.parent !== null && folder.parent !== folder.name && userNames.has(folder.parent)
        ? folder.parent
        : null;
    const list = childrenOf.get(parent) ?? [];
    list.push(folder);
    childrenOf.set(parent, list);
  }
  const placed = new Set<string>();
  // Branches deeper than this start again at the top level under their full path, so a hostile
  // folder list cannot nest the tree (and the code walking it) without bound.
  const restart: MailFolder[] = [];
  const build = (parent: MailFolder | null, depth: number): FolderNode[] => {
    // Copied before sorting, so the grouped lists keep their order.
    const list = [...(childrenOf.get(parent?.name ?? null) ?? [])].sort((a, b) =>
      collator.compare(a.name, b.name),
    );
    // Depths 0 to 15 are built here. The children of a folder at depth 15 wait in `restart`.
    if (depth >= MAX_DEPTH) {
      restart.push(...list);
      return [];
    }
    const nodes: FolderNode[] = [];
    for (const folder of list) {
      if (placed.has(folder.name)) continue;
      placed.add(folder.name);
      nodes.push({
        folder,
        label: labelOf(folder, parent),
        depth,
        children: build(folder, depth + 1),
      });
    }
    return nodes;
  };
  const top = build(null, 0);
  // Building a restarted branch can fill `restart` again, so this repeats until nothing is left.
  // `splice(0)` empties the list before the new entries arrive. A chain of 40 folders ends as
  // top-level branches of 16, 16 and 8.
  while (restart.length > 0) {
    for (const folder of restart.splice(0)) {
      if (placed.has(folder.name)) continue;
      placed.add(folder.name);
      top.push({ folder, label: folder.name, depth: 0, children: build(folder, 1) });
    }
  }
  return [...special, ...top];
}

/**
 * Cuts the parent's path from the name: "Work/2024" under "Work" becomes "2024". The full name
 * stays when there is no delimiter, when the name does not begin with the parent's path, or when
 * nothing would remain.
 */
function labelOf(folder: MailFolder, parent: MailFolder | null): string {
  if (!parent || !folder.delimiter) return folder.name;
  const prefix = parent.name + folder.delimiter;
  return folder.name.startsWith(prefix) && folder.name.length > prefix.length
    ? folder.name.slice(prefix.length)
    : folder.name;
}

/**
 * Lists rows depth first, in drawn order. A closed branch hides everything under it, even
 * descendants whose own names are in `open`.
 */
export function visibleRows(nodes: readonly FolderNode[], open: ReadonlySet<string>): VisibleRow[] {
  const rows: VisibleRow[] = [];
  const walk = (list: readonly FolderNode[], parent: string | null) => {
    for (const node of list) {
      rows.push({ node, parent });
      if (node.children.length > 0 && open.has(node.folder.name)) walk(node.children, node.folder.name);
    }
  };
  walk(nodes, null);
  return rows;
}

/**
 * Follows parent links upward, nearest first. A parent name is listed even if no such folder
 * exists; the walk then ends there.
 */
export function ancestors(folders: readonly MailFolder[], name: string): string[] {
  const byName = new Map<string, MailFolder>();
  for (const folder of folders) if (!byName.has(folder.name)) byName.set(folder.name, folder);
  const out: string[] = [];
  let current = byName.get(name);
  while (current && current.parent !== null) {
    const parent = current.parent;
    // Stops at a name already listed or at the starting folder, so circular links cannot loop
    // forever.
    if (out.includes(parent) || parent === name) break;
    out.push(parent);
    current = byName.get(parent);
  }
  return out;
}

export interface FolderTreeProps {
  folders: readonly MailFolder[];
  selected: string;
  onSelect: (folder: MailFolder) => void;
  account: string;
}

export function FolderTree({ folders, selected, onSelect, account }: FolderTreeProps) {
  const { t } = useI18n();
  const nodes = useMemo(() => folderTree(folders), [folders]);
  // The initializer runs on the first render only; afterwards the set changes through `toggle`.
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set(ancestors(folders, selected)));
  const [focused, setFocused] = useState<string | null>(null);
  const rows = useMemo(() => visibleRows(nodes, open), [nodes, open]);
  const refs = useRef(new Map<string, HTMLLIElement>());
  const pendingFocus = useRef<string | null>(null);

  const visible = new Set(rows.map((row) => row.node.folder.name));
  // Exactly one visible row can be tabbed to: the last focused one, else the selected one, else
  // the first. Closing a branch may hide the first two, hence the fallbacks.
  const tabStop =
    focused !== null && visible.has(focused)
      ? focused
      : visible.has(selected)
        ? selected
        : (rows[0]?.node.folder.name ?? null);

  // Runs after every render, when a target's element is sure to be attached. The request is
  // cleared before use, so it moves focus once.
  useEffect(() => {
    const name = pendingFocus.current;
    if (name === null) return;
    pendingFocus.current = null;
    refs.current.get(name)?.focus();
  });

  const toggle = (name: string) =>
    setOpen((now) => {
      const next = new Set(now);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });
  const moveTo = (name: string) => {
    setFocused(name);
    pendingFocus.current = name;
    refs.current.get(name)?.focus();
  };
  // A folder that holds no mail acts as a plain branch and opens or closes; without children it
  // does nothing.
  const activate = (node: FolderNode) => {
    if (node.folder.selectable) onSelect(node.folder);
    else if (node.children.length > 0) toggle(node.folder.name);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    // Keys act on the Tab stop row, not on the event's target.
    const index = rows.findIndex((row) => row.node.folder.name === tabStop);
    const row = rows[index];
    if (!row) return;
    const { node } = row;
    const name = node.folder.name;
    const hasChildren = node.children.length > 0;
    switch (event.key) {
      case "ArrowDown":
        if (index + 1 < rows.length) moveTo(rows[index + 1]!.node.folder.name);
        break;
      case "ArrowUp":
        if (index > 0) moveTo(rows[index - 1]!.node.folder.name);
        break;
      case "Home":
        moveTo(rows[0]!.node.folder.name);
        break;
      case "End":
        moveTo(rows.at(-1)!.node.folder.name);
        break;
      case "ArrowRight":
        // The first press opens a closed branch, the next enters it. ArrowLeft mirrors this: it
        // closes an open branch, else goes to the parent.
        if (hasChildren) {
          if (!open.has(name)) toggle(name);
          else moveTo(node.children[0]!.folder.name);
        }
        break;
      case "ArrowLeft":
        if (hasChildren && open.has(name)) toggle(name);
        else if (row.parent !== null) moveTo(row.parent);
        break;
      case "Enter":
      case " ":
        activate(node);
        break;
      default:
        // Leaves before `preventDefault`, so Tab and other unhandled keys keep their browser
        // behaviour. Handled keys would otherwise scroll the page.
        return;
    }
    event.preventDefault();
  };

  // Reset on each render and set while the nodes are drawn in order, so the dividing rule falls on
  // the first top-level user folder, and only when special folders stand above it.
  let ruleDrawn = false;
  const hasSpecial = nodes.some((node) => node.labelKey !== undefined);
  const renderNodes = (list: readonly FolderNode[]): ReactNode[] =>
    list.map((node) => {
      const folder = node.folder;
      const name = folder.name;
      const hasChildren = node.children.length > 0;
      const expanded = hasChildren && open.has(name);
      const showRule = hasSpecial && node.depth === 0 && node.labelKey === undefined && !ruleDrawn;
      if (showRule) ruleDrawn = true;
      // The most serious state wins: missing on the server, then not synced. A special folder
      // otherwise shows its server name, which the translated label hides.
      const tip = folder.serverMissing
        ? t("mail.folders.missing")
        : folder.selectable && !folder.syncEnabled
          ? t("mail.folders.notSynced")
          : node.labelKey
            ? folder.name
            : undefined;
      const text = node.labelKey ? t(node.labelKey) : node.label;
      const row = (
        <div
          className={cn("mail-folder-row", name === selected && "is-selected")}
          style={{ paddingInlineStart: `${0.5 + 0.75 * node.depth}rem` }}
        >
          <span
            className="mail-folder-chevron"
            aria-hidden="true"
            onClick={(event) => {
              if (!hasChildren) return;
              // Keeps the click from the list item, which would select the folder as well as
              // toggle it.
              event.stopPropagation();
              toggle(name);
            }}
          >
            {hasChildren ? expanded ? <ChevronDownIcon /> : <ChevronRightIcon /> : null}
          </span>
          <span
            className={cn(
              "mail-folder-name",
              folder.serverMissing && "is-missing",
              !folder.serverMissing && (!folder.selectable || !folder.syncEnabled) && "is-unsynced",
            )}
          >
            {text}
          </span>
          {folder.unseen > 0 ? (
            <span className="mail-folder-unseen">
              <span aria-hidden="true">{folder.unseen}</span>
            </span>
          ) : null}
        </div>
      );
      return (
        <li
          key={name}
          ref={(element) => {
            if (element) refs.current.set(name, element);
            else refs.current.delete(name);
          }}
          role="treeitem"
          aria-level={node.depth + 1}
          aria-selected={name === selected}
          aria-disabled={folder.selectable ? undefined : true}
          aria-expanded={hasChildren ? expanded : undefined}
          aria-label={
            folder.unseen > 0 ? `${text}, ${t("mail.folders.unread", { count: folder.unseen })}` : text
          }
          tabIndex={name === tabStop ? 0 : -1}
          className={cn("mail-folder", showRule && "has-rule")}
          data-folder={name}
          onFocus={(event) => {
            // React focus events bubble, so without this check focusing a nested item would end by
            // marking its outermost ancestor.
            if (event.target === event.currentTarget) setFocused(name);
          }}
          onClick={(event) => {
            // List items are nested; a click must not activate the ancestors too.
            event.stopPropagation();
            setFocused(name);
            activate(node);
          }}
        >
          {tip ? <Tooltip content={tip}>{row}</Tooltip> : row}
          {expanded ? <ul role="group">{renderNodes(node.children)}</ul> : null}
        </li>
      );
    });

  return (
    <ul
      role="tree"
      aria-label={t("mail.folders.label", { account })}
      className="mail-folder-tree"
      onKeyDown={onKeyDown}
    >
      {renderNodes(nodes)}
    </ul>
  );
}
