import type { AgentAdapter } from "../adapter.js";
import { shellAdapter } from "./shell.js";

/** The built-in adapters, in provider order. */
export const builtInAdapters: readonly AgentAdapter[] = Object.freeze([shellAdapter]);
