/*
 * Mounts the provider in a real DOM and checks the texts its consumers draw, the language set on
 * the page and how often a consumer runs. Renders within one test share a host and root, so a
 * second call updates the mounted tree instead of building a new one. Probe records the context
 * value of each of its renders, which lets a test count them.
 */
import { act, memo, useLayoutEffect, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { I18nProvider, useI18n } from "./i18n-provider.js";
import type { I18nValue } from "./locale.js";
import { registerMessages } from "./translate.js";

let root: Root | undefined;
let host: HTMLElement | undefined;

async function render(node: ReactNode): Promise<HTMLElement> {
  if (!host) {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
  }
  await act(async () => root!.render(node));
  return host;
}

// Both variables must be cleared: render makes a new root only while host is unset, so a host left
// behind would lead the next test to an unmounted root.
afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  root = undefined;
  host = undefined;
});

const seen: I18nValue[] = [];
function Probe({ k = "nav.home" }: { k?: string }) {
  const i18n = useI18n();
  seen.push(i18n);
  return (
    <span data-locale={i18n.locale} data-preference={i18n.preference}>
      {i18n.t(k)}
    </span>
  );
}
/**
 * With equal props this runs again only when the context value is a new object.
 */
const MemoProbe = memo(Probe);

describe("I18nProvider", () => {
  it("gives English with preference en where no provider is mounted", async () => {
    const el = await render(<Probe />);
    const span = el.querySelector("span")!;
    expect([span.textContent, span.dataset.locale, span.dataset.preference]).toEqual(["Home", "en", "en"]);
  });

  it("follows the system tag for preference system and sets the page language", async () => {
    const el = await render(
      <I18nProvider locale="system" systemLocale="tr-TR">
        <Probe />
      </I18nProvider>,
    );
    expect(el.querySelector("span")!.textContent).toBe("Ana Sayfa");
    expect(document.documentElement.lang).toBe("tr");
    await render(
      <I18nProvider locale="en" systemLocale="tr-TR">
        <Probe />
      </I18nProvider>,
    );
    expect(el.querySelector("span")!.textContent).toBe("Home");
    expect(document.documentElement.lang).toBe("en");
  });

  it("puts the page's language on it before its parts measure the page", async () => {
    // A part that measures itself in a layout effect, as lists and text fields do: the text's case and
    // its line breaks follow the page's language.
    const measured: string[] = [];
    function Measuring() {
      useLayoutEffect(() => {
        const probe = document.createElement("span");
        probe.style.textTransform = "uppercase";
        probe.textContent = "ekipler";
        // The span has to be in the document to inherit the page's language, and innerText gives
        // the text as rendered, upper-cased; textContent would still read "ekipler".
        document.body.append(probe);
        measured.push(`${document.documentElement.lang} ${probe.innerText}`);
        probe.remove();
      });
      return null;
    }
    // Starting from English, the first entry can read "tr" only if the provider set the language
    // before this layout effect ran.
    document.documentElement.lang = "en";
    await render(
      <I18nProvider locale="tr" systemLocale="en-US">
        <Measuring />
      </I18nProvider>,
    );
    await render(
      <I18nProvider locale="en" systemLocale="en-US">
        <Measuring />
      </I18nProvider>,
    );
    expect(measured).toEqual(["tr EKİPLER", "en EKIPLER"]);
  });

  it("re-renders when package messages come and go, and keeps the value otherwise", async () => {
    // Earlier tests pushed values into the same array, and the counts below start from none.
    seen.length = 0;
    const tree = (
      <I18nProvider locale="tr" systemLocale="en-US">
        <MemoProbe k="test.package.title" />
      </I18nProvider>
    );
    const el = await render(tree);
    await render(tree);
    expect(seen).toHaveLength(1);
    let off: () => void = () => {};
    await act(async () => {
      off = registerMessages("tr", { "test.package.title": "Paket başlığı" });
    });
    expect(el.querySelector("span")!.textContent).toBe("Paket başlığı");
    await act(async () => off());
    expect(el.querySelector("span")!.textContent).toBe("test.package.title");
    // One value at mount, one when the messages arrive, one when they go. Each version change
    // makes the provider build a new object; a reused one would leave the memoized probe showing
    // its old text.
    expect(seen).toHaveLength(3);
    expect(new Set(seen).size).toBe(3);
  });
});
