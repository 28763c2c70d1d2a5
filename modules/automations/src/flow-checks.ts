/*
 * Checks a routine definition and returns the problems as a list of issues instead of throwing.
 * validateFlow needs only the definition: one walk over the steps records ids, step numbers and
 * loop variables, and a second walk in the same order tests each template reference and condition
 * against those records. validateRegistry instead looks up triggers, actions and events in the
 * registry it is given and runs their schemas over the parameters. The two checks do not call each
 * other, but they share the issue builder, the set of roots known before a step runs, and the
 * fallback issue for a definition that makes them throw.
 */
import type { ActionSpec, EventSpec, TriggerSpec } from "@vesk/kernel";
import { patternCompiles } from "./conditions.js";
import { stepKind } from "./flow-shape.js";
import type {
  Condition,
  FlowStep,
  ForStep,
  IfStep,
  RoutineDelivery,
  TriggerRef,
  WaitStep,
} from "./records.js";
import type { FlowIssue } from "./run-records.js";
import { flowActions, templatePaths, walkFlow, type FlowStepContext } from "./templates.js";

/** The two static checks of a routine definition: its flow, and its items against the registry. */

export const TRIGGER_ONLY_ROOTS: ReadonlySet<string> = new Set([
  "trigger",
  "now",
  "today",
  "routine",
  "run",
  "params",
  "upstreamOutput",
]);
/**
 * The comparison with this limit is strict, so a wait of exactly 3600 seconds passes and 3601
 * gives a warning.
 */
export const LONG_WAIT_SECONDS = 3600;

/**
 * IssueCode is derived from this list, so a new code has to be added here before issue() will
 * accept it. UNREADABLE is the one issue built without a code.
 */
export const issueCodes = Object.freeze([
  "STEP_ID_TWICE",
  "WHEN_TRIGGER_ONLY",
  "REF_NOT_FINISHED",
  "REF_NO_STEP",
  "REF_LOOP_ONLY",
  "RULE_LEFT_EMPTY",
  "RULE_NEEDS_VALUE",
  "RULE_BAD_REGEX",
  "IF_EMPTY",
  "LOOP_NO_LIST",
  "LOOP_VAR_TAKEN",
  "LOOP_EMPTY",
  "WAIT_LONG",
  "UNAVAILABLE",
  "INVALID_PARAMS",
  "WHERE_EVENT_ONLY",
  "TRIGGER_TWICE",
  "NOT_ALLOWED",
] as const);
export type IssueCode = (typeof issueCodes)[number];

/** What the flow check reads of a routine. */
export interface FlowSource {
  steps: readonly FlowStep[];
  /**
   * Tested before the steps, with a context that says nothing has run yet.
   */
  filter?: Condition | null | undefined;
  delivery?: RoutineDelivery | null | undefined;
}

/** What the registry check reads of a routine. */
export interface RegistrySource {
  trigger: TriggerRef;
  /**
   * Further triggers beside the main one. Issues name them by position, from "trigger.1" on, while
   * the main one is plain "trigger".
   */
  triggers?: readonly TriggerRef[] | undefined;
  steps: readonly FlowStep[];
  /**
   * An absent or empty list means no restriction; it does not forbid all actions.
   */
  toolAllowlist?: readonly string[] | undefined;
}

/** The registry lookups the check uses; the kernel's automation registry offers all three. */
export interface RegistryLookups {
  trigger(id: string): Pick<TriggerSpec, "params"> | undefined;
  action(id: string): Pick<ActionSpec, "params"> | undefined;
  /**
   * Optional: with a registry that lacks this lookup, event names go unchecked.
   */
  event?(id: string): Pick<EventSpec, "id"> | undefined;
}

type Values = Record<string, string | number>;

/**
 * Leaves the values key out entirely when there are none, so the issue never carries a key set to
 * undefined.
 */
function issue(
  path: string | null,
  severity: "error" | "warning",
  code: IssueCode,
  message: string,
  values?: Values,
): FlowIssue {
  return values === undefined ? { path, severity, code, message } : { path, severity, code, message, values };
}

/**
 * Operators that look at the left side alone, so a rule using them may lack a right side.
 */
const UNARY = new Set(["isEmpty", "isNotEmpty"]);
/**
 * Anything that is not a string counts as blank, so a missing field and a field of spaces are
 * reported alike.
 */
const isBlank = (text: unknown): boolean => typeof text !== "string" || text.trim() === "";

/**
 * Where a template sits. A null step marks the routine's filter, which runs before the steps;
 * position is the step's number in walk order, counted from 1.
 */
interface CheckContext {
  step: FlowStepContext | null;
  position: number;
  path: string;
}

/** Stands in for the issues when a definition is too malformed to be read at all. */
const UNREADABLE: FlowIssue = {
  path: null,
  severity: "error",
  message: "the definition could not be checked",
};

/**
 * A throw anywhere in the check, for example from a step that lacks its inner object, discards the
 * issues gathered so far and leaves the single unreadable issue.
 */
export function validateFlow(routine: FlowSource): FlowIssue[] {
  try {
    return flowIssues(routine);
  } catch {
    return [UNREADABLE];
  }
}

function flowIssues(routine: FlowSource): FlowIssue[] {
  const issues: FlowIssue[] = [];
  // A missing or malformed step list is read as an empty flow, so the filter and delivery are
  // still checked.
  const steps = Array.isArray(routine?.steps) ? routine.steps : [];
  // Numeric references such as steps.0 count top-level steps only, so nested steps do not add to
  // this number.
  const topCount = steps.length;
  // Path and walk number of the first step that uses each id.
  const ids = new Map<string, { path: string; number: number }>();
  const loopVars = new Set<string>();

  let number = 0;
  walkFlow(steps, (step, context) => {
    number += 1;
    // Gathered for the whole flow before any template is tested, so that a loop variable used
    // ahead of its loop is still recognised and reported.
    if (stepKind(step) === "for") loopVars.add((step as ForStep).for.as);
    const id = step.id;
    // The number was already raised above, so steps without an id still count and the numbers stay
    // in line with the positions of the second walk.
    if (typeof id !== "string") return;
    // The first step keeps the id. References to a repeated id are therefore judged against its
    // first use.
    if (ids.has(id)) {
      issues.push(issue(context.path, "error", "STEP_ID_TWICE", `the step id "${id}" is used twice`, { id }));
    } else ids.set(id, { path: context.path, number });
  });

  // Reports references that cannot have a value at the place described by at. A template that is
  // not a string is read as empty text.
  const checkTemplate = (template: unknown, where: string, at: CheckContext) => {
    for (const path of templatePaths(typeof template === "string" ? template : "")) {
      // For example "steps.2.output" gives the root "steps" and the index "2"; the rest of the
      // path is not checked.
      const [root = "", index] = path.split(".");
      // Any root that begins with "secret" is passed over without an issue, in the filter as well
      // as in steps.
      if (root === "" || root.startsWith("secret")) continue;
      const ref = `{{${path}}}`;
      // Leaving the round here also means that the rules below can rely on at.step being set.
      if (at.step === null) {
        if (!TRIGGER_ONLY_ROOTS.has(root)) {
          issues.push(
            issue(
              at.path,
              "error",
              "WHEN_TRIGGER_ONLY",
              `"${ref}": the "when" condition can only use the trigger (nothing has run yet)`,
              { ref },
            ),
          );
        }
        continue;
      }
      if (root === "steps") {
        if (index === undefined) continue;
        // An index made of digits is always taken as a zero-based place among the top-level steps,
        // never as an id. With three top-level steps, steps.2 is the last and steps.3 is reported
        // as missing.
        if (/^[0-9]+$/.test(index)) {
          const n = Number(index);
          if (n >= topCount) {
            issues.push(
              issue(at.path, "error", "REF_NO_STEP", `"${ref}" refers to a step that does not exist`, {
                ref,
              }),
            );
          } else if (n >= at.step.top) {
            // A step may read only top-level steps before the one it belongs to. With top at 1,
            // steps.0 passes while steps.1 is reported, and the message calls it step 2 because it
            // counts from 1.
            issues.push(
              issue(
                at.path,
                "error",
                "REF_NOT_FINISHED",
                `"${ref}" in the ${where} refers to step ${n + 1}, which has not finished by then`,
                { ref },
              ),
            );
          }
        } else {
          const target = ids.get(index);
          if (!target) {
            issues.push(
              issue(
                at.path,
                "error",
                "REF_NO_STEP",
                `"${ref}" refers to no step (no step has the id "${index}")`,
                { ref },
              ),
            );
          } else if (target.number >= at.position || at.step.ancestors.includes(target.path)) {
            // A step's own number equals its position, so a reference to itself is refused along
            // with later ones. The ancestors test is needed for an enclosing "if" or "for", which
            // is still running while its nested steps run.
            issues.push(
              issue(
                at.path,
                "error",
                "REF_NOT_FINISHED",
                `"${ref}" in the ${where} refers to a step that has not finished by then`,
                { ref },
              ),
            );
          }
        }
        continue;
      }
      if (root === "loop" && at.step.loops.length === 0) {
        issues.push(
          issue(at.path, "error", "REF_LOOP_ONLY", `"${ref}" can only be used inside a loop`, { ref }),
        );
        continue;
      }
      // Applies only to names that some loop in the flow defines. A root that no loop defines
      // raises no issue here.
      if (loopVars.has(root) && !at.step.loops.includes(root)) {
        issues.push(
          issue(
            at.path,
            "error",
            "REF_LOOP_ONLY",
            `"${ref}" can only be used inside the loop that defines "${root}"`,
            { ref },
          ),
        );
      }
    }
  };

  // Checks each rule of a condition for the filter and for "if" steps. One rule can raise several
  // issues, since the tests do not exclude each other.
  const checkCondition = (condition: Condition, at: CheckContext) => {
    const rules = Array.isArray(condition?.rules) ? condition.rules : [];
    rules.forEach((rule, i) => {
      // A lone rule is called "the condition" in the message, but values.rule still carries 1 for
      // it.
      const label = rules.length > 1 ? `rule ${i + 1}` : "the condition";
      const values = { rule: i + 1 };
      if (isBlank(rule.left)) {
        issues.push(
          issue(
            at.path,
            "error",
            "RULE_LEFT_EMPTY",
            `${label}: nothing to compare (the left side is empty)`,
            values,
          ),
        );
      }
      // Only undefined counts as missing, so comparing with an empty string is allowed.
      if (!UNARY.has(rule.op) && rule.right === undefined) {
        issues.push(
          issue(
            at.path,
            "error",
            "RULE_NEEDS_VALUE",
            `${label}: "${rule.op}" needs a value to compare with`,
            values,
          ),
        );
      }
      if (rule.op === "matches" && !patternCompiles(rule.right)) {
        issues.push(
          issue(
            at.path,
            "error",
            "RULE_BAD_REGEX",
            `${label}: "${rule.right ?? ""}" is not a valid regular expression`,
            values,
          ),
        );
      }
      checkTemplate(rule.left, "condition", at);
      // The right side of "matches" is a regular expression, so braces inside it are not read as
      // template references.
      if (rule.op !== "matches") checkTemplate(rule.right, "condition", at);
    });
  };

  // Position 0 is never compared, because checkTemplate leaves early when step is null.
  if (routine?.filter) checkCondition(routine.filter, { step: null, position: 0, path: "filter" });

  let position = 0;
  // Must visit the steps in the same order as the first walk, since position is compared with the
  // numbers stored in ids.
  walkFlow(steps, (step, context) => {
    position += 1;
    const at: CheckContext = { step: context, position, path: context.path };
    switch (stepKind(step)) {
      case "action": {
        const action = (step as { action: { inputTemplate: string; params: unknown } }).action;
        checkTemplate(action.inputTemplate, "input", at);
        // Serialising the parameters lets one scan find templates at any depth of objects and
        // arrays. Values that JSON refuses, such as circular ones, leave the text empty and skip
        // the scan.
        let params = "";
        try {
          params = JSON.stringify(action.params ?? {}) ?? "";
        } catch {
          params = "";
        }
        checkTemplate(params, "parameters", at);
        break;
      }
      case "if": {
        const branch = (step as IfStep).if;
        checkCondition(branch.condition, at);
        // One filled branch is enough; a missing branch counts as an empty one.
        if ((branch.then?.length ?? 0) === 0 && (branch.else?.length ?? 0) === 0) {
          issues.push(
            issue(
              context.path,
              "warning",
              "IF_EMPTY",
              "both branches are empty: this condition decides nothing",
            ),
          );
        }
        break;
      }
      case "for": {
        const loop = (step as ForStep).for;
        if (isBlank(loop.items))
          issues.push(issue(context.path, "error", "LOOP_NO_LIST", "the loop has no list to go through"));
        // context.loops names the enclosing loops and not this one, or each loop would clash with
        // itself below. A list that uses its own loop's variable is therefore reported as
        // REF_LOOP_ONLY.
        checkTemplate(loop.items, "list", at);
        if (context.loops.includes(loop.as)) {
          issues.push(
            issue(
              context.path,
              "error",
              "LOOP_VAR_TAKEN",
              `the loop variable "${loop.as}" is already used by an enclosing loop`,
              {
                name: loop.as,
              },
            ),
          );
        }
        if ((loop.body?.length ?? 0) === 0)
          issues.push(issue(context.path, "warning", "LOOP_EMPTY", "the loop body is empty"));
        break;
      }
      case "wait":
        if ((step as WaitStep).wait.seconds > LONG_WAIT_SECONDS) {
          issues.push(
            issue(context.path, "warning", "WAIT_LONG", "a wait over an hour keeps the run open that long"),
          );
        }
        break;
    }
  });

  if (routine?.delivery) {
    // Delivery has no walked step, so this context places it after the whole flow: top equal to
    // topCount admits each existing top-level index, and an infinite position is above any step
    // number. With three steps, steps.2 passes and steps.3 does not. The empty loops list rules
    // out loop variables.
    const at: CheckContext = {
      step: { path: "delivery", top: topCount, loops: [], ancestors: [] },
      position: Number.POSITIVE_INFINITY,
      path: "delivery",
    };
    checkTemplate(routine.delivery.bodyTemplate, "delivery", at);
    checkTemplate(routine.delivery.titleTemplate, "delivery", at);
  }
  return issues;
}

/**
 * Joins at most five schema issues into one line. An issue with path ["to", 0] and message
 * "Required" becomes "to.0: Required"; one without a path gives its message alone.
 */
function failureReason(result: {
  success: boolean;
  error?: { issues?: ReadonlyArray<{ path?: PropertyKey[]; message?: string }> };
}): string {
  const issues = result.error?.issues ?? [];
  const parts = issues
    .slice(0, 5)
    .map((entry) => {
      const where = (entry.path ?? []).map(String).join(".");
      const message = typeof entry.message === "string" ? entry.message : "";
      return where === "" ? message : `${where}: ${message}`;
    })
    .filter((part) => part !== "");
  return parts.length > 0 ? parts.join("; ") : "invalid parameters";
}

/**
 * Null means accepted, which includes a spec whose schema has no safeParse. A schema that throws
 * counts as a refusal.
 */
function checkParams(schema: unknown, params: unknown): string | null {
  const parser = schema as
    { safeParse?: (value: unknown) => { success: boolean; error?: never } } | undefined;
  if (!parser || typeof parser.safeParse !== "function") return null;
  try {
    const result = parser.safeParse(params) as Parameters<typeof failureReason>[0];
    return result.success ? null : failureReason(result);
  } catch {
    return "invalid parameters";
  }
}

/** The first parameter a schema refuses, as a dotted path; null when it refuses the whole value or none. */
function refusedField(schema: unknown, params: unknown): string | null {
  // Runs the schema again because checkParams returns only text, while the caller also needs the
  // field by itself.
  const parser = schema as
    | { safeParse?: (value: unknown) => { success: boolean; error?: { issues?: { path?: unknown[] }[] } } }
    | undefined;
  if (!parser || typeof parser.safeParse !== "function") return null;
  try {
    const result = parser.safeParse(params);
    const path = result.success ? undefined : result.error?.issues?.[0]?.path;
    // The cut at 120 characters bounds the text that a deeply nested or long key can put into the
    // issue.
    return Array.isArray(path) && path.length > 0 ? path.map(String).join(".").slice(0, 120) : null;
  } catch {
    return null;
  }
}

/**
 * Gives empty text instead of throwing or returning undefined when a value has no JSON form.
 */
function serialised(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/**
 * Reads params.where.rules step by step, so any missing or malformed level gives an empty list,
 * and entries that are not objects are dropped.
 */
function whereRules(params: unknown): Array<{ left?: unknown; op?: unknown; right?: unknown }> {
  const where =
    typeof params === "object" && params !== null ? (params as Record<string, unknown>)["where"] : undefined;
  const rules =
    typeof where === "object" && where !== null ? (where as { rules?: unknown }).rules : undefined;
  return Array.isArray(rules) ? rules.filter((rule) => typeof rule === "object" && rule !== null) : [];
}

export function validateRegistry(routine: RegistrySource, registry: RegistryLookups): FlowIssue[] {
  try {
    return registryIssues(routine, registry);
  } catch {
    return [UNREADABLE];
  }
}

function registryIssues(routine: RegistrySource, registry: RegistryLookups): FlowIssue[] {
  const issues: FlowIssue[] = [];
  // The main trigger comes first, so the first extra one, at index 0, gets the path "trigger.1".
  const triggers: Array<[string, TriggerRef]> = [["trigger", routine.trigger]];
  (routine.triggers ?? []).forEach((trigger, i) => triggers.push([`trigger.${i + 1}`, trigger]));

  for (const [path, trigger] of triggers) {
    const name = String(trigger?.id ?? "");
    const spec = registry.trigger(name);
    if (!spec) {
      issues.push(
        issue(path, "error", "UNAVAILABLE", `trigger "${name}" is not available on this device`, { name }),
      );
      continue;
    }
    const reason = checkParams(spec.params, trigger.params);
    if (reason !== null) {
      issues.push(issue(path, "error", "INVALID_PARAMS", `trigger "${name}": ${reason}`, { name }));
      // Refused parameters end the work on this trigger, so the event checks below do not add
      // issues about values already reported.
      continue;
    }
    if (name !== "event") continue;
    for (const rule of whereRules(trigger.params)) {
      // As in checkCondition, the right side of "matches" is a pattern and is not searched for
      // templates.
      const sides = [rule.left, rule.op === "matches" ? undefined : rule.right];
      for (const side of sides) {
        for (const tokenPath of templatePaths(typeof side === "string" ? side : "")) {
          const root = tokenPath.split(".")[0] ?? "";
          // Uses the same roots as the routine's filter: in both places no step has run, so step
          // and loop references have no value.
          if (root === "" || root.startsWith("secret") || TRIGGER_ONLY_ROOTS.has(root)) continue;
          const ref = `{{${tokenPath}}}`;
          issues.push(
            issue(
              path,
              "error",
              "WHERE_EVENT_ONLY",
              `"${ref}": the event's "where" can only use the event ({{trigger.payload.x}})`,
              { ref },
            ),
          );
        }
      }
    }
    const event = (trigger.params as Record<string, unknown>)["event"];
    if (typeof event === "string" && typeof registry.event === "function" && !registry.event(event)) {
      issues.push(
        issue(
          path,
          "error",
          "UNAVAILABLE",
          `event "${event}" is not available on this device (see routine.events.list)`,
          { name: event },
        ),
      );
    }
  }

  const seen = new Set<string>();
  for (const [path, trigger] of triggers) {
    // The key depends on the order of properties: parameters {a, b} and {b, a} with equal values
    // count as different triggers.
    const key = serialised({ id: trigger?.id, params: trigger?.params });
    if (seen.has(key))
      issues.push(issue(path, "warning", "TRIGGER_TWICE", "the same trigger is listed twice"));
    seen.add(key);
  }

  const allow = routine.toolAllowlist ?? [];
  for (const { step, path } of flowActions(Array.isArray(routine.steps) ? routine.steps : [])) {
    const name = step.action.id;
    const spec = registry.action(name);
    if (!spec) {
      issues.push(issue(path, "error", "UNAVAILABLE", `"${name}" is not available on this device`, { name }));
      // An unknown action gets this one issue and skips both the parameter and the allowlist
      // checks.
      continue;
    }
    const reason = checkParams(spec.params, step.action.params);
    if (reason !== null) {
      // A template gets its value only at run time, so a text like "{{steps.0.count}}" may fail a
      // number schema now and still be right later. One "{{" anywhere in the parameters lowers the
      // refusal to a warning, whichever field was refused.
      const templated = serialised(step.action.params).includes("{{");
      // The refusal names the setting at fault, so the user knows which one to fix.
      const field = refusedField(spec.params, step.action.params);
      issues.push(
        issue(path, templated ? "warning" : "error", "INVALID_PARAMS", `"${name}": ${reason}`, {
          name,
          ...(field !== null ? { field } : {}),
        }),
      );
    }
    // Independent of the parameter check, so one action can have both issues.
    if (allow.length > 0 && !allow.includes(name)) {
      issues.push(issue(path, "error", "NOT_ALLOWED", `"${name}" is not in the allowed actions`, { name }));
    }
  }
  return issues;
}
