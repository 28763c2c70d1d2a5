/** Google Calendar: upcoming events, new-event and starting-soon triggers, and an agenda tool. */
import { z } from "zod";
import { defineConnector, httpsUrl, type ConnectorContext, type Row } from "../manifest.js";

/**
 * Base URL when the config has no serverUrl. The request paths below start with a slash and carry
 * the API version themselves, so this stays a bare host without a trailing slash.
 */
export const GOOGLE_CALENDAR_API_URL = "https://www.googleapis.com";
const READ_SCOPE = "https://www.googleapis.com/auth/calendar.events.readonly";
/**
 * Upper bound on the marks one starting-soon subscription keeps in its memory; the oldest go first
 * once it is exceeded.
 */
const FIRED_MEMORY = 2_000;

type Json = Record<string, unknown>;

/**
 * Turns null, arrays and primitives into an empty object, so callers can read properties of an
 * unchecked answer without a type test at each level.
 */
function record(value: unknown): Json {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

/**
 * Empty strings become null just like missing ones, which lets a caller pick its fallback with ??.
 * Longer text is cut to the limit without an ellipsis.
 */
function cut(value: unknown, limit: number): string | null {
  return typeof value === "string" && value !== "" ? value.slice(0, limit) : null;
}

/**
 * The shape shared by the source, both triggers and the tool. A row lacking an id fails here,
 * while the other fields get fallbacks in calendarEventRows.
 */
export const calendarEventRow = z.object({
  id: z.string(),
  calendarId: z.string(),
  summary: z.string(),
  description: z.string().nullable(),
  start: z.string(),
  end: z.string(),
  location: z.string().nullable(),
  htmlLink: z.string(),
  status: z.string(),
});
export type CalendarEventRow = z.infer<typeof calendarEventRow>;

/**
 * Timed events carry dateTime and all-day events carry date, so the result is either a full
 * timestamp or a plain day. With neither it is an empty string, which eventStart reads as null.
 */
function when(value: unknown): string {
  const raw = record(value);
  if (typeof raw.dateTime === "string") return raw.dateTime;
  return typeof raw.date === "string" ? raw.date : "";
}

/**
 * Maps raw items without dropping any: an item with a missing or empty id keeps id undefined, and
 * the schema check rejects it later. A blank summary becomes "Untitled event", and anything but an
 * array gives no rows.
 */
export function calendarEventRows(items: unknown, calendarId: string): Record<string, unknown>[] {
  return (Array.isArray(items) ? items : []).map((item) => {
    const raw = record(item);
    return {
      id: typeof raw.id === "string" && raw.id !== "" ? raw.id : undefined,
      calendarId,
      summary: cut(raw.summary, 300) ?? "Untitled event",
      description: cut(raw.description, 2000),
      start: when(raw.start),
      end: when(raw.end),
      location: cut(raw.location, 500),
      htmlLink: typeof raw.htmlLink === "string" ? raw.htmlLink : "",
      status: typeof raw.status === "string" ? raw.status : "confirmed",
    };
  });
}

/** An event's start in epoch milliseconds; an all-day date reads as local midnight of that day. */
export function eventStart(text: unknown): number | null {
  if (typeof text !== "string" || text === "") return null;
  // Date.parse would read a bare day as UTC midnight. Building the date from its parts gives local
  // midnight instead; the month is reduced by one because Date counts months from 0, so "03"
  // becomes 2.
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])).getTime();
  const parsed = Date.parse(text);
  // Unparsable text gives NaN, returned as null so that the starting-soon trigger can skip the
  // row.
  return Number.isFinite(parsed) ? parsed : null;
}

export async function fetchEvents(
  context: ConnectorContext,
  calendarId = "primary",
  maxResults = 50,
  signal?: AbortSignal,
): Promise<Record<string, unknown>[]> {
  // Google accepts ordering by startTime only together with singleEvents, which also expands
  // recurring events into single instances. timeMin filters on an event's end, so events already
  // under way can be in the answer too.
  const answer = record(
    await context.http.json({
      path: `/calendar/v3/calendars/${encodeURIComponent(calendarId)}/events`,
      query: { timeMin: new Date().toISOString(), singleEvents: "true", orderBy: "startTime", maxResults },
      ...(signal ? { signal } : {}),
    }),
  );
  // An error carried in the answer body is thrown here; otherwise the missing items would look
  // like an empty calendar.
  if (answer.error !== undefined) throw new Error(`Google Calendar API error: ${errorText(answer.error)}`);
  // A service that answers more than the page asked for gets no more rows, events or results for it.
  return calendarEventRows(
    Array.isArray(answer.items) ? answer.items.slice(0, maxResults) : answer.items,
    calendarId,
  );
}

/**
 * Accepts an object with a message or a plain string and cuts the text to 200 characters, as it
 * ends up in thrown errors and the health detail.
 */
function errorText(error: unknown): string {
  const message = record(error).message;
  return (typeof message === "string" ? message : typeof error === "string" ? error : "unknown error").slice(
    0,
    200,
  );
}

/**
 * Drops rows that fail the schema one by one, so a single item without an id doesn't fail the
 * whole tool call.
 */
function validRows(rows: readonly unknown[]): CalendarEventRow[] {
  return rows.flatMap((row) => {
    const checked = calendarEventRow.safeParse(row);
    return checked.success ? [checked.data] : [];
  });
}

/**
 * Trimming comes before the length check, so a value of spaces is rejected. The default applies
 * when the parameter is left out.
 */
const calendarIdParam = z.string().trim().min(1).max(120).default("primary");
const rowId = (row: Row) => String(row.id);

export const googleCalendarConnector = defineConnector({
  id: "google-calendar",
  displayName: "Google Calendar",
  icon: "calendar",
  description: "Upcoming events widget, new and upcoming event triggers from Google Calendar.",
  auth: { kind: "apiToken", tokenLabel: "OAuth Access Token" },
  instances: "many",
  configSchema: z.strictObject({
    serverUrl: httpsUrl.optional(),
    calendarId: z.string().max(120).optional(),
  }),
  settingsPanel: [
    {
      key: "calendarId",
      label: "Calendar ID",
      kind: "text",
      required: false,
      placeholder: "primary",
      help: 'Default: "primary" for main account calendar',
    },
    {
      key: "token",
      label: "Access Token",
      kind: "secret",
      required: true,
      help: `An OAuth 2.0 access token allowed to read calendar events (${READ_SCOPE})`,
    },
  ],
  // Trailing slashes are removed because the request paths begin with one. A blank serverUrl
  // counts as unset.
  baseUrl: (config) =>
    typeof config.serverUrl === "string" && config.serverUrl.trim() !== ""
      ? config.serverUrl.trim().replace(/\/+$/, "")
      : GOOGLE_CALENDAR_API_URL,
  sources: [
    {
      id: "upcomingEvents",
      title: "Google Calendar upcoming events",
      description: "Upcoming events from a Google Calendar",
      params: z.object({ calendarId: calendarIdParam }),
      schema: calendarEventRow,
      refresh: "5m",
      rowId,
      fetch: (context, params) => fetchEvents(context, String(params.calendarId), 50),
    },
  ],
  widgets: [
    {
      id: "events",
      title: "Google Calendar events",
      description: "Your upcoming schedule from Google Calendar",
      source: "upcomingEvents",
      render: "list",
      views: ["list", "table"],
      defaultParams: { calendarId: "primary" },
      titleKey: "summary",
      subtitleKey: "start",
      urlKey: "htmlLink",
      columns: [
        { key: "start", label: "Start" },
        { key: "summary", label: "Event" },
        { key: "location", label: "Location" },
      ],
      defaultSize: { w: 4, h: 28 },
    },
  ],
  triggers: [
    {
      kind: "poll",
      id: "eventCreated",
      title: "New calendar event",
      description: "Triggers when a new event is created on Google Calendar",
      params: z.object({ calendarId: calendarIdParam }),
      event: calendarEventRow,
      source: "upcomingEvents",
      sourceParams: (params) => ({ calendarId: params.calendarId }),
      // An event is new when its id is not among the previous rows; a changed title or time under
      // the same id fires nothing here.
      diff: (previous, current) => current.filter((row) => !previous.has(String(row.id))),
    },
    {
      kind: "poll",
      id: "upcomingEvent",
      title: "Upcoming event starting soon",
      description: "Triggers when an event is scheduled to start soon (within lead minutes)",
      params: z.object({
        calendarId: calendarIdParam,
        leadMinutes: z.number().int().min(1).max(1440).default(15),
      }),
      event: calendarEventRow,
      source: "upcomingEvents",
      // leadMinutes is left out because it doesn't change what is fetched; the diff below applies
      // it.
      sourceParams: (params) => ({ calendarId: params.calendarId }),
      diff: (previous, current, params, state) => {
        const lead = Number(params.leadMinutes) * 60_000;
        // With 15 lead minutes the window is 900,000 ms: an event at 10:00 is within it from 9:45
        // exactly until just before 10:00. At 10:00 itself it counts as started and no longer
        // fires.
        const within = (start: number, at: number) => start > at && start - at <= lead;
        // Events fired in this subscription, by id and start, so that one booked ahead fires once it
        // comes near and a moved event fires again for its new time.
        let fired = state.memory.get("fired") as Set<string> | undefined;
        // The set is stored in the subscription's memory and then changed in place, so marks added
        // below are there at the next diff.
        if (!fired) state.memory.set("fired", (fired = new Set()));
        const out: Row[] = [];
        for (const row of current) {
          const start = eventStart(row.start);
          const mark = `${String(row.id)}@${String(row.start)}`;
          if (start === null || fired.has(mark) || !within(start, state.now)) continue;
          // Marked before the previous-fetch check, so a row skipped there is remembered as well
          // and later polls stop at the has test.
          fired.add(mark);
          const before = previous.get(String(row.id));
          // Already near at the previous fetch: that fetch fired it, or it was the first one, which only looks.
          if (before && before.start === row.start && within(start, state.previousAt)) continue;
          out.push(row);
        }
        // A Set iterates in insertion order, so this removes the oldest marks first and stops at
        // the limit: with 2,003 marks, three go. Deleting the current entry while iterating a Set
        // is allowed.
        for (const old of fired) {
          if (fired.size <= FIRED_MEMORY) break;
          fired.delete(old);
        }
        return out;
      },
    },
  ],
  actions: [],
  tools: [
    {
      name: "listEvents",
      description: "Lists upcoming events from Google Calendar.",
      input: z.object({
        calendarId: z.string().trim().min(1).max(120).optional(),
        maxResults: z.number().int().min(1).max(100).optional(),
      }),
      output: z.array(calendarEventRow),
      write: false,
      // Falls back to "primary" as run does, so the summary names the calendar that will be read.
      summarize: (input) =>
        `list Google Calendar events (${String((input as { calendarId?: unknown }).calendarId ?? "primary")})`,
      // Unlike the source's fetch, this passes the context's abort signal on and validates the
      // rows itself before returning them.
      run: async (context, input) => {
        const { calendarId, maxResults } = input as { calendarId?: string; maxResults?: number };
        return validRows(
          await fetchEvents(context, calendarId ?? "primary", maxResults ?? 50, context.signal),
        );
      },
    },
  ],
  healthCheck: async (context) => {
    const answer = record(
      await context.http.json({
        path: "/calendar/v3/users/me/calendarList",
        query: { maxResults: 1 },
        ...(context.signal ? { signal: context.signal } : {}),
      }),
    );
    // An error in the answer body is reported as a failed check with its message, where
    // fetchEvents would throw.
    if (answer.error !== undefined)
      return { ok: false, detail: `Google Calendar auth failed: ${errorText(answer.error)}` };
    return { ok: true, detail: "Google Calendar connected successfully" };
  },
});
