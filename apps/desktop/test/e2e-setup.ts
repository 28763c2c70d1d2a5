import type { TestProject } from "vitest/node";
import { buildApp } from "./app-process.js";

/**
 * Builds the app once, before any app test starts: the tests start it as `npm start` does, from the
 * built bundle, and a test file that found it missing or stale would pass or fail by which other file
 * happened to build first.
 */
export default function setup(project: TestProject): void {
  buildApp();
  project.provide("appBuilt", true);
}
