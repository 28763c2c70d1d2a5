import { ApiError } from "./errors.js";

/**
 * Every API request is sent with this: a redirect comes back as the answer instead of being
 * followed, so no password, token or body ever goes anywhere but the account's own origin.
 */
export const NO_REDIRECTS = { redirect: "manual" } as const satisfies RequestInit;

const MAX_SHOWN = 200;

/** Where a redirect pointed, as far as it can be shown: no user part, no control characters, bounded. */
function shownLocation(location: string | null, address: string): string {
  if (location === null || location.trim() === "") return "nowhere";
  let shown: string;
  try {
    const url = new URL(location, address);
    shown = `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    shown = location;
  }
  shown = shown.replace(/[\u0000-\u001f\u007f]/g, "");
  return shown.length > MAX_SHOWN ? `${shown.slice(0, MAX_SHOWN)}…` : shown;
}

/** Fails with an error naming the target when the answer is a redirect; any other answer passes. */
export async function refuseRedirect(response: Response, path: string, address: string): Promise<void> {
  if (response.status < 300 || response.status > 399) return;
  const target = shownLocation(response.headers.get("location"), address);
  await response.body?.cancel().catch(() => undefined);
  throw new ApiError(
    response.status,
    "REDIRECT_REFUSED",
    `${path.split("?")[0]} answered with a redirect to ${target}; redirects are not followed`,
  );
}
