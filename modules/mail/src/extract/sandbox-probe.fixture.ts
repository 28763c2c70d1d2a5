// A stand-in extractor for tests: the same network lockdown as the real one, then it tries what a hostile
// parser might try and answers what happened to each attempt. The job's bytes name a file it must not read;
// its write goes beside that file, in the test's temp folder, so even a failed confinement writes nothing here.
import { lockDownNetwork } from "./lockdown.js";

lockDownNetwork();

async function attempt(action: () => unknown): Promise<string> {
  try {
    await action();
    return "allowed";
  } catch (error) {
    return error instanceof Error ? ((error as { code?: string }).code ?? error.message) : String(error);
  }
}

process.once("message", (job: { bytes: Uint8Array }) => {
  void (async () => {
    const net = await import("node:net");
    const dns = await import("node:dns");
    const { lookup } = await import("node:dns/promises");
    const http = await import("node:http");
    const fs = await import("node:fs");
    const os = await import("node:os");
    const childProcess = await import("node:child_process");
    const { Worker } = await import("node:worker_threads");
    const path = await import("node:path");
    const secretPath = Buffer.from(job.bytes).toString("utf8");
    const results = {
      socket: await attempt(() => net.connect(9, "127.0.0.1")),
      server: await attempt(() => net.createServer().listen(0)),
      lookup: await attempt(() => new Promise((resolve, reject) => dns.lookup("localhost", (e) => (e ? reject(e) : resolve(null))))),
      lookupPromise: await attempt(() => lookup("localhost")),
      http: await attempt(() => http.get("http://127.0.0.1:9/")),
      fetch: typeof globalThis.fetch,
      write: await attempt(() => fs.writeFileSync(path.join(path.dirname(secretPath), "written.txt"), "x")),
      spawn: await attempt(() => childProcess.spawnSync("/bin/true")),
      thread: await attempt(() => new Worker("1", { eval: true })),
      home: await attempt(() => fs.readdirSync(os.homedir())),
      secret: await attempt(() => fs.readFileSync(secretPath)),
      env: Object.keys(process.env).sort().join(","),
    };
    process.send?.({ ok: true, text: JSON.stringify(results) }, () => process.exit(0));
  })();
});
