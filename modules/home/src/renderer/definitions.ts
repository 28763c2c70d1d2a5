/*
 * Sets out the contract between the Home canvas and the widgets it draws. A definition ties a type
 * name to a component and, if wanted, a settings form and life-cycle hooks. The component gets its
 * props, size, callbacks and the page's `WidgetHost`, while the hooks get only the client through
 * `WidgetLifecycle`. `defineWidget` then hides the props type, so widgets with different props fit
 * one registry.
 */
import type { VeskClient } from "@vesk/ipc";
import type { ComponentType, ReactNode } from "react";

export interface HomeSessionSummary {
  id: string;
  title: string;
  provider: string;
  status: string;
  running: boolean;
  updatedAt: string;
}

/** What the Home page hands the canvas and every widget. */
export interface WidgetHost {
  vesk: VeskClient;
  userName: string | null;
  sessions: readonly HomeSessionSummary[];
  openSession: (id: string) => void;
  newSession: (prompt?: string) => void;
  notify: (title: string) => void;
  /**
   * This member and those below it are optional, so a widget has to test for one before it offers
   * the action.
   */
  renderComposer?: () => ReactNode;
  addTodos?: (texts: string[]) => Promise<void>;
  openConversation?: (id: string) => void;
  openMail?: (messageId?: string) => void;
  openAutomations?: (routineId?: string) => void;
  openDocument?: (id: string) => void;
  openClipboard?: (itemId?: string) => void;
  renderBriefItems?: () => ReactNode;
}

export interface WidgetLifecycle {
  vesk: VeskClient;
}

export interface RemovalInfo {
  trash?: boolean;
  name?: string;
}

export interface WidgetProps<P = Record<string, unknown>> {
  id: string;
  type: string;
  props: P;
  editing: boolean;
  size: { w: number; h: number };
  updateProps: (patch: Partial<P> & Record<string, unknown>) => void;
  /**
   * Takes the height of the widget's own content; the frame adds the card padding when the chrome
   * is "card".
   */
  requestHeight: (pixels: number) => void;
  remove?: (info?: RemovalInfo) => void;
  duplicate?: () => void;
  /**
   * Undefined when the definition has no `settings`.
   */
  openSettings?: () => void;
  host: WidgetHost;
}

export interface WidgetSettingsProps<P = Record<string, unknown>> {
  props: P;
  size: { w: number; h: number };
  update: (patch: Partial<P> & Record<string, unknown>) => void;
  setWidth: (columns: number) => void;
}

export interface UnplacedItem {
  key: string;
  title: string;
  titleKey?: string;
  preview?: string;
  color?: string;
  props: Record<string, unknown>;
}

export interface WidgetDefinition<P = Record<string, unknown>> {
  type: string;
  component: ComponentType<WidgetProps<P>>;
  /**
   * The frame reads a missing value as "card".
   */
  chrome?: "card" | "none";
  settings?: ComponentType<WidgetSettingsProps<P>>;
  create?: (context: WidgetLifecycle) => P | Promise<P>;
  duplicate?: (props: P, context: WidgetLifecycle) => P | Promise<P>;
  onRemove?: (props: P, context: WidgetLifecycle) => unknown;
  onRestore?: (props: P, context: WidgetLifecycle) => unknown;
  unplaced?: {
    label: string;
    list: (placed: P[], context: WidgetLifecycle) => UnplacedItem[] | Promise<UnplacedItem[]>;
    watch?: (context: WidgetLifecycle, onChange: () => void) => () => void;
  };
}

/** A registry entry of any props type. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyWidgetDefinition = WidgetDefinition<any>;

/** Types a definition against its own props; the definition itself is given back unchanged. */
export function defineWidget<P>(definition: WidgetDefinition<P>): AnyWidgetDefinition {
  // `P` goes in and `any` comes out: component, settings and hooks are checked against one props
  // type here, at compile time only.
  return definition;
}
