/*
 * Runs random sequences of answers, revocations, clock jumps and disposals against a set of open
 * approvals, and checks that each request settles once and that handlers run for accepted answers
 * only. Calls are started first and must all have asked before the steps begin. At the end the
 * registry is disposed, and the results are compared with the set of accepted paths kept during
 * the run.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import fc from "fast-check";
import { setup, standInTools, until } from "../test/harness.js";

/**
 * Lets pending promise callbacks run. It works under fake timers because setImmediate is not among
 * the functions faked below.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

type Action =
  | { kind: "answer"; call: number; decision: string; stale: boolean }
  | { kind: "revoke"; grant: number }
  | { kind: "advance"; ms: number }
  | { kind: "dispose" };

const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant("answer" as const),
      call: fc.nat(7),
      decision: fc.constantFrom("allow", "deny", "always", "maybe"),
      stale: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("revoke" as const), grant: fc.nat(2) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("advance" as const), ms: fc.integer({ min: 100, max: 700 }) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("dispose" as const) }) },
);

beforeEach(() => void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
afterEach(() => void vi.useRealTimers());

it("every approval settles exactly once, and no handler runs without an accepted answer", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.nat(2), { minLength: 1, maxLength: 8 }),
      fc.array(action, { maxLength: 25 }),
      async (grantOfCall, actions) => {
        const runs: string[] = [];
        // A single advance of at most 700 ms cannot reach this timeout, but two can, such as 700
        // and 300.
        const env = setup({ registry: { approvalTimeoutMs: 1000 } });
        const tools = standInTools(runs);
        env.registry.register(tools.write);
        const root = env.issue();
        const grants = [
          root,
          env.issue({ parentId: root.id, actorId: "sub" }),
          env.issue({ actorId: "other" }),
        ];
        // The path carries the call's index, so f2 ties the third call to its request, its run and
        // its result.
        const calls = grantOfCall.map((g, n) =>
          env.registry.call({ grant: grants[g]!, tool: "fs.write", input: { path: `f${n}`, content: "x" } }),
        );
        await until(() => env.requests.length === calls.length, "every call to ask");
        const accepted = new Set<string>();
        const settledIds = () => new Set(env.settled.map((s) => s.id));
        for (const step of actions) {
          if (step.kind === "answer") {
            // Wraps the random number into the open calls: with three calls, 7 picks request 1.
            const request = env.requests[step.call % calls.length]!;
            // Must be read before resolve, which may itself settle the request.
            const wasSettled = settledIds().has(request.id);
            const answer = env.registry.resolve({
              id: request.id,
              decision: step.decision,
              ...(step.stale ? { requestHash: "f".repeat(64) } : {}),
            });
            if (wasSettled) expect(answer).toBe("unknown");
            else if (step.decision === "maybe" || step.stale) expect(answer).toBe("mismatch");
            else expect(answer).toBe("resolved");
            // Both "allow" and "always" let the handler run, so both count as accepted.
            if (answer === "resolved" && step.decision !== "deny")
              accepted.add((request.input as { path: string }).path);
          } else if (step.kind === "revoke") env.grants.revoke(grants[step.grant]!.id);
          else if (step.kind === "advance") vi.advanceTimersByTime(step.ms);
          else env.registry.dispose();
          await flush();
        }
        // Fake time stands still from here, so calls still waiting need the disposal to finish, or
        // the await below would hang.
        env.registry.dispose();
        const results = await Promise.all(calls);
        // Exactly one settlement per request.
        expect(env.settled.map((s) => s.id).sort()).toEqual(env.requests.map((r) => r.id).sort());
        expect(new Set(runs.map((_, n) => n)).size).toBe(runs.length);
        const ran = results.flatMap((result, n) => (result.ok ? [`f${n}`] : []));
        expect(new Set(ran)).toEqual(accepted);
        // The set comparison alone would miss a handler that ran twice; the length catches it.
        expect(runs).toHaveLength(accepted.size);
        for (const request of env.requests)
          expect(env.registry.resolve({ id: request.id, decision: "allow" })).toBe("unknown");
      },
    ),
    { numRuns: 150 },
  );
});
