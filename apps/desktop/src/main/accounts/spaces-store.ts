// The spaces of a root live in the spaces module; the host reaches them through here.
export { SPACES_FILE, SpacesError, SpacesStore, moveDir } from "@vesk/spaces";
export type { SpaceRecord, SpaceView, SpacesFile } from "@vesk/spaces";
export { localRoot, type DataRoot } from "./account-root.js";
