/*
 * Draws the building blocks of a page and its sidebar: a status badge, a page column, page and
 * section headings, a collapsible group and an empty note. Props turn straight into markup, and
 * variants are written as data attributes beside the class names. Only the collapsible group keeps
 * state, and a caller can take that state over by passing its own open value. Status labels come
 * from the translation lookup, while the other text arrives ready from the caller.
 */
import { transitions } from "@vesk/themes";
import { AnimatePresence, motion } from "motion/react";
import { useId, useState, type ComponentPropsWithRef, type ReactNode } from "react";
import { useI18n } from "../i18n/index.js";
import { cn } from "./cn.js";
import { ChevronDownIcon, ChevronRightIcon } from "./icons.js";
import { VisuallyHidden } from "./surfaces.js";

export type SessionStatus = "starting" | "working" | "needs-you" | "done" | "failed" | "idle" | "stopped";

/**
 * The Record type demands a key for each member of SessionStatus, so a new status fails the type
 * check until it has a label here. The keys don't simply repeat the status: "needs-you" maps to
 * "needsYou".
 */
const STATUS_KEY: Record<SessionStatus, string> = {
  starting: "ui.status.starting",
  working: "ui.status.working",
  "needs-you": "ui.status.needsYou",
  done: "ui.status.done",
  failed: "ui.status.failed",
  idle: "ui.status.idle",
  stopped: "ui.status.stopped",
};

export function StatusBadge({
  status,
  compact = false,
  className,
  "data-testid": testId,
}: {
  status: SessionStatus;
  compact?: boolean;
  className?: string;
  "data-testid"?: string;
}) {
  const { t } = useI18n();
  // Looked up in both forms: the compact badge leaves out the visible text, so the label moves to
  // aria-label and the status still has a name.
  const label = t(STATUS_KEY[status]);
  // Only these two statuses spin. The other five share the dot, and data-status is what tells them
  // apart for styling.
  const spinning = status === "starting" || status === "working";
  return (
    <span
      role="status"
      data-status={status}
      aria-label={compact ? label : undefined}
      className={cn("vesk-status", className)}
      data-compact={compact ? "true" : undefined}
      data-testid={testId}
    >
      <span className={spinning ? "vesk-status-spinner" : "vesk-status-dot"} aria-hidden="true" />
      {compact ? null : <span className="vesk-status-label">{label}</span>}
    </span>
  );
}

export interface PageColumnProps extends ComponentPropsWithRef<"div"> {
  width?: "default" | "full";
  /**
   * Written as data-fill="true" or left out entirely, so a selector can test for the attribute
   * alone.
   */
  fill?: boolean;
}

/**
 * The rest props are spread first, so a data-page-column or data-fill passed by the caller is
 * overwritten by the values worked out here.
 */
export function PageColumn({ width = "default", fill = false, className, ...rest }: PageColumnProps) {
  return (
    <div
      {...rest}
      className={cn("vesk-page-column", className)}
      data-page-column={width}
      data-fill={fill ? "true" : undefined}
    />
  );
}

export interface PageHeaderProps {
  title: string;
  /**
   * Only undefined and null drop the paragraph. An empty string or false still draws an empty one,
   * so pass undefined when there is no text.
   */
  description?: ReactNode;
  meta?: ReactNode;
  actions?: ReactNode;
  leading?: ReactNode;
  /**
   * Becomes the id of the h1, which lets another element name itself by this heading.
   */
  titleId?: string;
  className?: string;
  "data-testid"?: string;
}

export function PageHeader({
  title,
  description,
  meta,
  actions,
  leading,
  titleId,
  className,
  "data-testid": testId,
}: PageHeaderProps) {
  return (
    <header className={cn("vesk-page-header", className)} data-page-header="" data-testid={testId}>
      <div className="vesk-page-title-block">
        <div className="vesk-page-title-row">
          {leading}
          <h1 className="vesk-page-title" id={titleId} title={title} data-testid="page-title">
            {title}
          </h1>
          {meta}
        </div>
        {description !== undefined && description !== null ? (
          <p className="vesk-page-description" data-testid="page-description">
            {description}
          </p>
        ) : null}
      </div>
      {actions !== undefined && actions !== null ? (
        <div className="vesk-page-actions" data-page-actions="">
          {actions}
        </div>
      ) : null}
    </header>
  );
}

/**
 * Uses an h2, one level below the h1 of PageHeader, and the same undefined-or-null test for its
 * description.
 */
export function SectionHeader({
  title,
  description,
  id,
  className,
  "data-testid": testId,
}: {
  title: string;
  description?: ReactNode;
  id?: string;
  className?: string;
  "data-testid"?: string;
}) {
  return (
    <div className={cn("vesk-section-header", className)} data-section-header="" data-testid={testId}>
      <h2 id={id}>{title}</h2>
      {description !== undefined && description !== null ? <p>{description}</p> : null}
    </div>
  );
}

export interface SidebarGroupProps {
  /**
   * Also written in lower case as data-group, so "Recent Files" gives "recent files"; selectors on
   * that attribute follow the displayed title.
   */
  title: string;
  action?: ReactNode;
  /**
   * Zero is shown, since only undefined hides it. An empty group draws no count at all.
   */
  count?: number;
  /**
   * Read on the first render only; changing it later doesn't move the group.
   */
  defaultOpen?: boolean;
  /**
   * Keeps the group closed even when open is true, and replaces the toggle with a plain label. The
   * action is still drawn.
   */
  empty?: boolean;
  emptyHint?: string;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  children?: ReactNode;
  className?: string;
  "data-testid"?: string;
}

export function SidebarGroup({
  title,
  action,
  count,
  defaultOpen = true,
  empty = false,
  emptyHint,
  open,
  onOpenChange,
  children,
  className,
  "data-testid": testId,
}: SidebarGroupProps) {
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  const contentId = useId();
  // The ?? falls through only on undefined or null, so open={false} beats an ownOpen of true. With
  // open left out, ownOpen decides. ownOpen is untouched by empty, so a group that gets items
  // again returns to its earlier state.
  const isOpen = !empty && (open ?? ownOpen);
  // AnimatePresence stays mounted while its child comes and goes, because it must hold the leaving
  // content until the exit ends. Overflow is hidden while the height changes, so the content is
  // clipped, and turns visible after opening so that nothing reaching past the edge is cut off.
  return (
    <section
      className={cn("vesk-sidebar-group", className)}
      data-group={title.toLowerCase()}
      data-open={isOpen ? "true" : "false"}
      data-empty={empty ? "true" : undefined}
      data-testid={testId}
    >
      <div className="vesk-sidebar-group-header">
        {empty ? (
          <span className="micro-label">
            {title}
            {emptyHint ? <VisuallyHidden>{emptyHint}</VisuallyHidden> : null}
          </span>
        ) : (
          <button
            type="button"
            className="vesk-sidebar-group-toggle app-no-drag"
            aria-expanded={isOpen}
            aria-controls={contentId}
            onClick={() => {
              const next = !isOpen;
              // Stored even when the caller controls open. What is shown then changes only once
              // the caller passes the new value.
              setOwnOpen(next);
              onOpenChange?.(next);
            }}
          >
            <span className="micro-label">{title}</span>
            {count !== undefined ? <span className="vesk-sidebar-group-count">{count}</span> : null}
            <span className="vesk-sidebar-group-chevron" aria-hidden="true">
              {isOpen ? <ChevronDownIcon /> : <ChevronRightIcon />}
            </span>
          </button>
        )}
        {action}
      </div>
      {/* The content grows in and shrinks away; a group that is open when first drawn just shows it. */}
      <AnimatePresence initial={false}>
        {isOpen ? (
          <motion.div
            key="content"
            id={contentId}
            className="vesk-sidebar-group-content"
            initial={{ height: 0, opacity: 0, overflow: "hidden" }}
            animate={{
              height: "auto",
              opacity: 1,
              transition: transitions.moderate,
              transitionEnd: { overflow: "visible" },
            }}
            exit={{ height: 0, opacity: 0, overflow: "hidden", transition: transitions.moderateExit }}
          >
            {children}
          </motion.div>
        ) : null}
      </AnimatePresence>
    </section>
  );
}

export function SidebarEmpty({
  children,
  className,
  "data-testid": testId,
}: {
  children?: ReactNode;
  className?: string;
  "data-testid"?: string;
}) {
  return (
    <div className={cn("vesk-sidebar-empty", className)} data-testid={testId}>
      {children}
    </div>
  );
}
