/*
 * Checks how a notification's title and body are chosen between the server's own words and texts
 * looked up by the payload's kind. A small catalog and stub callbacks stand in for the app's
 * translation, date and tool labels, while the real message formatter fills the placeholders.
 * Inputs that cannot be worded must give back the server's title and body together.
 */
import { describe, expect, it } from "vitest";
import { formatIcuMessage } from "./message-format.js";
import { serverNotificationWords } from "./server-notifications.js";

/**
 * "title_only" deliberately lacks a body entry, so a half-known kind can be shown to keep both
 * server texts.
 */
const catalog: Record<string, string> = {
  "notifications.server.device_linked.title": "New device linked: {device}",
  "notifications.server.device_linked.body": "{device} ({platform}) was linked to your account.",
  "notifications.server.totp_reset_requested.title": "Two-factor reset requested",
  "notifications.server.totp_reset_requested.body": "It takes effect at {effective_at}.",
  "notifications.server.agent_approval.title": "{device}: {tool}",
  "notifications.server.agent_approval.body": "{device} is waiting for approval to run “{tool}”.",
  "notifications.server.title_only.title": "Title only",
};
/**
 * The time stub cuts the UTC ISO string to ten characters, so results do not depend on the
 * machine's time zone.
 */
const options = {
  text: (key: string, values?: Record<string, unknown>) => formatIcuMessage(catalog[key] ?? key, values),
  has: (key: string) => key in catalog,
  time: (instant: Date) => instant.toISOString().slice(0, 10),
  tool: (id: string) => `Tool ${id}`,
};
const server = { title: "Server title", body: "Server body" };
const withText = (text: unknown) => ({ ...server, payload: { text } });

describe("serverNotificationWords", () => {
  // An undefined entry means the notification has no payload property at all; the others become
  // payload.text.
  const own: Array<[label: string, payload: unknown]> = [
    ["no payload", undefined],
    ["text not an object", "device_linked"],
    ["kind with a capital", { kind: "Device_linked" }],
    ["kind with a digit", { kind: "device_linked2" }],
    ["kind with a hyphen", { kind: "device-linked" }],
    ["title known, body not", { kind: "title_only" }],
    ["unknown kind", { kind: "something_else" }],
  ];
  it.each(own)("keeps the server's words: %s", (_label, text) => {
    expect(serverNotificationWords(text === undefined ? server : withText(text), options)).toEqual(server);
  });

  it("words a known kind with text and number params, leaving missing ones visible", () => {
    const words = serverNotificationWords(
      withText({ kind: "device_linked", params: { device: "Laptop", platform: 7, extra: true, obj: {} } }),
      options,
    );
    expect(words).toEqual({
      title: "New device linked: Laptop",
      body: "Laptop (7) was linked to your account.",
    });
    // Without params the formatter finds no value for device and leaves the placeholder standing.
    expect(serverNotificationWords(withText({ kind: "device_linked" }), options).title).toBe(
      "New device linked: {device}",
    );
  });

  it("writes instants and tool labels, and prefers a non-blank detail", () => {
    const reset = (at: unknown, detail?: string) =>
      serverNotificationWords(
        withText({ kind: "totp_reset_requested", params: { effective_at: at, detail } }),
        options,
      ).body;
    expect(reset("2025-03-01T10:00:00Z")).toBe("It takes effect at 2025-03-01.");
    // A value that is not a date is shown as it came.
    expect(reset("soon")).toBe("It takes effect at soon.");
    expect(reset("2025-03-01T10:00:00Z", "   ")).toBe("It takes effect at 2025-03-01.");
    // A detail replaces the whole sentence, trimmed; the blank one above does not.
    expect(reset("2025-03-01T10:00:00Z", "  Asked by Ayşe.  ")).toBe("Asked by Ayşe.");
    const approval = serverNotificationWords(
      withText({ kind: "agent_approval", params: { device: "Phone", tool: "fs.write" } }),
      options,
    );
    expect(approval.title).toBe("Phone: Tool fs.write");
  });

  it("keeps the server's words when the payload throws", () => {
    // Spreading the server object below copies only a reference to this payload, so the getter
    // first throws when text is read.
    const payload = {
      get text(): unknown {
        throw new Error("boom");
      },
    };
    expect(serverNotificationWords({ ...server, payload }, options)).toEqual(server);
  });
});
