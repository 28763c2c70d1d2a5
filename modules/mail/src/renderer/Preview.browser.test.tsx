/*
 * Browser tests for the message preview: the HTML document built for its frame, the band about
 * remote images, and the whole pane with its requests. Two small builders supply complete messages
 * and remote-image states, and a test overrides just the fields it is about. The pane tests script
 * the client's answers, click the band's buttons and compare the recorded requests, since the
 * order and arguments of the calls are part of what is promised. Answers arrive asynchronously, so
 * the pane tests poll for a condition before reading the DOM.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DEFAULT_LABELS,
  PREVIEW_CSP,
  PREVIEW_SANDBOX,
  Preview,
  RemoteContentBar,
  cssString,
  escapeHtml,
  previewDocument,
  type MessageDetail,
  type RemoteContent,
} from "./Preview.js";
import { mount, row, scriptedClient, settle, unmountAll } from "./scripted-client.fixture.js";

afterEach(unmountAll);

/**
 * The baseline has state "none" and zero counts, for which the band draws nothing. Each override
 * therefore accounts for whatever a test sees.
 */
function remote(over: Partial<RemoteContent> = {}): RemoteContent {
  return {
    state: "none",
    allowedBy: null,
    blocked: 0,
    failed: 0,
    trackers: 0,
    canAllowSender: false,
    canAllowDomain: false,
    sender: null,
    ...over,
  };
}

/**
 * The overrides are spread last and shallowly: passing `auth` or `remote` replaces the whole
 * nested object. The cast means the compiler does not check the result in full against the schema
 * type.
 */
function detail(over: Partial<MessageDetail> = {}): MessageDetail {
  return {
    ...row(7, "2026-11-03T09:05:07Z"),
    subject: "Hello",
    from: { name: "", address: "ann@corp.test" },
    to: [
      { name: "", address: "me@x.test" },
      { name: "", address: "you@x.test" },
    ],
    cc: [],
    replyTo: [],
    messageIdHeader: null,
    html: "<p>Body</p>",
    text: "Body",
    attachments: [],
    auth: { spf: null, dkim: null, dmarc: null, fail: false },
    blockedRemote: 0,
    trackersBlocked: 0,
    remote: remote(),
    bodyPruned: false,
    ...over,
  } as MessageDetail;
}

/**
 * The `!` is for the compiler only; without a frame this still returns null, so wait for the frame
 * first.
 */
const frameOf = (host: HTMLElement) => host.querySelector("iframe")!;
/**
 * Null means that there is no band at all, which differs from a band with empty text.
 */
const bandText = (host: HTMLElement) => host.querySelector('[role="status"]')?.textContent ?? null;
/**
 * Looks only inside the band's section, so the pane's other buttons, such as the one that creates
 * an automation, stay out of the list.
 */
const buttons = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLButtonElement>("section[aria-label='Remote images'] button")].map(
    (b) => b.textContent,
  );

/**
 * Checks before the first pause and then every 20 ms, up to 100 times, so it gives up after about
 * two seconds. `what` names the missing thing in the error.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("the frame's document", () => {
  it("escapes a text body and keeps labels inside their CSS strings", () => {
    // The `remote` label tries to close the string, the rule and the style element, and
    // `inlineSize` holds a backslash and a line feed, which have their own meaning in a CSS
    // string.
    const doc = previewDocument(
      { html: null, text: `a < b & "c" 'd' >` },
      {
        remote: `x"}</style><script>alert(1)</script>`,
        inlineSize: "a\\b\nc",
        inlineType: "t",
        cut: "c",
      },
    );
    expect(doc).toContain("a &#60; b &#38; &#34;c&#34; &#39;d&#39; &#62;");
    // The one match is the document's own closing tag; a second would mean that a label had ended
    // the style element early.
    expect(doc.match(/<\/style>/g)).toHaveLength(1);
    expect(doc).not.toContain("<script>");
    // The codes are hexadecimal: 22 for the quote, 3c for the less-than sign, 5c for the
    // backslash. The space after each belongs to the escape.
    expect(cssString('a"<\\')).toBe('"a\\22 \\3c \\5c "');
    expect(escapeHtml("ü&")).toBe("ü&#38;");
  });

  it("says where part of a message was left out", async () => {
    // Built by hand without a sandbox, so the test can reach the document and read computed
    // styles. In the frame that the pane draws, `contentDocument` is null.
    const frame = document.createElement("iframe");
    frame.srcdoc = previewDocument(
      { html: '<p>Hello</p><span data-vesk-cut="1"></span><p>Regards</p>', text: "" },
      { ...DEFAULT_LABELS, cut: "Part of this message could not be shown" },
    );
    document.body.append(frame);
    // This frame was not added through `mount`, so the `finally` block has to remove it, also when
    // an expectation fails.
    try {
      await waitFor(() => frame.contentDocument?.querySelector("[data-vesk-cut]") != null, "the frame's body");
      const mark = frame.contentDocument!.querySelector("[data-vesk-cut]")!;
      // The notice is CSS generated content and not part of the DOM text, so it has to be read
      // from the pseudo-element's style.
      const before = frame.contentWindow!.getComputedStyle(mark, "::before");
      expect(before.content).toBe('"Part of this message could not be shown"');
      expect(frame.contentWindow!.getComputedStyle(mark).display).toBe("block");
    } finally {
      frame.remove();
    }
  });

  it("runs no script, whatever the body holds", async () => {
    // A script that runs anywhere in the frame tells the page, across origins.
    const ran: unknown[] = [];
    const listen = (event: MessageEvent) => ran.push(event.data);
    window.addEventListener("message", listen);
    // Each scripted entry posts its own word, so an unexpected value in `ran` tells which route
    // was able to run.
    const hostile = [
      "<script>parent.postMessage('script','*')</script>",
      "<img src=\"x\" onerror=\"parent.postMessage('onerror','*')\">",
      "<svg onload=\"parent.postMessage('svg','*')\"></svg>",
      "<iframe srcdoc=\"<script>parent.parent.postMessage('nested','*')</script>\"></iframe>",
      "<a href=\"javascript:parent.postMessage('href','*')\" id=\"l\">l</a>",
      '<form action="https://127.0.0.1:9/"><input name=q></form>',
      '<img src="https://127.0.0.1:9/pixel.gif">',
      '<link rel="stylesheet" href="https://127.0.0.1:9/s.css">',
    ].join("");
    const { client } = scriptedClient({ "mail.message": () => detail({ html: hostile }) });
    const host = await mount(<Preview vesk={client} id={7} />);
    await waitFor(() => Boolean(host.querySelector("iframe")), "the frame");
    const frame = frameOf(host);
    expect(frame.getAttribute("sandbox")).toBe(PREVIEW_SANDBOX);
    expect(frame.getAttribute("referrerpolicy")).toBe("no-referrer");
    // The policy stands in an attribute of the frame's HTML and was escaped for it, so its single
    // quotes appear as numeric references.
    expect(frame.getAttribute("srcdoc")).toContain(`content="${PREVIEW_CSP.replaceAll("'", "&#39;")}"`);
    // Nothing signals that a script did not run, so the test allows a fixed time for a message to
    // arrive before it checks the list.
    await new Promise((resolve) => setTimeout(resolve, 300));
    window.removeEventListener("message", listen);
    expect(ran).toEqual([]);
    // The sandbox gives the frame an opaque origin: the page cannot reach into it, nor it into the page.
    expect(() => frame.contentDocument?.body).not.toThrow();
    expect(frame.contentDocument).toBeNull();
  });
});

describe("RemoteContentBar", () => {
  const sender = { address: "ann@corp.test", domain: "corp.test" };
  // Each case gives a name, the state, the expected summary and the expected buttons in order.
  // With state "allowed", two blocked and two failed, the summary names only the failures; with
  // "shown", the failure count follows the main text after a dot.
  it.each([
    [
      "blocked with a tracker",
      remote({ state: "blocked", blocked: 3, trackers: 1 }),
      "3 images blocked · 1 tracker",
      ["Show images"],
    ],
    [
      "blocked from a verified sender",
      remote({ state: "blocked", blocked: 1, canAllowSender: true, canAllowDomain: true, sender }),
      "1 image blocked",
      ["Show images", "Always allow this sender", "Always allow this domain"],
    ],
    [
      "a verified free-mail sender",
      remote({ state: "blocked", blocked: 2, canAllowSender: true, sender }),
      "2 images blocked",
      ["Show images", "Always allow this sender"],
    ],
    [
      "shown with failures",
      remote({ state: "shown", blocked: 2, failed: 1, canAllowSender: true, sender }),
      "Images shown for this message only · 1 image could not be loaded",
      ["Always allow this sender"],
    ],
    ["only a tracker", remote({ state: "none", trackers: 1 }), "1 tracker blocked", []],
    [
      "allowed, both failed",
      remote({ state: "allowed", blocked: 2, failed: 2, canAllowSender: true, sender }),
      "2 images could not be loaded",
      [],
    ],
    ["loading", remote({ state: "loading", blocked: 2 }), "Loading images…", []],
    [
      "blocked from an unverified sender",
      remote({ state: "blocked", blocked: 1, canAllowSender: false, sender }),
      "1 image blocked",
      ["Show images"],
    ],
  ])("%s", async (name, state, summary, labels) => {
    // With `busy` null the summary comes from the state; a running action would replace it with
    // the loading text.
    const host = await mount(
      <RemoteContentBar remote={state} busy={null} onShow={() => undefined} onAllow={() => undefined} />,
    );
    expect(bandText(host)).toBe(summary);
    expect(buttons(host)).toEqual(labels);
    // Where "Always allow" is missing for a known sender, the band says why.
    const why = host.querySelector('[data-testid="mail-remote-unverified"]')?.textContent ?? null;
    // The note needs a known sender who may not be allowed. The tracker case also has
    // `canAllowSender` false, but its sender is null, so no note appears there.
    expect(why).toBe(
      name === "blocked from an unverified sender"
        ? "This sender cannot be always allowed: the sender is not verified (DMARC or DKIM)."
        : null,
    );
  });

  // State "allowed" needs a failure and state "none" needs a tracker before the band appears; both
  // cases have a count of zero.
  it.each([
    ["allowed without failures", remote({ state: "allowed", blocked: 2 })],
    ["no remote images", remote()],
  ])("draws nothing when %s", async (_, state) => {
    const host = await mount(
      <RemoteContentBar remote={state} busy={null} onShow={() => undefined} onAllow={() => undefined} />,
    );
    expect(host.querySelector("section")).toBeNull();
  });
});

describe("Preview", () => {
  it("shows the header, the retention notice and the gone message", async () => {
    // A null answer, given here for id 1, is how the client reports a message that no longer
    // exists.
    const { client } = scriptedClient({
      "mail.message": ({ id }: { id: number }) =>
        id === 1
          ? null
          : detail({ bodyPruned: true, auth: { spf: "fail", dkim: null, dmarc: null, fail: true } }),
    });
    const host = await mount(<Preview vesk={client} id={7} />);
    await waitFor(() => Boolean(host.querySelector("h2")), "the header");
    expect(host.querySelector("h2")!.textContent).toBe("Hello");
    // The sender's name is empty, so the address stands in for it and appears twice.
    expect(host.textContent).toContain("ann@corp.test <ann@corp.test>");
    expect(host.textContent).toContain("to me@x.test, you@x.test");
    expect(host.textContent).toContain("Sender not verified (SPF/DKIM/DMARC)");
    expect(host.textContent).toContain("The body was removed after the retention period.");
    expect(host.querySelector("iframe")).toBeNull();
    await unmountAll();
    const gone = await mount(<Preview vesk={client} id={1} />);
    await waitFor(() => gone.textContent === "This message is gone.", "the gone text");
  });

  it("asks again for images that may load, and counts them all failed when that fails", async () => {
    // Read by the handler at call time, so one client can serve the working part and the failing
    // part.
    let fail = false;
    const { client, callsOf } = scriptedClient({
      "mail.message": (input: { id: number; remoteContent?: string }) => {
        // The pane's first request carries no `remoteContent`. The "loading" state in the answer
        // is what makes the pane ask a second time.
        if (!input.remoteContent) return detail({ remote: remote({ state: "loading", blocked: 2 }) });
        if (fail) throw new Error("offline");
        return detail({
          html: '<img src="data:image/png;base64,AA==">',
          remote: remote({ state: "allowed", blocked: 2 }),
        });
      },
    });
    const host = await mount(<Preview vesk={client} id={7} />);
    await waitFor(() => callsOf("mail.message").length === 2, "the second request");
    expect(callsOf("mail.message")[1]).toEqual({ id: 7, remoteContent: "auto" });
    await waitFor(() => frameOf(host).getAttribute("srcdoc")!.includes("data:image/png"), "the images");
    // All images arrived, so an "allowed" state without failures leaves no band.
    expect(host.querySelector("section")).toBeNull();
    await unmountAll();

    fail = true;
    const failed = await mount(<Preview vesk={client} id={7} />);
    await waitFor(() => bandText(failed) === "2 images could not be loaded", "the failed band");
    // The client's record spans both mounts: one "auto" request from each. The failed one was not
    // repeated.
    expect(
      callsOf("mail.message").filter((input) => (input as { remoteContent?: string }).remoteContent),
    ).toHaveLength(2);
  });

  it("allows a verified sender with its toast, then loads the images", async () => {
    // Plays the allow list: once the entry is added, a plain request answers "loading" instead of
    // "blocked".
    let allowed = false;
    const sender = { address: "ann@corp.test", domain: "corp.test" };
    const { client, callsOf } = scriptedClient({
      "mail.message": (input: { remoteContent?: string }) => {
        if (input.remoteContent === "auto")
          return detail({ remote: remote({ state: "allowed", blocked: 1 }) });
        return detail({
          remote: allowed
            ? remote({ state: "loading", blocked: 1 })
            : remote({ state: "blocked", blocked: 1, canAllowSender: true, sender }),
        });
      },
      "mail.remoteAllow.add": () => {
        allowed = true;
        return { id: "e1", kind: "address", value: "ann@corp.test", createdAt: "2026-01-01T00:00:00Z" };
      },
    });
    const host = await mount(<Preview vesk={client} id={7} />);
    await waitFor(() => buttons(host).includes("Always allow this sender"), "the allow button");
    [...host.querySelectorAll("button")].find((b) => b.textContent === "Always allow this sender")!.click();
    await waitFor(
      () => document.body.textContent!.includes("Images from ann@corp.test will always be shown"),
      "the toast",
    );
    await waitFor(() => host.querySelector("section[aria-label='Remote images']") === null, "the band to go");
    expect(callsOf("mail.remoteAllow.add")).toEqual([{ messageId: 7, kind: "address" }]);
    // The first is the pane's own request, the second is asked after the entry was added, and the
    // third is the "auto" request set off by that answer's "loading" state.
    expect(
      callsOf("mail.message").map((input) => (input as { remoteContent?: string }).remoteContent ?? ""),
    ).toEqual(["", "", "auto"]);
  });

  it("keeps the band and shows an error toast when showing images fails", async () => {
    const { client } = scriptedClient({
      "mail.message": (input: { remoteContent?: string }) => {
        // "allowed" is what the "Show images" button sends, so only that request fails.
        if (input.remoteContent === "allowed") throw new Error("The server did not answer");
        return detail({ remote: remote({ state: "blocked", blocked: 2 }) });
      },
    });
    const host = await mount(<Preview vesk={client} id={7} />);
    await waitFor(() => buttons(host).includes("Show images"), "the show button");
    [...host.querySelectorAll("button")].find((b) => b.textContent === "Show images")!.click();
    await waitFor(() => document.body.textContent!.includes("The images could not be loaded"), "the toast");
    // Lets the busy state clear first, because a busy band reads "Loading images…" instead of its
    // own summary.
    await settle();
    expect(bandText(host)).toBe("2 images blocked");
  });
});
