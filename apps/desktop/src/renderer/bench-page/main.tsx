import { StrictMode, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { App } from "../src/App.js";
import { FakeClient, defaultSettings, shellInfo } from "../test/fake-client.js";

// The frame over an in-page client, and beside it two empty pages swapped by plain state.
const reducedMotion = new URLSearchParams(location.search).get("motion") === "off" ? "on" : "off";
const client = new FakeClient({
  "settings.get": () => ({ ...defaultSettings, reducedMotion }),
  "settings.update": (patch) => ({ ...defaultSettings, reducedMotion, ...(patch as object) }),
  "settings.info": () => ({}),
  "shell.info": () => shellInfo(["settings", "shell", "commands", "trash"]),
  "commands.list": () => [],
  "trash.count": () => ({ count: 0 }),
});

const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

// What shows that the new page is in the frame: the stand-in carries its title, Home its canvas.
const arrived: Record<"browser" | "home", (page: Element) => boolean> = {
  browser: (page) => page.querySelector("h1")?.textContent === "Browser",
  home: (page) => page.querySelector('[data-testid="page-home"]') !== null,
};

/** Clicks between two entries; each time, from the click to the first frame with the new page. */
async function switchSurfaces(times: number, limitMs: number): Promise<number> {
  const main = document.querySelector("main")!;
  let total = 0;
  for (let i = 0; i < times; i++) {
    const target = i % 2 === 0 ? "browser" : "home";
    const start = performance.now();
    document.querySelector<HTMLElement>(`[data-testid="nav-${target}"]`)!.click();
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        // The old page stays until its fade ends; only then does the new one mount.
        const page = main.querySelector(".shell-page");
        if (page && arrived[target](page)) resolve();
        else if (performance.now() - start > limitMs)
          reject(new Error(`click ${i + 1}: the ${target} page did not show within ${limitMs} ms`));
        else requestAnimationFrame(check);
      };
      check();
    });
    await frames();
    total += performance.now() - start;
  }
  return total / times;
}

let swap: () => void = () => {};
function Plain() {
  const [page, setPage] = useState(0);
  swap = () => flushSync(() => setPage((p) => 1 - p));
  return page === 0 ? <div key="a" className="plain-page" /> : <div key="b" className="plain-page" />;
}

async function swapPlain(times: number): Promise<number> {
  let total = 0;
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    swap();
    await frames();
    total += performance.now() - start;
  }
  return total / times;
}

Object.assign(window, { switchSurfaces, swapPlain });
const plainHost = document.createElement("div");
document.body.append(plainHost);
createRoot(plainHost).render(<Plain />);
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App client={client} />
  </StrictMode>,
);
