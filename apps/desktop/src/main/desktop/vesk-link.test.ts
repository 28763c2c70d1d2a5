import { describe, expect, it, vi } from "vitest";
import { createHostLinks } from "./vesk-link.js";

const T = "tok_12345678";
const ID = "3f2504e0-4f89-11d3-9a0c-0305e82c3301";

function host(argv: string[] = []) {
  const deps = {
    argv,
    log: { info: vi.fn(), warn: vi.fn() },
    publish: vi.fn(),
    focusMain: vi.fn(),
    openClipboard: vi.fn(),
  };
  return { deps, links: createHostLinks(deps) };
}

describe("the host's app links", () => {
  it("holds the first start's link and announces it by kind, never by token", () => {
    const { deps, links } = host(["--x", `ostrel://invite?token=${T}`, "vesk://clipboard"]);
    expect(links.inbox.peek()).toEqual({ kind: "invite", token: T });
    expect(deps.log.info).toHaveBeenCalledWith("invite link received");
    expect(JSON.stringify(deps.log.info.mock.calls)).not.toContain(T);
    expect(links.startClipboardLink).toEqual({ id: null });
    expect(links.registeredSchemes).toEqual([]);
  });

  it("puts a second start's link in the inbox, publishes it and brings the window up", () => {
    const { deps, links } = host();
    links.handOver(["/usr/bin/app", `vesk://pair?token=${T}&server=https://s.example.com`]);
    expect(deps.publish).toHaveBeenCalledWith({ kind: "pair", token: T, server: "https://s.example.com" });
    expect(deps.focusMain).toHaveBeenCalledTimes(1);
    expect(links.inbox.take()).toEqual({ kind: "pair", token: T, server: "https://s.example.com" });
  });

  it("opens a clipboard link before an app link, without raising the window", () => {
    const { deps, links } = host();
    links.handOver([`vesk://invite?token=${T}`, `vesk://clipboard/${ID}`]);
    expect(deps.openClipboard).toHaveBeenCalledWith({ id: ID });
    expect(deps.publish).not.toHaveBeenCalled();
    expect(deps.focusMain).not.toHaveBeenCalled();
  });

  it("warns of each scheme the operating system refused and keeps the others", () => {
    const warn = vi.fn();
    const links = createHostLinks({
      argv: [],
      log: { info: vi.fn(), warn },
      publish: vi.fn(),
      focusMain: vi.fn(),
      openClipboard: vi.fn(),
      registerScheme: (scheme) => scheme !== "vesk",
    });
    expect(links.registeredSchemes).toEqual(["ostrel"]);
    expect(warn.mock.calls).toEqual([["could not register as the handler of vesk:// links"]]);
  });

  it("warns of and ignores an unusable open-URL link", () => {
    const { deps, links } = host();
    links.openUrl("vesk://invite?token=short");
    expect(deps.log.warn).toHaveBeenCalledWith("ignored an unusable app link");
    expect(links.inbox.peek()).toBeNull();
    links.openUrl(`vesk://password-reset?token=${T}`);
    expect(links.inbox.peek()).toEqual({ kind: "password-reset", token: T });
  });
});
