// Runs the output schema worker from its TypeScript source (tests and source checkouts); a built app loads
// the bundled worker instead.
import { register } from "tsx/esm/api";
import { workerData } from "node:worker_threads";

register();
await import(workerData.entry);
