import type { Database } from "better-sqlite3";

export interface EncryptionContext {
  spaceId: string;
  path: string;
}

/** Runs on a fresh connection before anything else touches the file. */
export interface EncryptionHook {
  /** Names the method; "none" when the file is not encrypted. */
  readonly id: string;
  readonly encrypted: boolean;
  apply(connection: Database, context: EncryptionContext): void;
}

export class NoopEncryption implements EncryptionHook {
  readonly id = "none";
  readonly encrypted = false;

  apply(_connection: Database, _context: EncryptionContext): void {}
}
