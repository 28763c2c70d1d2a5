import { useEffect } from "react";
import { lazyPage } from "./page-load.js";

// The sign-in screens and the account menu draw only where the accounts module runs: their code is
// fetched once the shell says it does, never with a first screen that has no account.
const auth = () => import("@vesk/auth/renderer");
export const accountScreens = {
  login: lazyPage(() => auth().then((m) => m.LoginScreen)),
  splash: lazyPage(() => auth().then((m) => m.AuthSplash)),
  menu: lazyPage(() => auth().then((m) => m.AccountMenu)),
  orgHeader: lazyPage(() => auth().then((m) => m.AccountOrgHeader)),
};

/** Starts fetching the account screens' code while `running` holds, ahead of their first drawing. */
export function useAccountScreensAhead(running: boolean): void {
  useEffect(() => {
    if (!running) return;
    for (const screen of Object.values(accountScreens)) void screen.preload();
  }, [running]);
}
