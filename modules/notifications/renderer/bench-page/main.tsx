import { IpcError, type ChannelDef, type EventDef, type VeskClient } from "@vesk/ipc";
import { I18nProvider, TooltipProvider } from "@vesk/ui";
import { useEffect } from "react";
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
const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

function Plain({ onShown }: { onShown: () => void }) {
  useEffect(onShown, [onShown]);
  return (
    <ul>
      {items.map((item) => (
        <li key={item.id}>{item.title}</li>
      ))}
    </ul>
  );
}

/** Milliseconds from the press to the first frame that shows the opened panel (or the plain list). */
async function benchOpen(kind: "bell" | "plain"): Promise<number> {
  root?.unmount();
  root = createRoot(host);
  if (kind === "plain") {
    const start = performance.now();
    await new Promise<void>((resolve) => root!.render(<Plain onShown={resolve} />));
    return (await nextFrame()) - start;
  }
  root.render(
    <I18nProvider locale="en">
      <TooltipProvider>
        <NotificationBell vesk={client} onNavigate={() => undefined} />
      </TooltipProvider>
    </I18nProvider>,
  );
  // The bell has its view before it is pressed, as in the app.
  while (!document.querySelector('[data-testid="notification-bell"][aria-label*="unread"]'))
    await nextFrame();
  const start = performance.now();
  document.querySelector<HTMLButtonElement>('[data-testid="notification-bell"]')!.click();
  while (!document.querySelector('[role="region"] li, [role="region"] button + button'))
    await new Promise((r) => setTimeout(r, 0));
  return (await nextFrame()) - start;
}

Object.assign(window, { benchOpen });
document.body.dataset.ready = "true";
