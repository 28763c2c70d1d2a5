import { CommandPalette, useI18n } from "@vesk/ui";
import { Suspense, useEffect, useRef, useState } from "react";
import { PageLoadBoundary, lazyPage } from "../shell/page-load.js";
import { NOTHING_FOUND, type PaletteFound, type ShellPaletteOptions } from "./found.js";
import { paletteChips } from "./chips.js";

/**
 * The code that gathers the palette's entries: the settings' rows, the sessions, the searches. It is
 * fetched with the other pages once the first screen is up, and runs only while the palette is open,
 * so the first screen neither loads nor asks for what only an open palette lists.
 */
export const paletteEntries = lazyPage(() => import("./PaletteEntries.js").then((m) => m.PaletteEntries));

export function ShellPalette({
  open,
  onOpenChange,
  options,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  options: ShellPaletteOptions;
}) {
  const { t } = useI18n();
  const [found, setFound] = useState<PaletteFound>(NOTHING_FOUND);
  // What was typed before the entries' code came (a first opening in the first second) is handed to
  // it once it is there, instead of being lost.
  const typed = useRef("");
  useEffect(() => {
    if (!open) typed.current = "";
  }, [open]);
  const onQueryChange = (query: string) => {
    typed.current = query;
    found.onQueryChange?.(query);
  };
  const chips = paletteChips.map((chip) => ({ kind: chip.kind, label: t(chip.label) }));
  return (
    <>
      {open ? (
        // Code that could not be fetched leaves the palette without entries; the next opening asks again.
        <PageLoadBoundary quiet onRetry={paletteEntries.retry}>
          <Suspense fallback={null}>
            <paletteEntries.Page options={options} typed={() => typed.current} onFound={setFound} />
          </Suspense>
        </PageLoadBoundary>
      ) : null}
      <CommandPalette
        open={open}
        onOpenChange={onOpenChange}
        commands={found.entries}
        onQueryChange={onQueryChange}
        chips={chips}
        placeholder={t("shell.palette.placeholder")}
      />
    </>
  );
}
