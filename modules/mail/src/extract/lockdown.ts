import dgram from "node:dgram";
import dns from "node:dns";
import dnsPromises from "node:dns/promises";
import http from "node:http";
import http2 from "node:http2";
import https from "node:https";
import { syncBuiltinESMExports } from "node:module";
import net from "node:net";
import tls from "node:tls";

export const NETWORK_DISABLED = "network access is disabled in the extractor";

export function blocked(): never {
  throw new Error(NETWORK_DISABLED);
}

type Target = Record<string, unknown>;

/** Replaces the named functions of a target with one that always throws. */
export function stub(target: object, names: readonly string[]): void {
  for (const name of names) {
    Object.defineProperty(target, name, { value: blocked, writable: false, configurable: true, enumerable: true });
  }
}

/** `stub` on every function-valued property of the target. */
export function stubAll(target: object): void {
  const names = Object.keys(target).filter((name) => typeof (target as Target)[name] === "function");
  stub(target, names);
}

let lockedDown = false;

/** Takes every network facility away from this process; a second call does nothing. */
export function lockDownNetwork(): void {
  if (lockedDown) return;
  lockedDown = true;
  stub(net, ["connect", "createConnection", "createServer"]);
  stub(net.Socket.prototype, ["connect"]);
  stub(net.Server.prototype, ["listen"]);
  stub(tls, ["connect", "createServer"]);
  for (const module of [http, https]) {
    stub(module, ["request", "get", "createServer"]);
    stub(module.Agent.prototype, ["createConnection"]);
  }
  stub(http2, ["connect", "createServer", "createSecureServer"]);
  stub(dgram, ["createSocket"]);
  stub(dgram.Socket.prototype, ["bind", "connect", "send"]);
  stubAll(dns.promises);
  stubAll(dnsPromises);
  stubAll(dns);
  for (const name of ["fetch", "WebSocket", "EventSource"]) {
    Object.defineProperty(globalThis, name, { value: undefined, writable: false, configurable: false });
  }
  // Named imports of these modules, in ES modules loaded from now on, see the replacements too.
  syncBuiltinESMExports();
}
