/** Connector widget pieces shared by the core and the window; nothing here needs Node. */
import { z } from "zod";

export const renderSchema = z.enum(["list", "table", "metrics", "board", "custom"]);

export const CONNECTOR_WIDGET_PREFIX = "connectors.";

/** The Home widget type of one widget of one connector. */
export function connectorWidgetType(connectorId: string, widgetId: string): string {
  return `${CONNECTOR_WIDGET_PREFIX}${connectorId}-${widgetId}`;
}

/** Props of a placed connector widget. */
export const connectorWidgetPropsSchema = z.strictObject({
  instanceId: z.string().max(64).nullable(),
  source: z.string().max(60),
  params: z.record(z.string(), z.unknown()),
  view: renderSchema,
  title: z.string().max(120).optional(),
});

export type ConnectorWidgetProps = z.infer<typeof connectorWidgetPropsSchema>;
