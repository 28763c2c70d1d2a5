import "./fonts.js";
import { createWindowClient } from "@vesk/ipc";
import { lazy, StrictMode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.js";

// The quick clipboard is a window of its own; the main window never loads its code.
const QuickClipboardApp = lazy(() => import("./QuickClipboardApp.js").then((m) => ({ default: m.QuickClipboardApp })));

const mount = document.getElementById("root");
if (!mount) throw new Error('The page has no mount element "root"');
const client = createWindowClient();
createRoot(mount).render(
  <StrictMode>
    {location.hash === "#quick-clipboard" ? (
      <Suspense fallback={null}>
        <QuickClipboardApp client={client} />
      </Suspense>
    ) : (
      <App client={client} />
    )}
  </StrictMode>,
);
