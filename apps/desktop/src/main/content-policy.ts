// The application page's content policy: served with the page's HTML by the page server, which
// listens before the rest of the core has loaded, so this module imports nothing heavy.

const APP_POLICY_DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self' vesk-module:",
  "style-src 'self' 'unsafe-inline' vesk-module:",
  "img-src 'self' data: vesk-module:",
  "font-src 'self' data: vesk-module:",
  "connect-src 'self' vesk-module:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
];

/**
 * The application page's content policy, one directive per entry. The window transport listens on a
 * port of its own, so the page may also connect to exactly that address and no other.
 */
export function appContentSecurityPolicy(transportUrl?: string): string {
  if (transportUrl === undefined) return APP_POLICY_DIRECTIVES.join("; ");
  const address = parse(transportUrl);
  if (!address || (address.protocol !== "ws:" && address.protocol !== "wss:") || !address.host) {
    throw new Error("the window transport's address is not a WebSocket address");
  }
  return APP_POLICY_DIRECTIVES.map((directive) =>
    directive.startsWith("connect-src ") ? `${directive} ${address.origin}` : directive,
  ).join("; ");
}

const POLICY_META = /<meta\b[^>]*\bhttp-equiv\s*=\s*["']?content-security-policy\b[^>]*>/gi;

/** The application's page with its declared content policy allowing the transport's address. */
export function withAppContentPolicy(html: string, transportUrl: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${appContentSecurityPolicy(transportUrl)}" />`;
  let replaced = false;
  const page = html.replace(POLICY_META, () => (replaced ? "" : ((replaced = true), meta)));
  if (replaced) return page;
  // A page built without its policy still gets one, before anything else in its head.
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => `${head}${meta}`) : meta + html;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}
