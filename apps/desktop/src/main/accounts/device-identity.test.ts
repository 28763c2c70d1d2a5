import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createPublicKey, verify } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { memorySecretStore } from "@vesk/auth/secrets";
import { deviceAssertionMessage } from "@vesk/protocol";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  HELLO_SCRIPT,
  encodePowerShell,
  fakeHelloRunner,
  helloBackend,
  parseHelloOutput,
  powerShellHelloRunner,
  readDomainState,
  touchIdGate,
  type HelloRunner,
  type TouchIdFacility,
} from "./biometrics.js";
import { DEVICE_KEY_ACCOUNT, createDeviceIdentity } from "./device-identity.js";

/**
 * 43 characters is the length that 32 bytes take in unpadded base64url.
 */
const CHALLENGE = "q".repeat(43);
/**
 * Parent of every stub folder below, so the one recursive removal after the last test clears them
 * all.
 */
const temp = mkdtempSync(join(tmpdir(), "device-identity-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** The raw public key text back as a key node:crypto can verify with. */
function publicKeyFrom(text: string) {
  // Undoes publicKeyText, which keeps just the last 32 bytes of the SPKI form: the 12 fixed bytes
  // go back in front, giving the 44 bytes that node:crypto can parse.
  const prefix = Buffer.from("302a300506032b6570032100", "hex");
  return createPublicKey({ key: Buffer.concat([prefix, Buffer.from(text, "base64")]), format: "der", type: "spki" });
}

describe("device identity", () => {
  it("is unsupported on Linux and never prompts or signs", async () => {
    const secrets = memorySecretStore();
    const identity = createDeviceIdentity({ platform: "linux", secrets, service: "vesk" });
    expect(await identity.status()).toEqual({ supported: false, gate: "none", hasKey: false, publicKey: null });
    expect(await identity.createKey()).toBeNull();
    expect(await identity.sign("step-up", CHALLENGE)).toBeNull();
    // The empty store shows that the refused createKey stopped before it generated or wrote a key.
    expect(secrets.entries()).toEqual({});
  });

  it("under the harness makes a 44-character key and an 86-character signature that verifies", async () => {
    const secrets = memorySecretStore();
    // The e2eFake option is looked at before the platform, which is why a Linux identity reports
    // the "windows-hello" gate here.
    const identity = createDeviceIdentity({ platform: "linux", secrets, service: "vesk", e2eFake: true });
    // No key is stored yet, so sign answers null rather than making one on the way.
    expect(await identity.sign("step-up", CHALLENGE)).toBeNull();
    const created = await identity.createKey();
    // 32 raw bytes become 43 base64 characters and one "=", 44 in all. The signature below is 64
    // bytes in unpadded base64url, hence 86 characters.
    expect(created?.publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await identity.status()).toEqual({ supported: true, gate: "windows-hello", hasKey: true, publicKey: created!.publicKey });
    const signature = await identity.sign("approval:42", CHALLENGE);
    expect(signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    // The message is rebuilt from the challenge and the purpose, challenge first. Both are covered
    // by the signature, so one made for "approval:42" does not verify for another purpose.
    const message = Buffer.from(deviceAssertionMessage(CHALLENGE, "approval:42"), "utf8");
    expect(verify(null, message, publicKeyFrom(created!.publicKey), Buffer.from(signature!, "base64url"))).toBe(true);
    // A second create proves presence and answers the stored key.
    expect(await identity.createKey()).toEqual(created);
    await identity.forgetKey();
    expect(await identity.status()).toMatchObject({ hasKey: false, publicKey: null });
  });

  it("answers none when the harness cancels, and overwrites a stored value that is no key", async () => {
    let cancel = true;
    // The stored text does not parse as a private key. readKey turns the parse failure into null,
    // so status reports no key instead of rejecting.
    const secrets = memorySecretStore({ [DEVICE_KEY_ACCOUNT]: "bm90IGEga2V5" });
    // The closure reads the variable at each prompt, so flipping cancel later changes the answer
    // of the same identity.
    const identity = createDeviceIdentity({ platform: "darwin", secrets, service: "vesk", e2eFake: true, shouldCancel: () => cancel });
    expect(await identity.status()).toMatchObject({ supported: true, hasKey: false });
    expect(await identity.createKey()).toBeNull();
    cancel = false;
    expect(await identity.createKey()).not.toBeNull();
    cancel = true;
    // A key exists by now, so this null comes from the cancelled prompt and not from a missing
    // key.
    expect(await identity.sign("pair-grant", CHALLENGE)).toBeNull();
  });

  it("on Windows without Hello ignores a stored key", async () => {
    // The request itself succeeds but the machine reports no Hello support, which must count as
    // unavailable in spite of the "ok" status.
    const runner: HelloRunner = async () => ({ status: "ok", supported: false });
    const withKey = memorySecretStore();
    // A first identity with the scripted gate puts a real key in the shared store; the second
    // identity must then hide it, since status and sign check the gate before they read the key.
    await createDeviceIdentity({ platform: "linux", secrets: withKey, service: "v", e2eFake: true }).createKey();
    const identity = createDeviceIdentity({ platform: "win32", secrets: withKey, service: "v", helloRunner: runner });
    expect(await identity.status()).toEqual({ supported: false, gate: "none", hasKey: false, publicKey: null });
    expect(await identity.sign("step-up", CHALLENGE)).toBeNull();
  });

  it("re-creates a Hello credential deleted outside the app when signing", async () => {
    const inner = fakeHelloRunner();
    const ops: string[] = [];
    // Records each operation on its way to the scripted runner. Calls made directly on inner are
    // not recorded.
    const runner: HelloRunner = (request) => {
      ops.push(request.op);
      return inner(request);
    };
    const identity = createDeviceIdentity({ platform: "win32", secrets: memorySecretStore(), service: "v", helloRunner: runner });
    await identity.createKey();
    // Deletes the credential behind the identity's back. The name is the service plus
    // "-device-identity", so service "v" gives "v-device-identity"; the signing key in the secret
    // store stays.
    await inner({ op: "delete", name: "v-device-identity" });
    // Drops the operations of createKey, leaving the list to show what sign alone asks for.
    ops.length = 0;
    expect(await identity.sign("step-up", CHALLENGE)).not.toBeNull();
    // The sign request finds no credential and a create request follows as the replacement prompt.
    // No "available" appears because the backend remembers its earlier answer.
    expect(ops).toEqual(["sign", "create"]);
  });

  it("lets a keychain error reach the caller", async () => {
    // The read throws as a locked keychain would. Reporting "no key" instead would let a caller
    // take a locked keychain for a fresh computer.
    const secrets = { get: () => { throw new Error("the keychain is locked"); }, set: vi.fn(), delete: vi.fn() };
    const identity = createDeviceIdentity({ platform: "linux", secrets, service: "v", e2eFake: true });
    await expect(identity.status()).rejects.toThrow("the keychain is locked");
  });

  it("uses Touch ID through the platform's facility, asking availability once", async () => {
    const facility: TouchIdFacility = { canPromptTouchID: vi.fn(() => true), promptTouchID: vi.fn(async () => undefined) };
    const identity = createDeviceIdentity({ platform: "darwin", secrets: memorySecretStore(), service: "v", touchId: facility });
    await identity.createKey();
    expect(await identity.sign("step-up", CHALLENGE)).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(facility.promptTouchID).toHaveBeenCalledWith("Trust this device");
    expect(facility.promptTouchID).toHaveBeenCalledWith("Confirm step-up");
    // Three calls: one for the availability that the identity remembers across createKey and sign,
    // and one inside each of the two prompts.
    expect(facility.canPromptTouchID).toHaveBeenCalledTimes(3);
  });
});

describe("Touch ID gate", () => {
  it("answers unavailable without prompting, and cancelled for a failed prompt", async () => {
    const promptTouchID = vi.fn(async () => {
      throw new Error("no");
    });
    // The prompt function would throw if it were reached, so "unavailable" together with the check
    // below shows that availability is tested first.
    expect(await touchIdGate({ canPromptTouchID: () => false, promptTouchID }).prompt("x")).toBe("unavailable");
    expect(promptTouchID).not.toHaveBeenCalled();
    expect(await touchIdGate({ canPromptTouchID: () => true, promptTouchID }).prompt("x")).toBe("cancelled");
  });
});

describe("Hello output and backend", () => {
  // The answer is the line carrying a status, wherever it stands: a warning before it, JSON
  // without a status after it and text that is not JSON are passed over. Empty output becomes an
  // error answer instead of an exception.
  it.each([
    ['WARNING: something\r\n{"status":"ok","supported":true}\r\n', { status: "ok", supported: true }],
    ['{"status":"cancelled"}\n{"note":1}\nnot json\n', { status: "cancelled" }],
    ["", { status: "error", message: "no answer from Windows Hello" }],
  ])("parses %j", (text, expected) => {
    expect(parseHelloOutput(text)).toEqual(expected);
  });

  it("encodes the script as UTF-16LE base64", () => {
    // "é" is U+00E9, stored low byte first as e9 00, the order PowerShell expects of an encoded
    // command.
    expect(Buffer.from(encodePowerShell("é"), "base64")).toEqual(Buffer.from([0xe9, 0x00]));
  });

  it("remembers an unavailable answer and maps failures to unavailable", async () => {
    // Availability is answered properly but negatively, while every other request gets an error,
    // so both mappings can be seen on one backend.
    const runner = vi.fn<HelloRunner>(async (request) =>
      request.op === "available" ? { status: "ok", supported: false } : { status: "error", message: "x" },
    );
    const backend = helloBackend("n", runner);
    expect(await backend.available()).toBe(false);
    expect(await backend.available()).toBe(false);
    // The second question was answered from memory, even though the answer was false.
    expect(runner).toHaveBeenCalledTimes(1);
    expect(await backend.sign(new Uint8Array(32))).toEqual({ status: "unavailable" });
    // A bare "ok" with nothing else in the answer does not count as a successful create.
    expect(await helloBackend("n", async () => ({ status: "ok" })).create(new Uint8Array(1))).toEqual({ status: "unavailable" });
  });

  it("the scripted runner signs the same challenge alike until the credential is made again", async () => {
    const runner = fakeHelloRunner();
    const challenge = Buffer.from("abc").toString("base64");
    expect(await runner({ op: "sign", name: "n", challenge })).toEqual({ status: "not-found" });
    const made = await runner({ op: "create", name: "n", challenge });
    const again = await runner({ op: "sign", name: "n", challenge });
    // Create and sign give equal answers for equal challenges while the credential lives, which
    // lets a test compare whole answers.
    expect(again).toEqual(made);
    await runner({ op: "delete", name: "n" });
    expect(await runner({ op: "sign", name: "n", challenge })).toEqual({ status: "not-found" });
  });
});

/** A "powershell.exe" under a test SystemRoot: a shell script that acts out one behaviour. */
function stubSystemRoot(body: string): string {
  // A fresh folder for each stub keeps one test's script and its recorded files apart from
  // another's.
  const root = mkdtempSync(join(temp, "root-"));
  const dir = join(root, "System32", "WindowsPowerShell", "v1.0");
  mkdirSync(dir, { recursive: true });
  const exe = join(dir, "powershell.exe");
  // The ".exe" name is there because the runner builds its path from SystemRoot; the first line
  // and the executable bit let a POSIX system run it as a shell script.
  writeFileSync(exe, `#!/bin/sh\n${body}\n`);
  chmodSync(exe, 0o755);
  return root;
}

describe("the PowerShell runner against a stub", () => {
  it("passes the script on its command line and the request on standard input, skipping warnings", async () => {
    // The stub reads one line of input, writes its arguments one per line to "<its path>.args" and
    // the request to "<its path>.stdin", then prints a warning before the answer.
    const root = stubSystemRoot('read line; printf "%s\\n" "$@" > "$0.args"; printf "%s" "$line" > "$0.stdin"; echo "WARNING: profile"; echo \'{"status":"ok","supported":true}\'');
    const answer = await powerShellHelloRunner({ SystemRoot: root, PATH: process.env.PATH ?? "" })({ op: "available", name: "n" });
    expect(answer).toEqual({ status: "ok", supported: true });
    const exe = join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
    const args = readFileSync(`${exe}.args`, "utf8").trim().split("\n");
    expect(args.slice(0, 6)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    // The argument after -EncodedCommand must decode to exactly the script, so the request data is
    // not spliced into the command and travels on standard input alone.
    expect(Buffer.from(args[6]!, "base64").toString("utf16le")).toBe(HELLO_SCRIPT);
    expect(readFileSync(`${exe}.stdin`, "utf8")).toBe('{"op":"available","name":"n"}');
  });

  it("kills a request that outlives its limit and answers no answer", async () => {
    // With exec the sleep takes over the shell's process, so killing that process ends the sleep
    // too and leaves no child holding the output open.
    const root = stubSystemRoot("exec sleep 30");
    const runner = powerShellHelloRunner({ SystemRoot: root, PATH: process.env.PATH ?? "" }, { timeoutMs: 200 });
    expect(await runner({ op: "sign", name: "n", challenge: "AA==" })).toEqual({ status: "error", message: "no answer from Windows Hello" });
  });

  it("collects at most 65536 characters of output", async () => {
    // 70000 characters come before the answer, so collection stops at 65536 and the valid status
    // line after them is not seen.
    const root = stubSystemRoot('head -c 70000 /dev/zero | tr "\\0" x; echo; echo \'{"status":"ok"}\'');
    const runner = powerShellHelloRunner({ SystemRoot: root, PATH: process.env.PATH ?? "" });
    expect(await runner({ op: "available", name: "n" })).toEqual({ status: "error", message: "no answer from Windows Hello" });
  });

  it("answers unavailable with the system's text when PowerShell cannot start", async () => {
    // Nothing exists at this root, so the start itself fails; that gives "unavailable", unlike the
    // "error" of a process that ran and said nothing.
    const runner = powerShellHelloRunner({ SystemRoot: join(temp, "no-such-windows") });
    const answer = await runner({ op: "available", name: "n" });
    expect(answer.status).toBe("unavailable");
    expect(answer.message).toMatch(/ENOENT/);
    expect(await helloBackend("n", runner).available()).toBe(false);
  });
});

describe("the enrolment reader against a stub program", () => {
  // Writes an executable script into its own folder and returns the path, to be passed as the
  // program in place of the system's.
  const program = (body: string) => {
    const path = join(mkdtempSync(join(temp, "osa-")), "osascript");
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  // The first script answers only for the expected three leading arguments, and its padding must
  // be trimmed off. Output followed by a failing exit code counts as none, and so does a clean
  // exit without output.
  it.each([
    ['[ "$1" = "-l" ] && [ "$2" = "JavaScript" ] && [ "$3" = "-e" ] && echo "  c3RhdGU=  "', "c3RhdGU="],
    ["echo state; exit 1", null],
    ["true", null],
  ])("%s", async (body, expected) => {
    expect(await readDomainState({ program: program(body) })).toBe(expected);
  });

  it("gives none for a program that cannot start or hangs", async () => {
    expect(await readDomainState({ program: join(temp, "missing") })).toBeNull();
    // The 200 ms limit ends the 30 second sleep, and the reader resolves to null rather than
    // rejecting.
    expect(await readDomainState({ program: program("exec sleep 30"), timeoutMs: 200 })).toBeNull();
  });
});
