export { e2ePng, crc32 } from "./e2e-png.js";
export { nativeTextList } from "./native-text.js";
export { e2eDkimTxt } from "./dkim-keys.js";
export { createE2EState, e2eState, isE2ERun, type E2EState } from "./e2e-state.js";
export {
  DocumentsServiceToken,
  HOOK_NAME,
  VaultServiceToken,
  callE2EHook,
  installE2EHooks,
  type E2EBadge,
  type E2EHookSources,
  type E2EHooks,
} from "./e2e-hooks.js";
export { e2eAnnounce, startE2EChannel, type E2ECommand } from "./e2e-channel.js";
