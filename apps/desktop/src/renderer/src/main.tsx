import "./fonts.js";
import { createWindowClient } from "@vesk/ipc";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.js";
import { QuickClipboardApp } from "./QuickClipboardApp.js";
import { RootBoundary } from "./RootBoundary.js";
import { useUi } from "./lib/store.js";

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
        location.hash === "#quick-clipboard" ? <QuickClipboardApp client={shown} /> : <App client={shown} />
      }
    </RootBoundary>
  </StrictMode>,
);
