/*
 * Checks how addresses are classed as this machine, its network or outside, and how no_proxy
 * exempts a host. The cases that depend on interface addresses run in a child Node process inside
 * a fresh network namespace, so the host's real addresses cannot sway them. The no_proxy cases run
 * in this process on an environment passed in by hand.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const module = fileURLToPath(new URL("./local-address.ts", import.meta.url));
const tsx = import.meta.resolve("tsx/esm");

/**
 * Runs `script` in a network namespace of its own whose loopback interface also holds the given
 * addresses: a machine with addresses of its own outside every private range, as on a LAN with public
 * addresses. The script's last expression, as JSON, is the answer.
 */
function inNamespace(addresses: string[], script: string): unknown {
  // A new namespace starts with its loopback down. The steps are chained so that a failed one
  // stops the run with a non-zero status.
  const setup = ["ip link set lo up", ...addresses.map((address) => `ip addr add ${address} dev lo`)].join(
    " && ",
  );
  // The script becomes the body of an async function, so it may await and must return its answer;
  // the module is in scope as m.
  const code = `const m = await import(${JSON.stringify(module)}); console.log(JSON.stringify(await (async () => { ${script} })()));`;
  // Node's path, the loader and the code go in as $0, $1 and $2, so the shell never parses quotes
  // inside the script. Mapping to root is what permits adding addresses.
  const run = spawnSync(
    "unshare",
    [
      "--user",
      "--map-root-user",
      "--net",
      "sh",
      "-c",
      `${setup} && exec "$0" --import "$1" --input-type=module -e "$2"`,
      process.execPath,
      tsx,
      code,
    ],
    { encoding: "utf8", timeout: 30_000 },
  );
  // Set when the command cannot start and also when the timeout ends it.
  if (run.error) throw new Error(`unshare could not run: ${run.error.message}`);
  if (run.status !== 0) throw new Error(`namespace run failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").at(-1)!);
}

describe("this machine's own addresses", () => {
  it("count as local, in every spelling and behind a name, while their neighbours stay outside", () => {
    const answer = inNamespace(
      ["203.0.113.7/32", "2001:db8:5::7/128"],
      `const lookup = (host) => Promise.resolve(host === "lan.example" ? [{ address: "203.0.113.7" }] : [{ address: "203.0.113.8" }]);
       return [
         m.isLocalAddress("203.0.113.7"),
         m.isLocalNetworkUrl("http://203.0.113.7:8080/secret"),
         m.isLocalNetworkUrl("http://[::ffff:203.0.113.7]/"),
         m.isLocalNetworkUrl("http://[2001:db8:5:0::7]/"),
         (await m.checkHost("http://lan.example/", lookup)).local,
         m.isLocalAddress("203.0.113.8"),
         m.isLocalNetworkUrl("http://[2001:db8:5::8]/"),
         (await m.checkHost("http://elsewhere.example/", lookup)).local,
       ];`,
    );
    expect(answer).toEqual([true, true, true, true, true, false, false, false]);
  });
});

describe("this machine's own addresses and the environment's proxy", () => {
  it("tells this machine itself from its network, in every spelling, an address of its own included", () => {
    // The last five are private or neighbouring addresses that no interface here holds: local
    // network perhaps, but not this machine.
    const answer = inNamespace(
      ["203.0.113.7/32", "2001:db8::7/128"],
      `return ["127.0.0.1", "127.9.9.9", "0.0.0.0", "::1", "::", "::ffff:127.0.0.1", "203.0.113.7", "2001:db8::7",
        "10.0.0.1", "192.168.1.1", "203.0.113.8", "fd00::1", "::ffff:10.0.0.1"].map((a) => m.isThisMachineAddress(a));`,
    );
    expect(answer).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it("reads address ranges of no_proxy for a host that is an address, and only there", async () => {
    const { environmentProxy } = await import("./local-address.js");
    // The two malformed ranges must match nothing and leave the entries after them working.
    const env = {
      http_proxy: "http://proxy.corp:3128",
      no_proxy:
        "example.org, 10.0.0.0/8, 192.168.4.0/22 ,[fd00::]/8, 2001:db8::/32, bad/99, 1.2.3.4/x, " +
        "fe80::2, [fe80::0:3], [fe80::4]:8080, 172.16.0.9:80",
    };
    const cases: [string, boolean][] = [
      ["http://10.200.3.4/", true],
      ["http://192.168.7.255/", true],
      ["http://192.168.8.1/", false],
      ["http://[fd12::1]/", true],
      ["http://[2001:db8:ffff::1]/", true],
      ["http://[2001:db9::1]/", false],
      ["http://11.0.0.1/", false],
      ["http://www.example.org/", true],
      // A name is no address: its lookup is the proxy's.
      ["http://10.0.0.0.nip.example/", false],
      // IPv6 addresses named alone, bare or bracketed, in any spelling, with a port or none.
      ["http://[fe80::2]/", true],
      ["http://[fe80:0::3]/", true],
      ["http://[fe80::4]:8080/", true],
      ["http://[fe80::5]/", false],
      ["http://[fe80::]/", false],
      ["http://172.16.0.9/", true],
    ];
    // With http_proxy set, null can only mean that no_proxy exempted the host. Keeping the URL in
    // each pair shows which case failed.
    expect(cases.map(([url]) => [url, environmentProxy(url, env) === null])).toEqual(cases);
  });
});
