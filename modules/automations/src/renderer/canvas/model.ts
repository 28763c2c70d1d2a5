/*
 * Holds a routine as an editable tree of steps, each carrying a _key that stays the same while the
 * step moves. docFromRoutine turns a stored routine into this form and docToInput turns it back,
 * dropping the keys and translating node positions between step keys and paths. Edits clone the
 * document, resolve a key or slot in the clone with locate or slotTarget, and splice the live list
 * they get back. Steps cut off from the main list wait as chains in loose until they are connected
 * again or removed. The key counter is the one piece of state shared between calls.
 */
import type { Condition, FlowStep, RoutineDelivery, RoutineInput, TriggerRef } from "../../records.js";
import type { Routine } from "../../run-records.js";

// The canvas edits a routine as a document of keyed steps. Every edit is pure: it works on a copy
// and returns it, or returns the very document it was given when nothing changes.

export type KeyedStep = FlowStep & { _key: string };

export interface Point {
  x: number;
  y: number;
}

export interface FlowDoc {
  name: string;
  /**
   * The first entry is saved as the routine's trigger and the others as its further triggers, so
   * order matters.
   */
  triggers: TriggerRef[];
  filter: Condition | null;
  steps: KeyedStep[];
  /**
   * Chains not attached to the main flow, each inner list in its own order. docToInput does not
   * write them, so they last only as long as the document does.
   */
  loose: KeyedStep[][];
  delivery: RoutineDelivery | null;
  /**
   * Indexed by step key, or by a fixed node name such as "trigger.1", "filter" or "delivery".
   */
  positions: Record<string, Point>;
  permissionMode: Routine["permissionMode"];
  concurrency: Routine["concurrency"];
}

/**
 * A point where steps can be attached. "after" addresses the list that holds the keyed step, while
 * "then", "else" and "body" address the head of a list inside that step.
 */
export type FlowSlot =
  | { type: "start" }
  | { type: "after"; key: string }
  | { type: "then"; key: string }
  | { type: "else"; key: string }
  | { type: "body"; key: string };

/**
 * The list is the document's own array, not a copy, so splicing it at index edits the document.
 * Take a location from a clone before changing anything through it.
 */
export interface StepLocation {
  list: KeyedStep[];
  index: number;
  step: KeyedStep;
  /**
   * Null for a step at the top of the main list or of a loose chain.
   */
  parent: KeyedStep | null;
  /**
   * Index of the chain in doc.loose, also for steps nested deep in it; null in the main flow. It
   * goes stale once dropEmptyLoose has removed an earlier chain.
   */
  loose: number | null;
}

/** What the canvas has selected: a trigger by its index, the filter, the delivery, a step or nothing. */
export type CanvasSelection =
  | { type: "trigger"; index: number }
  | { type: "filter" }
  | { type: "delivery" }
  | { type: "step"; key: string }
  | null;

export type PaletteStepKind = "agent" | "tool" | "if" | "for" | "wait";

type SlotName = "then" | "else" | "body";

let counter = 0;

/**
 * The counter tells apart keys made within the same millisecond, as when withKeys walks a whole
 * routine. The leading "k" keeps a step key from matching FIXED_NODE.
 */
export function newKey(): string {
  counter += 1;
  return `k${Date.now().toString(36)}${counter.toString(36)}`;
}

export function keyOf(step: FlowStep): string {
  return (step as Partial<KeyedStep>)._key ?? "";
}

const has = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/** The step lists directly inside a step, in the order then, else, body. */
function slotsOf(step: FlowStep): Array<[SlotName, KeyedStep[]]> {
  if (has(step, "action")) return [];
  if (has(step, "if")) {
    const branch = (step as unknown as { if: { then: KeyedStep[]; else: KeyedStep[] } }).if;
    return [
      ["then", branch.then],
      ["else", branch.else],
    ];
  }
  if (has(step, "for")) return [["body", (step as unknown as { for: { body: KeyedStep[] } }).for.body]];
  return [];
}

/**
 * Copies a step tree without its old keys and spreads in what the callback returns for each step:
 * a new _key for withKeys, nothing for stripKeys. Nested lists are rebuilt by recursion, because
 * the structured clone of the outer step still contains the old keys further down.
 */
function rebuild(steps: readonly FlowStep[], key: (step: FlowStep) => Record<string, unknown>): FlowStep[] {
  return steps.map((step) => {
    const { _key: _drop, ...rest } = step as KeyedStep;
    const copy: Record<string, unknown> = { ...structuredClone(rest), ...key(step) };
    if (has(step, "if")) {
      const branch = (step as { if: { then: FlowStep[]; else: FlowStep[] } }).if;
      // A missing branch list becomes an empty one here. slotsOf hands these lists out as they are
      // and its callers iterate them without a check.
      copy["if"] = {
        ...(copy["if"] as object),
        then: rebuild(branch.then ?? [], key),
        else: rebuild(branch.else ?? [], key),
      };
    } else if (has(step, "for")) {
      const loop = (step as { for: { body: FlowStep[] } }).for;
      copy["for"] = { ...(copy["for"] as object), body: rebuild(loop.body ?? [], key) };
    }
    return copy as unknown as FlowStep;
  });
}

/**
 * Steps that already have keys get new ones, so positions or a selection held under the old keys
 * no longer match.
 */
export function withKeys(steps: readonly FlowStep[]): KeyedStep[] {
  return rebuild(steps, () => ({ _key: newKey() })) as KeyedStep[];
}

export function stripKeys(steps: readonly FlowStep[]): FlowStep[] {
  return rebuild(steps, () => ({}));
}

export function clone(doc: FlowDoc): FlowDoc {
  return structuredClone(doc);
}

/**
 * Builds new objects on each call, so two blank documents never share an array.
 */
export function emptyDoc(): FlowDoc {
  return {
    name: "",
    triggers: [{ id: "manual", params: {} }],
    filter: null,
    steps: [],
    loose: [],
    delivery: { id: "brief", params: { section: "fyi" } },
    positions: {},
    permissionMode: "readOnly",
    concurrency: "skip",
  };
}

// ---- Conversions ----------------------------------------------------------------------------

export function docFromRoutine(routine?: Routine | null): FlowDoc {
  if (!routine) return emptyDoc();
  const steps = withKeys(routine.steps ?? []);
  const byPath = new Map<string, string>();
  // pathsOf maps key to path; loading needs the reverse, since the stored layout knows steps by
  // path alone.
  for (const [key, path] of pathsOf(steps, "")) byPath.set(path, key);
  const positions: Record<string, Point> = {};
  for (const [name, point] of Object.entries(routine.layout?.nodes ?? {})) {
    // "p:1.then.0" names the first step in the then list of the second top-level step. A path that
    // leads to no step is dropped.
    if (name.startsWith("p:")) {
      const key = byPath.get(name.slice(2));
      if (key !== undefined) positions[key] = { x: point.x, y: point.y };
    } else if (name !== "__proto__") {
      // Keys other than the fixed nodes match nothing and go at the next save; "__proto__" would
      // replace the map's prototype instead of adding an entry.
      positions[name] = { x: point.x, y: point.y };
    }
  }
  return {
    name: routine.name,
    triggers: structuredClone([routine.trigger, ...(routine.triggers ?? [])]),
    filter: routine.filter ? structuredClone(routine.filter) : null,
    steps,
    loose: [],
    delivery: routine.delivery ? structuredClone(routine.delivery) : null,
    positions,
    permissionMode: routine.permissionMode,
    concurrency: routine.concurrency,
  };
}

/**
 * Matches "trigger", "trigger.2", "filter" and "delivery", the nodes that are not steps and keep
 * their name in the stored layout.
 */
const FIXED_NODE = /^(trigger(\.\d+)?|filter|delivery)$/;

/** Halves round up, towards positive infinity: 10.5 gives 11 and -10.5 gives -10. */
const whole = (n: number) => Math.floor(n + 0.5);

export type FlowInput = Required<
  Pick<RoutineInput, "name" | "trigger" | "triggers" | "filter" | "steps" | "delivery" | "layout">
> &
  Pick<Required<RoutineInput>, "permissionMode" | "concurrency">;

/**
 * Reverses docFromRoutine for saving. Since paths are taken from doc.steps at this moment, a step
 * that moved is stored under its new path, and positions of loose steps find no path and are left
 * out.
 */
export function docToInput(doc: FlowDoc): FlowInput {
  const paths = pathsOf(doc.steps, "");
  const nodes: Record<string, Point> = {};
  let kept = 0;
  for (const [key, point] of Object.entries(doc.positions)) {
    const at = { x: whole(point.x), y: whole(point.y) };
    const path = paths.get(key);
    if (path !== undefined) nodes[`p:${path}`] = at;
    else if (FIXED_NODE.test(key)) nodes[key] = at;
    else continue;
    // Counts the positions kept, so that a layout without one is stored as null instead of an
    // empty object.
    kept += 1;
  }
  // With triggers A, B, C the result has trigger A and triggers [B, C]. An empty list falls back
  // to the manual trigger.
  const [first, ...rest] = doc.triggers;
  return {
    name: doc.name.trim(),
    trigger: first ? structuredClone(first) : { id: "manual", params: {} },
    triggers: structuredClone(rest),
    filter: doc.filter ? structuredClone(doc.filter) : null,
    steps: stripKeys(doc.steps),
    delivery: doc.delivery ? structuredClone(doc.delivery) : null,
    layout: kept > 0 ? { nodes } : null,
    permissionMode: doc.permissionMode,
    concurrency: doc.concurrency,
  };
}

// ---- Addressing -----------------------------------------------------------------------------

export function pathsOf(steps: readonly KeyedStep[], prefix: string, into = new Map<string, string>()) {
  steps.forEach((step, index) => {
    const path = prefix === "" ? String(index) : `${prefix}.${index}`;
    into.set(step._key, path);
    for (const [slot, list] of slotsOf(step)) pathsOf(list, `${path}.${slot}`, into);
  });
  return into;
}

/**
 * Searches depth first and passes the loose index down unchanged, while parent becomes the step
 * whose slot is being entered.
 */
export function locateIn(
  list: KeyedStep[],
  key: string,
  parent: KeyedStep | null,
  loose: number | null,
): StepLocation | null {
  for (let index = 0; index < list.length; index++) {
    const step = list[index]!;
    if (step._key === key) return { list, index, step, parent, loose };
    for (const [, child] of slotsOf(step)) {
      const found = locateIn(child, key, step, loose);
      if (found) return found;
    }
  }
  return null;
}

/**
 * The main flow is searched before the loose chains.
 */
export function locate(doc: FlowDoc, key: string): StepLocation | null {
  const main = locateIn(doc.steps, key, null, null);
  if (main) return main;
  for (let i = 0; i < doc.loose.length; i++) {
    const found = locateIn(doc.loose[i]!, key, null, i);
    if (found) return found;
  }
  return null;
}

export function findStep(doc: FlowDoc, key: string): KeyedStep | null {
  return locate(doc, key)?.step ?? null;
}

/**
 * Includes the step's own key, so the result is never empty.
 */
export function subtreeKeys(step: KeyedStep, into = new Set<string>()): Set<string> {
  into.add(step._key);
  for (const [, list] of slotsOf(step)) for (const child of list) subtreeKeys(child, into);
  return into;
}

// ---- Slots ----------------------------------------------------------------------------------

export function slotTarget(doc: FlowDoc, slot: FlowSlot): { list: KeyedStep[]; at: number } | null {
  if (slot.type === "start") return { list: doc.steps, at: 0 };
  const found = locate(doc, slot.key);
  if (!found) return null;
  if (slot.type === "after") return { list: found.list, at: found.index + 1 };
  const step = found.step as unknown as Record<string, unknown>;
  if ((slot.type === "then" || slot.type === "else") && has(step, "if"))
    return { list: (step["if"] as Record<SlotName, KeyedStep[]>)[slot.type], at: 0 };
  if (slot.type === "body" && has(step, "for"))
    return { list: (step["for"] as { body: KeyedStep[] }).body, at: 0 };
  return null;
}

export function slotNext(doc: FlowDoc, slot: FlowSlot): KeyedStep | null {
  const target = slotTarget(doc, slot);
  return target ? (target.list[target.at] ?? null) : null;
}

/**
 * Changes the document it is given, so pass it a clone.
 */
export function dropEmptyLoose(doc: FlowDoc): FlowDoc {
  doc.loose = doc.loose.filter((chain) => chain.length > 0);
  return doc;
}

// ---- Edits ----------------------------------------------------------------------------------

export function connect(doc: FlowDoc, slot: FlowSlot, key: string): FlowDoc | null {
  // Moves the step and everything after it in its list to the slot; what stood there becomes a
  // loose chain. With steps A, B, C and a loose chain X, Y, connecting X after A gives A, X, Y and
  // leaves B, C loose. Null means the connection was not made.
  const next = clone(doc);
  const found = locate(next, key);
  if (!found) return null;
  const moving = found.list.slice(found.index);
  const inside = new Set<string>();
  for (const step of moving) subtreeKeys(step, inside);
  // A chain cannot be attached to a step inside itself: once spliced out, it would take its own
  // target along.
  if (slot.type !== "start" && inside.has(slot.key)) return null;
  if (slotNext(next, slot)?._key === key) return null;
  // The chain must leave its old list before the target is cut. Moving C after A in A, B, C, D
  // then cuts only B; in the other order the cut would hold B, C and D, and the moved steps would
  // exist twice.
  found.list.splice(found.index);
  const target = slotTarget(next, slot);
  if (!target) return null;
  const cut = target.list.splice(target.at, target.list.length - target.at, ...moving);
  if (cut.length > 0) next.loose.push(cut);
  return dropEmptyLoose(next);
}

/**
 * Cuts everything from the slot onward into one loose chain: after A in A, B, C, the flow keeps A
 * and B, C go loose. An unknown slot returns the given document.
 */
export function disconnect(doc: FlowDoc, slot: FlowSlot): FlowDoc {
  const next = clone(doc);
  const target = slotTarget(next, slot);
  if (!target) return doc;
  const cut = target.list.splice(target.at);
  if (cut.length > 0) next.loose.push(cut);
  return dropEmptyLoose(next);
}

/**
 * The containers start with their inner lists present but empty, as slotsOf and slotTarget expect.
 */
export function newStep(kind: PaletteStepKind, toolId?: string): KeyedStep {
  const _key = newKey();
  switch (kind) {
    case "agent":
      return {
        _key,
        action: { id: "agent.run", params: { permissionMode: "readOnly" }, inputTemplate: "{{last}}" },
      };
    case "tool":
      return { _key, action: { id: toolId ?? "http.request", params: {}, inputTemplate: "" } };
    case "if":
      return {
        _key,
        if: {
          condition: { match: "all", rules: [{ left: "{{last}}", op: "contains", right: "" }] },
          then: [],
          else: [],
        },
      };
    case "for":
      return { _key, for: { items: "{{last}}", as: "item", body: [] } };
    case "wait":
      return { _key, wait: { seconds: 60 } };
  }
}

/**
 * Places a single step. At a slot, later steps shift down and stay attached, unlike in connect. At
 * a point, or when the slot cannot be resolved, the step starts a loose chain of its own. Its _key
 * is kept, so it must not occur in the document yet.
 */
export function insertStep(doc: FlowDoc, step: KeyedStep, place: FlowSlot | Point): FlowDoc {
  const next = clone(doc);
  const copy = structuredClone(step);
  if ("type" in place) {
    const target = slotTarget(next, place);
    if (target) {
      target.list.splice(target.at, 0, copy);
      return next;
    }
  } else {
    next.positions[copy._key] = { x: place.x, y: place.y };
  }
  next.loose.push([copy]);
  return next;
}

/**
 * Removes the step with everything nested in it, positions included; the steps after it close up.
 */
export function removeStep(doc: FlowDoc, key: string): FlowDoc {
  const next = clone(doc);
  const found = locate(next, key);
  if (!found) return doc;
  for (const gone of subtreeKeys(found.step)) delete next.positions[gone];
  found.list.splice(found.index, 1);
  return dropEmptyLoose(next);
}

/**
 * The callback gets the cloned step, so changing it in place does not reach the caller's document.
 * The key is put back last, which keeps selection and position attached whatever the callback
 * returns.
 */
export function updateStep(doc: FlowDoc, key: string, change: (step: KeyedStep) => FlowStep): FlowDoc {
  const next = clone(doc);
  const found = locate(next, key);
  if (!found) return doc;
  const result = { ...change(found.step), _key: key } as KeyedStep;
  found.list[found.index] = result;
  return next;
}

/**
 * A container is dragged with all the steps inside it. A key that is no step, such as "filter",
 * moves alone.
 */
export function dragGroup(doc: FlowDoc, key: string): string[] {
  const step = findStep(doc, key);
  return step ? [...subtreeKeys(step)] : [key];
}

// ---- Scope ----------------------------------------------------------------------------------

export function variablesAt(doc: FlowDoc, key: string): string[] {
  const out = ["{{trigger}}", "{{last}}", "{{now}}"];
  const path = pathsOf(doc.steps, "").get(key);
  if (path === undefined) return out;
  const parts = path.split(".");
  const top = Number(parts[0]);
  for (let i = 0; i < top; i++) out.push(`{{steps.${i}.output}}`);
  const loops: string[] = [];
  let list: KeyedStep[] = doc.steps;
  // Walk (index, slot) pairs down to the list that holds the step.
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const step = list[Number(parts[i])];
    if (!step) break;
    const slot = parts[i + 1] as SlotName;
    // A loop is reached here only when the path goes on inside it, so the loop step itself is not
    // offered its own variable.
    if (has(step, "for")) loops.push((step as unknown as { for: { as: string } }).for.as);
    const child = slotsOf(step).find(([name]) => name === slot);
    if (!child) break;
    list = child[1];
  }
  for (const name of loops) out.push(`{{${name}}}`);
  if (loops.length > 0) out.push("{{loop.index}}");
  return out;
}
