import { I18nProvider, TooltipProvider } from "@vesk/ui";
import type { ReactNode } from "react";
// The kit's own mounting helpers; its test helper is not part of the package's entry.
import { cleanup, render as mount, settle } from "../../../../packages/ui/src/kit/test-render.js";

// Mounting helpers of the sign-in screens' component tests: the kit's, inside the providers the
// screens need.

export { cleanup, settle };

export interface Mounted {
  rerender: (ui: ReactNode) => Promise<void>;
}

export async function render(ui: ReactNode, locale = "en"): Promise<Mounted> {
  const wrap = (node: ReactNode) => (
    <I18nProvider locale={locale}>
      <TooltipProvider>{node}</TooltipProvider>
    </I18nProvider>
  );
  const mounted = await mount(wrap(ui));
  return { rerender: (next) => mounted.rerender(wrap(next)) };
}

/** Waits until the check holds, letting React work between looks. */
export async function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle(10);
  }
}
