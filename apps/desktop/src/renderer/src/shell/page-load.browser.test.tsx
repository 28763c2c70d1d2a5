/*
 * Checks in a browser where an error goes when a page throws while it draws or as it is left.
 * Small pages throw on cue inside PageLoadBoundary or PagePlace, and the tests read the outcome
 * from test ids in the DOM and, for built-in pages, from the first argument of a mocked
 * console.error. What makes those pages throw lives outside React, so a test can switch it off
 * before it presses Try again.
 */
import { I18nProvider } from "@vesk/ui";
import { Component, act, useEffect, useState, type ReactNode } from "react";
import { userEvent } from "vitest/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount, unmountAll, until } from "../../test/fake-client.js";
import { PageLoadBoundary, PagePlace } from "./page-load.js";

// Unmounting comes first, so that whatever the trees log as they go still meets the mocked
// console.error.
afterEach(async () => {
  await unmountAll();
  vi.restoreAllMocks();
});

/**
 * Not an Error, so the log line has to be made with String(), which calls this toString and throws
 * in turn.
 */
const hostile = {
  toString() {
    throw new Error("no text");
  },
};

describe("a page's own boundary", () => {
  // Each row gives a label for the title, a function that makes the thrown value, and the exact
  // log line. The null row needs the boundary's separate `failed` flag: the stored error is null
  // both before and after such a throw.
  it.each([
    ["an error", () => new Error("the grid could not be measured"), "page clipboard failed: the grid could not be measured"],
    ["a string", () => "plain words", "page clipboard failed: plain words"],
    ["nothing", () => null, "page clipboard failed: null"],
    ["a value that will not turn into text", () => hostile, "page clipboard failed: a value that cannot be shown as text"],
  ])("holds %s thrown while drawing, says so in the page's place, and draws it again on Try again", async (_, thrown, line) => {
    const logged: string[] = [];
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void logged.push(String(args[0])));
    // Stays true until the failure is on screen, as React may draw a failing component more than
    // once before it gives up.
    let failing = true;
    function Page() {
      if (failing) throw thrown();
      return <p data-testid="page">drawn</p>;
    }
    function Frame() {
      const [retries, setRetries] = useState(0);
      return (
        <div>
          <nav data-testid="frame">bar and sidebar</nav>
          <PageLoadBoundary page="clipboard" onRetry={() => setRetries(retries + 1)}>
            <Page />
          </PageLoadBoundary>
        </div>
      );
    }
    await mount(
      <I18nProvider locale="en">
        <Frame />
      </I18nProvider>,
    );
    await until(() => document.querySelector('[data-testid="page-failed"]') !== null, "the failure");
    expect(document.querySelector('[data-testid="frame"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="page-failed"]')!.textContent).toContain(
      "Something went wrong on this page, so it could not be shown.",
    );
    // Matches one whole logged entry, so other lines React writes to console.error do no harm.
    expect(logged).toContain(line);
    // Has to change before the press: Try again draws Page at once, and it would throw again.
    failing = false;
    await userEvent.click(document.querySelector<HTMLElement>('[data-testid="page-failed"] button')!);
    await until(() => document.querySelector('[data-testid="page"]') !== null, "the page again");
  });
});

describe("the place pages are drawn in", () => {
  it("holds what pages throw as they are left, draws the page shown again once, and then says so with Try again", async () => {
    const logged: string[] = [];
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void logged.push(String(args[0])));
    const throwing = new Set(["a", "b"]);
    function Leaving({ name }: { name: string }) {
      // The effect only hands back a clean-up, which throws when the page is removed. Its
      // PageLoadBoundary is removed in the same step, so the error goes up to PagePlace.
      useEffect(
        () => () => {
          if (throwing.has(name)) throw new Error(`${name} would not let go`);
        },
        [name],
      );
      return <p data-testid={`page-${name}`}>{name}</p>;
    }
    // Frame puts its state setter here as it draws, which lets the test change pages from outside.
    let go: (surface: string) => void = () => undefined;
    function Frame() {
      const [surface, setSurface] = useState("a");
      go = setSurface;
      // The key gives every surface a boundary of its own, so the old one leaves with its page.
      // `builtIn` says yes to any name, so PagePlace keeps the errors and passes none on.
      return (
        <div>
          <nav data-testid="frame">bar and sidebar</nav>
          <PagePlace surface={surface} builtIn={() => true}>
            <PageLoadBoundary key={surface} page={surface} onRetry={() => undefined}>
              <Leaving name={surface} />
            </PageLoadBoundary>
          </PagePlace>
        </div>
      );
    }
    await mount(
      <I18nProvider locale="en">
        <Frame />
      </I18nProvider>,
    );
    await until(() => document.querySelector('[data-testid="page-a"]') !== null, "the first page");
    // Leaving a: its fault is logged; b is drawn again once, and b's own clean-up throws as it goes.
    await act(async () => go("b"));
    await until(() => document.querySelector('[data-testid="page-failed"]') !== null, "the failure");
    expect(logged).toContain("page a failed: a would not let go");
    // PagePlace names a fault by the page last left, whichever page threw, so the pattern leaves
    // the name open.
    expect(logged.some((line) => /^page \w+ failed: b would not let go$/.test(line))).toBe(true);
    expect(document.querySelector('[data-testid="frame"]')).not.toBeNull();
    // With the set empty, b can be drawn again and then left for c without a new fault.
    throwing.clear();
    await userEvent.click(document.querySelector<HTMLElement>('[data-testid="page-failed"] button')!);
    await until(() => document.querySelector('[data-testid="page-b"]') !== null, "the page again");
    await act(async () => go("c"));
    await until(() => document.querySelector('[data-testid="page-c"]') !== null, "the next page");
    expect(document.querySelector('[data-testid="page-failed"]')).toBeNull();
  });

  it("passes what a module package's page throws as it is left on to the window's guard", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const caught: string[] = [];
    // Takes the part of the window's last guard. It must be a class, as React offers these two
    // error methods on class components only.
    class Guard extends Component<{ children: ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      override componentDidCatch(error: unknown) {
        caught.push(String((error as Error).message));
      }
      override render() {
        return this.state.failed ? <p data-testid="guard">without packages</p> : this.props.children;
      }
    }
    function PackagePage() {
      useEffect(
        () => () => {
          throw new Error("the package would not let go");
        },
        [],
      );
      return <p data-testid="page-pkg">package</p>;
    }
    let go: (surface: string) => void = () => undefined;
    function Frame() {
      const [surface, setSurface] = useState("pkg");
      go = setSurface;
      // PagePlace asks `builtIn` about the page left, "pkg", and not about "home", which is shown
      // by then. The answer is no, so it throws the error again from its own render and Guard
      // catches it.
      return (
        <PagePlace surface={surface} builtIn={(name) => name !== "pkg"}>
          <div key={surface}>{surface === "pkg" ? <PackagePage /> : <p data-testid="page-home">home</p>}</div>
        </PagePlace>
      );
    }
    await mount(
      <I18nProvider locale="en">
        <Guard>
          <Frame />
        </Guard>
      </I18nProvider>,
    );
    await until(() => document.querySelector('[data-testid="page-pkg"]') !== null, "the package's page");
    await act(async () => go("home"));
    await until(() => document.querySelector('[data-testid="guard"]') !== null, "the window's guard");
    // Exactly one entry: the same error arrives once, and Guard's fallback draws no package page
    // that could throw again.
    expect(caught).toEqual(["the package would not let go"]);
  });
});
