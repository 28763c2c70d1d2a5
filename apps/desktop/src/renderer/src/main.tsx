import "./fonts.js";
import { createWindowClient } from "@vesk/ipc";
import { StrictMode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.js";
import { QuickClipboardFailed } from "./QuickClipboardFailed.js";
import { RootBoundary } from "./RootBoundary.js";
import { useUi } from "./lib/store.js";
import { BlankScreen } from "./shell/AuthGate.js";
import { PageLoadBoundary, lazyPage } from "./shell/page-load.js";

// The quick clipboard picker has a window of its own: the main window never fetches its code.
const quickClipboard = lazyPage(() => import("./QuickClipboardApp.js").then((m) => m.QuickClipboardApp));

const mount = document.getElementById("root");
if (!mount) throw new Error('The page has no mount element "root"');
const client = createWindowClient();
// A clipboard item link the app was started with: the window opens the clipboard at that item.
const startLink = /^#clipboard(?:=([0-9a-f-]{36}))?$/.exec(location.hash);
if (startLink) {
  useUi.getState().openClipboard(startLink[1] ?? null);
  history.replaceState(null, "", location.pathname + location.search);
}
createRoot(mount).render(
  <StrictMode>
    <RootBoundary client={client}>
      {(shown) =>
        location.hash === "#quick-clipboard" ? (
          <PageLoadBoundary
            onRetry={quickClipboard.retry}
            failed={(tryAgain) => <QuickClipboardFailed client={shown} onRetry={tryAgain} />}
          >
            <Suspense fallback={<BlankScreen />}>
              <quickClipboard.Page client={shown} />
            </Suspense>
          </PageLoadBoundary>
        ) : (
          <App client={shown} />
        )
      }
    </RootBoundary>
  </StrictMode>,
);
