/*
 * Exercises ModuleAssets against real package folders written to temporary directories. The helper
 * writes a manifest, the package's files and a files.json holding their SHA-256 digests; a test
 * registers the folder with add and then asks read or respond for URLs. Several tests change the
 * disk or the manifest between those steps, so the order of writing, adding and reading is what
 * decides the expected answer. The temporary folders stay until all tests in the file are done.
 */
import { createHash } from "node:crypto";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterAll, describe, expect, it } from "vitest";
import { ModuleAssets } from "./module-assets.js";

/**
 * Removal functions of the folders handed out by tmp, run together once at the end, so a failing
 * test leaves nothing behind either.
 */
const made: (() => void)[] = [];
afterAll(() => made.forEach((remove) => remove()));
function tmp(): string {
  const dir = makeTempDir();
  made.push(dir.remove);
  return dir.path;
}

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/** Writes a package folder with its file list; `extra` files are written but not listed. */
function writePackage(
  dir: string,
  files: Record<string, string>,
  json: Record<string, unknown> = {},
  options: { list?: boolean } = {},
): string {
  // Later spreads win: json overrides single manifest fields, and files may replace main.js or
  // module.json as a whole. A field set to undefined is dropped by JSON.stringify, so the manifest
  // on disk then lacks it.
  const all: Record<string, string> = {
    "module.json": JSON.stringify({
      id: "notes-plus",
      version: "1.2.0",
      kernelApi: "^1.0.0",
      entry: "main.js",
      renderer: "renderer/index.mjs",
      styles: ["renderer/a.css", "renderer/b.css"],
      ...json,
    }),
    "main.js": "module.exports = () => ({});",
    ...files,
  };
  for (const [path, text] of Object.entries(all)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // The digests come from the same strings that were just written, so they match until a test
  // alters a file. files.json does not list itself, because it is not in the map.
  if (options.list !== false) {
    const list = Object.fromEntries(Object.entries(all).map(([path, text]) => [path, sha(text)]));
    writeFileSync(join(dir, "files.json"), JSON.stringify(list));
  }
  return dir;
}

/**
 * The odd names are there for a reason: Logo.PNG needs its extension lower-cased, .txt has no
 * entry in the type table, and notes.json lies beside the translations without having a language
 * code as its name.
 */
const FILES = {
  "renderer/index.mjs": "export default () => {};",
  "renderer/a.css": "a{}",
  "renderer/b.css": "b{}",
  "assets/Logo.PNG": "png-bytes",
  "assets/readme.txt": "hello",
  "i18n/tr.json": "{}",
  "i18n/pt-BR.json": "{}",
  "i18n/notes.json": "{}",
};

describe("ModuleAssets", () => {
  it("announces the renderer part and answers each request by its first failing check", () => {
    const dir = writePackage(tmp(), FILES);
    const assets = new ModuleAssets();
    const renderer = assets.add(dir);
    // The whole object is compared, so notes.json turning up under messages would fail here: five
    // letters do not fit the two or three of a language code.
    expect(renderer).toEqual({
      id: "notes-plus",
      version: "1.2.0",
      entry: "vesk-module://notes-plus/1.2.0/renderer/index.mjs",
      styles: [
        "vesk-module://notes-plus/1.2.0/renderer/a.css",
        "vesk-module://notes-plus/1.2.0/renderer/b.css",
      ],
      messages: {
        "pt-BR": "vesk-module://notes-plus/1.2.0/i18n/pt-BR.json",
        tr: "vesk-module://notes-plus/1.2.0/i18n/tr.json",
      },
    });
    expect(assets.renderers()).toEqual([renderer]);

    const base = "vesk-module://notes-plus/1.2.0/";
    // Each refused URL passes the checks before the one it names. main.js is in files.json, yet
    // gets 403 because the folder check comes before the list check. The bare folder ends in an
    // empty piece. In the %2F case the URL parser sees one segment, which decodes to
    // x/../../main.js and is refused for its ".." pieces. Query and fragment play no part, as only
    // the pathname is read.
    const cases: [string, number, string][] = [
      [base + "renderer/index.mjs", 200, "text/javascript; charset=utf-8"],
      [base + "renderer/index.mjs?v=3#top", 200, "text/javascript; charset=utf-8"],
      [base + "assets/Logo.PNG", 200, "image/png"],
      [base + "assets/readme.txt", 200, "application/octet-stream"],
      ["not a url", 404, "malformed url"],
      ["https://notes-plus/1.2.0/renderer/index.mjs", 404, "not a module url"],
      ["vesk-module://notes-plus/1.1.0/renderer/index.mjs", 404, "module not loaded"],
      ["vesk-module://other/1.2.0/renderer/index.mjs", 404, "module not loaded"],
      [base + "renderer/%E0%A4%A.mjs", 404, "malformed path"],
      [base + "module.json", 403, "not served"],
      [base + "files.json", 403, "not served"],
      [base + "main.js", 403, "not served"],
      [base + "renderer/", 403, "not served"],
      [base + "renderer/x%2F..%2F..%2Fmain.js", 403, "not served"],
      [base + "renderer/missing.js", 404, "not in files.json"],
    ];
    for (const [url, status, detail] of cases) {
      const answer = assets.read(url);
      // The URL stands on both sides only so that a failure shows which case broke.
      expect([url, answer.status, "reason" in answer ? answer.reason : answer.contentType]).toEqual([
        url,
        status,
        detail,
      ]);
    }
  });

  it("re-checks the digest on every read: changed bytes, a deleted file and a linked file are refused", () => {
    const dir = writePackage(tmp(), FILES);
    const assets = new ModuleAssets();
    assets.add(dir);
    const url = (path: string) => `vesk-module://notes-plus/1.2.0/${path}`;
    expect(assets.read(url("renderer/a.css")).status).toBe(200);

    // add kept the digests in memory, so new bytes on disk no longer match them, although the
    // package stays registered.
    writeFileSync(join(dir, "renderer/a.css"), "a{color:red}");
    expect(assets.read(url("renderer/a.css"))).toEqual({
      status: 403,
      reason: "changed since it was verified",
    });
    rmSync(join(dir, "renderer/b.css"));
    expect(assets.read(url("renderer/b.css"))).toEqual({ status: 404, reason: "missing" });
    // Same bytes, so the digest still matches; the link itself is what is refused.
    rmSync(join(dir, "i18n/tr.json"));
    symlinkSync(join(dir, "i18n/notes.json"), join(dir, "i18n/tr.json"));
    expect(assets.read(url("i18n/tr.json"))).toEqual({ status: 403, reason: "linked file" });
  });

  it("never names every origin in the CORS header, only the application page's", async () => {
    const dir = writePackage(tmp(), FILES);
    let origin: string | null = null;
    // The callback is asked on each respond, so assigning origin later takes effect without adding
    // the package again.
    const assets = new ModuleAssets({ appOrigin: () => origin });
    assets.add(dir);
    const url = "vesk-module://notes-plus/1.2.0/renderer/a.css";

    const bare = assets.respond(url);
    expect(bare.headers.get("access-control-allow-origin")).toBeNull();
    origin = "http://127.0.0.1:4312";
    const ok = assets.respond(url);
    expect([ok.status, await ok.text()]).toEqual([200, "a{}"]);
    // Matches a subset of the headers: the answer also carries a vary header, which is not checked
    // here.
    expect(Object.fromEntries(ok.headers)).toMatchObject({
      "access-control-allow-origin": "http://127.0.0.1:4312",
      "content-type": "text/css; charset=utf-8",
      "x-content-type-options": "nosniff",
      "cache-control": "no-cache",
    });
    // The origin is still set at this point, so the missing CORS header below shows that refusals
    // do not carry one.
    const refused = assets.respond("vesk-module://notes-plus/1.2.0/main.js");
    expect([refused.status, await refused.text()]).toEqual([403, "not served"]);
    expect(refused.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("registers nothing for a package without a file list or with a mismatch, and forgets on remove and clear", () => {
    const assets = new ModuleAssets();
    expect(assets.add(writePackage(tmp(), FILES, {}, { list: false }))).toBeUndefined();
    expect(assets.renderers()).toEqual([]);

    const tampered = writePackage(tmp(), FILES);
    // Written after files.json, so the recorded digest of a.css is stale before add sees the
    // folder.
    writeFileSync(join(tampered, "renderer/a.css"), "changed before load");
    expect(() => assets.add(tampered)).toThrow(/does not match/);
    // b.css itself was not touched; it is refused because the failed add registered nothing of the
    // package.
    expect(assets.read("vesk-module://notes-plus/1.2.0/renderer/b.css").status).toBe(404);

    // An entry outside the served folders is announced, but the request for it is refused.
    const odd = writePackage(
      tmp(),
      { "lib/ui.mjs": "x" },
      { id: "odd-pkg", renderer: "lib/ui.mjs", styles: undefined },
    );
    const good = writePackage(tmp(), FILES);
    expect(assets.add(odd)).toMatchObject({
      entry: "vesk-module://odd-pkg/1.2.0/lib/ui.mjs",
      styles: [],
      messages: {},
    });
    assets.add(good);
    // odd-pkg was added first, so this order shows the sorting by id rather than the order of
    // registration.
    expect(assets.renderers().map((r) => r.id)).toEqual(["notes-plus", "odd-pkg"]);
    expect(assets.read("vesk-module://odd-pkg/1.2.0/lib/ui.mjs")).toEqual({
      status: 403,
      reason: "not served",
    });

    assets.remove("odd-pkg");
    expect(assets.renderers().map((r) => r.id)).toEqual(["notes-plus"]);
    assets.clear();
    expect(assets.read("vesk-module://notes-plus/1.2.0/renderer/b.css")).toEqual({
      status: 404,
      reason: "module not loaded",
    });
  });
});
