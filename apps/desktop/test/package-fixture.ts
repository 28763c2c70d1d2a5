/*
 * Makes module packages on disk for tests: `packageMain` gives the source text of a module, and
 * `writeModulePackage` puts such a text into a folder with its descriptor and a list of SHA-256
 * digests.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";

/** Writes a module package folder with its descriptor and, unless told not to, its digest list. */
export function writeModulePackage(
  dir: string,
  options: { id: string; main: string; files?: Record<string, string>; list?: boolean; json?: object },
): void {
  mkdirSync(dir, { recursive: true });
  // Later spreads win: `json` can replace single descriptor fields, and `files` can replace
  // `main.js` or the whole `module.json`.
  const files: Record<string, string> = {
    "module.json": JSON.stringify({
      id: options.id,
      version: "1.0.0",
      kernelApi: "^1",
      entry: "main.js",
      ...options.json,
    }),
    "main.js": options.main,
    ...options.files,
  };
  for (const [path, text] of Object.entries(files)) {
    // For a path like "lib/a.js" the ".." leads to "lib", so nested files get their folder first.
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  if (options.list === false) return;
  const list: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const full = join(folder, name);
      if (statSync(full).isDirectory()) walk(full);
      else
        list[relative(dir, full).split("\\").join("/")] = createHash("sha256")
          .update(readFileSync(full))
          .digest("hex");
    }
  };
  walk(dir);
  // Written after the walk, so in a new folder the list has no entry for itself.
  writeFileSync(join(dir, "files.json"), JSON.stringify(list));
}

/** A package module: registers a service in init; its stop can be made to never end. */
export function packageMain(id: string, options: { hangInStop?: boolean } = {}): string {
  // JSON.stringify quotes the id, so quotes or backslashes in it cannot break the generated
  // source.
  return `
const kernel = require("@vesk/kernel");
module.exports = (api) => api.defineModule({
  manifest: api.createManifest({ id: ${JSON.stringify(id)}, version: "1.0.0" }),
  init({ services }) { services.register(kernel.createToken(${JSON.stringify(`${id}.service`)}), { ok: true }); },
  stop() { ${options.hangInStop ? "return new Promise(() => {});" : ""} },
});`;
}
