/*
 * Shows the bookmarks as a row of buttons that open a page, carry a context menu and can be
 * deleted by key or menu. The list belongs to the owner: a removal is only asked for through a
 * callback, and the row changes when new props arrive. Focus is tracked by bookmark id, so it
 * survives reordering. A removal leaves a note in a ref, which a layout effect uses to move the
 * focus once the list has changed.
 */
import { RowContextMenu, isTextEditingTarget, rovingIndex, useI18n, type RowAction } from "@vesk/ui";
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import type { Bookmark } from "../contract.js";
import { StarIcon } from "./icons.js";

export interface BookmarkBarProps {
  bookmarks: readonly Bookmark[];
  open: (url: string) => void;
  remove: (bookmark: Bookmark) => void;
  /** Whether a bookmark's menu is open: the owner keeps the page view from covering it. */
  onMenu?: (open: boolean) => void;
}

/**
 * One sideways-scrolling row of bookmarks under the toolbar. The row is one Tab stop: Left and Right move
 * between the bookmarks, wrapping, Home and End go to the ends.
 */
export function BookmarkBar({ bookmarks, open, remove, onMenu }: BookmarkBarProps) {
  const { t } = useI18n();
  const [focusedId, setFocusedId] = useState<string | null>(null);
  // Exactly one button gets tabIndex 0. When the remembered id is null or no longer in the list,
  // the first bookmark takes that role; an empty list gives null.
  const currentId = bookmarks.some((entry) => entry.id === focusedId) ? focusedId : (bookmarks[0]?.id ?? null);
  const barRef = useRef<HTMLDivElement>(null);
  // The ids joined into one string can be compared by value, while the array may be a new object
  // on each render.
  const order = bookmarks.map((entry) => entry.id).join(" ");
  // A removed bookmark took the focus with it: the bookmark now in its place takes it.
  const refocus = useRef<{ index: number; order: string } | null>(null);

  // The id is escaped because a quote or backslash in it would break the attribute selector.
  const button = (id: string) =>
    barRef.current?.querySelector<HTMLElement>(`[data-bookmark-id="${CSS.escape(id)}"]`) ?? null;

  // There is no dependency list, so this runs after each commit and keeps waiting while the ids
  // are unchanged; the removal may reach the props several renders later.
  useLayoutEffect(() => {
    const wanted = refocus.current;
    const bar = barRef.current;
    if (!wanted || !bar || wanted.order === order) return;
    refocus.current = null;
    const active = document.activeElement;
    // Focus that already sits on something inside the bar stays there.
    if (active && active !== document.body && bar.contains(active)) return;
    // Deleting index 2 of three bookmarks leaves two, so min(2, 1) picks index 1, the new last
    // one. An empty list gives index -1, hence no target.
    const target = bookmarks[Math.min(wanted.index, bookmarks.length - 1)];
    if (!target) return;
    setFocusedId(target.id);
    button(target.id)?.focus();
  });

  // The open menu's bookmark; a menu whose bookmark went away (or a bar that went away) counts as closed.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const menuOpen = menuFor !== null && bookmarks.some((entry) => entry.id === menuFor);
  const onMenuRef = useRef(onMenu);
  onMenuRef.current = onMenu;
  useEffect(() => {
    onMenuRef.current?.(menuOpen);
  }, [menuOpen]);
  // Unmounting with a menu open would otherwise leave the owner believing it is still open.
  useEffect(() => () => onMenuRef.current?.(false), []);

  const removeAt = (bookmark: Bookmark, index: number) => {
    // The order is noted before the call, while it still contains the bookmark, so that the later
    // list differs from it.
    refocus.current = { index, order };
    remove(bookmark);
  };

  const onKey = (index: number) => (event: KeyboardEvent<HTMLButtonElement>) => {
    if (isTextEditingTarget(event.target, event.currentTarget)) return;
    // Delete is handled before the modifier test, so it also works with a modifier held.
    if (event.key === "Delete") {
      event.preventDefault();
      const bookmark = bookmarks[index];
      if (bookmark) removeAt(bookmark, index);
      return;
    }
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const next = rovingIndex(event.key, index, bookmarks.length, "horizontal");
    // Null leaves the key to its default handling.
    if (next === null) return;
    event.preventDefault();
    const target = bookmarks[next];
    if (!target) return;
    setFocusedId(target.id);
    button(target.id)?.focus();
  };

  return (
    <div
      className="vesk-browser-bookmarks"
      data-testid="browser-bookmark-bar"
      ref={barRef}
      role={bookmarks.length > 0 ? "toolbar" : undefined}
      aria-orientation={bookmarks.length > 0 ? "horizontal" : undefined}
    >
      {bookmarks.length === 0 ? (
        <span className="vesk-browser-bookmarks-empty">{t("browser.bookmarks.empty")}</span>
      ) : (
        bookmarks.map((bookmark, index) => {
          const name = bookmark.title || bookmark.url;
          const actions: RowAction[] = [
            { id: "open", label: t("ui.action.open"), onSelect: () => open(bookmark.url) },
            {
              id: "delete",
              label: t("common.delete"),
              destructive: true,
              shortcut: "Del",
              separatorBefore: true,
              onSelect: () => removeAt(bookmark, index),
            },
          ];
          return (
            <RowContextMenu
              key={bookmark.id}
              actions={actions}
              label={t("browser.bookmarks.actionsFor", { name })}
              onOpenChange={(isOpen) =>
                setMenuFor((shown) => (isOpen ? bookmark.id : shown === bookmark.id ? null : shown))
              }
            >
              <button
                type="button"
                className="vesk-browser-bookmark"
                data-bookmark-id={bookmark.id}
                tabIndex={bookmark.id === currentId ? 0 : -1}
                title={bookmark.url}
                onClick={() => open(bookmark.url)}
                onFocus={() => setFocusedId(bookmark.id)}
                onKeyDown={onKey(index)}
              >
                <StarIcon size={12} />
                <span>{name}</span>
              </button>
            </RowContextMenu>
          );
        })
      )}
    </div>
  );
}
