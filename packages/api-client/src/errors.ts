import { ErrorBody } from "@vesk/protocol";

/** The server answered, but not with something the caller can use. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly status: number;
  readonly code: string;
  declare readonly details?: unknown;
  declare readonly retryAfter?: number;

  constructor(status: number, code: string, message: string, details?: unknown, retryAfter?: number) {
    super(message);
    this.status = status;
    this.code = code;
    if (details !== undefined) this.details = details;
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
  }
}

/** The server could not be reached, the deadline ran out, or the exchange was cut. */
export class NetworkError extends Error {
  override readonly name = "NetworkError";
  readonly timedOut: boolean;

  constructor(message: string, options: { cause?: unknown; timedOut?: boolean } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.timedOut = options.timedOut ?? false;
  }
}

export function isApiError(error: unknown, ...codes: string[]): error is ApiError {
  return error instanceof ApiError && (codes.length === 0 || codes.includes(error.code));
}

export function isNetworkError(error: unknown): error is NetworkError {
  return error instanceof NetworkError;
}

/** Codes that mean the refresh token, and with it the sign-in, is gone for good. */
export const SESSION_ENDED_CODES = [
  "INVALID_TOKEN",
  "SESSION_REVOKED",
  "DEVICE_REVOKED",
  "TOKEN_REUSED",
  "ACCOUNT_DISABLED",
] as const;

/** What `errorFromResponse` needs of an answer: a fetch `Response` fits. */
export interface ResponseLike {
  readonly status: number;
  readonly statusText: string;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export function parseRetryAfter(value: string | null): number | undefined {
  if (value === null || !/^[0-9]+$/.test(value)) return undefined;
  const seconds = Number(value);
  return Number.isSafeInteger(seconds) ? seconds : undefined;
}

/** The `ApiError` for an unsuccessful answer; never fails itself. */
export async function errorFromResponse(response: ResponseLike): Promise<ApiError> {
  let retryAfter: number | undefined;
  try {
    retryAfter = parseRetryAfter(response.headers.get("retry-after"));
  } catch {
    retryAfter = undefined;
  }
  let json: unknown = undefined;
  try {
    const text = await response.text();
    if (text.length > 0) json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  const body = json === undefined ? undefined : ErrorBody.safeParse(json);
  if (body?.success) {
    return new ApiError(response.status, body.data.code, body.data.message, body.data.details, retryAfter);
  }
  const reason = typeof response.statusText === "string" ? response.statusText : "";
  return new ApiError(
    response.status,
    `HTTP_${response.status}`,
    reason.length > 0 ? reason : "unexpected response",
    undefined,
    retryAfter,
  );
}
