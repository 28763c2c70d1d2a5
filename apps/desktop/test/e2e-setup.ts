import { ensureUiBuilt } from "./app-process.js";

/**
 * Builds the window's pages once, before any app test starts. A test that shows the window without
 * building them itself would otherwise see "the UI is not built" on a fresh checkout, or a stale bundle,
 * and pass or fail by which other test file happened to build first.
 */
export default function setup(): void {
  ensureUiBuilt();
}
