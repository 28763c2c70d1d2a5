// The output schema worker: a server's schema is compiled and its answers checked here, away from the core's
// event loop, where a check that runs away can be ended.
import { parentPort } from "node:worker_threads";
import type { JsonSchemaType, JsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/types.js";
import { linearSchemaValidator } from "./mcp-limits.js";
import type { OutputCheckAnswer, OutputCheckJob } from "./output-check.js";

const provider = linearSchemaValidator();
/** Compiled schemas by their JSON text, the most recently used last. */
const compiled = new Map<string, JsonSchemaValidator<unknown>>();
const KEPT_SCHEMAS = 32;

function validatorOf(schemaText: string): JsonSchemaValidator<unknown> {
  let validator = compiled.get(schemaText);
  if (validator) compiled.delete(schemaText);
  else validator = provider.getValidator<unknown>(JSON.parse(schemaText) as JsonSchemaType);
  compiled.set(schemaText, validator);
  if (compiled.size > KEPT_SCHEMAS) compiled.delete(compiled.keys().next().value!);
  return validator;
}

function answer(job: OutputCheckJob): OutputCheckAnswer {
  try {
    const result = validatorOf(job.schema)(JSON.parse(job.value));
    return result.valid ? { id: job.id, ok: true } : { id: job.id, ok: false, error: result.errorMessage };
  } catch (error) {
    return { id: job.id, ok: false, error: error instanceof Error ? error.message : String(error), failed: true };
  }
}

parentPort?.on("message", (job: OutputCheckJob) => parentPort!.postMessage(answer(job)));
parentPort?.postMessage({ ready: true } satisfies OutputCheckAnswer);
