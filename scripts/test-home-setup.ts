// Each test file runs in a home of its own (HOME and the XDG folders), inside the run's when there is
// one, and removed after its last test: no test reads or writes the user's real home, nor another
// file's.
import { existsSync } from "node:fs";
import { afterAll } from "vitest";
import { TEST_RUN_ENV, makeTestHome, useTestHome } from "./test-home.mjs";

const run = process.env[TEST_RUN_ENV];
const own = makeTestHome({ ...(run && existsSync(run) ? { base: run } : {}), prefix: "file-" });
useTestHome(own.vars);
afterAll(() => {
  try {
    own.remove();
  } catch {
    // a process the file started still writes there: the run's folder goes at its end
  }
});
