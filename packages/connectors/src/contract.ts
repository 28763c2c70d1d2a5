import { z } from "zod";

/** The views a connector widget can draw its data in. */
export const renderSchema = z.enum(["list", "table", "metrics", "board", "custom"]);
export type ConnectorRender = z.output<typeof renderSchema>;

/** The props of a connector widget on Home. */
export const connectorWidgetPropsSchema = z.strictObject({
  instanceId: z.string().max(64).nullable(),
  source: z.string().max(60),
  params: z.record(z.string(), z.unknown()),
  view: renderSchema,
  title: z.string().max(120).optional(),
});
export type ConnectorWidgetProps = z.output<typeof connectorWidgetPropsSchema>;

/** How a connector signs in. */
export const authKindSchema = z.enum(["oauth2", "apiToken", "basic"]);
export type ConnectorAuthKind = z.output<typeof authKindSchema>;
