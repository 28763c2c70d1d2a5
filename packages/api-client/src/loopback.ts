import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { timingSafeEqual } from "node:crypto";
import { defaultLimits, guardConnections } from "@vesk/kernel/connection-guard";

export const OIDC_CALLBACK_PATH = "/oidc/callback";

export type LoopbackOutcome =
  | { kind: "code"; code: string }
  | { kind: "error"; error: string }
  | { kind: "timeout" }
  | { kind: "aborted" };

export interface LoopbackReceiver {
  readonly redirectUri: string;
  wait(state: string, options: { timeoutMs: number; signal?: AbortSignal }): Promise<LoopbackOutcome>;
  close(): void;
}

const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
  "referrer-policy": "no-referrer",
} as const;

/** Fixed pages: nothing from the request ever goes into them. */
function page(title: string, text: string): string {
  // Title and text go into the markup unescaped, which holds as long as callers pass constants, as
  // PAGES does.
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${title}</title><style>` +
    "html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;" +
    "background:#111;color:#eee;font:15px system-ui,-apple-system,'Segoe UI',sans-serif;text-align:center}" +
    "h1{font-size:18px;font-weight:600;margin:0 0 8px}p{margin:0}" +
    `</style></head><body><main><h1>${title}</h1><p>${text}</p></main></body></html>`
  );
}

const PAGES = {
  400: page("Bad request", ""),
  404: page("Not found", "This sign-in link is not active."),
  signedIn: page("Signed in", "You can close this tab and return to the app."),
  cancelled: page("Sign-in cancelled", "Return to the app to try again."),
};

function answer(res: ServerResponse, status: number, body: string): void {
  // The length is counted in UTF-8 bytes, since a character count would be too small for text
  // beyond ASCII.
  res.writeHead(status, { ...PAGE_HEADERS, "content-length": Buffer.byteLength(body) });
  res.end(body);
}

/** Constant-time comparison, so the expected state cannot be guessed a character at a time. */
function sameState(given: string | null, expected: string): boolean {
  // A missing or empty state stops here, so an expected state of "" can't be matched either.
  if (!given) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  // timingSafeEqual throws on buffers of unequal length, so both values are copied into
  // zero-filled buffers of the longer width. Padding alone would make "ab" equal to "ab" plus a
  // zero byte; the length check at the end tells them apart.
  const width = Math.max(a.length, b.length, 1);
  const pa = Buffer.alloc(width);
  const pb = Buffer.alloc(width);
  a.copy(pa);
  b.copy(pb);
  return timingSafeEqual(pa, pb) && a.length === b.length;
}

/** A one-attempt HTTP receiver on 127.0.0.1 for the browser's sign-in redirect. */
export function openLoopbackReceiver(): Promise<LoopbackReceiver> {
  let expected: string | null = null;
  let deliver: ((outcome: LoopbackOutcome) => void) | null = null;

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      // req.url usually holds just path and query, so parsing needs a base. A target such as "//"
      // doesn't parse and gets the 400 page.
      url = new URL(req.url ?? "", "http://127.0.0.1");
    } catch {
      answer(res, 400, PAGES[400]);
      return;
    }
    const state = url.searchParams.get("state");
    // A request that fails here leaves the wait armed, so a stray request or a wrong state can't
    // use up the attempt.
    if (
      req.method !== "GET" ||
      url.pathname !== OIDC_CALLBACK_PATH ||
      deliver === null ||
      expected === null ||
      !sameState(state, expected)
    ) {
      answer(res, 404, PAGES[404]);
      return;
    }
    const finish = deliver;
    const code = url.searchParams.get("code");
    // An empty code counts as none. "?state=s&error=access_denied" gives the error
    // "access_denied", and with neither parameter it is "no code".
    if (code) {
      answer(res, 200, PAGES.signedIn);
      finish({ kind: "code", code });
    } else {
      answer(res, 200, PAGES.cancelled);
      finish({ kind: "error", error: url.searchParams.get("error") ?? "no code" });
    }
  });

  // Any local program can connect here while a sign-in waits: bounded like the other loopback
  // listeners, so a flood of idle connections neither exhausts the core's descriptors nor keeps the
  // browser's redirect out.
  const guard = guardConnections(server, defaultLimits());

  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      guard.stop();
      reject(error);
    };
    server.once("error", onError);
    // Port 0 lets the system pick a free port, so the redirect address is known only inside this
    // callback.
    server.listen(0, "127.0.0.1", () => {
      server.off("error", onError);
      const { port } = server.address() as AddressInfo;
      resolve({
        redirectUri: `http://127.0.0.1:${port}${OIDC_CALLBACK_PATH}`,
        wait(state, { timeoutMs, signal }) {
          return new Promise<LoopbackOutcome>((settle) => {
            let done = false;
            let timer: ReturnType<typeof setTimeout> | undefined = undefined;
            const onAbort = () => finish({ kind: "aborted" });
            const finish = (outcome: LoopbackOutcome) => {
              if (done) return;
              done = true;
              clearTimeout(timer);
              signal?.removeEventListener("abort", onAbort);
              // A later wait may have replaced this one. If wait A times out after wait B began,
              // deliver is B's finish, and clearing it would disarm B.
              if (deliver === finish) {
                deliver = null;
                expected = null;
              }
              settle(outcome);
            };
            // A signal that is already aborted fires no further event, so it is checked before
            // anything is armed.
            if (signal?.aborted) {
              done = true;
              settle({ kind: "aborted" });
              return;
            }
            expected = state;
            deliver = finish;
            timer = setTimeout(() => finish({ kind: "timeout" }), timeoutMs);
            signal?.addEventListener("abort", onAbort, { once: true });
          });
        },
        close() {
          // Disarming stops further redirects from being accepted; a pending wait is still settled
          // by its timer or signal.
          deliver = null;
          expected = null;
          server.close();
          // server.close() refuses new connections but lets active ones run on; this ends those
          // too.
          server.closeAllConnections();
          guard.stop();
        },
      });
    });
  });
}
