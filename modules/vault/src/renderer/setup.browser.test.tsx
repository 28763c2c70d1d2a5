/*
 * Mounts the vault's set-up pieces (activity hook, strength meter, creation form, recovery-word
 * quiz) in a real browser page and checks what they render and what they send. Each test builds a
 * fake core from a status plus optional handlers, mounts with that core's client, drives the page
 * by role and label, then reads the recorded calls through `core.named`. A test that checks for a
 * call or its absence after an asynchronous step calls `settle` first. The page and the spies are
 * shared between tests, so both are reset after each one.
 */
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import { passwordStrength } from "../strength.js";
import { useActivityPings, useVaultClient } from "./hooks.js";
import { RecoveryFlow, StrengthMeter, VaultSetup } from "./Setup.js";
import { mount, settle, unmountAll, vaultCore, vaultStatus } from "./test-core.js";

// The clock spy from the ping test would otherwise stay in force and freeze `Date.now` for later
// tests. Unmounting is awaited so the next test starts without leftover labels and buttons that
// its page-wide queries could match.
afterEach(async () => {
  vi.restoreAllMocks();
  await unmountAll();
});

/**
 * The smallest component that can run the hook: the client is not passed in, so it has to come
 * from what `mount` sets up around the tree.
 */
function Pinger() {
  const ping = useActivityPings(useVaultClient());
  return (
    <button type="button" onClick={ping}>
      press
    </button>
  );
}

describe("activity pings", () => {
  it("send at most one per 15 s: presses at 0 s and 10 s send one, a press at 16 s the second", async () => {
    const core = vaultCore(vaultStatus());
    // The spy reads this variable on each call, so adding to it moves the clock at once and the
    // test needs no real waiting.
    let now = 1_000_000;
    vi.spyOn(Date, "now").mockImplementation(() => now);
    await mount(<Pinger />, core.client);
    const press = page.getByRole("button", { name: "press" });
    await press.click();
    // 10 s after the ping that was sent, still inside the 15 s window, so the count has to stay at
    // 1.
    now += 10_000;
    await press.click();
    expect(core.named("vault.activity")).toHaveLength(1);
    // Now 16 s after the sent ping but only 6 s after the swallowed press. A second call therefore
    // shows that the window runs from the last ping sent, not from the last press; otherwise
    // steady activity would never be reported again.
    now += 6_000;
    await press.click();
    expect(core.named("vault.activity")).toHaveLength(2);
  });

  // A ping is a background signal, so a core that throws must not show the user anything.
  it("ignore a failing call", async () => {
    const core = vaultCore(vaultStatus(), {
      "vault.activity": () => {
        throw new Error("gone");
      },
    });
    await mount(<Pinger />, core.client);
    await page.getByRole("button", { name: "press" }).click();
    await settle();
    // No toast stack at all and an empty one both read as the empty string, so either passes.
    expect(document.querySelector(".vesk-toast-stack")?.textContent ?? "").toBe("");
  });
});

/**
 * Flattens the meter into one comparable string, a word for each bar from left to right, with "-"
 * for a bar that has no tone. Two amber bars out of four read "amber amber - -".
 */
const bars = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>(".vault-meter-bar")].map((bar) => bar.dataset.tone ?? "-").join(" ");

describe("strength meter", () => {
  // The first two rows both leave the bars unfilled and differ only in the caption: an empty
  // password has no label (null), while "a" is already rated. From there each step up fills one
  // more bar, up to four.
  it.each([
    ["", "- - - -", null],
    ["a", "- - - -", "Very weak"],
    ["zebra", "red - - -", "Weak"],
    ["Kx7#mQ2v", "amber amber - -", "Fair"],
    ["correct horse", "success success success -", "Strong"],
    ["purple monkey dishwasher", "success success success success", "Very strong"],
  ])("%j fills %s", async (password, expected, label) => {
    const core = vaultCore(vaultStatus());
    const { host } = await mount(<StrengthMeter password={password} />, core.client);
    expect(bars(host)).toBe(expected);
    const caption = host.querySelector(".vault-meter-caption")!.textContent;
    // An empty password gets general advice in place of a rating, so there is no score tone to
    // check and the case ends here.
    if (label === null) {
      expect(caption).toBe("Use a long passphrase: four or more unrelated words work well.");
      return;
    }
    // Crack time, warning and suggestions are taken from the same scoring function instead of
    // being written out, so the test pins the caption's composition and order, not the scorer's
    // wording. The label and the bars stay fixed in the table.
    const strength = passwordStrength(password, [], "en");
    const parts = [label, `offline cracking: ${strength.crackTime}`];
    if (strength.warning) parts.push(strength.warning);
    // Advice is expected only below score 3, and then just the first suggestion, even if the
    // scorer returns several.
    if (strength.score < 3 && strength.suggestions[0]) parts.push(strength.suggestions[0]);
    expect(caption).toBe(parts.join(" · "));
    const tone = host.querySelector<HTMLElement>(".vault-meter-score")!.dataset.tone;
    // The score text has two tones where the bars have three: "zebra" has a red bar but an amber
    // score, and the change to success comes at score 3.
    expect(tone).toBe(strength.score >= 3 ? "success" : "amber");
  });

  it("words its feedback again when the language changes", async () => {
    const core = vaultCore(vaultStatus());
    // The third argument picks the language. The rating, the crack time and the warning all have
    // to come out in Turkish, so the scorer's feedback is translated along with the labels.
    const { host, unmount } = await mount(<StrengthMeter password="password" />, core.client, "tr");
    expect(host.textContent).toContain(
      "Çok zayıf · çevrimdışı kırma: bir saniyeden az · Bu, çok sık kullanılan bir parola.",
    );
    await unmount();
    // Same password in a fresh mount: the warning must be worded for the current language and not
    // reused from the Turkish run.
    const english = await mount(<StrengthMeter password="password" />, core.client, "en");
    expect(english.host.textContent).toContain("This is a heavily used password.");
  });
});

const createButton = () => page.getByRole("button", { name: "Create vault" });
/**
 * Reads why creation is blocked, and fails if it is not blocked. The button is marked with
 * `aria-disabled`, and its `aria-describedby` may list several ids separated by spaces; the last
 * one points at the reason.
 */
const reasonOf = async () => {
  const button = createButton().element() as HTMLButtonElement;
  expect(button.getAttribute("aria-disabled")).toBe("true");
  return document.getElementById(button.getAttribute("aria-describedby")!.split(" ").pop()!)!.textContent;
};

describe("vault set-up", () => {
  const words = Array.from({ length: 24 }, (_, i) => `word${i + 1}`);

  // The order is: no password, too weak, repeat differs, box not ticked. Each step below clears
  // exactly the reason that stands, so the next one must surface. The create handler would
  // succeed, so nothing but the form itself holds the call back.
  it("names the first blocking reason, in order, and sends nothing while one stands", async () => {
    const core = vaultCore(vaultStatus({ state: "none" }), {
      "vault.create": () => ({ ok: true, recoveryWords: words }),
    });
    await mount(
      <VaultSetup status={core.status} onRestore={() => undefined} onCreated={() => undefined} />,
      core.client,
    );
    expect(await reasonOf()).toBe("Choose a vault password.");
    // The meter table rates this password "Fair" with two bars, which is not enough here; the
    // passphrase filled in next has four.
    await page.getByLabelText("Vault password").fill("Kx7#mQ2v");
    expect(await reasonOf()).toBe("The password is too weak.");
    await page.getByLabelText("Vault password").fill("purple monkey dishwasher");
    expect(await reasonOf()).toBe("Repeat the same password.");
    // The repeated password is marked only once something is typed in it.
    const repeat = page.getByLabelText("Repeat the password");
    // The mismatch already blocks the button at this point, but the untouched field must not yet
    // be marked as wrong.
    expect(repeat.element().getAttribute("aria-invalid")).toBeNull();
    // A correct beginning still counts as a mismatch, since the two fields are compared whole.
    await repeat.fill("purple");
    expect(repeat.element().getAttribute("aria-invalid")).toBe("true");
    await expect.element(page.getByText("The passwords do not match.")).toBeVisible();
    await repeat.fill("purple monkey dishwasher");
    expect(await reasonOf()).toBe("Tick the box above to confirm you understand.");
    const ack = page.getByRole("checkbox", { name: /Losing the password/ });
    await ack.click();
    expect(createButton().element().getAttribute("aria-disabled")).toBeNull();
    // Unticking must bring the reason back, so the block follows the box's present state and does
    // not stay lifted once it has been cleared.
    await ack.click();
    expect(await reasonOf()).toBe("Tick the box above to confirm you understand.");
    // Enter in a field does not send the form while a reason stands.
    await userEvent.click(repeat);
    // `aria-disabled` on a button does not stop the browser from submitting a form on Enter, so
    // the form needs its own check before it sends.
    await userEvent.keyboard("{Enter}");
    await settle();
    expect(core.named("vault.create")).toEqual([]);
  });

  it("creates with the chosen profile, sends the second-factor wish only when ticked, and hands over the words", async () => {
    const created: string[][] = [];
    const core = vaultCore(vaultStatus({ state: "none" }), {
      "vault.create": () => ({ ok: true, recoveryWords: words }),
    });
    await mount(
      <VaultSetup status={core.status} onRestore={() => undefined} onCreated={(w) => created.push(w)} />,
      core.client,
    );
    await page.getByLabelText("Vault password").fill("purple monkey dishwasher");
    await page.getByLabelText("Repeat the password").fill("purple monkey dishwasher");
    // The tab's visible name and the value sent differ: "Light" goes out as the profile
    // "mobile-min".
    await page.getByRole("tab", { name: "Light" }).click();
    await page.getByRole("checkbox", { name: /Losing the password/ }).click();
    await createButton().click();
    await settle();
    // The whole payload is compared, so a `requireServerShare: false` would fail here: the wish is
    // left out when the box is not ticked.
    expect(core.named("vault.create")).toEqual([
      { password: "purple monkey dishwasher", profile: "mobile-min", acknowledgeLoss: true },
    ]);
    expect(created).toEqual([words]);
    // The password must not stay in the field once the vault has been created.
    expect((page.getByLabelText("Vault password").element() as HTMLInputElement).value).toBe("");

    // The same mounted form is used again, with the status still "none". The passwords have to be
    // typed anew, but the loss box is not clicked this time: its tick is still there, and a second
    // click would remove it and block the button.
    await page.getByLabelText("Vault password").fill("purple monkey dishwasher");
    await page.getByLabelText("Repeat the password").fill("purple monkey dishwasher");
    await page.getByRole("checkbox", { name: /2FA to open the vault/ }).click();
    await createButton().click();
    await settle();
    expect(core.named("vault.create")[1]).toMatchObject({ requireServerShare: true });
  });

  it("shows a failure under the form, offers restore only when the server holds a vault, and hides the 2FA box signed out", async () => {
    const restores: number[] = [];
    const core = vaultCore(vaultStatus({ state: "none", sync: { signedIn: false, serverVersion: 0 } }), {
      "vault.create": () => ({
        ok: false,
        code: "WEAK_PASSWORD",
        message: "This is similar to a commonly used password.",
      }),
    });
    const view = await mount(
      <VaultSetup status={core.status} onRestore={() => restores.push(1)} onCreated={() => undefined} />,
      core.client,
      "tr",
    );
    // Signed out, the one box left is the loss acknowledgement, which is why the click below needs
    // no name to find it.
    expect(page.getByRole("checkbox").elements()).toHaveLength(1);
    expect(view.host.textContent).not.toContain("Kasanız sunucuda");
    await page.getByLabelText("Kasa parolası").fill("purple monkey dishwasher");
    await page.getByLabelText("Parolayı yineleyin").fill("purple monkey dishwasher");
    await page.getByRole("checkbox").click();
    await page.getByRole("button", { name: "Kasayı oluştur" }).click();
    // The handler answered in English about a commonly used password, yet the alert shows a
    // different, Turkish sentence: the text follows the error code, not the core's message.
    await expect.element(page.getByRole("alert")).toHaveTextContent("Daha güçlü bir parola seçin.");

    // A server version of 4 instead of 0 is what makes the restore button appear, in the form that
    // is already on screen.
    await view.rerender(
      <VaultSetup
        status={vaultStatus({ state: "none", sync: { serverVersion: 4 } })}
        onRestore={() => restores.push(1)}
        onCreated={() => undefined}
      />,
    );
    await page.getByRole("button", { name: "Sunucudan geri yükle" }).click();
    expect(restores).toEqual([1]);
  });
});

describe("recovery words", () => {
  const words = Array.from({ length: 24 }, (_, i) => `word${i + 1}`);

  it("shows the 24 words, then asks three back; a wrong answer keeps the same positions, a right one ends the flow", async () => {
    let done = 0;
    const core = vaultCore(vaultStatus());
    // Stands in for the core's check: indexes count from 0, and each answer is trimmed and
    // lower-cased before it is compared, so "  WORD5 " at index 4 is right.
    core.handlers["vault.recoveryVerify"] = (input) => {
      const answers = (input as { answers: { index: number; word: string }[] }).answers;
      const right = answers.every((a) => a.word.trim().toLowerCase() === words[a.index]);
      return right
        ? { ok: true }
        : {
            ok: false,
            code: "WRONG_RECOVERY_KEY",
            message: "Those words do not match. Check your copy of the recovery key.",
          };
    };
    const { host } = await mount(<RecoveryFlow words={words} onDone={() => done++} />, core.client);
    // Comparing the full list also pins the order, which matters because the quiz asks by
    // position.
    expect([...host.querySelectorAll(".vault-word-text")].map((el) => el.textContent)).toEqual(words);
    await page.getByRole("button", { name: "I wrote them down, continue" }).click();
    const labels = [...host.querySelectorAll("label")].map((label) => label.textContent!);
    // Labels count from 1 and the core from 0, so "Word 5" becomes index 4. The positions are read
    // off the page because the flow picks them itself.
    const positions = labels.map((label) => Number(/Word (\d+)/.exec(label)![1]) - 1);
    expect(positions).toHaveLength(3);
    // Queried anew on each use, so that fields rendered again after going back to the words are
    // the ones being filled and read.
    const inputs = () => [...host.querySelectorAll<HTMLInputElement>("input")];
    for (const input of inputs()) expect(input.spellcheck).toBe(false);
    // One wrong word beside two right ones is enough for the whole set to be refused.
    await userEvent.fill(inputs()[0]!, "nope");
    await userEvent.fill(inputs()[1]!, words[positions[1]!]!);
    await userEvent.fill(inputs()[2]!, words[positions[2]!]!);
    await page.getByRole("button", { name: "Done" }).click();
    await expect
      .element(page.getByRole("alert"))
      .toHaveTextContent("Those words do not match. Check your copy of the recovery key.");
    expect(done).toBe(0);
    // Back to the words and forward again: the same three positions and answers.
    await page.getByRole("button", { name: "Show the words again" }).click();
    await page.getByRole("button", { name: "I wrote them down, continue" }).click();
    // If new positions were drawn here, a user could step back and forth until easy ones came up,
    // and the answers already typed would belong to other labels.
    expect([...host.querySelectorAll("label")].map((label) => label.textContent)).toEqual(labels);
    expect(inputs()[1]!.value).toBe(words[positions[1]!]);
    // Only the wrong answer is replaced, in capitals and with stray spaces; the other two are
    // still filled in from before.
    await userEvent.fill(inputs()[0]!, `  ${words[positions[0]!]!.toUpperCase()} `);
    await page.getByRole("button", { name: "Done" }).click();
    await settle();
    expect(done).toBe(1);
    const sent = core.named("vault.recoveryVerify") as { answers: { index: number; word: string }[] }[];
    // Two calls, the refused one and the accepted one, both with the indexes in the order the
    // labels appear on screen.
    expect(sent.map((s) => s.answers.map((a) => a.index))).toEqual([positions, positions]);
    // The answers go as typed; the core trims and lower-cases them.
    expect(sent[1]!.answers[0]!.word).toBe(`  ${words[positions[0]!]!.toUpperCase()} `);
  });
});
