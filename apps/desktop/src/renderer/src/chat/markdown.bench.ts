/*
 * Times server-side rendering of one long Markdown text through the chat's Markdown component and
 * through bare react-markdown with GFM as the baseline, with both benchmarks drawing the same
 * string.
 */
import { VeskClientProvider, type VeskClient } from "@vesk/ipc";
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import ReactMarkdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { bench, describe } from "vitest";
import { Markdown } from "./markdown.js";
import { adapterRecordings, fakeAgentRecording } from "./model/recordings.js";

// A 50 KB answer made of recorded agent answers (the fake agent's Markdown turn among them).
const answers = [...(await fakeAgentRecording()), ...adapterRecordings().flatMap((r) => r.events)]
  .filter((e) => e.type === "message.final")
  .map((e) => e.text);
let text = "";
for (let i = 0; text.length < 50 * 1024; i++) text += `${answers[i % answers.length]}\n\n`;

/**
 * Effects don't run under renderToString, so the image view sends no request and this client only
 * has to satisfy the provider.
 */
const client: VeskClient = {
  invoke: () => Promise.resolve(null as never),
  subscribe: () => () => undefined,
};

/**
 * Summing and exporting the output lengths keeps the renders' results in use.
 */
let sink = 0;
describe(`a recorded ${Math.round(text.length / 1024)} KB answer`, () => {
  bench("Markdown view", () => {
    sink += renderToString(
      createElement(VeskClientProvider, { client }, createElement(Markdown, { text })),
    ).length;
  });
  bench("bare Markdown renderer with GFM", () => {
    sink += renderToString(createElement(ReactMarkdown, { remarkPlugins: [remarkGfm] }, text)).length;
  });
});

export { sink };
