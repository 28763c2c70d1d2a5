/*
 * Mounts React trees into the real page for tests and wraps renders, unmounts and waits in act, so
 * updates are applied before a test reads the page. Importing it also installs the kit's styles.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { installKitStyles } from "./kit-styles.js";

installKitStyles();

export interface Rendered {
  host: HTMLElement;
  rerender: (ui: ReactNode) => Promise<void>;
  unmount: () => Promise<void>;
}

/**
 * Every root made by render, so that cleanup can unmount those a test left behind.
 */
const mounted: Root[] = [];

/** Mounts into a fresh element on the page; `cleanup` unmounts everything between tests. */
export async function render(ui: ReactNode): Promise<Rendered> {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  mounted.push(root);
  await act(async () => root.render(ui));
  return {
    host,
    rerender: async (next) => act(async () => root.render(next)),
    unmount: async () => {
      await act(async () => root.unmount());
      host.remove();
    },
  };
}

export async function cleanup(): Promise<void> {
  while (mounted.length) {
    const root = mounted.pop()!;
    await act(async () => root.unmount());
  }
  // Unmounting empties the host elements but leaves them in the body, so they are removed here.
  document.body.innerHTML = "";
}

/** Lets pending effects, microtasks and a frame settle. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}
