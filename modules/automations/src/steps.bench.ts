import { bench, describe } from "vitest";
import { extractFromHtml } from "./steps.js";

// Same-run ratio: reading the links, images and text of a page of unclosed "<a" and "<img" tags twice
// as long as another (goal ≤ 2.2× the time, i.e. linear), up to the 4 MiB a step accepts.
const unclosed = (count: number) => "<a href='/x' <img src='/y' class=c ".repeat(count) + ">";
const half = unclosed(55_000);
const twice = unclosed(110_000);
if (twice.length > 4 * 1024 * 1024) throw new Error(`page is ${twice.length} characters`);

const extract = (page: string) => {
  extractFromHtml(page, "links", "https://site.example/", 200);
  extractFromHtml(page, "images", "https://site.example/", 200);
  extractFromHtml(page, "text", undefined, 200);
};

describe("html.extract on pages of unclosed tags", () => {
  bench("unclosed tags ×2", () => extract(twice));
  bench("unclosed tags ×1", () => extract(half));
});
