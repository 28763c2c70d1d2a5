export * from "./sections.js";
export { Marked, markedSpans, flashTarget, type FocusRequest } from "./marks.js";
