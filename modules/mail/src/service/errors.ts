/** The mail module's error; `code` travels as the IPC reason. */
export class MailError extends Error {
  override readonly name = "MailError";
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

export const GATE_MESSAGE = "this account was changed on another device: open it and save it here to use it";
