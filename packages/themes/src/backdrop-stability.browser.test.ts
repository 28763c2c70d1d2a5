/*
 * Runs in a real page, where `document` and the browser's own URL and CSS parsing are available.
 * It compares backdrop text with the digests the Node test uses, then checks image paths against
 * what the browser makes of them.
 */
import { describe, expect, it } from "vitest";
import stored from "../test/fixtures/backdrop-digests.json";
import { backdropDigests } from "../test/backdrop-digests.js";
import { backdropImage } from "./backdrop-svg.js";

describe("backdrop stability in the page", () => {
  it("produces the same text in Chromium as in Node", async () => {
    expect(await backdropDigests()).toEqual(stored);
  });
});

describe("image backdrop paths in the page", () => {
  it.each(["/assets/%2e%2e/secret.png", "/assets/.%2E/secret.png"])(
    "refuses %s, which the page resolves outside the assets folder",
    (src) => {
      // Shows the danger first: the URL parser treats the encoded dots as "..", so the path leaves
      // /assets/ before any request is made.
      expect(new URL(src, "app://main/index.html").pathname).toBe("/secret.png");
      expect(backdropImage({ kind: "image", src })).toBe("none");
    },
  );

  it("keeps a safe path inside the assets folder once the page reads it from CSS", () => {
    const probe = document.body.appendChild(document.createElement("div"));
    probe.style.backgroundImage = backdropImage({ kind: "image", src: "/assets/my backdrop.png" });
    // The computed style holds the absolute address the browser resolved, with the space now
    // written as %20.
    const resolved = getComputedStyle(probe).backgroundImage.match(/^url\("(.+)"\)$/)?.[1];
    expect(new URL(resolved!).pathname).toBe("/assets/my%20backdrop.png");
    probe.remove();
  });
});
