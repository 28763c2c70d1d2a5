/** The product's identity, fixed when the application is built. */
export const appConfig = Object.freeze({
  displayName: "Ostrel",
  version: "0.9.7",
  productId: "vesk-desktop",
  appId: "io.vesk.desktop",
  defaultSpaceId: "default",
  keyringService: "vesk",
  apiUrl: "https://api.ostrel.app",
  updateServer: "https://updates.ostrel.app",
});

/** True only in a build made for the installed-application smoke test; never read from the environment. */
export const e2eBuild = false;

/** This entry runs from source with tsx: an unpackaged development run. */
export const packaged = false;
