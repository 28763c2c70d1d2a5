import { BUDDY_WIDGET } from "@vesk/buddy/contract";
import type { BuddySources } from "@vesk/buddy/renderer";
import {
  defineWidget,
  type AnyWidgetDefinition,
  type WidgetProps,
  type WidgetSettingsProps,
} from "@vesk/home/renderer";
import { LazyPlace, lazyCode } from "../../shell/page-load.js";

// No new Home places the buddy: its code, and the signals it gathers, come when one draws.
const code = lazyCode(() =>
  Promise.all([import("@vesk/buddy/renderer"), import("../../lib/buddy/index.js")]).then(
    ([buddy, signals]) => ({ createBuddyWidget: buddy.createBuddyWidget, useSignals: signals.useBuddySignals }),
  ),
);

/** Fetches the buddy's code ahead; a failure is left to the first buddy drawn, which asks again. */
export const buddyCode = { preload: code.preload, retry: code.retry };

/** The buddy widget for the page's own ways to open what it points at, drawn once its code is there. */
export function lazyBuddyWidget(sources: Omit<BuddySources, "useSignals">): AnyWidgetDefinition {
  let made: AnyWidgetDefinition | null = null;
  const definition = () => {
    const { createBuddyWidget, useSignals } = code.read();
    return (made ??= createBuddyWidget({ ...sources, useSignals }));
  };
  function Buddy(props: WidgetProps) {
    const Shown = definition().component;
    return <Shown {...props} />;
  }
  function Settings(props: WidgetSettingsProps) {
    const Shown = definition().settings;
    return Shown ? <Shown {...props} /> : null;
  }
  return defineWidget({
    type: BUDDY_WIDGET,
    chrome: "none",
    component: (props) => (
      <LazyPlace retry={code.retry}>
        <Buddy {...props} />
      </LazyPlace>
    ),
    settings: (props: WidgetSettingsProps) => (
      <LazyPlace retry={code.retry}>
        <Settings {...props} />
      </LazyPlace>
    ),
  });
}
