/** The module's three built-in step actions in their declared order. */
import type { ActionSpec } from "@vesk/kernel";
import { agentRunAction } from "./agent-run.js";
import { delayAction, httpRequestAction, type BuiltInDeps } from "./builtins.js";

export function builtInActionSpecs(deps: BuiltInDeps): ActionSpec[] {
  return [agentRunAction(deps), delayAction(), httpRequestAction(deps)];
}
