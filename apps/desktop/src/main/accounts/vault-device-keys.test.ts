/*
 * Exercises the device keys behind quick unlock, both on the providers alone and through a whole
 * vault. A provider keeps its key or challenge in a secret store, the vault calls on it when quick
 * unlock is turned on or used, and the tests read the store back to see what was left there. The
 * keychain group uses a private keyring found through the session bus address, while Windows Hello
 * and Touch ID run on fakes whose cancel flag or enrolment a test flips between calls. The vault
 * environment is opened before each test and closed after it.
 */
import { randomUUID } from "node:crypto";
import { sodiumCrypto } from "@vesk/vault-format";
import {
  DEVICE_CHALLENGE_ACCOUNT,
  DEVICE_ENROLMENT_ACCOUNT,
  DEVICE_KEY_ACCOUNT,
  DeviceKeyError,
  KeychainDeviceKeyProvider,
  NoDeviceKeyProvider,
  TouchIdDeviceKeyProvider,
  WindowsHelloDeviceKeyProvider,
  type SecretStore,
} from "@vesk/vault";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openEnv, STRONG, type Env } from "../../../../../modules/vault/test/harness.js";
import { fakeHelloRunner, helloBackend, touchIdGate } from "./biometrics.js";
import { createKeyringSecretStore } from "./keyring/index.js";
import { startPrivateKeyring, type PrivateKeyring } from "./keyring/private-keyring.js";

/**
 * A missing name reads as null rather than undefined, which the toBeNull checks rely on. The arrow
 * properties stay bound to the instance even when a provider passes them around on their own.
 */
class Memory implements SecretStore {
  readonly map = new Map<string, string>();
  get = (name: string) => this.map.get(name) ?? null;
  set = (name: string, value: string) => void this.map.set(name, value);
  delete = (name: string) => void this.map.delete(name);
}

/**
 * Turns an expected rejection into a [code, message] pair that one toEqual can compare.
 */
async function refusal(promise: Promise<unknown>): Promise<[string, string]> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(DeviceKeyError);
    return [(error as DeviceKeyError).code, (error as Error).message];
  }
  // Stands outside the try, so a promise that resolves fails the test instead of landing in the
  // catch above.
  throw new Error("expected a refusal");
}

let env: Env;
beforeEach(() => {
  env = openEnv();
});
afterEach(() => env.close());

describe("quick unlock over the system keychain", () => {
  let keyring: PrivateKeyring;
  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  // The random suffix keeps entries of different runs apart.
  const service = `vesk-vault-test-${randomUUID().slice(0, 8)}`;
  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  });
  afterAll(async () => {
    // The variable has to be deleted when it was unset before: assigning undefined to a
    // process.env entry would store the text "undefined".
    if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
    // The keyring is still unassigned if its start failed in beforeAll, hence the optional call.
    await keyring?.stop();
  });

  it("keeps the device key in the keychain and opens the vault with it", async () => {
    const secrets = createKeyringSecretStore(service);
    const provider = new KeychainDeviceKeyProvider(secrets, sodiumCrypto);
    const vault = env.make({ deviceKeys: provider, secrets });
    await vault.create(STRONG, "mobile-min");
    await vault.updateSettings({ quickUnlock: true });
    // The length is that of the decoded key: 32 bytes take 44 characters in base64.
    expect(Buffer.from(secrets.get(DEVICE_KEY_ACCOUNT)!, "base64")).toHaveLength(32);
    await vault.lock("user");
    expect(await vault.unlockDevice()).toEqual({ ok: true });
    await vault.updateSettings({ quickUnlock: false });
    // Turning the setting off must clear both places, the keychain entry and the vault's own
    // device record.
    expect(secrets.get(DEVICE_KEY_ACCOUNT)).toBeNull();
    expect(env.files.readDevice()).toBeNull();
  });
});

describe("Windows Hello", () => {
  it("derives the same key from the stored challenge, and refuses cancel and a lost credential", async () => {
    let cancel = false;
    const runner = fakeHelloRunner({ shouldCancel: () => cancel });
    const secrets = new Memory();
    const provider = new WindowsHelloDeviceKeyProvider(
      secrets,
      sodiumCrypto,
      helloBackend("vault-test", runner),
    );
    // Before any creation there is no key to ask for, so get answers null instead of throwing.
    expect(await provider.get()).toBeNull();
    cancel = true;
    expect(await refusal(provider.create())).toEqual(["CANCELLED", "Windows Hello was cancelled."]);
    // A cancelled creation must leave no challenge, or the device would look set up without a
    // usable key.
    expect(secrets.get(DEVICE_CHALLENGE_ACCOUNT)).toBeNull();
    cancel = false;
    const key = await provider.create();
    expect(await provider.get()).toEqual(key);
    // Removes the credential behind the provider's back; the name must equal the one given to
    // helloBackend. The next get reports the loss and also drops the stored challenge, which is
    // useless without its credential.
    await runner({ op: "delete", name: "vault-test" });
    expect(await refusal(provider.get())).toEqual(["INVALIDATED", "The Windows Hello key is gone."]);
    expect(secrets.get(DEVICE_CHALLENGE_ACCOUNT)).toBeNull();
  });

  it("through the vault: cancel, key gone, and a password change that drops quick unlock", async () => {
    let cancel = false;
    const runner = fakeHelloRunner({ shouldCancel: () => cancel });
    const provider = new WindowsHelloDeviceKeyProvider(
      env.secrets,
      sodiumCrypto,
      helloBackend("vault-e2e", runner),
    );
    const vault = env.make({ deviceKeys: provider });
    await vault.ready;
    await vault.create(STRONG, "mobile-min");
    cancel = true;
    await expect(vault.updateSettings({ quickUnlock: true })).rejects.toThrow(
      "Quick unlock was not turned on (cancelled).",
    );
    // The cancelled prompt rejects the whole settings update, so the setting stays off.
    expect(vault.status().settings.quickUnlock).toBe(false);
    cancel = false;
    await vault.updateSettings({ quickUnlock: true });
    await vault.lock("user");
    cancel = true;
    // At unlock a cancel comes back as a result, not as an exception, and it leaves quick unlock
    // on: the next attempt succeeds without any new setup.
    expect(await vault.unlockDevice()).toEqual({
      ok: false,
      code: "CANCELLED",
      message: "Windows Hello was cancelled.",
      messageKey: "vault.failure.deviceCancelled",
      messageValues: { label: "Windows Hello" },
    });
    cancel = false;
    expect(await vault.unlockDevice()).toEqual({ ok: true });
    // A password change while opened by the device key re-seals with the held key.
    await vault.changePassword({
      currentPassword: STRONG,
      newPassword: "harbor-Violet-stone-93",
      profile: "mobile-min",
    });
    expect(vault.status().quickUnlockReady).toBe(true);
    await vault.lock("user");
    expect(await vault.unlockDevice()).toEqual({ ok: true });
    // After a password unlock the key is not held: a new key epoch drops quick unlock without a prompt.
    await vault.lock("user");
    await vault.unlock("harbor-Violet-stone-93");
    await vault.changePassword({
      currentPassword: "harbor-Violet-stone-93",
      newPassword: STRONG,
      profile: "mobile-min",
    });
    expect(vault.status()).toMatchObject({ quickUnlockReady: false, settings: { quickUnlock: false } });
    expect(
      env.log.entries.some((e) => e.message.endsWith("the key epoch changed; turn quick unlock on again)")),
    ).toBe(true);
    // Key gone in the system: the void failure, quick unlock off.
    await vault.updateSettings({ quickUnlock: true });
    await vault.lock("user");
    await runner({ op: "delete", name: "vault-e2e" });
    // Unlike a cancel, a lost key cannot be retried, so this failure also switches the setting
    // off.
    expect(await vault.unlockDevice()).toMatchObject({
      code: "QUICK_UNLOCK_VOID",
      message:
        "The Windows Hello key is gone. Quick unlock was turned off: unlock with your password, then turn it on again in Settings.",
      messageKey: "vault.failure.quickUnlockVoid",
    });
    expect(vault.status().settings.quickUnlock).toBe(false);
  });
});

describe("Touch ID", () => {
  // The gate's callbacks read the state object at call time, so a test can change the enrolment or
  // the cancel flag after the gate is built. Cancelled prompts count too, because the counter
  // rises before the throw.
  function facility() {
    const state = { enrolment: "fingers-a", cancel: false, prompts: 0 };
    const gate = touchIdGate(
      {
        canPromptTouchID: () => true,
        promptTouchID: async () => {
          state.prompts += 1;
          if (state.cancel) throw new Error("cancelled");
        },
      },
      async () => state.enrolment,
    );
    return { state, gate };
  }

  it("prompts only when a key exists, and a changed enrolment voids the key", async () => {
    const { state, gate } = facility();
    const secrets = new Memory();
    const provider = new TouchIdDeviceKeyProvider(secrets, sodiumCrypto, gate);
    expect(await provider.get()).toBeNull();
    expect(state.prompts).toBe(0);
    state.cancel = true;
    expect(await refusal(provider.create())).toEqual(["CANCELLED", "Touch ID was cancelled."]);
    state.cancel = false;
    const key = await provider.create();
    // What is stored is 64 hex digits, not the plain enrolment text "fingers-a".
    expect(secrets.get(DEVICE_ENROLMENT_ACCOUNT)).toMatch(/^[0-9a-f]{64}$/);
    expect(await provider.get()).toEqual(key);
    // Stands for a changed set of fingerprints. The key made under "fingers-a" is refused, and key
    // and enrolment are both removed together.
    state.enrolment = "fingers-b";
    expect(await refusal(provider.get())).toEqual(["INVALIDATED", "The Touch ID fingerprints changed."]);
    expect(secrets.get(DEVICE_KEY_ACCOUNT)).toBeNull();
    expect(secrets.get(DEVICE_ENROLMENT_ACCOUNT)).toBeNull();
  });

  it("no biometrics: nothing to get, and create refuses", async () => {
    const none = new NoDeviceKeyProvider();
    expect(await none.get()).toBeNull();
    expect(await none.available()).toBe(false);
    // Reading without biometrics quietly gives null, but creating must fail loudly, and the vault
    // passes the same message on when the setting is turned on.
    expect(await refusal(none.create())).toEqual([
      "UNAVAILABLE",
      "Quick unlock is not available on this device.",
    ]);
    const vault = env.make({ deviceKeys: none });
    await vault.ready;
    await vault.create(STRONG, "mobile-min");
    expect(vault.status().quickUnlock).toMatchObject({ available: false, method: "none" });
    await expect(vault.updateSettings({ quickUnlock: true })).rejects.toThrow(
      "Quick unlock is not available on this device.",
    );
  });
});
