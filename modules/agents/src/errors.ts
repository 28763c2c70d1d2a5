/** A refusal of the agents service; `code`, when set, reaches the window as the error's reason. */
export class AgentServiceError extends Error {
  override readonly name = "AgentServiceError";
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

export function unknownSession(id: string): AgentServiceError {
  return new AgentServiceError(`unknown session "${id}"`);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
