/*
 * Table tests for matching a URL and an Origin header to the application's page, against both an
 * http and a file page.
 */
import { describe, expect, it } from "vitest";
import { isAppOrigin, isAppPageUrl } from "./app-page.js";

describe("the application's page", () => {
  const http = "http://127.0.0.1:5173/index.html";
  const file = "file:///opt/ostrel/renderer/index.html";
  // A file page compares host and pathname, so "#/home" still matches; a data: URL has the origin
  // "null" and fails even against itself.
  it.each([
    [http, "http://127.0.0.1:5173/settings?x=1#a", true],
    [http, "http://127.0.0.1:5173.evil.test/", false],
    [http, "http://127.0.0.1:5174/", false],
    [http, "https://127.0.0.1:5173/", false],
    [http, "", false],
    [http, "not a url", false],
    [file, "file:///opt/ostrel/renderer/index.html#/home", true],
    [file, "file:///opt/ostrel/renderer/index.html.evil", false],
    [file, "file:///opt/ostrel/renderer/other.html", false],
    ["data:text/html,x", "data:text/html,x", false],
  ])("of %s includes %j: %s", (appUrl, url, expected) => {
    expect(isAppPageUrl(url, appUrl)).toBe(expected);
  });

  // Origins are compared as exact strings, so one trailing slash is enough to fail.
  it.each([
    [http, "http://127.0.0.1:5173", true],
    [http, "http://127.0.0.1:5173/", false],
    [http, "null", false],
    [http, undefined, false],
    [file, "file://", true],
    [file, "null", false],
  ])("of %s is reached from origin %j: %s", (appUrl, origin, expected) => {
    expect(isAppOrigin(origin, appUrl)).toBe(expected);
  });
});
