import { randomUUID } from "node:crypto";
import { createRequire } from "node:module";
import { afterAll, bench, describe } from "vitest";
import { scopeSecretStore } from "@vesk/auth/secrets";
import { createProcessSecretStore } from "./keyring.js";
import { startPrivateKeyring } from "./private-keyring.js";

// An account's store is the keychain with the process memory in front and the account's prefix
// added: its cost should stay close to the bare keychain calls it wraps.
const keyring = await startPrivateKeyring();
process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
afterAll(() => keyring.stop());

const { Entry } = createRequire(import.meta.url)("@napi-rs/keyring") as {
  Entry: new (service: string, name: string) => { setPassword(v: string): void; getPassword(): string | null };
};
const service = `vesk-bench-${randomUUID().slice(0, 8)}`;
const scoped = scopeSecretStore(createProcessSecretStore(service), "u/bench-account/");
let n = 0;

describe("keychain set then get", () => {
  bench("bare keychain entry calls (baseline)", () => {
    const entry = new Entry(service, "u/bench-account/bare");
    entry.setPassword(`value-${n++}`);
    entry.getPassword();
  });
  bench("scoped store with process memory", () => {
    scoped.set("scoped", `value-${n++}`);
    scoped.get("scoped");
  });
});
