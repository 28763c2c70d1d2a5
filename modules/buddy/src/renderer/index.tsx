export * from "./face.js";
export { SLEEP_AFTER_MS, deriveBuddyView, briefSummary, type BuddyView } from "./view.js";
export { createBuddyWidget, BuddySettings, Choice, Action, type BuddySources } from "./widget.js";
