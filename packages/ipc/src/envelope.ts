/*
 * Defines the answer to a call twice over, as zod schemas for checking at run time and as
 * interfaces for typing. `ok` selects the branch: true comes with `data` of unknown shape, false
 * with a coded `error`.
 */
import { z } from "zod";
import { ERROR_REASON } from "./names.js";

export const errorCodes = Object.freeze([
  "INVALID_INPUT",
  "INVALID_OUTPUT",
  "HANDLER_ERROR",
  "UNKNOWN_CHANNEL",
  "FORBIDDEN",
] as const);

export type IpcErrorCode = (typeof errorCodes)[number];

/** More would only flood the page; the first ones are enough to mark the fields. */
export const ISSUES_MAX = 20;

/**
 * These caps equal the lengths validationIssues cuts to, such as 200 for `path` and 20 for
 * `origin`. Raising a cut there without the cap here would make such a failure envelope stop
 * parsing.
 */
export const ipcIssueSchema = z.object({
  path: z.string().max(200),
  code: z.string().max(40),
  origin: z.string().max(20).optional(),
  format: z.string().max(40).optional(),
  expected: z.string().max(40).optional(),
  minimum: z.number().optional(),
  maximum: z.number().optional(),
});

export type IpcIssue = z.infer<typeof ipcIssueSchema>;

const failureSchema = z.object({
  ok: z.literal(false),
  error: z.object({
    code: z.enum(errorCodes),
    message: z.string(),
    reason: z.string().regex(ERROR_REASON).optional(),
    issues: z.array(ipcIssueSchema).max(ISSUES_MAX).optional(),
  }),
});

const successSchema = z.object({ ok: z.literal(true), data: z.unknown() });

export const envelopeSchema = z.discriminatedUnion("ok", [successSchema, failureSchema]);

export interface SuccessEnvelope<T = unknown> {
  ok: true;
  data: T;
}

export interface FailureEnvelope {
  ok: false;
  error: { code: IpcErrorCode; message: string; reason?: string; issues?: IpcIssue[] };
}

export type Envelope<T = unknown> = SuccessEnvelope<T> | FailureEnvelope;
