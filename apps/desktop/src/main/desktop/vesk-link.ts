import {
  clipboardLinkFromArgv,
  createLinkInbox,
  parseClipboardLink,
  parseVeskLink,
  veskLinkFromArgv,
  veskLinkSchemes,
  type ClipboardLink,
  type LinkInbox,
  type VeskLink,
} from "@vesk/auth/link";

/**
 * The host's app links: one inbox for the process, fed by the first start's arguments, a second
 * start's hand-over and macOS's open-URL event, and read by "shell.takeLink".
 */
export interface HostLinks {
  inbox: LinkInbox;
  /** Arguments of a second start: a clipboard link first, else an app link; the window comes to the front unless a clipboard link was opened. */
  handOver(argv: readonly unknown[]): void;
  /** macOS's open-URL event. */
  openUrl(url: string): void;
  /** A clipboard link among the first start's own arguments, for once the main window is up. */
  startClipboardLink: ClipboardLink | null;
  /** The schemes registered with the operating system, in the order they were registered. */
  registeredSchemes: readonly string[];
}

export interface HostLinkDeps {
  argv: readonly unknown[];
  log: { info(message: string): void; warn?(message: string): void };
  publish: (link: VeskLink) => void;
  focusMain: () => void;
  openClipboard: (link: ClipboardLink) => void;
  /** Registers one scheme with the operating system; the answer says whether it took. */
  registerScheme?: (scheme: string) => boolean;
}

export function createHostLinks(deps: HostLinkDeps): HostLinks {
  const inbox = createLinkInbox((link) => {
    deps.log.info(`${link.kind} link received`);
    deps.publish(link);
  });
  // Without a registrar nothing is registered (the desktop's registration runs on its own).
  const register = deps.registerScheme;
  const registeredSchemes = veskLinkSchemes.filter((scheme) => {
    if (!register) return false;
    const taken = register(scheme);
    if (!taken) deps.log.warn?.(`could not register as the handler of ${scheme}:// links`);
    return taken;
  });
  const startClipboardLink = clipboardLinkFromArgv(deps.argv);
  const first = veskLinkFromArgv(deps.argv);
  if (first) inbox.offer(first);
  return {
    inbox,
    startClipboardLink,
    registeredSchemes,
    handOver(argv) {
      const clipboard = clipboardLinkFromArgv(argv);
      if (clipboard) {
        deps.openClipboard(clipboard);
        return;
      }
      const link = veskLinkFromArgv(argv);
      if (link) inbox.offer(link);
      deps.focusMain();
    },
    openUrl(url) {
      const clipboard = parseClipboardLink(url);
      if (clipboard) {
        deps.openClipboard(clipboard);
        return;
      }
      const link = parseVeskLink(url);
      if (link) inbox.offer(link);
      else deps.log.warn?.("ignored an unusable app link");
      deps.focusMain();
    },
  };
}
