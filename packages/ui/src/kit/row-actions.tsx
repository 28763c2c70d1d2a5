/*
 * Turns one list of action records into menu entries and offers them through a context menu around
 * a row or a dropdown behind an ellipsis button. Both wrappers pass their list to ActionMenuItems,
 * so the same array gives the same entries in either place. Submenus come from that component
 * calling itself on an action's children.
 */
import { Fragment, type ReactElement, type ReactNode } from "react";
import { IconButton } from "./button.js";
import { EllipsisIcon } from "./icons.js";
import { ContextMenu, DropdownMenu, MenuItem, MenuLabel, MenuSeparator, MenuSub } from "./menu.js";

export interface RowAction {
  /**
   * Used as the React key, so it must be unique among its siblings.
   */
  id: string;
  label: string;
  icon?: ReactNode;
  shortcut?: string;
  destructive?: boolean;
  disabled?: boolean;
  onSelect?: () => void;
  testId?: string;
  /**
   * Ignored on the first entry, so a menu never opens with a separator.
   */
  separatorBefore?: boolean;
  heading?: string;
  /**
   * Any array here, even an empty one, makes the entry a submenu, and its shortcut, destructive
   * and onSelect are then unused. An empty array gives a disabled submenu.
   */
  children?: RowAction[];
}

/**
 * For each action the order is separator, heading, then the entry itself.
 */
export function ActionMenuItems({ actions }: { actions: readonly RowAction[] }) {
  return (
    <>
      {actions.map((action, index) => (
        <Fragment key={action.id}>
          {action.separatorBefore && index > 0 ? <MenuSeparator /> : null}
          {action.heading ? <MenuLabel>{action.heading}</MenuLabel> : null}
          {action.children ? (
            <MenuSub
              label={action.label}
              icon={action.icon}
              data-testid={action.testId}
              disabled={Boolean(action.disabled) || action.children.length === 0}
            >
              <ActionMenuItems actions={action.children} />
            </MenuSub>
          ) : (
            <MenuItem
              icon={action.icon}
              trailing={action.shortcut}
              destructive={action.destructive ?? false}
              disabled={action.disabled ?? false}
              data-testid={action.testId}
              onSelect={() => action.onSelect?.()}
            >
              {action.label}
            </MenuItem>
          )}
        </Fragment>
      ))}
    </>
  );
}

export interface RowContextMenuProps {
  children: ReactElement;
  actions: readonly RowAction[];
  label?: string;
  disabled?: boolean;
  onOpenChange?: (open: boolean) => void;
}

export function RowContextMenu({
  children,
  actions,
  label,
  disabled = false,
  onOpenChange,
}: RowContextMenuProps) {
  // With no actions the menu is disabled rather than opened empty.
  return (
    <ContextMenu
      trigger={children}
      label={label}
      onOpenChange={onOpenChange}
      disabled={disabled || actions.length === 0}
    >
      <ActionMenuItems actions={actions} />
    </ContextMenu>
  );
}

export interface MoreActionsButtonProps {
  actions: readonly RowAction[];
  /**
   * Names both the menu and the icon button that opens it.
   */
  label: string;
  size?: "sm" | "md";
  className?: string;
  tabIndex?: number;
  onOpenChange?: (open: boolean) => void;
  "data-testid"?: string;
}

export function MoreActionsButton({
  actions,
  label,
  size = "sm",
  className,
  tabIndex,
  onOpenChange,
  "data-testid": testId,
}: MoreActionsButtonProps) {
  return (
    <DropdownMenu
      label={label}
      onOpenChange={onOpenChange}
      trigger={
        <IconButton
          label={label}
          icon={<EllipsisIcon />}
          size={size}
          className={className}
          tabIndex={tabIndex}
          data-testid={testId}
        />
      }
    >
      <ActionMenuItems actions={actions} />
    </DropdownMenu>
  );
}
