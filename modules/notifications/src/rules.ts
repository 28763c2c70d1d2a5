import {
  CHAT_KINDS,
  EXEMPT_KINDS,
  type NotificationKind,
  type NotificationTarget,
  type PrefsView,
  type QuietHours,
} from "./contract.js";

export type Decision = "off" | "silent-focused" | "silent-viewing" | "show" | "kind-off" | "quiet";

export interface DecideContext {
  prefs: Pick<PrefsView, "native" | "kinds" | "quietHours" | "timezone">;
  now: Date;
  viewing: string | null;
  focused: boolean;
}

/** Whether a new item pops up as an operating-system notification, and if not, why not. */
export function decide(item: { kind: NotificationKind; conversationId: string | null }, ctx: DecideContext): Decision {
  if (!ctx.prefs.native) return "off";
  if (ctx.focused) return "silent-focused";
  if (CHAT_KINDS.includes(item.kind) && item.conversationId !== null && item.conversationId === ctx.viewing)
    return "silent-viewing";
  if (EXEMPT_KINDS.includes(item.kind)) return "show";
  if ((ctx.prefs.kinds as Record<string, boolean | undefined>)[item.kind] === false) return "kind-off";
  if (inQuietHours(ctx.now, ctx.prefs.timezone, ctx.prefs.quietHours)) return "quiet";
  return "show";
}

/** The computer's time zone name, "UTC" when it cannot be told. */
export function machineZone(): string {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === "string" && zone !== "" ? zone : "UTC";
  } catch {
    return "UTC";
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string | undefined): Intl.DateTimeFormat {
  const key = zone ?? "";
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-GB", {
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
      ...(zone ? { timeZone: zone } : {}),
    });
    if (formatters.size < 200) formatters.set(key, formatter);
  }
  return formatter;
}

/** The wall-clock "HH:MM" of an instant in a zone; the computer's zone when the name is unknown. */
export function localTime(at: Date, timeZone: string): string {
  let formatter: Intl.DateTimeFormat;
  try {
    formatter = formatterFor(timeZone);
  } catch {
    formatter = formatterFor(undefined);
  }
  const parts = formatter.formatToParts(at);
  const hour = parts.find((p) => p.type === "hour")?.value ?? "00";
  const minute = parts.find((p) => p.type === "minute")?.value ?? "00";
  return `${hour === "24" ? "00" : hour.padStart(2, "0")}:${minute.padStart(2, "0")}`;
}

/** True when the instant lies inside the quiet window in that zone; the end minute is outside. */
export function inQuietHours(at: Date, timeZone: string, quiet: QuietHours | null): boolean {
  if (!quiet) return false;
  const now = localTime(at, timeZone);
  if (quiet.start < quiet.end) return quiet.start <= now && now < quiet.end;
  return now >= quiet.start || now < quiet.end;
}

/** Where a click on a server notification leads, from its kind and payload. */
export function targetOf(kind: string, payload: Record<string, unknown>): NotificationTarget | null {
  const conversationId = payload["conversation_id"];
  if ((CHAT_KINDS as readonly string[]).includes(kind) && typeof conversationId === "string") {
    const seq = payload["seq"];
    return {
      kind: "conversation",
      conversationId,
      seq: typeof seq === "number" && Number.isSafeInteger(seq) ? seq : null,
    };
  }
  const agent = payload["agent_id"] ?? payload["agentId"];
  if (typeof agent === "string") return { kind: "session", agentId: agent };
  if (kind === "security") {
    if (payload["login_approval"] === true) {
      const approval = payload["approval_id"];
      return typeof approval === "string" ? { kind: "loginApproval", approvalId: approval } : { kind: "loginApproval" };
    }
    return { kind: "settings", section: "devices" };
  }
  return null;
}
