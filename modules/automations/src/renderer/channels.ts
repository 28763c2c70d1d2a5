import { defineChannel } from "@vesk/ipc";
import { z } from "zod";

/** Database connections, as the report dialog reads them from the connectors module. */
export const listConnectionsChannel = defineChannel(
  "connectors.instances",
  z.undefined().or(z.null()),
  z.array(z.object({ id: z.string(), connectorId: z.string(), displayName: z.string() })),
);

/** Adds a Home card for a report before the routine that fills it exists. */
export const addHomeWidgetChannel = defineChannel(
  "home.addWidget",
  z.strictObject({ type: z.string(), props: z.record(z.string(), z.unknown()).optional() }),
  z.object({ id: z.string() }),
);

/** Takes back the card of a report whose routine was refused. */
export const removeHomeWidgetChannel = defineChannel(
  "home.removeWidget",
  z.strictObject({ id: z.string().min(1).max(64) }),
  z.unknown(),
);
