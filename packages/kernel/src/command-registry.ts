import { createToken } from "./token.js";

export type CommandHandler = () => unknown;

/** Core-side handlers of palette commands that run in the core process. */
export class CommandRegistry {
  // Each registration is its own record, so an old removal never removes a newer one.
  readonly #handlers = new Map<string, { handler: CommandHandler }>();

  register(id: string, handler: CommandHandler): () => void {
    if (this.#handlers.has(id)) throw new Error(`Command "${id}" already has a handler`);
    const entry = { handler };
    this.#handlers.set(id, entry);
    return () => {
      if (this.#handlers.get(id) === entry) this.#handlers.delete(id);
    };
  }

  has(id: string): boolean {
    return this.#handlers.has(id);
  }

  async run(id: string): Promise<void> {
    const entry = this.#handlers.get(id);
    if (!entry) throw new Error(`No handler for command "${id}"`);
    await entry.handler();
  }
}

export const CommandRegistryToken = createToken<CommandRegistry>("kernel.commands");
