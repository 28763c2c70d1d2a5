import {
  MAX_QUEUED_TURNS,
  promptSchema,
  SCROLLBACK_LINES,
  type AgentEvent,
  type AgentLaunchSpec,
  type EffortLevel,
  type PermissionDecision,
  type PermissionMode,
  type SessionStatus,
  openLineOf,
  tidyTerminalText,
} from "@vesk/agent-protocol";
import {
  AdapterError,
  LINUX_ARGUMENT_LIMIT,
  WINDOWS_ARGV_PROMPT_LIMIT,
  type AgentAdapter,
  type AgentParser,
  type LaunchContext,
  type PendingPermission,
} from "./adapter.js";
import { secretRedactor } from "@vesk/kernel";
import { BoundedLines } from "./bounded.js";
import { AgentProcess, type AgentProcessOptions, type ExitInfo } from "./process.js";

export class RunnerError extends Error {
  /** True when only the message was refused (a full queue, an empty or invalid text): the session goes on. */
  constructor(
    message: string,
    readonly messageRefused = false,
  ) {
    super(message);
    this.name = "RunnerError";
  }
}

/** What the runner needs of a supervised process; tests may hand in a scripted one. */
export interface RunnerProcess {
  readonly running: boolean;
  readonly pid: number | null;
  start(): Promise<void>;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  stop(graceMs?: number): Promise<ExitInfo>;
  wait(): Promise<ExitInfo>;
  on(event: "data" | "stderr", listener: (text: string) => void): unknown;
  on(event: "exit", listener: (info: ExitInfo) => void): unknown;
}

export interface SessionRunnerOptions {
  agentId: string;
  adapter: AgentAdapter;
  spec: AgentLaunchSpec;
  context: () => LaunchContext;
  onEvent: (event: AgentEvent) => void;
  onStatus?: (status: SessionStatus) => void;
  cols?: number;
  rows?: number;
  quietMs?: number;
  noOutputTimeoutMs?: number;
  ptyFactory?: AgentProcessOptions["ptyFactory"];
  nodeExecPath?: string;
  /** Makes the process for a launch; the supervised process by default. */
  createProcess?: (options: AgentProcessOptions) => RunnerProcess;
  /**
   * Awaited right before each turn goes to the program, the first prompt and queued turns too.
   * A hook that fails, or is still running after `beforeTurnTimeoutMs`, is reported to
   * `onBeforeTurnError` and the turn goes on: no turn is lost or reordered because of it.
   */
  beforeTurn?: (turn: BeforeTurn) => Promise<void> | void;
  /** How long a turn waits for `beforeTurn`; one minute by default. */
  beforeTurnTimeoutMs?: number;
  onBeforeTurnError?: (error: unknown) => void;
}

/** The turn about to be handed to the program. */
export interface BeforeTurn {
  text: string;
  /** It waited in the queue behind an earlier turn. */
  queued: boolean;
}

const BEFORE_TURN_TIMEOUT_MS = 60_000;

/** The watchdog's sentence for a launch that never wrote anything. */
export function silenceMessage(displayName: string, ms: number): string {
  const duration = ms >= 60000 && ms % 60000 === 0 ? `${ms / 60000} min` : `${Math.round(ms / 1000)} s`;
  return `${displayName} produced no output for ${duration} and was stopped. Run it in a terminal to see why (login, model or network).`;
}

/** The most of a terminal turn's text the conversation keeps: its end, where the answer stands. */
export const TERMINAL_TURN_TEXT_MAX = 65_536;
/** Stands where the front of a terminal turn's text was cut away. */
export const TERMINAL_CUT_MARK = "[… earlier output cut here; the terminal shows all of it]";

export { tidyTerminalText };

function dimmed(chunk: string): string {
  return `\u001B[2m${chunk.replace(/\r?\n/g, "\r\n")}\u001B[22m`;
}

/** One live agent session across turns and processes. */
export class SessionRunner {
  readonly agentId: string;
  readonly adapter: AgentAdapter;
  readonly scrollback = new BoundedLines(SCROLLBACK_LINES);
  readonly queued: string[] = [];
  private statusValue: SessionStatus = "idle";
  private sessionId: string | null;
  private spec: AgentLaunchSpec;
  private readonly options: SessionRunnerOptions;
  private proc: RunnerProcess | null = null;
  private parser: AgentParser | null = null;
  /** The requests the program raised, each with the process that waits for its answer. */
  private readonly permissions = new Map<string, { request: PendingPermission; proc: RunnerProcess }>();
  private readonly questions = new Map<string, RunnerProcess>();
  private turnOpen = false;
  private relaunchWanted = false;
  private stopRequested = false;
  private abandoned: RunnerProcess | null = null;
  private handlingExit = false;
  private deferredDelivery = false;
  private launching = false;
  /** Turns past the queue, waiting for the before-turn hook, and the stop count when the last began. */
  private handing = 0;
  private handingSince = 0;
  private stopEpoch = 0;
  private flushEpoch = 0;
  private typed: Promise<void> = Promise.resolve();
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private quietTimer: ReturnType<typeof setTimeout> | undefined;
  /** The end of the terminal text since the last closing-off, at most twice the kept length. */
  private terminalText = "";
  /** Whether the front of that text was dropped. */
  private terminalCut = false;
  /** Whether a turn was typed or keys were sent to the terminal since its text was last closed off. */
  private typedSinceClose = false;
  /**
   * The line the cursor was left on when the terminal text was last closed off in this process (a
   * prompt waits there; output that ended its line leaves ""), or null before the first close-off.
   */
  private lastShownLine: string | null = null;
  /** That line as the terminal was given it, which the next text goes on writing. */
  private openLine = "";
  /** Whether the terminal was resized since its text was last closed off. */
  private resizedSinceClose = false;
  private cols: number;
  private rows: number;

  constructor(options: SessionRunnerOptions) {
    this.options = options;
    this.agentId = options.agentId;
    this.adapter = options.adapter;
    this.spec = { ...options.spec };
    this.sessionId = options.spec.resumeSessionId ?? null;
    this.cols = options.cols ?? 120;
    this.rows = options.rows ?? 32;
  }

  get status(): SessionStatus {
    return this.statusValue;
  }

  get providerSessionId(): string | null {
    return this.sessionId;
  }

  get running(): boolean {
    return this.proc?.running ?? false;
  }

  get pid(): number | null {
    return this.running ? (this.proc?.pid ?? null) : null;
  }

  pendingPermissions(): PendingPermission[] {
    return [...this.permissions.values()].map(({ request }) => ({ ...request }));
  }

  private get ptyType(): boolean {
    return this.adapter.turns === "pty-type";
  }

  private emit(event: AgentEvent): void {
    this.options.onEvent(event);
  }

  private setStatus(status: SessionStatus): void {
    if (status === this.statusValue) return;
    this.statusValue = status;
    this.options.onStatus?.(status);
  }

  async start(displayText?: string): Promise<void> {
    if (this.adapter.mode === "structured" && this.spec.prompt === "") {
      throw new RunnerError("a prompt is required to start this agent");
    }
    const prompt = this.spec.prompt;
    if (prompt !== "") {
      this.beginHanding();
      try {
        await this.runBeforeTurn(displayText && displayText.trim() !== "" ? displayText : prompt, false);
      } finally {
        this.handing--;
      }
    }
    await this.launch(prompt, displayText);
  }

  async send(text: string): Promise<"sent" | "queued"> {
    const checked = promptSchema.safeParse(text);
    if (!checked.success) throw new RunnerError(checked.error.issues[0]?.message ?? "invalid prompt", true);
    if (text.trim() === "") throw new RunnerError("empty message", true);
    if (this.ptyType) {
      // Typed turns go one after another, each after its hook.
      const typed = this.typed.then(() => this.typeTurn(text));
      this.typed = typed.catch(() => undefined);
      await typed;
      return "sent";
    }
    if (this.turnOpen || this.statusValue === "starting" || this.launching || this.waitsForHook) {
      if (this.queued.length >= MAX_QUEUED_TURNS) throw new RunnerError("queue is full", true);
      this.queued.push(text);
      return "queued";
    }
    await this.deliver(text);
    return "sent";
  }

  reconfigure(change: {
    permissionMode: PermissionMode;
    model?: string | null;
    effort?: EffortLevel | null;
  }): void {
    const spec: AgentLaunchSpec = { ...this.spec, permissionMode: change.permissionMode };
    if (change.model) spec.model = change.model;
    else delete spec.model;
    if (change.effort) spec.effort = change.effort;
    else delete spec.effort;
    this.spec = spec;
    this.relaunchWanted = true;
  }

  dequeue(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.queued.length) return false;
    this.queued.splice(index, 1);
    return true;
  }

  /** Whether the process that raised a request still runs and is the current one. */
  private asker(proc: RunnerProcess): boolean {
    return proc === this.proc && proc.running && proc !== this.abandoned;
  }

  resolvePermission(id: string, decision: PermissionDecision): boolean {
    const pending = this.permissions.get(id);
    if (!pending) return false;
    this.permissions.delete(id);
    // An answer goes to the process that asked, never to one that runs after it.
    if (!this.asker(pending.proc)) return false;
    const text = this.adapter.encodePermission?.(pending.request, decision);
    if (text != null) pending.proc.write(text);
    this.emit({ type: "permission.resolved", id, decision });
    this.needsYouCheck();
    return true;
  }

  answerQuestion(id: string, answers: string[]): boolean {
    const proc = this.questions.get(id);
    if (!proc) return false;
    this.questions.delete(id);
    if (!this.asker(proc)) return false;
    const text = this.adapter.encodeAnswer?.(id, answers);
    if (text != null) proc.write(text);
    this.emit({ type: "question.answered", id, answers: [...answers] });
    this.needsYouCheck();
    return true;
  }

  markNeedsYou(): void {
    this.setStatus("needs-you");
  }

  externalAnswered(stillPending: boolean): void {
    if (!stillPending) this.needsYouCheck();
  }

  private needsYouCheck(): void {
    if (this.permissions.size > 0 || this.questions.size > 0 || this.statusValue !== "needs-you") return;
    this.setStatus(this.running ? "working" : "idle");
  }

  async interrupt(): Promise<void> {
    if (!this.running) return;
    const text = this.adapter.encodeInterrupt?.();
    if (text) {
      this.queued.length = 0;
      this.flushEpoch++;
      this.proc!.write(text);
      return;
    }
    await this.stop();
  }

  async stop(graceMs?: number): Promise<void> {
    this.stopEpoch++;
    if (!this.running) {
      this.setStatus("stopped");
      return;
    }
    this.stopRequested = true;
    this.clearSilence();
    // A stop is the user's no to everything the program still asks: an answer given during the
    // grace never reaches it.
    for (const [id, pending] of [...this.permissions]) {
      this.permissions.delete(id);
      this.refuse(pending.proc, pending.request);
    }
    // A question has no answer that means no: it is closed unanswered, and the program hears nothing.
    for (const id of [...this.questions.keys()]) {
      this.questions.delete(id);
      this.emit({ type: "question.answered", id, answers: [] });
    }
    await this.proc!.stop(graceMs);
  }

  /** Answers a request "deny" in the program that asked, when it still reads, and says so. */
  private refuse(proc: RunnerProcess, request: PendingPermission): void {
    if (proc === this.proc && proc.running && proc !== this.abandoned) {
      const text = this.adapter.encodePermission?.(request, "deny");
      if (text != null) proc.write(text);
    }
    this.emit({ type: "permission.resolved", id: request.id, decision: "deny" });
  }

  writeTerminal(data: string): void {
    if (!this.running) return;
    this.typedSinceClose = true;
    this.proc!.write(data);
  }

  resizeTerminal(cols: number, rows: number): void {
    this.cols = cols;
    this.rows = rows;
    if (!this.running) return;
    this.resizedSinceClose = true;
    this.proc!.resize(cols, rows);
  }

  private async typeTurn(text: string): Promise<void> {
    await this.runBeforeTurn(text, false);
    if (!this.running) {
      await this.launch(text);
      return;
    }
    this.closeOffTerminal();
    this.emit({ type: "user.message", text });
    this.typedSinceClose = true;
    this.proc!.write(this.adapter.encodeTurn ? this.adapter.encodeTurn(text) : `${text}\r`);
    this.setStatus("working");
    this.armQuiet();
  }

  /** Sends the next queued turn when a turn that went back or was dropped left the session at rest. */
  private resumeQueue(): void {
    if (!this.running || this.turnOpen || this.launching || this.handing > 0 || this.stopRequested) return;
    if (this.statusValue === "starting" || this.queued.length === 0) return;
    this.deliverSafely(this.queued.shift()!);
  }

  private beginHanding(): void {
    this.handing++;
    this.handingSince = this.stopEpoch;
  }

  /** A turn waits for its hook and no stop came since: what is sent meanwhile queues behind it. */
  private get waitsForHook(): boolean {
    return this.handing > 0 && this.handingSince === this.stopEpoch;
  }

  /** Runs the hook with its time limit; never throws. */
  private async runBeforeTurn(text: string, queued: boolean): Promise<void> {
    const hook = this.options.beforeTurn;
    if (!hook) return;
    const ms = this.options.beforeTurnTimeoutMs ?? BEFORE_TURN_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        Promise.resolve().then(() => hook({ text, queued })),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () =>
              reject(
                new RunnerError(
                  `the before-turn step took longer than ${ms} ms; the turn went on without it`,
                ),
              ),
            ms,
          );
        }),
      ]);
    } catch (error) {
      try {
        this.options.onBeforeTurnError?.(error);
      } catch {
        // A reporter that throws must not hold the turn back either.
      }
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  /** Hands a turn to the program after its hook; a stop meanwhile puts it back at the queue's head. */
  private async deliver(text: string, queued = false): Promise<void> {
    if (this.options.beforeTurn) {
      const stopEpoch = this.stopEpoch;
      const flushEpoch = this.flushEpoch;
      this.beginHanding();
      try {
        await this.runBeforeTurn(text, queued);
      } finally {
        this.handing--;
      }
      if (this.stopEpoch !== stopEpoch) {
        this.queued.unshift(text);
        this.resumeQueue();
        return;
      }
      // An interrupt drops what waits, this turn with the queue.
      if (this.flushEpoch !== flushEpoch) {
        this.resumeQueue();
        return;
      }
    }
    if (
      this.adapter.turns === "stdin-stream" &&
      this.running &&
      this.adapter.encodeTurn &&
      !this.relaunchWanted
    ) {
      this.emit({ type: "user.message", text });
      this.turnOpen = true;
      this.setStatus("working");
      this.proc!.write(this.adapter.encodeTurn(text));
      return;
    }
    await this.launch(text);
  }

  private deliverSafely(text: string): void {
    this.deliver(text, true).catch((error: unknown) => {
      this.emit({
        type: "notice",
        level: "error",
        text: error instanceof Error ? error.message : String(error),
      });
    });
  }

  private async launch(prompt: string, displayText?: string): Promise<void> {
    this.launching = true;
    try {
      if (this.proc?.running) await this.proc.stop();
      this.clearSilence();
      this.relaunchWanted = false;
      const spec: AgentLaunchSpec = { ...this.spec, prompt };
      if (this.adapter.supportsResume && this.sessionId) spec.resumeSessionId = this.sessionId;
      else delete spec.resumeSessionId;
      const context = this.options.context();
      if (
        this.adapter.promptVia === "argv" &&
        context.platform === "win32" &&
        prompt.length > WINDOWS_ARGV_PROMPT_LIMIT
      ) {
        throw new RunnerError(
          `${this.adapter.displayName} takes the prompt on the command line; Windows limits it to ${WINDOWS_ARGV_PROMPT_LIMIT} characters`,
        );
      }
      let plan;
      try {
        plan = this.adapter.buildLaunch(spec, context);
      } catch (error) {
        if (error instanceof AdapterError) throw new RunnerError(error.message);
        throw error;
      }
      if (
        this.adapter.promptVia === "argv" &&
        context.platform === "linux" &&
        plan.args.some((arg) => Buffer.byteLength(arg, "utf8") >= LINUX_ARGUMENT_LIMIT)
      ) {
        throw new RunnerError(
          `${this.adapter.displayName} takes the prompt on the command line; Linux limits one argument to ${LINUX_ARGUMENT_LIMIT / 1024} KiB`,
        );
      }
      this.stopRequested = false;
      this.parser = this.adapter.createParser();
      const processOptions: AgentProcessOptions = {
        plan,
        cols: this.cols,
        rows: this.rows,
        platform: context.platform,
        ...(this.options.ptyFactory && { ptyFactory: this.options.ptyFactory }),
        ...(this.options.nodeExecPath && { nodeExecPath: this.options.nodeExecPath }),
      };
      const proc: RunnerProcess =
        this.options.createProcess?.(processOptions) ?? new AgentProcess(processOptions);
      this.proc = proc;
      const parser = this.parser;
      proc.on("data", (chunk: string) => this.onOutput(proc, parser, chunk));
      proc.on("stderr", (chunk: string) => this.onStderr(proc, parser, chunk));
      proc.on("exit", (info: ExitInfo) => this.onExit(proc, parser, info));
      if (prompt !== "") {
        this.emit({
          type: "user.message",
          text: displayText && displayText.trim() !== "" ? displayText : prompt,
        });
      }
      this.turnOpen = !(this.ptyType && prompt === "");
      this.typedSinceClose = prompt !== "";
      this.lastShownLine = null;
      this.openLine = "";
      this.resizedSinceClose = false;
      this.setStatus("starting");
      this.launching = false;
      try {
        await proc.start();
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.turnOpen = false;
        this.proc = null;
        this.emit({
          type: "notice",
          level: "error",
          text: `Could not start ${this.adapter.displayName}: ${message}`,
        });
        this.setStatus("failed");
        throw new RunnerError(message);
      }
      if (this.ptyType) this.armQuiet();
      else if (this.adapter.mode === "structured") this.armSilence(proc);
    } finally {
      this.launching = false;
    }
  }

  private onOutput(proc: RunnerProcess, parser: AgentParser, chunk: string): void {
    if (proc !== this.proc) return;
    this.clearSilence();
    this.scrollback.append(chunk);
    this.emit({ type: "raw", bytes: chunk });
    if (this.statusValue === "starting") this.setStatus("working");
    for (const event of this.parsed(() => parser.parse(chunk))) this.handleEvent(event);
    if (this.ptyType) this.armQuiet();
  }

  private onStderr(proc: RunnerProcess, parser: AgentParser, chunk: string): void {
    if (proc !== this.proc) return;
    this.scrollback.append(chunk);
    this.emit({ type: "raw", bytes: dimmed(chunk) });
    if (!parser.parseStderr) return;
    const parseStderr = parser.parseStderr.bind(parser);
    for (const event of this.parsed(() => parseStderr(chunk))) {
      if (
        event.type === "result" &&
        this.adapter.turns === "relaunch" &&
        proc.running &&
        proc !== this.abandoned
      ) {
        this.endTurnAndStop(proc, event);
      } else {
        this.handleEvent(event);
      }
    }
  }

  /** Output the parser cannot take loses its own events only: the session and the core go on. */
  private parsed(read: () => AgentEvent[]): AgentEvent[] {
    try {
      return read();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.emit({
        type: "notice",
        level: "error",
        text: `Could not read the output of ${this.adapter.displayName}: ${message.slice(0, 500)}`,
      });
      return [];
    }
  }

  private handleEvent(event: AgentEvent, proc: RunnerProcess | null = this.proc): void {
    switch (event.type) {
      case "session.started":
        this.sessionId = event.sessionId;
        this.emit(event);
        return;
      case "permission.request": {
        const request = { id: event.id, tool: event.tool, input: event.input };
        // The user stopped this program: whatever it asks on its way out is refused at once.
        const refused = proc !== null && this.stopRequested && proc === this.proc;
        if (proc && !refused) this.permissions.set(event.id, { request, proc });
        this.emit(event);
        if (refused) {
          this.refuse(proc, request);
          return;
        }
        this.setStatus("needs-you");
        return;
      }
      case "question": {
        // As a request is: what a stopped program asks is closed at once, and nothing reaches it.
        const refused = proc !== null && this.stopRequested && proc === this.proc;
        if (proc && !refused) this.questions.set(event.id, proc);
        this.emit(event);
        if (refused) {
          this.emit({ type: "question.answered", id: event.id, answers: [] });
          return;
        }
        this.setStatus("needs-you");
        return;
      }
      case "message.delta":
        if (this.ptyType) this.collectTerminal(event.text);
        this.emit(event);
        return;
      case "result":
        if (event.sessionId !== null) this.sessionId = event.sessionId;
        this.emit(event);
        this.endTurn(event.status === "error" ? "failed" : event.status === "interrupted" ? "idle" : "done");
        return;
      default:
        this.emit(event);
    }
  }

  private endTurn(status: SessionStatus): void {
    this.turnOpen = false;
    this.permissions.clear();
    this.questions.clear();
    this.setStatus(status);
    if (this.queued.length === 0 || this.handing > 0) return;
    const proc = this.proc;
    const ending =
      this.handlingExit ||
      (proc !== null && proc === this.abandoned) ||
      (this.stopRequested && this.running) ||
      (this.adapter.turns === "relaunch" && this.running);
    if (ending) {
      this.deferredDelivery = true;
      return;
    }
    this.deliverSafely(this.queued.shift()!);
  }

  private endTurnAndStop(proc: RunnerProcess, result: AgentEvent): void {
    this.clearSilence();
    this.abandoned = proc;
    this.handleEvent(result);
    proc.stop().catch(() => {});
  }

  private onExit(proc: RunnerProcess, parser: AgentParser, info: ExitInfo): void {
    if (proc !== this.proc) return;
    this.clearSilence();
    if (proc === this.abandoned) {
      this.abandoned = null;
      this.dropRequestsOf(proc);
      this.emit({ type: "exit", code: info.code, signal: info.signal });
      if (this.stopRequested) this.setStatus("stopped");
      this.runDeferred();
      return;
    }
    this.handlingExit = true;
    try {
      for (const event of this.parsed(() => parser.finish())) this.handleEvent(event);
      // Nothing is left to read an answer: what the process asked is no longer pending.
      this.dropRequestsOf(proc);
      this.closeOffTerminal();
      this.clearQuiet();
      this.emit({ type: "exit", code: info.code, signal: info.signal });
      const active = ["starting", "working", "needs-you"].includes(this.statusValue);
      if (this.stopRequested) {
        this.turnOpen = false;
        this.setStatus("stopped");
      } else if (this.turnOpen || active) {
        this.turnOpen = false;
        if (info.code === 0) {
          this.endTurn("done");
        } else {
          const how = info.code ?? info.signal ?? "?";
          this.emit({
            type: "notice",
            level: "error",
            text: `${this.adapter.displayName} exited with code ${how}`,
          });
          this.setStatus("failed");
        }
      } else if (this.ptyType) {
        this.setStatus(info.code === 0 ? "done" : "failed");
      }
    } finally {
      this.handlingExit = false;
    }
    this.runDeferred();
  }

  private dropRequestsOf(proc: RunnerProcess): void {
    for (const [id, pending] of this.permissions) if (pending.proc === proc) this.permissions.delete(id);
    for (const [id, asker] of this.questions) if (asker === proc) this.questions.delete(id);
  }

  private runDeferred(): void {
    if (!this.deferredDelivery) return;
    this.deferredDelivery = false;
    // A stop pauses the queue until the next send.
    if (this.stopRequested || this.turnOpen || this.handing > 0 || this.queued.length === 0) return;
    this.deliverSafely(this.queued.shift()!);
  }

  private armSilence(proc: RunnerProcess): void {
    this.clearSilence();
    const ms = this.options.noOutputTimeoutMs ?? 600000;
    if (ms <= 0) return;
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = undefined;
      if (proc !== this.proc || !proc.running) return;
      if (this.statusValue === "needs-you") {
        this.armSilence(proc);
        return;
      }
      if (this.statusValue !== "starting" && this.statusValue !== "working") return;
      this.endTurnAndStop(proc, {
        type: "result",
        sessionId: this.sessionId,
        status: "error",
        message: silenceMessage(this.adapter.displayName, ms),
      });
    }, ms);
  }

  private clearSilence(): void {
    if (this.silenceTimer !== undefined) clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  private armQuiet(): void {
    this.clearQuiet();
    this.quietTimer = setTimeout(() => {
      this.quietTimer = undefined;
      if (!this.running) return;
      this.closeOffTerminal();
      if (this.statusValue === "working" || this.statusValue === "starting") this.setStatus("idle");
    }, this.options.quietMs ?? 800);
  }

  private clearQuiet(): void {
    if (this.quietTimer !== undefined) clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
  }

  /** Keeps a bounded end of what the terminal prints; the terminal view gets every chunk as raw. */
  private collectTerminal(text: string): void {
    this.terminalText += text;
    if (this.terminalText.length > 2 * TERMINAL_TURN_TEXT_MAX) {
      // Masked before its start is cut: a known secret of several lines cut between them is no
      // longer known to be one.
      this.terminalText = secretRedactor.redact(this.terminalText).slice(-TERMINAL_TURN_TEXT_MAX);
      this.terminalCut = true;
    }
  }

  /** The collected text as the turn keeps it: its end, from a line start, behind the cut mark. */
  private keptTerminalText(): string {
    let raw = this.terminalText;
    if (!this.terminalCut && raw.length <= TERMINAL_TURN_TEXT_MAX) return raw;
    raw = secretRedactor.redact(raw).slice(-TERMINAL_TURN_TEXT_MAX);
    const lineEnd = raw.indexOf("\n");
    if (lineEnd >= 0) raw = raw.slice(lineEnd + 1);
    else if (/^[\uDC00-\uDFFF]/.test(raw)) raw = raw.slice(1);
    return `${TERMINAL_CUT_MARK}\n${raw}`;
  }

  private closeOffTerminal(): void {
    const raw = this.keptTerminalText();
    const cut = raw !== this.terminalText;
    // What is typed at a prompt goes on from it: a command wider than the terminal is read whole.
    const before = cut ? "" : this.openLine;
    this.openLine = openLineOf(raw, before);
    const text = tidyTerminalText(raw, this.cols, before);
    this.terminalText = "";
    this.terminalCut = false;
    if (text === "") return;
    // A turn is what the user sent and what came of it, and what the shell shows first (its first
    // prompt opens the conversation). A shell draws its prompt again on its own after a resize: with
    // nothing sent since, one line left open (the cursor waits on it) that is the line left open
    // before stays in the terminal only. Output that ends its line, or differs, is always a turn.
    // A window narrower than the prompt makes the shell draw it in pieces, one a line: after a resize,
    // text made only of pieces of the line left open is that line drawn again.
    const open = !/\n[ \t]*$/.test(raw);
    const previous = this.lastShownLine;
    const pieces = text.split("\n");
    const redrawnAfterResize =
      this.resizedSinceClose &&
      previous !== null &&
      previous !== "" &&
      pieces.every((piece) => piece.trim() !== "" && previous.includes(piece.trim()));
    const redrawn = open && !cut && redrawnAfterResize;
    const sent = this.typedSinceClose;
    this.typedSinceClose = false;
    this.resizedSinceClose = false;
    // The line drawn again stays the one to compare with, whatever width it was last drawn at.
    if (!(redrawn && !sent)) this.lastShownLine = open ? pieces.at(-1)! : "";
    if (sent || !redrawn) this.emit({ type: "message.final", text });
  }
}
