/*
 * Mounts a small probe under a fake client and reads the hook's answer as text from the real DOM.
 * The caller passes the answer to give, the helper waits briefly and returns the printed boolean,
 * and the mounted roots are collected for the cleanup after each case.
 */
import { createClient, VeskClientProvider } from "@vesk/ipc";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { useSyncEnabled } from "./hooks.js";

const roots: Root[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});

function Probe() {
  return <output>{String(useSyncEnabled())}</output>;
}

async function enabledWith(answer: () => Promise<unknown>): Promise<string> {
  // The same answer goes to any channel, so the probe's only request, for the shell information,
  // gets it.
  const client = createClient({ invoke: answer, subscribe: () => () => undefined } as never);
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  // A fresh cache per call keeps one case's answer out of the next.
  const queries = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  await act(async () =>
    root.render(
      <VeskClientProvider client={client}>
        <QueryClientProvider client={queries}>
          <Probe />
        </QueryClientProvider>
      </VeskClientProvider>,
    ),
  );
  // A fixed wait, because in the loading case the promise never settles and there is no answer to
  // wait for.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  return host.textContent ?? "";
}

describe("useSyncEnabled", () => {
  it.each([
    ["started", "true"],
    ["failed", "false"],
    ["stopped", "false"],
  ])("is %s → %s", async (state, expected) => {
    expect(await enabledWith(async () => ({ modules: [{ id: "sync", state }] }))).toBe(expected);
  });

  it("is false while the shell information is loading", async () => {
    expect(await enabledWith(() => new Promise(() => undefined))).toBe("false");
  });
});
