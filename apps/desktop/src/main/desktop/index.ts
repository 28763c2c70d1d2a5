export { takeLaunchedLinks, START_LINKS_ENV } from "./launch-links.js";
export { registerLinkSchemes, desktopEntry, applicationsDir, type LinkRegistrationOptions } from "./link-registration.js";
export { linuxDesktop, type LinuxDesktop, type LinuxDesktopLog } from "./linux-desktop.js";
export { createHostLinks, type HostLinkDeps, type HostLinks } from "./vesk-link.js";
export { SessionLock, linuxSessionLock } from "./session-lock.js";
