/*
 * Mounts the Ask box twice against one fake client, with the clipboard module running and then
 * without it, and looks for the insert button each time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClient, settle, shellInfo, unmountAll, until } from "../../../test/fake-client.js";
import { mountSection } from "../account-sections.fixture.js";
import { HomeComposer } from "./HomePage.js";

afterEach(unmountAll);

const insertButton = () => document.querySelector('button[aria-label="Insert from clipboard"]');

describe("Home's Ask box", () => {
  it("offers Insert from clipboard while the clipboard module runs, and not otherwise", async () => {
    // The handler reads this variable at each call, so reassigning it changes the next answer.
    let modules = ["settings", "shell", "agents", "clipboard"];
    const fake = new FakeClient({ "shell.info": () => shellInfo(modules) });
    await mountSection(fake, <HomeComposer newSession={() => undefined} />);
    await until(() => insertButton() !== null, "the clipboard button");
    await unmountAll();

    modules = ["settings", "shell", "agents"];
    await mountSection(fake, <HomeComposer newSession={() => undefined} />);
    // One call per mount: absence means something only after the second answer.
    await until(() => fake.called("shell.info").length === 2, "the shell information");
    await settle();
    // Shows the composer was drawn at all.
    expect(document.querySelector("textarea")).not.toBeNull();
    expect(insertButton()).toBeNull();
  });
});
