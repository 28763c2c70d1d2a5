import type { AgentAdapter } from "../adapter.js";
import { claudeCodeAdapter } from "./claude-code.js";
import { moreAdapters } from "./more-adapters.js";
import { shellAdapter } from "./shell.js";

/** The built-in adapters, in provider order. */
export const builtInAdapters: readonly AgentAdapter[] = Object.freeze([
  claudeCodeAdapter,
  ...moreAdapters,
  shellAdapter,
]);
