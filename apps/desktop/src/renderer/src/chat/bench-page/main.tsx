import { QueryClientProvider } from "@tanstack/react-query";
import { VeskClientProvider, IpcError, type ChannelDef, type EventDef, type VeskClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider, TooltipProvider } from "@vesk/ui";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { createQueryClient } from "../../lib/queries.js";
import { Conversation } from "../Conversation.js";
import { TerminalView } from "../terminal/index.js";

// The conversation view over a stand-in client, and beside it a plain list of the same texts.
type Seq = { seq: number; event: Record<string, unknown> & { type: string } };
type Listener = (payload: unknown) => void;

const AGENT = "bench";
let history: Seq[] = [];
const listeners = new Map<string, Set<Listener>>();

const answers: Record<string, (input: unknown) => unknown> = {
  // The drawer counts as open, so a shell session asks for no settings change.
  "settings.get": () => ({ language: "en", workDrawer: { open: true, width: 420, tab: "terminal" } }),
  "agents.list": () => [session],
  "agents.providers": () => [provider],
  "agents.events": () => ({ events: history, seq: history.at(-1)?.seq ?? 0, scrollback: "", pending: [] }),
  "agents.listSavedSubagents": () => [],
  "agents.listAccounts": () => [],
  "agents.terminalResize": () => null,
  "agents.terminalWrite": () => null,
  "bots.list": () => [],
};

const client: VeskClient = {
  async invoke<C extends ChannelDef>(channel: C, input: unknown): Promise<never> {
    const answer = answers[channel.name];
    if (!answer) throw new IpcError(channel.name, "UNKNOWN_CHANNEL", `no handler for ${channel.name}`);
    return answer(input) as never;
  },
  subscribe<E extends EventDef>(event: E, listener: (payload: never) => void): () => void {
    const set = listeners.get(event.name) ?? new Set<Listener>();
    listeners.set(event.name, set);
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  },
} as VeskClient;

const emit = (name: string, payload: unknown) => {
  for (const listener of listeners.get(name) ?? []) listener(payload);
};

const session = {
  id: AGENT,
  provider: "fake",
  accountId: null,
  workspacePath: "/work/bench",
  title: "Long session",
  status: "idle",
  resumeSessionId: null,
  permissionMode: "ask",
  model: null,
  effort: null,
  queued: [],
  running: false,
  taintedBy: null,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
};
const provider = {
  id: "fake",
  displayName: "Fake agent",
  mode: "structured",
  installed: true,
  version: "1.0.0",
  path: null,
  reason: null,
  installHint: "",
  note: null,
  models: [],
  effort: false,
  hostedDefault: false,
  configFile: false,
  auth: { state: "ok", expiresAt: null, detail: null },
  loginCommand: null,
};

/** What a plain list shows of each event: its text, or a tool's name. */
function textOf(event: Seq["event"]): string | null {
  for (const key of ["text", "message", "name", "question"]) {
    const value = event[key];
    if (typeof value === "string" && value !== "") return value;
  }
  return null;
}

let plainAppend: (text: string) => void = () => undefined;
let plainNew: () => void = () => undefined;
function PlainList({ texts }: { texts: readonly string[] }) {
  const [shown, setShown] = useState<readonly string[]>(texts);
  useEffect(() => {
    // Like the conversation's stream, the deltas that arrive meanwhile are drawn once per frame.
    let pending = "";
    let frame = 0;
    plainNew = () => setShown((list) => [...list, "Go on", ""]);
    plainAppend = (text) => {
      pending += text;
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const add = pending;
        pending = "";
        setShown((list) => [...list.slice(0, -1), `${list.at(-1) ?? ""}${add}`]);
      });
    };
  }, []);
  // Kept at its end, as the conversation follows its end.
  const scroller = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [shown]);
  return (
    <div ref={scroller} className="plain-scroll">
      <ul>
        {shown.map((text, i) => (
          <li key={i}>{text}</li>
        ))}
      </ul>
    </div>
  );
}

let root: Root | null = null;
const host = document.getElementById("root")!;
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

function unmount() {
  root?.unmount();
  root = null;
  host.replaceChildren();
}

/** From the mount to the first frame drawn with the transcript's last entry on the page. */
async function open(kind: "conversation" | "plain", last: string, terminal = false): Promise<number> {
  unmount();
  await frames();
  const start = performance.now();
  root = createRoot(host);
  root.render(
    kind === "plain" ? (
      <PlainList texts={history.map((e) => textOf(e.event)).filter((t): t is string => t !== null)} />
    ) : (
      <VeskClientProvider client={client}>
        <QueryClientProvider client={createQueryClient()}>
          <I18nProvider locale="en">
            <TooltipProvider>
              <ToastProvider>
                {terminal ? (
                  // A session as the app shows it with the work drawer open on its Terminal tab,
                  // which writes the same output as it comes.
                  <div style={{ display: "flex", height: "100%", minHeight: 0 }}>
                    <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
                      <Conversation session={session as never} />
                    </div>
                    <div style={{ width: 420, display: "flex", flexDirection: "column" }}>
                      <TerminalView session={session} themeId="basalt" />
                    </div>
                  </div>
                ) : (
                  <Conversation session={session as never} />
                )}
              </ToastProvider>
            </TooltipProvider>
          </I18nProvider>
        </QueryClientProvider>
      </VeskClientProvider>
    ),
  );
  await new Promise<void>((resolve) => {
    const check = () => {
      if (host.textContent?.includes(last)) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
  await frames();
  return performance.now() - start;
}

/** Streams `count` answer deltas at `perSecond` into what is open: a new turn, then its answer. */
async function stream(kind: "conversation" | "plain", count: number, perSecond: number): Promise<void> {
  let seq = (history.at(-1)?.seq ?? 0) + 1;
  if (kind === "conversation") {
    emit("agents.event", { agentId: AGENT, seq: seq++, event: { type: "user.message", text: "Go on" } });
  } else {
    plainNew();
  }
  const start = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(count, Math.floor(((performance.now() - start) / 1000) * perSecond));
      for (; sent < due; sent++) {
        const text = sent % 12 === 11 ? "\n\n" : `word${sent} `;
        if (kind === "conversation") {
          emit("agents.event", { agentId: AGENT, seq: seq++, event: { type: "message.delta", text } });
        } else {
          plainAppend(text);
        }
      }
      if (sent >= count) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  await frames();
}

/**
 * One answer of `size` characters: shell output (numbered lines, as `seq` prints them) or a Markdown
 * answer (paragraphs, lists and code, as agents write). Made before the window's work is traced, so
 * what the trace holds is the window's, not the stand-in program's.
 */
let prepared: { kind: string; size: number; text: string } | null = null;
function prepareAnswer(kind: "lines" | "markdown" | "thinking", size: number): void {
  let text = "";
  if (kind === "lines") {
    for (let i = 1; text.length < size; i++) text += `${i}\n`;
  } else if (kind === "thinking") {
    for (let i = 0; text.length < size; i++) text += `Considering step ${i} of the plan and what it means.\n`;
  } else {
    const parts = [
      "Here is what I found in the **module** and why it matters.\n\n",
      "- the `loader` reads each entry once\n- the cache keeps the last page\n\n",
      "```ts\nconst entry = cache.get(key) ?? load(key);\n```\n\n",
      "## Next steps\n\n",
    ];
    for (let i = 0; text.length < size; i++) text += parts[i % parts.length];
  }
  prepared = { kind, size, text: text.slice(0, size) };
}

/**
 * Streams one answer of `size` characters (as `prepareAnswer` makes it) into the open conversation,
 * in deltas of `chunk` characters, `perTask` of them per task as a fast program writes.
 */
async function streamAnswer(
  kind: "lines" | "markdown" | "thinking",
  size: number,
  chunk: number,
  perTask: number,
): Promise<void> {
  if (prepared?.kind !== kind || prepared.size !== size) prepareAnswer(kind, size);
  const text = prepared!.text;
  let seq = (history.at(-1)?.seq ?? 0) + 1;
  emit("agents.event", { agentId: AGENT, seq: seq++, event: { type: "user.message", text: "Go on" } });
  let at = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      for (let n = 0; n < perTask && at < text.length; n++, at += chunk) {
        if (kind === "lines") {
          // What a pseudo-terminal gives the Terminal tab: the same output with its line ends.
          const bytes = text.slice(at, at + chunk).replaceAll("\n", "\r\n");
          emit("agents.event", { agentId: AGENT, seq: seq++, event: { type: "raw", bytes } });
        }
        emit("agents.event", {
          agentId: AGENT,
          seq: seq++,
          event: { type: kind === "thinking" ? "thinking.delta" : "message.delta", text: text.slice(at, at + chunk) },
        });
      }
      if (at >= text.length) resolve();
      else setTimeout(tick, 0);
    };
    tick();
  });
  await frames();
}

/** What the Terminal tab shows before the answer: the prompt and the command typed at it, drawn. */
async function echo(text: string): Promise<void> {
  emit("agents.event", { agentId: AGENT, seq: (history.at(-1)?.seq ?? 0) + 1, event: { type: "raw", bytes: text } });
  for (let i = 0; i < 5; i++) await frames();
}

Object.assign(window, {
  benchSetHistory: (events: Seq[]) => void (history = events),
  benchProvider: (id: string) => void (session.provider = id),
  benchOpen: open,
  benchStream: stream,
  benchPrepareAnswer: prepareAnswer,
  benchEcho: echo,
  benchStreamAnswer: streamAnswer,
});
document.body.dataset.ready = "yes";
