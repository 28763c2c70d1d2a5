import { describe, expect, it } from "vitest";
import { shellContract } from "../../shared/shell-contract.js";
import { bootWithIpc } from "../test-support/memory-ipc.js";
import { createShellModule } from "./shell-module.js";

describe("shell module", () => {
  it("answers the defaults of absent host functions and turns host faults into envelopes", async () => {
    const { call, kernel, channels } = await bootWithIpc(
      createShellModule({
        info: () => ({ productId: "vesk-desktop" }) as never,
        keyringSmoke: () => {
          throw new Error("keychain locked");
        },
      }),
    );
    const answers = await Promise.all(
      ["listCrashReports", "clearCrashReports", "takeLink", "moduleRenderers", "retryMigration"].map((name) =>
        call(`shell.${name}`),
      ),
    );
    expect(answers).toEqual([
      { ok: true, data: [] },
      { ok: true, data: { removed: 0 } },
      { ok: true, data: null },
      { ok: true, data: [] },
      { ok: true, data: { ok: true } },
    ]);
    expect(await call("shell.exportDiagnostics")).toMatchObject({
      ok: false,
      error: { code: "HANDLER_ERROR", message: "Diagnostics export is not configured" },
    });
    expect(await call("shell.keyringSmoke")).toMatchObject({
      ok: false,
      error: { code: "HANDLER_ERROR", message: "keychain locked" },
    });
    expect(await call("shell.info")).toMatchObject({ ok: false, error: { code: "INVALID_OUTPUT" } });

    await kernel.stop();
    expect(channels()).toEqual([]);
  });

  it("accepts a module package's surface for navigation, but not a capitalised name", () => {
    const payload = shellContract.events.navigate.payload;
    const cases: [unknown, boolean][] = [
      [{ surface: "home" }, true],
      [{ surface: "kanban-board", anchor: "general/updates" }, true],
      [{ surface: "clipboard", anchor: "0f3a-77" }, true],
      [{ surface: "Home" }, false],
      [{ surface: "x" }, false],
      [{ surface: "settings", anchor: "Bad/Anchor" }, false],
    ];
    for (const [value, ok] of cases) expect([value, payload.safeParse(value).success]).toEqual([value, ok]);
  });
});
