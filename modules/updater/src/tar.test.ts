/*
 * Checks archive reading and extraction against tar bytes built in memory, so a case can hold
 * headers an ordinary tar tool would not write. Name rules come first, then parsing with its
 * refusals and limits, then writing to disk in a temporary folder. The expected messages also pin
 * the order of the checks, because an entry that breaks two rules must fail on the one tested
 * first.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { makeTempDir } from "@vesk/testing";
import { describe, expect, it } from "vitest";
import { TarError, extractTarGz, readTarGz, safeEntryPath } from "./tar.js";
import { paxRecord, tarBytes, tarGz } from "./test-tar.js";

describe("entry names", () => {
  // The accepted rows guard against refusing too much: "./docs/" loses its leading "./" and
  // trailing slash, while "console.txt" and "com10" only begin like device names. Names are
  // otherwise refused with null, not repaired, so "a//b" does not become "a/b".
  it.each([
    ["./docs/", "docs"],
    ["a/b.txt", "a/b.txt"],
    ["dir/console.txt", "dir/console.txt"],
    ["dir/com10", "dir/com10"],
    ["./", null],
    ["a//b", null],
    ["a/./b", null],
    ["a/../b", null],
    ["/etc/passwd", null],
    ["a\\b", null],
    ["C:evil", null],
    ["a/b.", null],
    ["a/b ", null],
    ["dir/CON.txt", null],
    ["nul.txt", null],
    ["Com1.js", null],
    ["LPT²", null],
    ["a\u0001b", null],
    ["", null],
  ])("%j gives %j", (name, path) => {
    expect(safeEntryPath(name)).toBe(path);
  });
});

describe("reading archives", () => {
  it("reads files and folders in order, with long names, PAX paths and prefixes", () => {
    // At 129 characters this does not fit the 100-byte name field, so it has to travel in an "L"
    // entry. The trailing NUL added to its data must be stripped again.
    const long = `${"d".repeat(120)}/file.txt`;
    const entries = readTarGz(
      tarGz([
        { name: "./docs/", type: "5" },
        { name: "././@LongLink", type: "L", data: `${long}\0` },
        { name: "short", data: "long" },
        { name: "././@LongLink", type: "L", data: "ignored" },
        { name: "pax", type: "x", data: paxRecord("from-pax.txt") },
        { name: "field", data: "pax" },
        { name: "global", type: "g", data: paxRecord("nope") },
        { name: "name.txt", prefix: "pre", data: "prefixed", type: "\0" },
        { name: "after", data: "plain", type: "7" },
      ]),
    );
    // The entry "field" has both a long name and a PAX path waiting, and PAX wins. "name.txt" and
    // "after" then show that neither override lasts beyond one entry, and that the path in the "g"
    // entry is not applied.
    expect(entries.map((entry) => [entry.path, entry.type, Buffer.from(entry.data).toString()])).toEqual([
      ["docs", "dir", ""],
      [long, "file", "long"],
      ["from-pax.txt", "file", "pax"],
      ["pre/name.txt", "file", "prefixed"],
      ["after", "file", "plain"],
    ]);
  });

  // The three entries fill 2048 bytes, three headers and one padded data block. The 100 bytes
  // after them are less than a block, so the loop ends before reading them as a header.
  it("reads an archive without end blocks up to its last whole block, and accepts a repeated folder", () => {
    const bytes = Buffer.concat([
      tarBytes(
        [
          { name: "d", type: "5" },
          { name: "d/", type: "5" },
          { name: "d/a", data: "x" },
        ],
        false,
      ),
      Buffer.alloc(100, 1),
    ]);
    expect(readTarGz(gzipSync(bytes)).map((entry) => entry.path)).toEqual(["d", "d", "d/a"]);
  });

  // Distinct names keep the duplicate check out of the way, so just the entry count decides.
  const many = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `f${i}` }));

  // Some rows depend on check order: the link named "../x" reports its path, not its type. In the
  // NFC row, "e" plus a combining accent and the single composed letter give the same key, and the
  // message shows the second spelling.
  it.each([
    [
      "a symbolic link",
      [{ name: "link", type: "2" }],
      'unsupported entry type "2" for link (links are not allowed)',
    ],
    [
      "a hard link",
      [{ name: "hard", type: "1" }],
      'unsupported entry type "1" for hard (links are not allowed)',
    ],
    ["a device", [{ name: "dev", type: "3" }], 'unsupported entry type "3" for dev (links are not allowed)'],
    ["an unsafe link name before its type", [{ name: "../x", type: "2" }], 'unsafe path in archive: "../x"'],
    ["the root folder", [{ name: "./", type: "5" }], 'unsafe path in archive: "./"'],
    ["a parent part", [{ name: "a/../../x" }], 'unsafe path in archive: "a/../../x"'],
    [
      "an absolute PAX path",
      [{ name: "p", type: "x", data: paxRecord("/etc/x") }, { name: "ok" }],
      'unsafe path in archive: "/etc/x"',
    ],
    ["a device name", [{ name: "dir/CON.txt" }], 'unsafe path in archive: "dir/CON.txt"'],
    ["a case duplicate", [{ name: "A.txt" }, { name: "a.TXT" }], "duplicate entry in archive: a.TXT"],
    [
      "an NFC duplicate",
      [{ name: "e\u0301.txt" }, { name: "\u00e9.txt" }],
      "duplicate entry in archive: \u00e9.txt",
    ],
    ["a file over a folder", [{ name: "d", type: "5" }, { name: "d" }], "duplicate entry in archive: d"],
    ["an 8 in the size", [{ name: "f", size: "00000000008\0" }], "bad number in tar header"],
    [
      "a base-256 size",
      [{ name: "f", size: Uint8Array.from([0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]) }],
      "bad number in tar header",
    ],
    ["5001 entries", many(5001), "too many files in archive"],
  ])("refuses %s", (_name, entries, message) => {
    expect(() => readTarGz(tarGz(entries))).toThrow(new TarError(message));
  });

  it("reads exactly 5000 entries", () => {
    expect(readTarGz(tarGz(many(5000)))).toHaveLength(5000);
  });

  it("refuses a truncated entry, bytes that are not gzip and a gzip bomb", () => {
    // The header claims 2000 bytes of data but only 512 remain after it, so the entry would end at
    // 2512 in a 1024-byte buffer.
    const cut = tarBytes([{ name: "f", data: "x".repeat(2000) }], false).subarray(0, 1024);
    expect(() => readTarGz(gzipSync(cut))).toThrow("truncated tar entry");
    expect(() => readTarGz(Buffer.from("plain text"))).toThrow(/^not a gzip archive \(.+\)$/);
    const bomb = gzipSync(Buffer.alloc(64 << 20), { level: 9 });
    expect(bomb.length).toBeLessThan(1 << 20);
    // With a 1 MiB limit, decompression may produce 2 MiB including the slack. The 64 MiB of zeros
    // exceed that, so the failure comes from gunzip and carries its message prefix.
    expect(() => readTarGz(bomb, { maxBytes: 1 << 20 })).toThrow(/^not a gzip archive \(/);
  });

  it("accepts 256 MiB of content and refuses one byte more", () => {
    const limit = 268_435_456;
    expect(readTarGz(tarGz([{ name: "big", data: Buffer.alloc(limit) }]))[0]!.data.length).toBe(limit);
    // One more byte, plus header, padding and end blocks, still fits in the decompression slack.
    // The refusal therefore comes from the content total and not from gunzip.
    expect(() => readTarGz(tarGz([{ name: "big", data: Buffer.alloc(limit + 1) }]))).toThrow(
      new TarError("archive too large"),
    );
  }, 60_000);
});

describe("extracting", () => {
  const temp = makeTempDir();

  it("writes below the folder, and writes nothing when any entry is refused", () => {
    const dest = join(temp.path, "ok");
    // Folders are created but not listed in the result, which names files only.
    expect(
      extractTarGz(
        tarGz([
          { name: "a/", type: "5" },
          { name: "a/b.txt", data: "B" },
          { name: "c", data: "C" },
        ]),
        dest,
      ),
    ).toEqual(["a/b.txt", "c"]);
    expect(readFileSync(join(dest, "a", "b.txt"), "utf8")).toBe("B");
    const refused = join(temp.path, "refused");
    expect(() => extractTarGz(tarGz([{ name: "fine" }, { name: "../escape" }]), refused)).toThrow(TarError);
    // The folder itself exists because it is made before the archive is read. It stays empty, even
    // though "fine" comes before the bad entry, since parsing finishes before the first write.
    expect(readdirSync(refused)).toEqual([]);
    expect(existsSync(join(temp.path, "escape"))).toBe(false);
  });

  it("never overwrites a file already there", () => {
    const dest = join(temp.path, "taken");
    extractTarGz(tarGz([{ name: "keep", data: "mine" }]), dest);
    writeFileSync(join(dest, "keep"), "mine");
    // The error is the file system's own, passed on without being wrapped in a TarError.
    expect(() => extractTarGz(tarGz([{ name: "keep", data: "theirs" }]), dest)).toThrow(/EEXIST/);
    expect(readFileSync(join(dest, "keep"), "utf8")).toBe("mine");
  });
});
