/*
 * Runs the banner and the card in a real browser page over a bridge made of plain functions. Each
 * test builds a state, hands it to fakeBridge, renders with the client it returns and then reads
 * the page by role and text. Requests are recorded in calls, answers can be swapped between
 * clicks, and publish plays the part of the core's change event. Mounted roots collect in one
 * shared list that is emptied after each test.
 */
import { createClient } from "@vesk/ipc";
import type { Envelope, VeskBridgeLike } from "@vesk/ipc";
import { TooltipProvider } from "@vesk/ui";
import { act } from "react";
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import type { SpacesState } from "../src/contract.js";
import { LegacySpaceBanner, LegacySpacesCard } from "./Spaces.js";

/**
 * Kept so that the cleanup can unmount them; removing only the DOM nodes would leave effects and
 * subscriptions running into the next test.
 */
const roots: Root[] = [];
async function render(ui: ReactNode) {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  // Waiting for act lets the effects run, so the subscription and the first request have been made
  // when render returns.
  await act(async () => root.render(<TooltipProvider>{ui}</TooltipProvider>));
}
afterEach(async () => {
  // splice(0) hands over the roots and empties the list in one step, so no root is unmounted
  // twice.
  for (const root of roots.splice(0)) await act(async () => root.unmount());
  document.body.innerHTML = "";
});

/**
 * Builds a reachable, inactive space; extra is spread last, so a test states only what differs.
 */
const view = (id: string, name: string, extra: Partial<SpacesState["spaces"][number]> = {}) => ({
  id,
  name,
  icon: "P",
  dir: null,
  createdAt: "2026-01-01T00:00:00.000Z",
  active: false,
  path: `/data/spaces/${id}`,
  ...extra,
});

/**
 * Answers "spaces.state" with the given state and other calls from answers. The table is read at
 * the time of the call, so a test can change an entry between two clicks.
 */
function fakeBridge(state: SpacesState, answers: Record<string, Envelope> = {}) {
  const calls: [string, unknown][] = [];
  // Does nothing until a component subscribes, so publishing early has no effect.
  let publish: (payload: unknown) => void = () => {};
  const bridge: VeskBridgeLike = {
    invoke: async () => undefined,
    call: async (name, input): Promise<Envelope> => {
      calls.push([name, input]);
      if (name === "spaces.state") return { ok: true, data: state };
      // Without an entry the call counts as an accepted switch, which is what the "Back to
      // account" test relies on.
      return answers[name] ?? { ok: true, data: { result: "switching" } };
    },
    subscribe: (_name, listener) => {
      // Only the latest listener is kept: with the banner and the card both mounted, a published
      // state would reach just one of them.
      publish = listener;
      return () => {};
    },
  } as VeskBridgeLike;
  // Publishing inside act lets React apply the new state before the test goes on.
  return { client: createClient(bridge), calls, publish: (next: SpacesState) => act(async () => publish(next)) };
}

/**
 * One default space, one reachable older space and one unreachable one. The active flags follow
 * the argument: state("work") marks only Work.
 */
const state = (active: string, extra: Partial<SpacesState> = {}): SpacesState => ({
  active,
  switching: false,
  spaces: [
    view("default", "Personal", { active: active === "default" }),
    view("work", "Work", { legacy: true, active: active === "work" }),
    view("share", "Share", { legacy: true, available: false }),
  ],
  ...extra,
});

describe("previous spaces", () => {
  it("shows nothing with only the account's own space", async () => {
    const { client, calls } = fakeBridge({ active: "default", switching: false, spaces: [view("default", "Personal", { active: true })] });
    await render(
      <>
        <LegacySpaceBanner client={client} onError={() => {}} />
        <LegacySpacesCard client={client} onError={() => {}} onNotice={() => {}} />
      </>,
    );
    // Two components make two requests. Waiting for both shows that they have asked, since an
    // empty page alone could mean nothing had mounted.
    await expect.poll(() => calls.filter(([name]) => name === "spaces.state").length).toBe(2);
    // Gives the answers a turn to be applied, so the emptiness below belongs to the loaded state
    // and not to the loading one.
    await act(async () => {});
    expect(document.body.textContent?.trim()).toBe("");
  });

  it("while a previous space is open: the banner names it, its row offers the way back and no trash", async () => {
    const { client, calls } = fakeBridge(state("work"));
    await render(
      <>
        <LegacySpaceBanner client={client} onError={() => {}} />
        <LegacySpacesCard client={client} onError={() => {}} onNotice={() => {}} />
      </>,
    );
    await expect.element(page.getByRole("status")).toHaveTextContent("Legacy space: Work · browse only");
    const row = page.getByRole("listitem", { name: "Work" });
    await expect.element(row.getByText("Active")).toBeVisible();
    await expect.element(row.getByRole("button", { name: "Move to trash…" })).toBeDisabled();
    // The active row swaps "Open" for the way back, so the button must be absent and not merely
    // disabled.
    await expect.element(row.getByRole("button", { name: "Open" })).not.toBeInTheDocument();
    await page.getByRole("status").getByRole("button", { name: "Back to account" }).click();
    // The call log is used because the fake bridge does not change the state after a switch.
    expect(calls).toContainEqual(["spaces.switch", { id: "default" }]);
  });

  it("an unreachable space says so and cannot be opened or trashed", async () => {
    // Default is active here, so the Share row's buttons are disabled by its availability alone.
    const { client } = fakeBridge(state("default"));
    await render(<LegacySpacesCard client={client} onError={() => {}} onNotice={() => {}} />);
    const row = page.getByRole("listitem", { name: "Share" });
    await expect.element(row.getByText("Not reachable")).toBeVisible();
    await expect.element(row.getByText(/cannot be reached right now/)).toBeVisible();
    await expect.element(row.getByRole("button", { name: "Open" })).toBeDisabled();
    await expect.element(row.getByRole("button", { name: "Move to trash…" })).toBeDisabled();
  });

  it("reports a removal, stays quiet on a declined one, shows a failure's message, and disables everything once a switch starts", async () => {
    const notices: Array<[string, string | undefined]> = [];
    const errors: Array<[string, string | undefined]> = [];
    // Held in a variable because the later steps replace this entry to get a different answer from
    // the same button.
    const answers: Record<string, Envelope> = { "spaces.remove": { ok: true, data: { result: "removed", trashPath: null } } };
    const { client, publish } = fakeBridge(state("default"), answers);
    await render(
      <LegacySpacesCard client={client} onError={(title, text) => void errors.push([title, text])} onNotice={(title, text) => void notices.push([title, text])} />,
    );
    const trash = page.getByRole("listitem", { name: "Work" }).getByRole("button", { name: "Move to trash…" });
    await trash.click();
    // The null trash path reaches the callback as undefined.
    await expect.poll(() => notices).toEqual([["Moved “Work” to the trash", undefined]]);
    answers["spaces.remove"] = { ok: true, data: { result: "cancelled", trashPath: null } };
    // Nothing can be awaited for a declined removal; its silence is checked by the notice count
    // further down.
    await trash.click();
    answers["spaces.remove"] = { ok: false, error: { code: "HANDLER_ERROR", message: "locked" } };
    await trash.click();
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]?.[0]).toBe("Could not delete");
    // Only part of the text is compared, because the client adds its own details around the
    // message.
    expect(errors[0]?.[1]).toContain("locked");
    // Checked after the third click has been answered, so a notice from the declined second one
    // would have shown up by now.
    expect(notices).toHaveLength(1);
    // No switch is clicked: the published flag alone has to disable the buttons.
    await publish(state("default", { switching: true }));
    await expect.element(page.getByRole("listitem", { name: "Work" }).getByRole("button", { name: "Open" })).toBeDisabled();
    await expect.element(trash).toBeDisabled();
  });
});
