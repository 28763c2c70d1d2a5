import { createToken } from "./token.js";

export class SecretAccessError extends Error {
  override name = "SecretAccessError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface SecretRef {
  ref: string;
  itemId: string;
  field: string;
}

const REF_SOURCE = "\\{\\{\\s*secret:([a-z0-9-]{1,64})\\.([a-z][a-z0-9_]{0,31})\\s*\\}\\}";
/** Anything that looks like the start of a reference, well-formed or not. */
export const SECRET_REF_MARKER = /\{\{\s*secret:/i;

export function parseSecretRefs(text: string): SecretRef[] {
  const refs: SecretRef[] = [];
  for (const match of text.matchAll(new RegExp(REF_SOURCE, "g"))) {
    refs.push({ ref: match[0], itemId: match[1]!, field: match[2]! });
  }
  return refs;
}

export function secretRef(itemId: string, field: string): string {
  return `{{secret:${itemId}.${field}}}`;
}

export interface SecretSink {
  kind: string;
  host?: string;
  [extra: string]: unknown;
}

export interface SecretContext {
  automationId: string;
  automationName: string;
  /** The routine's secret hash: a grant holds only for the hash it was given under. */
  automationHash: string;
  runId?: string;
  /** The run carries outside content: every use is confirmed. */
  taint: boolean;
}

export type SecretResolver = (text: string, sink: SecretSink) => Promise<string>;

/** The resolver where no secret broker exists: texts with references are refused. */
export const SECRETS_UNAVAILABLE: SecretResolver = async (text) => {
  if (parseSecretRefs(text).length === 0) return text;
  throw new SecretAccessError("UNAVAILABLE", "secret references are not available here");
};

export interface SecretCandidates {
  locked: boolean;
  items: { itemId: string; title: string; type: string; fields: string[] }[];
}

/** One reference that one sink of one step needs. */
export interface SecretNeed {
  ref: string;
  sink: SecretSink;
}

/** What a routine asks the vault for after it was saved. */
export interface SecretGrantRequest {
  automationId: string;
  automationName: string;
  automationHash: string;
  untrustedTrigger: boolean;
}

export interface SecretGrantCounts {
  granted: number;
  denied: number;
  existing: number;
}

export interface SecretBroker {
  resolve(context: SecretContext, text: string, sink: SecretSink): Promise<string>;
  candidates(): Promise<SecretCandidates> | SecretCandidates;
  requestGrants(request: SecretGrantRequest, needs: SecretNeed[]): Promise<SecretGrantCounts>;
}

export const SecretBrokerToken = createToken<SecretBroker>("kernel.secretBroker");
