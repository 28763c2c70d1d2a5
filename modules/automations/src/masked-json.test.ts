/*
 * Checks that masking known secrets leaves a fetched JSON body readable for the step after it. The
 * test adds four values to the harness's redactor, then lets a two-step routine fetch a body from
 * a local server and echo two of its fields. The outcome is read from the finished run, both as
 * the routine's plain output and as the stored output of the fetch step. The harness sits in a
 * file-level variable so that the hook after the test can stop it and empty its redactor even when
 * an assertion fails.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { RoutinePayload } from "./records.js";
import type { Run } from "./run-records.js";
import { httpRequestAction } from "./builtins.js";
import { bootEngine, type EngineHarness } from "../test/engine-harness.js";
import { routine } from "../test/harness.js";

let h: EngineHarness | undefined;
afterEach(async () => {
  await h?.stop();
  h?.redactor.clear();
  h = undefined;
});

/**
 * approve takes the record that put returned, so storing comes first.
 */
function save(engine: EngineHarness, payload: Partial<RoutinePayload>) {
  const saved = engine.store.routines.put(null, routine(payload));
  engine.store.approve(saved);
  return saved;
}

describe("a JSON answer while short values are known secrets", () => {
  it("stays JSON a later step can read; only the secrets in its texts are masked", async () => {
    // The value 1234 occurs twice on purpose: as a JSON number in count and as text inside note.
    // Masking the number would leave count=*** in the body, which no JSON parser accepts.
    const body = JSON.stringify({ enabled: true, count: 1234, branch: "main", note: "pin 1234 hunter22" });
    const server = createServer((_request, response) => {
      response.setHeader("content-type", "application/json");
      response.end(body);
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address for
    // the URL.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      h = bootEngine();
      h.registry.registerAction(httpRequestAction({}));
      // Values an agent account may hold: ordinary words and a short number, and a real password.
      for (const value of ["true", "1234", "main", "hunter22"]) h.redactor.add(value);
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/state`;
      const r = save(h, {
        steps: [
          {
            id: "fetch",
            action: { id: "http.request", params: { method: "GET", url, as: "json" }, inputTemplate: "" },
          },
          {
            action: {
              id: "test.echo",
              params: {
                text: "count={{steps.fetch.output.body.count}}, note={{steps.fetch.output.body.note}}",
              },
              inputTemplate: "",
            },
          },
        ],
      });
      h.engine.start();
      const run: Run = (await h.engine.waitForRun((await h.engine.testRun(r.id)).id, 10_000))!;
      expect(run.status).toBe("succeeded");
      // What a step writes as plain text is masked as before.
      expect(run.output).toBe("count=***, note=pin *** ***");
      // The body is itself JSON text inside the step's JSON output, hence the second parse below.
      // true and 1234 survive as a boolean and a number although both are known secrets, while the
      // texts in branch and note are masked.
      const fetched = JSON.parse(run.steps[0]!.output!) as { body: string };
      expect(JSON.parse(fetched.body)).toEqual({
        enabled: true,
        count: 1234,
        branch: "***",
        note: "pin *** ***",
      });
      expect(JSON.stringify(run)).not.toContain("hunter22");
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
