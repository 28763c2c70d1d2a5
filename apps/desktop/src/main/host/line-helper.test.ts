/*
 * Runs LineHelper against small shell scripts that stand in for a native helper, and checks its
 * bound on line length, its refusal of unfit arguments and its behaviour after closing. Each
 * script reports ready, then writes the noise a test chose before it answers a request. The
 * folders holding the scripts are gathered in one list and removed after each test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LineHelper } from "./line-helper.js";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A helper that says it is ready, then answers each request after writing `noise` lines. */
function scriptedHelper(noise: string): string {
  const folder = mkdtempSync(join(tmpdir(), "line-helper-"));
  folders.push(folder);
  const path = join(folder, "helper");
  writeFileSync(
    path,
    `#!/bin/sh
echo '{"ready":true}'
while IFS="$(printf '\\t')" read -r id op arg; do
  ${noise}
  printf '{"id":%s,"ok":true,"result":"%s"}\\n' "$id" "$arg"
done
`,
  );
  // LineHelper spawns the path directly, without a shell, so the script needs the execute bit.
  chmodSync(path, 0o755);
  return path;
}

describe("a helper of the app's own", () => {
  it("drops a line past its bound whole, event or answer alike, and reads on at the next line", async () => {
    const events: unknown[] = [];
    // About 5,000 bytes against a bound of 1,024, so key 1 must never reach onEvent, while the
    // short line with key 2 does.
    const overlong = `{"key":1,"pad":"${"x".repeat(5000)}"}`;
    const helper = new LineHelper({
      name: "the test helper",
      path: scriptedHelper(
        `printf '%s\\n' '${overlong}'; printf '{"key":2}\\n'; printf '{"id":%s,"ok":true,"result":"${"y".repeat(5000)}"}\\n' "$id"`,
      ),
      env: process.env,
      log: { warn: () => undefined },
      maxLine: 1024,
      onEvent: (message) => events.push(message.key),
    });
    try {
      // The overlong answer is dropped, so the short one after it answers the request.
      await expect(helper.request("echo", "short")).resolves.toBe("short");
      expect(events).toEqual([2]);
    } finally {
      helper.close();
    }
  });

  it("refuses requests that would break the line protocol, and every request once closed", async () => {
    const helper = new LineHelper({
      name: "the test helper",
      path: scriptedHelper(":"),
      env: process.env,
      log: { warn: () => undefined },
      maxLine: 1024,
    });
    // The tab separates the fields of a request. The refusal leaves the helper usable, as the next
    // request shows.
    await expect(helper.request("echo", "a\tb")).rejects.toThrow("the test helper: invalid argument");
    await expect(helper.request("echo", "fine")).resolves.toBe("fine");
    helper.close();
    await expect(helper.request("echo", "late")).rejects.toThrow("the test helper is not available");
  });
});
