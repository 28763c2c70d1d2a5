/*
 * Exercises the organisation page and its two helpers, validateName and toBase64, with a fake
 * client in a real browser document. Each page test chooses a session (none, member,
 * administrator, offline) and the channel answers, then acts through the controls and checks both
 * the visible text and the recorded calls. The recorded calls matter as much as the text, since
 * several rules are about requests that must not be sent.
 */
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { MAX_LOGO_BYTES, type AdminOrg } from "../../../shared/admin-contract.js";
import { FakeClient, settle, unmountAll, until } from "../../test/fake-client.js";
import { mountSection, signedInSession } from "./account-sections.fixture.js";
import { OrgSettings, toBase64, validateName } from "./OrgSettings.js";

afterEach(unmountAll);

const t = (key: string) => key;
/**
 * Extra fields replace the defaults at the top level only. Changing name alone leaves
 * effective.name at "Acme", so a test that expects a new preview name must pass effective as well.
 */
const org = (extra: Partial<AdminOrg> = {}): AdminOrg => ({
  name: "Acme",
  has_logo: false,
  effective: { name: "Acme", logoUrl: null },
  updated_at: null,
  ...extra,
});
/**
 * The page takes its cached name and logo from the account marked active. Passing null for orgName
 * still gives "Acme", because the default applies to null too.
 */
const accounts = (extra: { orgName?: string | null; logoDataUrl?: string | null } = {}) => ({
  activeId: "a1",
  intent: null,
  returnTo: null,
  accounts: [
    {
      id: "a1",
      apiUrl: "https://org.test",
      serverHost: "org.test",
      instanceId: null,
      email: "ada@org.test",
      displayName: "Ada",
      orgName: extra.orgName ?? "Acme",
      logoDataUrl: extra.logoDataUrl ?? null,
      addedAt: "2026-01-01T00:00:00Z",
      lastUsedAt: "2026-01-01T00:00:00Z",
      signedIn: true,
      active: true,
    },
  ],
});
/**
 * Adds the administrator role to the shared signed-in session, which the page otherwise treats as
 * a member's.
 */
const admin = (connection: "online" | "offline" = "online") => {
  const session = signedInSession(connection);
  return { ...session, user: { ...session.user, role: "admin" } } as typeof session;
};
// One transparent pixel.
const PNG_PIXEL = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII="),
  (c) => c.charCodeAt(0),
);

const $ = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const text = (testId: string) => $(testId)?.textContent ?? null;
const nameField = () => $("org-name-input") as HTMLInputElement;
const disabled = (testId: string) => $(testId)!.hasAttribute("disabled");

/**
 * A file input accepts only a FileList, which DataTransfer can build. The change event has to
 * bubble, because React listens for it at the root.
 */
async function choose(file: File) {
  const picker = $("org-logo-file") as HTMLInputElement;
  const list = new DataTransfer();
  list.items.add(file);
  picker.files = list.files;
  picker.dispatchEvent(new Event("change", { bubbles: true }));
  await settle();
}

/**
 * Handlers given by a test come last in the spread, so they replace the default answers for the
 * same channel.
 */
function client(handlers: Record<string, (input: unknown) => unknown> = {}) {
  return new FakeClient({
    "auth.accounts.list": () => accounts(),
    "admin.org.get": () => org(),
    ...handlers,
  });
}

describe("name rules", () => {
  // Sixty emoji take 120 UTF-16 units but count as 60 characters, so they pass, while 61 letters
  // fail. The last three names hold a tab, a bidirectional override and an isolate. The stub t
  // returns its key, so the reasons can be compared directly.
  it.each([
    ["", "org.settings.nameRequired"],
    ["x".repeat(60), null],
    ["😀".repeat(60), null],
    ["x".repeat(61), "org.settings.nameTooLong"],
    ["Acme\tCorp", "org.settings.nameInvalid"],
    ["Acme \u202eCorp", "org.settings.nameInvalid"],
    ["Acme\u2066", "org.settings.nameInvalid"],
  ])("%j gives %s", (name, reason) => {
    expect(validateName(name, t)).toBe(reason);
  });

  it("encodes Base64 with padding", () => {
    // Two bytes need one padding sign. The 100,000 bytes below span four chunks of 32,768, a size
    // not divisible by three, so encoding each chunk separately would put padding in the middle
    // and fail the comparison.
    expect(toBase64(new TextEncoder().encode("ab"))).toBe("YWI=");
    expect(toBase64(new Uint8Array(100_000).fill(255))).toBe(btoa(String.fromCharCode(...new Uint8Array(100_000).fill(255))));
  });
});

describe("the organisation page", () => {
  it("without a session shows only the sign-in notice; a member sees the preview read-only and asks nothing", async () => {
    const fake = client();
    await mountSection(fake, <OrgSettings />, { session: null });
    expect(text("org-settings")).toBe("Sign in to see your organization.");
    await unmountAll();
    await mountSection(fake, <OrgSettings />);
    // A member's page never queries the organisation, so this name can only come from the accounts
    // list.
    await until(() => text("org-preview-name") === "Acme", "the cached name");
    expect(text("org-read-only")).toBe("Only administrators can change the organization name and logo.");
    expect($("org-name-input")).toBeNull();
    expect(fake.called("admin.org.get")).toEqual([]);
  });

  it("saves a trimmed name, refuses an empty or overlong one under the field, and removes the name with null", async () => {
    // Echoes the name it was sent, so the field afterwards shows what the server would have
    // stored.
    const fake = client({ "admin.org.setName": (input) => org({ name: (input as { name: string | null }).name }) });
    await mountSection(fake, <OrgSettings />, { session: admin() });
    await until(() => nameField()?.value === "Acme", "the stored name");
    // "Acme " trims to the stored "Acme", which is no change, so Save stays disabled.
    await userEvent.type(nameField(), " ");
    expect(disabled("org-name-save")).toBe(true);
    await userEvent.clear(nameField());
    await userEvent.type(nameField(), "  Acme Labs  ");
    expect(disabled("org-name-save")).toBe(false);
    await userEvent.keyboard("{Enter}");
    await until(() => text("org-message") === "Organization name saved.", "the saved line");
    expect(fake.called("admin.org.setName")).toEqual([{ name: "Acme Labs" }]);
    expect(nameField().value).toBe("Acme Labs");

    // An empty draft differs from the stored "Acme Labs", so Save is enabled and the refusal comes
    // from validation.
    await userEvent.clear(nameField());
    $("org-name-save")!.click();
    await until(() => !$("org-name-error")!.hidden, "the name error");
    expect(text("org-name-error")).toBe('Enter a name, or use "Remove name".');
    // The field's own limit is 80, which lets 61 letters in and leaves the refusal to validation.
    await userEvent.type(nameField(), "x".repeat(61));
    $("org-name-save")!.click();
    await until(() => text("org-name-error") === "The name can be at most 60 characters.", "the length error");
    // Still only the first save: neither refused name reached the server.
    expect(fake.called("admin.org.setName")).toHaveLength(1);

    // Removal sends null and skips validation, so the overlong draft in the field does not block
    // it.
    $("org-name-clear")!.click();
    await until(() => fake.called("admin.org.setName").length === 2, "the removal");
    expect(fake.called("admin.org.setName")[1]).toEqual({ name: null });
    await until(() => text("org-message") === "Organization name saved.", "the saved line again");
    // The answer cleared both the stored name and the draft, so the hint names the product default
    // and there is nothing left to remove.
    expect(text("org-name-hint")).toBe('Not set. Showing "Ostrel".');
    expect(disabled("org-name-clear")).toBe(true);
  });

  it("checks a logo's type and size before sending, previews the upload at once, and keeps a draft through a failed change", async () => {
    // Read on each call, so the test can make a later upload fail with the same client.
    let fail = false;
    const fake = client({
      "admin.org.setLogo": () => {
        if (fail) throw new Error("The logo is larger than 512 KB");
        return org({ has_logo: true });
      },
      "admin.org.removeLogo": () => org(),
    });
    await mountSection(fake, <OrgSettings />, { session: admin() });
    await until(() => nameField()?.value === "Acme", "the stored name");
    await choose(new File(["<svg/>"], "logo.svg", { type: "image/svg+xml" }));
    expect(text("org-message")).toBe("Choose a PNG, JPEG or WebP image. SVG files are not accepted.");
    // One byte over the limit, the smallest size that must be refused.
    await choose(new File([new Uint8Array(MAX_LOGO_BYTES + 1)], "big.png", { type: "image/png" }));
    expect(text("org-message")).toBe("The image is larger than 512 KB.");
    expect(fake.called("admin.org.setLogo")).toEqual([]);

    // A file of exactly the limit must pass. The pixel's bytes come first and zeros fill the rest,
    // so the start of the preview's data URL can be recognised.
    const exact = new Uint8Array(MAX_LOGO_BYTES);
    exact.set(PNG_PIXEL);
    await choose(new File([exact], "exact.png", { type: "image/png" }));
    await until(() => text("org-message") === "Logo updated.", "the upload");
    const sent = fake.called("admin.org.setLogo")[0] as { content_type: string; data: string };
    expect(sent.content_type).toBe("image/png");
    expect(atob(sent.data).length).toBe(MAX_LOGO_BYTES);
    expect(($("org-preview-avatar-logo") as HTMLImageElement).src.startsWith("data:image/png;base64,iVBOR")).toBe(true);
    expect(text("org-logo-upload")).toBe("Replace logo");

    // Leaves an unsaved draft "Acme Labs" that the failed upload below must not discard.
    await userEvent.type(nameField(), " Labs");
    fail = true;
    await choose(new File([PNG_PIXEL], "pixel.png", { type: "image/png" }));
    await until(() => text("org-message")?.startsWith("Could not save the change:") === true, "the failure");
    expect(text("org-message")).toBe("Could not save the change: The logo is larger than 512 KB");
    expect(nameField().value).toBe("Acme Labs");

    // A successful change drops the draft, so the field returns to the stored "Acme" and the
    // avatar falls back to its letter.
    $("org-logo-remove")!.click();
    await until(() => text("org-message") === "Logo removed.", "the removal");
    expect($("org-preview-avatar-badge")!.textContent).toBe("A");
    expect(nameField().value).toBe("Acme");
  });

  it("offline, an administrator sees the amber line and disabled controls, and nothing loads", async () => {
    const fake = client();
    await mountSection(fake, <OrgSettings />, { session: admin("offline") });
    // The query is disabled offline, so the name comes from the accounts list and no loading line
    // may appear.
    await until(() => text("org-preview-name") === "Acme", "the cached name");
    expect(text("org-offline")).toBe("You are offline. Changes need a connection to the server.");
    expect($("org-loading")).toBeNull();
    expect(disabled("org-name-input")).toBe(true);
    expect(disabled("org-logo-upload")).toBe(true);
    expect(fake.called("admin.org.get")).toEqual([]);
  });

  it("shows a failed load with Try again, which loads once more", async () => {
    let fail = true;
    const fake = client({
      "admin.org.get": () => {
        if (fail) throw new Error("Server unreachable");
        return org({ name: "Acme Two", effective: { name: "Acme Two", logoUrl: null } });
      },
    });
    await mountSection(fake, <OrgSettings />, { session: admin() });
    await until(() => document.querySelector('.settings-notice[role="alert"]') !== null, "the load error");
    // textContent joins the title, description and button label without spaces, hence the
    // run-together string.
    expect(document.querySelector('.settings-notice[role="alert"]')!.textContent).toBe(
      "Could not load the organization details.Server unreachableTry again",
    );
    fail = false;
    [...document.querySelectorAll("button")].find((b) => b.textContent === "Try again")!.click();
    await until(() => text("org-preview-name") === "Acme Two", "the loaded name");
    // One call for the failed load and one for the button, which also shows that the query does
    // not retry by itself.
    expect(fake.called("admin.org.get")).toHaveLength(2);
  });
});
