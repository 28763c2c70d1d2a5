// Application updates: the update transport, its wiring into each space's updater module, the update
// server's address, the trusted release keys, the installer cache and the Windows install helper. The
// rest of the host reaches them only through here.
export { UpdaterServiceToken, hostUpdater, updaterModule, updaterService, updaterStatus } from "./updater-wiring.js";
