/*
 * Picks one presence gate when the identity is created and puts it in front of the stored key.
 * status, createKey and sign ask the gate for availability first, then read the key from the
 * secret store afresh, so no key is held between calls. The prompt proves presence but adds
 * nothing to the signature: the gate yields a yes or no, and the Ed25519 key does the signing.
 * Unsupported platforms and refused prompts give null, while secret store errors reject.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign as cryptoSign, type KeyObject } from "node:crypto";
import type { SecretStore } from "@vesk/auth/secrets";
import { deviceAssertionMessage } from "@vesk/protocol";
import {
  fakeHelloRunner,
  helloBackend,
  powerShellHelloRunner,
  touchIdGate as makeTouchIdGate,
  type HelloRunner,
  type TouchIdFacility,
  type TouchIdGate,
} from "./biometrics.js";

/**
 * This computer's one Ed25519 signing key, kept in the keychain entry "device-key" outside every
 * account's prefix, and used only behind the operating system's presence prompt.
 */

export const DEVICE_KEY_ACCOUNT = "device-key";

export type DeviceGateKind = "windows-hello" | "touch-id" | "none";

/**
 * When supported is false the other fields are "none", false and null, even if a key is stored.
 */
export interface DeviceIdentityStatus {
  supported: boolean;
  gate: DeviceGateKind;
  hasKey: boolean;
  publicKey: string | null;
}

/**
 * A null from createKey means no support or a refused prompt; from sign it can also mean that no
 * usable key is stored. forgetKey neither prompts nor checks support.
 */
export interface DeviceIdentity {
  status(): Promise<DeviceIdentityStatus>;
  createKey(): Promise<{ publicKey: string } | null>;
  sign(purpose: string, challenge: string): Promise<string | null>;
  forgetKey(): Promise<void>;
}

/**
 * The more specific option wins: helloRunner over the scripted or PowerShell runner, touchIdGate
 * over a gate built from touchId.
 */
export interface DeviceIdentityOptions {
  platform: string;
  secrets: SecretStore;
  service: string;
  touchId?: TouchIdFacility;
  touchIdGate?: TouchIdGate;
  e2eFake?: boolean;
  helloRunner?: HelloRunner;
  /** The harness's cancel switch for the scripted runner. */
  shouldCancel?: () => boolean;
}

interface Gate {
  kind: DeviceGateKind;
  available(): Promise<boolean>;
  /** The prompt before a key is made. */
  createPrompt(reason: string): Promise<boolean>;
  /** The prompt before a signature. */
  signPrompt(reason: string): Promise<boolean>;
  /**
   * Returns at once and reports no failure, so callers cannot wait for the removal.
   */
  forget(): void;
}

/** Standard base64 (with padding) of the 32 raw public-key bytes: the last 32 of its SPKI form. */
export function publicKeyText(key: KeyObject): string {
  // createPublicKey derives the public half when given a private key, so either kind can be passed
  // in.
  const spki = createPublicKey(key).export({ type: "spki", format: "der" });
  return spki.subarray(spki.length - 32).toString("base64");
}

function readKey(secrets: SecretStore): KeyObject | null {
  // Read outside the try on purpose of its errors: if a locked keychain looked like a missing key,
  // createKey would go on to write a new one.
  const stored = secrets.get(DEVICE_KEY_ACCOUNT);
  if (!stored) return null;
  try {
    const key = createPrivateKey({ key: Buffer.from(stored, "base64"), format: "der", type: "pkcs8" });
    // A valid key of another type counts as no key, so createKey replaces it.
    return key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

function chooseGate(options: DeviceIdentityOptions): Gate {
  if (options.e2eFake || options.platform === "win32") {
    const runner =
      options.helloRunner ??
      (options.e2eFake
        ? fakeHelloRunner(options.shouldCancel ? { shouldCancel: options.shouldCancel } : {})
        : powerShellHelloRunner());
    const backend = helloBackend(`${options.service}-device-identity`, runner);
    return {
      kind: "windows-hello",
      available: () => backend.available(),
      // The challenge is random because just the status matters; the credential's own answer is
      // dropped.
      createPrompt: async () => (await backend.create(randomBytes(32))).status === "ok",
      async signPrompt() {
        // A credential deleted outside the app is made again, behind the Hello prompt.
        const first = await backend.sign(randomBytes(32));
        if (first.status === "not-found") return (await backend.create(randomBytes(32))).status === "ok";
        return first.status === "ok";
      },
      forget() {
        // Not awaited, and a failure is swallowed, so forgetting the key does not depend on Hello
        // answering.
        void backend.delete().catch(() => undefined);
      },
    };
  }
  const touch = options.touchIdGate ?? (options.touchId ? makeTouchIdGate(options.touchId) : null);
  if (options.platform === "darwin" && touch) {
    let availability: Promise<boolean> | null = null;
    return {
      kind: "touch-id",
      available() {
        // The promise itself is kept, so callers that overlap share one question. A failure turns
        // into false and is remembered as well, for the life of this gate.
        availability ??= touch.available().then(
          (yes) => yes === true,
          () => false,
        );
        return availability;
      },
      createPrompt: async (reason) => (await touch.prompt(reason)) === "ok",
      signPrompt: async (reason) => (await touch.prompt(reason)) === "ok",
      forget: () => undefined,
    };
  }
  // Reached on other platforms, and on macOS when no Touch ID facility or gate was passed.
  return {
    kind: "none",
    available: async () => false,
    createPrompt: async () => false,
    signPrompt: async () => false,
    forget: () => undefined,
  };
}

export function createDeviceIdentity(options: DeviceIdentityOptions): DeviceIdentity {
  const gate = chooseGate(options);
  const { secrets } = options;
  const supported = async () => gate.kind !== "none" && (await gate.available());

  return {
    async status() {
      if (!(await supported())) return { supported: false, gate: "none", hasKey: false, publicKey: null };
      const key = readKey(secrets);
      return { supported: true, gate: gate.kind, hasKey: key !== null, publicKey: key ? publicKeyText(key) : null };
    },
    async createKey() {
      if (!(await supported())) return null;
      // The prompt comes before the lookup, so even receiving the existing public key requires
      // presence.
      if (!(await gate.createPrompt("Trust this device"))) return null;
      const existing = readKey(secrets);
      if (existing) return { publicKey: publicKeyText(existing) };
      const { privateKey } = generateKeyPairSync("ed25519");
      // Written in the form readKey parses: base64 of PKCS#8 DER. A stored value that readKey
      // rejected is overwritten here.
      secrets.set(DEVICE_KEY_ACCOUNT, privateKey.export({ type: "pkcs8", format: "der" }).toString("base64"));
      return { publicKey: publicKeyText(privateKey) };
    },
    async sign(purpose, challenge) {
      if (!(await supported())) return null;
      // Looked up before prompting, so nobody is asked to confirm a signature that cannot be made.
      const key = readKey(secrets);
      if (!key) return null;
      if (!(await gate.signPrompt(`Confirm ${purpose}`))) return null;
      // The algorithm is null because Ed25519 does its own hashing.
      return cryptoSign(null, Buffer.from(deviceAssertionMessage(challenge, purpose), "utf8"), key).toString("base64url");
    },
    async forgetKey() {
      // The key goes first: if this throws, forgetKey rejects and the gate's credential is left in
      // place.
      secrets.delete(DEVICE_KEY_ACCOUNT);
      gate.forget();
    },
  };

}
