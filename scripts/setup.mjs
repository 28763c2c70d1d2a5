#!/usr/bin/env node
// Makes a fresh clone runnable: installs the npm dependencies when they are missing or older
// than the lock file, and makes sure a Chromium is there for browser tests and app windows.
import { existsSync, statSync } from "node:fs";
import { execFileSync, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const quiet = process.argv.includes("--quiet");
const say = (line) => {
  if (!quiet) console.log(`[setup] ${line}`);
};

function needsInstall() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return true;
  return statSync(join(root, "package-lock.json")).mtimeMs > statSync(marker).mtimeMs;
}

if (needsInstall()) {
  say("installing npm dependencies (npm ci)…");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("[setup] npm ci failed; see the output above.");
    process.exit(result.status ?? 1);
  }
}

function findChromium() {
  if (process.env.VESK_CHROMIUM_PATH && existsSync(process.env.VESK_CHROMIUM_PATH)) {
    return process.env.VESK_CHROMIUM_PATH;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

if (!findChromium()) {
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync("/etc/debian_version");
  if (isRoot && isDebian) {
    say("no Chromium found: installing Debian's chromium package…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    const result = spawnSync("apt-get", ["install", "-y", "-qq", "chromium"], { stdio: "inherit", env });
    if (result.status !== 0 || !findChromium()) {
      console.error("[setup] installing chromium failed; install it with: sudo apt-get install chromium");
      process.exit(1);
    }
  } else {
    console.error(
      "[setup] Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) " +
        "or set VESK_CHROMIUM_PATH to a Chromium or Chrome executable.",
    );
    process.exit(1);
  }
}

// The clipboard's native pieces: Tesseract with its English and Turkish data (text recognition), xclip
// (tests copy as another program would), and a C compiler with Xlib and XFixes for the X11 helper.
const clipboardNeeds = [
  ["tesseract", "tesseract-ocr"],
  ["/usr/share/tesseract-ocr/5/tessdata/eng.traineddata", "tesseract-ocr-eng"],
  ["/usr/share/tesseract-ocr/5/tessdata/tur.traineddata", "tesseract-ocr-tur"],
  ["xclip", "xclip"],
  ["cc", "gcc"],
  ["/usr/include/X11/Xlib.h", "libx11-dev"],
  ["/usr/include/X11/extensions/Xfixes.h", "libxfixes-dev"],
];
// The mail tests start a private dovecot (IMAP and POP3) from a config in a temp folder.
const mailNeeds = [
  ["/usr/lib/dovecot/imap", "dovecot-imapd"],
  ["/usr/lib/dovecot/pop3", "dovecot-pop3d"],
];
// The desktop notification test shows through notify-send, as the app does on a Linux desktop.
const notificationNeeds = [["notify-send", "libnotify-bin"]];
// The database connector's tests start a private PostgreSQL and MariaDB server in temp folders.
const databaseNeeds = [
  ["/usr/share/postgresql-common", "postgresql"],
  ["/usr/sbin/mariadbd", "mariadb-server"],
];
const present = (what) =>
  what.startsWith("/") ? existsSync(what) : spawnSync("which", [what], { stdio: "ignore" }).status === 0;
const missingDebs = [...clipboardNeeds, ...mailNeeds, ...notificationNeeds, ...databaseNeeds].filter(([what]) => !present(what)).map(([, deb]) => deb);
if (missingDebs.length > 0) {
  if (process.getuid?.() === 0 && existsSync("/etc/debian_version")) {
    say(`installing ${missingDebs.join(", ")}…`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    spawnSync("apt-get", ["install", "-y", "-qq", ...missingDebs], { stdio: "inherit", env });
  } else {
    console.warn(`[setup] the clipboard, mail, notification and database tests need these Debian packages: ${missingDebs.join(" ")}`);
  }
}
for (const script of ["ocr-data.mjs", "x11-helper.mjs"]) {
  const built = spawnSync(process.execPath, [join(root, "scripts", script)], { stdio: "inherit" });
  if (built.status !== 0) console.warn(`[setup] ${script} did not finish; clipboard tests will fail`);
}
