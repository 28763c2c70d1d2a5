import { BUDDY_WIDGET } from "@vesk/buddy/contract";
import type { BuddySources } from "@vesk/buddy/renderer";
import type { AnyWidgetDefinition } from "@vesk/home/renderer";
import { lazyCode } from "../../shell/page-load.js";
import { lazyDefinition } from "./lazy-widgets.js";

// No new Home places the buddy: its code, and the signals it gathers, come when one draws.
const code = lazyCode(() =>
  Promise.all([import("@vesk/buddy/renderer"), import("../../lib/buddy/index.js")]).then(
    ([buddy, signals]) => ({
      createBuddyWidget: buddy.createBuddyWidget,
      useSignals: signals.useBuddySignals,
    }),
  ),
);

/** Fetches the buddy's code ahead; a failure is left to the first buddy drawn, which asks again. */
export const buddyCode = { preload: code.preload, retry: code.retry };

/** The buddy widget for the page's own ways to open what it points at, drawn once its code is there. */
export function lazyBuddyWidget(sources: Omit<BuddySources, "useSignals">): AnyWidgetDefinition {
  let made: AnyWidgetDefinition | null = null;
  return lazyDefinition({ type: BUDDY_WIDGET, chrome: "none", settings: true }, code.retry, () => {
    const { createBuddyWidget, useSignals } = code.read();
    return (made ??= createBuddyWidget({ ...sources, useSignals }));
  });
}
