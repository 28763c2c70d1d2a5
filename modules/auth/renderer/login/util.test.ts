/*
 * Checks the address, key-grouping and QR helpers mostly through tables of input and expected
 * output, so another case is just another row. Nothing is mounted: a test calls one function and
 * looks at what it returns.
 */
import { describe, expect, it } from "vitest";
import { groupKey } from "./EnrolSteps.js";
import { host, isHttpUrl, renderQrSvg, sameServer } from "./util.js";

describe("address helpers of the sign-in screen", () => {
  it.each([
    ["https://org.test:8443/api/", "org.test:8443"],
    ["http://127.0.0.1:4000", "127.0.0.1:4000"],
    ["not an address", "not an address"],
  ])("host of %j is %j", (address, expected) => {
    expect(host(address)).toBe(expected);
  });

  it.each([
    ["https://org.test/", "https://org.test", true],
    ["https://org.test///", "https://org.test", true],
    ["https://org.test/api", "https://org.test", false],
    ["http://org.test", "https://org.test", false],
  ])("%j and %j are the same server: %s", (a, b, same) => {
    expect(sameServer(a, b)).toBe(same);
  });

  it.each([
    ["https://org.test", true],
    ["http://localhost:3000", true],
    ["ftp://org.test", false],
    ["org.test", false],
    ["", false],
  ])("%j is an http address: %s", (text, expected) => {
    expect(isHttpUrl(text)).toBe(expected);
  });

  // 26 characters make six full groups and a last one of two, without padding.
  it.each([
    ["ABCDEFGHIJKLMNOPQRSTUVWXYZ234567", "ABCD EFGH IJKL MNOP QRST UVWX YZ23 4567"],
    ["ABCDEFGHIJKLMNOPQRSTUVWXYZ", "ABCD EFGH IJKL MNOP QRST UVWX YZ"],
  ])("shows the key %j in groups of four", (secret, shown) => {
    expect(groupKey(secret)).toBe(shown);
  });

  it("draws a QR code as SVG text", async () => {
    const svg = await renderQrSvg("otpauth://totp/Ostrel:ada?secret=ABCD");
    expect(svg.startsWith("<svg")).toBe(true);
    expect(svg).toContain("<path");
  });
});
