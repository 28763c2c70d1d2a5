import { createInterface } from "node:readline";

export type E2ECommand = { id?: number; cmd: string; [key: string]: unknown };

/**
 * Test runs only: JSON commands on standard input, one per line, each answered on standard output as
 * "e2e: reply <id> <json>". It lets the harness steer the core the way a user would, and read what the
 * recorded platform took in place of the operating system.
 */
export function startE2EChannel(handle: (command: E2ECommand) => Promise<unknown> | unknown): void {
  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    let command: E2ECommand;
    try {
      command = JSON.parse(line) as E2ECommand;
    } catch {
      return;
    }
    // Relayed DevTools messages are answered by the relay itself, not by a reply line.
    if (command.cmd === "cdp") {
      void Promise.resolve().then(() => handle(command)).catch(() => undefined);
      return;
    }
    void Promise.resolve()
      .then(() => handle(command))
      .then(
        (result) => ({ ok: true, result }),
        (error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }),
      )
      .then((answer) =>
        process.stdout.write(`e2e: reply ${command.id ?? 0} ${JSON.stringify(answer ?? null)}\n`),
      );
  });
  // Standard input must not hold the process open on its own.
  process.stdin.unref?.();
}

export function e2eAnnounce(name: string, value: unknown): void {
  process.stdout.write(`e2e: ${name} ${typeof value === "string" ? value : JSON.stringify(value)}\n`);
}
