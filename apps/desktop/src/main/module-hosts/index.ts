// The host sides of single modules: what Home, memory, the notification centre with onboarding, and the
// vault need of the desktop. The rest of the host reaches them only through here.
export { homeOptions } from "./home-host.js";
export { memoryOptions } from "./memory-host.js";
export {
  adoptLobbyFirstRun,
  notificationsOptions,
  onboardingFeeds,
  onboardingMode,
  onboardingStoreFor,
} from "./notification-host.js";
export { contentProtection, vaultOptions } from "./vault-host.js";
