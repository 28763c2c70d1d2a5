/*
 * Times this package's message formatter against intl-messageformat over the catalog's own
 * templates, and a translate call against a bare property read. Samples are prepared while the
 * module loads, so parsing by the library and the making of argument values stay outside the
 * measured loops.
 */
import { IntlMessageFormat } from "intl-messageformat";
import { bench, describe } from "vitest";
import { enMessages, trMessages } from "./catalog/index.js";
import { formatIcuMessage } from "./message-format.js";
import { sampleValues } from "./message-lint.js";
import { translate } from "./translate.js";

interface Sample {
  text: string;
  locale: "en" | "tr";
  values: Record<string, unknown>;
  compiled: IntlMessageFormat | undefined;
}

function samples(table: Readonly<Record<string, string>>, locale: "en" | "tr"): Sample[] {
  return Object.values(table).map((text) => {
    let compiled: IntlMessageFormat | undefined;
    try {
      // The library parses the template here, once; formatIcuMessage gets the raw text on each
      // call.
      compiled = new IntlMessageFormat(text, locale === "en" ? "en-US" : "tr-TR");
    } catch {
      // A template the library refuses stays undefined and is filtered out below, which is why the
      // loops can assert that compiled is set.
      compiled = undefined;
    }
    return { text, locale, values: sampleValues(text), compiled };
  });
}

// Only templates both formatters accept, so the two sides do the same work.
const all = [...samples(enMessages, "en"), ...samples(trMessages, "tr")].filter((s) => s.compiled);
const withArguments = all.filter((s) => s.text.includes("{"));
const plainKeys = Object.keys(enMessages).filter((key) => !enMessages[key]!.includes("{"));

/**
 * Adding up the result lengths and exporting the sum keeps the engine from dropping the calls as
 * unused work.
 */
let sink = 0;

describe(`every catalog template, ${all.length} texts`, () => {
  bench("formatIcuMessage", () => {
    for (const s of all) sink += formatIcuMessage(s.text, s.values, s.locale).length;
  });
  bench("intl-messageformat, compiled once", () => {
    for (const s of all) sink += String(s.compiled!.format(s.values as never)).length;
  });
});

describe(`templates with arguments, ${withArguments.length} texts`, () => {
  bench("formatIcuMessage", () => {
    for (const s of withArguments) sink += formatIcuMessage(s.text, s.values, s.locale).length;
  });
  bench("intl-messageformat, compiled once", () => {
    for (const s of withArguments) sink += String(s.compiled!.format(s.values as never)).length;
  });
});

describe(`texts without a brace, ${plainKeys.length} keys`, () => {
  bench("translate", () => {
    for (const key of plainKeys) sink += translate(key).length;
  });
  // The floor for the case above: the same keys read straight from the table.
  bench("catalog property read", () => {
    for (const key of plainKeys) sink += enMessages[key]!.length;
  });
});

export { sink };
