/** What a fault does to a matching request. */
export type FaultKind =
  | { kind: "latency"; ms: number }
  | {
      kind: "status";
      status: number;
      body?: string;
      contentType?: string;
      statusText?: string;
      headers?: Record<string, string>;
    }
  | { kind: "error"; status: number; code: string; message?: string; retryAfter?: number }
  | { kind: "rate-limit"; retryAfter: number }
  | { kind: "drop" }
  /** An answer whose body never ends: the chunk again and again until the client goes away. */
  | { kind: "endless"; status?: number; contentType?: string; chunk?: string }
  | { kind: "apply-then-drop" }
  /** The request takes effect at once; its answer is sent `ms` later. */
  | { kind: "apply-then-latency"; ms: number };

export interface FaultRule {
  /** "METHOD /path" (path without query, ":name" segments match anything), or a predicate. */
  route: string | ((method: string, path: string) => boolean);
  /** How many matching requests it hits; Infinity for all. Default 1. */
  times?: number;
  fault: FaultKind;
}

interface ActiveFault {
  match: (method: string, path: string) => boolean;
  left: number;
  fault: FaultKind;
}

export function routeMatcher(route: string): (method: string, path: string) => boolean {
  const space = route.indexOf(" ");
  const method = route.slice(0, space).toUpperCase();
  const pattern = route.slice(space + 1);
  const parts = pattern.split("/");
  return (m, path) => {
    if (m.toUpperCase() !== method) return false;
    const given = path.split("?")[0]!.split("/");
    if (given.length !== parts.length) return false;
    return parts.every((part, i) => part.startsWith(":") || part === given[i]);
  };
}

/** Faults per route and count, taken in the order they were added. */
export class FaultPlan {
  #active: ActiveFault[] = [];

  add(rule: FaultRule): void {
    const match = typeof rule.route === "string" ? routeMatcher(rule.route) : rule.route;
    this.#active.push({ match, left: rule.times ?? 1, fault: rule.fault });
  }

  /** All faults that hit this request now; each counts one use. */
  take(method: string, path: string): FaultKind[] {
    const hits: FaultKind[] = [];
    for (const entry of this.#active) {
      if (entry.left > 0 && entry.match(method, path)) {
        entry.left--;
        hits.push(entry.fault);
      }
    }
    this.#active = this.#active.filter((entry) => entry.left > 0);
    return hits;
  }

  clear(): void {
    this.#active = [];
  }
}
