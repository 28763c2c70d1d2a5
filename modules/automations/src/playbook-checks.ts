/** The static check of a playbook before it runs: parameters, secrets, registration, policy, templates. */
import type { ActionSpec, AutomationRegistry, Container } from "@vesk/kernel";
import { compilePattern } from "@vesk/safe-regex";
import type { PlaybookPayload, PlaybookValidation, StepValidationResult } from "./records.js";
import { collectStrings, EFFECTFUL, renderInput, renderParams } from "./policy.js";
import { playbookSecretNeeds } from "./secrets.js";
import type { TemplateScope } from "./templates.js";

/**
 * Orders the modes so that a step's own mode can be compared with the playbook's. A ceiling not
 * listed here counts as 0 where it is read, the same as readOnly.
 */
const RANK: Record<string, number> = { readOnly: 0, ask: 1, bypass: 2 };
const CONFIRM_EFFECTS = new Set(["delete", "spend", "accountChange"]);
/**
 * Tested after the blanks around an expression are trimmed, so "{{ params.x }}" passes while a
 * blank, brace or call inside it does not.
 */
const EXPRESSION = /^[A-Za-z0-9_.-]+$/;

/** An agent tool as the check reads it from the tool registry's list. */
export interface ToolInfo {
  name: string;
  risk: string;
  externalEffect?: string | undefined;
  requiresConfirmation: boolean;
  inputSchema: Record<string, unknown>;
}

/**
 * The tools and the clock are functions: the tool list is fetched once per check, the time once
 * per step.
 */
export interface PlaybookCheckContext {
  registry: Pick<AutomationRegistry, "action">;
  services: Container;
  tools: () => Map<string, ToolInfo>;
  notes: (actionId: string, params: unknown) => Array<{ message: string; severity?: string | undefined }>;
  now: () => Date;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function zodMessage(error: { issues?: Array<{ path: PropertyKey[]; message: string }> }): string {
  // An issue at path ["a", 0] reads "a.0: message"; one on the whole value has an empty path and
  // shows its message alone.
  return (error.issues ?? [])
    .map((issue) => (issue.path.length ? `${issue.path.map(String).join(".")}: ${issue.message}` : issue.message))
    .join("; ");
}

/** The lazy "{{ … }}" pairs of a text and whether braces remain once they are taken out. */
function templatePairs(text: string): { expressions: string[]; unbalanced: boolean } {
  // Each "{{" pairs with the first "}}" after it. "a {{x}} b }}" gives the expression "x" and
  // leaves "a  b }}", which is unbalanced. "{{a {{b}}" leaves nothing over, but its expression "a
  // {{b" fails the later character test.
  const expressions: string[] = [];
  let rest = "";
  let at = 0;
  for (;;) {
    const open = text.indexOf("{{", at);
    if (open < 0) break;
    const close = text.indexOf("}}", open + 2);
    if (close < 0) break;
    rest += text.slice(at, open);
    expressions.push(text.slice(open + 2, close).trim());
    at = close + 2;
  }
  // An opening "{{" without a close ends the loop before "at" moves, so it stays in the rest and
  // marks the text unbalanced.
  rest += text.slice(at);
  return { expressions, unbalanced: rest.includes("{{") || rest.includes("}}") };
}

/** Checks a playbook (laid over the creation defaults already) with the values that will be supplied. */
export function checkPlaybook(
  payload: PlaybookPayload,
  supplied: Record<string, unknown> | null | undefined,
  context: PlaybookCheckContext,
): PlaybookValidation {
  const errors: string[] = [];
  const warnings: string[] = [];
  // Skips a text already listed. Secret problems need this, since they arrive once for the whole
  // playbook and again through the step they belong to.
  const addError = (text: string) => void (errors.includes(text) || errors.push(text));
  const addWarning = (text: string) => void (warnings.includes(text) || warnings.push(text));

  // Parameters: the later declaration of a name wins; every supplied value is kept.
  const params: Record<string, unknown> = {};
  const declared = new Map<string, (typeof payload.parameters & object)[number]>();
  for (const parameter of payload.parameters ?? []) {
    if (declared.has(parameter.name)) addError(`Duplicate parameter "${parameter.name}".`);
    declared.set(parameter.name, parameter);
  }
  for (const [name, parameter] of declared) {
    // A name supplied with the value undefined still counts as supplied and keeps the default from
    // applying.
    if (supplied && Object.hasOwn(supplied, name)) params[name] = supplied[name];
    else if (parameter.defaultValue !== undefined) params[name] = parameter.defaultValue;
    else {
      // The placeholder makes the name known, so templates that use it are not reported as
      // undefined and can still be rendered. For a required parameter the gap is a warning, not an
      // error.
      params[name] = `<${name}>`;
      if (parameter.required) addWarning(`Required parameter "${name}" has no default value.`);
    }
  }
  for (const [name, value] of Object.entries(supplied ?? {})) if (!declared.has(name)) params[name] = value;
  const known = (name: string) => Object.hasOwn(params, name);

  if (payload.steps.length === 0) addWarning("Playbook has no steps.");

  const secretProblems = playbookSecretNeeds(payload, context.registry, context.services).problems;
  for (const problem of secretProblems) addError(problem);

  const tools = context.tools();
  const ceiling = payload.permissionMode;
  const stepResults: StepValidationResult[] = [];

  payload.steps.forEach((step, index) => {
    const n = index + 1;
    const stepErrors: string[] = [];
    const stepWarnings: string[] = [];
    const variables: string[] = [];
    const id = step.action.id;
    // The colon belongs to the prefix: without it step 1 would also take the problems of step 10.
    stepErrors.push(...secretProblems.filter((problem) => problem.startsWith(`Step ${n}:`)));

    // Only the severity "error" makes the step invalid; a note with another severity, or none,
    // becomes a warning.
    for (const note of context.notes(id, step.action.params)) {
      (note.severity === "error" ? stepErrors : stepWarnings).push(`Step ${n}: ${note.message}`);
    }

    const spec: ActionSpec | undefined = context.registry.action(id);
    // An action hides a tool with the same id, so the later branches treat a step as one or the
    // other.
    const tool = spec ? undefined : tools.get(id);
    if (!spec && !tool) stepErrors.push(`Step ${n}: action or tool "${id}" is not registered on this device.`);
    // An empty allowlist restricts nothing.
    if (payload.toolAllowlist.length > 0 && !payload.toolAllowlist.includes(id)) {
      stepErrors.push(`Step ${n}: "${id}" is not in the playbook's toolAllowlist.`);
    }
    if (spec) {
      const mode = (step.action.params as Record<string, unknown>)["permissionMode"];
      // A step may use the ceiling itself but nothing above it: under "ask" (1), "bypass" (2) is
      // an error and "ask" passes.
      if (id === "agent.run" && typeof mode === "string" && mode in RANK && RANK[mode]! > (RANK[ceiling] ?? 0)) {
        stepErrors.push(`Step ${n}: permissionMode "${mode}" exceeds playbook ceiling "${ceiling}".`);
      }
      const effect = spec.externalEffect;
      if (spec.requiresConfirmation || (effect && CONFIRM_EFFECTS.has(effect))) {
        stepWarnings.push(
          `Step ${n} ("${id}") has external effect "${effect ?? "confirmation"}" and requires user approval at runtime.`,
        );
      }
    } else if (tool) {
      const effectful = EFFECTFUL(tool.externalEffect);
      const effectText = effectful ? `, effect: ${tool.externalEffect}` : "";
      // The same trait weighs differently by ceiling: a destructive tool is an error under
      // readOnly, but only a warning under the other modes, where it can still run once confirmed.
      if (ceiling === "readOnly" && (tool.risk !== "low" || effectful)) {
        stepErrors.push(`Step ${n}: readOnly permissionMode blocks tool "${id}" (risk: ${tool.risk}${effectText}).`);
      } else if (ceiling !== "readOnly" && (tool.risk === "destructive" || tool.requiresConfirmation || effectful)) {
        stepWarnings.push(`Step ${n}: tool "${id}" (risk: ${tool.risk}${effectText}) requires confirmation at runtime.`);
      }
    }

    // Templates.
    const texts: string[] = [step.action.inputTemplate];
    collectStrings(step.action.params, texts);
    if (step.expectedOutput) texts.push(step.expectedOutput);
    for (const text of texts) {
      const { expressions, unbalanced } = templatePairs(text);
      if (unbalanced) stepErrors.push(`Step ${n}: unbalanced template braces "{{...}}".`);
      for (const expression of expressions) {
        // Secret references are left out of the step's variables and of the checks below; their
        // problems come from playbookSecretNeeds.
        if (/^secret:/i.test(expression)) continue;
        // Recorded before the expression is judged, so the list also holds invalid ones, each
        // once.
        if (!variables.includes(expression)) variables.push(expression);
        if (expression === "" || !EXPRESSION.test(expression)) {
          stepErrors.push(`Step ${n}: invalid template expression "{{${expression}}}".`);
          continue;
        }
        const parts = expression.split(".");
        // The built-in heads are tested before parameter names. With a parameter called "run",
        // "{{run.x}}" is still judged as a run property, and the parameter is reached through
        // "{{params.run}}".
        const head = parts[0]!;
        if (head === "steps") {
          const number = Number(parts[1]);
          // The empty text needs its own test because Number("") is 0: "{{steps.}}" would
          // otherwise pass as a reference to the first step.
          if (parts[1] === undefined || parts[1] === "" || !Number.isInteger(number) || number < 0) {
            stepErrors.push(`Step ${n}: invalid step reference "{{${expression}}}".`);
          } else if (number >= index) {
            // References count from 0, messages from 1. In the third step (index 2) "{{steps.1}}"
            // is fine, while "{{steps.2}}" is the step itself and is reported as step 3.
            stepErrors.push(
              `Step ${n}: "{{${expression}}}" references step ${number + 1}, which has not run yet (only steps 0..${Math.max(0, index - 1)} are available).`,
            );
          }
        } else if (head === "last") {
          if (index === 0) stepWarnings.push(`Step 1 references "{{last}}" before any previous step has produced output.`);
        } else if (head === "params") {
          // Only the parameter's name is looked up. For "{{params.user.mail}}" that is "user";
          // whether its value has "mail" is not checked here.
          if (parts.length < 2 || parts[1] === "") stepErrors.push(`Step ${n}: "{{params}}" must specify a parameter name.`);
          else if (!known(parts[1]!)) stepErrors.push(`Step ${n}: undefined template parameter "{{${expression}}}".`);
        } else if (head === "routine") {
          if (parts.length > 1 && parts[1] !== "id" && parts[1] !== "name") {
            stepErrors.push(`Step ${n}: unknown routine property "{{${expression}}}".`);
          }
        } else if (head === "run") {
          if (parts.length > 1 && parts[1] !== "id") stepErrors.push(`Step ${n}: unknown run property "{{${expression}}}".`);
        } else if (head === "trigger" || head === "now" || head === "today" || known(head)) {
          // Nothing to check.
        } else {
          stepErrors.push(`Step ${n}: undefined template variable "{{${expression}}}".`);
        }
      }
    }

    // Expected output.
    const expected = step.expectedOutput?.trim() ?? "";
    if (expected.startsWith("regex:")) {
      const pattern = expected.slice(6).trim();
      if (pattern === "") stepErrors.push(`Step ${n}: empty expectedOutput regex pattern.`);
      else {
        // The same engine the run matches with, so a pattern it refuses never passes here.
        const compiled = compilePattern(pattern);
        if (!compiled.ok) stepErrors.push(`Step ${n}: invalid expectedOutput regex: ${compiled.error}`);
      }
    } else if (expected.startsWith("json:")) {
      try {
        // Parsed only to see whether it throws; the value is dropped. A bare "json:" fails too,
        // since empty text is not JSON.
        JSON.parse(expected.slice(5).trim());
      } catch (error) {
        stepErrors.push(`Step ${n}: invalid expectedOutput JSON: ${errorText(error)}`);
      }
    }

    // Dry rendering.
    const steps: Record<string, { output: string }> = {};
    for (let i = 0; i < index; i++) steps[String(i)] = { output: `<step-${i}-output>` };
    const scope: TemplateScope = {
      trigger: { dryRun: true },
      steps,
      routine: { id: "dry-run", name: payload.name },
      run: { id: "dry-run" },
      params,
      now: context.now(),
    } as unknown as TemplateScope;
    if (spec) {
      // The schema sees the parameters as written, with their templates not yet filled in.
      const checked = spec.params.safeParse(step.action.params);
      if (!checked.success) {
        stepErrors.push(`Step ${n}: invalid parameters for "${id}": ${zodMessage(checked.error as never)}`);
      }
      try {
        const rendered = renderInput(spec.input as never, step.action.inputTemplate, scope);
        // A returned failure and a thrown one end in the same message, so neither stops the check
        // of the remaining steps.
        if (!rendered.ok) stepErrors.push(`Step ${n}: invalid input for "${id}": ${rendered.error}`);
      } catch (error) {
        stepErrors.push(`Step ${n}: invalid input for "${id}": ${errorText(error)}`);
      }
    } else if (tool) {
      let rendered: Record<string, unknown> = {};
      try {
        const answer = renderParams(step.action.params, scope);
        // When rendering fails the object stays empty, so each required name is then reported as
        // missing.
        rendered = answer.ok ? (answer.value as Record<string, unknown>) : {};
      } catch {
        rendered = {};
      }
      const required = Array.isArray(tool.inputSchema["required"]) ? (tool.inputSchema["required"] as unknown[]) : [];
      for (const name of required) {
        // Tests presence only: a required parameter that is null or of the wrong type passes.
        if (typeof name === "string" && !Object.hasOwn(rendered, name)) {
          stepErrors.push(`Step ${n}: missing required parameter "${name}" for tool "${id}".`);
        }
      }
    }
    // The step keeps its own lists, repeats included, while the playbook's lists take each text
    // once.
    for (const text of stepErrors) addError(text);
    for (const text of stepWarnings) addWarning(text);
    const result: StepValidationResult = {
      index,
      actionId: id,
      valid: stepErrors.length === 0,
      errors: stepErrors,
      warnings: stepWarnings,
      variables,
    };
    if (step.title) result.title = step.title;
    stepResults.push(result);
  });

  // Every step error was also added to the playbook's errors, so one invalid step makes the
  // playbook invalid. Warnings never do.
  return { valid: errors.length === 0, stepResults, warnings, errors };
}
