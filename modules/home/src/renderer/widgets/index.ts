/*
 * Binds Home's widget types to the components that draw them and passes on the widgets' exports
 * from one place. Each registry entry pairs a type with a component, and some also go without the
 * usual chrome or bring a settings form. Most components are imported directly; the info card and
 * its form are wrapped so that their code is loaded on demand. The registry array is frozen, so
 * entries cannot be added or reordered at run time.
 */
import { WIDGET } from "../../widgets.js";
import {
  defineWidget,
  type AnyWidgetDefinition,
  type WidgetProps,
  type WidgetSettingsProps,
} from "../definitions.js";
import { lazyPart } from "../lazy-part.js";
import { BriefWidget } from "./brief.js";
import { NeedsYouWidget, RecentSessionsWidget, TodoWidget } from "./lists.js";
import { SearchSettings, SearchWidget } from "./search.js";
import { AgentStatusWidget, ClockWidget, ComposerWidget } from "./small.js";

export { BriefImpl, BriefWidget, Column } from "./brief.js";
export { NeedsYouWidget, RecentSessionsWidget, TodoWidget, riskTone } from "./lists.js";
export { SearchSettings, SearchWidget, newSourceId, useSources } from "./search.js";
export { AgentStatusWidget, ClockWidget, ComposerWidget, busy } from "./small.js";

// No new Home places an info card: its code, with its charts and settings form, comes when one draws.
const cardFailure = {
  text: "home.card.loadFailed",
  testId: "home-card-failed",
  className: "home-code-failed",
};
/**
 * The module is imported dynamically and its named export picked out, since the wrapper is given a
 * promise of the component itself. A static import of the same module from here would undo the
 * split.
 */
const InfoCardWidget = lazyPart<WidgetProps>(
  () => import("../cards/info-card.js").then((m) => m.InfoCardWidget),
  cardFailure,
);
/**
 * Has an import of its own, apart from the card's, and shares the card's failure text.
 */
const InfoCardSettings = lazyPart<WidgetSettingsProps>(
  () => import("../cards/settings.js").then((m) => m.InfoCardSettings),
  cardFailure,
);

/** The home module's own widget types that this build draws, in the module's order. */
export const builtInWidgets: readonly AnyWidgetDefinition[] = Object.freeze([
  defineWidget({ type: WIDGET.brief, component: BriefWidget, chrome: "none" }),
  defineWidget({ type: WIDGET.composer, component: ComposerWidget, chrome: "none" }),
  defineWidget({ type: WIDGET.needsYou, component: NeedsYouWidget }),
  defineWidget({ type: WIDGET.todo, component: TodoWidget }),
  defineWidget({ type: WIDGET.clock, component: ClockWidget }),
  defineWidget({ type: WIDGET.recentSessions, component: RecentSessionsWidget }),
  defineWidget({
    type: WIDGET.infoCard,
    component: InfoCardWidget,
    chrome: "none",
    settings: InfoCardSettings,
  }),
  defineWidget({ type: WIDGET.agentStatus, component: AgentStatusWidget }),
  defineWidget({ type: WIDGET.search, component: SearchWidget, chrome: "none", settings: SearchSettings }),
]);
