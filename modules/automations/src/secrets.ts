/*
 * Checks where vault references stand in routines and playbooks and asks the secret broker for
 * grants. Parts of a definition that cannot take a reference are searched for markers, while each
 * step's parameters are compared with the sinks that its action declares. Both kinds of check
 * append to shared lists of needs and problems. grantSecrets sends the needs on only when there
 * are no problems, together with a hash of the routine's definition.
 */
import { createHash } from "node:crypto";
import {
  SecretBrokerToken,
  parseSecretRefs,
  type AutomationRegistry,
  type Container,
  type SecretCandidates,
  type SecretGrantCounts,
  type SecretNeed,
} from "@vesk/kernel";
import { canonicalJson } from "@vesk/tool-registry";
import type { ActionStep, PlaybookPayload, RoutinePayload, StepAction } from "./records.js";
import { normalizeRoutineFilter } from "./routine-filter.js";
import { flowActions, pathLabel, walkFlow } from "./templates.js";

/** Vault references in routines: where they may stand, what they need, and the definition hash. */

const MARKER = /\{\{\s*secret:/gi;

/** How many reference markers, well formed or not, the compact JSON of a value holds. */
export function count(value: unknown): number {
  let text: string;
  try {
    // The fallback covers values such as functions, for which JSON.stringify returns undefined
    // instead of a string.
    text = JSON.stringify(value === undefined ? null : value) ?? "null";
  } catch {
    // A value that JSON cannot write, such as one containing a cycle, counts as 0.
    return 0;
  }
  return text.match(MARKER)?.length ?? 0;
}

const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

/**
 * The name is not hashed, so renaming a routine keeps its hash. A change to the trigger, steps,
 * delivery, permission mode or tool list alters it.
 */
export function routineSecretHash(payload: RoutinePayload): string {
  const p = normalizeRoutineFilter(payload);
  const record: Record<string, unknown> = {
    trigger: p.trigger,
    steps: p.steps,
    delivery: p.delivery ?? null,
    permissionMode: p.permissionMode,
    toolAllowlist: p.toolAllowlist,
  };
  // Optional parts enter the record only when they are set, so a routine with an empty triggers
  // list hashes like one without the list. A key added unconditionally would change the hash of
  // every routine.
  if (p.playbookId) {
    record.playbookId = p.playbookId;
    record.playbookParams = p.playbookParams ?? {};
  }
  if (p.triggers && p.triggers.length > 0) record.triggers = p.triggers;
  if (p.filter) record.filter = p.filter;
  return sha256(canonicalJson(record));
}

export function playbookSecretHash(payload: PlaybookPayload): string {
  return sha256(
    canonicalJson({
      steps: payload.steps,
      parameters: payload.parameters ?? [],
      permissionMode: payload.permissionMode,
      toolAllowlist: payload.toolAllowlist,
    }),
  );
}

type Registry = Pick<AutomationRegistry, "action">;

/**
 * Returns nothing; results are appended to the caller's needs and problems. A step contributes
 * needs only after passing every check on its parameters, and one bad step does not stop the
 * others.
 */
export function checkStepsSecrets(
  steps: ReadonlyArray<{ action: StepAction; label: string }>,
  registry: Registry,
  services: Container,
  needs: SecretNeed[],
  problems: string[],
): void {
  for (const { action, label } of steps) {
    // There is no continue here, so the parameters of the same step are still checked and one step
    // can report two problems.
    if (count(action.inputTemplate) > 0) {
      problems.push(`${label}: a secret reference cannot go into the input template (agents and logs see it)`);
    }
    const markers = count(action.params);
    if (markers === 0) continue;
    const spec = registry.action(action.id);
    if (!spec || !spec.secretSinks) {
      problems.push(`${label}: "${action.id}" takes no secret references`);
      continue;
    }
    const checked = spec.params.safeParse(action.params);
    if (!checked.success) {
      problems.push(`${label}: secret references are only allowed in valid sink parameters`);
      continue;
    }
    let declared: SecretNeed[];
    try {
      // This callback belongs to the action and may throw; the message becomes a problem of the
      // step instead of ending the whole check.
      declared = spec.secretSinks(checked.data, services);
    } catch (error) {
      problems.push(`${label}: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    const found: SecretNeed[] = [];
    for (const entry of Array.isArray(declared) ? declared : []) {
      for (const ref of parseSecretRefs(String(entry?.ref ?? ""))) found.push({ ref: ref.ref, sink: entry.sink });
    }
    // The references found in sinks must equal the markers counted in all parameters. With two
    // markers and one declared reference, the other stands outside a sink or is malformed, so the
    // step is reported and none of its references are added.
    if (found.length !== markers) {
      problems.push(`${label}: secret references are only allowed, well formed, in the sink parameters of "${action.id}"`);
      continue;
    }
    needs.push(...found);
  }
}

const OUTSIDE = ": secret references are only allowed in sink parameters of a step";

export function routineSecretNeeds(
  payload: RoutinePayload,
  registry: Registry,
  services: Container,
): { needs: SecretNeed[]; problems: string[] } {
  const needs: SecretNeed[] = [];
  const problems: string[] = [];
  if (count(payload.trigger.params) > 0) problems.push(`Trigger${OUTSIDE}`);
  if (count(payload.delivery) > 0) problems.push(`Delivery${OUTSIDE}`);
  if (count(payload.playbookParams) > 0) problems.push(`Playbook parameters${OUTSIDE}`);
  if ((payload.triggers ?? []).some((t) => count(t.params) > 0)) problems.push(`Trigger${OUTSIDE}`);
  if (count(payload.filter) > 0) problems.push(`When${OUTSIDE}`);
  // The condition of an "if" and the items of a "for" are not action parameters and have no sink,
  // so any marker there is a problem.
  walkFlow(payload.steps, (step, context) => {
    if ("if" in step && count(step.if.condition) > 0) problems.push(`${pathLabel(context.path)}${OUTSIDE}`);
    if ("for" in step && count(step.for.items) > 0) problems.push(`${pathLabel(context.path)}${OUTSIDE}`);
  });
  const actions = flowActions(payload.steps).map(({ step, path }: { step: ActionStep; path: string }) => ({
    action: step.action,
    label: pathLabel(path),
  }));
  checkStepsSecrets(actions, registry, services, needs, problems);
  return { needs, problems };
}

export function playbookSecretNeeds(
  payload: PlaybookPayload,
  registry: Registry,
  services: Container,
): { needs: SecretNeed[]; problems: string[] } {
  const needs: SecretNeed[] = [];
  const problems: string[] = [];
  // Labels count from 1, so the first step is reported as "Step 1".
  const steps = payload.steps.map((step, i) => ({ action: step.action, label: `Step ${i + 1}` }));
  checkStepsSecrets(steps, registry, services, needs, problems);
  return { needs, problems };
}

export interface SecretCandidatesView extends SecretCandidates {
  available: boolean;
}

export async function secretCandidates(services: Container): Promise<SecretCandidatesView> {
  const broker = services.tryResolve(SecretBrokerToken);
  // Without a broker the answer is also marked locked, so a caller that looks at that flag alone
  // still sees nothing usable.
  if (!broker) return { available: false, locked: true, items: [] };
  const answer = await broker.candidates();
  // Items are rebuilt field by field, so any further property on the broker's answer does not
  // reach the caller.
  return {
    available: true,
    locked: answer.locked === true,
    items: (answer.items ?? []).map((item) => ({
      itemId: item.itemId,
      title: item.title,
      type: item.type,
      fields: [...item.fields],
    })),
  };
}

export async function grantSecrets(
  routine: { id: string; payload: RoutinePayload } | null | undefined,
  id: string,
  registry: Pick<AutomationRegistry, "action" | "trigger">,
  services: Container,
): Promise<SecretGrantCounts> {
  if (!routine) throw new Error(`unknown routine "${id}"`);
  const { needs, problems } = routineSecretNeeds(routine.payload, registry, services);
  // One problem anywhere blocks the request for the whole routine, and the error lists all of
  // them.
  if (problems.length > 0) throw new Error(problems.join("; "));
  // This comes before the broker lookup, so a routine without references succeeds even on a device
  // with no vault.
  if (needs.length === 0) return { granted: 0, denied: 0, existing: 0 };
  const broker = services.tryResolve(SecretBrokerToken);
  if (!broker) throw new Error("the vault is not available on this device");
  return broker.requestGrants(
    {
      automationId: routine.id,
      automationName: routine.payload.name,
      automationHash: routineSecretHash(routine.payload),
      untrustedTrigger: registry.trigger(routine.payload.trigger.id)?.untrusted === true,
    },
    needs,
  );
}
