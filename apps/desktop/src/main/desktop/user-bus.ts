import { statSync } from "node:fs";
import { join } from "node:path";

/** A D-Bus address's value escaping: bytes outside the optionally-escaped set go as %XX. */
function escapeAddressValue(value: string): string {
  return [...Buffer.from(value, "utf8")]
    .map((byte) => {
      const char = String.fromCharCode(byte);
      return /[-0-9A-Za-z_/.\\*]/.test(char) ? char : `%${byte.toString(16).padStart(2, "0")}`;
    })
    .join("");
}

/** Whether `path` is a socket of this user's in a folder only this user may enter. */
function ownSocket(path: string, uid: number | null): boolean {
  try {
    const folder = statSync(join(path, ".."));
    const socket = statSync(path);
    if (!folder.isDirectory() || (folder.mode & 0o077) !== 0 || !socket.isSocket()) return false;
    return uid === null || (folder.uid === uid && socket.uid === uid);
  } catch {
    return false;
  }
}

/**
 * The user's session bus where the system keeps it, for a start whose environment names none (a
 * desktop's link start, a login without the session's variables): `bus` in the user's runtime
 * folder, as systemd's user session makes it. Null when the environment names a bus (or says none:
 * "disabled:") or no such bus is there.
 */
export function userSessionBus(
  env: NodeJS.ProcessEnv = process.env,
  uid: number | null = typeof process.getuid === "function" ? process.getuid() : null,
): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return null;
  const runtimeDirs = [
    env.XDG_RUNTIME_DIR && env.XDG_RUNTIME_DIR.startsWith("/") ? env.XDG_RUNTIME_DIR : null,
    uid === null ? null : `/run/user/${uid}`,
  ];
  for (const dir of runtimeDirs) {
    if (dir === null) continue;
    const path = join(dir, "bus");
    if (ownSocket(path, uid)) return `unix:path=${escapeAddressValue(path)}`;
  }
  return null;
}
