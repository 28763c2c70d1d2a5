import { BriefItems } from "@vesk/automations/renderer";
import type { VeskClient } from "@vesk/ipc";
import { useI18n, useToast } from "@vesk/ui";
import { useProviders } from "../../lib/agents.js";

/**
 * The buddy's "open the brief": a configured brief scrolls its widget to the middle of the view;
 * without one on Home, or with no brief set up, the Automations surface opens.
 */
export function openBriefWidget(configured: boolean, openAutomations: () => void, root: ParentNode = document): void {
  const frame = configured ? root.querySelector('[data-widget-type="home.brief"]') : null;
  if (frame) frame.scrollIntoView({ behavior: "smooth", block: "center" });
  else openAutomations();
}

/** The first installed provider that is not the plain shell: the one a new brief runs with. */
export function briefProvider(providers: readonly { id: string; installed: boolean }[] | undefined): string | undefined {
  return providers?.find((provider) => provider.installed && provider.id !== "shell")?.id;
}

/** "Your day": the daily brief's items, with its errors told as a "Brief" toast. */
export function HomeBriefList({ vesk, agentsRunning }: { vesk: VeskClient; agentsRunning: boolean }) {
  const { t } = useI18n();
  const toast = useToast();
  const defaultProvider = briefProvider(useProviders(agentsRunning).data);
  return (
    <BriefItems
      vesk={vesk}
      {...(defaultProvider ? { defaultProvider } : {})}
      onError={(sentence) => void toast.show({ kind: "error", title: t("home.toast.brief"), description: sentence })}
    />
  );
}
