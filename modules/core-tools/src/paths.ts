/*
 * Resolves paths given by a caller against a workspace folder, and lists, reads, previews and
 * writes files there. Each operation first passes through resolveInWorkspace, which checks the
 * text of the path, follows the links and yields a canonical target. Because the disk can change
 * after that, reads and writes also compare the opened handle with what the path names at that
 * moment. Writes go to a temporary file that is renamed over the target. Refusals are thrown as
 * PathError with a code, while other system errors keep their own code.
 */
import { constants, type Stats } from "node:fs";
import {
  lstat,
  mkdir,
  open,
  readdir,
  realpath,
  rename,
  stat,
  unlink,
  type FileHandle,
} from "node:fs/promises";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { isWithin } from "@vesk/tool-registry";

export type PathErrorCode = "NO_WORKSPACE" | "INVALID_PATH" | "OUTSIDE_WORKSPACE" | "NOT_FOUND";

/**
 * Marks a refusal made by this module. Its messages are written for the caller, so
 * inWorkspaceTerms passes them on unchanged.
 */
export class PathError extends Error {
  override readonly name = "PathError";
  constructor(
    readonly code: PathErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes.
 */
export const MAX_PATH_LENGTH = 4096;
export const MAX_LIST_ENTRIES = 1000;
export const DEFAULT_READ_BYTES = 262_144;
export const MAX_READ_BYTES = 1_048_576;
export const SNIFF_BYTES = 8192;
/**
 * Listings hide only this exact spelling, whereas the write check also catches variants in case
 * and trailing dots.
 */
export const HIDDEN = ".git";

/**
 * Keys are lower case and include the dot, matching the lower-cased extension that previewFile
 * looks up. An extension that is not here gives a plain text preview.
 */
export const LANGUAGES: Readonly<Record<string, string>> = Object.freeze({
  ".ts": "typescript",
  ".tsx": "tsx",
  ".js": "javascript",
  ".mjs": "javascript",
  ".cjs": "javascript",
  ".jsx": "jsx",
  ".json": "json",
  ".css": "css",
  ".html": "html",
  ".py": "python",
  ".rs": "rust",
  ".go": "go",
  ".swift": "swift",
  ".java": "java",
  ".kt": "kotlin",
  ".c": "c",
  ".h": "c",
  ".cpp": "cpp",
  ".cs": "csharp",
  ".sh": "shell",
  ".ps1": "powershell",
  ".yml": "yaml",
  ".yaml": "yaml",
  ".toml": "toml",
  ".sql": "sql",
  ".xml": "xml",
});

/**
 * The anchors and the optional extension make "con" and "con.txt" match but leave "console" alone.
 * The superscript digits belong to the class because Windows reserves those port names too.
 */
const WIN_DEVICE = /^(con|prn|aux|nul|(com|lpt)[0-9¹²³]|conin\$|conout\$|clock\$)(\..*)?$/i;
/**
 * Windows drops trailing dots and spaces from a name, so names are compared without them.
 */
const trimTrailing = (part: string) => part.replace(/[. ]+$/, "");

/** Throws when the path text is one the file system would read differently from how it looks. */
export function checkSegments(requested: string, platform: string = process.platform): void {
  if (requested.includes("\u0000")) throw new PathError("INVALID_PATH", "path contains a NUL character");
  if (requested.length > MAX_PATH_LENGTH) throw new PathError("INVALID_PATH", "path is too long");
  if (platform !== "win32") return;
  // Must come before the UNC test, since a device prefix also begins with two separators and would
  // get the wrong message.
  if (/^[\\/]{2}[?.][\\/]/.test(requested))
    throw new PathError("INVALID_PATH", "device and long paths are not allowed");
  if (/^[\\/]{2}/.test(requested)) throw new PathError("INVALID_PATH", "UNC paths are not allowed");
  // "C:rel" means a path relative to the current folder of drive C, so its location depends on
  // process state.
  if (/^[A-Za-z]:(?![\\/])/.test(requested))
    throw new PathError("INVALID_PATH", "drive-relative paths are not allowed");
  // Removing the drive prefix first leaves only colons that would name a stream. "C:\work\x"
  // becomes the parts "", "work" and "x", which all pass.
  for (const part of requested.replace(/^[A-Za-z]:/, "").split(/[\\/]/)) {
    if (part.includes(":")) throw new PathError("INVALID_PATH", "alternate data streams are not allowed");
    // Tested on the trimmed name and ahead of the trailing-dot rule, so "nul." is reported as a
    // device.
    if (WIN_DEVICE.test(trimTrailing(part)))
      throw new PathError("INVALID_PATH", `reserved device name "${part}"`);
    if (part !== "." && part !== ".." && /[. ]$/.test(part)) {
      throw new PathError("INVALID_PATH", `trailing dot or space in "${part}"`);
    }
  }
}

/**
 * root is canonical, and abs was inside it when resolved. rel uses forward slashes on every
 * platform and is empty for the root itself.
 */
export interface ResolvedPath {
  abs: string;
  rel: string;
  root: string;
}

/**
 * With allowMissing, a path whose last segments do not exist still resolves; otherwise it ends in
 * NOT_FOUND. platform replaces the running system for the text and containment checks.
 */
export interface ResolveOptions {
  allowMissing?: boolean;
  platform?: string;
}

/**
 * Windows paths are compared in lower case, because two spellings that differ in case normally
 * name the same folder there.
 */
function inside(root: string, candidate: string, platform: string): boolean {
  return platform === "win32"
    ? isWithin(root.toLowerCase(), candidate.toLowerCase())
    : isWithin(root, candidate);
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "ENOENT";
const relOf = (root: string, abs: string) => path.relative(root, abs).split(path.sep).join("/");

/** Proves a caller's path lies inside the workspace after every link has been resolved. */
export async function resolveInWorkspace(
  root: string | null | undefined,
  requested: string,
  options: ResolveOptions = {},
): Promise<ResolvedPath> {
  const platform = options.platform ?? process.platform;
  if (!root) throw new PathError("NO_WORKSPACE", "no workspace is bound to this session");
  if (typeof requested !== "string") throw new PathError("INVALID_PATH", "path must be text");
  checkSegments(requested, platform);
  let canonicalRoot: string;
  try {
    canonicalRoot = await realpath(path.resolve(root));
  } catch {
    throw new PathError("NO_WORKSPACE", "the workspace folder does not exist");
  }
  const named = path.resolve(root);
  const wanted = requested === "" ? "." : requested;
  let lexical = path.resolve(named, wanted);
  // When the workspace was named through a link, a path below that name is moved onto the real
  // folder. With root /t/ws-link leading to /t/ws, "/t/ws-link/a" becomes "/t/ws/a". Without this
  // step, the absolute form would look like a path outside.
  if (named !== canonicalRoot && inside(named, lexical, platform)) {
    lexical = path.join(canonicalRoot, path.relative(named, lexical));
  } else {
    lexical = path.resolve(canonicalRoot, wanted);
  }
  // Refuses ".." and foreign absolute paths from the text alone, before the requested path is
  // looked up on disk.
  if (!inside(canonicalRoot, lexical, platform))
    throw new PathError("OUTSIDE_WORKSPACE", "path is outside the workspace");

  const missing: string[] = [];
  let current = lexical;
  let canonical: string;
  // Climbs from the full path to the nearest ancestor that exists, collecting the missing names in
  // order. For a/b/c.txt in an empty workspace it ends with ["a", "b", "c.txt"] and the root as
  // canonical. A dangling link also counts as missing here; writeResolved later refuses it,
  // because lstat finds the link itself.
  for (;;) {
    try {
      canonical = await realpath(current);
      break;
    } catch (error) {
      if (!isMissing(error)) throw error;
      if (!options.allowMissing) throw new PathError("NOT_FOUND", `no such file: ${requested}`);
      const parent = path.dirname(current);
      // Stops the climb at the top of the file system or as soon as it would leave the workspace,
      // as when the root vanishes during the call.
      if (parent === current || !inside(canonicalRoot, parent, platform)) {
        throw new PathError("OUTSIDE_WORKSPACE", "path is outside the workspace");
      }
      missing.unshift(path.basename(current));
      current = parent;
    }
  }
  // The earlier test saw only text. This one sees where the links really lead, so both are needed.
  if (!inside(canonicalRoot, canonical, platform)) {
    throw new PathError("OUTSIDE_WORKSPACE", "path resolves outside the workspace (symlink or junction)");
  }
  const abs = missing.length === 0 ? canonical : path.join(canonical, ...missing);
  return { abs, rel: relOf(canonicalRoot, abs), root: canonicalRoot };
}

// Windows has neither flag; there the identity proof alone guards the open.
const NOFOLLOW = process.platform === "win32" ? 0 : constants.O_NOFOLLOW;
// A FIFO put in place of the file must not block the open.
const NONBLOCK = process.platform === "win32" ? 0 : constants.O_NONBLOCK;

/**
 * Compares the device and inode of the open handle with the file the path leads to now. If a
 * folder was swapped for a link between resolving and opening, either the canonical path lies
 * outside or the two identities differ.
 */
async function prove(handle: FileHandle, target: ResolvedPath): Promise<Stats> {
  const [own, canonical] = await Promise.all([handle.stat(), realpath(target.abs)]);
  if (!isWithin(target.root, canonical)) {
    throw new PathError("OUTSIDE_WORKSPACE", "path resolves outside the workspace (changed during the call)");
  }
  const onDisk = await stat(canonical);
  if (!own.isFile() || own.dev !== onDisk.dev || own.ino !== onDisk.ino) {
    throw new PathError("OUTSIDE_WORKSPACE", "file changed during the call");
  }
  return own;
}

/** Opens the resolved path and proves the handle is the regular file it names inside the workspace. */
export async function openVerified(target: ResolvedPath, flags: number): Promise<FileHandle> {
  // The mode matters only when the flags ask for creation, and the process umask still reduces it.
  const handle = await open(target.abs, flags | NOFOLLOW | NONBLOCK, 0o666);
  try {
    await prove(handle, target);
    return handle;
  } catch (error) {
    // The caller never receives this handle, so it is closed here. An error from closing is
    // dropped to let the original reason through.
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export interface DirEntry {
  name: string;
  path: string;
  type: "file" | "dir" | "symlink" | "other";
  size: number;
}

export interface Listing {
  path: string;
  entries: DirEntry[];
  truncated: boolean;
}

// Made at the first listing: a collator loads the locale's collation data, which a start without a
// listing never needs.
let collator: Intl.Collator | undefined;
/**
 * Ignores case and accents and compares digit runs as numbers, so f2 sorts before f10.
 */
const nameOrder = () => (collator ??= new Intl.Collator(undefined, { sensitivity: "base", numeric: true }));

export async function listDirectory(root: string | null | undefined, requested: string): Promise<Listing> {
  const target = await resolveInWorkspace(root, requested);
  if (!(await stat(target.abs)).isDirectory()) throw new PathError("INVALID_PATH", "not a directory");
  const dirents = await readdir(target.abs, { withFileTypes: true });
  const entries: DirEntry[] = [];
  for (const dirent of dirents) {
    if (dirent.name === HIDDEN) continue;
    const type = dirent.isFile()
      ? "file"
      : dirent.isDirectory()
        ? "dir"
        : dirent.isSymbolicLink()
          ? "symlink"
          : "other";
    let size = 0;
    // Only regular files get a size. A file deleted since readdir counts as 0 and does not fail
    // the whole listing.
    if (type === "file")
      size = await lstat(path.join(target.abs, dirent.name)).then(
        (s) => s.size,
        () => 0,
      );
    entries.push({
      name: dirent.name,
      path: target.rel === "" ? dirent.name : `${target.rel}/${dirent.name}`,
      type,
      size,
    });
  }
  // Folders come before everything else, and names decide within each group. Links sort among the
  // files even when they lead to a folder.
  entries.sort((a, b) =>
    (a.type === "dir") !== (b.type === "dir")
      ? a.type === "dir"
        ? -1
        : 1
      : nameOrder().compare(a.name, b.name),
  );
  // Cut after sorting, so the first 1000 entries in display order remain and folders are the last
  // to be dropped.
  const truncated = entries.length > MAX_LIST_ENTRIES;
  return { path: target.rel, entries: truncated ? entries.slice(0, MAX_LIST_ENTRIES) : entries, truncated };
}

/**
 * size is the whole file's size on disk, even when content holds only its beginning. For binary
 * data content is empty and truncated is false.
 */
export interface TextRead {
  path: string;
  content: string;
  size: number;
  truncated: boolean;
  binary: boolean;
}

/**
 * A NUL byte within the sniffed prefix is the only sign used, so an empty file counts as text.
 */
export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, SNIFF_BYTES).includes(0);
}

export async function readTextFile(
  root: string | null | undefined,
  requested: string,
  maxBytes: number = DEFAULT_READ_BYTES,
): Promise<TextRead> {
  const target = await resolveInWorkspace(root, requested);
  const info = await stat(target.abs);
  // Checked before opening, so a FIFO or a folder gets a clear message instead of failing in the
  // identity proof.
  if (!info.isFile()) throw new PathError("INVALID_PATH", "not a regular file");
  const limit = Math.min(maxBytes, MAX_READ_BYTES);
  const handle = await openVerified(target, constants.O_RDONLY);
  try {
    // The buffer is sized from the earlier stat. A file that has shrunk since then yields fewer
    // bytes, which is why only the first bytesRead bytes are used.
    const buffer = Buffer.alloc(Math.min(info.size, limit));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const bytes = buffer.subarray(0, bytesRead);
    if (looksBinary(bytes))
      return { path: target.rel, content: "", size: info.size, truncated: false, binary: true };
    return {
      path: target.rel,
      content: bytes.toString("utf8"),
      size: info.size,
      truncated: info.size > limit,
      binary: false,
    };
  } finally {
    await handle.close();
  }
}

export interface FilePreview {
  path: string;
  kind: "text" | "markdown" | "code" | "binary";
  language?: string;
  content: string;
  size: number;
  truncated: boolean;
}

/**
 * The extension is taken from the resolved path, so a link is previewed by its target's name. The
 * binary check comes first: a .ts file containing an early NUL has no language.
 */
export async function previewFile(root: string | null | undefined, requested: string): Promise<FilePreview> {
  const read = await readTextFile(root, requested);
  const base = { path: read.path, content: read.content, size: read.size, truncated: read.truncated };
  if (read.binary) return { ...base, kind: "binary" };
  const ext = path.extname(read.path).toLowerCase();
  if (ext === ".md" || ext === ".markdown") return { ...base, kind: "markdown" };
  const language = LANGUAGES[ext];
  return language ? { ...base, kind: "code", language } : { ...base, kind: "text" };
}

/**
 * Looks at every segment, so a repository nested below the workspace is covered too. "x/.git. ./y"
 * matches after trimming; ".github/workflows" does not.
 */
export function isGitMetadataPath(rel: string): boolean {
  return rel.split(/[\\/]/).some((part) => trimTrailing(part).toLowerCase() === HIDDEN);
}

export interface WriteResult {
  path: string;
  bytes: number;
  created: boolean;
}

/** Removes a file this write created, wherever a swapped folder put it, but only when it is that very file. */
async function removeOwn(own: Stats, candidates: string[]): Promise<void> {
  for (const candidate of candidates) {
    // lstat looks at the name itself, so a link put in its place shows a different inode and is
    // left alone. Failures are ignored because the caller is already reporting an error.
    const found = await lstat(candidate).catch(() => null);
    if (found && found.dev === own.dev && found.ino === own.ino)
      await unlink(candidate).catch(() => undefined);
  }
}

/**
 * Writes the content to a new file beside the target and renames it over the target, so a failed write
 * leaves the old file whole and nothing is ever written through a link out of the workspace.
 */
export async function writeTextFile(
  root: string | null | undefined,
  requested: string,
  content: string,
  createDirs = false,
): Promise<WriteResult> {
  // Filled by writeResolved and read in the catch block, which has no other way to learn the
  // temporary name after a failure.
  const temps: string[] = [];
  let target: ResolvedPath | null = null;
  try {
    target = await resolveInWorkspace(root, requested, { allowMissing: true });
    return await writeResolved(target, content, createDirs, temps);
  } catch (error) {
    // Errors may contain the canonical root or the root as the caller gave it, so both are
    // replaced. If resolving failed, only the second is known.
    const roots = [target?.root, typeof root === "string" && root !== "" ? path.resolve(root) : undefined];
    throw inWorkspaceTerms(error, roots, target === null ? [] : temps.map((temp) => [temp, target!.rel]));
  }
}

/** The most bytes a file name may have on the file systems this runs on. */
const NAME_MAX = 255;

/**
 * A system error as the agent may see it: the workspace's own absolute path never shows, the paths
 * inside it read relative to it, and the temporary file reads as the file it stood for.
 */
function inWorkspaceTerms(
  error: unknown,
  roots: readonly (string | undefined)[],
  temps: readonly (readonly [string, string])[],
): unknown {
  if (!(error instanceof Error) || error instanceof PathError) return error;
  const relative = (text: string): string => {
    let out = text;
    // Done before the roots are removed: temporary paths are absolute, and once their prefix was
    // cut they would no longer match.
    for (const [temp, rel] of temps) out = out.split(temp).join(rel);
    for (const root of roots) {
      if (!root) continue;
      // The root followed by a separator disappears, so "/w/a.txt" reads "a.txt". A bare root that
      // remains becomes ".".
      out = out.split(`${root}${path.sep}`).join("").split(root).join(".");
    }
    return out;
  };
  // The error is changed in place, so its class and code stay available to the caller.
  error.message = relative(error.message);
  const fields = error as NodeJS.ErrnoException & { dest?: unknown };
  if (typeof fields.path === "string") fields.path = relative(fields.path);
  if (typeof fields.dest === "string") fields.dest = relative(fields.dest);
  if (typeof error.stack === "string") error.stack = relative(error.stack);
  return error;
}

async function writeResolved(
  target: ResolvedPath,
  content: string,
  createDirs: boolean,
  temps: string[],
): Promise<WriteResult> {
  if (target.rel === "") throw new PathError("INVALID_PATH", "cannot write to the workspace root");
  // Tested on the path after link resolution, so a link inside the workspace that leads into .git
  // is refused as well.
  if (isGitMetadataPath(target.rel)) {
    throw new PathError("INVALID_PATH", "writing into git metadata (.git) is not allowed");
  }
  const existing = await lstat(target.abs).catch((error: unknown) => {
    if (isMissing(error)) return null;
    throw error;
  });
  if (existing && !existing.isFile()) throw new PathError("INVALID_PATH", "not a regular file");
  const parentPath = path.dirname(target.abs);
  // Creating folders comes before the parent is resolved, and the containment test then applies to
  // the folder that really exists, even if a link was swapped in meanwhile.
  if (createDirs) await mkdir(parentPath, { recursive: true });
  let parent: string;
  try {
    parent = await realpath(parentPath);
  } catch (error) {
    if (isMissing(error))
      throw new PathError("NOT_FOUND", "parent directory does not exist (set createDirs)");
    throw error;
  }
  if (!isWithin(target.root, parent))
    throw new PathError("OUTSIDE_WORKSPACE", "path resolves outside the workspace");

  const name = path.basename(target.abs);
  // The temporary file beside the target carries its name while that fits the file system's limit;
  // a long name gets a short temporary one, so any name the system takes can be written.
  const token = randomBytes(6).toString("hex");
  // The additions take 23 bytes, so names of up to 232 bytes keep this form and longer ones use
  // the short one. The length is measured in bytes because the limit is.
  const named = `.${name}.vesk-${token}.tmp`;
  const temp: ResolvedPath = {
    abs: path.join(parent, Buffer.byteLength(named) <= NAME_MAX ? named : `.vesk-${token}.tmp`),
    rel: "",
    root: target.root,
  };
  // Recorded before the open, so an error from the open itself is also reworded to name the
  // target.
  temps.push(temp.abs);
  const finalPath = path.join(parent, name);
  // O_EXCL makes the open fail if anything already has this name, so the handle always belongs to
  // a file created here.
  const handle = await open(
    temp.abs,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW,
    0o666,
  );
  // This identity is what lets the clean-up recognise the file later, whatever its path leads to
  // by then.
  const own = await handle.stat();
  let renamed = false;
  try {
    try {
      await prove(handle, temp);
    } catch (error) {
      // If the folder was swapped, the file may sit elsewhere, so both the path used and the place
      // it resolves to are tried. Nothing has been written to it at this point.
      const seen = await realpath(temp.abs).catch(() => temp.abs);
      await removeOwn(own, [temp.abs, seen]);
      throw error;
    }
    // Set through the handle, not the path, so a swapped folder cannot redirect it. The mask keeps
    // the permission and special bits and drops the file type.
    if (existing) await handle.chmod(existing.mode & 0o7777);
    await handle.writeFile(content, "utf8");
    // Asks for the data to reach the disk before the rename makes it visible. A sync failure does
    // not stop the write.
    await handle.sync().catch(() => undefined);
    // Closed while the old file is still in place, so an error from closing leaves the target
    // untouched.
    await handle.close();
    await rename(temp.abs, finalPath);
    renamed = true;
    // The folder may have been swapped for a link between the proof and the rename.
    const landed = await realpath(finalPath).catch(() => finalPath);
    // If the file landed outside after all, it is deleted there by identity and the call fails.
    if (!isWithin(target.root, landed)) {
      await removeOwn(own, [finalPath, landed]);
      throw new PathError(
        "OUTSIDE_WORKSPACE",
        "path resolves outside the workspace (changed during the call)",
      );
    }
  } catch (error) {
    await handle.close().catch(() => undefined);
    // After the rename the temporary name no longer belongs to this write, so it is cleaned up
    // only before that point.
    if (!renamed) await removeOwn(own, [temp.abs]);
    throw error;
  }
  return { path: target.rel, bytes: Buffer.byteLength(content, "utf8"), created: existing === null };
}
