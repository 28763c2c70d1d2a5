/*
 * Supplies the 32-byte device key behind quick unlock, through interchangeable providers that
 * share one interface. The keychain and Touch ID providers store the key itself under the same
 * entry, so creating with one replaces the key of the other. The Windows Hello provider stores a
 * challenge instead and derives the key again from a signature at every read. In all of them get
 * answers null when nothing usable is stored, while refusals and lost keys surface as
 * DeviceKeyError with a code the caller can branch on. A returned key belongs to the caller; the
 * providers keep no copy in their fields.
 */
import type { CryptoProvider } from "@vesk/vault-format";

/** The keychain as the vault module sees it: already scoped to the signed-in account. */
export interface SecretStore {
  get(name: string): string | null;
  set(name: string, value: string): void;
  delete(name: string): void;
}

export const DEVICE_KEY_ACCOUNT = "vault-device-key";
export const DEVICE_TOKEN_ACCOUNT = "vault-device-token";
export const SERVER_SHARE_ACCOUNT = "vault-server-share";
export const DEVICE_CHALLENGE_ACCOUNT = "vault-device-challenge";
export const DEVICE_ENROLMENT_ACCOUNT = "vault-device-enrolment";

/** The fixed label the Windows Hello device key is derived under; changing it voids every device wrap. */
export const HELLO_INFO = "ostrel-vault-hello-device-key-v1";

export const UNLOCK_REASON = "unlock the vault";
export const ENABLE_REASON = "turn on quick unlock for the vault";

/**
 * CANCELLED leaves the stored entries in place, so asking again can succeed. INVALIDATED means the
 * key can't be had again and its entries have been given up for deletion. UNAVAILABLE covers
 * prompts or backends that could not answer.
 */
export type DeviceKeyErrorCode = "CANCELLED" | "INVALIDATED" | "UNAVAILABLE";

export class DeviceKeyError extends Error {
  override readonly name = "DeviceKeyError";
  constructor(
    readonly code: DeviceKeyErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface DeviceKeyProvider {
  readonly id: string;
  readonly label?: string;
  readonly userPresence: boolean;
  /**
   * Optional: the keychain provider leaves it out, so callers must handle its absence.
   */
  available?(): Promise<boolean>;
  /**
   * Null means there is nothing to unlock with; a refused or invalidated key is thrown as
   * DeviceKeyError instead.
   */
  get(reason?: string): Promise<Uint8Array | null>;
  create(reason?: string): Promise<Uint8Array>;
  delete(): Promise<void>;
}

/** What the host's Windows Hello layer answers. */
export type HelloSignResult =
  | { status: "ok"; signature: Uint8Array }
  | { status: "cancelled" }
  | { status: "not-found" }
  | { status: "unavailable" };

export interface HelloBackend {
  available(): Promise<boolean>;
  create(challenge: Uint8Array, reason?: string): Promise<HelloSignResult>;
  sign(challenge: Uint8Array, reason?: string): Promise<HelloSignResult>;
  delete(): Promise<void>;
}

export interface TouchIdGate {
  available(): Promise<boolean>;
  prompt(reason: string): Promise<"ok" | "cancelled" | "unavailable">;
  enrolmentState(): Promise<string | null>;
}

const KEY_BYTES = 32;

function toBase64(bytes: Uint8Array): string {
  // Passes offset and length because the array may be a view into a larger buffer, whose other
  // bytes must not end up in the text.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** The entry's 32 bytes, or null when it is absent, empty or of another length; read errors are thrown. */
export function readKey(secrets: SecretStore, name: string): Uint8Array | null {
  const text = secrets.get(name);
  if (!text) return null;
  // Buffer.from skips characters outside base64 instead of failing, so damaged text has to be
  // turned away before decoding.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length > 64) return null;
  const bytes = new Uint8Array(Buffer.from(text, "base64"));
  // The text length can't settle this: 31, 32 and 33 bytes all encode to 44 characters, so the
  // decoded length is compared.
  if (bytes.length !== KEY_BYTES) {
    bytes.fill(0);
    return null;
  }
  return bytes;
}

/** Deletes the entry; never fails. */
export function safeDelete(secrets: SecretStore, name: string): void {
  try {
    secrets.delete(name);
  } catch {
    // a deletion never fails an operation
  }
}

async function availableOr(test: () => Promise<boolean>): Promise<boolean> {
  try {
    // Calling and awaiting test inside the try turns both a synchronous throw and a rejection into
    // false.
    return (await test()) === true;
  } catch {
    return false;
  }
}

/** The device key in the keychain, released without a prompt. */
export class KeychainDeviceKeyProvider implements DeviceKeyProvider {
  readonly id = "keychain";
  readonly label = "the system keychain";
  readonly userPresence = false;
  constructor(
    private readonly secrets: SecretStore,
    private readonly crypto: CryptoProvider,
  ) {}
  async get(): Promise<Uint8Array | null> {
    return readKey(this.secrets, DEVICE_KEY_ACCOUNT);
  }
  async create(): Promise<Uint8Array> {
    const key = this.crypto.randomBytes(KEY_BYTES);
    try {
      this.secrets.set(DEVICE_KEY_ACCOUNT, toBase64(key));
    } catch (error) {
      // The caller never receives this key when storing fails, so it is wiped here before the
      // error goes on.
      this.crypto.memzero(key);
      throw error;
    }
    return key;
  }
  async delete(): Promise<void> {
    safeDelete(this.secrets, DEVICE_KEY_ACCOUNT);
  }
}

/** The keychain entry, read only after a Touch ID prompt and while the fingerprints are unchanged. */
export class TouchIdDeviceKeyProvider implements DeviceKeyProvider {
  readonly id = "touch-id";
  readonly label = "Touch ID";
  readonly userPresence = true;
  constructor(
    private readonly secrets: SecretStore,
    private readonly crypto: CryptoProvider,
    private readonly gate: TouchIdGate,
  ) {}
  available(): Promise<boolean> {
    return availableOr(() => this.gate.available());
  }
  /**
   * Hashes the enrolment state, so the keychain holds a SHA-256 hex digest of 64 characters and
   * not the state itself. Null means the gate gave no state or failed.
   */
  private async fingerprint(): Promise<string | null> {
    let state: string | null;
    try {
      state = await this.gate.enrolmentState();
    } catch {
      state = null;
    }
    if (state === null || state === undefined) return null;
    return Buffer.from(this.crypto.sha256(new TextEncoder().encode(state))).toString("hex");
  }
  private async ask(reason: string): Promise<void> {
    let outcome: string;
    try {
      outcome = await this.gate.prompt(reason);
    } catch {
      // A prompt that rejects is treated like one the user dismissed, so get and create see
      // CANCELLED and leave the stored key alone.
      outcome = "cancelled";
    }
    if (outcome === "cancelled") throw new DeviceKeyError("CANCELLED", "Touch ID was cancelled.");
    if (outcome !== "ok") throw new DeviceKeyError("UNAVAILABLE", "Touch ID is not available.");
  }
  async get(reason = UNLOCK_REASON): Promise<Uint8Array | null> {
    // Checked first so that nobody is prompted for a key that does not exist.
    if (!this.secrets.get(DEVICE_KEY_ACCOUNT)) return null;
    const recorded = this.secrets.get(DEVICE_ENROLMENT_ACCOUNT);
    if (recorded) {
      const present = await this.fingerprint();
      // Compared before the prompt: after a mismatch both entries are deleted, and a later get
      // finds no key and answers null.
      if (present !== recorded) {
        await this.delete();
        throw new DeviceKeyError("INVALIDATED", "The Touch ID fingerprints changed.");
      }
    }
    await this.ask(reason);
    // Read only once the prompt has succeeded; a malformed entry still gives null here.
    return readKey(this.secrets, DEVICE_KEY_ACCOUNT);
  }
  async create(reason = ENABLE_REASON): Promise<Uint8Array> {
    // Asked before anything is generated or written, so a refusal leaves an existing key and its
    // fingerprint as they were.
    await this.ask(reason);
    const key = this.crypto.randomBytes(KEY_BYTES);
    try {
      const fingerprint = await this.fingerprint();
      this.secrets.set(DEVICE_KEY_ACCOUNT, toBase64(key));
      // Without a fingerprint, a record left by an earlier key is removed, because get would
      // compare against it and reject the new key.
      if (fingerprint) this.secrets.set(DEVICE_ENROLMENT_ACCOUNT, fingerprint);
      else safeDelete(this.secrets, DEVICE_ENROLMENT_ACCOUNT);
    } catch (error) {
      this.crypto.memzero(key);
      throw error;
    }
    return key;
  }
  async delete(): Promise<void> {
    safeDelete(this.secrets, DEVICE_KEY_ACCOUNT);
    safeDelete(this.secrets, DEVICE_ENROLMENT_ACCOUNT);
  }
}

/** A key derived from a Windows Hello signature over a stored challenge; the entry alone opens nothing. */
export class WindowsHelloDeviceKeyProvider implements DeviceKeyProvider {
  readonly id = "windows-hello";
  readonly label = "Windows Hello";
  readonly userPresence = true;
  constructor(
    private readonly secrets: SecretStore,
    private readonly crypto: CryptoProvider,
    private readonly backend: HelloBackend,
  ) {}
  available(): Promise<boolean> {
    return availableOr(() => this.backend.available());
  }
  /**
   * Turns the backend's answer into a key or the matching error. The key depends on the signature,
   * the challenge and HELLO_INFO, so get reproduces the key from create only while the backend
   * returns the same signature for the same challenge.
   */
  private derive(answer: HelloSignResult, challenge: Uint8Array): Uint8Array {
    if (answer.status === "cancelled") throw new DeviceKeyError("CANCELLED", "Windows Hello was cancelled.");
    if (answer.status === "not-found")
      throw new DeviceKeyError("INVALIDATED", "The Windows Hello key is gone.");
    if (answer.status !== "ok") throw new DeviceKeyError("UNAVAILABLE", "Windows Hello is not available.");
    try {
      return this.crypto.hkdf(answer.signature, challenge, new TextEncoder().encode(HELLO_INFO), KEY_BYTES);
    } finally {
      // Runs even when the derivation throws, so the signature, which is the secret input, does
      // not outlive this call.
      this.crypto.memzero(answer.signature);
    }
  }
  async get(reason = UNLOCK_REASON): Promise<Uint8Array | null> {
    const challenge = readKey(this.secrets, DEVICE_CHALLENGE_ACCOUNT);
    if (!challenge) return null;
    let answer: HelloSignResult;
    try {
      answer = await this.backend.sign(challenge, reason);
    } catch {
      answer = { status: "unavailable" };
    }
    // The stored challenge is useless without its credential, so it is cleared before derive
    // throws INVALIDATED.
    if (answer.status === "not-found") await this.delete();
    return this.derive(answer, challenge);
  }
  async create(reason = ENABLE_REASON): Promise<Uint8Array> {
    const challenge = this.crypto.randomBytes(KEY_BYTES);
    let answer: HelloSignResult;
    try {
      answer = await this.backend.create(challenge, reason);
    } catch {
      answer = { status: "unavailable" };
    }
    // Throws unless the status is ok, which keeps the challenge from being stored for a credential
    // that was not created.
    const key = this.derive(answer, challenge);
    try {
      this.secrets.set(DEVICE_CHALLENGE_ACCOUNT, toBase64(challenge));
    } catch (error) {
      // Without the stored challenge the key could never be derived again, so it is wiped and the
      // failure is reported.
      this.crypto.memzero(key);
      throw error;
    }
    return key;
  }
  async delete(): Promise<void> {
    safeDelete(this.secrets, DEVICE_CHALLENGE_ACCOUNT);
    try {
      await this.backend.delete();
    } catch {
      // the credential may already be gone
    }
  }
}

/** Computers without supported biometrics: no quick unlock. */
export class NoDeviceKeyProvider implements DeviceKeyProvider {
  readonly id = "none";
  readonly userPresence = true;
  async available(): Promise<boolean> {
    return false;
  }
  async get(): Promise<Uint8Array | null> {
    return null;
  }
  /**
   * Throws instead of answering null, since create promises a key.
   */
  async create(): Promise<Uint8Array> {
    throw new DeviceKeyError("UNAVAILABLE", "Quick unlock is not available on this device.");
  }
  async delete(): Promise<void> {}
}
