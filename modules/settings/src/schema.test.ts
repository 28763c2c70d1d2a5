/*
 * Fixes what the settings schema accepts: the server address rule, the host test that permits
 * plain http, and partial settings patches. Addresses are compared by their cleaned form or first
 * message, patches mostly by validity alone.
 */
import { API_URL_MESSAGES, apiUrlSchema, isLocalApiHost, settingsPatchSchema } from "./schema.js";

/**
 * Puts both outcomes in one shape, so a table row can expect either the stored address or the
 * refusal.
 */
const issue = (input: unknown) => {
  const parsed = apiUrlSchema.safeParse(input);
  return parsed.success ? { stored: parsed.data } : { refused: parsed.error.issues[0]?.message };
};

describe("server address rule", () => {
  it.each([
    ["  https://vesk.example.com///  ", { stored: "https://vesk.example.com" }],
    ["https://vesk.example.com/api/", { stored: "https://vesk.example.com/api" }],
    ["http://localhost:3000/", { stored: "http://localhost:3000" }],
    ["http://127.0.0.1:3000", { stored: "http://127.0.0.1:3000" }],
    ["http://[::1]:8080", { stored: "http://[::1]:8080" }],
    ["http://api.localhost", { stored: "http://api.localhost" }],
    ["http://box.local", { stored: "http://box.local" }],
    ["http://a.b.test:3000/", { stored: "http://a.b.test:3000" }],
    ["http://local", { refused: API_URL_MESSAGES.notHttps }],
    ["http://10.0.0.5", { refused: API_URL_MESSAGES.notHttps }],
    ["http://example.com", { refused: API_URL_MESSAGES.notHttps }],
    ["ftp://example.com", { refused: API_URL_MESSAGES.notUrl }],
    ["not a url", { refused: API_URL_MESSAGES.notUrl }],
    ["https://user:pw@example.com", { refused: API_URL_MESSAGES.credentials }],
    ["https://user@example.com", { refused: API_URL_MESSAGES.credentials }],
    [`https://example.com/${"a".repeat(2048)}`, { refused: expect.stringMatching(/2048/) }],
  ])("%s", (input, expected) => {
    expect(issue(input)).toEqual(expected);
  });
});

describe("isLocalApiHost", () => {
  it.each([
    ["localhost", true],
    ["LOCALHOST.", true],
    ["dev.localhost", true],
    ["[::1]", true],
    ["::1", true],
    ["127.0.0.1", true],
    ["127.300.1.1", true],
    ["127.0.0", false],
    ["127.0.0.1.example.com", false],
    ["box.local", true],
    ["A.B.TEST.", true],
    ["my-box.local", true],
    ["local", false],
    [".test", false],
    ["a..test", false],
    ["box.local.example.com", false],
    ["box_1.local", false],
    ["mylocalhost", false],
  ])("%s → %s", (host, expected) => {
    expect(isLocalApiHost(host)).toBe(expected);
  });
});

describe("settings patch", () => {
  // Both ends of each range are valid: whole widths from 280 to 900 and text scales from 0.8 to
  // 1.3. Unknown keys make a patch invalid instead of being dropped, also inside workDrawer.
  it.each([
    [{}, true],
    [{ workDrawer: { width: 280 } }, true],
    [{ workDrawer: { width: 900 } }, true],
    [{ workDrawer: { width: 279 } }, false],
    [{ workDrawer: { width: 901 } }, false],
    [{ workDrawer: { width: 420.5 } }, false],
    [{ workDrawer: { tab: "my-panel" } }, true],
    [{ workDrawer: { tab: "X" } }, false],
    [{ workDrawer: { height: 3 } }, false],
    [{ textScale: 0.8 }, true],
    [{ textScale: 1.05 }, true],
    [{ textScale: 1.3 }, true],
    [{ textScale: 0.79 }, false],
    [{ textScale: 1.31 }, false],
    [{ themeId: "nordic" }, true],
    [{ themeId: "obsidian" }, false],
    [{ displayName: "Other" }, false],
    [{ colour: "red" }, false],
    [{ apiUrl: null }, true],
  ])("%j valid: %s", (patch, valid) => {
    expect(settingsPatchSchema.safeParse(patch).success).toBe(valid);
  });

  // A default filled in here would make the patch name settings its sender never mentioned.
  it("fills in nothing that was not named", () => {
    expect(settingsPatchSchema.parse({ reducedMotion: "on" })).toEqual({ reducedMotion: "on" });
    expect(settingsPatchSchema.parse({ workDrawer: { width: 500 } })).toEqual({ workDrawer: { width: 500 } });
  });
});
