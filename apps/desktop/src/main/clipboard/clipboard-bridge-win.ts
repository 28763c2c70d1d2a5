import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";

export const MAX_RESTARTS = 3;
const START_TIMEOUT_MS = 20_000;
const STDERR_MAX = 4000;

export interface BridgeLogger {
  warn(message: string, ...details: unknown[]): void;
}

/** What the bridge needs of a launched child process. */
export interface BridgeChild {
  stdin: Writable;
  stdout: Readable;
  stderr: Readable;
  exitCode: number | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export type BridgeLauncher = (command: string, args: readonly string[]) => BridgeChild;

export interface BridgeSnapshot {
  seq: string;
  formats: string[];
  history: string | null;
  htmlHead: string | null;
  files?: string[] | null;
  app: string | null;
}

export interface BridgeFocus {
  handle: string;
  processId: number;
  editable: boolean;
  secure: boolean;
  app: string | null;
}

/** One request line: id, TAB, operation, TAB, argument, LF. */
export function requestLine(id: number, op: string, arg = ""): string {
  return `${id}\t${op}\t${arg}\n`;
}

/** The script as PowerShell's -EncodedCommand wants it: base64 of its UTF-16LE bytes. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

const CSHARP = String.raw`
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using System.Windows.Automation;
using System.Windows.Forms;

public static class VeskClipBridge {
  [DllImport("user32.dll")] static extern uint GetClipboardSequenceNumber();
  [DllImport("user32.dll", SetLastError=true)] static extern bool OpenClipboard(IntPtr h);
  [DllImport("user32.dll")] static extern bool CloseClipboard();
  [DllImport("user32.dll")] static extern uint EnumClipboardFormats(uint f);
  [DllImport("user32.dll", CharSet=CharSet.Unicode)] static extern int GetClipboardFormatName(uint f, StringBuilder b, int n);
  [DllImport("user32.dll", CharSet=CharSet.Unicode)] static extern uint RegisterClipboardFormat(string n);
  [DllImport("user32.dll")] static extern IntPtr GetClipboardData(uint f);
  [DllImport("user32.dll")] static extern IntPtr GetClipboardOwner();
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr h);
  [DllImport("user32.dll")] static extern bool BringWindowToTop(IntPtr h);
  [DllImport("user32.dll")] static extern bool IsWindow(IntPtr h);
  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr h);
  [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr h, int c);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("kernel32.dll")] static extern uint GetCurrentThreadId();
  [DllImport("user32.dll")] static extern bool AttachThreadInput(uint a, uint b, bool attach);
  [DllImport("user32.dll")] static extern short GetAsyncKeyState(int k);
  [DllImport("kernel32.dll")] static extern IntPtr GlobalLock(IntPtr h);
  [DllImport("kernel32.dll")] static extern bool GlobalUnlock(IntPtr h);
  [DllImport("kernel32.dll")] static extern UIntPtr GlobalSize(IntPtr h);
  [StructLayout(LayoutKind.Sequential)] struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Explicit)] struct INPUT { [FieldOffset(0)] public uint type; [FieldOffset(8)] public KEYBDINPUT ki; [FieldOffset(8)] public long pad0; [FieldOffset(16)] public long pad1; [FieldOffset(24)] public long pad2; }
  [DllImport("user32.dll", SetLastError=true)] static extern uint SendInput(uint n, INPUT[] inputs, int size);

  static readonly string[] Std = { "", "CF_TEXT", "CF_BITMAP", "CF_METAFILEPICT", "CF_SYLK", "CF_DIF", "CF_TIFF", "CF_OEMTEXT", "CF_DIB", "CF_PALETTE", "CF_PENDATA", "CF_RIFF", "CF_WAVE", "CF_UNICODETEXT", "CF_ENHMETAFILE", "CF_HDROP", "CF_LOCALE", "CF_DIBV5" };

  static string J(string s) {
    if (s == null) return "null";
    var b = new StringBuilder("\"");
    foreach (char c in s) {
      if (c == '"' || c == '\\') { b.Append('\\'); b.Append(c); }
      else if (c < ' ') b.Append("\\u").Append(((int)c).ToString("x4"));
      else b.Append(c);
    }
    return b.Append('"').ToString();
  }

  static bool Open() {
    for (int i = 0; i < 10; i++) { if (OpenClipboard(IntPtr.Zero)) return true; Thread.Sleep(15); }
    return false;
  }

  static byte[] Bytes(uint format, int max) {
    IntPtr h = GetClipboardData(format);
    if (h == IntPtr.Zero) return null;
    IntPtr p = GlobalLock(h);
    if (p == IntPtr.Zero) return null;
    try {
      int n = (int)Math.Min((ulong)max, GlobalSize(h).ToUInt64());
      var b = new byte[n]; Marshal.Copy(p, b, 0, n); return b;
    } finally { GlobalUnlock(h); }
  }

  static string AppOf(uint pid) {
    if (pid == 0) return null;
    try {
      var p = Process.GetProcessById((int)pid);
      try { var d = p.MainModule.FileVersionInfo.FileDescription; if (!string.IsNullOrEmpty(d)) return d; } catch {}
      return p.ProcessName;
    } catch { return null; }
  }

  static string Snapshot() {
    uint seq = GetClipboardSequenceNumber();
    var names = new List<string>(); bool drop = false; string history = null, head = null;
    if (Open()) {
      try {
        uint f = 0;
        while (names.Count < 200 && (f = EnumClipboardFormats(f)) != 0) {
          if (f == 15) drop = true;
          if (f >= 1 && f <= 17) { names.Add(Std[f]); continue; }
          var sb = new StringBuilder(256);
          if (GetClipboardFormatName(f, sb, 256) > 0) names.Add(sb.ToString());
        }
        var hb = Bytes(RegisterClipboardFormat("CanIncludeInClipboardHistory"), 4);
        if (hb != null) history = Convert.ToBase64String(hb);
        var html = Bytes(RegisterClipboardFormat("HTML Format"), 1024);
        if (html != null) { var t = new UTF8Encoding(false).GetString(html); int lt = t.IndexOf('<'); head = lt >= 0 ? t.Substring(0, lt) : t; }
      } finally { CloseClipboard(); }
    }
    string files = "null";
    if (drop) {
      try {
        var list = Clipboard.GetFileDropList(); var parts = new List<string>();
        foreach (var s in list) { if (parts.Count >= 500) break; parts.Add(J(s)); }
        files = "[" + string.Join(",", parts) + "]";
      } catch { files = "null"; }
    }
    IntPtr owner = GetClipboardOwner(); uint pid = 0;
    if (owner != IntPtr.Zero) GetWindowThreadProcessId(owner, out pid);
    if (pid == 0) GetWindowThreadProcessId(GetForegroundWindow(), out pid);
    string app = pid == (uint)Process.GetCurrentProcess().Id ? null : AppOf(pid);
    var fs = new List<string>(); foreach (var n in names) fs.Add(J(n));
    return "{\"seq\":" + J(seq.ToString()) + ",\"formats\":[" + string.Join(",", fs) + "],\"history\":" + J(history) + ",\"htmlHead\":" + J(head) + ",\"files\":" + files + ",\"app\":" + J(app) + "}";
  }

  static string Focus() {
    IntPtr h = GetForegroundWindow(); uint pid = 0;
    if (h != IntPtr.Zero) GetWindowThreadProcessId(h, out pid);
    bool editable = true, secure = false;
    try {
      var el = AutomationElement.FocusedElement;
      if (el != null) {
        secure = (bool)el.GetCurrentPropertyValue(AutomationElement.IsPasswordProperty);
        object vp;
        if (el.TryGetCurrentPattern(ValuePattern.Pattern, out vp)) editable = !((ValuePattern)vp).Current.IsReadOnly;
      }
    } catch { editable = true; secure = false; }
    return "{\"handle\":" + J(((ulong)h.ToInt64()).ToString()) + ",\"processId\":" + pid + ",\"editable\":" + (editable ? "true" : "false") + ",\"secure\":" + (secure ? "true" : "false") + ",\"app\":" + J(AppOf(pid)) + "}";
  }

  static string Activate(string arg) {
    IntPtr h = new IntPtr(long.Parse(arg));
    if (!IsWindow(h)) return "null";
    if (IsIconic(h)) ShowWindow(h, 9);
    for (int i = 0; i < 20 && GetForegroundWindow() != h; i++) { SetForegroundWindow(h); Thread.Sleep(15); }
    if (GetForegroundWindow() != h) {
      uint pid; uint fg = GetWindowThreadProcessId(GetForegroundWindow(), out pid); uint me = GetCurrentThreadId();
      bool attached = fg != 0 && fg != me && AttachThreadInput(me, fg, true);
      BringWindowToTop(h); SetForegroundWindow(h);
      if (attached) AttachThreadInput(me, fg, false);
      for (int i = 0; i < 20 && GetForegroundWindow() != h; i++) Thread.Sleep(15);
    }
    return Focus();
  }

  static INPUT Key(ushort vk, bool up) { var i = new INPUT(); i.type = 1; i.ki.wVk = vk; i.ki.dwFlags = up ? 2u : 0u; return i; }

  static string Paste() {
    var list = new List<INPUT>();
    foreach (ushort vk in new ushort[] { 0x10, 0x12, 0x5B, 0x5C }) if ((GetAsyncKeyState(vk) & 0x8000) != 0) list.Add(Key(vk, true));
    list.Add(Key(0x11, false)); list.Add(Key(0x56, false)); list.Add(Key(0x56, true)); list.Add(Key(0x11, true));
    uint sent = SendInput((uint)list.Count, list.ToArray(), Marshal.SizeOf(typeof(INPUT)));
    return sent == list.Count ? "true" : "false";
  }

  static string WriteFiles(string arg) {
    var files = new System.Collections.Specialized.StringCollection();
    foreach (var p in arg.Split('|')) if (p.Length > 0) files.Add(p);
    var data = new DataObject();
    data.SetFileDropList(files);
    data.SetData("VeskClipboard.Internal.v1", new MemoryStream(new byte[] { 1 }));
    Clipboard.SetDataObject(data, true, 10, 20);
    return J(GetClipboardSequenceNumber().ToString());
  }

  public static void Run() {
    var enc = new UTF8Encoding(false);
    var input = new StreamReader(Console.OpenStandardInput(), enc);
    var output = new StreamWriter(Console.OpenStandardOutput(), enc); output.AutoFlush = true;
    output.Write("{\"ready\":true}\n");
    string line;
    while ((line = input.ReadLine()) != null) {
      int t1 = line.IndexOf('\t'); if (t1 < 0) continue;
      int t2 = line.IndexOf('\t', t1 + 1); if (t2 < 0) continue;
      string id = line.Substring(0, t1), op = line.Substring(t1 + 1, t2 - t1 - 1), arg = line.Substring(t2 + 1);
      long n; if (!long.TryParse(id, out n)) continue;
      try {
        string r;
        switch (op) {
          case "seq": r = J(GetClipboardSequenceNumber().ToString()); break;
          case "snapshot": r = Snapshot(); break;
          case "focus": r = Focus(); break;
          case "activate": r = Activate(arg); break;
          case "paste": r = Paste(); break;
          case "writeFiles": r = WriteFiles(arg); break;
          default: output.Write("{\"id\":" + n + ",\"ok\":false,\"error\":\"unknown op\"}\n"); continue;
        }
        output.Write("{\"id\":" + n + ",\"ok\":true,\"result\":" + r + "}\n");
      } catch (Exception e) {
        output.Write("{\"id\":" + n + ",\"ok\":false,\"error\":" + J(e.GetType().Name + ": " + e.Message) + "}\n");
      }
    }
  }
}
`;

/** The four-line PowerShell script that compiles and runs the bridge class. */
export const BRIDGE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName System.Windows.Forms, UIAutomationClient, UIAutomationTypes",
  `Add-Type -ReferencedAssemblies System.Windows.Forms, UIAutomationClient, UIAutomationTypes -TypeDefinition @'\n${CSHARP}\n'@`,
  "[VeskClipBridge]::Run()",
].join("\n");

const defaultLauncher: BridgeLauncher = (command, args) =>
  spawn(command, [...args], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** The Windows clipboard and window services, through one long-lived PowerShell child. */
export class WinClipboardBridge {
  #child: BridgeChild | null = null;
  #start: Promise<void> | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  #restarts = 0;
  #closed = false;

  constructor(
    private readonly log: BridgeLogger,
    private readonly launch: BridgeLauncher = defaultLauncher,
  ) {}

  get usable(): boolean {
    return !this.#closed && this.#restarts <= MAX_RESTARTS;
  }

  /** The number of failed starts so far. */
  get restartCount(): number {
    return this.#restarts;
  }

  #failPending(message: string): void {
    for (const [id, p] of this.#pending) {
      this.#pending.delete(id);
      clearTimeout(p.timer);
      p.reject(new Error(message));
    }
  }

  #begin(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let child: BridgeChild;
      try {
        child = this.launch("powershell.exe", [
          "-NoLogo",
          "-NoProfile",
          "-NonInteractive",
          "-STA",
          "-ExecutionPolicy",
          "Bypass",
          "-EncodedCommand",
          encodeCommand(BRIDGE_SCRIPT),
        ]);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.#child = child;
      let started = false;
      let stderr = "";
      let partial = "";
      const current = () => this.#child === child;
      const timer = setTimeout(() => {
        if (!started) reject(new Error("clipboard bridge did not start"));
      }, START_TIMEOUT_MS);
      child.stdout.on("data", (chunk: Buffer | string) => {
        if (!current()) return;
        partial += chunk.toString();
        let nl: number;
        while ((nl = partial.indexOf("\n")) >= 0) {
          const line = partial.slice(0, nl).replace(/\r$/, "");
          partial = partial.slice(nl + 1);
          let msg: { ready?: unknown; id?: unknown; ok?: unknown; result?: unknown; error?: unknown };
          try {
            msg = JSON.parse(line) as typeof msg;
          } catch {
            continue;
          }
          if (msg === null || typeof msg !== "object") continue;
          if (msg.ready === true) {
            if (!started) {
              started = true;
              clearTimeout(timer);
              resolve();
            }
            continue;
          }
          if (typeof msg.id !== "number") continue;
          const p = this.#pending.get(msg.id);
          if (!p) continue;
          this.#pending.delete(msg.id);
          clearTimeout(p.timer);
          if (msg.ok === true) p.resolve(msg.result);
          else p.reject(new Error(typeof msg.error === "string" ? msg.error : "clipboard bridge error"));
        }
      });
      child.stderr.on("data", (chunk: Buffer | string) => {
        if (stderr.length < STDERR_MAX) stderr += chunk.toString();
      });
      child.stdin.on("error", () => {
        // the exit says what happened
      });
      child.on("error", (error) => {
        clearTimeout(timer);
        if (!started) reject(error);
      });
      child.on("exit", (code, signal) => {
        clearTimeout(timer);
        // A start that close() cut short still ends, so requests waiting for it fail instead of hanging.
        if (!current()) {
          if (!started) reject(new Error("clipboard bridge stopped"));
          return;
        }
        if (!this.#closed)
          this.log.warn(
            `clipboard bridge exited (${code ?? (signal ? "signal" : "")}) ${stderr.slice(0, 500)}`,
          );
        this.#child = null;
        // A start that never became ready is forgotten (and counted) by its own failure.
        if (started) this.#start = null;
        else reject(new Error("clipboard bridge exited"));
        this.#failPending("clipboard bridge stopped");
      });
    });
  }

  #ensureStarted(): Promise<void> {
    if (!this.#start) {
      const start = this.#begin().catch((error: unknown) => {
        if (this.#start === start) {
          this.#restarts++;
          const child = this.#child;
          this.#child = null;
          this.#start = null;
          this.#failPending("clipboard bridge stopped");
          if (child && child.exitCode === null) child.kill();
        }
        throw error;
      });
      this.#start = start;
    }
    return this.#start;
  }

  async #request(op: string, arg = "", timeoutMs = 3000): Promise<unknown> {
    if (!this.usable) throw new Error("clipboard bridge unavailable");
    if (/[\t\r\n]/.test(arg)) throw new Error("clipboard bridge: invalid argument");
    await this.#ensureStarted();
    const child = this.#child;
    if (!child || this.#closed) throw new Error("clipboard bridge unavailable");
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`clipboard bridge timed out (${op})`));
      }, timeoutMs);
      this.#pending.set(id, { resolve, reject, timer });
      child.stdin.write(requestLine(id, op, arg));
    });
  }

  async sequence(): Promise<string> {
    return String(await this.#request("seq"));
  }

  async snapshot(): Promise<BridgeSnapshot> {
    return (await this.#request("snapshot")) as BridgeSnapshot;
  }

  async focus(): Promise<BridgeFocus> {
    return (await this.#request("focus")) as BridgeFocus;
  }

  async activate(handle: string): Promise<BridgeFocus | null> {
    return (await this.#request("activate", handle, 4000)) as BridgeFocus | null;
  }

  async paste(): Promise<boolean> {
    return (await this.#request("paste")) === true;
  }

  async writeFiles(paths: readonly string[]): Promise<string> {
    if (paths.some((p) => /[|\t\r\n]/.test(p))) throw new Error("clipboard bridge: invalid path");
    return String(await this.#request("writeFiles", paths.join("|"), 5000));
  }

  close(): void {
    this.#closed = true;
    this.#failPending("clipboard bridge stopped");
    this.#start = null;
    const child = this.#child;
    this.#child = null;
    if (child) {
      child.stdin.end();
      if (child.exitCode === null) child.kill();
    }
  }
}
