/*
 * Finds out through Linux's /proc which ports a group of processes listens on, and probes a port
 * for an open DevTools endpoint. The steps chain: a folder gives pids, pids give ports, and each
 * port can be handed to the probe. Processes and sockets may vanish during a scan, so failed reads
 * are skipped.
 */
import { readFileSync, readdirSync, readlinkSync } from "node:fs";
import { request } from "node:http";
import WebSocket from "ws";

/** Pids of the processes whose command line names this folder (Chromium and its helpers). */
export function processesNaming(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8");
      const state = /^State:\s+(\w)/m.exec(readFileSync(`/proc/${name}/status`, "utf8"))?.[1];
      // A process in state Z has ended and is only waiting for its parent to collect it, so it
      // does not count as running.
      if (args.includes(folder) && state !== "Z") found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The TCP ports these processes listen on. */
export function listeningPorts(pids: number[]): number[] {
  // The tables give port and socket inode but no pid. The inode is the link between them and the
  // descriptors under each pid.
  const byInode = new Map<string, number>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] !== "0A") continue;
      // The local address is hexadecimal, port last: "0100007F:1F90" gives 8080.
      byInode.set(fields[9]!, parseInt(fields[1]!.split(":")[1]!, 16));
    }
  }
  const ports = new Set<number>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        // A socket descriptor is a link reading like "socket:[12345]". Files and pipes do not
        // match and are passed over.
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        const port = inode ? byInode.get(inode) : undefined;
        if (port !== undefined) ports.add(port);
      } catch {
        // closed meanwhile
      }
    }
  }
  return [...ports].sort((a, b) => a - b);
}

/**
 * Never rejects: a refused connection or a timeout gives an empty string, which matches no pattern
 * of the caller.
 */
function httpGet(port: number, path: string): Promise<string> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path, timeout: 1500 }, (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      response.on("end", () => resolve(`${response.statusCode} ${body}`));
      response.on("error", () => resolve(""));
    });
    // The timeout event does not end the request by itself. Destroying it raises the error that
    // resolves the promise.
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(""));
    req.end();
  });
}

function devtoolsOverSocket(port: number, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { handshakeTimeout: 1500 });
    // Can run more than once, since terminating the socket also raises "close". Only the first
    // answer settles the promise.
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.terminate();
      resolve(answer);
    };
    // Covers a server that accepts the socket and then says nothing, which the handshake timeout
    // would not end.
    const timer = setTimeout(() => done(false), 2000);
    socket.on("open", () => socket.send(JSON.stringify({ id: 1, method: "Browser.getVersion" })));
    socket.on("message", (data) => done(/"product"|"protocolVersion"/.test(String(data))));
    socket.on("error", () => done(false));
    socket.on("close", () => done(false));
  });
}

/** Whether anything on this port hands out a DevTools session, over its discovery page or a socket. */
export async function handsOutDevtools(port: number): Promise<boolean> {
  for (const path of ["/json/version", "/json/list", "/json"]) {
    if (/webSocketDebuggerUrl|"Browser"/.test(await httpGet(port, path))) return true;
  }
  for (const path of ["/devtools/browser", "/"]) {
    if (await devtoolsOverSocket(port, path)) return true;
  }
  return false;
}
