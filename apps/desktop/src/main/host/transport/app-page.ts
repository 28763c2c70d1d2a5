/**
 * Whether an address is the application's own page: same origin, or for a file page the same file.
 * Parsed, never compared by text prefix, so "http://127.0.0.1:5173.evil" is not the app.
 */
export function isAppPageUrl(url: string, appUrl: string): boolean {
  if (url === "") return false;
  let page: URL;
  let app: URL;
  try {
    page = new URL(url);
    app = new URL(appUrl);
  } catch {
    return false;
  }
  if (app.protocol === "file:") {
    return page.protocol === "file:" && page.host === app.host && page.pathname === app.pathname;
  }
  return page.origin !== "null" && page.origin === app.origin;
}

/** Whether the browser-set Origin header of a connection is the application page's. */
export function isAppOrigin(origin: string | undefined, appUrl: string): boolean {
  if (origin === undefined) return false;
  let app: URL;
  try {
    app = new URL(appUrl);
  } catch {
    return false;
  }
  // Chromium sends "file://" for file pages; the file itself is then checked by isAppPageUrl.
  if (app.protocol === "file:") return origin === "file://";
  return app.origin !== "null" && origin === app.origin;
}
