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
  isTextEditingTarget,
  useI18n,
  useToast,
  useUndoableDelete,
  type RowAction,
} from "@vesk/ui";
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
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
const TYPE_FILTERS: readonly TypeFilter[] = ["all", "login", "secret", "note", "file"];
const NEW_TYPES = ["login", "secret", "note", "folder"] as const;

/** A delete the core refused: its code, and its text in the UI language as the message. */
export class VaultDeleteRefused extends Error {
  readonly code: VaultErrorCode;
  constructor(failure: VaultFailure, message: string) {
    super(message);
    this.name = "VaultDeleteRefused";
    this.code = failure.code;
  }
}

/** The input of the list call for the browser's filters and search text. */
export function listInput(type: TypeFilter, folder: string | null, search: string): ItemsListInput {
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
  const renameCount = useRef(0);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      const input = listInput(type, folder, search);
      Promise.all([
        client.invoke(channels.itemsList, input),
        client.invoke(channels.itemsList, { type: "folder" }),
      ]).then(
        ([list, all]) => {
          if (!live) return;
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
      const result = await client.invoke(channels.itemsDelete, { id: item!.id });
      if (!result.ok) throw new VaultDeleteRefused(result, vaultFailureText(result, t));
      if (selectedRef.current === item!.id) setSelected(null);
    },
    restore: async ([item]) => {
      await client.invoke(channels.itemsRestore, { id: item!.id });
    },
    onError: (error, phase) => {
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

  const open = (id: string) => {
    setSelected(id);
    setEditor(null);
  };
  const edit = async (id: string) => {
    const detail = await run(() => client.invoke(channels.itemsGet, { id }));
    if (!detail) return;
    setSelected(id);
    setEditor({ mode: "edit", detail });
  };
  const startNew = (kind: EditorState & { mode: "new" }) =>
    setEditor((current) =>
      current?.mode === "new" && current.type === kind.type ? current : { mode: "new", type: kind.type },
    );
  const openEdit = (detail: ItemDetail) =>
    setEditor((current) =>
      current?.mode === "edit" && current.detail.id === detail.id ? current : { mode: "edit", detail },
    );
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
      throw error;
    }
  };

  const actionsFor = (item: ItemSummary): RowAction[] => [
    { id: "open", label: t("ui.action.open"), icon: <PanelOpenIcon />, onSelect: () => open(item.id) },
    { id: "edit", label: t("vault.item.edit"), icon: <PencilIcon />, onSelect: () => void edit(item.id) },
    {
      id: "rename",
      label: t("ui.action.rename"),
      icon: <PencilIcon />,
      shortcut: "F2",
      onSelect: () => setRename({ id: item.id, request: ++renameCount.current }),
    },
    {
      id: "delete",
      label: t("vault.item.delete"),
      icon: <TrashIcon />,
      shortcut: "Del",
      destructive: true,
      separatorBefore: true,
      onSelect: () => remove(item),
    },
  ];

  let right;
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
          <ul className="vault-items" aria-label={t("vault.browser.list")}>
            {rows.map((item) => (
              <VaultItemRow
                key={item.id}
                item={item}
                selected={item.id === selected}
                actions={actionsFor(item)}
                renameRequest={rename?.id === item.id ? rename.request : undefined}
                onOpen={() => open(item.id)}
                onDelete={() => remove(item)}
                onRename={(title) => renameItem(item.id, title)}
                onRenameStart={() => setRename({ id: item.id, request: ++renameCount.current })}
              />
            ))}
          </ul>
        )}
      </section>
      <section className="vault-browser-pane">{right}</section>
    </div>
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
  if (depth === 0 && folders.length === 0) {
    return <p className="vault-muted vault-tree-empty">{t("vault.browser.noFolders")}</p>;
  }
  const level = folders.filter((f) => f.parentId === parent);
  if (level.length === 0) return null;
  // Each level is walked once from the top, so a folder whose parents never reach it is not drawn,
  // and a loop of parents ends at the depth bound.
  if (depth > 64) return null;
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
  const [editing, setEditing] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const Icon = typeMeta[item.type].icon;
  const menuLabel = t("vault.item.actionsFor", { name: item.title });

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (editing || isTextEditingTarget(event.target)) return;
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter") {
      event.preventDefault();
      onOpen();
    } else if (event.key === "Delete") {
      event.preventDefault();
      onDelete();
    } else if (event.key === "F2") {
      event.preventDefault();
      onRenameStart?.();
    }
  }

  return (
    <li className="vault-item-li">
      <RowContextMenu actions={actions} label={menuLabel} onOpenChange={setMenuOpen}>
        <div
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
              <MoreActionsButton
                actions={actions}
                label={menuLabel}
                tabIndex={-1}
                onOpenChange={setMenuOpen}
              />
            </span>
          )}
        </div>
      </RowContextMenu>
    </li>
  );
}
