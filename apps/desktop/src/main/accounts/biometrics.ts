/*
 * Supplies the vault's quick-unlock key provider for the current platform. A Windows request goes
 * from a HelloBackend to a HelloRunner, which starts a PowerShell child or, in the harness, signs
 * in memory; the answer is then narrowed to the few results the provider sees. On macOS a gate
 * wraps the system prompt and reads the enrolment state through a child process of its own. Both
 * kinds of child run under a timer that kills them, and the kill is what leads to the answer. The
 * scripted runner is kept at module level and shared by later calls.
 */
import { spawn } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import { join } from "node:path";
import {
  NoDeviceKeyProvider,
  TouchIdDeviceKeyProvider,
  WindowsHelloDeviceKeyProvider,
  type DeviceKeyProvider,
  type SecretStore,
} from "@vesk/vault/device-keys";
import { sodiumCrypto } from "@vesk/vault-format";

/**
 * The operating system's user-presence checks: Windows Hello through a short-lived Windows
 * PowerShell child per request, Touch ID through the platform's facility, and a scripted runner
 * for the test harness. Nothing here raises to its caller: every failure is an answer.
 */

export const HELLO_TIMEOUT_MS = 120_000;
/**
 * Counted in characters of decoded text, not bytes.
 */
export const HELLO_OUTPUT_LIMIT = 65_536;
/**
 * Far shorter than the Hello limit, because this query shows no prompt that a person must answer.
 */
export const DOMAIN_STATE_TIMEOUT_MS = 10_000;

export type HelloStatus = "ok" | "cancelled" | "not-found" | "unavailable" | "error";

/**
 * The name is the credential's name and the challenge is base64. A create needs a challenge too:
 * the script replaces an existing credential of that name and goes straight on to sign with the
 * new one.
 */
export interface HelloRequest {
  op: "available" | "create" | "sign" | "delete";
  name: string;
  challenge?: string;
}

/**
 * Only "available" fills supported, and only a successful create or sign fills signature, as
 * base64. The message is diagnostic and is dropped before results reach the provider.
 */
export interface HelloAnswer {
  status: HelloStatus;
  supported?: boolean;
  signature?: string;
  message?: string;
}

/**
 * A runner may reject; helloBackend turns that into an "error" answer.
 */
export type HelloRunner = (request: HelloRequest) => Promise<HelloAnswer>;

/**
 * Has no "error" case: signResult folds it into "unavailable".
 */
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

/** The Windows PowerShell 5.1 script every Hello request runs; the request comes on standard input. */
export const HELLO_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
function Answer($o) { [Console]::Out.WriteLine(($o | ConvertTo-Json -Compress)); exit 0 }
try {
  $req = [Console]::In.ReadLine() | ConvertFrom-Json
  Add-Type -AssemblyName System.Runtime.WindowsRuntime
  $null = [Windows.Security.Credentials.KeyCredentialManager, Windows.Security.Credentials, ContentType = WindowsRuntime]
  $null = [Windows.Storage.Streams.Buffer, Windows.Storage.Streams, ContentType = WindowsRuntime]
  $null = [Windows.Security.Cryptography.CryptographicBuffer, Windows.Security.Cryptography, ContentType = WindowsRuntime]
  $asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation' + [char]96 + '1' } | Select-Object -First 1
  $asTaskAction = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncAction' } | Select-Object -First 1
  $script:dialogFound = $false
  function Raise-Dialog {
    if ($script:dialogFound) { return }
    if (-not ('VeskWin' -as [type])) {
      Add-Type -Namespace '' -Name VeskWin -MemberDefinition '[DllImport("user32.dll")] public static extern System.IntPtr FindWindow(string c, string w); [DllImport("user32.dll")] public static extern bool SetForegroundWindow(System.IntPtr h);'
    }
    $h = [VeskWin]::FindWindow('Credential Dialog Xaml Host', $null)
    if ($h -ne [System.IntPtr]::Zero) { [void][VeskWin]::SetForegroundWindow($h); $script:dialogFound = $true }
  }
  function Await($op, $type, $prompt, $limitMs) {
    $task = $asTask.MakeGenericMethod($type).Invoke($null, @($op))
    $waited = 0
    while (-not $task.Wait(150)) {
      if ($prompt) { Raise-Dialog }
      $waited += 150
      if ($limitMs -and $waited -ge $limitMs) { return $null }
    }
    return $task.Result
  }
  function Map($s) {
    switch ([string]$s) { 'Success' { 'ok' } 'UserCanceled' { 'cancelled' } 'UserPrefersPassword' { 'cancelled' } 'NotFound' { 'not-found' } 'SecurityDeviceLocked' { 'unavailable' } default { 'error' } }
  }
  $supported = Await ([Windows.Security.Credentials.KeyCredentialManager]::IsSupportedAsync()) ([bool]) $false 0
  if ($req.op -eq 'available') { Answer @{ status = 'ok'; supported = [bool]$supported } }
  if (-not $supported) { Answer @{ status = 'unavailable' } }
  if ($req.op -eq 'delete') {
    try {
      $t = $asTaskAction.Invoke($null, @([Windows.Security.Credentials.KeyCredentialManager]::DeleteAsync($req.name)))
      [void]$t.Wait(10000)
    } catch {}
    Answer @{ status = 'ok' }
  }
  if ($req.op -eq 'create') {
    $r = Await ([Windows.Security.Credentials.KeyCredentialManager]::RequestCreateAsync($req.name, [Windows.Security.Credentials.KeyCredentialCreationOption]::ReplaceExisting)) ([Windows.Security.Credentials.KeyCredentialRetrievalResult]) $true 0
  } else {
    $r = Await ([Windows.Security.Credentials.KeyCredentialManager]::OpenAsync($req.name)) ([Windows.Security.Credentials.KeyCredentialRetrievalResult]) $false 0
  }
  $status = Map $r.Status
  if ($status -ne 'ok') { Answer @{ status = $status; message = [string]$r.Status } }
  $bytes = [Convert]::FromBase64String($req.challenge)
  $buffer = [Windows.Security.Cryptography.CryptographicBuffer]::CreateFromByteArray($bytes)
  $s = Await ($r.Credential.RequestSignAsync($buffer)) ([Windows.Security.Credentials.KeyCredentialOperationResult]) $true 0
  $status = Map $s.Status
  if ($status -ne 'ok') { Answer @{ status = $status; message = [string]$s.Status } }
  $out = $null
  [Windows.Security.Cryptography.CryptographicBuffer]::CopyToByteArray($s.Result, [ref]$out)
  Answer @{ status = 'ok'; signature = [Convert]::ToBase64String($out) }
} catch {
  Answer @{ status = 'error'; message = $_.Exception.Message }
}
`;

/** Standard base64 of the script's UTF-16LE bytes, the form "-EncodedCommand" takes. */
export function encodePowerShell(script: string): string {
  // PowerShell decodes this argument as UTF-16LE, so encoding the script as UTF-8 would garble it.
  return Buffer.from(script, "utf16le").toString("base64");
}

/**
 * Must list the same values as HelloStatus; a status missing here is reported as "error".
 */
const STATUSES = new Set<HelloStatus>(["ok", "cancelled", "not-found", "unavailable", "error"]);

/** The last line that is a JSON object with a text status: PowerShell may print warnings first. */
export function parseHelloOutput(text: string): HelloAnswer {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  // Searches from the end. For a warning line followed by {"status":"ok","supported":true}, the
  // first try parses the JSON and returns ok with supported true; the warning is never looked at.
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    try {
      const value = JSON.parse(lines[i]!) as unknown;
      // Bare numbers, null and arrays are valid JSON too, so parsing alone does not prove that
      // this is the answer.
      if (typeof value === "object" && value !== null && !Array.isArray(value)) {
        const record = value as Record<string, unknown>;
        if (typeof record.status === "string") {
          const answer: HelloAnswer = {
            status: STATUSES.has(record.status as HelloStatus) ? (record.status as HelloStatus) : "error",
          };
          // An optional field of the wrong type is left out, and the status still stands.
          if (typeof record.supported === "boolean") answer.supported = record.supported;
          if (typeof record.signature === "string") answer.signature = record.signature;
          if (typeof record.message === "string") answer.message = record.message;
          return answer;
        }
      }
    } catch {
      // not the answer line
    }
  }
  // Reached when no line qualifies, for example when the child was killed before it printed
  // anything.
  return { status: "error", message: "no answer from Windows Hello" };
}

export interface PowerShellRunnerOptions {
  /** Test seam: the time limit of one request. */
  timeoutMs?: number;
}

/** The real runner: Windows PowerShell by full path, the script on its command line, the request on standard input. */
export function powerShellHelloRunner(
  env: NodeJS.ProcessEnv = process.env,
  options: PowerShellRunnerOptions = {},
): HelloRunner {
  // The || also skips an empty value. Both spellings are tried because a plain object passed as
  // env has case-sensitive keys, unlike process.env on Windows.
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  const executable = join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  // The script is the same for every request, so it is encoded once per runner; what varies
  // travels on standard input.
  const encoded = encodePowerShell(HELLO_SCRIPT);
  const timeoutMs = options.timeoutMs ?? HELLO_TIMEOUT_MS;
  return (request) =>
    new Promise<HelloAnswer>((resolve) => {
      // Error, exit and close can all fire for one child; the first answer wins.
      let settled = false;
      const finish = (answer: HelloAnswer) => {
        if (settled) return;
        settled = true;
        resolve(answer);
      };
      let child: ReturnType<typeof spawn>;
      // spawn can throw at once as well as emit "error" later. Both end as "unavailable".
      try {
        child = spawn(
          executable,
          ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encoded],
          { windowsHide: true, stdio: ["pipe", "pipe", "pipe"], env },
        );
      } catch (error) {
        finish({ status: "unavailable", message: (error as Error).message });
        return;
      }
      // The timer does not answer by itself: the kill raises "exit" with a signal, and that
      // handler settles the promise.
      const timer = setTimeout(() => child.kill(), timeoutMs);
      let output = "";
      child.stdout!.setEncoding("utf8");
      child.stdout!.on("data", (chunk: string) => {
        // The length is tested before appending, so the last chunk may overshoot the limit; done()
        // cuts the text back before parsing.
        if (output.length < HELLO_OUTPUT_LIMIT) output += chunk;
      });
      // Standard error is drained unread, since a full pipe would block the child.
      child.stderr!.resume();
      // A child that ends before reading its request makes the write fail, and a stream error
      // without a listener would crash the process.
      child.stdin!.on("error", () => undefined);
      child.once("error", (error) => {
        clearTimeout(timer);
        finish({ status: "unavailable", message: error.message });
      });
      // Parses whatever has arrived, so a child killed after printing its answer still delivers
      // it.
      const done = () => {
        clearTimeout(timer);
        finish(parseHelloOutput(output.slice(0, HELLO_OUTPUT_LIMIT)));
      };
      // "close" comes after the output streams have ended, so the text is complete by then.
      child.once("close", done);
      // A killed child may leave its output pipe held by a process of its own: answer now.
      child.once("exit", (_code, signal) => {
        // A normal exit waits for "close", as output may still be in the pipe.
        if (signal) done();
      });
      // The script reads a single line. JSON.stringify escapes line breaks inside values, so the
      // request cannot spill onto a second one.
      child.stdin!.end(`${JSON.stringify(request)}\n`);
    });
}

/** The harness's runner: approves every prompt and signs deterministically per credential. */
export function fakeHelloRunner(options: { shouldCancel?: () => boolean } = {}): HelloRunner {
  // Keys live only in this closure, so a new runner knows none of the earlier credentials.
  const secrets = new Map<string, Buffer>();
  return async (request) => {
    if (request.op === "available") return { status: "ok", supported: true };
    if (request.op === "delete") {
      secrets.delete(request.name);
      return { status: "ok" };
    }
    // Tested before create touches the map, so a cancelled create leaves the previous key in
    // place. Availability and delete never ask.
    if (options.shouldCancel?.()) return { status: "cancelled" };
    // Creating again under the same name replaces the secret, and the same challenge then gets a
    // different signature.
    if (request.op === "create") secrets.set(request.name, randomBytes(32));
    const secret = secrets.get(request.name);
    if (!secret) return { status: "not-found" };
    const challenge = Buffer.from(request.challenge ?? "", "base64");
    return { status: "ok", signature: createHmac("sha256", secret).update(challenge).digest("base64") };
  };
}

/**
 * An "ok" that carries no signature counts as "unavailable", just as "error" does.
 */
function signResult(answer: HelloAnswer): HelloSignResult {
  if (answer.status === "ok" && typeof answer.signature === "string") {
    return { status: "ok", signature: new Uint8Array(Buffer.from(answer.signature, "base64")) };
  }
  if (answer.status === "cancelled" || answer.status === "not-found") return { status: answer.status };
  return { status: "unavailable" };
}

export function helloBackend(name: string, runner: HelloRunner): HelloBackend {
  // Holds the promise rather than its value, so callers that overlap share one request. A negative
  // answer is kept too, for the life of this backend.
  let availability: Promise<boolean> | null = null;
  const run = async (request: HelloRequest): Promise<HelloAnswer> => {
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch.
      return await runner(request);
    } catch (error) {
      return { status: "error", message: (error as Error).message };
    }
  };
  return {
    available() {
      availability ??= run({ op: "available", name }).then(
        (answer) => answer.status === "ok" && answer.supported === true,
        () => false,
      );
      return availability;
    },
    async create(challenge) {
      // The challenge becomes base64 because the request is sent as JSON, which has no byte type.
      return signResult(await run({ op: "create", name, challenge: Buffer.from(challenge).toString("base64") }));
    },
    async sign(challenge) {
      return signResult(await run({ op: "sign", name, challenge: Buffer.from(challenge).toString("base64") }));
    },
    async delete() {
      // The answer is ignored, so a failed delete looks the same to the caller as a successful
      // one.
      await run({ op: "delete", name });
    },
  };
}

/** The platform's Touch ID facility: whether a prompt can show now, and the prompt itself. */
export interface TouchIdFacility {
  canPromptTouchID(): boolean | Promise<boolean>;
  /**
   * The gate reads a resolved promise as approval and a rejection as cancellation.
   */
  promptTouchID(reason: string): Promise<void>;
}

export type TouchIdOutcome = "ok" | "cancelled" | "unavailable";

/**
 * The enrolment state is null when it cannot be read.
 */
export interface TouchIdGate {
  available(): Promise<boolean>;
  prompt(reason: string): Promise<TouchIdOutcome>;
  enrolmentState(): Promise<string | null>;
}

export function touchIdGate(
  facility: TouchIdFacility,
  readEnrolment: () => Promise<string | null> = readDomainState,
): TouchIdGate {
  const canPrompt = async () => {
    try {
      // Awaiting inside the try covers plain values, promises, throws and rejections alike; only a
      // real true counts as available.
      return (await facility.canPromptTouchID()) === true;
    } catch {
      return false;
    }
  };
  return {
    available: canPrompt,
    async prompt(reason) {
      // Asked afresh for each prompt, not cached as with Windows Hello. Without this check a
      // missing sensor would surface as "cancelled", since the catch below cannot tell why a
      // prompt failed.
      if (!(await canPrompt())) return "unavailable";
      try {
        await facility.promptTouchID(reason);
        return "ok";
      } catch {
        return "cancelled";
      }
    },
    // Nothing is caught here, so a replacement reader must itself resolve to null on failure, as
    // readDomainState does.
    enrolmentState: () => readEnrolment(),
  };
}

/** Prints the biometric policy's evaluated domain state as base64, or nothing. */
export const DOMAIN_STATE_JXA = [
  'ObjC.import("LocalAuthentication");',
  "const context = $.LAContext.alloc.init;",
  "context.canEvaluatePolicyError(1, null);",
  "const state = context.evaluatedPolicyDomainState;",
  'state && !state.isNil() ? ObjC.unwrap(state.base64EncodedStringWithOptions(0)) : "";',
].join(" ");

export interface DomainStateOptions {
  /** Test seam: the program to run. */
  program?: string;
  timeoutMs?: number;
}

/** The biometric enrolment state, which changes whenever a fingerprint is added or removed. */
export function readDomainState(options: DomainStateOptions = {}): Promise<string | null> {
  const program = options.program ?? "/usr/bin/osascript";
  const timeoutMs = options.timeoutMs ?? DOMAIN_STATE_TIMEOUT_MS;
  // Needs no settled flag: a promise ignores every resolve after the first.
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      // Standard input and error are not piped, so there is nothing to feed or drain.
      child = spawn(program, ["-l", "JavaScript", "-e", DOMAIN_STATE_JXA], { stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      resolve(null);
      return;
    }
    let output = "";
    const timer = setTimeout(() => child.kill(), timeoutMs);
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      output += chunk;
    });
    child.once("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      const text = output.trim();
      // The script prints an empty string when there is no state, so blank output becomes null
      // even with exit code 0.
      resolve(code === 0 && text ? text : null);
    });
    // A killed child gives null at once and its partial output is discarded, unlike the Hello
    // runner, which still parses what it has.
    child.once("exit", (_code, signal) => {
      if (signal) {
        clearTimeout(timer);
        resolve(null);
      }
    });
  });
}

/**
 * Only "win32" and "darwin" are told apart; shouldCancel is read only together with e2eFake.
 */
export interface BiometricDeviceKeysOptions {
  platform: NodeJS.Platform;
  /** The account's module secret store, where the vault's keychain entries live. */
  secrets: SecretStore;
  /** The biometric service name: the credential is this followed by "-vault-quick-unlock". */
  service: string;
  /** The platform's Touch ID facility, on macOS with the system's Touch ID preferences. */
  touchId?: TouchIdFacility | null;
  /** The test harness with scripted biometrics: Windows Hello over the scripted runner. */
  e2eFake?: boolean;
  shouldCancel?: () => boolean;
}

/** One scripted Windows Hello for the whole test process, so a key outlives a kernel switch. */
let fakeVaultHello: HelloRunner | null = null;

/** The vault's quick-unlock device key provider for this platform. */
export function biometricDeviceKeys(options: BiometricDeviceKeysOptions): DeviceKeyProvider {
  // Service "vesk-test" gives "vesk-test-vault-quick-unlock". Changing the suffix would leave
  // credentials already created under the old name unfound.
  const credential = `${options.service}-vault-quick-unlock`;
  if (options.e2eFake) {
    // Only the first call builds the runner, so its shouldCancel stays in force for later calls.
    // Credentials of different services stay apart by name. This branch comes before the platform
    // checks, so the harness behaves the same on every system.
    fakeVaultHello ??= fakeHelloRunner(options.shouldCancel ? { shouldCancel: options.shouldCancel } : {});
    return new WindowsHelloDeviceKeyProvider(options.secrets, sodiumCrypto, helloBackend(credential, fakeVaultHello));
  }
  if (options.platform === "win32") {
    // Each call builds a new backend, so availability is asked again for each provider.
    const backend = helloBackend(credential, powerShellHelloRunner());
    return new WindowsHelloDeviceKeyProvider(options.secrets, sodiumCrypto, backend);
  }
  if (options.platform === "darwin" && options.touchId) {
    return new TouchIdDeviceKeyProvider(options.secrets, sodiumCrypto, touchIdGate(options.touchId));
  }
  // Also reached on macOS when no Touch ID facility is passed.
  return new NoDeviceKeyProvider();
}
