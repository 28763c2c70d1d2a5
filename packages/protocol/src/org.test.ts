/*
 * Pins the rules for a server's name and logo: which hosts count as loopback, which logo addresses
 * pass, which names are refused and with what message, and how large an uploaded logo may be. The
 * helper functions are tested directly and again through the schemas that use them, where the
 * exact message shows which rule refused the value.
 */
import { describe, expect, it } from "vitest";
import {
  AdminOrgLogoRequest,
  AdminOrgUpdateRequest,
  ServerLogoUrl,
  ServerOrgName,
  hasStackedMarks,
  isLoopbackHost,
  isValidServerLogoUrl,
} from "./index.js";
import { messageAt } from "../test/issues.js";

describe("isLoopbackHost", () => {
  // Brackets and case do not matter. Leading zeros pass while a part has at most three digits, so
  // 000 reads as 0, but the first part must be exactly 127. 127.1 has too few parts, and 256 is
  // over the range of a part.
  it.each([
    ["LOCALHOST", true],
    ["[::1]", true],
    ["::1", true],
    ["127.0.0.1", true],
    ["127.255.255.255", true],
    ["127.000.0.01", true],
    ["127.0.0.256", false],
    ["128.0.0.1", false],
    ["127.1", false],
    ["localhost.example.com", false],
    ["0127.0.0.1", false],
    ["", false],
  ])("%j: %s", (host, ok) => {
    expect(isLoopbackHost(host)).toBe(ok);
  });
});

describe("isValidServerLogoUrl", () => {
  // Plain http passes for loopback hosts alone, and a user name is refused even over https.
  // /logo.png has no scheme, so parsing it throws, while the data, file and javascript addresses
  // parse and fail on their scheme.
  it.each([
    ["https://acme.example/logo.png", true],
    ["http://127.0.0.1:8080/logo.png", true],
    ["http://[::1]/logo.png", true],
    ["http://localhost/logo.png", true],
    ["http://acme.example/logo.png", false],
    ["https://user@acme.example/logo.png", false],
    ["https://user:pw@acme.example/logo.png", false],
    ["data:image/png;base64,AAAA", false],
    ["file:///etc/logo.png", false],
    ["/logo.png", false],
    ["javascript:alert(1)", false],
  ])("%s: %s", (url, ok) => {
    expect(isValidServerLogoUrl(url)).toBe(ok);
  });

  it("reports the length bound and the address rule apart", () => {
    // The address has 18 characters before the filler, 2058 in all, and is otherwise a valid https
    // URL, so just the length rule speaks.
    expect(messageAt(ServerLogoUrl, `https://a.example/${"x".repeat(2040)}`)).toBe(
      "Logo URL must be at most 2048 characters",
    );
    expect(messageAt(ServerLogoUrl, "ftp://a.example/x")).toBe(
      "Logo URL must be a valid https URL (or loopback http URL) without credentials",
    );
  });
});

describe("organisation name", () => {
  const CONTROL = "Organization name must not contain control or invisible characters";
  const STACKED = "Organization name must not stack three or more combining marks";
  const LENGTH = "Organization name must be between 1 and 60 characters";

  // The invisible samples are a zero-width space, a line separator, a direction override, a tab
  // and a lone surrogate. Two combining marks on a letter pass and three do not.
  it.each([
    ["Acme", undefined],
    ["", LENGTH],
    ["a".repeat(60), undefined],
    ["a".repeat(61), LENGTH],
    ["Ac\u200Bme", CONTROL],
    ["Ac\u2028me", CONTROL],
    ["Ac\u202Eme", CONTROL],
    ["Ac\tme", CONTROL],
    ["Ac\uD800me", CONTROL],
    ["e\u0301\u0302\u0303", STACKED],
    ["e\u0301\u0302", undefined],
    // Precomposed é plus two further accents stacks three once decomposed.
    ["\u00E9\u0302\u0303", STACKED],
  ])("%j", (name, message) => {
    expect(messageAt(ServerOrgName, name)).toBe(message);
  });

  it("trims and composes the name of an update before the checks, but not on its own", () => {
    // The letter e and its separate accent become one character, and the outer spaces go.
    expect(AdminOrgUpdateRequest.parse({ name: "  Cafe\u0301  " })).toEqual({ name: "Caf\u00E9" });
    expect(ServerOrgName.safeParse(" Acme ").success).toBe(true);
    expect(ServerOrgName.parse(" Acme ")).toBe(" Acme ");
    // With its two spaces the name has 62 characters. It passes because trimming comes before the
    // limit of 60.
    expect(AdminOrgUpdateRequest.safeParse({ name: ` ${"a".repeat(60)} ` }).success).toBe(true);
    expect(AdminOrgUpdateRequest.parse({ name: null })).toEqual({ name: null });
  });

  it("sees stacked marks only after decomposition", () => {
    // The first character decomposes into e and two marks, so the added grave makes three. Alone
    // it stays at two.
    expect(hasStackedMarks("\u1EC7\u0300")).toBe(true);
    expect(hasStackedMarks("\u1EC7")).toBe(false);
  });
});

describe("logo upload", () => {
  // The first two rows sit on either side of the limit on encoded characters. The others fail on
  // an unlisted image type and on empty data.
  it.each([
    [{ content_type: "image/png", data: "A".repeat(699060) }, true],
    [{ content_type: "image/png", data: "A".repeat(699061) }, false],
    [{ content_type: "image/gif", data: "AAAA" }, false],
    [{ content_type: "image/webp", data: "" }, false],
  ])("%#", (body, ok) => {
    expect(AdminOrgLogoRequest.safeParse(body).success).toBe(ok);
  });
});
