/*
 * Tests the mail account wizard in a real browser, after two suites that check its pure functions
 * for drafts, configs and wording without mounting anything. The wizard tests mount it with a
 * scripted client, which maps channel names to answers and records the payloads that `callsOf`
 * returns. Where timing matters, an answer waits on a promise that the test resolves after editing
 * the form. Layout tests set zoom and text scale on the root element, which outlives the mounted
 * component, so each resets them in a `finally`.
 */
import { act } from "react";
import { translate, type TextFunction } from "@vesk/ui";
import { page, userEvent } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import "./mail.css";
import {
  AccountWizard,
  emptyDraft,
  fieldFor,
  fromAccount,
  toConfig,
  type AccountDraft,
} from "./AccountWizard.js";
import type { MailAccount } from "./hooks.js";
import { mount, scriptedClient, settle, unmountAll } from "./scripted-client.fixture.js";
import {
  accountStateText,
  discoveryNote,
  hintText,
  needsFix,
  serverReply,
  testStepDetail,
  type TestStep,
} from "./wording.js";

// The helpers search the whole document for a dialog, so one left over from an earlier test would
// be found first.
afterEach(unmountAll);

/**
 * Fixed to English, so that expected texts can be written out literally.
 */
const t: TextFunction = (key, values) => translate(key, values as never, "en");

/**
 * A saved account whose folders, idle flag, poll interval and send limits differ from what a fresh
 * draft yields, so a value carried over can be told from a default. `over` replaces top-level
 * fields whole: passing `auth` drops the username given here.
 */
function account(over: Partial<MailAccount> = {}): MailAccount {
  return {
    id: "a1",
    createdAt: "2026-01-01T00:00:00Z",
    updatedAt: "2026-01-01T00:00:00Z",
    displayName: "Work",
    address: "me@corp.test",
    incoming: {
      kind: "imap",
      ep: { host: "imap.corp.test", port: 993, tls: "implicit" },
      folders: ["INBOX", "Sent"],
      idle: false,
    },
    smtp: { host: "smtp.corp.test", port: 587, tls: "starttls" },
    auth: { kind: "password", username: "me@corp.test" },
    pollIntervalS: 120,
    sendLimits: { perMinute: 5, perDay: 50 },
    recipientAllowlist: [],
    ...over,
  } as MailAccount;
}

/**
 * An empty draft plus an address and two hosts. The address has outer spaces and capitals, so each
 * use also exercises the clean-up in `toConfig`.
 */
const filled = (over: Partial<AccountDraft> = {}): AccountDraft => ({
  ...emptyDraft(),
  address: " Me@Corp.test ",
  inHost: "imap.corp.test",
  smtpHost: "smtp.corp.test",
  ...over,
});

describe("the draft and its config", () => {
  it("turns the form into a config the way a person means it", () => {
    const config = toConfig(filled({ allowlist: "A@x.test; b@x.test,  *@Y.test", pollIntervalS: "" }));
    expect(config).toMatchObject({
      displayName: "Me@Corp.test",
      address: "me@corp.test",
      incoming: {
        kind: "imap",
        ep: { host: "imap.corp.test", port: 993, tls: "implicit" },
        folders: ["INBOX"],
        idle: true,
      },
      smtp: { host: "smtp.corp.test", port: 587, tls: "starttls" },
      auth: { kind: "password", username: "Me@Corp.test" },
      pollIntervalS: 300,
      sendLimits: { perMinute: 10, perDay: 200 },
      recipientAllowlist: ["a@x.test", "b@x.test", "*@y.test"],
    });
    // A host of spaces counts as none, which gives null and not an endpoint with an empty host.
    expect(toConfig(filled({ smtpHost: " " })).smtp).toBeNull();
    // Zero and text that is no number fall back to the default instead of being refused.
    for (const poll of ["0", "abc"])
      expect(toConfig(filled({ pollIntervalS: poll })).pollIntervalS).toBe(300);
  });

  it("keeps what the form does not show through an edit", () => {
    const base = account();
    // The account goes in twice: `fromAccount` fills the fields the form shows, and the second
    // argument supplies what the draft does not carry. Without it, the folders would be ["INBOX"]
    // and idle true, as in the test above.
    const config = toConfig({ ...fromAccount(base), displayName: "Renamed" }, base);
    expect(config.incoming).toMatchObject({ folders: ["INBOX", "Sent"], idle: false });
    expect(config.sendLimits).toEqual({ perMinute: 5, perDay: 50 });
  });

  // Each row holds the refused config path, a change to the draft and the form field to mark. A
  // blank display name or username is derived from the address, so its refusal lands on the
  // address field; with "x" typed, the name field is marked itself. An index such as ".2" still
  // leads to the single allowlist field, and "incoming.ep" matches no one field, hence null.
  it.each([
    ["address", {}, "address"],
    ["displayName", { displayName: "" }, "address"],
    ["displayName", { displayName: "x" }, "displayName"],
    ["auth.username", { username: "" }, "address"],
    ["incoming.ep.port", {}, "inPort"],
    ["smtp.host", {}, "smtpHost"],
    ["recipientAllowlist.2", {}, "allowlist"],
    ["incoming.ep", {}, null],
  ] as const)("marks a refusal of %s", (path, over, field) => {
    expect(fieldFor(path, filled(over))).toBe(field);
  });

  it("places a too small check interval on its field", () => {
    // 5 is a valid positive number, so it does not turn into 300 as "0" and "abc" do; the config
    // is refused with an error.
    expect(() => toConfig(filled({ pollIntervalS: "5" }))).toThrow();
  });
});

describe("connection-test wording", () => {
  // A failed connection step by default; each row below changes only what its wording depends on.
  const step = (over: Partial<TestStep>): TestStep => ({
    step: "imap.connect",
    ok: false,
    detail: "failed",
    ...over,
  });
  // Each row holds a step, its expected wording and the raw reply still to be shown. When the
  // reply is recognised, such as ENOTFOUND or a self-signed certificate, the wording already
  // covers it and the raw reply is null. An unrecognised one keeps the general wording and is
  // passed on in full. A detail with no known wording, like "whatever", comes through unchanged.
  it.each([
    [
      step({ server: "getaddrinfo ENOTFOUND imap.nowhere.test" }),
      "Server not found: check “imap.nowhere.test”.",
      null,
    ],
    [
      step({ step: "smtp.connect", server: "connect ECONNREFUSED 127.0.0.1:2525" }),
      "The server 127.0.0.1:2525 refused the connection: check that the port is right.",
      null,
    ],
    [step({ server: "connect ETIMEDOUT 192.0.2.1:993" }), t("error.kind.timeout"), null],
    [step({ server: "self-signed certificate in certificate chain" }), t("error.kind.tls"), null],
    [step({ server: "authentication failed" }), "failed", "authentication failed"],
    [
      step({ detail: "starttlsRefused", server: "454 TLS not available" }),
      "the server refused STARTTLS",
      "454 TLS not available",
    ],
    [step({ ok: true, detail: "messages", params: { count: 1 } }), "1 message on the server", null],
    [step({ ok: true, detail: "whatever" }), "whatever", null],
  ])("words %j", (input, detail, reply) => {
    expect(testStepDetail(input, t)).toBe(detail);
    expect(serverReply(input)).toBe(reply);
  });

  it("names discovery sources once each and reads account states", () => {
    // The cast lets the helper stand in for a full discovery result.
    const found = (source: string, mxHost: string | null = null) =>
      ({ source, mxHost, incoming: null, smtp: null, oauth: null, username: "" }) as never;
    // The preset is found twice but named once, and the order follows the first appearance.
    expect(discoveryNote([found("preset"), found("autoconfig"), found("preset")], t)).toBe(
      "Found via a built-in provider preset, the provider's autoconfig",
    );
    // A guess that comes without a mail host counts as finding nothing, so the note asks for
    // manual entry.
    expect(discoveryNote([found("mx-guess")], t)).toBe(
      "No mail server was found for this domain: enter the settings below.",
    );
    // No address to open means no link, whatever the hint's code.
    expect(hintText({ code: "tls", provider: null, url: null }, t).link).toBeNull();
    // With no provider known the body speaks of "your mail provider"; the link text appears
    // because a url is given.
    expect(
      hintText({ code: "app-password", provider: null, url: "https://example.com/app" }, t),
    ).toMatchObject({
      body: expect.stringContaining("at your mail provider"),
      link: "Create an app password",
    });
    // An account without any status yet reads as idle and needs no fix, so a new one does not
    // start out as faulty.
    expect(accountStateText(undefined, t)).toBe("Idle");
    expect(needsFix(undefined)).toBe(false);
    // The state alone decides here: the account needs a fix although `error` is null.
    expect(
      needsFix({ accountId: "a", state: "no-credentials", lastSyncAt: null, error: null, watching: [] }),
    ).toBe(true);
  });
});

describe("AccountWizard", () => {
  // Matches the exact text, so "Save" does not hit "Save & sign in". A button that is absent gives
  // undefined, and the test fails where it is used.
  const button = (name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>("[role='dialog'] button")].find(
      (b) => b.textContent === name,
    )!;
  // Goes from the label's text through its `for` attribute to the field, so it also fails if a
  // label loses its field. The cast is for typing only: for "Sign-in" the element is a select.
  const input = (label: string) => {
    const target = [...document.querySelectorAll("[role='dialog'] label")].find(
      (l) => l.textContent === label,
    )!;
    return document.getElementById(target.getAttribute("for")!) as HTMLInputElement;
  };

  it("prefills a new account and saves only after a passing test", async () => {
    // Read by the scripted test on each call, so one script can fail first and pass later.
    let pass = false;
    const { client, callsOf } = scriptedClient({
      "mail.authMethods": () => ["password"],
      "mail.removed": () => [],
      "mail.test": () => ({
        ok: pass,
        steps: [
          {
            step: "imap.auth",
            ok: pass,
            detail: pass ? "signedIn" : "failed",
            server: "NO [AUTHENTICATIONFAILED] Invalid credentials",
          },
        ],
      }),
      "mail.create": () => account(),
    });
    let closed = 0;
    await mount(<AccountWizard vesk={client} account={null} accounts={[]} onClose={() => closed++} />);
    // A new account starts with 993 for incoming and 587 for outgoing mail before anything is
    // typed.
    expect(input("Port").value).toBe("993");
    expect(document.querySelector<HTMLInputElement>("[aria-label='Outgoing Port']")!.value).toBe("587");
    expect(document.querySelector(".mail-wizard-reason")!.textContent).toBe(
      "Test the connection first; Save turns on once it works.",
    );
    await userEvent.fill(input("E-mail address"), "me@corp.test");
    await userEvent.fill(input("Host"), "imap.corp.test");
    await userEvent.fill(input("Password"), "secret");
    button("Test connection").click();
    await settle();
    // The server's own words must be visible, since "failed" alone does not tell what to mend.
    expect(document.body.textContent).toContain("NO [AUTHENTICATIONFAILED] Invalid credentials");
    expect(document.querySelector(".mail-wizard-reason")!.textContent).toBe(
      "The connection test failed. Fix the settings and test again.",
    );
    // Clicked in spite of the failed test: this checks that nothing is sent, not merely that the
    // button looks inactive.
    button("Save").click();
    await settle();
    expect(callsOf("mail.create")).toHaveLength(0);
    pass = true;
    button("Test connection").click();
    await settle();
    button("Save").click();
    await settle();
    // Comparing the whole list also proves that there was exactly one call. The password travels
    // beside the config, not within it.
    expect(callsOf("mail.create")).toEqual([
      { config: expect.objectContaining({ address: "me@corp.test" }), password: "secret" },
    ]);
    expect(closed).toBe(1);
  });

  it("keeps what was typed through a click beside the dialog, and explains an untrusted certificate with the TLS hint", async () => {
    const { client } = scriptedClient({
      "mail.authMethods": () => ["password"],
      "mail.removed": () => [],
      "mail.test": () => ({
        ok: false,
        steps: [
          {
            step: "imap.connect",
            ok: false,
            detail: "failed",
            server: "self-signed certificate in certificate chain",
          },
        ],
        hint: { code: "tls", provider: null, url: null },
      }),
    });
    let closed = 0;
    await mount(<AccountWizard vesk={client} account={null} accounts={[]} onClose={() => closed++} />);
    const scrim = document.querySelector<HTMLElement>(".vesk-scrim")!;
    await userEvent.fill(input("Password"), "secret");
    // A point in the scrim's top left corner, away from the dialog. The click must neither close
    // the wizard nor clear the password typed just before.
    await userEvent.click(scrim, { position: { x: 5, y: 5 } });
    await settle();
    expect(closed).toBe(0);
    expect(input("Password").value).toBe("secret");
    await userEvent.fill(input("E-mail address"), "me@corp.test");
    await userEvent.fill(input("Host"), "imap.corp.test");
    button("Test connection").click();
    await settle();
    // The certificate error is worded from the server's reply, and the TLS hint adds what to
    // check.
    expect(document.body.textContent).toContain("The secure connection failed");
    expect(document.body.textContent).toContain("Check Security and the port");
  });

  // Both cases edit the form while discovery is running. A changed host must survive while the
  // rest is filled in; a changed address makes the whole answer out of date.
  it.each([
    ["a field", "Host", "mail.mine.test"],
    ["the address", "E-mail address", "me@other.test"],
  ])("keeps what the person typed while the settings were looked for (%s)", async (_, label, typed) => {
    // Starts as a no-op and becomes the resolver on the next line, since a promise runs its
    // executor at once. The annotation on the return value keeps both assignable.
    let answer = () => undefined as void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const { client } = scriptedClient({
      "mail.authMethods": () => ["password"],
      "mail.removed": () => [],
      "mail.discover": async () => {
        // Holds the discovery open until the test calls `answer`, which gives it time to type in
        // between.
        await answered;
        return [
          {
            source: "autoconfig",
            mxHost: null,
            incoming: { kind: "imap", ep: { host: "imap.found.test", port: 993, tls: "implicit" }, folders: [], idle: true },
            smtp: { host: "smtp.found.test", port: 587, tls: "starttls" },
            oauth: null,
            username: "me@corp.test",
          },
        ];
      },
    });
    await mount(<AccountWizard vesk={client} account={null} accounts={[]} onClose={() => undefined} />);
    await userEvent.fill(input("E-mail address"), "me@corp.test");
    await userEvent.click(button("Find settings"));
    await userEvent.fill(input(label), typed);
    await userEvent.fill(input("Password"), "secret");
    // Resolving inside `act` lets React apply the updates that follow before the checks run.
    await act(async () => answer());
    await settle();
    // Holds in both cases: neither the edited field nor the password, typed after the search
    // began, may be overwritten.
    expect([input(label).value, input("Password").value]).toEqual([typed, "secret"]);
    // Collects every input's value, so the checks below do not depend on which field a found host
    // would land in.
    const values = [...document.querySelectorAll<HTMLInputElement>("[role='dialog'] input")].map((field) => field.value);
    if (label === "Host") {
      // The rest of what was found fills the form.
      expect(input("Username").value).toBe("me@corp.test");
      expect(values).toContain("smtp.found.test");
    } else {
      // What was found belongs to the address before: none of it is taken.
      expect(values).not.toContain("smtp.found.test");
      expect(values).not.toContain("imap.found.test");
    }
  });

  it("sets aside a test's answer once the form was edited while it ran, and leaves the field being typed in where it is", async () => {
    // A low window combined with the 1.3 scale leaves the dialog little height, where content
    // added above a field would easily push it away.
    await page.viewport(1024, 640);
    const root = document.documentElement;
    root.style.setProperty("zoom", "1.3");
    root.style.setProperty("--vesk-text-scale", "1.3");
    let answer = () => undefined as void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    try {
      const { client } = scriptedClient({
        "mail.authMethods": () => ["password"],
        "mail.removed": () => [],
        "mail.test": async () => {
          // Keeps the test running while the password is changed from "secre" to "secret".
          await answered;
          return {
            ok: false,
            steps: [
              { step: "imap.connect", ok: true, detail: "connected", server: "* OK ready" },
              { step: "imap.auth", ok: false, detail: "failed", server: "NO [AUTHENTICATIONFAILED] Invalid credentials" },
            ],
            hint: { code: "tls", provider: null, url: null },
          };
        },
      });
      await mount(<AccountWizard vesk={client} account={null} accounts={[]} onClose={() => undefined} />);
      await userEvent.fill(input("E-mail address"), "me@corp.test");
      await userEvent.fill(input("Host"), "imap.corp.test");
      await userEvent.fill(input("Password"), "secre");
      await userEvent.click(button("Test connection"));
      // The person sees the typo while the server is asked, and mends it.
      await userEvent.type(input("Password"), "t");
      // Measured after the edit but before the answer, so only the answer's arrival can account
      // for a difference.
      const typing = input("Password").getBoundingClientRect().top;
      await act(async () => answer());
      await settle();
      // Scrolling or layout work put off to later frames has to happen before measuring, or a late
      // jump would be missed.
      for (let i = 0; i < 4; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      // That answer was about the password before the edit.
      expect(document.body.textContent).not.toContain("Invalid credentials");
      expect(document.activeElement).toBe(input("Password"));
      // Rounded, so that fractions of a pixel do not fail the test.
      expect(Math.round(input("Password").getBoundingClientRect().top)).toBe(Math.round(typing));
      // Dropping the answer must still end the running state; otherwise the person could not test
      // the mended password.
      expect(button("Test connection").hasAttribute("disabled")).toBe(false);
    } finally {
      // The root element is not touched by unmounting, so the styles would carry over into later
      // tests.
      root.style.removeProperty("zoom");
      root.style.removeProperty("--vesk-text-scale");
    }
  });

  it("keeps its size and its buttons in place when an edit clears a failed test's answer", async () => {
    const { client } = scriptedClient({
      "mail.authMethods": () => ["password"],
      "mail.removed": () => [],
      "mail.test": () => ({
        ok: false,
        steps: [
          { step: "imap.connect", ok: true, detail: "connected", server: "* OK ready" },
          {
            step: "imap.auth",
            ok: false,
            detail: "failed",
            server: "NO [AUTHENTICATIONFAILED] Invalid credentials",
          },
        ],
        hint: { code: "tls", provider: null, url: null },
      }),
    });
    await mount(<AccountWizard vesk={client} account={null} accounts={[]} onClose={() => undefined} />);
    await userEvent.fill(input("E-mail address"), "me@corp.test");
    await userEvent.fill(input("Host"), "imap.corp.test");
    await userEvent.fill(input("Password"), "secret");
    button("Test connection").click();
    await settle();
    expect(document.body.textContent).toContain("Invalid credentials");
    // The person edits what they were shown: the answer has been drawn, so at least one frame has passed.
    await act(async () => {
      // The outer callback runs before its frame is painted and the inner one in the frame after,
      // so by then the first has been drawn.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    // A function, because the dialog has to be measured afresh before and after the edit.
    const box = () => document.querySelector("[role='dialog']")!.getBoundingClientRect();
    const before = { dialog: box(), save: button("Save").getBoundingClientRect() };
    // One more character makes the failed answer stale: it disappears, and the space it took must
    // not collapse.
    await userEvent.type(input("Password"), "2");
    await settle();
    expect(document.body.textContent).not.toContain("Invalid credentials");
    const after = { dialog: box(), save: button("Save").getBoundingClientRect() };
    // Position and size are compared exactly, without rounding. The key is part of the compared
    // array so that a failure names the box that moved.
    for (const [key, place] of Object.entries(after)) {
      const was = before[key as keyof typeof before];
      expect([key, place.top, place.left, place.width, place.height]).toEqual([
        key,
        was.top,
        was.left,
        was.width,
        was.height,
      ]);
    }
  });

  // Scale, window width and window height: normal size, enlarged text, and enlarged text in a
  // small window.
  it.each([
    [1, 1280, 800],
    [1.3, 1280, 800],
    [1.3, 1024, 640],
  ])(
    "at text size %s in %sx%s keeps its fields and buttons in place when the first test answers, and shows why it failed",
    async (scale, width, height) => {
      await page.viewport(width, height);
      const root = document.documentElement;
      root.style.setProperty("zoom", String(scale));
      root.style.setProperty("--vesk-text-scale", String(scale));
      try {
        // The reply spans two lines, which makes the answer taller than a single-line error would.
        const { client } = scriptedClient({
          "mail.authMethods": () => ["password"],
          "mail.removed": () => [],
          "mail.test": () => ({
            ok: false,
            steps: [
              { step: "imap.connect", ok: true, detail: "connected", server: "* OK ready" },
              {
                step: "imap.auth",
                ok: false,
                detail: "failed",
                server: "NO [AUTHENTICATIONFAILED] Invalid credentials\nsecond line of the reply",
              },
            ],
            hint: { code: "tls", provider: null, url: null },
          }),
        });
        await mount(<AccountWizard vesk={client} account={null} accounts={[]} onClose={() => undefined} />);
        await userEvent.fill(input("E-mail address"), "me@corp.test");
        await userEvent.fill(input("Host"), "imap.corp.test");
        await userEvent.fill(input("Password"), "secret");
        // Lets the opening layout settle, so the first measurement is not taken halfway through
        // it.
        for (let i = 0; i < 4; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
        const places = () => ({
          address: input("E-mail address").getBoundingClientRect().top,
          password: input("Password").getBoundingClientRect().top,
          test: button("Test connection").getBoundingClientRect().top,
          save: button("Save").getBoundingClientRect().top,
        });
        const scroller = document.querySelector<HTMLElement>("[role='dialog'] .vesk-dialog-body")!;
        // Kept so that a shift of the fields can later be compared with the distance scrolled.
        const scrolledBefore = scroller.scrollTop;
        const before = places();
        await userEvent.click(button("Test connection"));
        await settle();
        for (let i = 0; i < 4; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
        expect(document.body.textContent).toContain("Invalid credentials");
        const after = places();
        // The buttons may not move at all, beyond rounding, whether or not the body scrolls.
        for (const key of ["test", "save"] as const) expect([key, Math.round(after[key])]).toEqual([key, Math.round(before[key])]);
        // The fields do not jump: the body may have scrolled to the answer, but never more than it grew.
        const shift = before.address - after.address;
        // Address and password must shift by the same distance, which shows that nothing was
        // inserted between them.
        expect(Math.round(before.password - after.password)).toBe(Math.round(shift));
        // `scrollTop` counts the element's own pixels, while the rectangles are in zoomed ones: 40
        // scrolled at 1.3 moves a field by 52. Where the browser does not report a zoom, 1 is
        // used.
        const zoom = (scroller as { currentCSSZoom?: number }).currentCSSZoom || 1;
        // The scroll must account for the whole shift, with less than 2 pixels left over for
        // rounding.
        expect(Math.abs(shift - (scroller.scrollTop - scrolledBefore) * zoom)).toBeLessThan(2);
        // The reason the test failed is in view, between the header and the footer.
        const shown = scroller.getBoundingClientRect();
        // The failed step only has to begin within the visible body, while the hint must fit in
        // completely. One pixel of slack on the hint's edges and the step's top absorbs rounding.
        const failed = document.querySelector<HTMLElement>(".mail-test-steps .is-failed")!.getBoundingClientRect();
        const why = document.querySelector<HTMLElement>(".mail-wizard-hint")!.getBoundingClientRect();
        expect(why.top).toBeGreaterThanOrEqual(shown.top - 1);
        expect(failed.top).toBeGreaterThanOrEqual(shown.top - 1);
        expect(failed.top).toBeLessThan(shown.bottom);
        expect(why.bottom).toBeLessThanOrEqual(shown.bottom + 1);
      } finally {
        root.style.removeProperty("zoom");
        root.style.removeProperty("--vesk-text-scale");
      }
    },
  );

  it.each([1.15, 1.3])("at text size %s the body keeps its fields and scrolls between a header and a footer of their own height", async (scale) => {
    const root = document.documentElement;
    root.style.setProperty("zoom", String(scale));
    root.style.setProperty("--vesk-text-scale", String(scale));
    try {
      // Only the channels needed to open the wizard are scripted, as this test neither searches
      // for settings nor tests a connection.
      const { client } = scriptedClient({ "mail.authMethods": () => ["password"], "mail.removed": () => [] });
      await mount(<AccountWizard vesk={client} account={null} accounts={[]} onClose={() => undefined} />);
      // The sizes are read only after several frames, once the scaled layout has come to rest.
      for (let i = 0; i < 10; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      const dialog = document.querySelector<HTMLElement>("[role='dialog']")!;
      const body = dialog.querySelector<HTMLElement>(".mail-wizard-body")!;
      const footer = dialog.querySelector<HTMLElement>(".mail-wizard-footer")!;
      // Layout heights, in the page's own pixels: the zoom does not enter them.
      expect(footer.offsetHeight).toBeLessThan(120);
      // Guards against the body being squeezed to almost nothing while header and footer take the
      // height.
      expect(body.offsetHeight).toBeGreaterThan(200);
      // Here the zoom does count: the enlarged dialog must still end within the window.
      expect(dialog.getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight);
      const save = button("Save").getBoundingClientRect();
      expect(save.height).toBeGreaterThan(0);
      // Together with the height above zero, this shows that Save is really drawn and not pushed
      // out below the dialog's edge.
      expect(save.bottom).toBeLessThanOrEqual(dialog.getBoundingClientRect().bottom);
      expect(input("E-mail address").getBoundingClientRect().height).toBeGreaterThan(0);
    } finally {
      root.style.removeProperty("zoom");
      root.style.removeProperty("--vesk-text-scale");
    }
  });

  it("needs no test for a rename, but does for a new host or a typed password, with the stored secret", async () => {
    const { client, callsOf } = scriptedClient({
      "mail.authMethods": () => ["password"],
      "mail.removed": () => [],
      "mail.test": () => ({ ok: false, steps: [{ step: "credentials", ok: false, detail: "noSecret" }] }),
    });
    // The edited account is also in `accounts`, as it would be in use.
    await mount(
      <AccountWizard vesk={client} account={account()} accounts={[account()]} onClose={() => undefined} />,
    );
    // Read afresh each time, as the text changes with each edit and test.
    const reason = () => document.querySelector(".mail-wizard-reason")!.textContent;
    await userEvent.fill(input("Name"), "Renamed");
    // Empty means that nothing holds Save back: a name does not affect the connection.
    expect(reason()).toBe("");
    await userEvent.fill(input("Host"), "imap2.corp.test");
    expect(reason()).toBe("Test the connection first; Save turns on once it works.");
    button("Test connection").click();
    await settle();
    // The account id stands in for the secret. As no password was typed, the key is absent
    // altogether rather than sent empty, so it cannot be taken for a new password.
    expect(callsOf("mail.test")[0]).toMatchObject({ accountId: "a1" });
    expect(callsOf("mail.test")[0]).not.toHaveProperty("password");
    expect(document.body.textContent).toContain("no password or sign-in yet");
    expect(reason()).toBe("The connection test failed. Fix the settings and test again.");
  });

  it("signs a new OAuth account in after saving and discards it when the sign-in fails", async () => {
    // Listing "gmail" among the methods makes it selectable. The sign-in fails by answering `ok:
    // false`, not by rejecting.
    const { client, callsOf } = scriptedClient({
      "mail.authMethods": () => ["password", "gmail"],
      "mail.removed": () => [],
      "mail.create": () => account({ id: "new1" }),
      "mail.signIn": () => ({ ok: false, detail: "The sign-in was cancelled in the browser" }),
      "mail.discardNew": () => ({ discarded: true }),
    });
    await mount(<AccountWizard vesk={client} account={null} accounts={[]} onClose={() => undefined} />);
    await userEvent.fill(input("E-mail address"), "me@gmail.test");
    await userEvent.fill(input("Host"), "imap.gmail.test");
    await userEvent.selectOptions(input("Sign-in"), "gmail");
    // The button is marked through `aria-disabled`, so the check reads that attribute and not
    // `disabled`.
    expect(button("Test connection").getAttribute("aria-disabled")).toBe("true");
    // One click runs the whole chain: create the account, sign in with the id it returned, and
    // discard that id when the sign-in fails.
    button("Save & sign in").click();
    await settle();
    expect(callsOf("mail.signIn")).toEqual([{ accountId: "new1" }]);
    // Without this call, a cancelled sign-in would leave behind an account that cannot connect.
    expect(callsOf("mail.discardNew")).toEqual([{ id: "new1" }]);
    expect(document.querySelector(".mail-wizard-error")!.textContent).toBe(
      "The sign-in was cancelled in the browser",
    );
  });

  it("refuses a malformed address before discovery and offers the existing or removed account", async () => {
    const { client, callsOf } = scriptedClient({
      "mail.authMethods": () => ["password"],
      "mail.removed": () => [
        {
          id: "r1",
          displayName: "Old",
          address: "old@corp.test",
          removedAt: "",
          purgeAt: "2099-01-01T00:00:00Z",
        },
      ],
      "mail.restore": () => ({ restored: true }),
    });
    // Collects the ids handed to `onEditExisting`, which shows both that it was called and for
    // which account.
    const edits: string[] = [];
    let closed = 0;
    await mount(
      <AccountWizard
        vesk={client}
        account={null}
        accounts={[account()]}
        onClose={() => closed++}
        onEditExisting={(a) => edits.push(a.id)}
      />,
    );
    await userEvent.fill(input("E-mail address"), "not an address");
    button("Find settings").click();
    await settle();
    // The malformed address is stopped in the form: no request goes out, and the field is marked
    // as invalid.
    expect(callsOf("mail.discover")).toHaveLength(0);
    expect(input("E-mail address").getAttribute("aria-invalid")).toBe("true");
    await userEvent.fill(input("E-mail address"), "  ME@corp.test ");
    expect(document.body.textContent).toContain("This address is already added.");
    button("Edit the existing account").click();
    expect(edits).toEqual(["a1"]);
    // Matches the removed account, not an active one, so the offer is to restore it and the call
    // carries its id, r1.
    await userEvent.fill(input("E-mail address"), "old@corp.test");
    button("Restore it").click();
    await settle();
    expect(callsOf("mail.restore")).toEqual([{ id: "r1" }]);
    expect(closed).toBe(1);
  });
});
