import { quickClose, quickOpened } from "@vesk/clipboard/quick-contract";
import type { VeskClient } from "@vesk/ipc";
import { useEffect } from "react";
import { PageLoadFailed } from "./shell/page-load.js";

/**
 * The quick picker's window while the picker's code could not be fetched: it says so, Esc hides it as
 * the picker does, and the window's next showing fetches the code again.
 */
export function QuickClipboardFailed({ client, onRetry }: { client: VeskClient; onRetry: () => void }) {
  useEffect(() => {
    const off = client.subscribe(quickOpened, () => onRetry());
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      client.invoke(quickClose, undefined).catch(() => undefined);
    };
    window.addEventListener("keydown", onKey);
    return () => {
      off();
      window.removeEventListener("keydown", onKey);
    };
  }, [client, onRetry]);
  return <PageLoadFailed onRetry={onRetry} />;
}
