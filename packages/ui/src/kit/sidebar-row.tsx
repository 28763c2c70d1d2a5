/*
 * Draws sidebar entries in two forms, a full row and a narrow icon-only one, and wraps them with
 * actions where needed. The action row builds on the plain row: it swaps the label for an editable
 * title when renaming is possible, and adds a context menu, a more-actions button and the Delete
 * and F2 keys. Rename requests from the caller and from F2 feed one counter, which the title
 * watches to start editing.
 */
import { useState, type ComponentPropsWithRef, type KeyboardEvent, type ReactNode } from "react";
import { useI18n } from "../i18n/index.js";
import { cn } from "./cn.js";
import { InlineEditableTitle } from "./inline-editable-title.js";
import { StatusBadge, type SessionStatus } from "./page-frame.js";
import { MoreActionsButton, RowContextMenu, type RowAction } from "./row-actions.js";
import { isTextEditingTarget } from "./text-editing.js";
import { Tooltip } from "./tooltip.js";

export interface SidebarBadge {
  count: number;
  label?: string;
  tone?: "amber";
}

export interface SidebarRowProps extends Omit<ComponentPropsWithRef<"button">, "children"> {
  icon?: ReactNode;
  label: ReactNode;
  detail?: ReactNode;
  status?: SessionStatus;
  active?: boolean;
  trailing?: ReactNode;
  compact?: boolean;
  badge?: SidebarBadge;
  /**
   * Names the compact form when the label is an element, from which no text can be read.
   */
  compactLabel?: string;
  shortcut?: string;
}

/** The rail form's name and badge text: the tooltip reads "name · badge", the accessible name "name, badge". */
export function railNames(
  label: ReactNode,
  compactLabel: string | undefined,
  badge: SidebarBadge | undefined,
): { name: string; tooltip: string; accessible: string; count: number } {
  // Only text and number labels can serve as a name; any other node without compactLabel gives an
  // empty one.
  const name = compactLabel ?? (typeof label === "string" || typeof label === "number" ? String(label) : "");
  const count = badge && badge.count > 0 ? badge.count : 0;
  const badgeText = count > 0 ? (badge?.label ?? String(count)) : undefined;
  // Badge text the name already contains is not repeated. "Inbox" with a count of 3 gives "Inbox ·
  // 3" and "Inbox, 3", while "Inbox 3" stays as it is in both.
  if (badgeText && !name.includes(badgeText)) {
    return { name, tooltip: `${name} · ${badgeText}`, accessible: `${name}, ${badgeText}`, count };
  }
  return { name, tooltip: name, accessible: name, count };
}

export function SidebarRow({
  icon,
  label,
  detail,
  status,
  active = false,
  trailing,
  compact = false,
  badge,
  compactLabel,
  shortcut,
  disabled,
  className,
  ...rest
}: SidebarRowProps) {
  // Spread after the caller's props in both forms, so the row's own type, disabled and active
  // state win.
  const common = {
    type: "button" as const,
    disabled,
    "data-active": active ? "true" : undefined,
    "aria-current": active ? ("page" as const) : undefined,
  };
  // The compact form shows just the icon and badge; detail, status and trailing are not drawn. Its
  // aria-label comes before the caller's props, so a caller can replace it.
  if (compact) {
    const names = railNames(label, compactLabel, badge);
    return (
      <Tooltip content={names.tooltip} side="right" delayDuration={200} shortcut={shortcut}>
        <button
          aria-label={names.accessible}
          {...rest}
          {...common}
          className={cn("vesk-sidebar-row app-no-drag", className)}
          data-compact="true"
        >
          <span className="vesk-sidebar-row-icon" data-size="rail">
            {icon}
          </span>
          {names.count > 0 ? (
            <span
              className="vesk-rail-badge"
              aria-hidden="true"
              data-testid="rail-badge"
              data-tone={badge?.tone === "amber" ? "amber" : "signal"}
            >
              {names.count > 99 ? "99+" : names.count}
            </span>
          ) : null}
        </button>
      </Tooltip>
    );
  }
  return (
    <button {...rest} {...common} className={cn("vesk-sidebar-row app-no-drag", className)}>
      {icon !== undefined && icon !== null ? <span className="vesk-sidebar-row-icon">{icon}</span> : null}
      <span className="vesk-sidebar-row-text">
        <span className="vesk-sidebar-row-label">{label}</span>
        {detail !== undefined && detail !== null ? (
          <span className="vesk-sidebar-row-detail">{detail}</span>
        ) : null}
      </span>
      {status ? <StatusBadge status={status} compact /> : null}
      {trailing}
    </button>
  );
}

export interface SidebarActionRowProps extends Omit<SidebarRowProps, "label" | "onKeyDown"> {
  label: string;
  actions: readonly RowAction[];
  menuLabel?: string;
  onDelete?: () => void;
  onRename?: (name: string) => void | Promise<unknown>;
  /**
   * Any change to a value other than null or undefined starts a rename, so a caller can pass a
   * growing counter.
   */
  renameRequest?: unknown;
  menuTestId?: string;
  onKeyDown?: (event: KeyboardEvent<HTMLButtonElement>) => void;
}

export function SidebarActionRow({
  label,
  actions,
  menuLabel,
  onDelete,
  onRename,
  renameRequest,
  menuTestId,
  onKeyDown,
  compactLabel,
  className,
  "data-testid": testId,
  ...rowProps
}: SidebarActionRowProps & { "data-testid"?: string }) {
  const { t } = useI18n();
  const [renaming, setRenaming] = useState(false);
  // Counts rename requests from both sources; 0 means none yet and is passed to the title as
  // undefined.
  const [ownRequest, setOwnRequest] = useState(0);
  // The caller's request and the row's own F2 both start renaming; the first value seen counts as none.
  const [seenOuter, setSeenOuter] = useState(renameRequest);
  // State is set during render on purpose: React renders again at once, and recording the seen
  // value first ends the loop. Going from 1 to 2 asks for a rename, while going from 2 to
  // undefined is only recorded.
  if (!Object.is(renameRequest, seenOuter)) {
    setSeenOuter(renameRequest);
    if (renameRequest !== undefined && renameRequest !== null) setOwnRequest((n) => n + 1);
  }

  // The title may be an element, which is why the plain label text is also handed down as the
  // fallback for compactLabel.
  const title = onRename ? (
    <InlineEditableTitle
      value={label}
      onRename={onRename}
      interactive={false}
      editRequest={ownRequest === 0 ? undefined : ownRequest}
      onEditingChange={setRenaming}
      data-testid={testId ? `${testId}-title` : undefined}
    />
  ) : (
    label
  );

  return (
    <div className={cn("vesk-sidebar-action-row", className)} data-renaming={renaming ? "true" : undefined}>
      <RowContextMenu actions={actions} label={menuLabel}>
        <SidebarRow
          {...rowProps}
          data-testid={testId}
          label={title}
          compactLabel={compactLabel ?? label}
          onKeyDown={(event: KeyboardEvent<HTMLButtonElement>) => {
            onKeyDown?.(event);
            // The title editor sits inside the row, so its key presses bubble up to here. Without
            // this check, Delete pressed while editing the name would delete the whole row.
            if (event.defaultPrevented || renaming || isTextEditingTarget(event.target)) return;
            if (event.key === "Delete" && onDelete) {
              event.preventDefault();
              onDelete();
            } else if (event.key === "F2" && onRename) {
              event.preventDefault();
              setOwnRequest((n) => n + 1);
            }
          }}
        />
      </RowContextMenu>
      {renaming ? null : (
        <MoreActionsButton
          actions={actions}
          label={menuLabel ?? t("ui.moreActions")}
          tabIndex={-1}
          className="vesk-sidebar-more"
          data-testid={menuTestId}
        />
      )}
    </div>
  );
}
