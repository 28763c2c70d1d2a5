/*
 * Loads a package folder from disk as a kernel module. defineExternalModule reads and validates
 * module.json, compares it with what the caller expects and with the kernel version, checks the
 * files against their hash list, and only then runs the entry bundle. The bundle's exported
 * factory receives a frozen api object and must return a module whose manifest agrees with
 * module.json. A check that fails here throws ExternalModuleError, while an error thrown by the
 * bundle's own code passes through unchanged.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, realpathSync, statSync } from "node:fs";
import { builtinModules, createRequire } from "node:module";
import { isAbsolute, join, relative, resolve } from "node:path";
import { compileFunction } from "node:vm";
import { z } from "zod";
import { KERNEL_API_VERSION, createManifest, createToken, defineModule, satisfies } from "@vesk/kernel";
import type { VeskModule } from "@vesk/kernel";

export class ExternalModuleError extends Error {
  override name = "ExternalModuleError";
}

export const PACKAGE_FILES = "files.json";

/**
 * Between 2 and 64 characters, starting with a lowercase letter: "a" fails, "a1" passes. Slashes,
 * dots and "@" cannot occur.
 */
const ID = /^[a-z][a-z0-9-]{1,63}$/;

/**
 * Unknown keys are rejected, so a misspelt optional field is an error instead of being ignored.
 * The path patterns limit only characters and extension: "../main.js" matches, which is why
 * defineExternalModule tests separately that entry and renderer lie inside the package.
 */
export const externalModuleJsonSchema = z.strictObject({
  id: z.string().regex(ID),
  version: z.string().regex(/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/),
  kernelApi: z.string().min(1).max(64),
  entry: z.string().regex(/^[A-Za-z0-9._/-]+\.c?js$/),
  displayName: z.string().min(1).max(80).optional(),
  description: z.string().max(500).optional(),
  renderer: z
    .string()
    .regex(/^[A-Za-z0-9._/-]+\.m?js$/)
    .optional(),
  styles: z
    .array(z.string().regex(/^[A-Za-z0-9._/-]+\.css$/))
    .max(32)
    .optional(),
  requires: z
    .array(z.strictObject({ id: z.string().regex(ID), range: z.string().min(1).max(64) }))
    .max(16)
    .optional(),
});

export type ExternalModuleJson = z.infer<typeof externalModuleJsonSchema>;

/**
 * Digests must be 64 lowercase hex digits, because verifyPackageFiles compares them as plain
 * strings with the lowercase output of digest("hex").
 */
const fileListSchema = z.record(z.string().regex(/^[A-Za-z0-9._@/-]+$/), z.string().regex(/^[0-9a-f]{64}$/));

export function readExternalModuleJson(dir: string): ExternalModuleJson {
  const file = join(dir, "module.json");
  if (!existsSync(file)) throw new ExternalModuleError(`module.json missing in ${dir}`);
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    throw new ExternalModuleError("module.json is not valid JSON");
  }
  // safeParse collects all issues, so one error names each problem by its dotted path, such as
  // "requires.0.id". An issue about the object itself, such as an unknown key, has an empty path
  // and shows as "(root)".
  const parsed = externalModuleJsonSchema.safeParse(value);
  if (!parsed.success) {
    const problems = parsed.error.issues.map(
      (issue) => `${issue.path.length ? issue.path.join(".") : "(root)"}: ${issue.message}`,
    );
    throw new ExternalModuleError(`invalid module.json: ${problems.join("; ")}`);
  }
  return parsed.data;
}

/**
 * Walks the tree and returns paths relative to root, joined with "/" on every platform so that
 * they match the keys of files.json. Sorting makes the first unlisted file reported the same on
 * each run. Empty folders add nothing.
 */
function listFiles(root: string, prefix = ""): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, prefix)).sort()) {
    const rel = prefix ? `${prefix}/${name}` : name;
    const stats = statSync(join(root, rel));
    if (stats.isDirectory()) out.push(...listFiles(root, rel));
    else out.push(rel);
  }
  return out;
}

/**
 * The relative path is empty for root itself, starts with ".." for anything outside, and is
 * absolute for another Windows drive; all three give false. The test works on text alone and
 * follows no links, so callers also pass the real path where a link could matter.
 */
function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/**
 * Checks every file of a package folder against its "files.json" and gives the list. A package built
 * for an older kernel interface has no list: nothing is checked (its signed archive still vouched for
 * it) and none is given.
 */
export function verifyPackageFiles(dir: string): Record<string, string> | undefined {
  // The real path is needed because link targets are compared with it below: if dir were itself
  // reached through a link, every real file would seem to lie outside.
  const root = realpathSync(dir);
  const listPath = join(root, PACKAGE_FILES);
  if (!existsSync(listPath)) return undefined;
  let list: Record<string, string>;
  try {
    list = fileListSchema.parse(JSON.parse(readFileSync(listPath, "utf8")));
  } catch {
    throw new ExternalModuleError("files.json is not a valid file list");
  }
  for (const path of listFiles(root)) {
    // The list cannot hold its own hash, so it is the one file allowed to be absent from it.
    if (path === PACKAGE_FILES) continue;
    // hasOwn keeps a file named "constructor" from passing through an inherited property.
    if (!Object.hasOwn(list, path)) throw new ExternalModuleError(`${path} is not listed in files.json`);
  }
  // The loop above finds files that are extra; this one finds listed files that are missing or
  // changed.
  for (const [path, digest] of Object.entries(list)) {
    const target = resolve(root, ...path.split("/"));
    let real: string;
    try {
      real = realpathSync(target);
    } catch {
      throw new ExternalModuleError(`${path} is missing from the package`);
    }
    // Both paths are tested: target stops a key such as "../x", real stops a link inside the
    // folder that leads out of it. A listed directory is refused as well.
    if (!inside(root, target) || !inside(root, real) || !statSync(real).isFile()) {
      throw new ExternalModuleError(`${path} is missing from the package`);
    }
    const actual = createHash("sha256").update(readFileSync(real)).digest("hex");
    if (actual !== digest) throw new ExternalModuleError(`${path} does not match its hash`);
  }
  return list;
}

/**
 * An ES module has no require of its own, so the loader needs this one to fetch built-ins.
 */
const nodeRequire = createRequire(import.meta.url);
const BUILTINS = new Set(builtinModules);

/** Evaluates a main bundle with a loader that hands out only the shared libraries and Node's built-ins. */
export function evaluateBundle(path: string, dir: string, shared: Record<string, unknown>): unknown {
  const code = readFileSync(path, "utf8");
  const loader = (name: string): unknown => {
    // Shared entries are looked up first, so one named like a built-in takes its place.
    if (Object.hasOwn(shared, name)) return shared[name];
    const bare = name.startsWith("node:") ? name.slice(5) : name;
    // "fs" and "node:fs" both work. Underscore names such as "_http_agent" are in the built-in
    // list too, but are kept from bundles.
    if (BUILTINS.has(bare) && !bare.startsWith("_")) return nodeRequire(`node:${bare}`);
    throw new ExternalModuleError(`module bundles cannot require "${name}" (not shared by the app)`);
  };
  const exportsRecord: Record<string, unknown> = {};
  // A bundle may assign module.exports anew, so the result is read from this record and not from
  // exportsRecord, which would still be the empty original.
  const moduleRecord = { exports: exportsRecord as unknown };
  // The code becomes the body of a function with the five CommonJS names as parameters. It runs in
  // the current context and so shares the app's globals; filename makes stack traces point at the
  // bundle.
  const fn = compileFunction(code, ["exports", "require", "module", "__filename", "__dirname"], {
    filename: path,
  });
  fn(exportsRecord, loader, moduleRecord, path, dir);
  return moduleRecord.exports;
}

export interface ExternalModuleApi {
  readonly kernelApi: string;
  readonly createManifest: typeof createManifest;
  readonly defineModule: typeof defineModule;
  readonly createToken: typeof createToken;
  readonly z: typeof z;
}

export function defineExternalModule(
  dir: string,
  expect: { id?: string; version?: string } = {},
  kernelApi: string = KERNEL_API_VERSION,
  shared: Record<string, unknown> = {},
): { module: VeskModule; json: ExternalModuleJson } {
  const root = realpathSync(dir);
  const json = readExternalModuleJson(root);
  if (expect.id !== undefined && json.id !== expect.id) {
    throw new ExternalModuleError(`module.json id "${json.id}" does not match "${expect.id}"`);
  }
  if (expect.version !== undefined && json.version !== expect.version) {
    throw new ExternalModuleError(`module.json version "${json.version}" does not match "${expect.version}"`);
  }
  // Tested before any bundle code runs, so a module written for another kernel interface gets a
  // clear message instead of failing somewhere inside its factory.
  if (!satisfies(kernelApi, json.kernelApi)) {
    throw new ExternalModuleError(
      `module ${json.id}@${json.version} needs kernel API ${json.kernelApi}; this app has ${kernelApi} (update the app)`,
    );
  }
  const entry = resolve(root, json.entry);
  if (!inside(root, entry) || !existsSync(entry)) {
    throw new ExternalModuleError(`entry ${json.entry} is not inside the package`);
  }
  // The first test covers the path as written, this one the file a link leads to. The resolved
  // path is also the one that is run.
  const entryReal = realpathSync(entry);
  if (!inside(root, entryReal)) throw new ExternalModuleError(`entry ${json.entry} escapes the package`);
  // The renderer script is only checked for place and existence here; it is not evaluated.
  if (json.renderer !== undefined) {
    const renderer = resolve(root, json.renderer);
    if (!inside(root, renderer) || !existsSync(renderer)) {
      throw new ExternalModuleError(`renderer ${json.renderer} is not inside the package`);
    }
  }
  // Has to come before evaluateBundle, since evaluating already executes the entry's top-level
  // code.
  verifyPackageFiles(root);
  const exported = evaluateBundle(entryReal, root, shared);
  // Accepts both "module.exports = fn" and "exports.default = fn", the latter being what a default
  // export becomes in CommonJS form.
  const factory =
    typeof exported === "function"
      ? exported
      : exported && typeof (exported as { default?: unknown }).default === "function"
        ? (exported as { default: unknown }).default
        : null;
  if (typeof factory !== "function") {
    throw new ExternalModuleError(`entry of ${json.id} must export a function (api) => module`);
  }
  const api: ExternalModuleApi = Object.freeze({ kernelApi, createManifest, defineModule, createToken, z });
  const module = (factory as (api: ExternalModuleApi) => unknown)(api);
  if (!module || typeof module !== "object" || !("manifest" in module)) {
    throw new ExternalModuleError(`entry of ${json.id} did not return a module`);
  }
  const manifest = (module as VeskModule).manifest;
  // The checks above saw only module.json. This ties the running code to it: module.json at 1.0.0
  // with a manifest at 1.0.1 throws.
  if (manifest.id !== json.id || manifest.version !== json.version) {
    throw new ExternalModuleError(
      `manifest ${manifest.id}@${manifest.version} does not match module.json ${json.id}@${json.version}`,
    );
  }
  return { module: module as VeskModule, json };
}

/** Bundles are evaluated afresh at every load; nothing is cached, so there is nothing to forget. */
export function forgetExternalModule(_dir: string): void {}
