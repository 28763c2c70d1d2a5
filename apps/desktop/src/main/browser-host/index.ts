export {
  ALLOWED_PERMISSIONS,
  ChromiumBrowserHost,
  ChromiumTabView,
  DETACHED,
  ISOLATED_WORLD,
  createBrowserViewHost,
  netErrorCode,
  type BrowserHostOptions,
  type BrowserHostWindow,
} from "./browser-host.js";
export { safeDownloadName, uniquePath } from "./download-names.js";
export { cleanUserAgent } from "./user-agent.js";
