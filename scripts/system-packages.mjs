#!/usr/bin/env node
// The Debian packages the app and its tests start programs from: one list for setup (npm start,
// npm test) and for CI. Each entry names what it provides: programs looked up on the PATH, or
// absolute paths (one "*" stands for any folder name, as in a version folder).
//   node scripts/system-packages.mjs            prints the missing packages, one a line
//   node scripts/system-packages.mjs --install  installs them with apt-get (as root on Debian)
// Only Node's own modules here: CI runs it before npm ci.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

/** @type {{ deb: string; provides: string[]; why: string }[]} */
export const SYSTEM_PACKAGES = [
  { deb: "git", provides: ["git"], why: "checkpoints, diffs and worktrees" },
  { deb: "procps", provides: ["ps"], why: "agent process trees" },
  { deb: "openssl", provides: ["openssl"], why: "test certificates for the mail and web-hook servers" },
  { deb: "chromium", provides: ["chromium"], why: "app windows, page tests and the built-in browser" },
  { deb: "xvfb", provides: ["Xvfb", "xvfb-run"], why: "a private X display" },
  {
    deb: "x11-utils",
    provides: ["xwininfo", "xprop", "xev", "xmessage"],
    why: "reading a window's title, size and state; another application that takes the keyboard or maps windows",
  },
  { deb: "xdg-utils", provides: ["xdg-mime", "xdg-open"], why: "registering and opening vesk:// and ostrel:// links" },
  {
    deb: "x11-apps",
    provides: ["xclock", "xclipboard"],
    why: "another program's window in the notification test; a clipboard manager that takes every copy over",
  },
  { deb: "parcellite", provides: ["parcellite"], why: "a clipboard manager that puts its last text back" },
  { deb: "xdotool", provides: ["xdotool"], why: "finding, sizing and focusing windows" },
  { deb: "x11-xserver-utils", provides: ["xrandr"], why: "splitting a test display into monitors" },
  {
    deb: "libxinerama1",
    provides: ["/usr/lib/*/libXinerama.so.1"],
    why: "the window helper's list of monitors",
  },
  {
    deb: "libxss1",
    provides: ["/usr/lib/*/libXss.so.1"],
    why: "the system-wide idle time (the X screen saver extension)",
  },
  { deb: "openbox", provides: ["openbox"], why: "a window manager for the tests of hidden windows" },
  { deb: "xclip", provides: ["xclip"], why: "copying as another program would" },
  { deb: "python3-minimal", provides: ["/usr/bin/python3"], why: "running a script as a clipboard owner" },
  {
    deb: "python3-tk",
    provides: ["/usr/lib/*/tkinter/__init__.py"],
    why: "clipboard owners run as a script and from a window of their own class",
  },
  { deb: "libnotify-bin", provides: ["notify-send"], why: "desktop notifications" },
  { deb: "libglib2.0-bin", provides: ["gdbus"], why: "taking a desktop notification away" },
  { deb: "dbus", provides: ["dbus-daemon", "dbus-run-session"], why: "private session buses" },
  { deb: "dbus-bin", provides: ["dbus-send"], why: "the session bus tools" },
  {
    deb: "notification-daemon",
    provides: ["/usr/lib/notification-daemon/notification-daemon"],
    why: "a real notification service that reads bodies as markup",
  },
  { deb: "gnome-keyring", provides: ["gnome-keyring-daemon"], why: "the system keychain" },
  { deb: "tesseract-ocr", provides: ["tesseract"], why: "text recognition of clipboard images" },
  {
    deb: "tesseract-ocr-eng",
    provides: ["/usr/share/tesseract-ocr/*/tessdata/eng.traineddata"],
    why: "English text recognition",
  },
  {
    deb: "tesseract-ocr-tur",
    provides: ["/usr/share/tesseract-ocr/*/tessdata/tur.traineddata"],
    why: "Turkish text recognition",
  },
  { deb: "gcc", provides: ["cc"], why: "building the X11 clipboard helper" },
  { deb: "libx11-dev", provides: ["/usr/include/X11/Xlib.h"], why: "building the X11 clipboard helper" },
  {
    deb: "libxfixes-dev",
    provides: ["/usr/include/X11/extensions/Xfixes.h"],
    why: "building the X11 clipboard helper",
  },
  {
    deb: "libxext-dev",
    provides: ["/usr/include/X11/extensions/XShm.h"],
    why: "building the test's screen recorder",
  },
  { deb: "dovecot-imapd", provides: ["/usr/sbin/dovecot", "/usr/lib/dovecot/imap"], why: "a private IMAP server" },
  { deb: "dovecot-pop3d", provides: ["/usr/lib/dovecot/pop3"], why: "a private POP3 server" },
  {
    deb: "postgresql",
    provides: ["/usr/lib/postgresql/*/bin/postgres", "/usr/lib/postgresql/*/bin/initdb"],
    why: "a private PostgreSQL server",
  },
  { deb: "mariadb-server", provides: ["/usr/sbin/mariadbd", "mariadb-install-db"], why: "a private MariaDB server" },
  { deb: "mariadb-client", provides: ["mariadb"], why: "setting up the private MariaDB server" },
];

const SEARCH_EXTRA = ["/usr/local/sbin", "/usr/sbin", "/sbin"];

/** Where a program or path is on this machine, or null. */
export function locate(what, env = process.env) {
  if (what.startsWith("/")) return matchPath(what);
  const dirs = [...(env.PATH ?? "").split(delimiter).filter(Boolean), ...SEARCH_EXTRA];
  for (const dir of dirs) {
    const file = join(dir, what);
    if (existsSync(file)) return file;
  }
  return null;
}

function matchPath(pattern) {
  const star = pattern.indexOf("*");
  if (star < 0) return existsSync(pattern) ? pattern : null;
  const base = pattern.slice(0, star);
  const rest = pattern.slice(star + 1);
  if (!base.endsWith("/") || !rest.startsWith("/") || !existsSync(base)) return null;
  for (const name of readdirSync(base).sort().reverse()) {
    const found = matchPath(base + name + rest);
    if (found) return found;
  }
  return null;
}

/** The packages of the list that this machine lacks, in list order. */
export function missingPackages(env = process.env) {
  return SYSTEM_PACKAGES.filter((entry) => entry.provides.some((what) => !locate(what, env))).map(
    (entry) => entry.deb,
  );
}

/**
 * Installs the missing packages when this is Debian and we are root; returns what is still
 * missing afterwards (empty when all is there).
 */
export function installMissing({ say = console.log } = {}) {
  const missing = missingPackages();
  if (missing.length === 0) return [];
  if (process.getuid?.() !== 0 || !existsSync("/etc/debian_version")) return missing;
  say(`installing ${missing.join(" ")}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  spawnSync("apt-get", ["install", "-y", "-qq", ...missing], { stdio: "inherit", env });
  return missingPackages();
}

const self = fileURLToPath(import.meta.url);
if (process.argv[1] && self === process.argv[1]) {
  if (process.argv.includes("--install")) {
    const left = installMissing({ say: (line) => console.log(`[system-packages] ${line}`) });
    if (left.length > 0) {
      console.error(`[system-packages] still missing: ${left.join(" ")} (install them: sudo apt-get install ${left.join(" ")})`);
      process.exit(1);
    }
  } else {
    for (const deb of missingPackages()) console.log(deb);
  }
}
