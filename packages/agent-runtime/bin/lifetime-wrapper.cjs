"use strict";
/* eslint-disable @typescript-eslint/no-require-imports -- "-e" scripts have require only */
// Starts one agent and ends its whole process tree when the supervisor asks ("K" on fd 3),
// closes that pipe (it crashed or was killed) or is found gone. Run as
// `<host> -e <this text> <base64 spec>`; the encoded spec is always the last argument. A long one
// comes in pieces, as Linux takes no single argument of 128 KiB: each piece before the last
// argument starts with "~".
const { spawn, spawnSync } = require("node:child_process");
const fs = require("node:fs");
const net = require("node:net");

// Keep equal to SCRIPT_HOST_SWITCH in src/env.ts.
const SCRIPT_HOST_SWITCH = "ELECTRON_RUN_AS_NODE";
const WIN = process.platform === "win32";

function encodedSpec(argv) {
  let encoded = argv[argv.length - 1];
  for (let i = argv.length - 2; i >= 1 && argv[i].startsWith("~"); i--) encoded = argv[i].slice(1) + encoded;
  return encoded;
}

const spec = JSON.parse(Buffer.from(encodedSpec(process.argv), "base64").toString("utf8"));

const env = Object.assign({}, process.env);
if (!spec.keepRunAsNode) {
  for (const name of Object.keys(env)) if (name.toUpperCase() === SCRIPT_HOST_SWITCH) delete env[name];
}

let agent = null;
let ended = false;
let killing = false;
// Set once the agent has exited while members of its group still run.
let draining = false;
let drainStatus = 1;

function say(text) {
  try {
    fs.writeSync(2, text);
  } catch {
    // nothing left to tell
  }
}

function cannotStart(error) {
  if (ended) return;
  ended = true;
  say(
    "vesk-agent: cannot start " +
      spec.file +
      ": " +
      (error && error.message ? error.message : String(error)) +
      "\n",
  );
  process.exit(127);
}

function signalGroup(signal) {
  if (WIN || !agent || !agent.pid) return;
  try {
    process.kill(-agent.pid, signal);
  } catch {
    // the group is gone already
  }
}

function treeKill() {
  if (draining) {
    // Asked to stop while the exited agent's group is given its time: end it now.
    signalGroup("SIGKILL");
    process.exit(drainStatus);
  }
  if (killing || ended) return;
  killing = true;
  if (!agent || !agent.pid) process.exit(1);
  if (WIN) {
    spawnSync("taskkill", ["/PID", String(agent.pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
  } else {
    signalGroup("SIGTERM");
  }
  const force = setTimeout(() => {
    signalGroup("SIGKILL");
    process.exit(137);
  }, 1500);
  force.unref();
}

try {
  agent = spawn(spec.file, spec.args, {
    cwd: spec.cwd,
    env,
    stdio: "inherit",
    detached: !WIN,
    windowsHide: true,
    windowsVerbatimArguments: spec.verbatim === true,
  });
} catch (error) {
  cannotStart(error);
}

agent.on("error", cannotStart);
function groupAlive() {
  if (WIN || !agent || !agent.pid) return false;
  try {
    process.kill(-agent.pid, 0);
    return true;
  } catch (error) {
    return Boolean(error && error.code === "EPERM");
  }
}

agent.on("exit", (code, signal) => {
  if (ended) return;
  ended = true;
  const status = code !== null ? code : signal ? 143 : 1;
  // The agent's tree ends with it: a child it left running in the background would keep the
  // supervisor's pipes open, so the exit would never be seen, and it would outlive the app.
  if (killing || !groupAlive()) {
    signalGroup("SIGKILL");
    process.exit(status);
  }
  draining = true;
  drainStatus = status;
  signalGroup("SIGTERM");
  const began = Date.now();
  const check = setInterval(() => {
    if (groupAlive() && Date.now() - began < 1500) return;
    clearInterval(check);
    signalGroup("SIGKILL");
    process.exit(status);
  }, 25);
});

let lifetime = null;
try {
  fs.fstatSync(3);
  lifetime = new net.Socket({ fd: 3, readable: true, writable: false });
} catch {
  lifetime = null;
}
if (lifetime) {
  lifetime.setEncoding("latin1");
  lifetime.on("data", (data) => {
    if (data.includes("K")) treeKill();
  });
  lifetime.on("end", treeKill);
  lifetime.on("close", treeKill);
  lifetime.on("error", treeKill);
  lifetime.unref();
}

const parent = process.ppid;
const poll = setInterval(() => {
  try {
    process.kill(parent, 0);
  } catch (error) {
    if (!error || error.code !== "EPERM") treeKill();
  }
}, 1000);
poll.unref();

process.on("SIGTERM", treeKill);
process.on("SIGHUP", treeKill);
process.on("SIGINT", () => {
  try {
    if (agent) agent.kill("SIGINT");
  } catch {
    // the agent is gone
  }
});
