/*
 * Gives an event routine's condition a single home by moving the top-level filter into the
 * trigger's params. It builds new objects along the way and leaves the payload it was given
 * unaltered.
 */
import { conditionSchema, type Condition, type ConditionRule } from "./records.js";

interface FilterHolder {
  trigger: { id: string; params: Record<string, unknown> };
  filter?: Condition | null | undefined;
}

const sameRule = (a: ConditionRule, b: ConditionRule): boolean =>
  a.left === b.left && a.op === b.op && a.right === b.right;

/**
 * Rules are compared by position, so the same rules in another order count as different.
 */
const sameCondition = (a: Condition, b: Condition): boolean =>
  a.match === b.match &&
  a.rules.length === b.rules.length &&
  a.rules.every((rule, i) => sameRule(rule, b.rules[i]!));

/**
 * An event routine keeps its condition in the event trigger's `where`, never as a top-level filter:
 * the filter is folded into `where` and dropped. Other routines come back unchanged.
 */
export function normalizeRoutineFilter<T extends FilterHolder>(payload: T): T {
  if (payload.trigger?.id !== "event") return payload;
  const params = payload.trigger.params ?? {};
  const parsed = "where" in params ? conditionSchema.safeParse(params["where"]) : null;
  const existing = parsed?.success ? parsed.data : undefined;
  const top = payload.filter ?? undefined;
  let canonical = existing;
  if (top) {
    if (!existing) canonical = top;
    else if (existing.match === "all" && top.match === "all" && !sameCondition(existing, top)) {
      const rules: ConditionRule[] = [];
      // Existing rules come first and repeats are left out: `[x, y]` with `[y, z]` gives `[x, y,
      // z]`.
      for (const rule of [...existing.rules, ...top.rules]) {
        if (!rules.some((kept) => sameRule(kept, rule))) rules.push(rule);
      }
      canonical = { match: "all", rules: rules.slice(0, 10) };
    }
  }
  // With no usable condition on either side the params are copied as they are, including a `where`
  // that failed its schema.
  const nextParams = canonical ? { ...params, where: canonical } : { ...params };
  const { filter: _dropped, ...rest } = payload;
  return { ...rest, trigger: { ...payload.trigger, params: nextParams } } as T;
}
