import { IpcError, type ChannelDef, type EventDef, type VeskClient } from "@vesk/ipc";
import { I18nProvider, TooltipProvider } from "@vesk/ui";
import { createRoot, type Root } from "react-dom/client";
import type { CenterItem, CenterView } from "../../src/contract.js";
import { NotificationBell } from "../index.js";

// The bell over a stand-in client holding 300 items, and beside it a plain list of their titles.
const KINDS = ["mention", "dm", "agent_approval", "system", "security", "message"] as const;
const items: CenterItem[] = Array.from({ length: 300 }, (_, i) => {
  const kind = KINDS[i % KINDS.length]!;
  return {
    id: `n${i}`,
    source: "local",
    kind,
    group:
      kind === "agent_approval" ? "agents" : kind === "system" || kind === "security" ? "system" : "messages",
    title: `Deniz in Design ${i}`,
    body: `A message body number ${i}, long enough to wrap once in the panel`,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    readAt: i % 3 === 0 ? null : "2026-01-02T00:00:00.000Z",
    target:
      kind === "mention" || kind === "dm"
        ? { kind: "conversation", conversationId: `c${i % 40}`, seq: i }
        : null,
    sender: `Person ${i % 25}`,
    place: "Design",
  } as CenterItem;
});
const view: CenterView = { items, unread: items.filter((i) => i.readAt === null).length, badge: 100 };

const client = {
  async invoke<C extends ChannelDef>(channel: C): Promise<never> {
    if (channel.name === "notifications.list") return view as never;
    throw new IpcError(channel.name, "UNKNOWN_CHANNEL", `no handler for ${channel.name}`);
  },
  subscribe<E extends EventDef>(_event: E, _listener: (payload: never) => void): () => void {
    return () => undefined;
  },
} as unknown as VeskClient;

let root: Root | null = null;
const host = document.getElementById("root")!;
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const channel = new MessageChannel();
const afterPaint: (() => void)[] = [];
channel.port1.onmessage = () => afterPaint.shift()?.();
/**
 * Resolves with the time just after the next frame has been drawn: a message posted from a
 * requestAnimationFrame callback is handled once that frame's style, layout and paint are done.
 */
const nextPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      afterPaint.push(() => resolve(performance.now()));
      channel.port2.postMessage(null);
    }),
  );
/** Resolves once an element matching `selector` is in the document, checked on every change to it. */
const shown = (selector: string) =>
  new Promise<void>((resolve) => {
    if (document.querySelector(selector)) return resolve();
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });

function Plain() {
  return (
    <ul>
      {items.map((item) => (
        <li key={item.id}>{item.title}</li>
      ))}
    </ul>
  );
}

/**
 * Milliseconds from the press (or the plain list's render) to the end of the first drawn frame that
 * shows the opened panel (or the list). Both sides start at the same point of a frame, just after
 * one has been drawn with the previous run torn down and nothing pending, and both end just after the
 * frame that first shows their result has been drawn.
 */
async function benchOpen(kind: "bell" | "plain"): Promise<number> {
  root?.unmount();
  root = createRoot(host);
  if (kind === "bell") {
    root.render(
      <I18nProvider locale="en">
        <TooltipProvider>
          <NotificationBell vesk={client} onNavigate={() => undefined} />
        </TooltipProvider>
      </I18nProvider>,
    );
    // The bell has its view before it is pressed, as in the app.
    await shown('[data-testid="notification-bell"][aria-label*="unread"]');
  }
  // Two frames: the first draws the teardown (and the closed bell), the second starts clean.
  await nextFrame();
  await nextPaint();
  const start = performance.now();
  const result =
    kind === "plain"
      ? shown("#root > ul > li")
      : shown('[role="region"] li, [role="region"] button + button');
  if (kind === "plain") root.render(<Plain />);
  else document.querySelector<HTMLButtonElement>('[data-testid="notification-bell"]')!.click();
  await result;
  return (await nextPaint()) - start;
}

Object.assign(window, { benchOpen });
document.body.dataset.ready = "true";
