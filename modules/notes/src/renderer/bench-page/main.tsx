/*
 * Sets up a page that measures how long a large note takes to draw, either as the full sticky
 * widget or as bare Markdown for comparison. Both kinds render the same 64 KiB body, and the
 * widget reads it through a stub client. The measuring function is put on window, to be called
 * from outside the page.
 */
import { createClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { useEffect, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import ReactMarkdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { StickyNoteImpl } from "../sticky.js";

// A 64 KiB Markdown body: headings, lists, links, emphasis and a table, repeated.
const chunk =
  "## Section\n\nSome *emphasis*, **strong** words and a [link](https://example.com).\n\n- one\n- two\n- [ ] task\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n";
/**
 * Repeats the section often enough to pass 65,536 characters, then cuts to exactly that length, so
 * the last section may be incomplete. The text is plain ASCII, so characters equal bytes.
 */
const body = chunk.repeat(Math.ceil(65_536 / chunk.length)).slice(0, 65_536);
const note = {
  id: "n1",
  title: "Bench",
  body,
  color: "yellow",
  pinned: false,
  checklist: null,
  createdBy: "user",
  createdAt: "",
  updatedAt: "",
  conflictOf: null,
};
/**
 * Answers the one read the widget needs and gives null for other calls; subscriptions never
 * deliver an event.
 */
const vesk = createClient({
  invoke: async (name: string) => (name === "notes.get" ? note : null),
  subscribe: () => () => undefined,
} as never);

function Shown({ onShown, children }: { onShown: () => void; children: ReactNode }) {
  // Effects run after React has committed the children, so onShown means the body is in the
  // document.
  useEffect(onShown, [onShown]);
  return <>{children}</>;
}

let root: Root | null = null;
const host = document.getElementById("root")!;
const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** Milliseconds from the render call to the first frame that shows the body. */
async function benchDraw(kind: "sticky" | "markdown"): Promise<number> {
  // The previous tree is taken down and the new root created before the clock starts, so neither
  // counts towards the result.
  root?.unmount();
  root = createRoot(host);
  const start = performance.now();
  if (kind === "markdown") {
    await new Promise<void>((resolve) =>
      root!.render(
        <Shown onShown={resolve}>
          <ReactMarkdown remarkPlugins={[remarkGfm]}>{body}</ReactMarkdown>
        </Shown>,
      ),
    );
    return (await nextFrame()) - start;
  }
  root.render(
    <I18nProvider locale="en">
      <ToastProvider>
        <StickyNoteImpl
          id="w"
          type="notes.sticky"
          props={{ noteId: "n1" }}
          editing={false}
          size={{ w: 4, h: 60 }}
          updateProps={() => undefined}
          requestHeight={() => undefined}
          host={{
            vesk,
            userName: null,
            sessions: [],
            openSession: () => undefined,
            newSession: () => undefined,
            notify: () => undefined,
          }}
        />
      </ToastProvider>
    </I18nProvider>,
  );
  // The note arrives through the client; the body is shown once its last section is on the page.
  while (!document.querySelector(".note-body table")) await new Promise((resolve) => setTimeout(resolve, 0));
  return (await nextFrame()) - start;
}

(window as unknown as { benchDraw: typeof benchDraw }).benchDraw = benchDraw;
// Set last, so whoever waits for this flag finds benchDraw already in place.
document.body.dataset.ready = "true";
