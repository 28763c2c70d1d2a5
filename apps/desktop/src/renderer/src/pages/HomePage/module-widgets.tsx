import { clipboardWidget } from "@vesk/clipboard/renderer";
import { connectorWidgetDefinitions } from "@vesk/connectors-module/renderer";
import { defineWidget, type AnyWidgetDefinition } from "@vesk/home/renderer";
import type { VeskClient } from "@vesk/ipc";
import { mailWidgetDefinition } from "@vesk/mail/renderer";
import { createMemoryWidget } from "@vesk/memory/renderer";
import { useUi } from "../../lib/store.js";
import { fromShared } from "./shared-widget.js";

// The modules' Home widgets that no new Home places: fetched once one is drawn, or ahead in idle time.

const fixed: readonly AnyWidgetDefinition[] = [
  fromShared(clipboardWidget),
  defineWidget(mailWidgetDefinition),
  defineWidget(createMemoryWidget({ openGraph: (id) => useUi.getState().openMemory(id ?? null) })),
];

const byClient = new WeakMap<VeskClient, ReadonlyMap<string, AnyWidgetDefinition>>();

/** The definitions by type; the connector widgets' settings forms are bound to the window's client. */
export function moduleWidgets(vesk: VeskClient): ReadonlyMap<string, AnyWidgetDefinition> {
  let found = byClient.get(vesk);
  if (!found) {
    const connectors = connectorWidgetDefinitions(vesk).map((definition) => defineWidget(definition));
    found = new Map([...fixed, ...connectors].map((definition) => [definition.type, definition]));
    byClient.set(vesk, found);
  }
  return found;
}
