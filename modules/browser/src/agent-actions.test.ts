/*
 * Pins down how a browser action is judged before an agent may take it: whether its words or its
 * element suggest something is sent, how the element is described for approval, and whether an
 * address leads into the local network. Most cases are table rows with the expected answer at the
 * end. Elements are plain objects, and name lookups use a resolver and environment passed in by
 * the test, so neither a page nor real DNS is needed.
 */
import { describe, expect, it } from "vitest";
import {
  controlEffect,
  describeElement,
  elementEffect,
  isLocalNetworkUrl,
  looksLikeSend,
  resolvesToLocalNetwork,
} from "./agent-actions.js";
import type { SnapshotElement } from "./snapshot.js";

/**
 * Starts from a visible button with no words and outside a form, so each case states only the
 * fields that matter to it.
 */
const element = (fields: Partial<SnapshotElement>): SnapshotElement => ({
  ref: "r1e1",
  role: "button",
  name: "",
  backendNodeId: 1,
  label: "",
  tag: "button",
  inputType: "",
  inForm: false,
  formAttr: false,
  formMethod: "",
  visible: true,
  textEntry: false,
  sensitive: false,
  ...fields,
});

describe("words that read like a send", () => {
  // Words count whole and in more than one language: "Sil" is a send but "silgi" is not, and "Book
  // now" is but "booking" is not. Letter case makes no difference, and the last row hides a
  // zero-width space inside "Send", which must still match.
  it.each([
    ["SATIN AL", true],
    ["Ödemeye geç", true],
    ["silgi", false],
    ["Sil", true],
    ["EFT yap", true],
    ["Next", false],
    ["Place order", true],
    ["Authorise app", true],
    ["Sender details", false],
    ["booking", false],
    ["Book now", true],
    ["unfollowed", false],
    ["S\u200Bend", true],
  ])("%s → %s", (text, expected) => {
    expect(looksLikeSend(text)).toBe(expected);
  });
});

// In HTML a button inside a form submits unless its type says otherwise. That is why "Go" with an
// empty inputType counts as a send, while the same button with type "button" does not.
describe("outside effects of a click or typing", () => {
  // The columns are the title, the fields that differ from the default element, the action,
  // whether Enter follows the typing, and the expected effect. Undefined means that no outside
  // effect is seen.
  it.each<[string, Partial<SnapshotElement>, "click" | "type", boolean, string | undefined]>([
    [
      "a submit button in a form, whatever its words",
      { name: "Go", inForm: true },
      "click",
      false,
      "sendOrPublish",
    ],
    [
      "a button type=button in a form",
      { name: "Go", inForm: true, inputType: "button" },
      "click",
      false,
      undefined,
    ],
    ["a button naming its form", { name: "Go", formAttr: true }, "click", false, "sendOrPublish"],
    ["an image input", { tag: "input", inputType: "image", role: "button" }, "click", false, "sendOrPublish"],
    ["a plain link Next", { tag: "a", role: "link", name: "Next" }, "click", false, undefined],
    ["a link Buy now", { tag: "a", role: "link", name: "Buy now" }, "click", false, "sendOrPublish"],
    [
      "a Cancel button showing Delete account",
      { name: "Cancel", label: "Delete account" },
      "click",
      false,
      "sendOrPublish",
    ],
    [
      "an icon inside a Buy now button",
      {
        tag: "svg",
        role: "image",
        name: "cart",
        control: {
          role: "button",
          name: "Buy now",
          label: "",
          tag: "button",
          inputType: "",
          inForm: false,
          formAttr: false,
          formMethod: "",
        },
      },
      "click",
      false,
      "sendOrPublish",
    ],
    [
      "Enter in a GET search",
      { tag: "input", role: "searchbox", textEntry: true, inForm: true, formMethod: "get" },
      "type",
      true,
      undefined,
    ],
    [
      "Enter in a form without method",
      { tag: "input", role: "textbox", textEntry: true, inForm: true },
      "type",
      true,
      undefined,
    ],
    [
      "Enter in a POST form",
      { tag: "input", role: "textbox", textEntry: true, inForm: true, formMethod: "post" },
      "type",
      true,
      "sendOrPublish",
    ],
    [
      "Enter in a field in no form",
      { tag: "input", role: "textbox", textEntry: true },
      "type",
      true,
      "sendOrPublish",
    ],
    ["typing without Enter", { tag: "input", role: "textbox", textEntry: true }, "type", false, undefined],
    [
      "a password, no Enter",
      { tag: "input", role: "textbox", textEntry: true, sensitive: true },
      "type",
      false,
      "sendOrPublish",
    ],
    ["typing into a button", { name: "Go" }, "type", false, "sendOrPublish"],
  ])("%s", (_what, fields, action, submit, expected) => {
    // For Enter the form decides: GET, or no method (GET by default in HTML), counts as a search,
    // while POST or no form at all counts as a send. Without Enter, typing has no effect unless
    // the field is sensitive or is not a text field.
    expect(elementEffect(element(fields), action, submit)).toBe(expected);
  });

  // The same words on a link count as a send in the table above; here the heading's role and tag
  // make the difference.
  it("counts only the send-like words of controls, not of plain text", () => {
    expect(
      controlEffect({
        role: "heading",
        name: "Buy now",
        label: "",
        tag: "h2",
        inputType: "",
        inForm: false,
        formAttr: false,
      }),
    ).toBeUndefined();
  });
});

describe("the approval line of an element", () => {
  it("names what the page shows when it differs from the accessible name, and the control around it", () => {
    // The double space in the label is reduced to one, so spacing on the page does not reach the
    // approval line.
    expect(
      describeElement(element({ name: "Cancel", label: "Delete account  now" }), "r2e3", "shop.test"),
    ).toBe('button "Cancel" showing "Delete account now" (r2e3) on shop.test');
    // "CART" differs from "cart" only in case, so it is not repeated as "showing". The surrounding
    // control has neither role nor name, so its tag "a" and its label "Buy" take their place.
    expect(
      describeElement(
        element({
          role: "image",
          name: "cart",
          label: "CART",
          control: {
            role: "",
            name: "",
            label: "Buy",
            tag: "a",
            inputType: "",
            inForm: false,
            formAttr: false,
            formMethod: "",
          },
        }),
        "r1e1",
        "x.test",
      ),
    ).toBe('image "cart" inside a "Buy" (r1e1) on x.test');
    // The quote inside the name comes out escaped, so page text cannot close the quoted part early
    // and pass off its own reference and host as the real ones. The right-to-left override in the
    // label is dropped.
    expect(
      describeElement(
        element({ name: 'Pay" (r9e9) on bank.test', label: "\u202Eevil" }),
        "r1e2",
        "evil.test",
      ),
    ).toBe('button "Pay\\" (r9e9) on bank.test" showing "evil" (r1e2) on evil.test');
    // A name of 200 characters is cut to 80, and an empty label adds no "showing" part.
    expect(describeElement(element({ name: "x".repeat(200) }), "r1e1", "o")).toBe(
      `button "${"x".repeat(80)}" (r1e1) on o`,
    );
  });
});

describe("local network addresses", () => {
  it.each([
    ["http://127.0.0.1:8080/", true],
    ["http://localhost/", true],
    ["http://app.localhost/", true],
    ["http://10.1.2.3/", true],
    ["http://172.20.0.1/", true],
    ["http://172.32.0.1/", false],
    ["http://192.168.1.1/", true],
    ["http://169.254.169.254/latest", true],
    ["http://[::1]/", true],
    ["http://[fe80::1]/", true],
    ["http://[fd00::1]/", true],
    ["http://[::ffff:127.0.0.1]/", true],
    ["http://0.0.0.0/", true],
    ["http://printer.local/", true],
    ["https://example.com/", false],
    ["http://8.8.8.8/", false],
    ["http://[2001:db8::1]/", false],
    ["not a url", false],
    // Every spelling Chromium loads as the same place is the same place.
    ["http://localhost./", true],
    ["http://LOCALHOST../x", true],
    ["http://api.localhost./", true],
    ["http://printer.local./", true],
    ["http://127.0.0.1./", true],
    ["http://0x7f.1/", true],
    ["http://2130706433/", true],
    ["http://0177.0.0.1/", true],
    ["http://127.1:9/", true],
    ["http://0xa.0.0.1/", true],
    ["http://[0:0:0:0:0:0:0:1]/", true],
    ["http://[::]/", true],
    ["http://[::ffff:7f00:1]/", true],
    ["http://[::ffff:192.168.0.1]/", true],
    ["http://[::127.0.0.1]/", true],
    ["http://[64:ff9b::10.0.0.1]/", true],
    ["http://[2002:7f00:1::]/", true],
    ["http://[fec0::1]/", true],
    ["http://[::ffff:8.8.8.8]/", false],
    ["http://[64:ff9b::8.8.8.8]/", false],
    ["http://example.com./", false],
    ["http://localhost.example.com/", false],
    // The special ranges that lead to no place on the public internet.
    ["http://198.18.0.1/", true],
    ["http://198.19.255.254/", true],
    ["http://198.20.0.1/", false],
    ["http://224.0.0.251/", true],
    ["http://239.255.255.250:1900/", true],
    ["http://240.0.0.1/", true],
    ["http://255.255.255.255/", true],
    ["http://223.255.255.255/", false],
    ["http://[64:ff9b:1::a00:1]/", true],
    ["http://[ff02::1]/", true],
    ["http://[ff05::2]/", true],
    ["http://[::ffff:0:808:808]/", true],
    ["http://[::ffff:198.18.0.1]/", true],
  ])("%s → %s", (url, expected) => {
    expect(isLocalNetworkUrl(url)).toBe(expected);
  });

  it("counts a name that resolves to a local address or cannot be resolved in time, and leaves one that fails outside", async () => {
    // A list is what the name resolves to, "fail" rejects the lookup, and "hang" leaves it open
    // forever.
    const table: Record<string, string[] | "fail" | "hang"> = {
      "intranet.example": ["203.0.113.9", "10.0.0.7"],
      "rebind.example": ["::ffff:127.0.0.1"],
      "public.example": ["203.0.113.9", "2001:db8::1"],
      "broken.example": "fail",
      "slow.example": "hang",
    };
    const resolve = (host: string) => {
      // Only the final dot is removed here, not the capitals, so "REBIND.example." is found only
      // if the function passes the host on in lower case.
      const entry = table[host.replace(/\.$/, "")];
      // This promise never settles, so only the 50 ms limit given below can end the wait.
      if (entry === "hang") return new Promise<never>(() => undefined);
      if (!entry || entry === "fail") return Promise.reject(new Error("ENOTFOUND"));
      return Promise.resolve(entry.map((address) => ({ address })));
    };
    const verdicts = await Promise.all(
      [
        "http://intranet.example/",
        "http://REBIND.example./",
        "http://public.example/",
        "http://broken.example/",
        "http://slow.example/",
        "http://localhost./",
      ].map((url) => resolvesToLocalNetwork(url, resolve, 50)),
    );
    // A name that cannot be resolved in time might lead anywhere, this machine included.
    expect(verdicts).toEqual([true, true, false, false, true, true]);
  });

  it("does not take a name only the browser's proxy can resolve as outside", async () => {
    // Only public.example resolves; other names fail at once, which leaves the proxy settings to
    // decide.
    const resolve = (host: string) =>
      host === "public.example" ? Promise.resolve([{ address: "203.0.113.9" }]) : Promise.reject(new Error("ENOTFOUND"));
    // A failed name counts as local when a proxy applies to its scheme, since the proxy may still
    // reach it. http_proxy does not cover an https address, whereas all_proxy does. A no_proxy
    // entry of ".corp" matches wiki.corp, and "*" switches the proxy off for every host, so both
    // lead back to false.
    const cases: [string, NodeJS.ProcessEnv, boolean][] = [
      ["http://wiki.corp:8080/secret", { http_proxy: "http://10.0.0.1:3128" }, true],
      ["http://wiki.corp/secret", { HTTP_PROXY: "http://10.0.0.1:3128" }, true],
      ["https://wiki.corp/", { https_proxy: "http://10.0.0.1:3128" }, true],
      ["https://wiki.corp/", { all_proxy: "socks5://10.0.0.1:1080" }, true],
      ["https://wiki.corp/", { http_proxy: "http://10.0.0.1:3128" }, false],
      ["http://wiki.corp/", { http_proxy: "http://10.0.0.1:3128", no_proxy: "localhost,.corp" }, false],
      ["http://wiki.corp/", { http_proxy: "http://10.0.0.1:3128", NO_PROXY: "*" }, false],
      ["http://wiki.corp/", {}, false],
      // A name the core resolves is judged by its addresses, proxy or not.
      ["http://public.example/", { http_proxy: "http://10.0.0.1:3128" }, false],
    ];
    // All rows share one test, so the URL and environment go into the message to show which row
    // failed.
    for (const [url, env, local] of cases)
      expect(await resolvesToLocalNetwork(url, resolve, 2000, env), `${url} ${JSON.stringify(env)}`).toBe(local);
  });
});
