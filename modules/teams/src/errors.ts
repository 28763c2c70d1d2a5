/** A refused teams operation; the message is meant for people. */
export class TeamsError extends Error {
  override readonly name = "TeamsError";
}
