import { useI18n } from "@vesk/ui";
import { defineWidget, type AnyWidgetDefinition, type WidgetProps } from "./definitions.js";
import { widgetIcon } from "./labels.js";

function ModuleWidget({ type }: WidgetProps) {
  const { t } = useI18n();
  const Glyph = widgetIcon(type);
  const key = `home.widget.${type}.title`;
  const title = t(key);
  return (
    <div className="home-module-widget">
      <Glyph />
      <span className="home-widget-label">{title === key ? type : title}</span>
    </div>
  );
}

/** A card for a module package's widget type that ships no screen of its own. */
export function moduleWidgetDefinition(type: string): AnyWidgetDefinition {
  return defineWidget({ type, component: ModuleWidget });
}
