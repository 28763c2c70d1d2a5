/*
 * Covers the helpers that need no server: turning a failed answer into an ApiError, telling the
 * two error kinds apart, spacing out retries and describing the device. Responses are built in
 * memory and the random source of the delay is passed in, so the expected values are exact and
 * nothing waits on a clock.
 */
import { describe, expect, it } from "vitest";
import {
  ApiError,
  backoffDelay,
  DEFAULT_BACKOFF,
  describeDevice,
  deviceInfo,
  errorFromResponse,
  isApiError,
  isNetworkError,
  NetworkError,
  platformOf,
} from "./index.js";

/**
 * The reason phrase defaults to empty, which is what sends a non-conforming body on to the
 * "unexpected response" message.
 */
const answer = (status: number, body: string, headers: Record<string, string> = {}, statusText = "") =>
  new Response(body, { status, statusText, headers });

describe("errorFromResponse", () => {
  it.each([
    [
      "a conforming body without details",
      answer(409, '{"code":"CONFLICT","message":"taken"}'),
      { code: "CONFLICT", message: "taken" },
    ],
    [
      "an unknown upper-case code passes",
      answer(400, '{"code":"NEW_THING","message":"m","details":[1]}'),
      { code: "NEW_THING", details: [1] },
    ],
    [
      "a numeric code does not conform",
      answer(400, '{"code":5,"message":"m"}', {}, "Bad Request"),
      { code: "HTTP_400", message: "Bad Request" },
    ],
    [
      "an empty body and no reason phrase",
      answer(502, ""),
      { code: "HTTP_502", message: "unexpected response" },
    ],
    ["a body cut off", answer(500, '{"code":"INT', {}, "Oops"), { code: "HTTP_500", message: "Oops" }],
  ])("%s", async (_name, response, want) => {
    const error = await errorFromResponse(response);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject(want);
    // toMatchObject ignores surplus keys, so the missing `details` is checked apart. ApiError
    // assigns the field only for a defined value, and an undefined one must not leave a key
    // behind.
    if (!("details" in want)) expect("details" in error).toBe(false);
  });

  it.each([
    ["120", 120],
    ["0", 0],
    ["1.5", undefined],
    ["-1", undefined],
    ["Wed, 21 Oct 2026 07:28:00 GMT", undefined],
  ])("retry-after %j gives %j", async (value, want) => {
    // The body is not JSON, so this takes the HTTP_503 fallback and shows that the header value
    // survives it. A value that is not all digits, such as "1.5" or a date, gives undefined.
    const error = await errorFromResponse(
      answer(503, "<html/>", { "retry-after": value }, "Service Unavailable"),
    );
    expect(error.retryAfter).toBe(want);
  });

  it("tells the two kinds apart", () => {
    const api = new ApiError(401, "UNAUTHORIZED", "no");
    const net = new NetworkError("cannot reach x", { cause: new Error("refused") });
    expect([isApiError(api), isApiError(api, "X", "UNAUTHORIZED"), isApiError(api, "X")]).toEqual([
      true,
      true,
      false,
    ]);
    expect([
      isApiError(net),
      isApiError(net, "UNAUTHORIZED"),
      isNetworkError(net),
      isNetworkError(api),
    ]).toEqual([false, false, true, false]);
    expect([api.name, net.name, net.timedOut]).toEqual(["ApiError", "NetworkError", false]);
  });
});

describe("backoffDelay", () => {
  const low = () => 0;
  const high = () => 0.999999;
  // The upper bound doubles from 1000 and stops at 30000: attempt 4 gives 16000, attempt 5 would
  // give 32000 and is capped. The lower bound is half of it. Negative attempts count as 0, and
  // 5000 must not overflow into an unusable delay.
  it.each([
    [0, 500, 1000],
    [1, 1000, 2000],
    [4, 8000, 16000],
    [5, 15000, 30000],
    [-3, 500, 1000],
    [5000, 15000, 30000],
    [Number.MAX_SAFE_INTEGER, 15000, 30000],
  ])("attempt %d stays within %d..%d", (attempt, min, max) => {
    expect(backoffDelay(attempt, DEFAULT_BACKOFF, low)).toBe(min);
    expect(backoffDelay(attempt, DEFAULT_BACKOFF, high)).toBe(max);
  });

  it("clamps the jitter share", () => {
    // Attempt 2 has a full delay of 1000 * 4 = 4000. A share of 0 leaves it fixed; a share of 2
    // acts as 1, giving 0 to 4000 and never a negative delay.
    expect(backoffDelay(2, { baseMs: 1000, maxMs: 30000, jitter: 0 }, high)).toBe(4000);
    expect(backoffDelay(2, { baseMs: 1000, maxMs: 30000, jitter: 2 }, low)).toBe(0);
    expect(backoffDelay(2, { baseMs: 1000, maxMs: 30000, jitter: 2 }, high)).toBe(4000);
  });
});

describe("device description", () => {
  it.each([
    [
      { appVersion: "1.2.3", name: "   ", platform: "linux", arch: "x64" },
      { name: "Desktop", platform: "win" },
    ],
    [
      { appVersion: "1", name: `  ${"n".repeat(150)}  `, platform: "win32" },
      { name: "n".repeat(100), platform: "win" },
    ],
    [
      { appVersion: "v".repeat(40), name: "Mac", platform: "darwin", arch: "a".repeat(40) },
      { platform: "mac", arch: "a".repeat(32), appVersion: "v".repeat(32) },
    ],
  ])("%#", (input, want) => {
    // Trimming comes before cutting: two spaces and 150 letters leave 100 letters, not 98. A name
    // of blanks trims to nothing and becomes "Desktop".
    expect(describeDevice(input)).toMatchObject(want);
  });

  it("sends an id only once the server issued one", () => {
    const description = describeDevice({
      appVersion: "1.0.0",
      name: "Box",
      platform: "darwin",
      arch: "arm64",
    });
    // Comparing keys rather than values proves that `id` is absent, not merely undefined.
    expect(Object.keys(deviceInfo(description))).toEqual(["name", "platform", "arch", "app_version"]);
    expect(Object.keys(deviceInfo(description, "0b9c2c1e-7d7a-4f43-9d0a-1b2c3d4e5f60"))[0]).toBe("id");
    expect(platformOf("linux")).toBe("win");
  });
});
