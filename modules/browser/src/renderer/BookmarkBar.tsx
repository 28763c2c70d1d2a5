import { RowContextMenu, isTextEditingTarget, useI18n, type RowAction } from "@vesk/ui";
import type { Bookmark } from "../contract.js";
import { StarIcon } from "./icons.js";

export interface BookmarkBarProps {
  bookmarks: readonly Bookmark[];
  open: (url: string) => void;
  remove: (bookmark: Bookmark) => void;
}

/** One sideways-scrolling row of bookmarks under the toolbar. */
export function BookmarkBar({ bookmarks, open, remove }: BookmarkBarProps) {
  const { t } = useI18n();
  return (
    <div className="vesk-browser-bookmarks" data-testid="browser-bookmark-bar">
      {bookmarks.length === 0 ? (
        <span className="vesk-browser-bookmarks-empty">{t("browser.bookmarks.empty")}</span>
      ) : (
        bookmarks.map((bookmark) => {
          const name = bookmark.title || bookmark.url;
          const actions: RowAction[] = [
            { id: "open", label: t("ui.action.open"), onSelect: () => open(bookmark.url) },
            {
              id: "delete",
              label: t("common.delete"),
              destructive: true,
              shortcut: "Del",
              separatorBefore: true,
              onSelect: () => remove(bookmark),
            },
          ];
          return (
            <RowContextMenu
              key={bookmark.id}
              actions={actions}
              label={t("browser.bookmarks.actionsFor", { name })}
            >
              <button
                type="button"
                className="vesk-browser-bookmark"
                title={bookmark.url}
                onClick={() => open(bookmark.url)}
                onKeyDown={(event) => {
                  if (event.key !== "Delete" || isTextEditingTarget(event.target, event.currentTarget)) return;
                  event.preventDefault();
                  remove(bookmark);
                }}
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
