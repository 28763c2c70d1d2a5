// One clipboard item large: the whole text, the picture with zoom and pan, or why it cannot be shown.
// A sensitive item is never loaded.
import type { VeskClient } from "@vesk/ipc";
import { Button, Dialog, IconButton, isTextEditingTarget, useI18n } from "@vesk/ui";
import { useEffect, useLayoutEffect, useRef, useState, type WheelEvent } from "react";
import { clipboardContract, type ClipItem } from "../contract.js";
import {
  cardKind,
  cardKindLabel,
  deviceLabel,
  formatBytes,
  formatCopiedAt,
  hostOf,
  sensitiveLabel,
  type Translate,
} from "./format.js";
import {
  clampZoom,
  FULL_PICTURE_MAX,
  IMAGE_MIME,
  PREVIEW_TEXT_CHARS,
  reasonKey,
  toDataUrl,
  ZOOM_STEP,
  type PreviewReason,
} from "./grid.js";
import { BackGlyph, ForwardGlyph, MinusGlyph, NoFileIcon, PlusGlyph } from "./icons.js";
import "./clipboard.css";

/**
 * Shows one clip out of a list in a dialog, with steps to its neighbours and actions in the
 * footer. The dialog finds the item by id and mounts a pane keyed to it, so zoom and loaded
 * content start afresh for another item. The pane's hook turns the item into one content state
 * through requests to the client, and the body draws that state. Pictures go to a stage that
 * measures itself and the image to work out zoom and panning.
 */
const { channels } = clipboardContract;

/**
 * What the body draws, one state at a time. In the text state, cut says that the item's short
 * preview stands in for the full text; in the image state, small says that the item's mediaState
 * is "preview", so no full picture will follow.
 */
export type PreviewContent =
  | { state: "loading" }
  | { state: "text"; text: string; cut: boolean }
  | { state: "image"; src: string; small: boolean }
  | { state: "none"; reason: PreviewReason };

/**
 * Picks the reason for absent content by where the item came from: "missing" for this device,
 * "remote" for another one.
 */
function unavailable(item: ClipItem): PreviewReason {
  return item.device.local ? "missing" : "remote";
}

/**
 * A known extension wins over the stated type. Without one, a type such as image/webp is taken as
 * it is, while application/pdf gives null, which the caller reports as unsupported.
 */
function pictureType(file: { mime: string | null; ext: string | null }): string | null {
  const byExt = file.ext ? IMAGE_MIME[file.ext] : undefined;
  if (byExt) return byExt;
  return file.mime?.startsWith("image/") ? file.mime : null;
}

/** What the preview shows for one item; answers for an item no longer shown are dropped. */
export function usePreviewContent(vesk: VeskClient, item: ClipItem): PreviewContent {
  // Loading is just the starting state: when the same item reloads, the old content stays up until
  // the new answer arrives.
  const [content, setContent] = useState<PreviewContent>({ state: "loading" });
  const first = item.files[0];
  // Reduced to a boolean so that a refetched item with a new but equal files array does not start
  // the loading again.
  const anyMissing = item.files.some((file) => file.missing);
  useEffect(() => {
    let live = true;
    // Several steps below can finish late; going through this check keeps them from writing once
    // the effect has been cleaned up.
    const set = (next: PreviewContent) => {
      if (live) setContent(next);
    };
    const textual = item.kind === "text" || item.kind === "rich" || item.kind === "link";
    const run = async () => {
      // This test stands before the first request, and the order matters: moved further down, a
      // sensitive item's content would be fetched.
      if (item.sensitive) return set({ state: "none", reason: "sensitive" });
      if (textual) {
        try {
          const answer = await vesk.invoke(channels.forComposer, { id: item.id, target: "messages" });
          // An answer of another kind falls through to the preview text, just as a failed request
          // does.
          if (answer.kind === "text") return set({ state: "text", text: answer.text, cut: false });
        } catch {
          // The preview below stands in for the full text.
        }
        return set({ state: "text", text: item.preview, cut: true });
      }
      if (item.kind === "image") {
        // With "none" or "reference" there is no picture to ask for, so the reason is given
        // without a request.
        if (item.mediaState === "none") return set({ state: "none", reason: unavailable(item) });
        if (item.mediaState === "reference") return set({ state: "none", reason: "reference" });
        const thumb = await vesk.invoke(channels.thumbnail, { id: item.id, size: "large" });
        if (!thumb) return set({ state: "none", reason: unavailable(item) });
        // The large thumbnail goes up first, so there is something to see while the stored picture
        // loads. For other media states it is also the end result.
        set({ state: "image", src: thumb.dataUrl, small: item.mediaState === "preview" });
        if (item.mediaState !== "stored") return;
        try {
          const full = await vesk.invoke(channels.forComposer, { id: item.id, target: "messages" });
          const file = full.kind === "files" ? full.files[0] : undefined;
          // A picture above the limit, or an answer without files, leaves the thumbnail in place.
          // The limit counts bytes, not pixels.
          if (file && file.data.byteLength <= FULL_PICTURE_MAX) {
            set({ state: "image", src: toDataUrl(file.data, file.mime || "image/png"), small: false });
          }
        } catch {
          // The large thumbnail stays.
        }
        return;
      }
      if (item.kind === "file") {
        // One missing file makes the whole item unavailable. With several files present, the first
        // alone decides whether there is a picture and is the one shown.
        if (!first || anyMissing) return set({ state: "none", reason: unavailable(item) });
        const type = pictureType(first);
        if (!type) return set({ state: "none", reason: "unsupported" });
        // The recorded size is tested before asking, so an oversized file is not read and sent
        // just to be turned down.
        if (first.size > FULL_PICTURE_MAX) return set({ state: "none", reason: "tooLarge" });
        const answer = await vesk.invoke(channels.forComposer, { id: item.id, target: "messages" });
        const file = answer.kind === "files" ? answer.files[0] : undefined;
        if (!file) return set({ state: "none", reason: unavailable(item) });
        // The order matches pictureType: the extension's type first, then the one in the answer,
        // and PNG when that is empty.
        const mime = (first.ext ? IMAGE_MIME[first.ext] : undefined) ?? (file.mime || "image/png");
        return set({ state: "image", src: toDataUrl(file.data, mime), small: false });
      }
      return set({ state: "none", reason: "failed" });
    };
    // Catches a failed thumbnail or file request. Full text and the full stored picture have their
    // own catch blocks above, because each has something to fall back on.
    run().catch(() => {
      set({ state: "none", reason: item.kind === "image" || item.kind === "file" ? unavailable(item) : "failed" });
    });
    return () => {
      live = false;
    };
    // Loading starts again only when what decides the content changes.
  }, [
    vesk,
    item.id,
    item.kind,
    item.sensitive,
    item.mediaState,
    item.device.local,
    first?.ext,
    first?.mime,
    first?.size,
    anyMissing,
    item.preview,
  ]);
  return content;
}

export interface PreviewDialogProps {
  vesk: VeskClient;
  items: readonly ClipItem[];
  /**
   * Null keeps the dialog closed, and so does an id that is not in items.
   */
  id: string | null;
  onNavigate: (id: string) => void;
  onClose: () => void;
  onCopy?: (item: ClipItem) => void;
  onStar?: (item: ClipItem) => void;
  onDelete?: (item: ClipItem) => void;
  onRestore?: (item: ClipItem) => void;
}

/**
 * Used for the open button and for the host in the size line, so both speak of the same address.
 */
function linkAddress(item: ClipItem): string {
  return item.url ?? item.preview;
}

/**
 * Decides whether Open and Save as are offered. Images need a stored or preview copy. For files,
 * one that is missing and not a reference rules the item out, while a missing reference does not.
 */
function filesHandled(item: ClipItem): boolean {
  if (item.deleted || item.sensitive) return false;
  if (item.kind === "image") return item.mediaState === "stored" || item.mediaState === "preview";
  if (item.kind === "file") return !item.files.some((file) => file.missing && !file.reference);
  return false;
}

export function PreviewDialog({ vesk, items, id, onNavigate, onClose, onCopy, onStar, onDelete, onRestore }: PreviewDialogProps) {
  const { t, locale } = useI18n();
  // Looked up again on each render, so the position follows the list when items come or go. If the
  // shown item leaves the list, the index becomes -1 and the dialog disappears without calling
  // onClose.
  const index = id === null ? -1 : items.findIndex((item) => item.id === id);
  const item = index >= 0 ? items[index]! : null;
  // The notice carries the id of the item it belongs to, so a save that finishes after the user
  // has moved on is not reported under another item.
  const [notice, setNotice] = useState<{ id: string; text: string } | null>(null);
  const previous = index > 0 ? items[index - 1]! : null;
  const next = index >= 0 && index < items.length - 1 ? items[index + 1]! : null;

  // Listening on the window lets the arrows work wherever the focus is in the dialog, including on
  // the picture, where they change the item and do not scroll.
  useEffect(() => {
    if (!item) return;
    const onKey = (event: KeyboardEvent) => {
      // A key some other handler has already used, or one held with Alt, Ctrl or Meta, is left
      // alone.
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const back = event.key === "ArrowLeft" || event.key === "ArrowUp";
      const forward = event.key === "ArrowRight" || event.key === "ArrowDown";
      if (!back && !forward) return;
      if (isTextEditingTarget(event.target)) return;
      const target = back ? previous : next;
      // At either end of the list there is no target, and the key keeps its normal effect.
      if (!target) return;
      event.preventDefault();
      onNavigate(target.id);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [item, previous, next, onNavigate]);

  // This return has to stay below the hooks, which React needs to run in the same order whether or
  // not there is an item.
  if (!item) return null;
  const kind = cardKind(item);
  const title = item.sensitive ? sensitiveLabel(item, t) : cardKindLabel(kind, t);
  // Empty parts are dropped before joining, so an item without a source app leaves no dangling
  // separator.
  const description = [formatCopiedAt(item.copiedAt, locale), deviceLabel(item.device, t), item.sourceApp ?? ""]
    .filter((part) => part !== "")
    .join(" · ");
  const address = linkAddress(item);
  // The link button appears for http and https addresses in either letter case; an ftp or mailto
  // address is shown as text alone.
  const canOpenLink = item.kind === "link" && /^https?:\/\//i.test(address);
  const files = filesHandled(item);
  const shownNotice = notice && notice.id === item.id ? notice.text : null;
  const fileAction = async (run: () => Promise<{ saved?: boolean } | unknown>, saved: boolean) => {
    const forId = item.id;
    try {
      const answer = (await run()) as { saved?: boolean };
      // Only a run marked as a save, whose answer says saved, reports success. Opening an item is
      // silent unless it fails.
      if (saved && answer.saved) setNotice({ id: forId, text: t("clipboard.preview.saved") });
    } catch {
      setNotice({ id: forId, text: t("clipboard.preview.actionFailed") });
    }
  };

  // A deleted item offers restore in place of star, delete and copy. Each of these buttons also
  // depends on its callback, so a parent removes an action by leaving the callback out.
  const footer = (
    <div className="vesk-clip-preview-footer">
      <div className="vesk-clip-nav" role="group" aria-label={t("clipboard.preview.navigate")}>
        <IconButton
          label={t("clipboard.preview.previous")}
          disabled={!previous}
          onClick={() => previous && onNavigate(previous.id)}
         icon={<BackGlyph />} />
        <span aria-live="polite">{t("clipboard.preview.position", { index: index + 1, total: items.length })}</span>
        <IconButton label={t("clipboard.preview.next")} disabled={!next} onClick={() => next && onNavigate(next.id)} icon={<ForwardGlyph />} />
      </div>
      {shownNotice ? <span role="status">{shownNotice}</span> : null}
      <span className="vesk-clip-spacer" />
      {canOpenLink ? (
        <Button asChild variant="ghost" size="sm">
          <a href={address} target="_blank" rel="noreferrer noopener">
            {t("clipboard.preview.openLink")}
          </a>
        </Button>
      ) : null}
      {files ? (
        <>
          <Button size="sm" variant="ghost" onClick={() => void fileAction(() => vesk.invoke(channels.openItem, { id: item.id }), false)}>
            {t("clipboard.preview.open")}
          </Button>
          <Button size="sm" variant="ghost" onClick={() => void fileAction(() => vesk.invoke(channels.saveItemAs, { id: item.id }), true)}>
            {t("clipboard.preview.saveAs")}
          </Button>
        </>
      ) : null}
      {item.deleted ? (
        onRestore ? (
          <Button size="sm" onClick={() => onRestore(item)}>
            {t("clipboard.action.restore")}
          </Button>
        ) : null
      ) : (
        <>
          {onStar ? (
            <Button size="sm" variant="ghost" aria-pressed={item.pinned} onClick={() => onStar(item)}>
              {t(item.pinned ? "clipboard.action.unstar" : "clipboard.action.star")}
            </Button>
          ) : null}
          {onDelete ? (
            <Button size="sm" variant="ghost" onClick={() => onDelete(item)}>
              {t("clipboard.action.delete")}
            </Button>
          ) : null}
          {onCopy ? (
            <Button size="sm" variant="primary" onClick={() => onCopy(item)}>
              {t("clipboard.action.copy")}
            </Button>
          ) : null}
        </>
      )}
    </div>
  );

  // While this is rendered the dialog is open; it closes when the parent answers onClose by
  // changing the id.
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={title}
      description={description}
      footer={footer}
      className="vesk-clip-preview"
    >
      <PreviewPane key={item.id} vesk={vesk} item={item} />
    </Dialog>
  );
}

/** One item's body and size line; owns its zoom and "show all" choice. */
export function PreviewPane({ vesk, item }: { vesk: VeskClient; item: ClipItem }) {
  const content = usePreviewContent(vesk, item);
  // Zoom is held above the stage, which is remounted when the full picture replaces the thumbnail.
  // Kept in the stage, the user's zoom would jump back at that moment.
  const [zoom, setZoom] = useState(1);
  return (
    <div className="vesk-clip-preview-body">
      <PreviewBody item={item} content={content} zoom={zoom} setZoom={setZoom} />
      <PreviewMeta item={item} />
    </div>
  );
}

/**
 * Builds the line under the preview from the item alone, without waiting for its content. An image
 * with no dimensions and a size of 0 yields an empty string, and PreviewMeta then draws nothing.
 */
export function previewMetaText(item: ClipItem, t: Translate, locale: string): string {
  if (item.sensitive) return "";
  const parts: string[] = [];
  if (item.kind === "image") {
    if (item.image) parts.push(`${item.image.width}×${item.image.height}`);
    if (item.size > 0) parts.push(formatBytes(item.size, locale));
  } else if (item.kind === "file") {
    // Several files give a count, a single one its extension in capitals. The size after it is the
    // sum: files of 300 and 700 bytes are formatted as 1000 bytes.
    if (item.files.length > 1) parts.push(t("clipboard.preview.fileCount", { count: item.files.length }));
    else if (item.files[0]?.ext) parts.push(item.files[0].ext.toUpperCase());
    parts.push(formatBytes(item.files.reduce((sum, file) => sum + file.size, 0), locale));
  } else if (item.kind === "link") {
    // An address without a host adds an empty part, which the filter at the end removes.
    parts.push(hostOf(linkAddress(item)) ?? "");
  } else {
    parts.push(t("clipboard.card.chars", { count: item.chars }));
  }
  return parts.filter((part) => part !== "").join(" · ");
}

export function PreviewMeta({ item }: { item: ClipItem }) {
  const { t, locale } = useI18n();
  const text = previewMetaText(item, t, locale);
  if (text === "") return null;
  return (
    <div className="vesk-clip-truncate vesk-clip-muted" title={text}>
      {text}
    </div>
  );
}

/**
 * The remote reason is set apart because its text needs the device's name; the others are looked
 * up by key alone.
 */
function reasonText(reason: PreviewReason, item: ClipItem, t: Translate): string {
  return reason === "remote"
    ? t("clipboard.preview.reason.remote", { device: deviceLabel(item.device, t) })
    : t(reasonKey[reason]);
}

export function PreviewBody({
  item,
  content,
  zoom,
  setZoom,
}: {
  item: ClipItem;
  content: PreviewContent;
  zoom: number;
  setZoom: (zoom: number) => void;
}) {
  const { t, locale } = useI18n();
  // Lasts as long as the pane, so the next item starts shortened again.
  const [all, setAll] = useState(false);
  if (content.state === "loading") return <div role="status">{t("clipboard.preview.loading")}</div>;
  if (content.state === "text") {
    // Text at or under the limit is shown whole, with no button. Text 25 characters over it is cut
    // at the limit, and the button names the remaining 25.
    const long = content.text.length > PREVIEW_TEXT_CHARS;
    const shown = long && !all ? content.text.slice(0, PREVIEW_TEXT_CHARS) : content.text;
    const kind = cardKind(item);
    return (
      <>
        {item.kind === "link" && item.title ? <div className="vesk-clip-titlebar">{item.title}</div> : null}
        {item.color ? (
          <div className="vesk-clip-titlebar">
            <span className="vesk-clip-swatch" style={{ width: 22, background: item.color.hex }} aria-hidden="true" />
            <span className="vesk-clip-mono">{item.color.hex}</span>
          </div>
        ) : null}
        <pre
          className="vesk-clip-preview-text"
          tabIndex={0}
          role="region"
          aria-label={t("clipboard.preview.textLabel")}
          data-mono={kind === "code" || kind === "color" || item.format === "json" ? "true" : undefined}
          data-link={item.kind === "link" ? "true" : undefined}
        >
          {shown}
        </pre>
        {long && !all ? (
          <Button size="sm" variant="outline" onClick={() => setAll(true)}>
            {t("clipboard.preview.showAll", { count: content.text.length - PREVIEW_TEXT_CHARS })}
          </Button>
        ) : null}
        {content.cut ? <p className="vesk-clip-muted">{t("clipboard.preview.cut")}</p> : null}
      </>
    );
  }
  if (content.state === "image") {
    // The first line of the preview describes the picture. Splitting an empty preview gives an
    // empty string, not undefined, so the fallback to the kind's name uses || and not ??.
    const alt = (item.preview.split(/\r?\n/)[0] ?? "") || t("clipboard.kind.image");
    // Keying the stage by its source makes it forget the thumbnail's natural size, which would
    // give the wrong scale for the full picture.
    return (
      <>
        <ImageStage key={content.src} src={content.src} alt={alt} zoom={zoom} setZoom={setZoom} />
        {content.small ? (
          <p className="vesk-clip-muted">{t("clipboard.preview.smallCopy", { device: deviceLabel(item.device, t) })}</p>
        ) : null}
      </>
    );
  }
  // The state left over is "none". File names and sizes are still listed, since they come from the
  // item and not from the content that could not be loaded.
  return (
    <div className="vesk-clip-preview-none">
      <NoFileIcon aria-hidden="true" />
      {item.kind === "file" ? (
        <ul className="vesk-clip-preview-files" aria-label={t("clipboard.kind.file")}>
          {item.files.map((file, at) => (
            <li key={at}>
              {file.name}
              <span className="vesk-clip-muted">
                {" "}
                {[file.ext?.toUpperCase() ?? "", formatBytes(file.size, locale)].filter(Boolean).join(" · ")}
              </span>
            </li>
          ))}
        </ul>
      ) : null}
      {item.sensitive ? (
        <span className="vesk-clip-mono" aria-hidden="true">
          {item.preview}
        </span>
      ) : null}
      <span role="status">{reasonText(content.reason, item, t)}</span>
    </div>
  );
}

/** The zoomable picture: wheel, keys, toolbar and double click step through clampZoom; drag pans. */
export function ImageStage({
  src,
  alt,
  zoom,
  setZoom,
}: {
  src: string;
  alt: string;
  zoom: number;
  setZoom: (zoom: number) => void;
}) {
  const { t } = useI18n();
  const stage = useRef<HTMLDivElement | null>(null);
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  // Known once the image has loaded. A dimension reported as 0 is stored as 1, which keeps the
  // division for fit from dividing by zero.
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const drag = useRef<{ x: number; y: number } | null>(null);
  // Lets the key listener read the latest zoom without being removed and added again at each step.
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  // A layout effect measures the stage before the first paint. Where ResizeObserver does not
  // exist, that one measurement stands for as long as the stage is mounted.
  useLayoutEffect(() => {
    const element = stage.current;
    if (!element) return;
    const measure = () => setBox({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (isTextEditingTarget(event.target)) return;
      const current = zoomRef.current;
      // "=" counts as plus and "_" as minus because on many keyboards each pair shares one key, so
      // Shift makes no difference.
      if (event.key === "+" || event.key === "=") setZoom(clampZoom(current * ZOOM_STEP));
      else if (event.key === "-" || event.key === "_") setZoom(clampZoom(current / ZOOM_STEP));
      else if (event.key === "0") setZoom(1);
      else return;
      event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [setZoom]);
  // The scale at which the whole picture fits, capped at 1 so that a small one is not enlarged. A
  // 1600×900 picture in an 800×600 box gives min(0.5, 0.67, 1) = 0.5; at zoom 2 it is drawn 1600 ×
  // 0.5 × 2 = 1600 pixels wide.
  const fit = box && natural ? Math.min(box.width / natural.width, box.height / natural.height, 1) : null;
  // At zoom 1, or before both sizes are known, the picture gets no inline size and dragging is
  // off.
  const zoomed = zoom > 1 && fit !== null;
  const onWheel = (event: WheelEvent) => {
    // A purely sideways wheel movement has no vertical part and must not count as zooming out.
    if (event.deltaY === 0) return;
    setZoom(clampZoom(event.deltaY < 0 ? zoom * ZOOM_STEP : zoom / ZOOM_STEP));
  };
  // A double click goes from 1 to 2.5, and from any other zoom back to 1.
  return (
    <div className="vesk-clip-stagewrap">
      <div
        ref={stage}
        className="vesk-clip-stage vesk-clip-checker"
        tabIndex={0}
        role="region"
        aria-label={t("clipboard.preview.imageLabel")}
        data-zoomed={zoomed ? "true" : "false"}
        onWheel={onWheel}
        onDoubleClick={() => setZoom(zoom === 1 ? 2.5 : 1)}
        onPointerDown={(event) => {
          if (!zoomed || event.button !== 0) return;
          drag.current = { x: event.clientX, y: event.clientY };
          // With the pointer captured, the drag goes on when it leaves the stage, and the release
          // is still noticed here.
          event.currentTarget.setPointerCapture(event.pointerId);
        }}
        onPointerMove={(event) => {
          const start = drag.current;
          if (!start) return;
          // The scroll runs against the pointer so that the picture follows the hand: moving from
          // x 100 to 110 lowers scrollLeft by 10.
          event.currentTarget.scrollLeft -= event.clientX - start.x;
          event.currentTarget.scrollTop -= event.clientY - start.y;
          // The start moves along with the pointer, so the next event adds just its own distance
          // and not the whole drag again.
          drag.current = { x: event.clientX, y: event.clientY };
        }}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
      >
        <img
          src={src}
          alt={alt}
          draggable={false}
          onLoad={(event) =>
            setNatural({
              width: event.currentTarget.naturalWidth || 1,
              height: event.currentTarget.naturalHeight || 1,
            })
          }
          style={zoomed && natural ? { width: natural.width * fit! * zoom, maxWidth: "none", maxHeight: "none" } : undefined}
        />
      </div>
      <div className="vesk-clip-zoombar" role="toolbar" aria-label={t("clipboard.preview.zoomLabel")}>
        <IconButton label={t("clipboard.preview.zoomOut")} size="sm" disabled={zoom <= 1} onClick={() => setZoom(clampZoom(zoom / ZOOM_STEP))} icon={<MinusGlyph />} />
        <span>{`${Math.round(zoom * 100)}%`}</span>
        <IconButton label={t("clipboard.preview.zoomIn")} size="sm" disabled={zoom >= 8} onClick={() => setZoom(clampZoom(zoom * ZOOM_STEP))} icon={<PlusGlyph />} />
        <Button size="sm" variant="ghost" disabled={zoom === 1} onClick={() => setZoom(1)}>
          {t("clipboard.preview.zoomFit")}
        </Button>
      </div>
    </div>
  );
}
