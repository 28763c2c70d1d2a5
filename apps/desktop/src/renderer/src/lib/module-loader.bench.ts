import { bench, describe } from "vitest";

/**
 * Bringing 10 package records in through the loader against importing the same 10 modules and
 * calling their register directly; every round uses fresh module addresses, so neither side reads
 * a cached module. Prints both means and their ratio.
 */
async function measure() {
  const { moduleSlots } = await import("@vesk/ui");
  const { ModulePackageLoader } = await import("./module-loader.js");
  const { FakeClient } = await import("../../test/fake-client.js");
  const source = (round: number, i: number) =>
    `data:text/javascript,${encodeURIComponent(
      `// ${round}-${i}\nexport function register(host) { host.add("command", { id: "p${i}.run", run() {} }); ` +
        `host.add("railItem", { id: "p${i}", label: "p${i}" }); return () => {}; }`,
    )}`;
  const ROUNDS = 40;
  let direct = 0;
  let loader = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const urls = Array.from({ length: 10 }, (_, i) => source(round * 2, i));
    let start = performance.now();
    const removers: (() => void)[] = [];
    for (const [i, url] of urls.entries()) {
      const loaded = (await import(/* @vite-ignore */ url)) as { register(host: unknown): unknown };
      await loaded.register({ add: (kind: string, item: unknown) => removers.push(moduleSlots.add(kind, `p${i}`, item)) });
    }
    const directMs = performance.now() - start;
    for (const remove of removers) remove();

    const records = Array.from({ length: 10 }, (_, i) => ({
      id: `pkg-${String(i).padStart(2, "0")}`,
      version: "1.0.0",
      entry: source(round * 2 + 1, i),
      styles: [],
      messages: {},
    }));
    const instance = new ModulePackageLoader(new FakeClient(), (url) => import(/* @vite-ignore */ url), () => {});
    start = performance.now();
    await instance.sync(records);
    const loaderMs = performance.now() - start;
    instance.dispose();
    // The first rounds warm both paths up.
    if (round >= 5) {
      direct += directMs;
      loader += loaderMs;
    }
  }
  const n = ROUNDS - 5;
  console.log(
    `module loader: sync of 10 records ${(loader / n).toFixed(3)} ms, direct import ${(direct / n).toFixed(3)} ms, ` +
      `ratio ${(loader / direct).toFixed(3)}x (goal <= 1.5x)`,
  );
}

describe("module package loader", () => {
  bench("sync of 10 package records against importing them directly", measure, {
    iterations: 1,
    warmupIterations: 0,
    time: 0,
  });
});
