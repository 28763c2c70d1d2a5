import { formatVeskLink, parseVeskLinkOrToken, type VeskLink, type VeskLinkKind } from "@vesk/auth/link";
import { useI18n } from "@vesk/ui";
import { useState } from "react";
import { LinkIcon } from "./icons.js";
import { TextField } from "./pieces.js";
import { ServerConfirm, ServerLine, attemptOnServer, type ChangeServer } from "./server-switch.js";
import { host, sameServer } from "./util.js";

/** The link's server when it names one other than the server in force. */
export function otherServer(link: VeskLink | null, apiUrl: string): string | null {
  return link?.server && !sameServer(link.server, apiUrl) ? link.server : null;
}

export interface LinkEntry {
  kind: VeskLinkKind;
  text: string;
  link: VeskLink | null;
  /** The server the link names when it is not the one in force. */
  other: string | null;
  /** Whether the question about that other server is showing. */
  asking: boolean;
  /** Takes new text; a question asked about the old text goes. */
  edit: (text: string) => void;
  /** Asks about the link's other server unless that was asked already; true when it asked now. */
  ask: () => boolean;
  dismiss: () => void;
  /**
   * Runs the call on the server it is meant for (see `attemptOnServer`, switching back only for a
   * link that asks first); the question goes once it settles.
   */
  attempt: <T extends { ok: boolean }>(switchTo: string | null, call: () => Promise<T>) => Promise<T>;
}

/**
 * The typed or opening link of a step that redeems one. With `confirm` (a sign-in link), a link for
 * another server is used only once the person has confirmed that server, and a failed attempt puts
 * the previous server back; without it the server line under the field has told them, the step's
 * own button switches, and the switch stays whatever the answer. `askFirst` asks about an opening
 * link's other server straight away; an `active` of false holds no link at all (the step needs none).
 */
export function useLinkEntry({
  kind,
  apiUrl,
  opening,
  onChangeServer,
  confirm = false,
  askFirst = false,
  active = true,
}: {
  kind: VeskLinkKind;
  apiUrl: string;
  opening: VeskLink | null;
  onChangeServer?: ChangeServer | undefined;
  confirm?: boolean;
  askFirst?: boolean;
  active?: boolean;
}): LinkEntry {
  const [text, setText] = useState(opening ? formatVeskLink(opening) : "");
  const [confirming, setConfirming] = useState<string | null>(
    confirm && askFirst ? otherServer(opening, apiUrl) : null,
  );
  const link = active ? parseVeskLinkOrToken(text, kind) : null;
  const other = otherServer(link, apiUrl);
  return {
    kind,
    text,
    link,
    other,
    asking: other !== null && confirming === other,
    edit: (next) => {
      setText(next);
      setConfirming(null);
    },
    ask: () => {
      if (!confirm || !other || confirming === other) return false;
      setConfirming(other);
      return true;
    },
    dismiss: () => setConfirming(null),
    attempt: async (switchTo, call) => {
      try {
        return await attemptOnServer(apiUrl, switchTo, onChangeServer, call, confirm);
      } finally {
        setConfirming(null);
      }
    },
  };
}

/** The link field, with the line naming the other server a link is for. */
export function LinkField({
  entry,
  label,
  serverKey = "login.pair.server",
  autoFocus,
  disabled,
  invalid,
  onEdit,
}: {
  entry: LinkEntry;
  label: string;
  /** The catalog text of the server line; it gets the `host`. */
  serverKey?: string;
  autoFocus: boolean;
  disabled: boolean;
  invalid: boolean;
  onEdit: () => void;
}) {
  const { t } = useI18n();
  return (
    <TextField
      label={label}
      className="login-mono"
      autoComplete="off"
      spellCheck={false}
      autoFocus={autoFocus}
      placeholder={`vesk://${entry.kind}?token=…`}
      leading={<LinkIcon />}
      value={entry.text}
      disabled={disabled}
      invalid={invalid}
      onChange={(event) => {
        entry.edit(event.target.value);
        onEdit();
      }}
      hint={entry.other ? <ServerLine text={t(serverKey, { host: host(entry.other) })} /> : null}
    />
  );
}

/** The question about the link's other server, while it is asked; a cancel can also leave the step. */
export function LinkConfirm({
  entry,
  busy,
  onLeave,
  onContinue,
}: {
  entry: LinkEntry;
  busy: boolean;
  onLeave?: (() => void) | undefined;
  onContinue: () => void;
}) {
  if (!entry.asking || !entry.other) return null;
  return (
    <ServerConfirm
      server={entry.other}
      busy={busy}
      onCancel={() => {
        entry.dismiss();
        onLeave?.();
      }}
      onContinue={onContinue}
    />
  );
}
