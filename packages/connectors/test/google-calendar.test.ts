import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventStart, googleCalendarConnector } from "../src/native/google-calendar.js";
import { connection, fakeApi, type FakeApi } from "./native-support.js";

let api: FakeApi;
beforeAll(async () => {
  api = await fakeApi();
});
afterAll(() => api.close());
afterEach(() => {
  api.seen.length = 0;
  for (const key of Object.keys(api.routes)) delete api.routes[key];
});

const TOKEN = { kind: "apiToken" as const, token: "ya29.token-abc" };
const calendar = () =>
  connection(googleCalendarConnector, { serverUrl: `${api.origin}/`, calendarId: "ignored" }, TOKEN);
const PRIMARY = "GET /calendar/v3/calendars/primary/events";
const MINUTE = 60_000;

function event(id: string, start: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    summary: `Event ${id}`,
    start: { dateTime: start },
    end: { dateTime: start },
    htmlLink: `https://cal/${id}`,
    status: "confirmed",
    ...extra,
  };
}

describe("Google Calendar", () => {
  it("fetches the next events of the requested calendar with the exact query, defaults and cuts", async () => {
    api.routes["GET /calendar/v3/calendars/team%40x.example%2F1/events"] = {
      json: {
        items: [
          {
            id: "a",
            start: { date: "2026-12-30" },
            end: { date: "2026-12-31" },
            description: "",
            location: "L".repeat(600),
            summary: "S".repeat(400),
          },
          { id: "b", start: {}, description: "d" },
          { summary: "no id" },
        ],
      },
    };
    const conn = calendar();
    const { rows } = await conn.query("upcomingEvents", { calendarId: " team@x.example/1 " });
    expect(rows).toEqual([
      {
        id: "a",
        calendarId: "team@x.example/1",
        summary: "S".repeat(300),
        description: null,
        start: "2026-12-30",
        end: "2026-12-31",
        location: "L".repeat(500),
        htmlLink: "",
        status: "confirmed",
      },
      {
        id: "b",
        calendarId: "team@x.example/1",
        summary: "Untitled event",
        description: "d",
        start: "",
        end: "",
        location: null,
        htmlLink: "",
        status: "confirmed",
      },
    ]);
    expect(conn.dropped()).toBe(1);
    const [seen] = api.seen;
    expect(Object.keys(seen!.query).sort()).toEqual(["maxResults", "orderBy", "singleEvents", "timeMin"]);
    expect(seen?.query).toMatchObject({ singleEvents: "true", orderBy: "startTime", maxResults: "50" });
    expect(Math.abs(Date.parse(seen!.query.timeMin!) - Date.now())).toBeLessThan(10_000);
    expect(seen?.headers.authorization).toBe("Bearer ya29.token-abc");
    await conn.query("upcomingEvents");
    expect(api.requests(PRIMARY)).toHaveLength(1);
    expect(eventStart("2026-12-30")).toBe(new Date(2026, 11, 30).getTime());
    expect(eventStart("soon")).toBeNull();
  });

  it("an answer carrying an error fails the fetch, and makes the health check not ok", async () => {
    api.routes[PRIMARY] = { json: { error: { code: 401, message: "Invalid Credentials" } } };
    api.routes["GET /calendar/v3/users/me/calendarList"] = {
      json: { error: { message: "Invalid Credentials" } },
    };
    const conn = calendar();
    expect((await conn.query("upcomingEvents")).error).toMatchObject({
      message: "Google Calendar API error: Invalid Credentials",
    });
    expect(await conn.health()).toEqual({
      ok: false,
      detail: "Google Calendar auth failed: Invalid Credentials",
    });
    api.routes["GET /calendar/v3/users/me/calendarList"] = { json: { items: [] } };
    expect(await conn.health()).toEqual({ ok: true, detail: "Google Calendar connected successfully" });
    expect(api.requests("GET /calendar/v3/users/me/calendarList")[0]?.query).toEqual({ maxResults: "1" });
  });

  it("eventCreated fires for new events after a silent first poll", async () => {
    let items = [event("a", "2027-01-01T10:00:00Z")];
    api.routes[PRIMARY] = () => ({ json: { items } });
    const trigger = await calendar().subscribe("eventCreated");
    try {
      items = [...items, event("b", "2027-01-02T10:00:00Z")];
      expect(await trigger.poll()).toEqual([expect.objectContaining({ id: "b", calendarId: "primary" })]);
      expect(await trigger.poll()).toEqual([]);
    } finally {
      trigger.stop();
    }
  });

  it("upcomingEvent fires once per event as it comes within the lead time, also for one booked ahead", async () => {
    const conn = calendar();
    const at = (minutes: number) => new Date(conn.now() + minutes * MINUTE).toISOString();
    // Near already at the first poll, which only looks; booked ahead; never near.
    let items = [event("near", at(10)), event("ahead", at(16.5)), event("far", at(600))];
    api.routes[PRIMARY] = () => ({ json: { items } });
    const trigger = await conn.subscribe("upcomingEvent", { leadMinutes: 15 });
    try {
      const fresh = event("fresh", at(11));
      items = [...items, fresh];
      // One minute on: "ahead" is 15.5 minutes away, "fresh" is new and near.
      expect((await trigger.poll()).map((row) => (row as { id: string }).id)).toEqual(["fresh"]);
      // Two minutes on: "ahead" comes within 15 minutes.
      expect((await trigger.poll()).map((row) => (row as { id: string }).id)).toEqual(["ahead"]);
      // "fresh" drops out of the list and comes back: it has fired already.
      items = items.filter((row) => row.id !== "fresh");
      expect(await trigger.poll()).toEqual([]);
      items = [...items, fresh];
      expect(await trigger.poll()).toEqual([]);
      // "far" moves close: it fires for its new time.
      items = items.map((row) => (row.id === "far" ? event("far", at(9)) : row));
      expect((await trigger.poll()).map((row) => (row as { id: string }).id)).toEqual(["far"]);
    } finally {
      trigger.stop();
    }
  });

  it("listEvents reads the given calendar and count, and summarises", async () => {
    api.routes["GET /calendar/v3/calendars/work/events"] = {
      json: { items: [event("a", "2027-01-01T10:00:00Z"), { id: 5 }] },
    };
    const conn = calendar();
    const listed = (await conn.tool("listEvents").call({ calendarId: "work", maxResults: 100 })) as {
      data: unknown[];
      untrusted: boolean;
    };
    expect(listed).toMatchObject({
      untrusted: true,
      data: [expect.objectContaining({ id: "a", calendarId: "work" })],
    });
    expect(listed.data).toHaveLength(1);
    expect(api.seen[0]?.query.maxResults).toBe("100");
    expect(conn.tool("listEvents").summary({})).toBe("list Google Calendar events (primary)");
    expect(conn.tool("listEvents").summary({ calendarId: "work" })).toBe(
      "list Google Calendar events (work)",
    );
    expect(() => conn.tool("listEvents").definition.input.parse({ maxResults: 101 })).toThrow();
  });
});
