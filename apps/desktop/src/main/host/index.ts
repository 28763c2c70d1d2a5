export {
  CHROMIUM_INSTALL_HINT,
  ChromiumNotFoundError,
  chromiumMissingReason,
  findChromium,
  requireChromium,
} from "./chromium-locator.js";
export { CdpConnection, CdpError, CdpSession, type CdpRelay } from "./cdp.js";
export { ChromiumHost, type ChromiumHostOptions } from "./chromium-host.js";
export {
  endLeftoverChromium,
  hasDisplay,
  killChromiumGroup,
  processesOnProfile,
  spawnChromium,
  type ChromiumProcess,
} from "./chromium-process.js";
export {
  HostWindow,
  centreIn,
  loadFailureFrom,
  type CloseEvent,
  type ConsoleEntry,
  type HostWindowEvents,
  type HostWindowOptions,
  type LoadFailure,
  type NavigationEvent,
  type ProcessGone,
  type WindowState,
} from "./host-window.js";
export { PageServer, mimeTypeOf, resolveInside, serveFile, type RouteHandler } from "./page-server.js";
export {
  instanceSocketPath,
  requestSingleInstanceLock,
  type InstanceLock,
  type SecondInstanceRequest,
} from "./single-instance.js";
export * from "./recorded-platform.js";
export { WindowDialogs, type DialogPublisher, type WindowDialogsOptions } from "./window-dialogs.js";
