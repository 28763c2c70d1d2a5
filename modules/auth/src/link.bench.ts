import { bench, describe } from "vitest";
import { parseVeskLink } from "./link.js";

// Parsing a link is one URL parse plus a few checks: 100k texts should cost at most about twice
// what the bare URL parser costs on them.
const texts: string[] = [];
for (let i = 0; i < 100_000; i += 1) {
  const token = `tok${i.toString(36).padStart(8, "0")}`;
  switch (i % 4) {
    case 0:
      texts.push(`vesk://invite?token=${token}`);
      break;
    case 1:
      texts.push(`ostrel://pair?token=${token}&server=${encodeURIComponent("https://api.example.com")}`);
      break;
    case 2:
      texts.push(`https://org.example.com/app/password-reset?token=${token}`);
      break;
    default:
      texts.push(`vesk://invite?token=bad+${i}`);
  }
}

describe("100k link texts", () => {
  bench("new URL (baseline)", () => {
    for (const text of texts) new URL(text);
  });
  bench("parseVeskLink", () => {
    for (const text of texts) parseVeskLink(text);
  });
});
