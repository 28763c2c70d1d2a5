import { bench, describe } from "vitest";
import { classifySensitive } from "./index.js";

// Each copy is classed on the core's thread: a hostile paste of the largest classed size should cost about what
// ordinary text of that size does, not grow with the square of its length.
const SIZE = 16_000;
const filled = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
const prose = filled("Please review the notes before the meeting tomorrow morning at nine. ");

describe("classing a 16 000-character copy", () => {
  bench("ordinary prose (baseline)", () => {
    classifySensitive(prose);
  });
  bench("one curl command named over and over", () => {
    classifySensitive(filled("curl "));
  });
  bench("curl by its path with grouped short options, over and over", () => {
    classifySensitive(filled("/usr/bin/curl -sSLu "));
  });
  bench("a spaced password pair that never ends its line, over and over", () => {
    classifySensitive(filled(";password = x y"));
  });
  bench("a MySQL command named over and over, on continued lines", () => {
    classifySensitive(filled("mysql \\\n"));
  });
  bench("an at sign, dots and another at sign, read as a would-be e-mail address", () => {
    classifySensitive(`a@${".".repeat(SIZE - 3)}@`);
  });
  bench("an address whose user-info runs on in at signs and colons", () => {
    classifySensitive(`=a://${filled("@:")}`);
  });
  bench("code reading a password from a call, line after line", () => {
    classifySensitive(filled("\npassword = get_password()"));
  });
  bench("an at sign and a letter over and over", () => {
    classifySensitive(filled("a@"));
  });
});
