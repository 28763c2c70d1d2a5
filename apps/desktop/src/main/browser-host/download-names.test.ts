/*
 * Pins down the names downloads are saved under, by string cases and by real files in a temporary
 * folder, and the user agent string left after cleaning.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { describe, expect, it } from "vitest";
import { safeDownloadName, uniquePath } from "./download-names.js";
import { cleanUserAgent } from "./user-agent.js";

describe("download names", () => {
  // Order matters in these rows: dots and spaces are trimmed before the device-name check, and an
  // emptied name such as ". . ." falls back to "download".
  it.each([
    ["invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["report.pdf.", "report.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\evil.bat", "evil.bat"],
    ["con.txt", "_con.txt"],
    ["COM\u00b9", "_COM\u00b9"],
    ["lpt9.log", "_lpt9.log"],
    ["console.txt", "console.txt"],
    [".bashrc", "bashrc"],
    ["a:b?c.txt", "a_b_c.txt"],
    ["zero\u200bwidth\nline.txt", "zerowidthline.txt"],
    [". . .", "download"],
    ["", "download"],
  ])("%j is saved as %j", (raw, safe) => expect(safeDownloadName(raw)).toBe(safe));

  it("cuts long names to 180 characters, keeping a short extension", () => {
    // 200 characters in: the 4 of ".pdf" are set aside, so 176 letters stay.
    const pdf = safeDownloadName(`${"a".repeat(196)}.pdf`);
    expect([pdf.length, pdf.endsWith(".pdf")]).toEqual([180, true]);
    // With its dot this extension has 20 characters, over the 16 allowed, so the cut at 180 leaves
    // only the b's.
    const long = `${"b".repeat(180)}.${"x".repeat(19)}`;
    expect(safeDownloadName(long)).toBe(long.slice(0, 180));
  });

  it("numbers a name taken in the folder before its last extension", () => {
    const tmp = makeTempDir("download-names-");
    try {
      expect(uniquePath(tmp.path, "a.tar.gz")).toBe(join(tmp.path, "a.tar.gz"));
      // An empty file is enough, since only existence is checked.
      writeFileSync(join(tmp.path, "a.tar.gz"), "");
      expect(uniquePath(tmp.path, "a.tar.gz")).toBe(join(tmp.path, "a.tar (1).gz"));
      writeFileSync(join(tmp.path, "a.tar (1).gz"), "");
      expect(uniquePath(tmp.path, "a.tar.gz")).toBe(join(tmp.path, "a.tar (2).gz"));
    } finally {
      tmp.remove();
    }
  });
});

describe("user agent", () => {
  it("drops the program's own tokens and presents a headless run as the plain browser", () => {
    expect(
      cleanUserAgent(
        "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0 Electron/30.1 vesk-desktop/1.0 @vesk/desktop/0.1 Ostrel/0.1.0 Safari/537.36",
      ),
    ).toBe(
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36",
    );
  });
});
