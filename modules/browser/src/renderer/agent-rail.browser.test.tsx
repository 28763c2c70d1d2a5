/*
 * Tests the approval cards and the agent rail in a real browser page against a scripted core.
 * `Activity` feeds one `useBrowserApprovals` hook into both the rail and the strip; the tests
 * supply a pending list, send request and settled events or press buttons, then read the cards
 * back from the document and the answers back from the core's call log. Cards are found by their
 * position in the document, so the order of steps within a test matters.
 */
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import type { VeskClient } from "@vesk/ipc";
import type { BrowserTab } from "../contract.js";
import { AgentRail, ApprovalStrip, useBrowserApprovals, type ApprovalRequest } from "./AgentRail.js";
import { applyTheme, browserCore, browserTab, mount, settle, unmountAll } from "./test-core.js";

// Lookups search the whole document, so cards left mounted would be counted by the next test.
afterEach(unmountAll);

/**
 * Overrides are spread last, so passing `externalEffect: undefined` really clears the default
 * instead of falling back to it.
 */
const request = (over: Partial<ApprovalRequest> = {}): ApprovalRequest => ({
  id: "p1",
  tool: "browser.click",
  input: { tabId: "t1", ref: "r1e2" },
  description: 'browser.click: click button "Pay now" (r1e2) on shop.example',
  agentId: "a1",
  risk: "medium",
  requestHash: "h",
  standingRuleAllowed: false,
  expiresAt: "2026-12-29T03:00:00.000Z",
  externalEffect: "sendOrPublish",
  ...over,
});

/**
 * An id without a name here is shown in the strip by its first eight characters: `zz9876543210`
 * becomes "Agent zz987654".
 */
const names: Record<string, string> = { a1: "Shopper", a2: "Reader" };

/** The surface's split: the active agent's requests in its rail, the rest in the strip. */
function Activity({
  client,
  tab,
  onTakeOver,
}: {
  client: VeskClient;
  tab: BrowserTab;
  onTakeOver?: () => void;
}) {
  const [requests, resolve] = useBrowserApprovals(client);
  // On a tab that no agent owns this is empty, so all requests go to the strip. The strip leaves
  // out exactly these objects, so no request shows twice.
  const mine = tab.owner === "agent" ? requests.filter((r) => r.agentId === tab.agentId) : [];
  return (
    <div>
      {tab.owner === "agent" ? (
        <AgentRail
          tab={tab}
          agentName={tab.agentId ? names[tab.agentId]! : "Agent"}
          requests={mine}
          resolve={resolve}
          onTakeOver={onTakeOver ?? (() => undefined)}
        />
      ) : null}
      <ApprovalStrip
        requests={requests.filter((r) => !mine.includes(r))}
        agentName={(id) => names[id] ?? `Agent ${id.slice(0, 8)}`}
        resolve={resolve}
      />
    </div>
  );
}

/**
 * Owned by the same agent as the default `request()`, so an unchanged request lands in the rail.
 */
const agentTab = (over: Partial<BrowserTab> = {}) =>
  browserTab({ owner: "agent", agentId: "a1", activity: "act", ...over });

/**
 * Gives `pending` as the list asked for at the start and accepts each decision; a test can replace
 * either handler later.
 */
function approvalsCore(pending: ApprovalRequest[] = []) {
  return browserCore({
    "control.pendingPermissions": () => pending,
    "control.resolvePermission": () => ({ result: "resolved" }),
  });
}

/**
 * Labels in document order; the rail is drawn before the strip, so its cards come first.
 */
const cards = () =>
  [...document.querySelectorAll("section.vesk-browser-approval")].map((c) => c.getAttribute("aria-label"));

describe("approval cards", () => {
  it("lists pending browser requests, follows request and settled events, and never shows other tools", async () => {
    const core = approvalsCore([
      request(),
      request({ id: "p2", tool: "mail.send", description: "mail.send: send" }),
    ]);
    await mount(<Activity client={core.client} tab={browserTab()} />);
    // The `mail.send` request is left out, and the label swaps the "browser.click: " at the head
    // of the description for the agent's name and "wants to".
    expect(cards()).toEqual(['Shopper wants to click button "Pay now" (r1e2) on shop.example']);
    await core.emit(
      "control.permissionRequested",
      request({ id: "p3", agentId: "zz9876543210", description: "browser.type: type 6 characters (hidden)" }),
    );
    // Has the default agent and a valid shape, so only its tool name can keep it from becoming a
    // card.
    await core.emit(
      "control.permissionRequested",
      request({ id: "p4", tool: "connector.github.x", description: "x" }),
    );
    // The same id again replaces the card and moves it to the end.
    await core.emit(
      "control.permissionRequested",
      request({ description: 'browser.click: click link "Next"' }),
    );
    expect(cards()).toEqual([
      "Agent zz987654 wants to type 6 characters (hidden)",
      'Shopper wants to click link "Next"',
    ]);
    // Settling removes the card by id; here the outcome is a timeout, not an answer given in the
    // interface.
    await core.emit("control.permissionSettled", { id: "p3", outcome: "timeout" });
    expect(cards()).toEqual(['Shopper wants to click link "Next"']);
  });

  it("answers by keyboard: Approve, Always where allowed, Deny; a decided card stays gone when the answer fails", async () => {
    // The three requests differ in what decides a card's content: p1 has an outside effect and no
    // standing rule, p2 allows a standing rule, and p3 has no effect stated.
    const core = approvalsCore([
      request({ id: "p1" }),
      request({
        id: "p2",
        standingRuleAllowed: true,
        externalEffect: "reversibleLocal",
        description: "browser.scroll: scroll down 2",
      }),
      request({
        id: "p3",
        externalEffect: undefined,
        description: "browser.navigate: open https://a.example/",
      }),
    ]);
    await mount(<Activity client={core.client} tab={browserTab()} />);
    // Looks the card up anew on each call, so indexes shift as cards go: `card(1)` is p2 at first
    // and p3 once p2 is decided.
    const card = (n: number) =>
      page.elementLocator(document.querySelectorAll("section.vesk-browser-approval")[n]!);
    expect(
      card(0)
        .getByRole("button")
        .elements()
        .map((b) => b.textContent),
    ).toEqual(["Approve", "Deny"]);
    expect(
      card(1)
        .getByRole("button")
        .elements()
        .map((b) => b.textContent),
    ).toEqual(["Approve", "Always", "Deny"]);
    // Only the `sendOrPublish` effect brings the warning; a reversible effect and an absent one
    // both leave it out.
    expect(card(0).element().textContent).toContain("This may send or submit something on the site.");
    expect(card(1).element().textContent).not.toContain("This may send");
    expect(card(2).element().textContent).not.toContain("This may send");

    // Focus is set directly and the key does the rest, so the test fails if a button works by
    // pointer only.
    (card(1).getByRole("button", { name: "Always" }).element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    // Swapped in after the first answer, so "Always" succeeds while the next two decisions are
    // rejected.
    core.handlers["control.resolvePermission"] = () => {
      throw new Error("gone");
    };
    (card(1).getByRole("button", { name: "Deny" }).element() as HTMLElement).focus();
    // Space here and Enter for the others, since a button must answer to both keys.
    await userEvent.keyboard(" ");
    await settle();
    (card(0).getByRole("button", { name: "Approve" }).element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    await settle();
    // Listed in the order the buttons were pressed, not in card order; the two calls that failed
    // are expected in the log as well.
    expect(core.named("control.resolvePermission")).toEqual([
      { id: "p2", decision: "always" },
      { id: "p3", decision: "deny" },
      { id: "p1", decision: "allow" },
    ]);
    expect(cards()).toEqual([]);
    // The settled event of a card decided here changes nothing.
    await core.emit("control.permissionSettled", { id: "p1", outcome: "allowed" });
    expect(cards()).toEqual([]);
  });

  it("keeps events that arrive before the pending list and does not duplicate them", async () => {
    // The handler stores the promise's `resolve` here, which lets the test decide when the pending
    // list arrives.
    let answer: (list: ApprovalRequest[]) => void = () => undefined;
    const core = browserCore({
      "control.pendingPermissions": () => new Promise((resolve) => (answer = resolve)),
    });
    await mount(<Activity client={core.client} tab={browserTab()} />);
    await core.emit("control.permissionRequested", request({ id: "p2" }));
    await core.emit("control.permissionSettled", { id: "p9", outcome: "denied" });
    // By now p2 has come by event and p9 has been settled. Of the three listed, p1 is new, p2 must
    // not appear a second time and p9 must not come back, which leaves two cards.
    answer([request({ id: "p1" }), request({ id: "p2" }), request({ id: "p9" })]);
    await settle();
    expect([...document.querySelectorAll("section.vesk-browser-approval")]).toHaveLength(2);
  });

  it("keeps a flood of requests to a scrolling strip, so the page keeps its place", async () => {
    await page.viewport(900, 600);
    // Even numbers go to a2 and odd ones to a1, so the strip and the rail get 40 cards each and
    // both limits are tested.
    const core = approvalsCore(
      Array.from({ length: 80 }, (_, n) => request({ id: `f${n}`, agentId: n % 2 ? "a1" : "a2" })),
    );
    await mount(<Activity client={core.client} tab={agentTab()} />);
    for (const selector of [".vesk-browser-approval-strip", ".vesk-browser-rail-cards"]) {
      const box = document.querySelector(selector)!;
      // The height limit alone would also pass for a box with few cards; the next check proves
      // that the content is taller than the box and has to scroll.
      expect(box.getBoundingClientRect().height).toBeLessThanOrEqual(241);
      expect(box.scrollHeight).toBeGreaterThan(box.clientHeight);
    }
  });
});

describe("agent rail", () => {
  // Each row gives the changes to the tab, the full text of the rail's line, and whether "Take
  // over" is offered.
  it.each([
    [{ activity: "act" as const }, "Shopper is using this tab — acting You can take over at any time.", true],
    [
      { activity: "observe" as const },
      "Shopper is using this tab — reading You can take over at any time.",
      true,
    ],
    [{ activity: "idle" as const }, "Shopper is using this tab You can take over at any time.", true],
    [{ takenOver: true }, "You took this tab over from Shopper; it can no longer control it.", false],
  ])("%j", async (over, line, button) => {
    const core = approvalsCore();
    let took = 0;
    await mount(<Activity client={core.client} tab={agentTab(over)} onTakeOver={() => took++} />);
    expect(document.querySelector(".vesk-browser-rail-line")?.textContent).toBe(line);
    // A line without bold text passes through the fallback; where there is bold text, it must be
    // the agent's name and nothing more.
    expect(document.querySelector(".vesk-browser-rail-line strong")?.textContent ?? "Shopper").toBe(
      "Shopper",
    );
    // A locator searches only when it is used, so it can be made before knowing whether the button
    // exists.
    const take = page.getByRole("button", { name: "Take over" });
    if (button) {
      await userEvent.click(take);
      expect(took).toBe(1);
    } else expect(take.elements()).toHaveLength(0);
  });

  it("shows its own agent's requests inside the rail and another agent's in the strip", async () => {
    // The tab belongs to a1, so p1 is its own agent's request and p2 a stranger's.
    const core = approvalsCore([request({ id: "p1" }), request({ id: "p2", agentId: "a2" })]);
    await mount(<Activity client={core.client} tab={agentTab()} />);
    const inRail = document.querySelectorAll(".vesk-browser-rail section.vesk-browser-approval");
    const inStrip = document.querySelectorAll(".vesk-browser-approval-strip section.vesk-browser-approval");
    expect([...inRail].map((c) => c.getAttribute("aria-label"))).toEqual([
      'Shopper wants to click button "Pay now" (r1e2) on shop.example',
    ]);
    expect([...inStrip].map((c) => c.getAttribute("aria-label"))).toEqual([
      'Reader wants to click button "Pay now" (r1e2) on shop.example',
    ]);
  });

  it("reads in Turkish with the agent's name in bold", async () => {
    const core = approvalsCore([request()]);
    await mount(<Activity client={core.client} tab={agentTab()} />, "tr");
    // The name comes in the middle of a translated sentence, so this also checks that word order
    // and bold text survive translation.
    expect(document.querySelector(".vesk-browser-rail-line")?.textContent).toBe(
      "Shopper bu sekmeyi kullanıyor — işlem yapıyor İstediğiniz zaman devralabilirsiniz.",
    );
    expect(page.getByRole("button", { name: "Onayla" }).elements()).toHaveLength(1);
    expect(document.querySelector(".vesk-browser-approval-wants strong")?.textContent).toBe("Shopper");
  });
});

describe("looks", () => {
  it.each([
    ["daybreak", "en", 1],
    ["basalt", "tr", 1.5],
  ] as const)("%s %s at %s", async (theme, locale, scale) => {
    await page.viewport(900, 500);
    applyTheme(theme, scale);
    const core = approvalsCore([
      request(),
      request({ id: "p2", agentId: "a2", standingRuleAllowed: true, externalEffect: "reversibleLocal" }),
    ]);
    // The width is divided by the scale so the enlarged result still fits the 900 px viewport: at
    // 1.5 it is 586, which takes up 879.
    await mount(<Activity client={core.client} tab={agentTab()} />, locale, Math.floor(880 / scale));
    await page.screenshot({ path: `__screenshots__/rail-${theme}-${locale}.png` });
    // The zoom sits on the root element, which outlives the mounted component.
    document.documentElement.style.removeProperty("zoom");
  });
});
