/*
 * Drives the new-conversation dialog in a real browser against a TestCore whose handlers answer
 * the chat calls. Each test mounts the dialog through a host that owns its open state, works it by
 * accessible role and name, flushes, then checks both the recorded call inputs and the id handed
 * to onCreated. Storage is cleared and scoped to u1 before each test and mounted trees are removed
 * afterwards, so the tests do not lean on one another's state.
 */
import { setStorageScope } from "@vesk/ui";
import { useState } from "react";
import { page, userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UserView } from "../contract.js";
import { NewConversationDialog, type NewConversationMode } from "./NewConversationDialog.js";
import { TestCore, conversation, flush, mount, unmountAll } from "./test-core.js";

beforeEach(() => {
  localStorage.clear();
  setStorageScope("u1");
});
afterEach(unmountAll);

/**
 * The id also becomes the local part of the e-mail, so every fixture shares the domain that the
 * upper-case search below relies on.
 */
const user = (id: string, name: string, favorite = false): UserView => ({
  id,
  email: `${id}@example.com`,
  name,
  handle: id,
  favorite,
  presence: "online",
});
const users = [user("u2", "Can Yılmaz", true), user("u3", "Deniz Ak"), user("u4", "Ece Kaya")];

/**
 * Keeps the dialog component mounted while it is closed. Reopening therefore exercises the
 * dialog's own reset, not the initial values of a new mount.
 */
function Host({ core, mode, onCreated }: { core: TestCore; mode: NewConversationMode; onCreated: (id: string) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        reopen
      </button>
      <NewConversationDialog
        vesk={core.client}
        open={open}
        mode={mode}
        users={users}
        onOpenChange={setOpen}
        onCreated={onCreated}
        onError={vi.fn()}
      />
    </>
  );
}

/**
 * The word boundary matters: "Can" has to find "Can Yılmaz" but not the dialog's "Cancel" button.
 */
const person = (name: string) => page.getByRole("button", { name: new RegExp(`^${name}\\b`) });

describe("new conversation dialog", () => {
  it("creates a group from two picks without a blank name, and starts afresh when reopened", async () => {
    const core = new TestCore({ "chat.create": () => conversation({ id: "g9" }) });
    const onCreated = vi.fn();
    await mount(<Host core={core} mode="group" onCreated={onCreated} />);
    await expect.element(page.getByRole("button", { name: "Create group" })).toBeDisabled();
    await page.getByRole("textbox", { name: "Group name" }).fill("Launch");
    await person("Deniz").click();
    await person("Can").click();
    // Another tab drops the picks but keeps the name; pressing Group again drops them too.
    await page.getByRole("tab", { name: "Direct message" }).click();
    await page.getByRole("tab", { name: "Group" }).click();
    await expect.element(page.getByRole("textbox", { name: "Group name" })).toHaveValue("Launch");
    await person("Deniz").click();
    await page.getByRole("tab", { name: "Group" }).click();
    await expect.element(page.getByRole("button", { name: "Create group" })).toBeDisabled();

    // A name of three spaces trims to nothing, so the call expected below carries no title.
    await page.getByRole("textbox", { name: "Group name" }).fill("   ");
    await person("Deniz").click();
    await person("Can").click();
    await expect.element(person("Can")).toHaveAttribute("aria-pressed", "true");
    // The label shows one more than the two picks, while the call lists just the two picked ids.
    await page.getByRole("button", { name: "Create group (3)" }).click();
    await flush();
    // The ids follow the order of the clicks, Deniz then Can, although u2 comes before u3 in the
    // users list.
    expect(core.callsOf("chat.create")).toEqual([{ kind: "group", memberIds: ["u3", "u2"] }]);
    expect(onCreated).toHaveBeenCalledWith("g9");
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    await page.getByRole("button", { name: "reopen" }).click();
    await expect.element(page.getByRole("textbox", { name: "Group name" })).toHaveValue("");
    await expect.element(page.getByRole("textbox", { name: "Search people" })).toHaveValue("");
    await expect.element(page.getByRole("button", { name: "Create group" })).toBeDisabled();
  });

  it("adds people to a group without offering its members, type control or name field", async () => {
    const group = conversation({ id: "c7", title: "Design" });
    const core = new TestCore({ "chat.addMembers": () => group });
    const onCreated = vi.fn();
    await mount(<Host core={core} mode={{ addTo: group }} onCreated={onCreated} />, "tr");
    await expect.element(page.getByRole("heading", { name: "Design grubuna kişi ekle" })).toBeVisible();
    expect(page.getByRole("tablist").elements()).toHaveLength(0);
    expect(page.getByRole("textbox", { name: "Grup adı" }).elements()).toHaveLength(0);
    // u2 and u3 already belong to the group, which leaves Ece as the one person on offer.
    expect(document.querySelector('[data-user-id="u2"], [data-user-id="u3"]')).toBeNull();
    await person("Ece").click();
    await expect.element(page.getByRole("button", { name: "1 kişi ekle" })).toBeEnabled();
    await page.getByRole("button", { name: "1 kişi ekle" }).click();
    await flush();
    expect(core.callsOf("chat.addMembers")).toEqual([{ conversationId: "c7", userIds: ["u4"] }]);
    // Adding people reports through the same callback as creating, with the id of the group that
    // the call returned.
    expect(onCreated).toHaveBeenCalledWith("c7");
  });

  it("searches people, opens a direct message at once and lists teams by count", async () => {
    const core = new TestCore({
      "chat.create": () => conversation({ id: "d1", kind: "dm" }),
      "chat.teams": () => [
        { id: "t1", name: "Ops", slug: "ops", channelId: null, memberCount: 1 },
        { id: "t2", name: "Sales", slug: "sales", channelId: null, memberCount: 4 },
      ],
    });
    const onCreated = vi.fn();
    await mount(<Host core={core} mode="dm" onCreated={onCreated} />);
    const search = page.getByRole("textbox", { name: "Search people" });
    await expect.element(search).toHaveFocus();
    // Typed without clicking the field first, which works because it already has focus. The blank
    // query trims to nothing and filters no one out.
    await userEvent.keyboard("   ");
    expect(document.querySelectorAll(".chat-pick-row")).toHaveLength(3);
    await expect.element(page.getByRole("heading", { name: "Favourites" })).toBeVisible();
    await search.fill(" zzz ");
    // The message quotes the text as typed, spaces included, though the filter itself compares the
    // trimmed form.
    await expect.element(page.getByText("No one matches “ zzz ”.")).toBeVisible();
    // Matches all three by e-mail, since both the query and the address are lower-cased before
    // comparing.
    await search.fill("EXAMPLE.COM");
    expect(document.querySelectorAll(".chat-pick-row")).toHaveLength(3);
    // In direct message mode a click on a row sends the call at once; there is no confirm step.
    await person("Ece").click();
    await flush();
    expect(core.callsOf("chat.create")).toEqual([{ kind: "dm", userId: "u4" }]);
    expect(onCreated).toHaveBeenCalledWith("d1");

    await page.getByRole("button", { name: "reopen" }).click();
    await page.getByRole("tab", { name: "Team channel" }).click();
    // The end anchor tells "1 member" from "1 members", so the two teams cover the singular and
    // the plural form.
    await expect.element(page.getByRole("button", { name: /Ops\s*1 member$/ })).toBeVisible();
    await expect.element(page.getByRole("button", { name: /Sales\s*4 members$/ })).toBeVisible();
  });
});
