import { z } from "zod";
import { defineTool, type AvailabilityContext, type ToolDefinition } from "@vesk/tool-registry";
import { DEFAULT_TIMEOUT_MS, MAX_OUTPUT_BYTES, MAX_TIMEOUT_MS, runCommand, visibleText } from "./command.js";
import { dirEntrySchema } from "./contract.js";
import {
  DEFAULT_READ_BYTES,
  MAX_PATH_LENGTH,
  MAX_READ_BYTES,
  PathError,
  listDirectory,
  readTextFile,
  resolveInWorkspace,
  writeTextFile,
} from "./paths.js";
import { stat } from "node:fs/promises";

const needsWorkspace = (context: AvailabilityContext) =>
  context.workspaceRoot ? true : "no workspace is bound to this session";

const workspacePath = z.string().min(1).max(MAX_PATH_LENGTH).describe("Path relative to the workspace root");

/** The five tools every agent session starts with. */
export function coreTools(): ToolDefinition[] {
  const read = defineTool({
    name: "fs.read",
    description: "Reads a UTF-8 text file inside the workspace (binary files are reported, not returned).",
    input: z.object({
      path: workspacePath,
      maxBytes: z.number().int().min(1).max(MAX_READ_BYTES).optional(),
    }),
    output: z.object({
      path: z.string(),
      content: z.string(),
      size: z.number(),
      truncated: z.boolean(),
      binary: z.boolean(),
    }),
    scopes: ["fs.read"],
    risk: "low",
    requiresConfirmation: false,
    isAvailable: needsWorkspace,
    handler: (context, input) =>
      readTextFile(context.workspaceRoot, input.path, input.maxBytes ?? DEFAULT_READ_BYTES),
  });
  const list = defineTool({
    name: "fs.list",
    description: "Lists a directory inside the workspace (symlinks are listed, not followed).",
    input: z.object({ path: z.string().max(MAX_PATH_LENGTH).default(".") }),
    output: z.object({ path: z.string(), entries: z.array(dirEntrySchema), truncated: z.boolean() }),
    scopes: ["fs.read"],
    risk: "low",
    requiresConfirmation: false,
    isAvailable: needsWorkspace,
    handler: (context, input) => listDirectory(context.workspaceRoot, input.path),
  });
  const write = defineTool({
    name: "fs.write",
    description: "Writes a UTF-8 text file inside the workspace. The user approves every write.",
    input: z.object({ path: workspacePath, content: z.string(), createDirs: z.boolean().default(false) }),
    output: z.object({ path: z.string(), bytes: z.number(), created: z.boolean() }),
    scopes: ["fs.write"],
    risk: "medium",
    externalEffect: "reversibleLocal",
    requiresConfirmation: true,
    isAvailable: needsWorkspace,
    summarize: (input) =>
      `write ${Buffer.byteLength(input.content, "utf8")} bytes to ${visibleText(input.path)}`,
    handler: (context, input) =>
      writeTextFile(context.workspaceRoot, input.path, input.content, input.createDirs),
  });
  const terminal = defineTool({
    name: "terminal.run",
    description: `Runs a shell command in the workspace with bounded output (${MAX_OUTPUT_BYTES / 1024} KiB per stream) and a timeout (default ${DEFAULT_TIMEOUT_MS / 1000}s, max ${MAX_TIMEOUT_MS / 1000}s).`,
    input: z.object({
      command: z.string().min(1).max(8192),
      cwd: z.string().max(MAX_PATH_LENGTH).optional().describe("Directory relative to the workspace root"),
      timeoutMs: z.number().int().min(100).max(MAX_TIMEOUT_MS).optional(),
    }),
    output: z.object({
      exitCode: z.number().int().nullable(),
      signal: z.string().nullable(),
      stdout: z.string(),
      stderr: z.string(),
      stdoutTruncated: z.boolean(),
      stderrTruncated: z.boolean(),
      timedOut: z.boolean(),
      durationMs: z.number(),
    }),
    scopes: ["terminal.exec"],
    risk: "high",
    requiresConfirmation: (mode) => mode === "ask",
    isAvailable: needsWorkspace,
    summarize: (input) => `run \`${visibleText(input.command)}\``,
    async handler(context, input) {
      const cwd = await resolveInWorkspace(context.workspaceRoot, input.cwd ?? ".");
      if (!(await stat(cwd.abs)).isDirectory()) throw new PathError("INVALID_PATH", "cwd is not a directory");
      return runCommand(input.command, {
        cwd: cwd.abs,
        timeoutMs: input.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        signal: context.signal,
      });
    },
  });
  const ping = defineTool({
    name: "diagnostics.ping",
    description: "Checks that the control plane answers.",
    input: z.object({}),
    output: z.object({ pong: z.literal(true), at: z.string(), actorId: z.string() }),
    scopes: ["diagnostics"],
    risk: "low",
    requiresConfirmation: false,
    handler: (context) => ({ pong: true as const, at: new Date().toISOString(), actorId: context.actorId }),
  });
  return [read, list, write, terminal, ping];
}
