import { describe, expect, it } from "vitest";
import { createConnectorOpener } from "./connector-opener.js";

describe("the connectors' browser opener", () => {
  const make = (e2e: boolean) => {
    const recorded: string[] = [];
    const opened: string[] = [];
    const openUrl = createConnectorOpener({
      e2e,
      record: (url) => void recorded.push(url),
      open: (url) => void opened.push(url),
    });
    return { openUrl, recorded, opened };
  };

  it.each([
    // address, opened in the app, taken under the test harness
    ["https://github.com/acme/app/pull/4", true, true],
    ["http://127.0.0.1:4100/authorize?state=x", false, true],
    ["http://localhost:4100/authorize", false, true],
    ["http://[::1]:4100/authorize", false, true],
    ["http://example.com/authorize", false, false],
    ["http://127.0.0.1.example.com/authorize", false, false],
    ["https://user:pass@github.com/", false, false],
    ["file:///etc/passwd", false, false],
    ["javascript:alert(1)", false, false],
    ["not a url", false, false],
  ])("%s: app %s, harness %s", async (url, inApp, inHarness) => {
    for (const [e2e, taken] of [
      [false, inApp],
      [true, inHarness],
    ] as const) {
      const { openUrl, recorded, opened } = make(e2e);
      if (taken) await openUrl(url);
      else await expect(openUrl(url)).rejects.toThrow("only https addresses open in the browser");
      expect(recorded).toEqual(taken ? [url] : []);
      // Under the test harness nothing reaches the system's opener.
      expect(opened).toEqual(taken && !e2e ? [url] : []);
    }
  });
});
