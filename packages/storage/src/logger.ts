/** The part of the kernel's logger that storage writes to. */
export interface StorageLogger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

export const silentLogger: StorageLogger = { info() {}, warn() {} };
