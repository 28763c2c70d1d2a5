/*
 * Builds the one translated sentence that explains how a run ended. runErrorText looks for a
 * failing step first, then for cancellation, a skip reason and the run's own error. Step errors go
 * through stepErrorText, which prefers a catalog sentence. Raw engine text is the last resort, and
 * oneLine and withoutJson shorten it before it is shown.
 */
import { errorKindMessageKey } from "@vesk/ui/i18n";
import { hasMessage, type TextFunction } from "@vesk/ui/translate";
import type { Run, StepState } from "./run-records.js";
import { skipReasonKey } from "./skip-reasons.js";
import { itemTitle } from "./wording.js";

/**
 * Why a run failed, in the user's words: the run record keeps the engine's English sentence with the
 * step's place and action id; the screens and the failure alert show the action's own title and the
 * catalog sentence of the failure instead.
 */

export function withoutJson(text: string): string {
  // A bracket counts as JSON when a quote or another opening bracket follows it, so "[1]" stays in
  // the text. `Bad reply: {"code":1}` is cut at the brace, loses the colon and becomes "Bad
  // reply…".
  const match = /[[{]\s*["{[]/.exec(text);
  if (!match) return text;
  const before = text.slice(0, match.index).replace(/[\s:=,-]+$/, "");
  return before === "" ? "" : `${before}…`;
}

export function oneLine(text: string, max = 160): string {
  let line = "";
  for (const raw of text.split(/\r?\n|\r/)) {
    const stripped = raw.replace(/^\s*(?:#{1,6}\s+|[-*•]\s+|>\s*)/, "").trim();
    if (stripped === "" || stripped.startsWith("```")) continue;
    line = stripped;
    break;
  }
  line = withoutJson(line);
  // One character is given up for the ellipsis, so the result stays within max.
  if (line.length > max) line = `${line.slice(0, max - 1).trimEnd()}…`;
  return line;
}

export function stepErrorText(step: Pick<StepState, "error" | "errorCode">, t: TextFunction): string {
  if (step.errorCode && hasMessage(`error.${step.errorCode}`)) return t(`error.${step.errorCode}`);
  const kindKey = step.errorCode
    ? errorKindMessageKey({ code: step.errorCode, message: step.error ?? "" })
    : step.error
      ? errorKindMessageKey(step.error)
      : undefined;
  if (kindKey && hasMessage(kindKey)) return t(kindKey);
  return oneLine(step.error ?? "");
}

export function stepLabel(step: StepState, t: TextFunction): string {
  return step.title && step.title !== "" ? step.title : itemTitle("action", step.actionId, t);
}

export function runErrorText(run: Pick<Run, "status" | "error" | "steps">, t: TextFunction): string {
  // Steps are searched from the end, so the latest failed or denied step that has an error text
  // supplies the sentence.
  for (let i = run.steps.length - 1; i >= 0; i -= 1) {
    const step = run.steps[i]!;
    if ((step.status === "failed" || step.status === "denied") && step.error) {
      return t("automations.runs.stepFailed", { action: stepLabel(step, t), error: stepErrorText(step, t) });
    }
  }
  if (run.status === "cancelled") return t("automations.runs.cancelled");
  const skipKey = skipReasonKey(run.error);
  if (skipKey) return t(skipKey);
  if (run.error) {
    const kindKey = errorKindMessageKey(run.error);
    if (kindKey && hasMessage(kindKey)) return t(kindKey);
  }
  return oneLine(run.error ?? "");
}
