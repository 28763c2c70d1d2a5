import { setStorageScope } from "@vesk/ui";
import { page, userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "./chat.css";
import { MessagesPage } from "./MessagesPage.js";
import { TestCore, conversation, flush, mount, unmountAll } from "./test-core.js";

beforeEach(() => {
  localStorage.clear();
  setStorageScope("u1");
});
afterEach(unmountAll);

describe("details panel beside the messages", () => {
  it("gives way to the messages when the page narrows, and lays over them only when asked for", async () => {
    const group = conversation({ id: "g", kind: "group", title: "Design" });
    const core = new TestCore({
      "chat.conversations": () => [group],
      "chat.messages": () => ({ messages: [], hasMore: false }),
      "chat.typingUsers": () => [],
      "chat.draft": () => ({ text: "" }),
    });
    await mount(
      <div data-testid="frame" style={{ width: 1200, height: 600, display: "grid" }}>
        <MessagesPage
          vesk={core.client}
          me={{ id: "u1", email: "ada@example.com" }}
          conversationId="g"
          onOpen={vi.fn()}
          onError={vi.fn()}
        />
      </div>,
    );
    const host = page.getByTestId("frame").element() as HTMLElement;
    const layout = () => host.querySelector<HTMLElement>(".chat-details-layout");
    await expect.poll(() => layout()?.dataset.panel).toBe("inline");

    // The work drawer opens or the window shrinks: the page is left too narrow for both.
    host.style.width = "700px";
    await expect.poll(() => layout()?.dataset.panel).toBe("closed");
    expect(host.querySelector("[data-testid='side-panel-scrim']")).toBeNull();
    expect(page.getByRole("button", { name: "Show details" }).elements()).toHaveLength(1);

    await userEvent.click(page.getByRole("button", { name: "Show details" }).element());
    await flush();
    expect(layout()?.dataset.panel).toBe("overlay");

    // Room again, then narrow again: a panel that had room gives way once more.
    host.style.width = "1200px";
    await expect.poll(() => layout()?.dataset.panel).toBe("inline");
    host.style.width = "700px";
    await expect.poll(() => layout()?.dataset.panel).toBe("closed");
  });
});
