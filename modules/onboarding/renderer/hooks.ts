import type { VeskClient } from "@vesk/ipc";
import { useEffect, useState } from "react";
import { onboardingContract, type OnboardingState } from "../src/contract.js";

const c = onboardingContract.channels;
const e = onboardingContract.events;

/**
 * The onboarding state, kept live: every change event replaces it, and one state call fills it
 * first. A failed call leaves it unknown (null); answers after unmount are dropped.
 */
export function useOnboarding(vesk: VeskClient): OnboardingState | null {
  return useOnboardingStatus(vesk).state;
}

/** The onboarding state, and whether the first answer (the state, an event or a failure) has come. */
export function useOnboardingStatus(vesk: VeskClient): { state: OnboardingState | null; settled: boolean } {
  const [status, setStatus] = useState<{ state: OnboardingState | null; settled: boolean }>({
    state: null,
    settled: false,
  });
  useEffect(() => {
    let alive = true;
    let heard = false;
    const off = vesk.subscribe(e.changed, (next) => {
      if (!alive) return;
      heard = true;
      setStatus({ state: next, settled: true });
    });
    vesk.invoke(c.state, undefined).then(
      (first) => {
        if (alive && !heard) setStatus({ state: first, settled: true });
      },
      () => {
        if (alive && !heard) setStatus({ state: null, settled: true });
      },
    );
    return () => {
      alive = false;
      off();
    };
  }, [vesk]);
  return status;
}
