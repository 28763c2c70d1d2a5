import { describe, expect, it, vi } from "vitest";
import { createLinkOpener } from "./system-open.js";

describe("opening a page's link outside", () => {
  it.each([
    ["https://example.com/docs?q=1", "https://example.com/docs?q=1"],
    ["http://example.com/plain", "http://example.com/plain"],
    [
      "mailto:ada@example.com?Subject=Hi there&attach=/etc/passwd",
      "mailto:ada@example.com?subject=Hi%20there",
    ],
    ["javascript:alert(1)", null],
    ["http://user:secret@example.com/", null],
    ["file:///etc/passwd", null],
    ["mailto:ada@example.com%0ABcc:eve@example.com", null],
    ["no colon here", null],
  ])("%s goes to the system as %s", (url, opened) => {
    const open = vi.fn();
    const log = { warn: vi.fn() };
    createLinkOpener({ log, open })(url);
    expect(open.mock.calls).toEqual(opened === null ? [] : [[opened]]);
    if (opened === null) {
      expect(log.warn).toHaveBeenCalledTimes(1);
      const line = String(log.warn.mock.calls[0]![0]);
      expect(line).toMatch(/^blocked link \((\w+:|no scheme)\)$/);
      expect(line).not.toMatch(/secret|passwd|eve@/);
    } else {
      expect(log.warn).not.toHaveBeenCalled();
    }
  });

  it("records under the test harness and still opens, and a failed record is not the page's concern", async () => {
    const open = vi.fn();
    const record = vi.fn().mockRejectedValueOnce(new Error("gone")).mockResolvedValue(undefined);
    const opener = createLinkOpener({ log: { warn: vi.fn() }, open, record });
    opener("mailto:ada@example.com");
    opener("https://example.com/");
    await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(2));
    expect(record.mock.calls).toEqual([["mailto:ada@example.com"], ["https://example.com/"]]);
    expect(open.mock.calls).toEqual([["mailto:ada@example.com"], ["https://example.com/"]]);
  });
});
