export {
  DEFAULT_TIMEOUT_MS,
  KILL_GRACE_MS,
  MAX_OUTPUT_BYTES,
  MAX_TIMEOUT_MS,
  SCRUBBED_ENV,
  commandEnv,
  runCommand,
  visibleText,
} from "./command.js";
export type { CommandResult, RunCommandOptions } from "./command.js";
export {
  DEFAULT_READ_BYTES,
  HIDDEN,
  LANGUAGES,
  MAX_LIST_ENTRIES,
  MAX_READ_BYTES,
  PathError,
  checkSegments,
  isGitMetadataPath,
  listDirectory,
  looksBinary,
  openVerified,
  previewFile,
  readTextFile,
  resolveInWorkspace,
  writeTextFile,
} from "./paths.js";
export type {
  DirEntry,
  FilePreview,
  Listing,
  PathErrorCode,
  ResolvedPath,
  TextRead,
  WriteResult,
} from "./paths.js";
export { coreTools } from "./tools.js";
export { CORE_TOOLS_MODULE_ID, createCoreToolsModule } from "./module.js";
export {
  coreToolsContract,
  dirEntrySchema,
  filePreviewSchema,
  filesContextSchema,
  relPath,
} from "./contract.js";
export type { FilesContext } from "./contract.js";
