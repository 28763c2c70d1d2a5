/*
 * Turns the stages of a start into what the splash displays: a percentage, a localised text and,
 * for failures, the error fields. A pure function computes one state from a locale and an input;
 * the tracker keeps the locale, the module total, the last input and the recorded states around
 * it. Its steps go through one inner function that recomputes, records and then tells the
 * listener. Kernel events can drive the same steps once a bus is attached, until the returned
 * function detaches them.
 */
import type { EventBus } from "@vesk/kernel";
import { coreText, type CoreLocale } from "../../shared/core-texts.js";
import type { SplashWireState } from "../../splash/document.js";

export type InterfaceSubstage = "kernel-ready" | "window-created" | "loaded" | "ready";

export type SplashProgressInput =
  | { phase: "settings" }
  | { phase: "modules"; done: number; total: number }
  | { phase: "interface"; substage?: string }
  | { phase: "retrying" }
  | { phase: "error"; errorTitle?: string; errorDescription?: string; canRetry?: boolean }
  | { phase: "closing" };

/**
 * Substages not listed here, "ready" among them, fall back to 100; a missing substage counts as
 * "kernel-ready".
 */
const SUBSTAGE_PERCENT: Record<string, number> = { "kernel-ready": 82, "window-created": 88, loaded: 95 };

/** What the splash shows for a stage of the start; the modules stage runs from 12 % to 78 %. */
export function computeSplashProgress(locale: CoreLocale, input: SplashProgressInput): SplashWireState {
  const text = (key: string, values?: Record<string, unknown>) => coreText(key, values, locale);
  switch (input.phase) {
    case "settings":
      return { phase: "settings", percent: 8, text: text("splash.step.settings") };
    case "modules": {
      // Truncates, turns NaN into 0 and keeps at least 1, so the percentage never divides by zero.
      const total = Math.max(1, Math.trunc(input.total) || 0);
      // Held between 0 and total, so the bar stays within its stage and the text cannot read
      // 40/22.
      const done = Math.min(total, Math.max(0, Math.trunc(input.done) || 0));
      return {
        phase: "modules",
        percent: Math.round(12 + (66 * done) / total),
        text: text("splash.step.modules", { done, total }),
        done,
        total,
      };
    }
    case "interface":
      return {
        phase: "interface",
        percent: SUBSTAGE_PERCENT[input.substage ?? "kernel-ready"] ?? 100,
        text: text("splash.step.interface"),
      };
    case "retrying":
      return { phase: "retrying", percent: 90, text: text("splash.step.retrying") };
    case "error": {
      const errorTitle = input.errorTitle ?? text("splash.error.title");
      return {
        phase: "error",
        percent: 100,
        text: errorTitle,
        errorTitle,
        errorDescription: input.errorDescription ?? text("splash.error.description"),
        canRetry: input.canRetry ?? true,
      };
    }
    case "closing":
      return { phase: "closing", percent: 100, text: text("splash.step.interface") };
  }
}

export interface SplashProgressTracker {
  readonly state: SplashWireState;
  history(): SplashWireState[];
  readonly locale: CoreLocale;
  readonly totalModules: number;
  setLocale(locale: CoreLocale): void;
  setTotalModules(count: number): void;
  stepSettings(): SplashWireState;
  stepModules(done: number, total?: number): SplashWireState;
  stepInterface(substage?: InterfaceSubstage | string): SplashWireState;
  stepRetrying(): SplashWireState;
  stepError(options?: {
    errorTitle?: string;
    errorDescription?: string;
    canRetry?: boolean;
  }): SplashWireState;
  stepClosing(): SplashWireState;
  attachKernel(events: EventBus, totalOverride?: number): () => void;
}

export function createSplashProgressTracker(options: {
  locale: CoreLocale;
  totalModules: number;
  onChange?: (state: SplashWireState) => void;
}): SplashProgressTracker {
  let locale = options.locale;
  let total = Math.max(1, options.totalModules);
  // The input is kept besides its result, so that a locale change can compute the same stage again
  // in the new language.
  let last: SplashProgressInput = { phase: "settings" };
  let current = computeSplashProgress(locale, last);
  // The first state is recorded without calling onChange; whoever needs it reads it from state.
  const recorded: SplashWireState[] = [current];

  const apply = (input: SplashProgressInput): SplashWireState => {
    last = input;
    current = computeSplashProgress(locale, input);
    // Recorded before the listener runs, so a listener that reads history already finds this state
    // there.
    recorded.push(current);
    options.onChange?.(current);
    return current;
  };

  const tracker: SplashProgressTracker = {
    get state() {
      return current;
    },
    get locale() {
      return locale;
    },
    get totalModules() {
      return total;
    },
    // Copies, so a caller that edits an entry leaves the record as it was.
    history: () => recorded.map((state) => ({ ...state })),
    setLocale(next) {
      if (next === locale) return;
      locale = next;
      apply(last);
    },
    // Displays nothing by itself: the new total counts from the next modules step, because the
    // last input carries the total it was made with.
    setTotalModules(count) {
      total = Math.max(1, Math.trunc(count) || 0);
    },
    stepSettings: () => apply({ phase: "settings" }),
    stepModules(done, newTotal) {
      if (newTotal !== undefined) total = Math.max(1, Math.trunc(newTotal) || 0);
      return apply({ phase: "modules", done, total });
    },
    stepInterface: (substage = "kernel-ready") => apply({ phase: "interface", substage }),
    stepRetrying: () => apply({ phase: "retrying" }),
    stepError: (errorOptions = {}) => apply({ phase: "error", ...errorOptions }),
    stepClosing: () => apply({ phase: "closing" }),
    // Counts distinct module ids, started or failed, so a module that reports twice moves the bar
    // once. The set belongs to this attachment, so attaching again counts from zero.
    attachKernel(events, totalOverride) {
      if (totalOverride !== undefined) total = Math.max(1, totalOverride);
      const seen = new Set<string>();
      const count = (payload: unknown) => {
        const id = (payload as { id?: unknown } | undefined)?.id;
        if (typeof id !== "string" || seen.has(id)) return;
        seen.add(id);
        tracker.stepModules(seen.size);
      };
      // The removers are kept for detaching. kernel.ready moves on to 82 % whatever count was
      // reached.
      const removers = [
        events.on("kernel.module.started", count),
        events.on("kernel.module.failed", count),
        events.on("kernel.ready", () => tracker.stepInterface("kernel-ready")),
      ];
      return () => removers.forEach((remove) => remove());
    },
  };
  return tracker;
}
