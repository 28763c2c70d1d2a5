import { systemOpen } from "./system-open.js";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface ConnectorOpenerOptions {
  /** Under the test harness an address is recorded for the harness and never reaches the system's opener. */
  readonly e2e: boolean;
  /** Records an opened address (the harness reads it). */
  readonly record: (url: string) => void | Promise<void>;
  /** The system's opener; `systemOpen` unless a test replaces it. */
  readonly open?: (url: string) => void;
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The browser opener of connectors (a widget row's link, a service's sign-in page): https addresses only,
 * with no user name or password in them. Under the test harness a loopback http address is taken too (a
 * test's own authorization server), and is only recorded. Anything else is refused with an error, so a
 * sign-in fails at once instead of waiting for a browser that never opens.
 */
export function createConnectorOpener(options: ConnectorOpenerOptions): (url: string) => Promise<void> {
  const open = options.open ?? systemOpen;
  return async (text) => {
    const url = parse(text);
    const plain = url !== null && url.username === "" && url.password === "";
    const https = plain && url.protocol === "https:";
    const testLoopback = plain && options.e2e && url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
    if (!https && !testLoopback) throw new Error("only https addresses open in the browser");
    await options.record(text);
    if (!options.e2e) open(text);
  };
}
