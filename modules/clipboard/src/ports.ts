import type { ClipboardKey, PasteDecision, PasteSupport } from "@vesk/clipboard-core";

/** One generation of the system clipboard as the host read it. */
export interface SystemClip {
  sequence: string;
  formats: string[];
  historyFlag: Uint8Array | null;
  text?: string;
  html?: string;
  png?: Uint8Array;
  files?: { path: string; name: string; size: number }[];
  sourceUrl: string | null;
  sourceApp: string | null;
  /** Other names the source application goes by (its executable, its script, its window class). */
  sourceAppNames?: string[];
}

export interface ClipboardWrite {
  text?: string;
  html?: string;
  png?: Uint8Array;
}

/** The system clipboard; every write answers the sequence it produced. */
export interface ClipboardSystemPort {
  sequence(): Promise<string>;
  read(): Promise<SystemClip | null>;
  write(content: ClipboardWrite): Promise<string>;
  writeFiles(paths: readonly string[]): Promise<string>;
  clear(): Promise<void>;
  suppressCurrent(): Promise<void>;
  /**
   * Whether a copy names the app it came from: always (the default), or only when the system can
   * tell ("when-known"), in which case excluded apps hold only for copies whose app is named.
   */
  readonly sourceApps?: "always" | "when-known";
}

export interface ClipboardImagesPort {
  size(png: Uint8Array): Promise<{ width: number; height: number }>;
  thumbnail(png: Uint8Array, max: number): Promise<Uint8Array>;
  jpeg(png: Uint8Array, max: number, maxBytes: number): Promise<Uint8Array | null>;
  toPng(bytes: Uint8Array): Promise<Uint8Array | null>;
}

export interface ClipboardPastePort {
  support(): Promise<PasteSupport>;
  capture(): Promise<void>;
  paste(): Promise<PasteDecision>;
  openPermission?(): Promise<void>;
}

/** Save dialog and opening a file in its default application. */
export interface ClipboardFilesPort {
  pickSavePath(defaultName: string): Promise<string | null>;
  openPath(path: string): Promise<void>;
}

export interface ClipboardVaultPort {
  state(): "no-vault" | "ready" | "locked";
  onChange(listener: () => void): () => void;
  legacySyncKey(): ClipboardKey | null;
  createSecret(input: { title: string; value: string }): Promise<string>;
  createNote(input: { title: string; body: string }): Promise<string>;
  addFile(path: string): Promise<string>;
}

/** The host ports and tuning the clipboard module is built with. */
export interface ClipboardOptions {
  system?: ClipboardSystemPort | null;
  images?: ClipboardImagesPort | null;
  paste?: ClipboardPastePort | null;
  files?: ClipboardFilesPort | null;
  ocr?: ((png: Uint8Array) => Promise<string>) | null;
  vault?: (() => ClipboardVaultPort | null) | null;
  deviceName?: string;
  /** Decrypted copies other programs may read (exports for agents, open, file lists). */
  sharedDir?: string;
  /** The space's folder; short-lived copies for the vault go to its "clipboard/tmp". */
  dataDir?: string;
  /** The quick picker window, hidden while a paste goes to another application. */
  quickWindow?: { hide(): void; show(): void } | null;
  pollMs?: number;
  settleMs?: number;
  now?: () => number;
}
