/** A refused bots operation; the message is meant for people. */
export class BotsError extends Error {
  override readonly name = "BotsError";
}
