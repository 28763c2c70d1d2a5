/*
 * Supplies complete records with fixed values, so that a test states only the fields it is about.
 * Both builders spread the overrides last, which lets them win over any default.
 */
import type { Routine, Run } from "../run-records.js";

// Records for the screens' tests: a routine and a run with every field filled, to be overridden.
export const stamp = "2026-12-28T10:00:00.000Z";

/**
 * `stamp` is the creation time of every record unless overridden, so tests about order must pass
 * their own `createdAt`.
 */
export function routine(id: string, name: string, over: Partial<Routine> = {}): Routine {
  return {
    id,
    name,
    description: "",
    kind: "custom",
    trigger: { id: "manual", params: {} },
    steps: [],
    delivery: null,
    permissionMode: "readOnly",
    toolAllowlist: [],
    concurrency: "skip",
    enabled: true,
    runAfter: null,
    createdAt: stamp,
    updatedAt: stamp,
    nextRunAt: null,
    lastRun: null,
    available: true,
    problems: [],
    webhookUrl: null,
    chatSessionId: null,
    when: "",
    ...over,
  } as Routine;
}

/**
 * The default run is finished. A waiting or running one needs `finishedAt: null` along with its
 * status.
 */
export function run(id: string, over: Partial<Run> = {}): Run {
  return {
    id,
    routineId: "r1",
    routineName: "One",
    status: "succeeded",
    cause: "manual",
    triggeredBy: null,
    scheduledFor: null,
    missed: 0,
    depth: 0,
    parentRunId: null,
    tainted: false,
    steps: [],
    output: null,
    error: null,
    delivered: false,
    delivery: null,
    approval: null,
    createdAt: stamp,
    startedAt: stamp,
    finishedAt: stamp,
    ...over,
  };
}
