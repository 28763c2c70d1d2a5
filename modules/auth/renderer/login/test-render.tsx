import { I18nProvider, TooltipProvider } from "@vesk/ui";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";

// Mounting helpers of the sign-in screens' component tests.

const mounted: Root[] = [];

export interface Mounted {
  rerender: (ui: ReactNode) => Promise<void>;
}

export async function render(ui: ReactNode, locale = "en"): Promise<Mounted> {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  mounted.push(root);
  const wrap = (node: ReactNode) => (
    <I18nProvider locale={locale}>
      <TooltipProvider>{node}</TooltipProvider>
    </I18nProvider>
  );
  await act(async () => root.render(wrap(ui)));
  return { rerender: async (next) => act(async () => root.render(wrap(next))) };
}

export async function cleanup(): Promise<void> {
  while (mounted.length) {
    const root = mounted.pop()!;
    await act(async () => root.unmount());
  }
  document.body.innerHTML = "";
}

export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Waits until the check holds, letting React work between looks. */
export async function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle(10);
  }
}
