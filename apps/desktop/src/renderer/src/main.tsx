import "./fonts.js";
import { createWindowClient } from "@vesk/ipc";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.js";
import { QuickClipboardApp } from "./QuickClipboardApp.js";

const mount = document.getElementById("root");
if (!mount) throw new Error('The page has no mount element "root"');
const client = createWindowClient();
createRoot(mount).render(
  <StrictMode>
    {location.hash === "#quick-clipboard" ? <QuickClipboardApp client={client} /> : <App client={client} />}
  </StrictMode>,
);
