/*
 * Feeds small hand-built headers to the type sniffing, the size readers and the pixel test,
 * covering both readable pictures and broken ones. No full picture is decoded.
 */
import { describe, expect, it } from "vitest";
import { imageDimensions, pixelCheck, sniffImageType } from "./images.js";
import { SVG, avif, gif, jpeg, png, webpLossless } from "./test-images.js";

describe("picture recognition", () => {
  it.each([
    ["png", png(640, 480), "image/png", { width: 640, height: 480 }],
    ["gif", gif(20, 10), "image/gif", { width: 20, height: 10 }],
    ["jpeg", jpeg(300, 200), "image/jpeg", { width: 300, height: 200 }],
    ["webp lossless", webpLossless(123, 45), "image/webp", { width: 123, height: 45 }],
    ["avif", avif(800, 600), "image/avif", { width: 800, height: 600 }],
  ])("reads %s by its bytes and its header", (_label, bytes, mime, size) => {
    expect(sniffImageType(bytes)).toBe(mime);
    expect(imageDimensions(bytes, mime as never)).toEqual(size);
  });

  it("recognises no SVG, HTML or truncated header", () => {
    expect(sniffImageType(SVG)).toBeNull();
    expect(sniffImageType(Buffer.from("<html>"))).toBeNull();
    // Seven bytes is one short of the PNG signature.
    expect(sniffImageType(png(1, 1).subarray(0, 7))).toBeNull();
  });

  // The limit is 40,000,000 pixels, which 10,000 × 5,000 exceeds. The JPEG goes from its start
  // marker straight to scan data (0xda), so no size can be found before it.
  it.each([
    ["a pixel bomb", png(10_000, 5_000), "image/png", "too-many-pixels"],
    ["a GIF ending before its first frame", gif(10, 10, false), "image/gif", "unknown-size"],
    ["a zero-width PNG", png(0, 10), "image/png", "unknown-size"],
    ["a JPEG without a frame header", Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0]), "image/jpeg", "unknown-size"],
    ["a fine PNG", png(100, 100), "image/png", null],
  ])("pixel test of %s", (_label, bytes, mime, verdict) => {
    expect(pixelCheck(bytes, mime as never, 40_000_000)).toBe(verdict);
  });
});
