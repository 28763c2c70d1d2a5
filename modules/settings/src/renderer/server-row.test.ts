/*
 * Runs checkApiUrl over typed addresses and compares the whole outcome: the cleaned address when
 * accepted, the exact message when refused. The messages are spelled out because the field shows
 * them to the user.
 */
import { describe, expect, it } from "vitest";
import { checkApiUrl } from "./server-row.js";

describe("the server address field's rule", () => {
  it.each([
    ["  https://api.example.com/// ", { ok: true, url: "https://api.example.com" }],
    ["http://localhost:3000/", { ok: true, url: "http://localhost:3000" }],
    ["http://127.0.0.1:8080", { ok: true, url: "http://127.0.0.1:8080" }],
    ["http://api.example.test:8080/", { ok: true, url: "http://api.example.test:8080" }],
    ["http://nas.local", { ok: true, url: "http://nas.local" }],
    [
      "http://192.168.1.5",
      { ok: false, message: "use https:// (plain http:// only for localhost, 127.0.0.1, *.local or *.test)" },
    ],
    ["https://user:pw@example.com", { ok: false, message: "credentials in the URL are not allowed" }],
    ["ftp://example.com", { ok: false, message: "enter an http:// or https:// URL" }],
    ["not a url", { ok: false, message: "enter an http:// or https:// URL" }],
  ])("%s", (text, outcome) => {
    expect(checkApiUrl(text)).toEqual(outcome);
  });
});
