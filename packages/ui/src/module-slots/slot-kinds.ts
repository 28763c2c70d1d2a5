/*
 * Gives the shapes of what packages put into slots and of the shell object handed to their
 * callbacks. SlotKinds ties each kind's string to its item type. SlotRegistry itself takes any
 * string and any item, so these types hold only where code applies them, and nothing checks an
 * item as it is added.
 */
import type { ComponentType, ReactNode } from "react";

/** A badge a package reports for its navigation entry. */
export interface SlotBadge {
  count: number;
  label: string;
  tone?: "amber";
}

/** The shell object as packages see it; the frame fills every field. */
export interface ModuleShell {
  readonly vesk: unknown;
  readonly surface: string;
  readonly anchor: string | null;
  navigate(surface: string, anchor?: string): void;
  readonly activeDocumentId: string | null;
  openDocument(id: string | null): void;
  readonly themeKey: string;
  readonly providers: readonly { id: string; label: string }[];
  mentions(): readonly unknown[];
  openDrawer(tab: string): void;
  isModuleRunning(moduleId: string): boolean;
  renderSession(sessionId: string): ReactNode;
}

export interface CommandSlotItem {
  id: string;
  run(shell: ModuleShell): void;
  enabled?(shell: ModuleShell): boolean;
}

export interface SurfaceSlotItem {
  surface: string;
  component: ComponentType;
  fullBleed?: boolean;
}

export interface RailSlotItem {
  id: string;
  icon: ReactNode;
  label: string;
  order?: number;
  active(surface: string, anchor: string | null): boolean;
  select(shell: ModuleShell): void;
  /**
   * A hook, so it must be called while a component renders and in the same order each time; null
   * or undefined are allowed answers too.
   */
  useBadge?(): SlotBadge | null | undefined;
}

export interface DrawerTabSlotItem {
  id: string;
  label: string;
  icon: ReactNode;
  order?: number;
  component: ComponentType;
}

export interface PaletteSourceResult {
  id: string;
  title: string;
  detail?: string;
  group: string;
  kind?: string;
  icon?: ReactNode;
  run(): void;
}

export interface PaletteSourceSlotItem {
  /**
   * Results come through a promise, so a failure may arrive as a rejection after the call has
   * returned.
   */
  search(query: string, shell: ModuleShell): Promise<readonly PaletteSourceResult[]>;
}

export interface ComposerActionSlotItem {
  id: string;
  component: ComponentType<{ disabled: boolean; append(text: string): void }>;
}

export interface HomeWidgetSlotItem {
  /**
   * SlotRegistry.add looks inside: when this is an object, it and its function component are
   * recorded under the adding package too, so a fault reported against either finds its owner.
   */
  widget: unknown;
}

export interface SyncRejectedSlotItem {
  domain: string;
  useItems(syncRunning: boolean, lastSyncAt: string | null): readonly unknown[];
}

export interface HelperSessionsSlotItem {
  id: string;
  useIds(): ReadonlySet<string>;
}

/** The kinds the application reads, with the form of their items. */
export interface SlotKinds {
  /**
   * The keys are the strings given to add and list; a renamed key no longer meets items added
   * under the old string.
   */
  command: CommandSlotItem;
  surface: SurfaceSlotItem;
  railItem: RailSlotItem;
  drawerTab: DrawerTabSlotItem;
  paletteSource: PaletteSourceSlotItem;
  composerAction: ComposerActionSlotItem;
  homeWidget: HomeWidgetSlotItem;
  syncRejected: SyncRejectedSlotItem;
  helperSessions: HelperSessionsSlotItem;
}
