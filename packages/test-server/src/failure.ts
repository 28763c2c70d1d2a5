/** An error answer with an `ErrorBody`; route handlers throw it. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const fail = (status: number, code: string, message: string, details?: unknown) =>
  new HttpFailure(status, code, message, details);
