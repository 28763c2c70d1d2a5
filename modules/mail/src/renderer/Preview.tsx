/*
 * Shows one message: a header with sender, recipients and attachments, a band about remote images,
 * and the body inside a sandboxed frame. The pane first asks for the message, and the body
 * component then keeps its own copy of the body and image state, which later answers replace. A
 * "loading" state triggers a second request for the images, while the band's buttons show them for
 * this message or add an allow-list entry. Those requests share a generation counter that discards
 * answers for a message no longer shown. The frame's HTML is rebuilt from the current copy, under
 * a content policy and a sandbox that permits no scripts.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, Tooltip, errorText, useI18n, useToast } from "@vesk/ui";
import type { z } from "zod";
import { useEffect, useRef, useState } from "react";
import {
  mailContract,
  type AutomationDraft,
  type messageDetailSchema,
  type remoteContentSchema,
} from "../contract.js";
import { fullDate } from "./dates.js";
import { DraftDialog } from "./DraftDialog.js";
import { AlertIcon, ImageOffIcon, PaperclipIcon, ShieldCheckIcon } from "./icons.js";

export type MessageDetail = z.output<typeof messageDetailSchema>;
export type RemoteContent = z.output<typeof remoteContentSchema>;

/** What the mail screens hand to the Automations surface. */
export interface MailAutomationsPort {
  list(): Promise<Array<{ id: string; name: string; accountId: string; enabled: boolean }>>;
  open(id: string): void;
  run(id: string): Promise<void>;
  create(draft: { title: string; trigger: string; params: Record<string, unknown> }): void;
}

export interface PlaceholderLabels {
  remote: string;
  inlineSize: string;
  inlineType: string;
  /** Where content was left out: nested too deeply, or too slow to make safe. */
  cut: string;
}

/**
 * The part of a message that changes when images load. The three fields are replaced together, so
 * the band always describes the body beside it. A null `html` means that the text is shown
 * instead.
 */
export interface BodyView {
  html: string | null;
  text: string;
  remote: RemoteContent;
}

/** Nothing loads in the frame but `data:` and `cid:` images and inline styles. */
export const PREVIEW_CSP = "default-src 'none'; img-src data: cid:; style-src 'unsafe-inline'";
/** No scripts, no same origin, no forms, no top navigation: a clicked link can only leave as a new window. */
export const PREVIEW_SANDBOX = "allow-popups allow-popups-to-escape-sandbox";
/**
 * Used when a caller passes no labels; the message body passes translated ones.
 */
export const DEFAULT_LABELS: Readonly<PlaceholderLabels> = Object.freeze({
  remote: "Image not loaded",
  inlineSize: "Inline image could not be shown (size)",
  inlineType: "Inline image could not be shown (type)",
  cut: "Part of this message could not be shown",
});

/**
 * The keys must match the character class in `escapeHtml`, which looks each match up without a
 * fallback.
 */
const ESCAPED: Record<string, string> = {
  "&": "&#38;",
  "<": "&#60;",
  ">": "&#62;",
  '"': "&#34;",
  "'": "&#39;",
};

/**
 * Fits element text as well as quoted attribute values, and is used for both here. The single pass
 * means that the ampersands it inserts are not escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPED[ch]!);
}

/** A double-quoted CSS string that cannot end the string, the rule or the style element. */
export function cssString(text: string): string {
  // Each matched character becomes a backslash, its hexadecimal code and a space. The space ends
  // the escape: `<b` turns into `\3c b`, whereas `\3cb` would be read as one other character. The
  // less-than sign matters because the HTML parser looks for the closing style tag before any CSS
  // is read.
  return `"${text.replace(/[\\"<>\r\n\f]/g, (ch) => `\\${ch.charCodeAt(0).toString(16)} `)}"`;
}

/**
 * Decides whether the band has anything to say. An "allowed" state with two images and no failures
 * stays hidden, even if trackers were blocked; with one failure it appears.
 */
export function remoteBarVisible(remote: RemoteContent): boolean {
  switch (remote.state) {
    case "blocked":
    case "shown":
    case "loading":
      return true;
    case "allowed":
      return remote.failed > 0;
    case "none":
      return remote.trackers > 0;
  }
}

/**
 * Builds the complete HTML text for the frame. A body in HTML goes in as it stands, and only a
 * plain text body is escaped here; the labels enter through `cssString`.
 */
export function previewDocument(
  view: Pick<BodyView, "html" | "text">,
  labels: PlaceholderLabels = DEFAULT_LABELS,
): string {
  // The placeholders carry their wording as generated content, so the body itself needs no
  // translated text. The remote label appears only while its element is empty; the size and type
  // labels have no such condition.
  const style = [
    "html,body{margin:0;background:#fff;color:#1f2328}",
    "body{padding:16px;font:14px/1.5 system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;overflow-wrap:anywhere;word-break:break-word}",
    "img{max-width:100%;height:auto}",
    "table{max-width:100%}",
    "a{color:#0b57d0}",
    "a:not([href]){color:inherit}",
    "pre.vesk-text{white-space:pre-wrap;font:inherit;margin:0}",
    "[data-vesk-img]{display:inline-block;outline:1px dashed #9aa0a6;outline-offset:-1px;color:#6b7280;font-size:12px;padding:2px 6px}",
    `[data-vesk-img="remote"]:empty::before{content:${cssString(labels.remote)}}`,
    `[data-vesk-img="inline-size"]::before{content:${cssString(labels.inlineSize)}}`,
    `[data-vesk-img="inline-type"]::before{content:${cssString(labels.inlineType)}}`,
    "[data-vesk-cut]{display:block;margin:8px 0;padding:6px 8px;border-left:3px solid #9aa0a6;color:#6b7280;font-size:12px}",
    `[data-vesk-cut]::before{content:${cssString(labels.cut)}}`,
  ].join("");
  // Tests for null, not for emptiness: an empty HTML body gives an empty page and does not fall
  // back to the text.
  const body = view.html !== null ? view.html : `<pre class="vesk-text">${escapeHtml(view.text)}</pre>`;
  // The policy has to precede the style and the body, because a policy in a meta element does not
  // cover content before it. The base target sends links to a new window, which the sandbox
  // permits, instead of replacing the message inside the frame.
  return (
    "<!DOCTYPE html><html><head>" +
    '<meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(PREVIEW_CSP)}">` +
    '<meta http-equiv="x-dns-prefetch-control" content="off">' +
    '<base target="_blank">' +
    `<style>${style}</style>` +
    `</head><body>${body}</body></html>`
  );
}

/**
 * Names the action under way, or null when there is none. Any value but null disables the band's
 * buttons.
 */
type Busy = null | "show" | "address" | "domain";

export interface RemoteContentBarProps {
  remote: RemoteContent;
  busy: Busy;
  onShow: () => void;
  onAllow: (kind: "address" | "domain") => void;
}

export function RemoteContentBar({ remote, busy, onShow, onAllow }: RemoteContentBarProps) {
  const { t } = useI18n();
  // Has to stay below the hook call, since React needs the same hooks on every render.
  if (!remoteBarVisible(remote)) return null;
  const parts: string[] = [];
  const trackers = remote.trackers > 0 ? t("mail.remote.trackers", { count: remote.trackers }) : null;
  const failed = remote.failed > 0 ? t("mail.remote.failed", { count: remote.failed }) : null;
  // The visibility check above guarantees at least one part. "allowed" gets this far only with a
  // failure, and "none" only with a tracker.
  switch (remote.state) {
    case "loading":
      parts.push(t("mail.remote.loading"));
      break;
    case "blocked":
      parts.push(t("mail.remote.blocked", { count: remote.blocked }));
      if (trackers) parts.push(trackers);
      break;
    case "shown":
      parts.push(t("mail.remote.shown"));
      if (failed) parts.push(failed);
      if (trackers) parts.push(trackers);
      break;
    case "allowed":
      if (failed) parts.push(failed);
      if (trackers) parts.push(trackers);
      break;
    case "none":
      parts.push(t("mail.remote.trackersOnly", { count: remote.trackers }));
      break;
  }
  // A running action overrides the state's own text, so the band reads as loading before any
  // answer arrives.
  const summary = busy ? t("mail.remote.loading") : parts.join(" · ");
  // Both this and `unverified` need a known sender, and they differ only in `canAllowSender`, so
  // the buttons and the explanation never appear together. The domain button needs
  // `canAllowDomain` on top of this.
  const offersAllow =
    (remote.state === "blocked" || remote.state === "shown") &&
    remote.sender !== null &&
    remote.canAllowSender;
  // Why there is no "Always allow": the engine could not verify who sent it.
  const unverified =
    (remote.state === "blocked" || remote.state === "shown") && remote.sender !== null && !remote.canAllowSender;
  // Built once because it is drawn either bare or wrapped in a tooltip.
  const status = (
    <span role="status" className="mail-remote-summary">
      {summary}
    </span>
  );
  return (
    <section className="mail-remote-bar" aria-label={t("mail.remote.label")}>
      <span className="mail-remote-icon" aria-hidden="true">
        {remote.state === "shown" ? <ShieldCheckIcon /> : <ImageOffIcon />}
      </span>
      {remote.trackers > 0 ? <Tooltip content={t("mail.remote.trackersHint")}>{status}</Tooltip> : status}
      <span className="mail-remote-actions">
        {remote.state === "blocked" ? (
          <Button size="sm" variant="secondary" disabled={busy !== null} onClick={onShow}>
            {t("mail.remote.show")}
          </Button>
        ) : null}
        {offersAllow ? (
          <Tooltip content={remote.sender!.address}>
            <Button size="sm" variant="ghost" disabled={busy !== null} onClick={() => onAllow("address")}>
              {t("mail.remote.allowSender")}
            </Button>
          </Tooltip>
        ) : null}
        {unverified ? (
          <span className="mail-remote-note" data-testid="mail-remote-unverified">
            {t("mail.remote.unverified")}
          </span>
        ) : null}
        {offersAllow && remote.canAllowDomain ? (
          <Tooltip content={remote.sender!.domain}>
            <Button size="sm" variant="ghost" disabled={busy !== null} onClick={() => onAllow("domain")}>
              {t("mail.remote.allowDomain")}
            </Button>
          </Tooltip>
        ) : null}
      </span>
    </section>
  );
}

export interface MessageBodyProps {
  vesk: VeskClient;
  id: number;
  html: string | null;
  text: string;
  remote: RemoteContent;
}

/**
 * Starts from the props but then draws from `view`, which later answers replace without the parent
 * knowing. New props take over again only when their content differs.
 */
export function MessageBody({ vesk, id, html, text, remote }: MessageBodyProps) {
  const { t } = useI18n();
  const toast = useToast();
  const [view, setView] = useState<BodyView>({ html, text, remote });
  const [busy, setBusy] = useState<Busy>(null);
  // Answers apply only while the pane shows the detail they were asked for.
  const generation = useRef(0);
  // Identifies the detail by content, so a new but equal `remote` object does not discard loaded
  // images. The null characters keep neighbouring fields apart: "ab" with "c" must not equal "a"
  // with "bc".
  const source = `${id}\u0000${html ?? ""}\u0000${text}\u0000${JSON.stringify(remote)}`;
  const shownSource = useRef(source);
  useEffect(() => {
    // Equal on the first run, so mounting resets nothing. On a change, the higher generation makes
    // pending answers for the old detail void. Busy must be cleared here, because the old
    // request's `finally` no longer passes its own check.
    if (shownSource.current !== source) {
      shownSource.current = source;
      generation.current += 1;
      setView({ html, text, remote });
      setBusy(null);
    }
  }, [source]);
  // Runs at unmount only, so that late answers set no state and show no toast.
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  // Asks for the images whenever the view is in the "loading" state, whether it came from the
  // props or from an answer to an allow request. A view in another state ends it.
  useEffect(() => {
    if (view.remote.state !== "loading") return;
    const asked = generation.current;
    const before = view;
    vesk.invoke(mailContract.channels.message, { id, remoteContent: "auto" }).then(
      (detail) => {
        if (generation.current !== asked || !detail) return;
        setView({ html: detail.html, text: detail.text, remote: detail.remote });
      },
      () => {
        if (generation.current !== asked) return;
        // Keeps the body and counts every blocked image as failed: two blocked become two failed.
        // The "allowed" state makes the band report this and also stops the effect from asking
        // again.
        setView({ ...before, remote: { ...before.remote, state: "allowed", failed: before.remote.blocked } });
      },
    );
  }, [vesk, id, view]);

  // Shows the images of this message without adding an allow-list entry. On failure the view is
  // untouched, so the band keeps its button for another try.
  const onShow = () => {
    const asked = generation.current;
    setBusy("show");
    vesk
      .invoke(mailContract.channels.message, { id, remoteContent: "allowed" })
      .then(
        (detail) => {
          if (generation.current === asked && detail) {
            setView({ html: detail.html, text: detail.text, remote: detail.remote });
          }
        },
        (error: unknown) => {
          if (generation.current === asked) {
            toast.show({
              kind: "error",
              title: t("mail.remote.showFailed"),
              description: errorText(error, t),
            });
          }
        },
      )
      .finally(() => {
        // If the pane has moved on, busy was already cleared and may by now belong to another
        // action.
        if (generation.current === asked) setBusy(null);
      });
  };

  // Works in two steps: add the entry, then ask for the message again. `finally` waits for both,
  // so the buttons stay disabled until the second answer is in.
  const onAllow = (kind: "address" | "domain") => {
    const asked = generation.current;
    setBusy(kind);
    vesk
      .invoke(mailContract.channels.remoteAllowAdd, { messageId: id, kind })
      .then(
        async (entry) => {
          if (generation.current !== asked) return;
          toast.show({
            kind: "success",
            title: t("mail.remote.allowedToast", { kind: entry.kind, value: entry.value }),
          });
          // The allow-list entry stands even when asking again fails; the band then stays as it was.
          const detail = await vesk.invoke(mailContract.channels.message, { id }).catch(() => null);
          // This answer may come back as "loading"; setting it as the view then makes the effect
          // above request the images.
          if (generation.current === asked && detail) {
            setView({ html: detail.html, text: detail.text, remote: detail.remote });
          }
        },
        (error: unknown) => {
          if (generation.current === asked) {
            toast.show({
              kind: "error",
              title: t("mail.remote.allowFailed"),
              description: errorText(error, t),
            });
          }
        },
      )
      .finally(() => {
        if (generation.current === asked) setBusy(null);
      });
  };

  const labels: PlaceholderLabels = {
    remote: t("mail.remote.placeholder"),
    inlineSize: t("mail.remote.inlineSize"),
    inlineType: t("mail.remote.inlineType"),
    cut: t("mail.body.cut"),
  };
  return (
    <div className="mail-body">
      <RemoteContentBar remote={view.remote} busy={busy} onShow={onShow} onAllow={onAllow} />
      <iframe
        className="mail-body-frame"
        title={t("mail.preview.frame")}
        sandbox={PREVIEW_SANDBOX}
        referrerPolicy="no-referrer"
        srcDoc={previewDocument(view, labels)}
      />
    </div>
  );
}

export interface PreviewProps {
  vesk: VeskClient;
  id: number;
  automations?: MailAutomationsPort | undefined;
}

/**
 * The detail exists only in the "ready" state, so the compiler demands a check of the state before
 * it is read.
 */
type Loaded = { state: "loading" } | { state: "gone" } | { state: "ready"; detail: MessageDetail };

export function Preview({ vesk, id, automations }: PreviewProps) {
  const { t, locale } = useI18n();
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  const [draft, setDraft] = useState<AutomationDraft | null>(null);
  // A new id does not return the pane to "loading": the former message stays until the answer
  // arrives. An answer for an earlier id is dropped. Both a null answer and a failed request end
  // in the "gone" text.
  useEffect(() => {
    let live = true;
    vesk.invoke(mailContract.channels.message, { id }).then(
      (detail) => live && setLoaded(detail ? { state: "ready", detail } : { state: "gone" }),
      () => live && setLoaded({ state: "gone" }),
    );
    return () => {
      live = false;
    };
  }, [vesk, id]);

  if (loaded.state === "loading") return <div className="mail-preview-note">{t("mail.preview.loading")}</div>;
  if (loaded.state === "gone") return <div className="mail-preview-note">{t("mail.preview.gone")}</div>;
  const detail = loaded.detail;

  // The draft goes to the Automations surface when the host supplies one, and otherwise opens in a
  // dialog here. A failed request changes nothing on screen.
  const createAutomation = () => {
    vesk.invoke(mailContract.channels.automationDraft, { id: detail.id }).then(
      (answer) => {
        if (automations) automations.create(answer);
        else setDraft(answer);
      },
      () => undefined,
    );
  };
  // A sender without a name is shown with the address in both places.
  const sender = detail.from
    ? `${detail.from.name || detail.from.address} <${detail.from.address}>`
    : t("mail.unknownSender");
  // An empty list joins to an empty string, which leaves the recipients line out.
  const recipients = detail.to.map((entry) => entry.address).join(", ");
  return (
    <article className="mail-preview" aria-labelledby={`mail-preview-subject-${detail.id}`}>
      <header className="mail-preview-header">
        <h2 id={`mail-preview-subject-${detail.id}`} className="mail-preview-subject">
          {detail.subject || t("mail.noSubject")}
        </h2>
        <div className="mail-preview-line">
          <span className="mail-preview-from">{sender}</span>
          {recipients ? (
            <span className="mail-preview-to">{t("mail.preview.to", { recipients })}</span>
          ) : null}
          <span className="mail-preview-date">{fullDate(detail.date, locale)}</span>
        </div>
        <div className="mail-preview-chips">
          {detail.auth.fail ? (
            <Chip tone="red" className="mail-chip" icon={<AlertIcon aria-hidden="true" />}>
              {t("mail.preview.authFail")}
            </Chip>
          ) : null}
          {detail.attachments.map((attachment) => (
            <Tooltip
              key={attachment.index}
              content={
                attachment.blocked
                  ? t("mail.preview.blockedAttachment", { reason: attachment.blocked })
                  : attachment.contentType
              }
            >
              <Chip
                tone={attachment.blocked ? "red" : "neutral"}
                className="mail-chip"
                tabIndex={0}
                icon={<PaperclipIcon aria-hidden="true" />}
              >
                {attachment.filename}
              </Chip>
            </Tooltip>
          ))}
          <Button size="sm" variant="ghost" className="mail-preview-automation" onClick={createAutomation}>
            {t("mail.preview.createAutomation")}
          </Button>
        </div>
      </header>
      {detail.bodyPruned ? (
        <p className="mail-preview-note">{t("mail.preview.bodyPruned")}</p>
      ) : (
        <MessageBody
          vesk={vesk}
          id={detail.id}
          html={detail.html}
          text={detail.text}
          remote={detail.remote}
        />
      )}
      {draft ? <DraftDialog draft={draft} onClose={() => setDraft(null)} /> : null}
    </article>
  );
}
