/*
 * Shows one vault file in a dialog, choosing an image, a text block, a PDF view or a reason line
 * by the preview's kind. PDFs take the longest path: the base64 text becomes bytes, the lazily
 * loaded renderer opens them, and each drawn page becomes a canvas appended outside React's
 * control. The loaded renderer is shared by the module, while each PDF view owns its loading task
 * and canvases and drops both when its file changes or it closes.
 */
import { Dialog, errorText, useI18n } from "@vesk/ui";
import { useEffect, useRef, useState } from "react";
import type * as PdfJs from "pdfjs-dist";
import type { FilePreview } from "../contract.js";

/** The most pages a PDF preview draws. */
export const MAX_PAGES = 30;
const PAGE_SCALE = 1.4;

type PdfModule = typeof PdfJs;
let renderer: Promise<PdfModule> | null = null;

/** The PDF renderer and its worker, loaded at the first PDF and kept for the next ones. */
function loadRenderer(): Promise<PdfModule> {
  // The promise is stored before it settles, so two views that ask at the same time share one
  // load.
  renderer ??= Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]).then(
    ([pdfjs, worker]) => {
      // The worker address has to be set before the first getDocument call, so callers get the
      // module only after this.
      pdfjs.GlobalWorkerOptions.workerSrc = (worker as { default: string }).default;
      return pdfjs;
    },
    (error: unknown) => {
      // A kept rejection would fail every later PDF; clearing it lets the next one try again.
      renderer = null;
      throw error;
    },
  );
  return renderer;
}

function decodeBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  // atob gives one character per byte, so each code fits 0 to 255: "AQI=" becomes the bytes 1 and
  // 2.
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * The keys must match the reason sentences letter for letter; a reason not listed is shown as it
 * came.
 */
const NONE_REASON_KEYS: Readonly<Record<string, string>> = {
  "No preview for this file type. Export it to open it elsewhere.": "vault.preview.reason.noPreview",
  "This file is too large to preview.": "vault.preview.reason.tooLarge",
};

export function PreviewDialog({ preview, onClose }: { preview: FilePreview | null; onClose: () => void }) {
  const { t } = useI18n();
  let body = null;
  if (preview?.kind === "image") {
    body = <img className="vault-preview-image" src={preview.dataUrl} alt={preview.name} />;
  } else if (preview?.kind === "text") {
    body = <pre className="vault-preview-text">{preview.text}</pre>;
  } else if (preview?.kind === "pdf") {
    body = <PdfView base64={preview.base64} />;
  } else if (preview?.kind === "none") {
    const key = NONE_REASON_KEYS[preview.reason];
    body = <p className="vault-muted vault-preview-none">{key ? t(key) : preview.reason}</p>;
  }
  return (
    <Dialog
      open={preview !== null}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={preview ? preview.name : t("vault.preview.title")}
      description={preview ? t("vault.preview.description", { mime: preview.mime }) : undefined}
      className="vault-preview"
    >
      <div className="vault-preview-area" data-testid="vault-preview">
        {body}
      </div>
    </Dialog>
  );
}

/**
 * The total is the document's own page count, which can be higher than the number drawn.
 */
type PdfState = { kind: "rendering" } | { kind: "done"; total: number } | { kind: "failed"; error: string };

export function PdfView({ base64 }: { base64: string }) {
  const { t } = useI18n();
  const pages = useRef<HTMLDivElement | null>(null);
  const [state, setState] = useState<PdfState>({ kind: "rendering" });
  const words = useRef(t);
  // The effect reads the translator through this ref, so a language change doesn't draw the whole
  // PDF again.
  words.current = t;

  useEffect(() => {
    let closed = false;
    let task: { destroy(): Promise<void> } | null = null;
    const host = pages.current;
    setState({ kind: "rendering" });
    // React must render no children into this element, because its contents are replaced by hand.
    host?.replaceChildren();
    void (async () => {
      try {
        const pdfjs = await loadRenderer();
        // Closing during the load finds no task to destroy, so the work has to stop here.
        if (closed) return;
        const loading = pdfjs.getDocument({
          data: decodeBase64(base64),
          enableXfa: false,
          useWasm: false,
          isEvalSupported: false,
        });
        task = loading;
        const doc = await loading.promise;
        // With 45 pages, 30 are drawn and the total stays 45, which brings up the truncation line.
        const count = Math.min(doc.numPages, MAX_PAGES);
        for (let n = 1; n <= count; n++) {
          if (closed) return;
          const page = await doc.getPage(n);
          const viewport = page.getViewport({ scale: PAGE_SCALE });
          const canvas = document.createElement("canvas");
          // Canvas sizes are whole pixels: a width of 612 scales to 856.8 and is rounded up to
          // 857, so no edge is cut.
          canvas.width = Math.ceil(viewport.width);
          canvas.height = Math.ceil(viewport.height);
          canvas.className = "vault-preview-page";
          host?.append(canvas);
          await page.render({ canvas, viewport }).promise;
        }
        if (!closed) setState({ kind: "done", total: doc.numPages });
      } catch (error) {
        // Destroying the task can reject a pending step; after closing, that is not a failure to
        // show.
        if (!closed) setState({ kind: "failed", error: errorText(error, words.current) });
      }
    })();
    return () => {
      closed = true;
      void task?.destroy().catch(() => undefined);
      host?.replaceChildren();
    };
  }, [base64]);

  return (
    <div className="vault-pdf" data-state={state.kind}>
      <div ref={pages} className="vault-pdf-pages" />
      {state.kind === "rendering" ? <p className="vault-muted">{t("vault.preview.rendering")}</p> : null}
      {state.kind === "failed" ? (
        <p className="vault-error-text" role="alert">
          {t("vault.preview.pdfError", { error: state.error })}
        </p>
      ) : null}
      {state.kind === "done" && state.total > MAX_PAGES ? (
        <p className="vault-muted">
          {t("vault.preview.pdfTruncated", { max: MAX_PAGES, total: state.total })}
        </p>
      ) : null}
    </div>
  );
}
