/*
 * Checks the import readers through their public functions: Chromium JSON, Netscape HTML, pasted
 * text and sessions, and profiles found on disk. Small inputs pin down titles, folders, order and
 * the two counters, for duplicates and for unsafe addresses. Generated inputs probe the depth
 * limit and the running time on large files. The profile tests build a fake configuration folder
 * and pass platform and home directory as options, so the computer's own browsers aren't read.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterEach, describe, expect, it } from "vitest";
import {
  decodeHtmlEntities,
  detectBrowserProfiles,
  MAX_IMPORT_FILE_BYTES,
  importFromBrowserProfile,
  parseBrowserImport,
  parseChromiumBookmarks,
  parseNetscapeBookmarksHtml,
  vendorUserDataDirs,
} from "./import.js";

const url = (u: string, name: string, extra: object = {}) => ({ type: "url", url: u, name, ...extra });
const folder = (name: string, children: unknown[]) => ({ type: "folder", name, children });

describe("Chromium bookmarks", () => {
  it("dedupes, counts unsafe addresses, drops root folder names and ignores nodes below level 32", () => {
    let deep: unknown = url("https://deep.com/", "deep");
    // Each turn wraps the previous value in one more folder, which leaves the link 40 folders
    // down, well past the limit.
    for (let i = 0; i < 40; i++) deep = folder(`f${i}`, [deep]);
    // "other" comes before "bookmark_bar" here, yet the bar's links are expected first, so the
    // result doesn't follow the file's order of roots.
    const doc = {
      roots: {
        other: folder("Other bookmarks", [url("https://o.com/", "o")]),
        bookmark_bar: folder("Bookmarks bar", [
          url("https://a.com/", "A"),
          url("https://a.com/", "A again"),
          url("data:text/html,hi", "bad"),
          folder("Work", [url("https://w.com/", "  work\u0000  site ")]),
        ]),
        extra: folder("x", [deep]),
      },
    };
    const parsed = parseChromiumBookmarks(JSON.stringify(doc));
    // The first title wins for a repeated address. The NUL character and the runs of spaces shrink
    // to single spaces, and "Bookmarks bar" doesn't appear as a folder.
    expect(parsed.bookmarks).toEqual([
      { url: "https://a.com/", title: "A" },
      { url: "https://w.com/", title: "work site", folder: "Work" },
      { url: "https://o.com/", title: "o" },
    ]);
    // One duplicate is the second a.com link, and one unsafe address is the data: link. The link
    // below the depth limit is in neither count.
    expect([parsed.deduped, parsed.skippedUnsafe, parsed.format]).toEqual([1, 1, "chromium-json"]);
    expect(() => parseChromiumBookmarks("{oops")).toThrow();
  });
});

describe("Netscape HTML", () => {
  it("gives links in a named folder their folder, and counts file: links", () => {
    // The links use double quotes, single quotes and no quotes around the address, and tags in
    // both cases, all of which must be read.
    const html = `<!DOCTYPE NETSCAPE-Bookmark-file-1>
      <DL><p>
        <DT><H3>Bookmarks bar</H3>
        <DL><p>
          <DT><A HREF="https://bar.com/">In &amp;lt; bar</A>
          <DT><H3>News</H3>
          <DL><p><DT><a href='https://news.com/'>N&#0;ews&#x110000;</a></DL><p>
          <DT><A HREF=file:///etc/passwd>local</A>
          <DT><A NAME="x">no href</A>
        </DL><p>
      </DL>`;
    const parsed = parseNetscapeBookmarksHtml(html);
    // "&amp;lt;" is decoded once, to "&lt;"; a second pass would give "<". The references to code
    // point 0 and to 110000 hex, one past the last valid code point, vanish from "News".
    expect(parsed.bookmarks).toEqual([
      { url: "https://bar.com/", title: "In &lt; bar" },
      { url: "https://news.com/", title: "News", folder: "News" },
    ]);
    // Only the file: link counts as unsafe; an anchor without an address is ignored silently.
    expect([parsed.skippedUnsafe, parsed.deduped]).toEqual([1, 0]);
  });

  it("reads links down to level 32 and ignores deeper ones without counting them", () => {
    // A link inside `levels` folders of the outermost list stands at level `levels`.
    const nested = (levels: number, link: string) =>
      "<DL><p>" +
      Array.from({ length: levels }, (_, n) => `<DT><H3>d${n}</H3><DL><p>`).join("") +
      link +
      "</DL><p>".repeat(levels + 1);
    // 32 is the last level read, so this case and the 33 below fix the limit from both sides.
    const deepest = parseNetscapeBookmarksHtml(nested(32, '<DT><A HREF="https://deep.com/">deep</A>'));
    expect(deepest.bookmarks).toEqual([
      {
        url: "https://deep.com/",
        title: "deep",
        folder: Array.from({ length: 32 }, (_, n) => `d${n}`).join("/"),
      },
    ]);
    // The file: link at the same depth shows that skipped levels don't raise the unsafe count. The
    // link to top.com follows after all lists have closed, so it is found only if the depth
    // returns to the top.
    for (const levels of [33, 40]) {
      const html =
        nested(levels, '<DT><A HREF="https://deep.com/">deep</A><DT><A HREF="file:///etc/passwd">x</A>') +
        '<DL><p><DT><A HREF="https://top.com/">top</A></DL>';
      const parsed = parseNetscapeBookmarksHtml(html);
      expect(parsed.bookmarks).toEqual([{ url: "https://top.com/", title: "top" }]);
      expect([parsed.skippedUnsafe, parsed.deduped]).toEqual([0, 0]);
    }
    // Entity names match in either case, and "&amp;amp;" loses just one layer.
    expect(decodeHtmlEntities("&#x41;&#66;&QUOT;&apos;&gt;&amp;amp;")).toBe("AB\"'>&amp;");
  });

  // Each of these took the old reader minutes to hours: a scan from every "<" to the end of the file.
  const MB5 = 5 * 1024 * 1024;
  // Rounding up makes the text at least 5 MB long before the tail is added.
  const fill = (piece: string, tail = "") => piece.repeat(Math.ceil(MB5 / piece.length)) + tail;
  it.each([
    ["unclosed links, one end tag at the end", fill('<DT><A HREF="https://a.example/x">a ', "</A>"), 1],
    ["unclosed links, no end tag", fill('<DL><A HREF="https://a.example/x">a '), 0],
    ["start tags that never close", fill("<a href=https://a.example/ <dl <h3 "), 0],
    ["many < and no > after an href", fill("<<<<a href="), 0],
    // The link lies far below the deepest level read.
    ["unclosed folder names before a real link", fill("<DL><H3>x ", '<A HREF="https://b.example/">b</A>'), 0],
    [
      "a real file, repeated",
      fill('<DL><p><DT><H3>F</H3><DL><p><DT><A HREF="https://c.example/">c</A></DL><p></DL>'),
      1,
    ],
  ] as const)("reads a 5 MB file of %s in one pass", (_shape, html, bookmarks) => {
    // No format is passed, so these shapes must also be recognised as bookmark HTML without a
    // doctype. The repeated real file holds one address thousands of times, which leaves a single
    // bookmark.
    const parsed = parseBrowserImport(html);
    expect(parsed.format).toBe("netscape-html");
    expect(parsed.bookmarks).toHaveLength(bookmarks);
  });
});

describe("pasted content", () => {
  it("reads address lists and Markdown links as tabs and bookmarks", () => {
    const parsed = parseBrowserImport(
      [
        "# heading",
        "- [Docs](https://docs.com/a)",
        "Title | https://t.com/",
        "https://r.com/ | Right title",
        "example.com",
        "* https://plain.com/\r",
        "https://plain.com/",
      ].join("\n"),
    );
    expect(parsed.format).toBe("url-list");
    // A title may stand on either side of the bar, and a line with an address alone takes its host
    // as title.
    expect(parsed.tabs.map((t) => [t.url, t.title])).toEqual([
      ["https://docs.com/a", "Docs"],
      ["https://t.com/", "Title"],
      ["https://r.com/", "Right title"],
      ["https://plain.com/", "plain.com"],
    ]);
    expect(parsed.bookmarks).toHaveLength(4);
    // The carriage return is dropped from the first plain.com line, so the next line is its
    // duplicate. Of the two lines without a full address, the heading and "example.com", just one
    // is counted as skipped.
    expect([parsed.skippedUnsafe, parsed.deduped]).toEqual([1, 1]);
  });

  // The third row names its format, so text starting with a brace is read as an address list and
  // yields nothing instead of failing as JSON. Empty content is a valid, empty list.
  it.each([
    ['["https://one.com/"]', "auto", "session-json", 1],
    ['{"windows":[{"tabs":[{"url":"https://w.com/","title":"W","pinned":1}]}]}', "auto", "session-json", 1],
    ["{broken https://x.com/", "url-list", "url-list", 0],
    ["", "auto", "url-list", 0],
  ] as const)("%s as %s reads as %s", (content, format, expected, tabs) => {
    const parsed = parseBrowserImport(content, format);
    expect(parsed.format).toBe(expected);
    expect(parsed.tabs).toHaveLength(tabs);
  });

  it("keeps pins from sessions and fails on malformed JSON in auto mode", () => {
    // A session entry may give its title as "name" instead of "title".
    const parsed = parseBrowserImport('{"tabs":[{"url":"https://p.com/","name":"P","pinned":true}]}');
    expect(parsed.tabs).toEqual([{ url: "https://p.com/", title: "P", pinned: true }]);
    // In auto mode an opening brace commits the reader to JSON: a syntax error is thrown, with no
    // fallback to an address list.
    expect(() => parseBrowserImport("{broken")).toThrow();
  });
});

describe("browser profiles on this computer", () => {
  let tmp: ReturnType<typeof makeTempDir> | undefined;
  // The first test here makes no directory, so tmp can still be undefined when this runs.
  afterEach(() => tmp?.remove());

  it("finds the folders each system keeps them in", () => {
    // Backslashes are expected on any machine, so the path style must follow the platform option,
    // not the system running the test.
    expect(vendorUserDataDirs({ platform: "win32", homedir: "C:\\Users\\u" }).chrome).toBe(
      "C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\User Data",
    );
    expect(vendorUserDataDirs({ platform: "linux", homedir: "/h", xdgConfigHome: "/x" }).edge).toBe(
      "/x/microsoft-edge",
    );
    expect(vendorUserDataDirs({ platform: "darwin", homedir: "/h" }).edge).toBe(
      "/h/Library/Application Support/Microsoft Edge",
    );
  });

  it("lists profiles with Bookmarks in order, named from Local State, and reads them within the size limit", () => {
    tmp = makeTempDir("browser-profiles-");
    const chrome = join(tmp.path, "google-chrome");
    // "Profile 10" precedes "Profile 2" as text, but the expected list has them in numeric order.
    // "System Profile" is left out although it has a Bookmarks file; "Profile 3" is left out
    // because it has none.
    for (const name of ["Default", "Profile 10", "Profile 2", "Profile 3", "System Profile"]) {
      mkdirSync(join(chrome, name), { recursive: true });
      if (name !== "Profile 3") {
        writeFileSync(
          join(chrome, name, "Bookmarks"),
          JSON.stringify({
            roots: { bookmark_bar: folder("b", [url(`https://${name.replace(" ", "")}.com/`, name)]) },
          }),
        );
      }
    }
    // Only one profile gets a display name, with spaces to trim; the others must fall back to
    // their folder names.
    writeFileSync(
      join(chrome, "Local State"),
      JSON.stringify({ profile: { info_cache: { "Profile 2": { name: " Work " } } } }),
    );
    const options = { platform: "linux" as const, homedir: tmp.path, xdgConfigHome: tmp.path };
    const profiles = detectBrowserProfiles(options);
    expect(profiles.map((p) => [p.id, p.name])).toEqual([
      ["chrome:Default", "Chrome (Default)"],
      ["chrome:Profile 2", "Chrome (Work)"],
      ["chrome:Profile 10", "Chrome (Profile 10)"],
    ]);
    expect(importFromBrowserProfile("chrome:Profile 2", options).bookmarks[0]!.url).toBe(
      "https://profile2.com/",
    );
    // With the configuration folder pointing nowhere, detection can't supply this profile, so the
    // directory path itself has to be accepted as the id.
    const custom = importFromBrowserProfile(join(chrome, "Default"), { ...options, xdgConfigHome: "/none" });
    expect(custom.profile).toMatchObject({ id: "custom:Default", name: "Profile (Default)" });
    expect(() => importFromBrowserProfile("chrome:Nope", options)).toThrow(
      "Browser profile not found: chrome:Nope",
    );
    // This is 10 * 1024 * 1024 + 1 bytes, one over the limit, so the size alone must cause the
    // refusal.
    writeFileSync(join(chrome, "Default", "Bookmarks"), Buffer.alloc(10485761, 32));
    expect(() => importFromBrowserProfile("chrome:Default", options)).toThrow(
      "Bookmarks file is missing or exceeds the 10 MB size limit",
    );
  });

  it("reads a named file that reports no size (one of /proc) no further than the limit", () => {
    // On Linux, rchar counts the bytes this process has obtained through read calls, so the
    // difference between two readings shows how much the import read.
    const read = () => Number(/^rchar: (\d+)$/m.exec(readFileSync("/proc/self/io", "utf8"))![1]);
    const before = read();
    // Files under /proc report size 0, so a check of the reported size would let this one through;
    // the limit must also hold while reading.
    expect(() =>
      importFromBrowserProfile("/proc/self/pagemap", { platform: "linux", homedir: "/none" }),
    ).toThrow("Bookmarks file is missing or exceeds the 10 MB size limit");
    // The 16 MB on top leaves room for whatever else the process reads in between, including the
    // counter file itself.
    expect(read() - before).toBeLessThan(MAX_IMPORT_FILE_BYTES + 16 * 1024 * 1024);
  });
});
