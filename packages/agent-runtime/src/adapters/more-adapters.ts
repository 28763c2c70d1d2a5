import { antigravityAdapter } from "./antigravity.js";
import { codexAdapter } from "./codex.js";
import type { ModeAwareAdapter } from "./cursor.js";
import { cursorAdapter } from "./cursor.js";
import { geminiCliAdapter } from "./gemini.js";
import { grokAdapter } from "./grok/index.js";
import { kimiAdapter } from "./kimi.js";
import { opencodeAdapter } from "./opencode.js";

export { ANTIGRAVITY_INSTALL_HINT, antigravityAdapter, antigravityUserLine } from "./antigravity.js";
export { CODEX_SANDBOX, codexAdapter, codexArgs } from "./codex.js";
export {
  ALL_PERMISSION_MODES,
  CURSOR_INSTALL_HINT,
  askRefusal,
  cursorAdapter,
  describeToolCall,
  mcpConfigText,
  promptArgument,
  redactSecrets,
  safeMcp,
  secretValues,
} from "./cursor.js";
export type { ModeAwareAdapter, ToolCallDescription } from "./cursor.js";
export { geminiCliAdapter } from "./gemini.js";
export {
  GROK_INSTALL_HINT,
  PERMISSION,
  QUESTION,
  SCREEN_PERMISSION_PREFIX,
  createGrokAdapter,
  createPtyHeuristicParser,
  grokAdapter,
  isScreenPermission,
} from "./grok/index.js";
export type { GrokAdapter, PtyHeuristicOptions } from "./grok/index.js";
export { KIMI_CONTINUE, KIMI_READ_ONLY_REFUSAL, kimiAdapter } from "./kimi.js";
export {
  OPENCODE_CONFIG_CONTENT,
  OPENCODE_CONFIG_ENV,
  OPENCODE_INSTRUCTIONS_FILE,
  mergeInlineConfig,
  opencodeAdapter,
  opencodeArgs,
  opencodeHostedDefault,
  parseLogfmt,
  parseOpencodeModels,
  readConfig,
  writeInstructions,
} from "./opencode.js";

/** These adapters in provider order; they follow Claude Code in the built-in list. */
export const moreAdapters: readonly ModeAwareAdapter[] = Object.freeze([
  codexAdapter,
  cursorAdapter,
  grokAdapter,
  kimiAdapter,
  opencodeAdapter,
  antigravityAdapter,
  geminiCliAdapter,
]);
