/*
 * Prepares and starts the install helper, then settles with it which side owns the attempt.
 * startInstallHelper checks its inputs, writes script and configuration, and launches PowerShell
 * through cmd.exe; awaitHelperClaim must then be awaited before the app quits. The started file
 * acts as the lock: both sides create it exclusively, so either the helper goes ahead or the app
 * cancels, not both. The attempt id ties arguments, configuration and claim together, so a helper
 * from an earlier attempt drops out.
 */
import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join, win32 } from "node:path";

// The Windows install helper: a detached PowerShell script that waits for the app to end, runs the
// verified installer silently, records what it saw in "last-install.json" and starts the app again.
// It meets the app only through files in the updater folder.

export const HELPER_START_TIMEOUT_MS = 30_000;
/**
 * How often the app looks for the claim while it waits.
 */
export const HELPER_CLAIM_POLL_MS = 100;
/**
 * Applies only after the app has lost the race for the started file: how long it tries to read
 * what the helper wrote there.
 */
export const HELPER_CLAIM_READ_TIMEOUT_MS = 15_000;
export const HELPER_CLAIM_READ_POLL_MS = 50;

export const HELPER_SCRIPT_FILE = "install-helper.ps1";
export const HELPER_CONFIG_FILE = "install-helper.json";
/**
 * Its existence is the lock and its text names the owner: "<attempt id> <pid>" for the helper,
 * "cancelled <attempt id>" for the app.
 */
export const HELPER_STARTED_FILE = "install-helper.started";
export const HELPER_LOG_FILE = "install-helper.log";
export const HELPER_RESULT_FILE = "last-install.json";

/** A drive path without any character the command interpreter would act on. */
export const SAFE_EXE_PATH = /^[A-Za-z]:\\[^"%^&|<>!()\r\n]*$/;

/**
 * The contract between app and script. The script reads these properties by name from JSON, so
 * renaming one here without changing the script leaves the script with an empty value.
 */
export interface HelperConfig {
  schema: 1;
  /**
   * Target version and start time, as in "1.1.0@2026-12-28T10:00:00.000Z". The script compares it
   * exactly with its second argument and exits before doing anything when they differ.
   */
  attemptId: string;
  /**
   * Root of the process tree the script waits for. It remembers the app and its descendants by
   * process id plus creation time, so a reused id is not taken for the app.
   */
  appPid: number;
  /**
   * The script ends it with a backslash before comparing, so "C:\Vesk" does not match
   * "C:\Vesk2\x.exe". Processes running from this folder are waited for and, after the wait,
   * closed by force.
   */
  installDir: string;
  /**
   * Used twice by the script: to read the installed file version after the installer ends, and to
   * start the app again.
   */
  exeName: string;
  installer: string;
  /** SHA-512 of the verified installer (lower-case hexadecimal); the script checks it right before it runs the file. */
  installerSha512: string;
  installerArgs: string;
  targetVersion: string;
  /**
   * Goes only into the log and the result record; no decision in the script depends on it.
   */
  fromVersion: string;
  /**
   * The script writes a ".tmp" file beside it, removes the old record and moves the new one into
   * place, so a reader does not meet half-written JSON. The outcome is "installed",
   * "installer-failed", "installer-timeout", "files-in-use", "version-unchanged" or
   * "helper-error"; a non-zero exit code means "installer-failed" even if the version matches.
   */
  resultFile: string;
  /**
   * The script ignores a failed write here, so logging problems do not stop an install.
   */
  logFile: string;
  /**
   * Both sides create this file with "must not exist yet" semantics, which is what makes the claim
   * exclusive.
   */
  startedFile: string;
  /**
   * Wall-clock time in milliseconds. A script that gets going later exits without claiming, since
   * the app has stopped waiting by then and stays open.
   */
  startByUnixMs: number;
  /**
   * Upper limit for the app's processes to end and its files to be released, counted from the
   * script's start. Whatever still runs afterwards is closed by force, with up to 10 more seconds
   * for it to disappear.
   */
  waitSeconds: number;
  /**
   * Once the app's processes are gone, the script waits up to this long for other programs that
   * hold program files open, still within waitSeconds. Such holders are only recorded, and they
   * turn an unchanged version into "files-in-use".
   */
  lockGraceSeconds: number;
  /**
   * After this time the script kills the installer and records "installer-timeout" without looking
   * at the version.
   */
  installerTimeoutSeconds: number;
  /**
   * Applies after a failed install too, because the app has quit by then. Where the script exits
   * before its claim, it starts nothing, as the app is still open.
   */
  relaunch: boolean;
  relaunchArgs: string;
}

export interface WriteHelperOptions {
  dir: string;
  installer: string;
  installerSha512: string;
  targetVersion: string;
  fromVersion: string;
  execPath: string;
  appPid: number;
  waitSeconds?: number;
  lockGraceSeconds?: number;
  installerTimeoutSeconds?: number;
  relaunch?: boolean;
  /**
   * Replaces the clock for the attempt id and the deadline, so tests can fix both.
   */
  now?: () => Date;
}

/**
 * The part of Node's spawn that startInstallHelper uses, narrow enough for a test to supply its
 * own. The pid is missing when the process could not be started.
 */
export type HelperSpawn = (
  command: string,
  args: string[],
  options: SpawnOptions,
) => {
  pid?: number | undefined;
  on(event: "error", listener: (error: Error) => void): unknown;
  unref(): void;
};

export interface StartHelperOptions extends WriteHelperOptions {
  /**
   * Serves as the source for the system paths and, after filtering, as the helper's own
   * environment.
   */
  env?: NodeJS.ProcessEnv;
  powershell?: string;
  cmd?: string;
  spawn?: HelperSpawn;
}

// ---- quoting --------------------------------------------------------------------------------

/** One argument as the Windows command-line splitter and the C runtime read it back. */
export function quoteWindowsArg(arg: string): string {
  // An empty argument must be quoted, or it would disappear from the command line.
  if (arg !== "" && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  // Backslashes are held back because their meaning depends on the next character: they are
  // literal unless a quote follows.
  let slashes = 0;
  for (const ch of arg) {
    if (ch === "\\") {
      slashes += 1;
      continue;
    }
    // Twice the run plus one: two backslashes before a quote become five, which are read back as
    // two backslashes and a literal quote.
    if (ch === '"') out += "\\".repeat(slashes * 2 + 1) + '"';
    else out += "\\".repeat(slashes) + ch;
    slashes = 0;
  }
  // Doubles a trailing run so it does not escape the closing quote: "C:\a b\" is written with two
  // backslashes at the end.
  return `${out}${"\\".repeat(slashes * 2)}"`;
}

export function windowsCommandLine(args: readonly string[]): string {
  return args.map(quoteWindowsArg).join(" ");
}

/** A single-quoted PowerShell literal; typographic single quotes count as quotes there too. */
export function psLiteral(value: string): string {
  // Doubling is the only escape inside a single-quoted literal; "$" and backticks have no special
  // meaning there.
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

export function encodePowerShellCommand(command: string): string {
  // PowerShell's -EncodedCommand takes Base64 over UTF-16LE. The result holds only letters,
  // digits, "+", "/" and "=", so cmd.exe finds nothing in it to interpret, whatever the paths
  // contain.
  return Buffer.from(command, "utf16le").toString("base64");
}

export function helperBootstrap(scriptPath: string, configPath: string, attemptId: string): string {
  // Loads the script as text and runs it as a script block, with the configuration path and
  // attempt id as its two positional parameters. The first statement makes a failed read end the
  // run instead of continuing with an empty variable.
  return [
    "$ErrorActionPreference = 'Stop'",
    `$helperText = [System.IO.File]::ReadAllText(${psLiteral(scriptPath)}, [System.Text.Encoding]::UTF8)`,
    `& ([scriptblock]::Create($helperText)) ${psLiteral(configPath)} ${psLiteral(attemptId)}`,
  ].join("; ");
}

export function helperPowerShellArgs(scriptPath: string, configPath: string, attemptId: string): string[] {
  // helperLaunch joins these with plain spaces and no quoting, so no element may contain
  // whitespace; the paths are hidden inside the encoded command.
  return [
    "-NoProfile",
    "-NonInteractive",
    "-NoLogo",
    "-ExecutionPolicy",
    "Bypass",
    "-WindowStyle",
    "Hidden",
    "-EncodedCommand",
    encodePowerShellCommand(helperBootstrap(scriptPath, configPath, attemptId)),
  ];
}

function systemRoot(env: NodeJS.ProcessEnv): string {
  // Both spellings are tried because a copied environment object, unlike process.env on Windows,
  // is case-sensitive. An empty value falls through to the next choice.
  return env.SystemRoot || env.SYSTEMROOT || env.windir || "C:\\Windows";
}

export function windowsPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  // win32.join gives backslashes on other systems too, and the fixed location means PATH is not
  // consulted.
  return win32.join(systemRoot(env), "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

export function windowsCmdPath(env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(systemRoot(env), "System32", "cmd.exe");
}

export function helperLaunch(input: {
  powershell: string;
  scriptPath: string;
  configPath: string;
  attemptId: string;
  cmd: string;
}): { command: string; args: string[]; verbatim: true } {
  // This path ends up inside double quotes, so spaces are fine, but a quote, "%" or "&" could
  // still change the command and is refused.
  if (!SAFE_EXE_PATH.test(input.powershell)) {
    throw new Error(`unusable Windows PowerShell path (${input.powershell})`);
  }
  // cmd.exe's own path is passed on without quotes because of the verbatim arguments, so
  // whitespace would split it; "C:\Win 10" is refused here.
  if (!SAFE_EXE_PATH.test(input.cmd) || /\s/.test(input.cmd)) {
    throw new Error(`unusable cmd.exe path (${input.cmd})`);
  }
  const ps = helperPowerShellArgs(input.scriptPath, input.configPath, input.attemptId).join(" ");
  // start reads a first quoted string as the window title, so the empty title keeps it from
  // swallowing the PowerShell path. /d skips the AutoRun commands that cmd.exe would otherwise run
  // from the registry.
  return {
    command: input.cmd,
    args: ["/d", "/c", `start "" /min "${input.powershell}" ${ps}`],
    verbatim: true,
  };
}

/**
 * Lower-case, because helperEnv lower-cases a name before looking it up.
 */
const HOST_RUNTIME_VARIABLES = new Set(["electron_run_as_node", "electron_no_attach_console"]);

/** The app's environment without what would make the restarted executable misbehave or leak control access. */
export function helperEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    // Windows treats variable names as case-insensitive, so "electron_run_as_node" has to be
    // caught as well. The original spelling is kept for what passes.
    const lower = name.toLowerCase();
    if (HOST_RUNTIME_VARIABLES.has(lower) || lower.startsWith("vesk_control_")) continue;
    out[name] = value;
  }
  return out;
}

/** True when the started file's text claims this attempt. */
export function claimedBy(text: string, attemptId: string): boolean {
  // The space matters: it marks the end of the id, so a longer id that begins with the same text
  // does not match. An empty file or a "cancelled" text fails as well.
  return text.startsWith(`${attemptId} `);
}

// ---- writing and starting -------------------------------------------------------------------

export function writeInstallHelper(options: WriteHelperOptions): {
  scriptPath: string;
  configPath: string;
  config: HelperConfig;
} {
  const { dir } = options;
  mkdirSync(dir, { recursive: true });
  // Read once, so the attempt id and the deadline refer to the same instant.
  const now = (options.now ?? (() => new Date()))();
  const exe = options.execPath;
  // Splits a path with backslashes by Windows rules even when this runs on another system. The
  // digest is stored in lower case, the form in which the script computes its own.
  const config: HelperConfig = {
    schema: 1,
    attemptId: `${options.targetVersion}@${now.toISOString()}`,
    appPid: options.appPid,
    installDir: exe.includes("\\") ? win32.dirname(exe) : dirname(exe),
    exeName: exe.includes("\\") ? win32.basename(exe) : basename(exe),
    installer: options.installer,
    installerSha512: options.installerSha512.toLowerCase(),
    installerArgs: "--updated /S",
    targetVersion: options.targetVersion,
    fromVersion: options.fromVersion,
    resultFile: join(dir, HELPER_RESULT_FILE),
    logFile: join(dir, HELPER_LOG_FILE),
    startedFile: join(dir, HELPER_STARTED_FILE),
    startByUnixMs: now.getTime() + HELPER_START_TIMEOUT_MS,
    waitSeconds: options.waitSeconds ?? 60,
    lockGraceSeconds: options.lockGraceSeconds ?? 10,
    installerTimeoutSeconds: options.installerTimeoutSeconds ?? 600,
    relaunch: options.relaunch ?? true,
    relaunchArgs: "--updated",
  };
  const scriptPath = join(dir, HELPER_SCRIPT_FILE);
  const configPath = join(dir, HELPER_CONFIG_FILE);
  // The byte order mark tells Windows PowerShell that the file is UTF-8 if it is opened as a
  // script; the bootstrap's ReadAllText drops it.
  writeFileSync(scriptPath, `\ufeff${INSTALL_HELPER_SCRIPT}`, "utf8");
  writeFileSync(configPath, `${JSON.stringify(config, null, 2)}\n`, "utf8");
  try {
    // Clears the claim of an earlier attempt, since a new claim is made by creating this file. It
    // has to happen before the helper is launched, or it could delete the new helper's claim.
    rmSync(config.startedFile, { force: true });
  } catch {
    // a started file that cannot be removed is claimed against by attempt id anyway
  }
  return { scriptPath, configPath, config };
}

export function startInstallHelper(options: StartHelperOptions): { pid: number; config: HelperConfig } {
  const env = options.env ?? process.env;
  const powershell = options.powershell ?? windowsPowerShellPath(env);
  const cmd = options.cmd ?? windowsCmdPath(env);
  // Both existence checks run before anything is written, so a failure here leaves the files of an
  // earlier attempt as they were.
  if (!existsSync(powershell)) throw new Error(`Windows PowerShell not found (${powershell})`);
  if (!existsSync(options.installer)) throw new Error("the downloaded installer is missing");
  const { scriptPath, configPath, config } = writeInstallHelper(options);
  // Can still throw on an unusable path; script and configuration are on disk by then, but no
  // process has started.
  const launch = helperLaunch({ powershell, scriptPath, configPath, attemptId: config.attemptId, cmd });
  const spawn = options.spawn ?? (nodeSpawn as unknown as HelperSpawn);
  // Detached and without shared streams, so the child can outlive the app. The arguments go
  // through verbatim because the start command is already quoted, and Node's own quoting would
  // escape its inner quotes.
  const child = spawn(launch.command, launch.args, {
    detached: true,
    stdio: "ignore",
    windowsHide: true,
    windowsVerbatimArguments: launch.verbatim,
    env: helperEnv(env),
    cwd: options.dir,
  });
  // An "error" event without a listener would be thrown as an uncaught exception. The failure is
  // reported through the missing pid below instead.
  child.on("error", () => undefined);
  // Keeps the child from holding the app's event loop open.
  child.unref();
  if (!child.pid) throw new Error("the install helper did not start");
  // This pid belongs to the cmd.exe that runs start. The PowerShell process has its own, which it
  // writes into its claim.
  return { pid: child.pid, config };
}

// ---- the start handshake --------------------------------------------------------------------

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Null covers a missing file as well as one that cannot be opened at the moment, for instance
 * while the script still holds it without sharing. Callers simply try again.
 */
function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/**
 * Waits for the helper to claim this attempt. After the wait the app claims the file itself as
 * "cancelled", so a helper that starts later touches nothing.
 */
export async function awaitHelperClaim(
  config: Pick<HelperConfig, "attemptId" | "startedFile">,
  timeoutMs = HELPER_START_TIMEOUT_MS,
  intervalMs = HELPER_CLAIM_POLL_MS,
  claimReadTimeoutMs = HELPER_CLAIM_READ_TIMEOUT_MS,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Reads before checking the clock, so a claim made during the last sleep is still seen, and a
    // timeout of 0 still gets one look.
    const text = readText(config.startedFile);
    // An empty file, or text from another attempt, does not end the wait.
    if (text !== null && claimedBy(text, config.attemptId)) return true;
    if (Date.now() >= deadline) break;
    // Shortens the last pause to the time left: with 40 ms to go it sleeps 40 ms, not 100.
    await sleep(Math.min(intervalMs, Math.max(0, deadline - Date.now())));
  }
  try {
    // The "wx" flag fails if the file exists, so checking and creating are one step and the helper
    // cannot slip in between. On success the attempt belongs to the app, and a later helper fails
    // its own create.
    writeFileSync(config.startedFile, `cancelled ${config.attemptId}`, { flag: "wx" });
    return false;
  } catch {
    // The helper created the file in between: read what it wrote.
  }
  // The file existing does not mean its text is there yet, because the helper creates it first and
  // writes afterwards. Hence a second wait with its own limit.
  const readDeadline = Date.now() + claimReadTimeoutMs;
  while (Date.now() < readDeadline) {
    const text = readText(config.startedFile);
    // An empty or unreadable file is tried again; the first text found decides. A leftover from
    // another attempt therefore gives false.
    if (text) return claimedBy(text, config.attemptId);
    await sleep(HELPER_CLAIM_READ_POLL_MS);
  }
  // Without readable text by the second limit, the attempt counts as not claimed.
  return false;
}

// ---- the script -----------------------------------------------------------------------------

/** The helper script (ASCII): parameters are the configuration path and, optionally, the attempt id. */
export const INSTALL_HELPER_SCRIPT = String.raw`param([Parameter(Mandatory = $true)][string]$ConfigPath, [string]$AttemptId = '')
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding($false)
[System.Threading.Thread]::CurrentThread.CurrentCulture = [System.Globalization.CultureInfo]::InvariantCulture
$ic = [System.StringComparison]::OrdinalIgnoreCase
$cfg = [System.IO.File]::ReadAllText($ConfigPath, $utf8) | ConvertFrom-Json
if ($AttemptId -ne '' -and -not [string]::Equals($AttemptId, [string]$cfg.attemptId, [System.StringComparison]::Ordinal)) { exit 0 }
function Now-Iso { [DateTime]::UtcNow.ToString('o') }
function Sha512Of([string]$path) { $stream = [System.IO.File]::OpenRead($path); try { $hasher = [System.Security.Cryptography.SHA512]::Create(); return (($hasher.ComputeHash($stream) | ForEach-Object { $_.ToString('x2') }) -join '') } finally { $stream.Close() } }
function Log([string]$m) { try { [System.IO.File]::AppendAllText([string]$cfg.logFile, ((Now-Iso) + ' ' + $m + [Environment]::NewLine), $utf8) } catch {} }
$dir = [System.IO.Path]::GetFullPath([string]$cfg.installDir)
if (-not $dir.EndsWith('\')) { $dir = $dir + '\' }
function In-Folder($path) { if (-not $path) { return $false }; try { return ([System.IO.Path]::GetFullPath([string]$path)).StartsWith($dir, $ic) } catch { return $false } }
$rec = [ordered]@{ schema = 1; attemptId = [string]$cfg.attemptId; targetVersion = [string]$cfg.targetVersion; fromVersion = [string]$cfg.fromVersion; outcome = 'helper-error'; exitCode = $null; durationMs = $null; waitedMs = $null; foundVersion = $null; expectedProcesses = @(); remainingProcesses = @(); lockedBy = @(); installerSha512 = $null; error = $null; startedAt = (Now-Iso); appExitedAt = $null; installerStartedAt = $null; installerEndedAt = $null; finishedAt = $null; acknowledged = $null }
function Write-Record { $rec.finishedAt = Now-Iso; $tmp = [string]$cfg.resultFile + '.tmp'; [System.IO.File]::WriteAllText($tmp, ($rec | ConvertTo-Json -Depth 5), $utf8); if (Test-Path -LiteralPath $cfg.resultFile) { Remove-Item -LiteralPath $cfg.resultFile -Force }; Move-Item -LiteralPath $tmp -Destination $cfg.resultFile }
function Processes { try { Get-CimInstance Win32_Process | ForEach-Object { [pscustomobject]@{ Id = [int]$_.ProcessId; Parent = [int]$_.ParentProcessId; Name = [string]$_.Name; Path = [string]$_.ExecutablePath; Created = [string]$_.CreationDate } } } catch { Get-WmiObject Win32_Process | ForEach-Object { [pscustomobject]@{ Id = [int]$_.ProcessId; Parent = [int]$_.ParentProcessId; Name = [string]$_.Name; Path = [string]$_.ExecutablePath; Created = [string]$_.CreationDate } } } }
$rmReady = $false
try {
  Add-Type -TypeDefinition @'
using System; using System.Runtime.InteropServices;
public static class VeskRm {
  [StructLayout(LayoutKind.Sequential)] public struct UNIQUE_PROCESS { public int Pid; public System.Runtime.InteropServices.ComTypes.FILETIME Start; }
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)] public struct PROCESS_INFO { public UNIQUE_PROCESS Process; [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 256)] public string AppName; [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 64)] public string ServiceName; public int AppType; public uint AppStatus; public uint TSSessionId; [MarshalAs(UnmanagedType.Bool)] public bool Restartable; }
  [DllImport("rstrtmgr.dll", CharSet = CharSet.Unicode)] public static extern int RmStartSession(out uint h, int flags, string key);
  [DllImport("rstrtmgr.dll")] public static extern int RmEndSession(uint h);
  [DllImport("rstrtmgr.dll", CharSet = CharSet.Unicode)] public static extern int RmRegisterResources(uint h, uint nFiles, string[] files, uint nApps, UNIQUE_PROCESS[] apps, uint nServices, string[] services);
  [DllImport("rstrtmgr.dll")] public static extern int RmGetList(uint h, out uint needed, ref uint count, [In, Out] PROCESS_INFO[] info, ref uint reasons);
  public static int[] Holders(string[] files) {
    uint h; int r = RmStartSession(out h, 0, Guid.NewGuid().ToString());
    if (r != 0) throw new Exception("RmStartSession " + r);
    try {
      r = RmRegisterResources(h, (uint)files.Length, files, 0, null, 0, null);
      if (r != 0) throw new Exception("RmRegisterResources " + r);
      uint needed = 0, count = 0, reasons = 0;
      r = RmGetList(h, out needed, ref count, null, ref reasons);
      if (r == 0) return new int[0];
      if (r != 234) throw new Exception("RmGetList " + r);
      PROCESS_INFO[] info = new PROCESS_INFO[needed]; count = needed;
      r = RmGetList(h, out needed, ref count, info, ref reasons);
      if (r != 0) throw new Exception("RmGetList " + r);
      int[] pids = new int[count]; for (int i = 0; i < count; i++) { pids[i] = info[i].Process.Pid; } return pids;
    } finally { RmEndSession(h); }
  }
}
'@
  $rmReady = $true
} catch { Log ('restart manager unavailable: ' + $_.Exception.Message) }
$exts = @('.exe', '.dll', '.pak', '.dat', '.bin', '.node', '.asar')
$files = @()
try { $files = @(Get-ChildItem -LiteralPath $dir -Recurse -File -ErrorAction Stop | Where-Object { $exts -contains $_.Extension.ToLowerInvariant() } | Select-Object -First 3000 | ForEach-Object { $_.FullName }) } catch { Log ('cannot list the program folder: ' + $_.Exception.Message) }
function Holders { if (-not $rmReady -or $files.Count -eq 0) { return @() }; try { $all = Processes; return @([VeskRm]::Holders([string[]]$files) | Where-Object { $_ -ne $PID } | ForEach-Object { $id = $_; $p = $all | Where-Object { $_.Id -eq $id } | Select-Object -First 1; [ordered]@{ name = $(if ($p) { $p.Name } else { '?' }); pid = [int]$id } }) } catch { Log ('restart manager: ' + $_.Exception.Message); return @() } }
$claimed = $false
try {
  Log ('helper ' + $PID + ': install ' + $cfg.targetVersion + ' over ' + $cfg.fromVersion + ' in ' + $dir)
  $deadline = [DateTime]::UtcNow.AddSeconds([double]$cfg.waitSeconds)
  $table = @(Processes)
  $app = $table | Where-Object { $_.Id -eq [int]$cfg.appPid } | Select-Object -First 1
  $tree = @{}
  if ($app) {
    $tree[('' + $app.Id + '|' + $app.Created)] = $true
    $queue = New-Object System.Collections.Queue; $queue.Enqueue($app)
    while ($queue.Count -gt 0) { $p = $queue.Dequeue(); foreach ($c in ($table | Where-Object { $_.Parent -eq $p.Id -and $_.Id -ne $PID })) { $k = '' + $c.Id + '|' + $c.Created; if (-not $tree.ContainsKey($k)) { $tree[$k] = $true; $queue.Enqueue($c); $rec.expectedProcesses += [ordered]@{ name = $c.Name; pid = $c.Id } } } }
  }
  if ([DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds() -gt [int64]$cfg.startByUnixMs) { Log 'started after the deadline; the app stayed open, nothing done'; exit 0 }
  try {
    $fs = [System.IO.File]::Open([string]$cfg.startedFile, [System.IO.FileMode]::CreateNew, [System.IO.FileAccess]::Write, [System.IO.FileShare]::None)
    $bytes = $utf8.GetBytes([string]$cfg.attemptId + ' ' + $PID); $fs.Write($bytes, 0, $bytes.Length); $fs.Close()
  } catch { Log ('start not claimed (the app gave up or the file cannot be written), nothing done: ' + $_.Exception.Message); exit 0 }
  $claimed = $true
  Log 'start claimed; the app quits'
  function Blockers { @(Processes | Where-Object { $_.Id -ne $PID -and (($app -and $_.Id -eq $app.Id -and $_.Created -eq $app.Created) -or $tree.ContainsKey(('' + $_.Id + '|' + $_.Created)) -or (In-Folder $_.Path)) }) }
  $waitStart = [DateTime]::UtcNow; $freeSince = $null; $appGone = $false
  while ($true) {
    $b = Blockers
    if (-not $appGone -and -not ($app -and ($b | Where-Object { $_.Id -eq $app.Id }))) { $appGone = $true; $rec.appExitedAt = Now-Iso }
    if ($b.Count -eq 0) {
      if (-not $freeSince) { $freeSince = [DateTime]::UtcNow }
      if ((Holders).Count -eq 0 -or ([DateTime]::UtcNow - $freeSince).TotalSeconds -ge [double]$cfg.lockGraceSeconds) { break }
    } else { $freeSince = $null }
    if ([DateTime]::UtcNow -ge $deadline) { break }
    Start-Sleep -Milliseconds 400
  }
  $left = Blockers
  foreach ($p in $left) { $rec.remainingProcesses += [ordered]@{ name = $p.Name; pid = $p.Id }; Log ('closing ' + $p.Name + ' #' + $p.Id); try { Stop-Process -Id $p.Id -Force -ErrorAction Stop } catch { Log ('cannot close #' + $p.Id + ': ' + $_.Exception.Message) } }
  if ($left.Count -gt 0) { $until = [DateTime]::UtcNow.AddSeconds(10); while ((Blockers).Count -gt 0 -and [DateTime]::UtcNow -lt $until) { Start-Sleep -Milliseconds 300 } }
  $rec.waitedMs = [int64]([DateTime]::UtcNow - $waitStart).TotalMilliseconds
  $rec.lockedBy = @(Holders)
  $still = (Blockers).Count
  Log ('waited ' + $rec.waitedMs + ' ms; app processes ' + $rec.expectedProcesses.Count + ', closed ' + $rec.remainingProcesses.Count + ', still running ' + $still + ', file holders ' + $rec.lockedBy.Count)
  $sha = Sha512Of ([string]$cfg.installer)
  if (-not [string]::Equals($sha, [string]$cfg.installerSha512, $ic)) { throw 'the installer does not match the verified download' }
  $rec.installerStartedAt = Now-Iso
  $watch = [System.Diagnostics.Stopwatch]::StartNew()
  $psi = New-Object System.Diagnostics.ProcessStartInfo
  $psi.FileName = [string]$cfg.installer; $psi.Arguments = [string]$cfg.installerArgs; $psi.WorkingDirectory = [System.IO.Path]::GetDirectoryName([string]$cfg.installer); $psi.UseShellExecute = $false
  try { $proc = [System.Diagnostics.Process]::Start($psi) } catch { Log ('installer start without shell failed: ' + $_.Exception.Message); $psi.UseShellExecute = $true; $proc = [System.Diagnostics.Process]::Start($psi) }
  $done = $proc.WaitForExit([int]$cfg.installerTimeoutSeconds * 1000)
  $rec.durationMs = [int64]$watch.ElapsedMilliseconds; $rec.installerEndedAt = Now-Iso
  if (-not $done) { Log 'installer timed out'; try { $proc.Kill() } catch {}; $rec.outcome = 'installer-timeout' }
  else {
    $rec.exitCode = $proc.ExitCode; Log ('installer exit ' + $proc.ExitCode + ' after ' + $rec.durationMs + ' ms')
    $found = ''
    try { $vi = [System.Diagnostics.FileVersionInfo]::GetVersionInfo((Join-Path $dir ([string]$cfg.exeName))); $found = [string]$vi.FileVersion; if ([string]::IsNullOrWhiteSpace($found)) { $found = [string]$vi.ProductVersion }; $found = $found.Trim() } catch {}
    if ($found -ne '') { $rec.foundVersion = $found }
    $target = ([string]$cfg.targetVersion).Trim()
    $match = [string]::Equals($found, $target, $ic)
    if (-not $match -and $target.IndexOf('-') -lt 0 -and $target.IndexOf('+') -lt 0) { $short = $found; while ($short -match '^\d+\.\d+\.\d+(\.\d+)*\.0$' -and ($short.Split('.').Count -gt 3)) { $short = $short.Substring(0, $short.Length - 2) }; $match = [string]::Equals($short, $target, $ic) }
    if ($proc.ExitCode -ne 0) { $rec.outcome = 'installer-failed' }
    elseif ($match) { $rec.outcome = 'installed'; try { $rec.installerSha512 = Sha512Of ([string]$cfg.installer) } catch { Log ('installer hash: ' + $_.Exception.Message) } }
    elseif ($rec.lockedBy.Count -gt 0 -or $still -gt 0) { $rec.outcome = 'files-in-use' }
    else { $rec.outcome = 'version-unchanged' }
  }
} catch {
  if (-not $claimed) { Log ('helper error before the claim, nothing done: ' + $_.Exception.Message); exit 0 }
  $rec.outcome = 'helper-error'; $rec.error = [string]$_.Exception.Message; Log ('helper error: ' + $rec.error)
}
try { Write-Record } catch { Log ('cannot write the result: ' + $_.Exception.Message) }
Log ('outcome ' + $rec.outcome)
if ($cfg.relaunch) { try { $p = Start-Process -FilePath (Join-Path $dir ([string]$cfg.exeName)) -ArgumentList ([string]$cfg.relaunchArgs) -WorkingDirectory $dir -PassThru; Log ('started the app #' + $p.Id) } catch { Log ('cannot start the app: ' + $_.Exception.Message) } }
`;
