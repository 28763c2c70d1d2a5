import type { FlowStep } from "./records.js";

export type SlotName = "then" | "else" | "body";
export type StepKind = "action" | "if" | "for" | "wait";

const has = (step: unknown, key: string): boolean =>
  typeof step === "object" && step !== null && Object.prototype.hasOwnProperty.call(step, key);

/** The step lists directly inside a control step, each with its slot: then and else, or body. */
export function childSlots(step: FlowStep): Array<[SlotName, FlowStep[]]> {
  if (has(step, "action")) return [];
  if (has(step, "if")) {
    const branch = (step as { if: { then?: FlowStep[]; else?: FlowStep[] } }).if;
    return [
      ["then", Array.isArray(branch?.then) ? branch.then : []],
      ["else", Array.isArray(branch?.else) ? branch.else : []],
    ];
  }
  if (has(step, "for")) {
    const loop = (step as { for: { body?: FlowStep[] } }).for;
    return [["body", Array.isArray(loop?.body) ? loop.body : []]];
  }
  return [];
}

export function stepKind(step: FlowStep): StepKind {
  if (has(step, "action")) return "action";
  if (has(step, "if")) return "if";
  if (has(step, "for")) return "for";
  return "wait";
}

/** The number of steps at every level and the deepest level that holds a step (the list is level 1). */
export function flowSize(steps: readonly FlowStep[]): { count: number; depth: number } {
  let count = 0;
  let depth = 0;
  // Iterative, so a hostile nesting cannot exhaust the stack.
  const pending: Array<[readonly FlowStep[], number]> = [[steps, 1]];
  while (pending.length > 0) {
    const [list, level] = pending.pop()!;
    if (!Array.isArray(list) || list.length === 0) continue;
    count += list.length;
    if (level > depth) depth = level;
    for (const step of list) for (const [, child] of childSlots(step)) pending.push([child, level + 1]);
  }
  return { count, depth };
}
