import {
  AutomationRegistryToken,
  createManifest,
  defineModule,
  type VeskModule,
} from "@vesk/kernel";
import { z } from "zod";

export const TEST_SHEET_ID = "doc-e2e-report";

/**
 * The sheet action the database report names, for end-to-end runs only, where no sheets package is
 * installed: it answers with what it was given and a document id, so a report runs whole.
 */
export function testReportModule(): VeskModule {
  return defineModule({
    manifest: createManifest({
      id: "e2e-reports",
      version: "1.0.0",
      automation: { actions: [{ id: "sheets.writeTable" }] },
    }),
    start: ({ services }) => {
      const registry = services.resolve(AutomationRegistryToken);
      registry.registerAction({
        id: "sheets.writeTable",
        title: "Write a table to a sheet",
        params: z.strictObject({ title: z.string().min(1).max(200), mode: z.enum(["replace"]) }),
        input: z.unknown(),
        run: (_context, params, input) => ({ documentId: TEST_SHEET_ID, received: { params, input } }),
      });
    },
  });
}
