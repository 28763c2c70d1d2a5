import { defineWidget, type AnyWidgetDefinition } from "@vesk/home/renderer";
import type { VeskClient } from "@vesk/ipc";
import { SYSTEM_ALERTS_WIDGET } from "@vesk/notifications/contract";
import { LazyPlace, lazyCode } from "../../shell/page-load.js";

// No new Home places the alerts widget: its code comes when one draws. The alerts themselves are the
// core's, listed anew when the widget mounts, so none is missed while the code comes.
const code = lazyCode(() => import("@vesk/notifications/system-alerts").then((m) => m.SystemAlerts));

/** Fetches the widget's code ahead; a failure is left to the first widget drawn, which asks again. */
export const systemAlertsCode = { preload: code.preload, retry: code.retry };

function Alerts(props: { client: VeskClient; open: (id: string) => void }) {
  const Shown = code.read();
  return <Shown {...props} />;
}

/** The system alerts widget, opening a notice through `open`, drawn once its code is there. */
export function lazySystemAlertsWidget(open: (id: string) => void): AnyWidgetDefinition {
  return defineWidget({
    type: SYSTEM_ALERTS_WIDGET,
    component: ({ host }) => (
      <LazyPlace retry={code.retry}>
        <Alerts client={host.vesk} open={open} />
      </LazyPlace>
    ),
  });
}
