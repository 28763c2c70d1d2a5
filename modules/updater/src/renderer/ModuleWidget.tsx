import type { VeskClient } from "@vesk/ipc";
import { useI18n } from "@vesk/ui";
import { useEffect, useState } from "react";
import { updaterContract, type InstalledModule, type ModuleWidgetContent } from "../contract.js";
import { PackageIcon } from "./icons.js";

const { channels, events } = updaterContract;

/** The installed module list, kept fresh by its change event; empty until known. */
export function useModules(vesk: VeskClient): InstalledModule[] {
  const [modules, setModules] = useState<InstalledModule[]>([]);
  useEffect(() => {
    let open = true;
    const off = vesk.subscribe(events.modulesChanged, (list) => {
      if (open) setModules(list);
    });
    vesk.invoke(channels.modules, undefined).then(
      (list) => {
        if (open && Array.isArray(list)) setModules(list);
      },
      () => undefined,
    );
    return () => {
      open = false;
      off();
    };
  }, [vesk]);
  return modules;
}

export interface ModuleWidgetProps {
  vesk: VeskClient;
  type: string;
  props: Record<string, unknown>;
}

/** A module package's text widget: its words come from the core, and are only ever text. */
export function ModuleWidget({ vesk, type, props }: ModuleWidgetProps) {
  const { t } = useI18n();
  const [content, setContent] = useState<ModuleWidgetContent | null>(null);
  const propsText = JSON.stringify(props ?? {});
  useEffect(() => {
    let shown = true;
    let input: Record<string, unknown> = {};
    try {
      input = JSON.parse(propsText) as Record<string, unknown>;
    } catch {
      input = {};
    }
    try {
      vesk.invoke(channels.widgetContent, { type, props: input }).then(
        (answer) => {
          if (shown) setContent(answer ?? null);
        },
        () => undefined,
      );
    } catch {
      // A refused input (a type past 128 characters) leaves the widget unavailable.
    }
    return () => {
      shown = false;
    };
  }, [vesk, type, propsText]);
  if (!content) {
    return (
      <p className="updates-muted" data-testid="module-widget-unavailable">
        {t("updater.module.unavailable")}
      </p>
    );
  }
  return (
    <div className="module-widget" data-testid="module-widget">
      <div className="module-widget-head">
        <PackageIcon />
        <span>{content.title.slice(0, 120)}</span>
      </div>
      <p className="module-widget-text">{content.text.slice(0, 4000)}</p>
      <div className="module-widget-foot">{`${content.module}@${content.version}`}</div>
    </div>
  );
}

/** What Home hands a widget that this generic one reads. */
export interface ModuleWidgetCellProps {
  host: { vesk: VeskClient };
  props: Record<string, unknown>;
}

/** A Home widget definition: the widget type and the view that draws a placed widget of it. */
export interface ModuleWidgetDefinition {
  type: string;
  component: (cell: ModuleWidgetCellProps) => React.JSX.Element;
}

/** Home's generic definition for a package's widget type that no screen of its own draws. */
export function moduleWidgetDefinition(type: string): ModuleWidgetDefinition {
  return {
    type,
    component: ({ host, props }) => <ModuleWidget vesk={host.vesk} type={type} props={props} />,
  };
}

/** The generic definitions to add: loaded packages' widget types that nothing else draws. */
export function moduleWidgetDefinitions(
  modules: readonly Pick<InstalledModule, "widgets">[],
  drawn: readonly { type: string }[],
): ModuleWidgetDefinition[] {
  const taken = new Set(drawn.map((definition) => definition.type));
  const added: ModuleWidgetDefinition[] = [];
  for (const module of modules) {
    for (const widget of module.widgets ?? []) {
      if (taken.has(widget.type)) continue;
      taken.add(widget.type);
      added.push(moduleWidgetDefinition(widget.type));
    }
  }
  return added;
}
