import { isAppShortcut } from "@vesk/commands/renderer";
import { platform, useVesk } from "@vesk/ipc";
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import { useI18n } from "@vesk/ui";
import { useEffect, useRef, useState } from "react";
import { resizeTerminal, feedSource, writeTerminal } from "./agents-ipc.js";
import { copyText } from "./clipboard.js";
import { cssVar } from "./cssVar.js";
import { startFeed } from "./feed.js";
import { startGpuRenderer, webglRenderer, type GpuRendererFactory } from "./gpu.js";
import { createInputSender } from "./input.js";
import { terminalClipboardKey } from "./keys.js";
import { terminalTheme } from "./terminalTheme.js";
import "./terminal.css";

/** As many lines as the runtime keeps of a session's output. */
export const SCROLLBACK_LINES = 10_000;

/**
 * Pasted text as it goes to the program: only its printable text, tabs and line ends. Every other
 * control character goes: ESC and C1's CSI could end the shell's bracketed paste early or type a
 * key sequence, and the terminal's own characters (^C, ^Z, ^\, ^D, ^U, ^V and the rest) would act
 * before the program reads the paste, making it drop the paste and take what follows as keys.
 */
export function pastedInput(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g, "");
}

/** A private OSC number that marks where replayed output begins and ends in the terminal's stream. */
const REPLAY_MARK = 7733;

/** A fresh unguessable token for one terminal's replay marks. */
function replayToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Session states with a program running behind the terminal. */
const LIVE_STATES: ReadonlySet<string> = new Set(["starting", "working", "needs-you"]);

export interface RawTerminalProps {
  session: { id: string; status?: string };
  themeId: string;
  interactive: boolean;
  /** The GPU renderer to try; the WebGL addon unless a test hands in another. */
  gpuRenderer?: GpuRendererFactory;
}

/** A terminal emulator view of a session's output; interactive ones send keys, pastes and size. */
export function RawTerminal({
  session,
  themeId,
  interactive,
  gpuRenderer = webglRenderer,
}: RawTerminalProps) {
  const vesk = useVesk();
  const { t } = useI18n();
  const host = useRef<HTMLDivElement>(null);
  const terminalRef = useRef<Terminal | null>(null);
  const agentId = session.id;
  // Nothing written yet: a terminal whose program ended (after a restart, say) says so instead of staying black.
  const [blank, setBlank] = useState(true);
  const live = session.status === undefined || LIVE_STATES.has(session.status);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const terminal = new Terminal({
      scrollback: SCROLLBACK_LINES,
      fontFamily: cssVar("--vesk-font-mono", "monospace"),
      fontSize: 12.5,
      lineHeight: 1.2,
      cursorBlink: interactive,
      disableStdin: !interactive,
      convertEol: !interactive,
      allowTransparency: false,
      theme: terminalTheme(),
      // A hyperlink a program prints opens outside, through the host's link opener, with no question
      // box of the browser's own in between. Opened without an opener: a window that shares this
      // page's process and is held before it loads would hold the whole page with it.
      linkHandler: {
        activate: (_event, uri) => {
          window.open(uri, "_blank", "noopener,noreferrer");
        },
      },
    });
    terminalRef.current = terminal;
    const os = platform();
    terminal.attachCustomKeyEventHandler((event) => {
      // The app's bindings with a modifier (Ctrl+K for the palette) are the app's here too: the
      // terminal leaves them alone, so the press goes up to the window and none of it to the program.
      if (isAppShortcut(event)) return false;
      const action = terminalClipboardKey(event, terminal.hasSelection(), os);
      if (action === "copy") {
        event.preventDefault();
        const text = terminal.getSelection();
        if (text !== "") copyText(text);
        if (!event.shiftKey) terminal.clearSelection();
        return false;
      }
      // Left to the platform, whose paste event brings the text in as input.
      if (action === "paste") return false;
      return true;
    });

    // What the emulator answers while it reads the replayed scrollback (cursor position, device
    // attributes, colours) answers questions of a program long past: it never goes out as input.
    // The marks are read in the same pass as the replay, so keys typed meanwhile still go. Each
    // carries a token only this view knows: a program that prints marks of its own (a cat of a
    // file holding one) neither opens nor ends a replay, now or when the terminal opens again.
    const token = replayToken();
    let replaying = false;
    const replayMark = terminal.parser.registerOscHandler(REPLAY_MARK, (data) => {
      if (data === `start;${token}`) replaying = true;
      else if (data === `end;${token}`) replaying = false;
      return true;
    });

    const fit = new FitAddon();
    terminal.loadAddon(fit);
    terminal.open(element);
    startGpuRenderer(terminal, gpuRenderer);

    const stopFeed = startFeed({
      ...feedSource(vesk, agentId),
      scrollback: (text) => {
        if (text === "") return;
        setBlank(false);
        const mark = (what: string) => `\u001b]${REPLAY_MARK};${what};${token}\u0007`;
        terminal.write(`${mark("start")}${text}${mark("end")}`, () => {
          replaying = false;
        });
      },
      chunk: (bytes) => {
        setBlank(false);
        terminal.write(bytes);
      },
    });

    const size = () => {
      try {
        const proposed = fit.proposeDimensions();
        if (!proposed || !Number.isFinite(proposed.cols) || !Number.isFinite(proposed.rows)) return;
        fit.fit();
      } catch {
        return;
      }
      if (interactive) resizeTerminal(vesk, agentId, terminal.cols, terminal.rows).catch(() => undefined);
    };
    size();
    const observer = new ResizeObserver(() => size());
    observer.observe(element);

    const sender = interactive ? createInputSender((piece) => writeTerminal(vesk, agentId, piece)) : null;
    const input = sender
      ? terminal.onData((data) => {
          if (!replaying) sender.send(data);
        })
      : null;
    // Every paste (keys, menu, middle click) arrives as this event; the terminal brackets what it gets.
    const onPaste = (event: ClipboardEvent) => {
      const text = event.clipboardData?.getData("text/plain");
      if (text === undefined) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (text !== "") terminal.paste(pastedInput(text));
    };
    if (interactive) element.addEventListener("paste", onPaste, true);
    if (interactive) terminal.focus();

    return () => {
      stopFeed();
      element.removeEventListener("paste", onPaste, true);
      replayMark.dispose();
      input?.dispose();
      sender?.close();
      observer.disconnect();
      terminalRef.current = null;
      terminal.dispose();
    };
  }, [vesk, agentId, interactive, gpuRenderer]);

  useEffect(() => {
    const terminal = terminalRef.current;
    if (terminal) terminal.options.theme = terminalTheme();
  }, [themeId]);

  return (
    <>
      {blank && !live ? (
        <p className="vesk-term-ended" role="status" data-testid="terminal-ended">
          {t("terminal.ended")}
        </p>
      ) : null}
      <div
        ref={host}
        className="vesk-term-raw"
        data-testid="raw-terminal"
        data-interactive={String(interactive)}
      />
    </>
  );
}
