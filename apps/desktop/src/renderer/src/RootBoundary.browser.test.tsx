/*
 * Checks both outcomes of the window's guard in a real DOM: a redraw without packages, and giving
 * up. `Frame` asks its client for the package list and throws when there is one, so the client the
 * guard hands down decides whether it can draw. The log lines tell which path was taken.
 */
import { useEffect, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { shellContract } from "../../shared/shell-contract.js";
import { FakeClient, mount, unmountAll, until } from "../test/fake-client.js";
import { RootBoundary } from "./RootBoundary.js";
import type { VeskClient } from "@vesk/ipc";

afterEach(() => unmountAll());

const pkg = { id: "boom-pkg", version: "1.0.0", entry: null, styles: [], messages: {} };

/** Throws while the core lists a package, as a frame whose package code broke it would. */
function Frame({ client, always = false }: { client: VeskClient; always?: boolean }) {
  // Null means the list has not been answered yet, so the frame draws nothing rather than an early
  // success.
  const [listed, setListed] = useState<number | null>(null);
  useEffect(() => {
    void client.invoke(shellContract.channels.moduleRenderers, undefined).then((list) => setListed(list.length));
  }, [client]);
  // The throw must happen in render: an error boundary does not catch a rejected promise or an
  // error in an async callback.
  if (always || (listed ?? 0) > 0) throw new Error("package broke the frame");
  return listed === null ? null : <p data-testid="frame">frame</p>;
}

describe("the window's last guard", () => {
  it("draws the window again without module packages when an error reached the root", async () => {
    const lines: string[] = [];
    const fake = new FakeClient({ "shell.moduleRenderers": () => [pkg] });
    await mount(
      <RootBoundary client={fake} log={(line) => void lines.push(line)}>
        {(client) => <Frame client={client} />}
      </RootBoundary>,
    );
    // The fake still lists a package, so the frame can only appear through the client that reads
    // the list as empty.
    await until(() => document.querySelector('[data-testid="frame"]') !== null, "the frame drawn again");
    expect(lines).toEqual(["renderer failed: package broke the frame; module packages are off in this window"]);
  });

  it("gives up when the error comes back without packages", async () => {
    const lines: string[] = [];
    const fake = new FakeClient({ "shell.moduleRenderers": () => [] });
    await mount(
      <RootBoundary client={fake} log={(line) => void lines.push(line)}>
        {(client) => <Frame client={client} always />}
      </RootBoundary>,
    );
    // The first line comes from the failure with packages on, the second from the redraw, which
    // throws at once.
    await until(() => lines.length === 2, "both lines");
    expect(lines[1]).toBe("renderer failed: package broke the frame");
    expect(document.querySelector('[data-testid="frame"]')).toBeNull();
  });
});
