import type { VeskClient } from "@vesk/ipc";
import type { ComponentType } from "react";

/** What the Home page offers the widgets it draws. */
export interface WidgetHost {
  vesk: VeskClient;
  /** Opens the Mail surface; the id names the message that led there. */
  openMail?: ((messageId?: number) => void) | undefined;
  /** Opens a conversation on the Messages surface. */
  openConversation?: ((conversationId: string) => void) | undefined;
  /** Shows an information toast. */
  notify?: ((title: string) => void) | undefined;
  /** Opens the Clipboard surface; the id names the item that led there. */
  openClipboard?: ((itemId?: string) => void) | undefined;
}

export interface WidgetSize {
  w: number;
  h: number;
}

/** What the Home canvas gives every widget component. */
export interface WidgetProps<P> {
  id: string;
  type: string;
  props: P;
  /** True while the canvas is in edit mode; the content then takes no input. */
  editing: boolean;
  size: WidgetSize;
  updateProps: (patch: Partial<P>) => void;
  requestHeight: (rows: number) => void;
  remove: () => void;
  duplicate: () => void;
  openSettings?: (() => void) | undefined;
  host: WidgetHost;
}

/** What a widget's settings popover gets: `update` merges a patch into the props and saves the layout. */
export interface WidgetSettingsProps<P> {
  props: P;
  size: WidgetSize;
  update: (patch: Partial<P>) => void;
  setWidth: (width: number) => void;
}

export interface WidgetDefinition<P> {
  type: string;
  component: ComponentType<WidgetProps<P>>;
  settings?: ComponentType<WidgetSettingsProps<P>> | undefined;
}

/** A widget for the Home page's registry. */
export function defineWidget<P>(definition: WidgetDefinition<P>): WidgetDefinition<P> {
  return Object.freeze({ ...definition });
}
