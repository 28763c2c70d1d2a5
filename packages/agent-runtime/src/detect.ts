/*
 * Tells whether one of several program names is installed, where, and in which version. A name
 * goes through the executable search, the file found is run with a version query under a time
 * limit, and the text it prints is reduced to a version. A failed query travels as null and a
 * silent one as an empty string, and the final result keeps that difference.
 */
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { findExecutable, toSpawnTarget, type DirCache } from "./command.js";
import { envGet, type EnvMap } from "./env.js";

export interface DetectionResult {
  installed: boolean;
  version: string | null;
  path: string | null;
  /**
   * Set when no name was found or the version query failed. An installed program with a null
   * version and no reason answered with blank output.
   */
  reason?: string;
}

export interface DetectOptions {
  env?: EnvMap;
  platform?: string;
  home?: string;
  timeoutMs?: number;
  dirCache?: DirCache;
}

export const DEFAULT_PROBE_TIMEOUT_MS = 8000;
/**
 * Counted separately for the two streams and tested before a chunk is added, so the text can
 * exceed it by part of one chunk.
 */
const PROBE_TEXT_CAP = 65536;

/** Installer folders that an app started from the desktop does not get on its PATH. */
export function defaultExtraDirs(env: EnvMap, home: string, platform: string = process.platform): string[] {
  const dirs = [
    path.join(home, ".local", "bin"),
    path.join(home, ".claude", "local"),
    path.join(home, ".kimi-code", "bin"),
    path.join(home, ".opencode", "bin"),
    path.join(home, ".grok", "bin"),
    path.join(home, ".bun", "bin"),
  ];
  if (platform === "win32") {
    const appData = envGet(env, "APPDATA");
    if (appData) dirs.push(path.join(appData, "npm"));
  } else {
    dirs.push("/opt/homebrew/bin", "/usr/local/bin");
  }
  return dirs;
}

export interface ProbeOptions {
  env?: EnvMap;
  platform?: string;
  timeoutMs?: number;
  allowNonZero?: boolean;
}

/** Runs a short query such as `--version`; the trimmed output, or null. Never throws. */
export function probeOutput(
  file: string,
  args: readonly string[],
  options: ProbeOptions = {},
): Promise<string | null> {
  const env = options.env ?? process.env;
  const target = toSpawnTarget(file, args, { env, platform: options.platform });
  return new Promise((resolve) => {
    let settled = false;
    let out = "";
    let err = "";
    // The timer, an error and the close event can all arrive for one child; the first decides and
    // later ones are ignored.
    const settle = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(target.file, target.args, {
        env: env as NodeJS.ProcessEnv,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        windowsVerbatimArguments: target.verbatim,
      });
    } catch {
      // Resolves directly because `timer` is not initialised yet at this point, and `settle` would
      // throw on reading it.
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      // The result does not wait for the child to close, since a process it started could hold the
      // pipes open well past the limit.
      child.kill();
      settle(null);
    }, options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS);
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout!.setEncoding("utf8");
    child.stderr!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      // Past the cap chunks are still read and thrown away, so a talkative program does not block
      // on a full pipe.
      if (out.length < PROBE_TEXT_CAP) out += chunk;
    });
    child.stderr!.on("data", (chunk: string) => {
      if (err.length < PROBE_TEXT_CAP) err += chunk;
    });
    child.on("error", () => settle(null));
    // `close` comes after both streams have ended, so the text is complete here. A child ended by
    // a signal has a null code and is handled like a failing exit.
    child.on("close", (code) => {
      const text = out.trim() || err.trim();
      if (code === 0) settle(text);
      else settle(options.allowNonZero && text !== "" ? text : null);
    });
  });
}

/** A version out of a program's banner. */
export function extractVersion(output: string): string | null {
  // Tried first, as a banner can hold both forms: "agent 1.2.3 build 2025.09.18-a1b2c3f" must give
  // the dated build, not 1.2.3.
  const calendar = /\b\d{4}\.\d{2}\.\d{2}-[0-9a-f]+\b/.exec(output);
  if (calendar) return calendar[0];
  // The optional "v" lies outside the group, so "v1.2.3+build.7" gives "1.2.3+build.7".
  const dotted = /\bv?(\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.-]+)?)/.exec(output);
  if (dotted) return dotted[1]!;
  const first = output.split(/\r?\n/)[0]!.trim();
  return first === "" ? null : first;
}

/** Looks for the first of the names and probes its version. Never throws. */
export async function detectExecutable(
  names: readonly string[],
  options: DetectOptions = {},
  versionArgs: readonly string[] = ["--version"],
): Promise<DetectionResult> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const extraDirs = defaultExtraDirs(env, options.home ?? os.homedir(), platform);
  for (const name of names) {
    const found = findExecutable(name, { env, platform, extraDirs, dirCache: options.dirCache });
    // Only a missing file leads to the next name. Once a file is found its probe ends the loop,
    // whether it succeeds or not.
    if (!found) continue;
    const output = await probeOutput(found, versionArgs, {
      env,
      platform,
      timeoutMs: options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS,
    });
    // Compared with null on purpose: an empty string is a successful probe and must not be
    // reported as failed.
    if (output === null)
      return { installed: true, version: null, path: found, reason: `${name} --version failed` };
    return { installed: true, version: extractVersion(output), path: found };
  }
  return { installed: false, version: null, path: null, reason: `${names.join(" / ")} not found on PATH` };
}
