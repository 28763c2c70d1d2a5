export type ChatErrorClass = "network" | "gone" | "rejected";

/** Sorts a failure by its shape alone (name and numeric status), whatever client raised it. */
export function classifyChatError(error: unknown): ChatErrorClass {
  if (typeof error !== "object" || error === null) return "network";
  const { name, status } = error as { name?: unknown; status?: unknown };
  if (name === "NetworkError") return "network";
  if (typeof status === "number") {
    if (status === 404) return "gone";
    if (status === 429 || status >= 500) return "network";
    if (status >= 400) return "rejected";
  }
  return "network";
}

/** One line for logs and outbox entries. */
export function describeChatError(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    const text = typeof message === "string" ? message : String(message ?? "");
    if (typeof code === "string" && code.length > 0) return `${code}: ${text}`;
    return text;
  }
  return String(error);
}
