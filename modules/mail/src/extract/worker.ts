// The attachment text extractor: a short-lived child of the core that answers one request. It loses
// every network facility before any parser is loaded; the parent runs it under the permission model
// with read grants only, so it can neither write, start processes nor read outside its own code.
import { lockDownNetwork } from "./lockdown.js";

lockDownNetwork();

const MAX_TEXT = 400_000;
const MAX_ERROR = 300;

interface Job {
  kind: string;
  bytes: Uint8Array;
}

/** A 2-D matrix that stands still: the PDF reader asks for one, but text extraction draws nothing. */
export class MatrixStub {
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;
  constructor(init?: ArrayLike<number>) {
    if (init && init.length >= 6) [this.a, this.b, this.c, this.d, this.e, this.f] = Array.from(init).slice(0, 6);
  }
  multiplySelf(): this {
    return this;
  }
  preMultiplySelf(): this {
    return this;
  }
  translate(): this {
    return this;
  }
  scale(): this {
    return this;
  }
  invertSelf(): this {
    return this;
  }
}

function supplyDrawingStubs(): void {
  const g = globalThis as Record<string, unknown>;
  g.DOMMatrix ??= MatrixStub;
  g.Path2D ??= class Path2D {};
  g.ImageData ??= class ImageData {};
}

export async function extract(job: Job): Promise<string> {
  const bytes = job.bytes instanceof Uint8Array ? job.bytes : new Uint8Array(0);
  if (job.kind === "text") return new TextDecoder("utf-8").decode(bytes);
  if (job.kind === "docx") {
    const mammoth = (await import("mammoth")).default;
    const result = await mammoth.extractRawText({ buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
    return result.value;
  }
  return pdfText(bytes);
}

async function pdfText(bytes: Uint8Array): Promise<string> {
  supplyDrawingStubs();
  const unpdf = await import("unpdf");
  // The PDF engine runs on this thread: its worker half is loaded here, not started as a thread.
  const g = globalThis as Record<string, unknown>;
  g.pdfjsWorker ??= await import("pdfjs-dist/legacy/build/pdf.worker.mjs");
  await unpdf.definePDFJSModule(() => import("pdfjs-dist/legacy/build/pdf.mjs"));
  // No code generated from the document's fonts: the engine never evaluates what a PDF brings.
  const engineOptions = { isEvalSupported: false, useSystemFonts: false, disableFontFace: true, stopAtErrors: false };
  const pdf = await unpdf.getDocumentProxy(bytes, engineOptions as Parameters<typeof unpdf.getDocumentProxy>[1]);
  try {
    const { text } = await unpdf.extractText(pdf, { mergePages: true });
    return text;
  } finally {
    await (pdf as unknown as { destroy(): Promise<void> }).destroy();
  }
}

function answer(message: { ok: true; text: string } | { ok: false; error: string }, code: number): void {
  process.send?.(message, () => process.exit(code));
}

process.once("message", (job: Job) => {
  extract(job).then(
    (text) => answer({ ok: true, text: text.slice(0, MAX_TEXT) }, 0),
    (error: unknown) => answer({ ok: false, error: error instanceof Error ? error.message.slice(0, MAX_ERROR) : "failed" }, 1),
  );
});
