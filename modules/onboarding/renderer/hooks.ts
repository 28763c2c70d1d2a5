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
  const [state, setState] = useState<OnboardingState | null>(null);
  useEffect(() => {
    let alive = true;
    let heard = false;
    const off = vesk.subscribe(e.changed, (next) => {
      if (!alive) return;
      heard = true;
      setState(next);
    });
    vesk.invoke(c.state, undefined).then(
      (first) => {
        if (alive && !heard) setState(first);
      },
      () => {
        if (alive && !heard) setState(null);
      },
    );
    return () => {
      alive = false;
      off();
    };
  }, [vesk]);
  return state;
}
