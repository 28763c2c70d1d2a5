/*
 * Draws the vault's item browser: type filters and a folder tree on the side, a searchable list in
 * the middle, and an editor or item view on the right. VaultBrowser holds the filters, the
 * selection and the editor state, and asks the core for items again whenever a filter or the items
 * version changes. Results go down to a windowed list, and row actions come back up through one
 * handlers object that never changes identity. The list mounts few rows and each row builds its
 * menus only on request, which keeps large vaults cheap to draw. Most of the care below goes into
 * keeping focus, renames and presses intact while elements are replaced.
 */
import {
  Button,
  Card,
  Chip,
  DropdownMenu,
  IconButton,
  InlineEditableTitle,
  MenuItem,
  MoreActionsButton,
  RowContextMenu,
  SearchField,
  errorText,
  isMenuKey,
  isTextEditingTarget,
  useI18n,
  useLazyContextMenu,
  useToast,
  useUndoableDelete,
  type RowAction,
  type TextFunction,
} from "@vesk/ui";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
} from "react";
import {
  vaultContract,
  vaultFailureText,
  type ItemDetail,
  type ItemSummary,
  type ItemsListInput,
  type VaultErrorCode,
  type VaultFailure,
} from "../contract.js";
import { ItemEditor, type EditorState } from "./Editor.js";
import { useItemsVersion, useVaultAction, useVaultClient } from "./hooks.js";
import {
  EllipsisIcon,
  FolderIcon,
  FolderPlusIcon,
  PanelOpenIcon,
  PaperclipIcon,
  PencilIcon,
  PlusIcon,
  TrashIcon,
} from "./icons.js";
import { ItemView } from "./ItemView.js";
import { AllItemsIcon, typeMeta } from "./parts.js";

const { channels } = vaultContract;

/** How long the browser waits after a change of filters, search or items before it asks again. */
export const LIST_DEBOUNCE_MS = 120;

export type TypeFilter = "all" | "login" | "secret" | "note" | "file";
/**
 * The order of the side list. Folders are missing on purpose, as they have their own tree below
 * it.
 */
const TYPE_FILTERS: readonly TypeFilter[] = ["all", "login", "secret", "note", "file"];
/**
 * Types that can start as an empty form. A file can't, so the menu adds it as a separate entry
 * that goes through addFiles().
 */
const NEW_TYPES = ["login", "secret", "note", "folder"] as const;

/** A delete the core refused: its code, and its text in the UI language as the message. */
export class VaultDeleteRefused extends Error {
  /**
   * Lets onError tell a cancelled delete, which needs no message, from a real failure.
   */
  readonly code: VaultErrorCode;
  constructor(failure: VaultFailure, message: string) {
    super(message);
    this.name = "VaultDeleteRefused";
    this.code = failure.code;
  }
}

/** The input of the list call for the browser's filters and search text. */
export function listInput(type: TypeFilter, folder: string | null, search: string): ItemsListInput {
  // Only filters that are in use become keys. listInput("login", null, " bank ") gives type
  // "login" and query "bank", while "all", null and a search of blanks give an empty input, which
  // asks for everything.
  const input: ItemsListInput = {};
  if (type !== "all") input.type = type;
  if (folder !== null) input.parentId = folder;
  const query = search.trim();
  if (query) input.query = query;
  return input;
}

export function VaultBrowser() {
  const { t } = useI18n();
  const client = useVaultClient();
  const run = useVaultAction();
  const toast = useToast();
  const version = useItemsVersion(client);
  const [type, setType] = useState<TypeFilter>("all");
  const [folder, setFolder] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [rows, setRows] = useState<ItemSummary[]>([]);
  const [folders, setFolders] = useState<ItemSummary[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [editor, setEditor] = useState<EditorState | null>(null);
  const [rename, setRename] = useState<{ id: string; request: number } | null>(null);
  // Counts rename requests over all rows. It is a ref because the number matters only when a new
  // request is made.
  const renameCount = useRef(0);
  // The delete callback goes on after an await, when the selection it closed over may be out of
  // date. The ref gives it the current one.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  useEffect(() => {
    // Cleared by the cleanup below. Clearing the timer stops a request that has not been sent, and
    // this flag discards the answer of one that has, so a slow reply to an old search can't
    // overwrite a newer list.
    let live = true;
    const timer = setTimeout(() => {
      const input = listInput(type, folder, search);
      // The second call ignores the filters, because the tree and the editor need all folders
      // whatever the list shows. If either call fails, neither state is set and the previous rows
      // and folders stay on screen.
      Promise.all([
        client.invoke(channels.itemsList, input),
        client.invoke(channels.itemsList, { type: "folder" }),
      ]).then(
        ([list, all]) => {
          if (!live) return;
          // Without a type filter the answer can hold folders too. They belong in the tree, not
          // among the rows.
          setRows(list.items.filter((item) => item.type !== "folder"));
          setFolders(all.items);
        },
        () => undefined,
      );
    }, LIST_DEBOUNCE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [client, type, folder, search, version]);

  const deleter = useUndoableDelete<Pick<ItemSummary, "id" | "title">>({
    name: (item) => item.title,
    remove: async ([item]) => {
      // The core reports a refusal in the result instead of throwing, so it is turned into an
      // error here for useUndoableDelete to see.
      const result = await client.invoke(channels.itemsDelete, { id: item!.id });
      if (!result.ok) throw new VaultDeleteRefused(result, vaultFailureText(result, t));
      // Compared after the delete has gone through: if another item was opened in the meantime,
      // that one stays open.
      if (selectedRef.current === item!.id) setSelected(null);
    },
    restore: async ([item]) => {
      await client.invoke(channels.itemsRestore, { id: item!.id });
    },
    onError: (error, phase) => {
      // A delete that was called off is not a failure, so it ends without a toast.
      if (error instanceof VaultDeleteRefused && error.code === "CANCELLED") return;
      toast.show({
        kind: "error",
        title: t(phase === "remove" ? "vault.item.deleteFailed" : "vault.item.restoreFailed"),
        description: error instanceof VaultDeleteRefused ? error.message : errorText(error, t),
      });
    },
  });
  const remove = useCallback(
    (item: Pick<ItemSummary, "id" | "title">) => void deleter.run([item]),
    [deleter],
  );

  // Closes any open editor too, since the right pane prefers the editor over the selection.
  const open = (id: string) => {
    setSelected(id);
    setEditor(null);
  };
  // Loads the full item first. If that brings nothing, selection and editor stay as they were.
  const edit = async (id: string) => {
    const detail = await run(() => client.invoke(channels.itemsGet, { id }));
    if (!detail) return;
    setSelected(id);
    setEditor({ mode: "edit", detail });
  };
  // Asking for the same kind again returns the current state object, so React has nothing to
  // redraw. Asking for another kind replaces it.
  const startNew = (kind: EditorState & { mode: "new" }) =>
    setEditor((current) =>
      current?.mode === "new" && current.type === kind.type ? current : { mode: "new", type: kind.type },
    );
  // Like startNew(), but compared by item id: an editor already open on this item keeps the detail
  // it began with, even if a newer one is passed in.
  const openEdit = (detail: ItemDetail) =>
    setEditor((current) =>
      current?.mode === "edit" && current.detail.id === detail.id ? current : { mode: "edit", detail },
    );
  // itemId null means the files are not added to an existing item, and they go into the folder
  // being shown. When several are added, the item of the first is selected; when none is, the
  // selection stays.
  const addFiles = async () => {
    const result = await run(
      () => client.invoke(channels.filesAdd, { itemId: null, parentId: folder }),
      t("vault.item.addFileFailed"),
    );
    const first = result?.files[0];
    if (first) setSelected(first.itemId);
  };
  const renameItem = async (id: string, title: string) => {
    try {
      await client.invoke(channels.itemsUpdate, { id, fields: { title } });
    } catch (error) {
      toast.show({ kind: "error", title: t("vault.item.renameFailed"), description: errorText(error, t) });
      // Thrown again after the toast, so the title field that awaits the rename also learns that
      // it failed.
      throw error;
    }
  };

  // The rows reach the browser through one stable object, so a keystroke or a selection redraws
  // only the rows whose own inputs changed.
  const latest = useRef<RowHandlers | null>(null);
  // Rewritten on each render, so a call through the stable object below runs the newest closures,
  // with the current folder, language and client.
  latest.current = {
    open,
    edit: (id) => void edit(id),
    remove,
    rename: renameItem,
    // The rising number makes a second rename of the same row a new request. With the id alone,
    // pressing F2 again after leaving the field would look like no change.
    startRename: (id) => setRename({ id, request: ++renameCount.current }),
  };
  const handlers = useMemo<RowHandlers>(
    () => ({
      open: (id) => latest.current!.open(id),
      edit: (id) => latest.current!.edit(id),
      remove: (item) => latest.current!.remove(item),
      rename: (id, title) => latest.current!.rename(id, title),
      startRename: (id) => latest.current!.startRename(id),
    }),
    [],
  );

  let right;
  // The editor comes first, then the selected item, then the hint. The key names what is being
  // edited, so going from "new-login" to "new-note" mounts a fresh editor and text typed for one
  // is not carried into the other.
  if (editor) {
    right = (
      <ItemEditor
        key={editor.mode === "new" ? `new-${editor.type}` : `edit-${editor.detail.id}`}
        state={editor}
        folders={folders}
        defaultFolder={folder}
        onDone={(id) => {
          setEditor(null);
          if (id) setSelected(id);
        }}
      />
    );
  } else if (selected) {
    // Keyed by id so that no state of one item's view remains when another is selected.
    right = (
      <ItemView
        key={selected}
        id={selected}
        version={version}
        onEdit={openEdit}
        onGone={() => setSelected(null)}
        onDelete={(detail) => remove(detail)}
      />
    );
  } else {
    right = (
      <Card className="vault-pane-empty">
        <p className="vault-muted">{t("vault.browser.select")}</p>
      </Card>
    );
  }

  return (
    <div className="vault-browser" data-testid="vault-browser">
      <nav className="vault-browser-side" aria-label={t("vault.browser.items")}>
        <span className="vault-section-label">{t("vault.browser.items")}</span>
        <ul className="vault-tree">
          {TYPE_FILTERS.map((filter) => {
            const Icon = filter === "all" ? AllItemsIcon : typeMeta[filter].icon;
            // While a folder is chosen no type row is marked, although the type still narrows the
            // list. Clicking a type clears the folder, but clicking a folder keeps the type.
            const active = type === filter && folder === null;
            return (
              <li key={filter}>
                <button
                  type="button"
                  className="vault-tree-row"
                  data-active={active ? "true" : undefined}
                  aria-current={active ? "true" : undefined}
                  onClick={() => {
                    setType(filter);
                    setFolder(null);
                  }}
                >
                  <Icon className="vault-tree-icon" />
                  <span className="vault-tree-label">
                    {filter === "all" ? t("vault.browser.allItems") : t(typeMeta[filter].plural)}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
        <div className="vault-side-head">
          <span className="vault-section-label">{t("vault.browser.folders")}</span>
          <IconButton
            size="sm"
            label={t("vault.browser.newFolder")}
            icon={<FolderPlusIcon />}
            onClick={() => startNew({ mode: "new", type: "folder" })}
          />
        </div>
        <FolderTree folders={folders} active={folder} onSelect={setFolder} />
      </nav>
      <section className="vault-browser-list">
        <div className="vault-list-head">
          <SearchField
            className="vault-search"
            value={search}
            onValueChange={setSearch}
            label={t("vault.browser.search")}
            placeholder={t("vault.browser.search")}
            maxLength={200}
          />
          <DropdownMenu
            align="end"
            trigger={
              <Button variant="primary" size="sm" leading={<PlusIcon />}>
                {t("vault.browser.new")}
              </Button>
            }
          >
            {NEW_TYPES.map((kind) => {
              const Icon = typeMeta[kind].icon;
              return (
                <MenuItem key={kind} icon={<Icon />} onSelect={() => startNew({ mode: "new", type: kind })}>
                  {t(typeMeta[kind].label)}
                </MenuItem>
              );
            })}
            <MenuItem icon={<PaperclipIcon />} onSelect={() => void addFiles()}>
              {t("vault.browser.newFile")}
            </MenuItem>
          </DropdownMenu>
        </div>
        {rows.length === 0 ? (
          <p className="vault-muted vault-list-empty" data-testid="vault-list-empty">
            {search ? t("vault.browser.noMatch") : t("vault.browser.empty")}
          </p>
        ) : (
          <ItemList
            rows={rows}
            label={t("vault.browser.list")}
            selected={selected}
            rename={rename}
            handlers={handlers}
          />
        )}
      </section>
      <section className="vault-browser-pane">{right}</section>
    </div>
  );
}

interface RowHandlers {
  open: (id: string) => void;
  edit: (id: string) => void;
  remove: (item: Pick<ItemSummary, "id" | "title">) => void;
  rename: (id: string, title: string) => Promise<void>;
  startRename: (id: string) => void;
}

/**
 * The shortcuts named here are labels for the menu. The keys themselves are handled in
 * VaultItemRow's onKeyDown, so a change has to be made in both places.
 */
function rowActions(t: TextFunction, item: ItemSummary, handlers: RowHandlers): RowAction[] {
  return [
    {
      id: "open",
      label: t("ui.action.open"),
      icon: <PanelOpenIcon />,
      onSelect: () => handlers.open(item.id),
    },
    { id: "edit", label: t("vault.item.edit"), icon: <PencilIcon />, onSelect: () => handlers.edit(item.id) },
    {
      id: "rename",
      label: t("ui.action.rename"),
      icon: <PencilIcon />,
      shortcut: "F2",
      onSelect: () => handlers.startRename(item.id),
    },
    {
      id: "delete",
      label: t("vault.item.delete"),
      icon: <TrashIcon />,
      shortcut: "Del",
      destructive: true,
      separatorBefore: true,
      onSelect: () => handlers.remove(item),
    },
  ];
}

/** One drawn row, redrawn only when its item, its selection or its rename request changes. */
const ItemRowSlot = memo(function ItemRowSlot({
  item,
  selected,
  renameRequest,
  handlers,
}: {
  item: ItemSummary;
  selected: boolean;
  renameRequest: number | undefined;
  handlers: RowHandlers;
}) {
  const { t } = useI18n();
  // handlers never changes identity, so the actions are rebuilt only for a new item object or a
  // change of language. That matters because they are passed on to the row's menus.
  const actions = useMemo(() => rowActions(t, item, handlers), [t, item, handlers]);
  return (
    <VaultItemRow
      item={item}
      selected={selected}
      actions={actions}
      renameRequest={renameRequest}
      onOpen={() => handlers.open(item.id)}
      onDelete={() => handlers.remove(item)}
      onRename={(title) => handlers.rename(item.id, title)}
      onRenameStart={() => handlers.startRename(item.id)}
    />
  );
});

/** The height of one row and the gap under it, until a drawn row has been measured. */
const ESTIMATED_PITCH = 48;
/**
 * Added to a measured row height to get the pitch, and taken off the total once, because the last
 * row has no gap under it.
 */
const ROW_GAP = 2;
/** Rows drawn beyond each edge of the visible part, so Tab and short scrolls find them ready. */
const OVERSCAN = 8;
/** Rows drawn before the list has been measured. */
const FIRST_ROWS = 40;

/**
 * The item list, windowed: only the rows in sight (and a few beyond) are in the page, each at its
 * place in a list as tall as all rows, so a vault of thousands of items types and scrolls at once.
 * The row holding focus stays drawn while it is scrolled away, so focus and a rename are not lost.
 */
function ItemList({
  rows,
  label,
  selected,
  rename,
  handlers,
}: {
  rows: readonly ItemSummary[];
  label: string;
  selected: string | null;
  /**
   * The request number goes only to the row whose id matches. The others get undefined, so a
   * rename does not redraw them.
   */
  rename: { id: string; request: number } | null;
  handlers: RowHandlers;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const [pitch, setPitch] = useState(ESTIMATED_PITCH);
  const [range, setRange] = useState({ start: 0, end: FIRST_ROWS });
  const [focused, setFocused] = useState<string | null>(null);
  const count = rows.length;
  // The pitch and count are mirrored in refs so that update() can keep one identity. Its listeners
  // are then attached once and still compute with the latest values.
  const pitchRef = useRef(pitch);
  pitchRef.current = pitch;
  const countRef = useRef(count);
  countRef.current = count;
  // Shared by the two effects below: one creates and disconnects the observer, the other moves it
  // from row to row.
  const rowObserver = useRef<ResizeObserver | null>(null);
  const watched = useRef<Element | null>(null);

  // The visible part is where the list meets its scrolling column and the window.
  const update = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const box = list.getBoundingClientRect();
    const clip = list.parentElement?.getBoundingClientRect();
    // Both edges are measured from the top of the list, so scrolling down makes top grow. It is
    // negative while the list starts below the top of its column, and the clamp below turns that
    // into row 0.
    const top = Math.max(clip?.top ?? 0, 0) - box.top;
    const bottom = Math.min(clip?.bottom ?? window.innerHeight, window.innerHeight) - box.top;
    const n = countRef.current;
    const step = pitchRef.current;
    // With a pitch of 48, 1000 rows, top 960 and bottom 1440, rows 20 to 30 are in sight, which
    // gives a start of 12 and an end of 38, the end not included. The clamps keep both within 0 to
    // n and the end no smaller than the start, also when the list is scrolled out of view.
    const start = Math.min(n, Math.max(0, Math.floor(top / step) - OVERSCAN));
    const end = Math.min(n, Math.max(start, Math.ceil(bottom / step) + OVERSCAN));
    // Returning the old object when nothing moved lets React skip the redraw, so most small
    // scrolls cost only this calculation.
    setRange((r) => (r.start === start && r.end === end ? r : { start, end }));
  }, []);

  // A drawn row that is not being renamed gives the height of every row.
  const measure = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    for (const li of list.children) {
      // A row with an open title field may be taller than the others and would stretch the whole
      // list, so the next one is tried.
      if (li.querySelector("[data-editing]")) continue;
      const height = (li as HTMLElement).offsetHeight;
      // A height of 0 means the row is not laid out, for example in a hidden pane, and the last
      // known pitch stays. A row of 46 pixels gives 48, the same as the estimate, and changes
      // nothing.
      if (height > 0) setPitch((p) => (p === height + ROW_GAP ? p : height + ROW_GAP));
      return;
    }
  }, []);

  // Runs before the browser paints, so a wrong estimate is not seen. A pitch set by measure()
  // reaches pitchRef only on the next render, which is why pitch is a dependency: the effect runs
  // again and update() then uses the real value.
  useLayoutEffect(() => {
    measure();
    update();
  }, [measure, update, count, pitch]);

  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const onChange = () => {
      measure();
      update();
    };
    // Scroll events of an element do not bubble, so capture is needed for the window to hear the
    // column that scrolls. It also catches other scrolling parents.
    window.addEventListener("scroll", update, { capture: true, passive: true });
    window.addEventListener("resize", onChange);
    // Where ResizeObserver does not exist, the list still follows scrolls, window resizes and
    // changes of its rows.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(onChange);
    if (list.parentElement) observer?.observe(list.parentElement);
    rowObserver.current = observer;
    // The first row is watched here because the layout effect below runs earlier on mount, when
    // there is no observer yet.
    watched.current = list.firstElementChild;
    if (watched.current) observer?.observe(watched.current);
    return () => {
      // The capture flag must match the one used to add the listener, or the browser would not
      // remove it.
      window.removeEventListener("scroll", update, { capture: true });
      window.removeEventListener("resize", onChange);
      observer?.disconnect();
      rowObserver.current = null;
    };
  }, [measure, update]);

  // A text size change resizes the rows without drawing the list again: watch one drawn row.
  useLayoutEffect(() => {
    // Has no dependency list because scrolling can replace the first row on any render. When it is
    // still the same element, the effect ends at once. Otherwise the old row is released, so just
    // one row is observed at a time.
    const first = listRef.current?.firstElementChild ?? null;
    const observer = rowObserver.current;
    if (!observer || first === watched.current) return;
    if (watched.current) observer.unobserve(watched.current);
    if (first) observer.observe(first);
    watched.current = first;
  });

  // The stored range can be older than the rows. If a search cuts 100 rows to 5 while the range is
  // 12 to 38, both ends become 5 and nothing is read past the array, until update() sets a new
  // range.
  const start = Math.min(range.start, count);
  const end = Math.min(range.end, count);
  const drawn: number[] = [];
  // Looked up by id, because the focused row's index shifts when rows are added, removed or
  // sorted. It is -1 when nothing is focused or the row is gone, and then neither test below adds
  // it.
  const held = focused === null ? -1 : rows.findIndex((item) => item.id === focused);
  // A row held above the window is drawn first and one held below it last, so page order stays
  // list order for Tab. With row 3 focused and a window of 12 to 38, the drawn rows are 3, 12, 13
  // and on to 37.
  if (held >= 0 && held < start) drawn.push(held);
  for (let i = start; i < end; i++) drawn.push(i);
  if (held >= end) drawn.push(held);

  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    // Focus may land on something inside the row, such as the rename field, so the id is taken
    // from the nearest list entry around it.
    const id = (event.target as HTMLElement).closest("[data-row-id]")?.getAttribute("data-row-id") ?? null;
    setFocused(id);
  };
  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    // Focus that moves between elements of the list keeps its row held; the focus handler sets the
    // new one. Only when it leaves the list, or goes nowhere, is the row let go.
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(null);
  };

  // The fixed height gives the scrollbar its true length although few rows exist: 10 rows at a
  // pitch of 48 make 478 pixels. With no rows the result would be negative, so it is held at 0.
  return (
    <ul
      ref={listRef}
      className="vault-items"
      aria-label={label}
      style={{ height: Math.max(0, count * pitch - ROW_GAP) }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {drawn.map((i) => {
        // The index is the row's place in the full list, not among the drawn ones. It sets the top
        // offset and the position told to screen readers, which could not count rows that are not
        // in the page.
        const item = rows[i]!;
        return (
          <li
            key={item.id}
            className="vault-item-li"
            data-row-id={item.id}
            aria-setsize={count}
            aria-posinset={i + 1}
            style={{ top: i * pitch }}
          >
            <ItemRowSlot
              item={item}
              selected={item.id === selected}
              renameRequest={rename?.id === item.id ? rename.request : undefined}
              handlers={handlers}
            />
          </li>
        );
      })}
    </ul>
  );
}

export function FolderTree({
  folders,
  active,
  onSelect,
  parent = null,
  depth = 0,
}: {
  folders: readonly ItemSummary[];
  active: string | null;
  onSelect: (id: string | null) => void;
  parent?: string | null;
  depth?: number;
}) {
  const { t } = useI18n();
  // The hint belongs to the top level only. A folder without subfolders simply draws nothing below
  // itself.
  if (depth === 0 && folders.length === 0) {
    return <p className="vault-muted vault-tree-empty">{t("vault.browser.noFolders")}</p>;
  }
  // The top call passes null as parent and so picks folders that lie in no other. Each deeper call
  // picks the children of the folder it is drawn under.
  const level = folders.filter((f) => f.parentId === parent);
  if (level.length === 0) return null;
  // Each level is walked once from the top, so a folder whose parents never reach it is not drawn,
  // and a loop of parents ends at the depth bound.
  if (depth > 64) return null;
  // Clicking the active folder again answers null, which lifts the folder filter. Each level moves
  // its text 14 pixels further in, so a folder at depth 2 starts at 36.
  return (
    <ul className="vault-tree" role={depth === 0 ? undefined : "group"}>
      {level.map((f) => (
        <li key={f.id}>
          <button
            type="button"
            className="vault-tree-row"
            style={{ paddingInlineStart: 8 + depth * 14 }}
            data-active={active === f.id ? "true" : undefined}
            aria-current={active === f.id ? "true" : undefined}
            onClick={() => onSelect(active === f.id ? null : f.id)}
          >
            <FolderIcon className="vault-tree-icon" />
            <span className="vault-tree-label">{f.title}</span>
          </button>
          <FolderTree folders={folders} active={active} onSelect={onSelect} parent={f.id} depth={depth + 1} />
        </li>
      ))}
    </ul>
  );
}

/**
 * A row's menus are built the first time they are asked for (a right click, the menu key, the "…"
 * button pointed at or pressed): a pair of menus per drawn row would make every list change mount
 * dozens of them. The request is then handed to the built menu, which opens where it was asked.
 */
export function VaultItemRow({
  item,
  selected,
  actions,
  renameRequest,
  onOpen,
  onDelete,
  onRename,
  onRenameStart,
}: {
  item: ItemSummary;
  selected: boolean;
  actions: readonly RowAction[];
  renameRequest?: number | undefined;
  onOpen: () => void;
  onDelete: () => void;
  onRename: (title: string) => Promise<void>;
  onRenameStart?: () => void;
}) {
  const { t } = useI18n();
  // Reported by the title field, which owns the rename. While it is true the row neither opens on
  // a click nor acts on its keys, and the "…" button is taken away.
  const [editing, setEditing] = useState(false);
  // Set by both menus, so the row is marked as open whichever one was used.
  const [menuOpen, setMenuOpen] = useState(false);
  const rowRef = useRef<HTMLDivElement>(null);
  // Given a function and not the element, because wrapping the row in its built menu mounts a new
  // div, and rowRef points at that one afterwards.
  const menu = useLazyContextMenu(() => rowRef.current);
  const Icon = typeMeta[item.type].icon;
  const menuLabel = t("vault.item.actionsFor", { name: item.title });

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    // Needed only until the menu is built; from then on RowContextMenu wraps the row and takes
    // over. Inside a text field the key is left alone, so the system's own menu can appear.
    if (!menu.built && isMenuKey(event) && !isTextEditingTarget(event.target, event.currentTarget)) {
      menu.requestFromKey(event);
      return;
    }
    if (editing || isTextEditingTarget(event.target)) return;
    // Keys pressed on an element within the row bubble up to here. Acting on them would let Delete
    // or Enter meant for that element delete or open the item.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter") {
      event.preventDefault();
      onOpen();
    } else if (event.key === "Delete") {
      event.preventDefault();
      onDelete();
    } else if (event.key === "F2") {
      event.preventDefault();
      // A caller that passes no onRenameStart gets a row on which F2 does nothing.
      onRenameStart?.();
    }
  }

  const row = (
    <div
      ref={rowRef}
      className="vault-item-row"
      role="button"
      tabIndex={0}
      aria-current={selected ? "true" : undefined}
      data-selected={selected ? "true" : undefined}
      data-menu-open={menuOpen ? "true" : undefined}
      data-editing={editing ? "true" : undefined}
      data-item={item.id}
      onClick={() => {
        if (!editing) onOpen();
      }}
      onKeyDown={onKeyDown}
      onContextMenu={
        menu.built
          ? undefined
          : (event) => {
              // Right clicks in the rename field keep the system's edit menu.
              if (event.defaultPrevented || isTextEditingTarget(event.target, event.currentTarget)) return;
              menu.requestFromPointer(event);
            }
      }
    >
      <span className="vault-item-icon" aria-hidden="true">
        <Icon />
      </span>
      <span className="vault-item-text">
        <InlineEditableTitle
          className="vault-item-title"
          value={item.title}
          onRename={onRename}
          maxLength={200}
          editRequest={renameRequest}
          onEditingChange={setEditing}
          interactive={false}
        />
        <span className="vault-item-subtitle">{item.subtitle || t(typeMeta[item.type].label)}</span>
      </span>
      {item.fileCount > 0 ? (
        <Chip pill icon={<PaperclipIcon />} className="vault-item-files">
          {item.fileCount}
        </Chip>
      ) : null}
      {editing ? null : (
        // The menu button is the row's own: its presses do not open the item.
        <span
          className="vault-item-more"
          onClick={(e) => e.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
        >
          <RowMoreButton actions={actions} label={menuLabel} onOpenChange={setMenuOpen} />
        </span>
      )}
    </div>
  );
  // Adding the wrapper changes the element at the root, so React mounts the row anew. The editing
  // and menu flags live in this component and outlast that, unlike state inside the row's
  // children.
  if (!menu.built) return row;
  return (
    <RowContextMenu actions={actions} label={menuLabel} onOpenChange={setMenuOpen}>
      {row}
    </RowContextMenu>
  );
}

/** The row's "…" button; its menu is built when the button is first pointed at, focused or pressed. */
function RowMoreButton({
  actions,
  label,
  onOpenChange,
}: {
  actions: readonly RowAction[];
  label: string;
  onOpenChange: (open: boolean) => void;
}) {
  const [built, setBuilt] = useState(false);
  // Records what made the button build its menu. Pointing at it leaves null, so the menu is made
  // ready but does not open.
  const pending = useRef<"pointer" | "key" | "focus" | null>(null);
  const hostRef = useRef<HTMLSpanElement>(null);

  // A press that built the menu opens it at once, the way it would have opened a built one.
  useLayoutEffect(() => {
    // Read and cleared in one step, so one press opens the menu no more than once. On the first
    // run nothing is built yet and the effect stops at the check below.
    const press = pending.current;
    pending.current = null;
    // Searched from the host span because the plain button is gone by now and MoreActionsButton
    // has drawn its own. Both branches render the same kind of span, so React keeps the host and
    // the ref stays valid.
    const button = hostRef.current?.querySelector("button");
    if (!built || !press || !button) return;
    if (press === "focus") {
      // The button that had focus was just replaced, so focus is given to its successor. The menu
      // stays closed.
      button.focus();
    } else if (press === "pointer") {
      // The real press hit the old button, so the new one is sent a copy. It must bubble, because
      // React handles events at the root of the tree and would not see it otherwise.
      button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, cancelable: true, button: 0 }));
    } else {
      // Focus moves first, as it would be on the button in a real key press. Enter is sent
      // whichever of the three accepted keys was pressed.
      button.focus();
      button.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, key: "Enter" }));
    }
  }, [built]);

  if (built) {
    return (
      <span ref={hostRef} className="vault-item-more-host">
        <MoreActionsButton actions={actions} label={label} tabIndex={-1} onOpenChange={onOpenChange} />
      </span>
    );
  }
  return (
    <span ref={hostRef} className="vault-item-more-host">
      <button
        type="button"
        aria-label={label}
        aria-haspopup="menu"
        tabIndex={-1}
        className="vesk-icon-button app-no-drag"
        data-size="sm"
        data-state="closed"
        onPointerEnter={() => setBuilt(true)}
        onFocus={() => {
          pending.current = "focus";
          setBuilt(true);
        }}
        onPointerDown={(event) => {
          // Only a plain primary press counts. Other buttons, and a click with Ctrl held, which
          // asks for a context menu on macOS, are left to the row.
          if (event.button !== 0 || event.ctrlKey) return;
          event.preventDefault();
          // Set before setBuilt(), since the layout effect that follows the render reads it.
          pending.current = "pointer";
          setBuilt(true);
        }}
        onKeyDown={(event) => {
          // These are the keys that open a menu from its button. Any other key passes untouched,
          // and preventDefault keeps Space and the arrow from scrolling the list.
          if (event.key !== "Enter" && event.key !== " " && event.key !== "ArrowDown") return;
          event.preventDefault();
          pending.current = "key";
          setBuilt(true);
        }}
      >
        <EllipsisIcon />
      </button>
    </span>
  );
}
