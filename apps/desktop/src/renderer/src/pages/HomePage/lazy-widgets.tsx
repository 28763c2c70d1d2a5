import {
  defineWidget,
  type AnyWidgetDefinition,
  type WidgetProps,
  type WidgetSettingsProps,
} from "@vesk/home/renderer";
import { useVesk, type VeskClient } from "@vesk/ipc";
import { LazyPlace, lazyCode } from "../../shell/page-load.js";
import type * as ModuleWidgetsCode from "./module-widgets.js";

type ModuleWidgets = typeof ModuleWidgetsCode;

/** The types whose code loads apart, and whether each has a settings form. */
export const LAZY_WIDGET_TYPES: ReadonlyArray<readonly [type: string, settings: boolean]> = [
  ["clipboard.recent", false],
  ["mail.inbox", true],
  ["memory.graph", false],
  ["connectors.jira-issues", true],
  ["connectors.github-prs", true],
  ["connectors.github-notifications", true],
  ["connectors.mattermost-channel", true],
  ["connectors.slack-channel", true],
  ["connectors.teams-messages", true],
  ["connectors.google-calendar-events", true],
  ["connectors.confluence-pages", true],
];

// A fetch that failed stays failed until asked again: each widget drawn then says so in its place, with
// a way to try again, instead of asking anew at each drawing.
const code = lazyCode((): Promise<ModuleWidgets> => import("./module-widgets.js"));

/** Fetches the widgets' code ahead; a failure is left to the first widget drawn, which asks again. */
export const moduleWidgetsCode = { preload: code.preload, retry: code.retry };

/**
 * A widget whose definition comes with code fetched apart: its card (and its settings form, with
 * `settings`) drawn in their places once the code is there, the failure said in them otherwise.
 */
export function lazyDefinition(
  shape: { type: string; chrome?: "card" | "none"; settings: boolean },
  retry: () => void,
  definition: (vesk: VeskClient) => AnyWidgetDefinition,
): AnyWidgetDefinition {
  function Widget(props: WidgetProps) {
    const Shown = definition(props.host.vesk).component;
    return <Shown {...props} />;
  }
  function Settings(props: WidgetSettingsProps) {
    const Shown = definition(useVesk()).settings;
    return Shown ? <Shown {...props} /> : null;
  }
  return defineWidget({
    type: shape.type,
    ...(shape.chrome ? { chrome: shape.chrome } : {}),
    component: (props) => (
      <LazyPlace retry={retry}>
        <Widget {...props} />
      </LazyPlace>
    ),
    ...(shape.settings
      ? {
          settings: (props: WidgetSettingsProps) => (
            <LazyPlace retry={retry}>
              <Settings {...props} />
            </LazyPlace>
          ),
        }
      : {}),
  });
}

function definitionOf(vesk: VeskClient, type: string): AnyWidgetDefinition {
  const definition = code.read().moduleWidgets(vesk).get(type);
  if (!definition) throw new Error(`no widget of type "${type}"`);
  return definition;
}

/** The modules' widgets as Home lists them, each drawn by its own code once that is fetched. */
export const lazyModuleWidgets: readonly AnyWidgetDefinition[] = LAZY_WIDGET_TYPES.map(([type, settings]) =>
  lazyDefinition({ type, settings }, code.retry, (vesk) => definitionOf(vesk, type)),
);
