export { BotAvatar, type BotAvatarProps } from "./BotAvatar.js";
export { BotIntro, type BotIntroProps, type BotSend } from "./BotIntro.js";
export { BotsGroup, rowStatus, type BotsGroupProps } from "./BotsGroup.js";
export { HireSheet, blockingReason, type HireSheetProps, type ProviderOption } from "./HireSheet.js";
export { useBots } from "./hooks.js";
export { hireSheetCode } from "./lazy-hire-sheet.js";
